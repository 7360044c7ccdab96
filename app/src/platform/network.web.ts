/*
 * Passes the browser's online event to a listener; without a window nothing is subscribed.
 */
import type { NetworkService } from './types';

export const network: NetworkService = {
  onOnline(listener) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
