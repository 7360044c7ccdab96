import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { PushService } from './types';

export const push: PushService = {
  configure(settings, onRegister) {
    // The app shows nothing of its own when a notification arrives.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: settings.permissions.sound,
        shouldSetBadge: settings.permissions.badge,
      }),
    });
    Notifications.addPushTokenListener((token) => {
      onRegister({ token: String(token.data), os: token.type ?? Platform.OS });
    });
    void (async () => {
      try {
        if (settings.requestPermissions) {
          await Notifications.requestPermissionsAsync({
            ios: {
              allowAlert: settings.permissions.alert,
              allowBadge: settings.permissions.badge,
              allowSound: settings.permissions.sound,
            },
          });
        }
        const token = await Notifications.getDevicePushTokenAsync();
        onRegister({ token: String(token.data), os: token.type ?? Platform.OS });
      } catch (error) {
        // Without a push project on this build the device simply stays unregistered.
        console.warn('Unable to set up push notifications', error);
      }
    })();
  },
  async setBadgeNumber(count) {
    await Notifications.setBadgeCountAsync(count);
  },
};
