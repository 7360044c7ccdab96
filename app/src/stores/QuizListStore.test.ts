/*
 * Runs the quiz list store against a fake server, fake device storage and a fake push badge. The
 * tests follow the catalogue from request to streams, total and badge, the progress map from
 * memory to its stored record, and the events that change both. Several control when a reply or a
 * write lands, since the order of overlapping work is what they check. Stores listen on the shared
 * EventBus, so each one made by `setup` is destroyed after its test.
 */
import { fakeEnv, flush, storedData } from '../../test/fakes';
import { watchSubscriptions } from '../../test/eventSubscriptions';
import { wireCatalogue, wireContentStream, wireQuiz, wireTeamStream } from '../../test/quizFixtures';
import { Diagnostics } from '../core/diagnostics';
import { EventBus, QUIZ_COMPLETED, TEAM_ROLES_CHANGE } from '../core/eventBus';
import { QuizListStore } from './QuizListStore';

const AVAILABLE = 'GET quizzes/available/';
/**
 * Two streams with quizzes 1 and 2 in the first and quiz 3 in the second: hence the total and
 * badge of 3 expected below.
 */
const catalogue = wireCatalogue(
  [wireContentStream([wireQuiz(1, { name: 'Fire' }), wireQuiz(2, { name: 'Water' })])],
  [wireTeamStream([wireQuiz(3, { name: 'Earth' })])],
);

/**
 * Collected for `afterEach`: a store left subscribed would react to events published by later
 * tests.
 */
const stores: QuizListStore[] = [];

