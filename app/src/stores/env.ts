import { Transport } from '../api/transport';
import { systemClock, type Clock } from '../core/clock';
import { config } from '../core/config';
import type { Device } from '../platform/types';

/** What the stores get from outside: device facilities, the server transport and time. */
export interface AppEnv {
  platform: Device;
  transport: Transport;
  clock: Clock;
}

export function createEnv(platform: Device, clock: Clock = systemClock): AppEnv {
  const transport = new Transport(platform.secureStorage, undefined, { timeoutMs: config.REQUEST_TIMEOUT_MS, clock });
  return { platform, transport, clock };
}
