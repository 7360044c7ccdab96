import type { PushService } from './types';

// Browsers get no device push token from our push service; only the badge is shown where supported.
export const push: PushService = {
  configure() {},
  async setBadgeNumber(count) {
    const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void> };
    if (typeof nav.setAppBadge === 'function') {
      try {
        await nav.setAppBadge(count);
      } catch {
        // Not installed as an app: no badge to set.
      }
    }
  },
  // No notifications reach a browser.
  onOpenedLink: () => () => undefined,
  launchLink: async () => undefined,
};