function setup() {
  const { env, platform, server } = fakeEnv();
  const store = new QuizListStore(env, platform.push);
  stores.push(store);
  const log = jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
  return { store, platform, server, log };
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its stores, so none is carried into the next
  // test. The last test has already destroyed its store, so `destroy` must bear a second call.
  stores.splice(0).forEach((s) => s.destroy());
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('loading the catalogue', () => {
  it('initialize loads the catalogue, sets the badge, then reads the stored progress', async () => {
    const { store, platform, server } = setup();
    // The reply takes 20 ms, so a progress read started alongside the request would find a total
    // of 0 instead of 3.
    server.on(
      AVAILABLE,
      () => new Promise((resolve) => setTimeout(() => resolve({ status: 200, body: catalogue }), 20)),
    );
    platform.rawStorage.data.set('quiz/progress', '{"17":40,"23":100}');
    // The original method is bound before it is replaced; the wrapper notes how many quizzes the
    // store holds at the moment of each progress read.
    const read = platform.keyValueStorage.getItem.bind(platform.keyValueStorage);
    const quizzesAtRead: number[] = [];
    platform.keyValueStorage.getItem = (key) => {
      if (key === 'quiz/progress') quizzesAtRead.push(store.totalQuizCount);
      return read(key);
    };
    await store.initialize();
    // The progress is read only once the catalogue is in place.
    expect(quizzesAtRead).toEqual([3]);
    expect(server.requests(AVAILABLE)).toHaveLength(1);
    expect(server.sent[0]?.url).toBe('https://api.test/api/v1/quizzes/available/');
    expect(store.quizStreams.map((s) => s.quizzes.map((q) => q.id))).toEqual([[1, 2], [3]]);
    expect(store.totalQuizCount).toBe(3);
    expect(platform.push.badge).toBe(3);
    // Quiz 17 is not in the catalogue, yet its percentage is kept. An id without a record gives
    // undefined, not 0.
    expect(store.quizCompletionPercent(17)).toBe(40);
    expect(store.quizCompletionPercent(5)).toBeUndefined();
    expect(store.isLoadingInForeground).toBe(false);
    expect(store.findQuiz(3)?.name).toBe('Earth');
  });

  // The last two records are valid JSON and fail only on their shape: a percentage given as a
  // string, and an array where a map is expected. Neither is taken over in part.
  it.each([
    ['not JSON', 'not json'],
    ['a value that is not a number', '{"17":"40"}'],
    ['a list', '[40]'],
  ])('a stored progress record that is %s logs "Error initializing" and keeps the map', async (_l, text) => {
    const { store, platform, server, log } = setup();
    server.on(AVAILABLE, { status: 200, body: catalogue });
    platform.rawStorage.data.set('quiz/progress', text);
    await store.initialize();
    expect(log).toHaveBeenCalledWith('Error initializing', { error: expect.anything() });
    expect(store.quizProgressMap).toEqual({});
    expect(store.totalQuizCount).toBe(3);
  });

  it.each([
    ['the request is refused', { status: 400, body: { err_msg: 'no' } }],
    [
      'a quiz breaks a type rule',
      { status: 200, body: wireCatalogue([wireContentStream([wireQuiz(9, { name: 5 })])]) },
    ],
  ])('keeps the previous catalogue and badge when %s', async (_l, reply) => {
    const { store, platform, server, log } = setup();
    server.on(AVAILABLE, { status: 200, body: catalogue });
    await store.loadAvailableQuizzes();
    const before = store.quizStreamsContainer;
    // The first load left the badge at 3. Setting 99 exposes a badge write that would otherwise go
    // unseen because it wrote 3 again.
    platform.push.badge = 99;
    server.on(AVAILABLE, reply);
    await store.loadAvailableQuizzes();
    expect(store.quizStreamsContainer).toBe(before);
    expect(platform.push.badge).toBe(99);
    expect(log).toHaveBeenCalledWith('Error loading quizzes', { error: expect.anything() });
    expect(store.isLoadingInForeground).toBe(false);
  });

  it('sets the badge to 0 for a reply without streams and teams', async () => {
    const { store, platform, server } = setup();
    // An empty object counts as an empty catalogue, not as a failure, so the badge is written as
    // 0.
    server.on(AVAILABLE, { status: 200, body: {} });
    await store.loadAvailableQuizzes();
    expect(store.quizStreams).toEqual([]);
    expect(platform.push.badge).toBe(0);
  });

  it('a new catalogue brings every filter back to ""', async () => {
    const { store, server } = setup();
    server.on(AVAILABLE, { status: 200, body: catalogue });
    await store.loadAvailableQuizzes();
    store.setNameFilter('water');
    // The filter narrows the streams shown from two to one, while the total still counts all 3
    // quizzes.
    expect(store.quizStreams).toHaveLength(1);
    expect(store.totalQuizCount).toBe(3);
    await store.loadAvailableQuizzes();
    expect(store.quizStreams).toHaveLength(2);
    expect(store.quizStreamsContainer.nameFilter).toBe('');
  });
});

describe('refreshQuizzes', () => {
  function delayedReply(server: ReturnType<typeof setup>['server'], ms: number) {
    server.on(
      AVAILABLE,
      () => new Promise((resolve) => setTimeout(() => resolve({ status: 200, body: catalogue }), ms)),
    );
  }

  // The reply lands at 100 ms and fills the catalogue, but the badge waits for the indicator. At
  // 100 + 240 = 340 ms the indicator is still up; 10 ms more reaches 350, where it clears and the
  // badge becomes 3.
  it('keeps the indicator up 350 ms from the start for a fast reply, with the catalogue already in place', async () => {
    jest.useFakeTimers();
    const { store, platform, server } = setup();
    delayedReply(server, 100);
    const done = store.refreshQuizzes();
    expect(store.isLoadingInBackground).toBe(true);
    await jest.advanceTimersByTimeAsync(100);
    expect(store.totalQuizCount).toBe(3);
    expect(platform.push.badge).toBeUndefined();
    await jest.advanceTimersByTimeAsync(240);
    expect(store.isLoadingInBackground).toBe(true);
    await jest.advanceTimersByTimeAsync(10);
    await done;
    expect(store.isLoadingInBackground).toBe(false);
    expect(platform.push.badge).toBe(3);
  });

  // At 500 ms the 350 ms minimum has already passed. The clock is not moved again, so any further
  // wait would leave `done` pending and the test would time out.
  it('clears the indicator at once for a slow reply', async () => {
    jest.useFakeTimers();
    const { store, server } = setup();
    delayedReply(server, 500);
    const done = store.refreshQuizzes();
    await jest.advanceTimersByTimeAsync(500);
    await done;
    expect(store.isLoadingInBackground).toBe(false);
  });

  it.each([
    ['the request is refused', { status: 403, body: {} }],
    ['a stream breaks a type rule', { status: 200, body: wireCatalogue([wireContentStream([], { name: 7 })]) }],
  ])('a failed refresh (%s) logs at once and keeps the catalogue and badge', async (_l, reply) => {
    const { store, platform, server, log } = setup();
    server.on(AVAILABLE, { status: 200, body: catalogue });
    await store.loadAvailableQuizzes();
    const before = store.quizStreamsContainer;
    platform.push.badge = 99;
    // Faked only after the first load, which therefore runs on real time.
    jest.useFakeTimers();
    server.on(AVAILABLE, reply);
    // Under fake timers a wait before giving up would never end.
    await store.refreshQuizzes();
    expect(store.quizStreamsContainer).toBe(before);
    expect(platform.push.badge).toBe(99);
    expect(store.isLoadingInBackground).toBe(false);
    expect(log).toHaveBeenCalledWith('Error refreshing quizzes', { error: expect.anything() });
  });
});

describe('quiz progress', () => {
  // With uneven delays, writes that ran independently could let an early slow one land after a
  // later quick one and leave an older map in storage.
  it('the stored record ends as the last of many overlapping changes left it', async () => {
    const { store, platform } = setup();
    platform.rawStorage.delays = [40, 5, 30, 0, 20, 10, 0, 15];
    // Quiz 1 goes 20, 40, 60 and keeps 60; quizzes 2 and 3 end on 0, which removes their entry
    // instead of storing a zero; quiz 4 stays at 100.
    const changes: [number, number][] = [
      [1, 20],
      [2, 50],
      [1, 40],
      [3, 10],
      [2, 0],
      [1, 60],
      [4, 100],
      [3, 0],
    ];
    const writes = changes.map(([id, pct]) => store.updateQuizProgress(id, pct));
    // The screens see each change at once, before the storage has answered.
    expect(store.quizProgressMap).toEqual({ '1': 60, '4': 100 });
    await Promise.all(writes);
    expect(storedData(platform.rawStorage.data.get('quiz/progress'))).toEqual({ '1': 60, '4': 100 });
    // Eight changes leave eight log entries, so overlapping changes are not merged into fewer
    // writes.
    expect(platform.rawStorage.log).toHaveLength(changes.length);
  });

  it('a failed write logs and keeps the change in memory', async () => {
    const { store, platform, log } = setup();
    platform.rawStorage.failNext = new Error('disk full');
    // The failure arrives as false, not as a rejection, so a caller has to check the result.
    expect(await store.updateQuizProgress(5, 40)).toBe(false);
    expect(store.quizCompletionPercent(5)).toBe(40);
    expect(log).toHaveBeenCalledWith('Unable to save quiz progress', { error: expect.anything() });
  });

  it('keeps the progress that another tab stored meanwhile, and gives way to it when it is unreadable', async () => {
    const { store, platform } = setup();
    expect(await store.updateQuizProgress(1, 25)).toBe(true);
    // Another window of the app, with a map of its own, stored quiz 2 and dropped nothing of ours.
    platform.rawStorage.data.set('quiz/progress', JSON.stringify({ '1': 25, '2': 50 }));
    // This store never saw quiz 2, yet its 50 survives: a write changes its own quiz in the record
    // as stored now, and does not replace the record with the map in memory.
    await store.updateQuizProgress(1, 75);
    expect(storedData(platform.rawStorage.data.get('quiz/progress'))).toEqual({ '1': 75, '2': 50 });
    await store.updateQuizProgress(2, 0);
    expect(storedData(platform.rawStorage.data.get('quiz/progress'))).toEqual({ '1': 75 });
    // With nothing readable to merge into, the record is rebuilt from what the store itself holds:
    // quiz 1 at 75 plus the new quiz 3 at 10.
    platform.rawStorage.data.set('quiz/progress', 'not json');
    await store.updateQuizProgress(3, 10);
    expect(storedData(platform.rawStorage.data.get('quiz/progress'))).toEqual({ '1': 75, '3': 10 });
  });
});

describe('events', () => {
  it('QUIZ_COMPLETED removes the progress and reloads in the foreground', async () => {
    const { store, platform, server } = setup();
    server.on(AVAILABLE, { status: 200, body: catalogue });
    await store.updateQuizProgress(2, 50);
    await store.updateQuizProgress(3, 30);
    EventBus.publish(QUIZ_COMPLETED, { id: 2 });
    // Checked before anything is awaited: the reload has to begin within the publish call itself.
    expect(store.isLoadingInForeground).toBe(true);
    await flush();
    expect(store.quizProgressMap).toEqual({ '3': 30 });
    expect(storedData(platform.rawStorage.data.get('quiz/progress'))).toEqual({ '3': 30 });
    expect(server.requests(AVAILABLE)).toHaveLength(1);
  });

  it('QUIZ_COMPLETED without an id logs and still reloads', async () => {
    const { store, server, log } = setup();
    server.on(AVAILABLE, { status: 200, body: catalogue });
    // The handler is called directly with no payload. Without an id there is no progress to
    // remove, but the reload must not depend on it.
    store.onQuizComplete(undefined);
    await flush();
    expect(log).toHaveBeenCalledWith('No id passed on quiz completion');
    expect(server.requests(AVAILABLE)).toHaveLength(1);
  });

  it('a finished quiz is offered by no catalogue asked for before it finished, whatever lands last', async () => {
    const { store, server } = setup();
    const ids = () => store.quizStreams.map((s) => s.filteredQuizzes.map((q) => q.id));
    server.on(AVAILABLE, { status: 200, body: catalogue });
    await store.loadAvailableQuizzes();
    // A refresh asked for before quiz 2 finished lands after the reload that the finish started.
    let releaseStale!: () => void;
    const stale = new Promise<void>((resolve) => (releaseStale = resolve));
    // The handler holds its reply until `releaseStale` is called, which lets the test choose when
    // the older catalogue lands.
    server.on(AVAILABLE, async () => (await stale, { status: 200, body: catalogue }));
    const refreshing = store.refreshQuizzes();
    // Lets the refresh reach the server and pick up the held reply before the next line replaces
    // the handler.
    await flush();
    // The reload that the finish starts fails like a lost network, so no newer catalogue can be
    // the reason quiz 2 disappears.
    server.on(AVAILABLE, new TypeError('Failed to fetch'));
    EventBus.publish(QUIZ_COMPLETED, { id: 2 });
    // Quiz 2 is hidden as soon as the event is published, before any reply.
    expect(ids()).toEqual([[1], [3]]);
    await flush();
    releaseStale();
    await refreshing;
    // The failed reload and the stale refresh both left quiz 2 hidden and uncounted.
    expect(ids()).toEqual([[1], [3]]);
    expect(store.totalQuizCount).toBe(2);
    // A catalogue asked for afterwards is the server's word: here it offers quiz 2 again.
    server.on(AVAILABLE, { status: 200, body: catalogue });
    await store.loadAvailableQuizzes();
    expect(ids()).toEqual([[1, 2], [3]]);
  });

  it('TEAM_ROLES_CHANGE refreshes in the background; destroy ends both subscriptions', async () => {
    // Starts counting before `setup`, because the store subscribes in its constructor: both counts
    // are 1 without a call to `initialize`.
    const subscriptions = watchSubscriptions();
    const { store, server } = setup();
    expect([subscriptions.count(QUIZ_COMPLETED), subscriptions.count(TEAM_ROLES_CHANGE)]).toEqual([1, 1]);
    server.on(AVAILABLE, { status: 200, body: catalogue });
    EventBus.publish(TEAM_ROLES_CHANGE, { updatedQuizzes: [1] });
    expect(store.isLoadingInBackground).toBe(true);
    expect(store.isLoadingInForeground).toBe(false);
    store.destroy();
    expect([subscriptions.count(QUIZ_COMPLETED), subscriptions.count(TEAM_ROLES_CHANGE)]).toEqual([0, 0]);
  });
});
