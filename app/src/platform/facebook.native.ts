/*
 * Facebook login through the native SDK, which is loaded on demand and only when the app config
 * carries an app id. Without one, logout does nothing, login and token requests give null, and a
 * profile request reports an error to its callback.
 */
import Constants from 'expo-constants';

import type { FacebookLogin, FacebookProfile } from './types';

/**
 * A type-only import, erased on compilation, so it doesn't load the SDK.
 */
type FbSdk = typeof import('react-native-fbsdk-next');

const appId = (Constants.expoConfig?.extra as { facebookAppId?: string } | undefined)?.facebookAppId ?? '';

// The SDK's native side exists only in builds configured with a Facebook app id.
function sdk(): FbSdk | null {
  if (!appId) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-fbsdk-next') as FbSdk;
}

export const facebook: FacebookLogin = {
  get isAvailable() {
    return appId !== '';
  },
  logOut() {
    sdk()?.LoginManager.logOut();
  },
  async logInWithReadPermissions(permissions) {
    const fb = sdk();
    if (!fb) return null;
    const result = await fb.LoginManager.logInWithPermissions(permissions);
    // Permissions may come back null; callers get an empty list then, and plain strings otherwise.
    return {
      isCancelled: result.isCancelled,
      grantedPermissions: (result.grantedPermissions ?? []).map(String),
    };
  },
  async getAccessToken() {
    const fb = sdk();
    if (!fb) return null;
    const token = await fb.AccessToken.getCurrentAccessToken();
    return token?.accessToken ?? null;
  },
  requestProfile(path, callback) {
    const fb = sdk();
    if (!fb) {
      callback(new Error('Facebook login is unavailable'));
      return;
    }
    const request = new fb.GraphRequest(path, undefined, (error, result) => {
      // Turns the SDK's null into undefined for both the error and the result.
      callback(error ?? undefined, (result as FacebookProfile | undefined) ?? undefined);
    });
    new fb.GraphRequestManager().addRequest(request).start();
  },
};
