/*
 * Checks that the web storage module keeps a token in local storage but leaves passwords out of
 * it, with or without a browser credential store. Each test gets a new in-memory storage on the
 * window, and the last one also puts a fake credential class and navigator in place.
 */
import { savedSignIn, secureStorage } from './secureStorage.web';

class MemoryStorage {
  readonly data = new Map<string, string>();
  getItem(key: string) {
    // A missing key reads as null, as in the browser's own Storage, not as the undefined a Map
    // gives.
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.data.set(key, value);
  }
  removeItem(key: string) {
    this.data.delete(key);
  }
}

const win = window as unknown as { localStorage: MemoryStorage; PasswordCredential?: unknown };
let local: MemoryStorage;

beforeEach(() => {
  local = new MemoryStorage();
  win.localStorage = local;
  // Each test begins without a credential store; the one that needs it defines its own.
  delete win.PasswordCredential;
});

describe('web secure storage', () => {
  it('keeps the session token under its entry name', async () => {
    await secureStorage.setItem('userAuthJWT', 'tok');
    expect(await secureStorage.getItem('userAuthJWT')).toBe('tok');
  });

  it('never writes the password to plain storage when the browser has no credential store', async () => {
    await savedSignIn.set('ann@x.test', 'hunter2-secret');
    // Searches the stored values rather than one known key, so a password kept under any entry
    // fails the test.
    expect([...local.data.values()].some((v) => v.includes('hunter2-secret'))).toBe(false);
    expect(await savedSignIn.get()).toEqual({ username: 'ann@x.test', password: '' });
  });

  it('hands the password to the browser credential store where there is one', async () => {
    const stored: { id: string; password: string }[] = [];
    win.PasswordCredential = class {
      constructor(readonly data: { id: string; password: string }) {
        stored.push(data);
      }
    };
    const g = globalThis as unknown as { navigator?: { credentials?: unknown } };
    const previous = g.navigator;
    g.navigator = {
      credentials: {
        store: async () => undefined,
        get: async () => ({ id: 'ann@x.test', password: 'hunter2-secret' }),
      },
    };
    try {
      await savedSignIn.set('ann@x.test', 'hunter2-secret');
      expect(stored).toEqual([{ id: 'ann@x.test', password: 'hunter2-secret' }]);
      expect([...local.data.values()].some((v) => v.includes('hunter2-secret'))).toBe(false);
      expect(await savedSignIn.get()).toEqual({ username: 'ann@x.test', password: 'hunter2-secret' });
    } finally {
      // Restored even when an expectation fails, so that the fake navigator does not leak out of
      // this test.
      g.navigator = previous;
    }
  });
});
