import { Transport } from '../api/transport';
import { systemClock, type Clock } from '../core/clock';
import type { Device } from '../platform/types';

/** What the stores get from outside: device facilities, the server transport and time. */
export interface AppEnv {
  platform: Device;
  transport: Transport;
  clock: Clock;
}

export function createEnv(platform: Device, clock: Clock = systemClock): AppEnv {
  return { platform, transport: new Transport(platform.secureStorage), clock };
}
