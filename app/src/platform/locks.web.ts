import { processLocks } from './processLocks';
import type { Locks } from './types';

const inProcess = processLocks();

/**
 * Web Locks are shared by every tab of the origin and let go when a tab closes or crashes; without
 * them (an old browser) the lock holds within this tab only.
 */
export const locks: Locks = {
  withLock<T>(name: string, fn: () => Promise<T>, options: { ifAvailable?: boolean } = {}) {
    const webLocks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!webLocks) return inProcess.withLock(name, fn, options);
    return webLocks.request(name, { ifAvailable: options.ifAvailable ?? false }, (lock) =>
      lock ? fn() : undefined,
    ) as Promise<T | undefined>;
  },
};
