import { Transport } from '../api/transport';
import { systemClock, type Clock } from '../core/clock';
import type { Platform } from '../platform/types';

/** What the stores get from outside: device facilities, the server transport and time. */
export interface AppEnv {
  platform: Platform;
  transport: Transport;
  clock: Clock;
}

export function createEnv(platform: Platform, clock: Clock = systemClock): AppEnv {
  return { platform, transport: new Transport(platform.secureStorage), clock };
}
