import { AuthStore, type UserCallback } from '../stores/AuthStore';
import type { Platform } from '../platform/types';
import type { AppEnv } from '../stores/env';
import { PushNotifications } from '../stores/PushNotifications';

/** Holds the app-wide stores for the app's lifetime. */
export class RootStore {
  /** Device facilities that screens use directly (the saved sign-in, the browser). */
  platform!: Platform;

  constructor(readonly authStore: AuthStore) {}
}

/** Creates the stores in start-up order; the session check starts before anything is drawn. */
export function createRootStore(env: AppEnv, onUser: UserCallback): RootStore {
  // One push registration for the app: the auth store registers it, the quiz list sets its badge.
  const push = new PushNotifications(env.platform, env.transport);
  const authStore = new AuthStore(env, push);
  authStore.initialize(onUser);
  const root = new RootStore(authStore);
  root.platform = env.platform;
  return root;
}
