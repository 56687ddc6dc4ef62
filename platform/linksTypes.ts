/** The link opener. Rejects when the address cannot be opened. */
export interface LinkOpener {
  openUrl(url: string): Promise<void>;
}
