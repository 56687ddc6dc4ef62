import type { Clipboard } from './clipboardTypes';

/** Web: the asynchronous Clipboard API (a secure context and a user gesture are the browser's conditions). */
export const clipboard: Clipboard = {
  async copyText(text) {
    if (typeof navigator === 'undefined' || !navigator.clipboard) {
      throw new Error('The clipboard is not available');
    }
    await navigator.clipboard.writeText(text);
  },
};
