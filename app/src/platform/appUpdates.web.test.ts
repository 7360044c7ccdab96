/*
 * Drives `workerUpdates` with a hand-fired worker control and Jest's fake clock, so no browser or
 * real service worker is needed. `setUp` starts a first watch and hands back the spies; the tests
 * then fire worker events or move the clock and count calls. Each waits for `settle` first,
 * because the event listeners and the check interval exist only after `load` and `register` have
 * resolved.
 */
import { workerUpdates, type WorkerControl } from './appUpdates.web';

/** A service worker's control whose events the test fires. */
function fakeControl() {
  const listeners: Record<string, (() => void)[]> = {};
  const control: WorkerControl & { fire(type: 'waiting' | 'controlling'): void; skips: number; checks: number } = {
    skips: 0,
    checks: 0,
    addEventListener(type, listener) {
      (listeners[type] ??= []).push(listener);
    },
    register: async () => undefined,
    async update() {
      control.checks += 1;
    },
    messageSkipWaiting() {
      control.skips += 1;
    },
    fire(type) {
      for (const listener of listeners[type] ?? []) listener();
    },
  };
  return control;
}

function setUp(control: WorkerControl | undefined) {
  const reload = jest.fn();
  const shown: (() => void)[] = [];
  const updates = workerUpdates({
    load: async () => control,
    reload,
    checkEveryMs: 1000,
    takeOverMs: 5000,
    onShown: (listener) => shown.push(listener),
  });
  const onReady = jest.fn();
  // Watching is what starts the load: `apply` on its own would find no control.
  updates.watch(onReady);
  return { updates, reload, onReady, showPage: () => shown.forEach((listener) => listener()) };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

// `setImmediate` stays real, or `settle` would never resolve under the fake clock.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));
afterEach(() => jest.useRealTimers());

describe('new versions of the web app', () => {
  it('tells of a waiting version, and reloads only once it has taken over', async () => {
    const control = fakeControl();
    const { updates, reload, onReady } = setUp(control);
    await settle();
    expect(onReady).not.toHaveBeenCalled();
    control.fire('waiting');
    expect(onReady).toHaveBeenCalledTimes(1);
    updates.apply();
    expect(control.skips).toBe(1);
    expect(reload).not.toHaveBeenCalled();
    control.fire('controlling');
    // Ten seconds is well past the 5000 ms fallback, so a timer left running after the takeover
    // would show up as a second reload.
    jest.advanceTimersByTime(10_000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('tells a page that watches after the version came', async () => {
    const control = fakeControl();
    const { updates } = setUp(control);
    await settle();
    control.fire('waiting');
    const late = jest.fn();
    // The version is remembered as waiting, so the late listener is called inside `watch` itself,
    // with no further event.
    updates.watch(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('tells a page whose worker another tab let in, without reloading it unasked', async () => {
    const control = fakeControl();
    const { updates, reload, onReady } = setUp(control);
    await settle();
    control.fire('controlling');
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
    // Nothing waits any more: the new version already runs the worker, a reload loads it.
    updates.apply();
    // Taking control cleared the waiting state, so `apply` skips the message and the fallback
    // timer and reloads at once.
    expect(control.skips).toBe(0);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads anyway when the waiting version never takes over', async () => {
    const control = fakeControl();
    const { updates, reload } = setUp(control);
    await settle();
    control.fire('waiting');
    updates.apply();
    // One millisecond short of `takeOverMs`, to pin the limit from both sides.
    jest.advanceTimersByTime(4999);
    expect(reload).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('asks the server for a new version while the page stays open, and when it is shown again', async () => {
    const control = fakeControl();
    const { showPage } = setUp(control);
    await settle();
    jest.advanceTimersByTime(3000);
    // One check per 1000 ms gives three; registering adds none.
    expect(control.checks).toBe(3);
    showPage();
    expect(control.checks).toBe(4);
  });

  it('does nothing without a service worker (development builds, tests, old browsers)', async () => {
    const { updates, reload, onReady } = setUp(undefined);
    await settle();
    jest.advanceTimersByTime(3000);
    expect(onReady).not.toHaveBeenCalled();
    updates.apply();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
