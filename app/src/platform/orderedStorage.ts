import type { KeyValueStorage } from './types';

/**
 * Wraps an asynchronous store so that the operations on one key run one after another in the
 * order they were issued; otherwise a slow earlier write could land after a later one.
 */
export function orderedStorage(inner: KeyValueStorage): KeyValueStorage {
  const tails = new Map<string, Promise<unknown>>();

  function enqueue<T>(key: string, op: () => Promise<T>): Promise<T> {
    const previous = tails.get(key) ?? Promise.resolve();
    const next = previous.then(op, op);
    const tail = next.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return next;
  }

  return {
    getItem: (key) => enqueue(key, () => inner.getItem(key)),
    setItem: (key, value) => enqueue(key, () => inner.setItem(key, value)),
    removeItem: (key) => enqueue(key, () => inner.removeItem(key)),
  };
}
