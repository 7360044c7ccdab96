/*
 * Records what reaches a fake Bugsnag client to check how `deferredCrashReports` queues, retries
 * and delivers calls. `setUp` puts both waits in the test's hands: `pageUp` stands for the page
 * being ready, and each entry of `loads` is one attempt to load the client. A `flush` between
 * steps lets the promise chains run, so the log can be checked at every stage.
 */
import { deferredCrashReports, MAX_WAITING_CALLS, type BugsnagClient } from './crashReports.web';

class FakeBugsnag {
  log: unknown[][] = [];
  startError: Error | undefined;
  start(options: { apiKey: string }) {
    // Throws before logging, so a refused start leaves no entry.
    if (this.startError) throw this.startError;
    this.log.push(['start', options.apiKey]);
  }
  notify(error: Error, onError: (event: { addMetadata: (s: string, v: unknown) => void }) => void) {
    const metadata: Record<string, unknown> = {};
    // The callback runs before the entry is pushed, so the logged metadata is already complete.
    onError({ addMetadata: (section, values) => (metadata[section] = values) });
    this.log.push(['notify', error.message, metadata]);
  }
  setUser(id: string, email: string, name: string) {
    // The client takes the email before the name, while `reports.setUser` takes the name first;
    // the log shows whether the two were swapped.
    this.log.push(['setUser', id, email, name]);
  }
  leaveBreadcrumb(name: string, metadata: unknown) {
    this.log.push(['breadcrumb', name, metadata]);
  }
}

function deferred<T>() {
  // The `!` holds because a promise runs its executor at once, so both functions are set before
  // the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires only after the pending promise callbacks, including chained ones, have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const bugsnag = new FakeBugsnag();
  const pageUp = deferred<void>();
  const loads: ReturnType<typeof deferred<BugsnagClient>>[] = [];
  const reports = deferredCrashReports(
    () => {
      // A fresh promise per attempt lets the first load fail and the second succeed.
      const next = deferred<BugsnagClient>();
      loads.push(next);
      return next.promise;
    },
    () => pageUp.promise,
  );
  return { bugsnag, pageUp, loads, reports, client: bugsnag as unknown as BugsnagClient };
}

afterEach(() => jest.restoreAllMocks());

describe('web crash reports', () => {
  it('loads Bugsnag only once the page is up, then hands over everything asked for meanwhile, in order', async () => {
    const { bugsnag, pageUp, loads, reports, client } = setUp();
    reports.start('key-1');
    reports.leaveBreadcrumb('screen', { name: 'Welcome' });
    reports.notify({ error: new Error('boom'), metadata: { errorDetails: { code: 3 } } });
    reports.setUser('a@b.c', 'Ann', 'a@b.c');
    await flush();
    expect(loads).toHaveLength(0);

    pageUp.resolve();
    await flush();
    expect(loads).toHaveLength(1);
    expect(bugsnag.log).toEqual([]);

    loads[0]!.resolve(client);
    await flush();
    // The client has started by now, so this call goes straight to it instead of through the
    // queue.
    reports.leaveBreadcrumb('screen', { name: 'SignIn' });
    expect(bugsnag.log).toEqual([
      ['start', 'key-1'],
      ['breadcrumb', 'screen', { name: 'Welcome' }],
      ['notify', 'boom', { errorDetails: { code: 3 } }],
      ['setUser', 'a@b.c', 'a@b.c', 'Ann'],
      ['breadcrumb', 'screen', { name: 'SignIn' }],
    ]);
    expect(loads).toHaveLength(1);
  });

  it('keeps the waiting reports when the load fails and delivers them after the next attempt', async () => {
    const { bugsnag, pageUp, loads, reports, client } = setUp();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    pageUp.resolve();
    reports.start('key-1');
    reports.notify({ error: new Error('first'), metadata: {} });
    await flush();
    loads[0]!.reject(new Error('offline'));
    await flush();
    expect(warn).toHaveBeenCalled();
    expect(bugsnag.log).toEqual([]);

    // This call is what triggers the second attempt: no timer retries a failed load, and the first
    // report has stayed queued.
    reports.notify({ error: new Error('second'), metadata: {} });
    await flush();
    expect(loads).toHaveLength(2);
    loads[1]!.resolve(client);
    await flush();
    expect(bugsnag.log.map((entry) => entry.slice(0, 2))).toEqual([
      ['start', 'key-1'],
      ['notify', 'first'],
      ['notify', 'second'],
    ]);
  });

  it('writes the waiting errors to the console when Bugsnag refuses to start', async () => {
    const { bugsnag, pageUp, loads, reports, client } = setUp();
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    bugsnag.startError = new Error('No Bugsnag API Key set');
    pageUp.resolve();
    reports.start('');
    const lost = new Error('kept anyway');
    reports.notify({ error: lost, metadata: {} });
    reports.leaveBreadcrumb('screen', { name: 'Welcome' });
    await flush();
    loads[0]!.resolve(client);
    await flush();
    // Only calls that carry an error are printed, so the breadcrumb does not appear.
    expect(consoleError).toHaveBeenCalledWith('Crash reports could not start', bugsnag.startError, lost);
  });

  it('holds at most MAX_WAITING_CALLS calls while loading, dropping the oldest', async () => {
    const { bugsnag, pageUp, loads, reports, client } = setUp();
    reports.start('key-1');
    // With a limit of 200 this queues S0 to S204; the five oldest drop out, leaving S5 first. The
    // key is held outside the queue, so `start` takes no place in it.
    for (let i = 0; i < MAX_WAITING_CALLS + 5; i++) reports.leaveBreadcrumb('screen', { name: `S${i}` });
    pageUp.resolve();
    await flush();
    loads[0]!.resolve(client);
    await flush();
    const crumbs = bugsnag.log.filter((entry) => entry[0] === 'breadcrumb');
    expect(crumbs).toHaveLength(MAX_WAITING_CALLS);
    expect(crumbs[0]).toEqual(['breadcrumb', 'screen', { name: 'S5' }]);
  });
});
