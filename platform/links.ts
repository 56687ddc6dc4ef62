import { Linking } from 'react-native';

import type { LinkOpener } from './linksTypes';

/** Android: hands the address to the system, which opens it in the browser. */
export const links: LinkOpener = {
  async openUrl(url) {
    await Linking.openURL(url);
  },
};
