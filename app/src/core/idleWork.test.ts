/*
 * Drives createIdleWork with a fake page whose idle moments and visibility the test controls, so
 * nothing depends on real time. The cases follow a task from the queue to its run, through idle
 * moments, a hidden or left page, a host without idle callbacks and a task that throws.
 */
import { fakeIdlePage } from '../../test/fakes';
import { createIdleWork, IDLE_TIMEOUT_MS } from './idleWork';

describe('idle work', () => {
  it('waits for an idle moment and runs one task in each, in order', () => {
    const page = fakeIdlePage();
    const work = createIdleWork(page.host);
    const ran: number[] = [];
    [1, 2, 3].forEach((n) => work.run(() => ran.push(n)));
    expect(ran).toEqual([]);
    expect(page.timeoutAsked()).toBe(IDLE_TIMEOUT_MS);
    page.idleMoment();
    // One moment runs one task and then asks for the next moment, so three tasks need three
    // moments.
    expect(ran).toEqual([1]);
    // The rest waits for the next moments.
    expect(page.pendingIdle()).toBe(1);
    page.idleMoment();
    page.idleMoment();
    expect(ran).toEqual([1, 2, 3]);
    expect(page.pendingIdle()).toBe(0);
  });

  it.each([
    ['hidden', (page: ReturnType<typeof fakeIdlePage>) => page.setHidden(true)],
    ['left', (page: ReturnType<typeof fakeIdlePage>) => page.leave()],
  ])('runs everything still waiting when the page is %s, and later work at once', (_how, hide) => {
    const page = fakeIdlePage();
    const work = createIdleWork(page.host);
    const ran: string[] = [];
    work.run(() => ran.push('a'));
    work.run(() => ran.push('b'));
    hide(page);
    expect(ran).toEqual(['a', 'b']);
    work.run(() => ran.push('c'));
    expect(ran).toEqual(['a', 'b', 'c']);
    // The idle moment asked for before finds nothing left to do.
    page.idleMoment();
    // The earlier request is not cancelled by the flush; its callback meets an empty queue and
    // runs nothing.
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it('waits for idle moments again once the page is shown again', () => {
    const page = fakeIdlePage();
    const work = createIdleWork(page.host);
    const ran: string[] = [];
    page.setHidden(true);
    // Showing the page clears the hidden flag; otherwise the task below would run at once.
    page.setHidden(false);
    work.run(() => ran.push('a'));
    expect(ran).toEqual([]);
    page.idleMoment();
    expect(ran).toEqual(['a']);
  });

  it('runs work when given where there are no idle moments (phones)', () => {
    const work = createIdleWork({});
    const ran: string[] = [];
    work.run(() => ran.push('a'));
    expect(ran).toEqual(['a']);
  });

  it('goes on after a task that fails', async () => {
    const page = fakeIdlePage();
    const work = createIdleWork(page.host);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ran: string[] = [];
    work.run(() => {
      throw new Error('boom');
    });
    work.run(() => ran.push('after'));
    // turn queues its own resolve as the third task. The three moments therefore run the failing
    // task, the one after it and the resolve; with fewer, the await below would not finish.
    const turned = work.turn();
    for (let i = 0; i < 3; i += 1) page.idleMoment();
    await turned;
    expect(ran).toEqual(['after']);
    expect(warn).toHaveBeenCalledWith('Deferred work failed', expect.any(Error));
    warn.mockRestore();
  });
});
