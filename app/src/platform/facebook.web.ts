import type { FacebookLogin } from './types';

// No Facebook login in the browser build.
export const facebook: FacebookLogin = {
  isAvailable: false,
  logOut() {},
  async logInWithReadPermissions() {
    return null;
  },
  async getAccessToken() {
    return null;
  },
  requestProfile(_path, callback) {
    callback(new Error('Facebook login is unavailable'));
  },
};
