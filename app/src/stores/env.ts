import { Transport } from '../api/transport';
import { systemClock, type Clock } from '../core/clock';
import { config } from '../core/config';
import { idleWork, type IdleWork } from '../core/idleWork';
import type { Device } from '../platform/types';

/** What the stores get from outside: device facilities, the server transport and time. */
export interface AppEnv {
  platform: Device;
  transport: Transport;
  clock: Clock;
  /** Where work that can wait for an idle moment goes. */
  idle: IdleWork;
}

export function createEnv(platform: Device, clock: Clock = systemClock, idle: IdleWork = idleWork): AppEnv {
  const transport = new Transport(platform.secureStorage, undefined, { timeoutMs: config.REQUEST_TIMEOUT_MS, clock });
  return { platform, transport, clock, idle };
}
