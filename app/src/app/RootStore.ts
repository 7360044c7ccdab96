import { AuthStore } from '../stores/AuthStore';
import type { AppEnv } from '../stores/env';

/** Holds the app-wide stores for the app's lifetime. */
export class RootStore {
  constructor(readonly authStore: AuthStore) {}
}

/** Creates the stores in start-up order; `initialize` runs before anything is drawn. */
export function createRootStore(env: AppEnv, onUser: Parameters<AuthStore['initialize']>[0]): RootStore {
  const authStore = new AuthStore(env);
  authStore.initialize(onUser);
  return new RootStore(authStore);
}
