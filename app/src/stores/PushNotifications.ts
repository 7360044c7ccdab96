import { sanitizeApiResponse, type Transport } from '../api/transport';
import { ANDROID_SENDER_ID, IOS_SENDER_ID } from '../core/constants';
import { Diagnostics } from '../core/diagnostics';
import type { Platform } from '../platform/types';

/** Tells the server which device belongs to the signed-in user; holds the token only in memory. */
export class PushNotifications {
  registrationToken?: string;
  platform = '';

  constructor(
    private readonly device: Pick<Platform, 'os' | 'push'>,
    private readonly transport: Transport,
  ) {}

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
    return this.send('push-notifications/register/', 'Unable to register device for push notifications');
  }

  unregister(): Promise<void> {
    return this.send('push-notifications/unregister/', 'Unable to un-register device for push notifications');
  }

  async setBadgeNumber(count: number): Promise<void> {
    await this.device.push.setBadgeNumber(count);
  }

  private async send(path: string, failureMessage: string): Promise<void> {
    if (!this.registrationToken) return;
    try {
      const answer = await this.transport.httpRequest(path, 'POST', {
        registration_id: this.registrationToken,
        platform: this.platform,
      });
      sanitizeApiResponse(answer);
    } catch (error) {
      Diagnostics.logError(failureMessage, { error });
    }
  }
}
