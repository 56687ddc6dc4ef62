/** The clipboard: plain text only. Rejects when the write fails. */
export interface Clipboard {
  copyText(text: string): Promise<void>;
}
