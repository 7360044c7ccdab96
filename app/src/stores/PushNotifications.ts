import { addPerformPost } from '../api/builders';
import type { Transport } from '../api/transport';
import { ANDROID_SENDER_ID, IOS_SENDER_ID } from '../core/constants';
import { Diagnostics } from '../core/diagnostics';
import type { Device } from '../platform/types';

/** Tells the server which device belongs to the signed-in user; holds the token only in memory. */
export class PushNotifications {
  registrationToken?: string;
  platform = '';

  private readonly performRegister;
  private readonly performUnregister;

  constructor(
    private readonly device: Pick<Device, 'os' | 'push'>,
    transport: Transport,
  ) {
    this.performRegister = addPerformPost(transport, 'push-notifications/register/');
    this.performUnregister = addPerformPost(transport, 'push-notifications/unregister/');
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
    return this.send(this.performRegister, 'Unable to register device for push notifications');
  }

  unregister(): Promise<void> {
    return this.send(this.performUnregister, 'Unable to un-register device for push notifications');
  }

  async setBadgeNumber(count: number): Promise<void> {
    await this.device.push.setBadgeNumber(count);
  }

  private async send(
    operation: (params: Record<string, unknown>) => Promise<unknown>,
    failureMessage: string,
  ): Promise<void> {
    if (!this.registrationToken) return;
    try {
      await operation({ registrationId: this.registrationToken, platform: this.platform });
    } catch (error) {
      Diagnostics.logError(failureMessage, { error });
    }
  }
}
