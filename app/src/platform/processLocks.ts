import type { Locks } from './types';

/** One holder at a time within this process: enough where the app runs once (a phone). */
export function processLocks(): Locks {
  const held = new Map<string, Promise<unknown>>();
  return {
    async withLock<T>(name: string, fn: () => Promise<T>, options: { ifAvailable?: boolean } = {}) {
      const previous = held.get(name);
      if (previous && options.ifAvailable) return undefined;
      const run = (previous ?? Promise.resolve()).then(fn, fn);
      const tail = run.catch(() => undefined);
      held.set(name, tail);
      void tail.then(() => {
        if (held.get(name) === tail) held.delete(name);
      });
      return run;
    },
  };
}
