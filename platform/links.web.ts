import type { LinkOpener } from './linksTypes';

/** Web: a new tab that gets no handle on this page. */
export const links: LinkOpener = {
  async openUrl(url) {
    // With "noopener" the browser returns null even on success, so only a throw counts as failure.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
