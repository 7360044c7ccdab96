import type { AppUpdates } from './types';

/** Phones get new versions from their stores: nothing to watch here. */
export const appUpdates: AppUpdates = {
  watch: () => () => undefined,
  apply: () => undefined,
};
