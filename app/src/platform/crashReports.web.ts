import type BugsnagBrowser from '@bugsnag/browser';

import type { CrashReports } from './types';

/** The part of Bugsnag's browser client the app uses. */
export type BugsnagClient = Pick<typeof BugsnagBrowser, 'start' | 'notify' | 'setUser' | 'leaveBreadcrumb'>;

type Call = (client: BugsnagClient) => void;

// Calls kept while Bugsnag loads; beyond this the oldest go, so a client that never loads cannot
// hold the page's memory.
export const MAX_WAITING_CALLS = 200;

/**
 * Crash reports whose client is loaded only once `whenPageIsUp` settles, so that it is not part
 * of the page's first download. Everything asked for meanwhile waits and is handed over, in
 * order, once the client has started; a failed load is tried again at the next call.
 */
export function deferredCrashReports(
  load: () => Promise<BugsnagClient>,
  whenPageIsUp: () => Promise<void>,
): CrashReports {
  let apiKey: string | undefined;
  let client: BugsnagClient | undefined;
  let loading = false;
  let waiting: { call: Call; error?: Error }[] = [];

  const startClient = (loaded: BugsnagClient) => {
    try {
      loaded.start({ apiKey: apiKey ?? '' });
    } catch (startError) {
      // Bugsnag refuses to start (no key): the waiting reports go to the console, as
      // Diagnostics does with a client that fails at once.
      const reports = waiting.flatMap((w) => (w.error ? [w.error] : []));
      waiting = [];
      console.error('Crash reports could not start', startError, ...reports);
      return;
    }
    client = loaded;
    const calls = waiting;
    waiting = [];
    for (const { call } of calls) {
      try {
        call(loaded);
      } catch {
        // One broken report must not keep the others from leaving.
      }
    }
  };

  const ensureLoading = () => {
    if (client || loading || apiKey === undefined) return;
    loading = true;
    whenPageIsUp()
      .then(load)
      .then(
        (loaded) => {
          loading = false;
          startClient(loaded);
        },
        (loadError: unknown) => {
          loading = false;
          console.warn('Crash reports could not be loaded; trying again at the next report', loadError);
        },
      );
  };

  const run = (call: Call, error?: Error) => {
    if (client) {
      call(client);
      return;
    }
    waiting.push({ call, error });
    if (waiting.length > MAX_WAITING_CALLS) waiting.shift();
    ensureLoading();
  };

  return {
    start(key) {
      if (apiKey !== undefined) return;
      apiKey = key;
      ensureLoading();
    },
    notify({ error, metadata }) {
      run(
        (c) =>
          c.notify(error, (event) => {
            for (const [section, values] of Object.entries(metadata)) event.addMetadata(section, values);
          }),
        error,
      );
    },
    setUser(id, name, email) {
      run((c) => c.setUser(id, email, name));
    },
    leaveBreadcrumb(name, metadata) {
      run((c) => c.leaveBreadcrumb(name, metadata as Record<string, string>));
    },
  };
}

/** Settles once the page has loaded and drawn a frame. */
function afterFirstPaint(): Promise<void> {
  const frame = () =>
    new Promise<void>((resolve) => {
      // A hidden tab draws no frames; a timer stands in for the frame there.
      if (document.visibilityState === 'hidden') setTimeout(resolve, 0);
      else requestAnimationFrame(() => setTimeout(resolve, 0));
    });
  if (document.readyState === 'complete') return frame();
  return new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true })).then(frame);
}

// Bugsnag is fetched as a chunk of its own once the page is up.
export const crashReports: CrashReports = deferredCrashReports(
  () => import('@bugsnag/browser').then((module) => module.default),
  afterFirstPaint,
);
