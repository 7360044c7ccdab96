/*
 * Asks the device for a push token and passes it, with the platform name, to the accounts API on
 * request. The callback given to `configure` fills both fields, so `initialize` has to run first.
 * `register` and `unregister` share one helper, which logs a failed request and still resolves, so
 * callers never learn of it.
 */
import { accountsApi, type AccountsApi } from '../api/accounts';
import type { Transport } from '../api/transport';
import { ANDROID_SENDER_ID, IOS_SENDER_ID } from '../core/constants';
import { Diagnostics } from '../core/diagnostics';
import type { Device } from '../platform/types';

/** Tells the server which device belongs to the signed-in user; holds the token only in memory. */
export class PushNotifications {
  registrationToken?: string;
  platform = '';

  private readonly api: AccountsApi;

  constructor(
    private readonly device: Pick<Device, 'os' | 'push'>,
    transport: Transport,
  ) {
    this.api = accountsApi(transport);
  }

  initialize(): void {
    this.device.push.configure(
      {
        senderId: this.device.os === 'ios' ? IOS_SENDER_ID : ANDROID_SENDER_ID,
        permissions: { alert: true, badge: true, sound: true },
        requestPermissions: true,
      },
      ({ token, os }) => {
        this.registrationToken = token;
        this.platform = os;
      },
    );
  }

  register(): Promise<void> {
    return this.send(this.api.registerPushDevice, 'Unable to register device for push notifications');
  }

  unregister(): Promise<void> {
    return this.send(this.api.unregisterPushDevice, 'Unable to un-register device for push notifications');
  }

  async setBadgeNumber(count: number): Promise<void> {
    await this.device.push.setBadgeNumber(count);
  }

  /**
   * `operation` is called without its API object, so it must not rely on `this`.
   */
  private async send(
    operation: AccountsApi['registerPushDevice'],
    failureMessage: string,
  ): Promise<void> {
    // Until the token arrives nothing is sent, and an early `register` is not repeated here when
    // it does.
    if (!this.registrationToken) return;
    try {
      await operation({ registrationId: this.registrationToken, platform: this.platform });
    } catch (error) {
      Diagnostics.logError(failureMessage, { error });
    }
  }
}
