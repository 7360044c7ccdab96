import * as ExpoWebBrowser from 'expo-web-browser';

import type { WebBrowser } from './types';

// expo-web-browser opens an in-app browser on phones and a new tab on the web.
export const browser: WebBrowser = {
  async openPage(url) {
    await ExpoWebBrowser.openBrowserAsync(url);
  },
};
