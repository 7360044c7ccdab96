import type { AppUpdates } from './types';

/** The part of workbox-window's `Workbox` used here. */
export interface WorkerControl {
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void;
  register(): Promise<unknown>;
  update(): Promise<unknown>;
  messageSkipWaiting(): void;
}

export interface UpdateSettings {
  /** The worker's control, loaded once the page is up; undefined where there is no service worker. */
  load: () => Promise<WorkerControl | undefined>;
  reload: () => void;
  /** How often an open page asks for a new version. */
  checkEveryMs: number;
  /** How long `apply` waits for the new version to take over before it reloads anyway. */
  takeOverMs: number;
  /** Calls `listener` each time the page is shown again. */
  onShown: (listener: () => void) => void;
}

/**
 * The service worker's new versions: one installed while an older one runs the page waits, the app
 * is told, and `apply` lets it take over, then reloads once it controls the page (not before, or the
 * page would load the old version again). A version that another tab let in also gets the app told,
 * since this page still runs the old one.
 */
export function workerUpdates({ load, reload, checkEveryMs, takeOverMs, onShown }: UpdateSettings): AppUpdates {
  let control: WorkerControl | undefined;
  let waiting = false;
  let applying = false;
  let started = false;
  let fallback: ReturnType<typeof setTimeout> | undefined;
  const listeners = new Set<() => void>();
  const tell = () => listeners.forEach((listener) => listener());

  const start = async () => {
    control = await load();
    if (!control) return;
    control.addEventListener('waiting', () => {
      waiting = true;
      tell();
    });
    control.addEventListener('controlling', () => {
      waiting = false;
      if (applying) {
        clearTimeout(fallback);
        reload();
      } else tell();
    });
    await control.register();
    const check = () => void control?.update().catch(() => undefined);
    setInterval(check, checkEveryMs);
    onShown(check);
  };

  return {
    watch(onReady) {
      listeners.add(onReady);
      if (waiting) onReady();
      if (!started) {
        started = true;
        start().catch((error: unknown) => console.warn('The offline copy of the app could not be set up', error));
      }
      return () => listeners.delete(onReady);
    },
    apply() {
      if (applying) return;
      applying = true;
      if (!control || !waiting) {
        reload();
        return;
      }
      control.messageSkipWaiting();
      // A version that never takes over (replaced meanwhile) must not leave the button dead.
      fallback = setTimeout(reload, takeOverMs);
    },
  };
}

/** Settles once the page has loaded, so that the worker's downloads do not compete with the start. */
function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

// Only the production build has a service worker (sw.js is written by the web export).
const hasWorker = () =>
  process.env.NODE_ENV === 'production' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;

export const appUpdates: AppUpdates = workerUpdates({
  load: async () => {
    if (!hasWorker()) return undefined;
    await pageLoaded();
    const { Workbox } = await import('workbox-window');
    return new Workbox('/sw.js') as unknown as WorkerControl;
  },
  reload: () => window.location.reload(),
  checkEveryMs: 60 * 60 * 1000,
  takeOverMs: 5000,
  onShown: (listener) =>
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener();
    }),
});
