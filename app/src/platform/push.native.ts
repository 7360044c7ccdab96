import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { PushService } from './types';

// The Expo project of the tokens comes from the app config's extra.eas.projectId (EAS_PROJECT_ID).
const expoToken = () => Notifications.getExpoPushTokenAsync();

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
    // A new device token means a new Expo push token.
    Notifications.addPushTokenListener(() => {
      expoToken().then(
        (token) => onRegister({ token: String(token.data), os: Platform.OS }),
        (error: unknown) => console.warn('Unable to set up push notifications', error),
      );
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
        // Expo's push service, through which the server sends, knows devices by their Expo push token.
        const token = await expoToken();
        onRegister({ token: String(token.data), os: Platform.OS });
      } catch (error) {
        // Without a push project on this build the device simply stays unregistered.
        console.warn('Unable to set up push notifications', error);
      }
    })();
  },
  async setBadgeNumber(count) {
    await Notifications.setBadgeCountAsync(count);
  },
  onOpenedLink(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const url = linkOf(response);
      if (url) listener(url);
    });
    return () => subscription.remove();
  },
  async launchLink() {
    try {
      return linkOf(await Notifications.getLastNotificationResponseAsync());
    } catch {
      return undefined;
    }
  },
};

/** The app link the server puts in a notification's data. */
function linkOf(response: Notifications.NotificationResponse | null | undefined): string | undefined {
  const url = response?.notification.request.content.data?.url;
  return typeof url === 'string' ? url : undefined;
}
