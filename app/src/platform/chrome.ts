import * as ScreenOrientation from 'expo-screen-orientation';
import * as SplashScreen from 'expo-splash-screen';

import type { AppChrome } from './types';

// Keep the splash up until the root has been drawn once.
void SplashScreen.preventAutoHideAsync().catch(() => undefined);

export const chrome: AppChrome = {
  async hideSplash() {
    await SplashScreen.hideAsync();
  },
  async lockPortrait() {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  },
};
