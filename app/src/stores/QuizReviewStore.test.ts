/*
 * Drives the review store against a fake server whose replies are registered per request and whose
 * sent requests can be counted. Each test builds its own store through one helper, which also
 * records it so that it is destroyed afterwards, since a store listens on the shared event bus
 * from construction. The first group covers loading, ordering and searching the wallet, and what
 * survives a failed load. The second loads a wallet first, then opens entries from it and checks
 * that the result, its video fields and the loading flag stay in step, even when answers land out
 * of order.
 */
import { fakeEnv, flush } from '../../test/fakes';
import { wireQuizResult, wireWallet, wireWalletEntry } from '../../test/quizFixtures';
import { Diagnostics } from '../core/diagnostics';
import { EventBus, QUIZ_COMPLETED } from '../core/eventBus';
import { QuizReviewStore } from './QuizReviewStore';

/**
 * Keys name the method and the target. Wallet and result paths are relative, while the video key
 * holds a full URL because videos come from another host.
 */
const WALLET = 'GET wallet/';
const RESULT = (id: number) => `GET quiz-result/${id}/`;
const VIDEO = (id: string) => `GET https://video.test/videos/${id}`;
/**
 * The thumbnail link is derived from the video link, so 'one' also gives 'one-thumb' and a test
 * can tell which video filled the store.
 */
const video = (link: string) => ({
  files: [{ quality: 'hls', link }],
  pictures: { sizes: [{ width: 640, link: `${link}-thumb` }] },
  duration: 30,
});

/**
 * A store left subscribed would send its own wallet request when a later test publishes
 * QUIZ_COMPLETED.
 */
const stores: QuizReviewStore[] = [];

function setup() {
  const { env, server } = fakeEnv();
  const store = new QuizReviewStore(env);
  stores.push(store);
  const log = jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
  return { store, server, log };
}

afterEach(() => {
  // splice(0) empties the list while handing over its stores, so the next test starts with none.
  stores.splice(0).forEach((s) => s.destroy());
  jest.restoreAllMocks();
});

const sameTime = '2026-12-01T10:00:00.000Z';
/**
 * Entries 1 (paid) and 3 (unpaid) share a completion time and entry 2 is a month older. The
 * paid-first list is therefore 1, 2, 3; sorting by date moves 2 to the front, and the tie between
 * 1 and 3 falls back to their list positions, 0 and 2.
 */
const wallet = wireWallet(
  [wireWalletEntry(1, { paid: true, quiz_name: 'Fire (basics)', date_completed: sameTime })],
  [
    wireWalletEntry(2, { quiz_name: 'knife safety', date_completed: '2026-11-01T10:00:00.000Z' }),
    wireWalletEntry(3, { quiz_name: 'Fire.exits', date_completed: sameTime }),
  ],
);

describe('the wallet', () => {
  it('is empty before the first load and after a failed first load, and initialized either way', async () => {
    const { store, server, log } = setup();
    expect([store.quizList, store.hasCompletedQuizzes]).toEqual([[], false]);
    server.on(WALLET, { status: 500 });
    await store.initialize();
    expect(store.initialized).toBe(true);
    expect(store.hasCompletedQuizzes).toBe(false);
    expect(log).toHaveBeenCalledWith('Error loading review quizzes', { error: expect.anything() });
    expect(store.isLoadingInForeground).toBe(false);
  });

  it('lists paid before unpaid, sorts oldest first, stable for equal dates', async () => {
    const { store, server } = setup();
    server.on(WALLET, { status: 200, body: wallet });
    await store.initialize();
    expect(store.quizList.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(store.sortedQuizList.map((e) => e.id)).toEqual([2, 1, 3]);
    expect(store.hasCompletedQuizzes).toBe(true);
  });

  // Punctuation must match literally: read as a pattern, 'e.' would also find the 'e' and space in
  // 'Fire (basics)', and ' (b' would not even compile. The empty text returns the sorted list
  // directly, whereas the blank one goes through the name matching.
  it.each([
    ['', [2, 1, 3]],
    ['   ', [2, 1, 3]],
    ['FIRE', [1, 3]],
    [' (b', [1]],
    ['e.e', [3]],
    ['e.', [3]],
    ['fire x', []],
  ])('search %j gives %j', async (filter, ids) => {
    const { store, server } = setup();
    server.on(WALLET, { status: 200, body: wallet });
    await store.loadCompletedQuizzes();
    store.updateSearchFilter(filter);
    expect(store.quizListQueried.map((e) => e.id)).toEqual(ids);
  });

  it('a reply that does not fit keeps the held wallet', async () => {
    const { store, server, log } = setup();
    server.on(WALLET, { status: 200, body: wallet });
    await store.loadCompletedQuizzes();
    const held = store.quizReviewContainer;
    // Without payment_email the reply fails its schema inside the API callback, before the store
    // assigns anything, so the very same container object must remain.
    server.on(WALLET, { status: 200, body: wireWallet([], [], { payment_email: undefined }) });
    await store.loadCompletedQuizzes();
    expect(store.quizReviewContainer).toBe(held);
    expect(log).toHaveBeenCalledWith('Error loading review quizzes', { error: expect.anything() });
  });

  it('reloads on QUIZ_COMPLETED until destroyed', async () => {
    const { store, server } = setup();
    server.on(WALLET, { status: 200, body: wallet });
    EventBus.publish(QUIZ_COMPLETED, { id: 9 });
    // The handler starts the load synchronously and raises the flag before its first await, so it
    // is visible before flush lets the reply land.
    expect(store.isLoadingInForeground).toBe(true);
    await flush();
    expect(server.requests(WALLET)).toHaveLength(1);
    expect(store.quizList).toHaveLength(3);
    store.destroy();
    const other = jest.fn();
    EventBus.subscribe(QUIZ_COMPLETED, other);
    EventBus.publish(QUIZ_COMPLETED, { id: 9 });
    EventBus.unsubscribe(QUIZ_COMPLETED, other);
    expect(server.requests(WALLET)).toHaveLength(1);
  });
});

describe('a detailed result', () => {
  async function withWallet() {
    const s = setup();
    s.server.on(WALLET, { status: 200, body: wallet });
    await s.store.loadCompletedQuizzes();
    return s;
  }

  it('loads the result and its video, with the loading flag set at once', async () => {
    const { store, server } = await withWallet();
    server.on(RESULT(1), { status: 200, body: wireQuizResult() });
    server.on(VIDEO('vid-1'), { status: 200, body: video('one') });
    const entry = store.quizList[0]!;
    const done = store.initializeQuizResultFromEntry(entry);
    expect(store.isLoadingInForeground).toBe(true);
    await done;
    expect(store.isLoadingInForeground).toBe(false);
    expect(store.quizResult?.quizName).toBe('Fire');
    // The result is linked to its entry by looking the id up in the loaded wallet, which is why
    // this is the same object.
    expect(store.quizResult?.quizReviewEntry).toBe(entry);
    expect([store.videoUrl, store.thumbnailUrl, store.videoDuration]).toEqual(['one', 'one-thumb', 30]);
  });

  it('a failed result logs with the id, keeps the previous result and its video, and fetches no video', async () => {
    const { store, server, log } = await withWallet();
    server.on(RESULT(1), { status: 200, body: wireQuizResult() });
    server.on(VIDEO('vid-1'), { status: 200, body: video('one') });
    await store.initializeQuizResultFromEntry(store.quizList[0]!);
    const held = store.quizResult;
    // This media type makes reading the reply fail. The store then returns before clearing the
    // video fields or asking for a video, so only the result request adds to the count.
    server.on(RESULT(2), { status: 200, body: wireQuizResult({ quiz_media_type: 'X' }) });
    const sentBefore = server.sent.length;
    await store.initializeQuizResultFromEntry(store.quizList[1]!);
    expect(log).toHaveBeenCalledWith('Unable to load quiz result: 2', { error: expect.anything() });
    expect(store.quizResult).toBe(held);
    expect(store.videoUrl).toBe('one');
    expect(server.sent.length).toBe(sentBefore + 1);
    expect(store.isLoadingInForeground).toBe(false);
  });

  it("opening another result never leaves the first one's video in place", async () => {
    const { store, server } = await withWallet();
    server.on(RESULT(1), { status: 200, body: wireQuizResult() });
    server.on(VIDEO('vid-1'), { status: 200, body: video('one') });
    await store.initializeQuizResultFromEntry(store.quizList[0]!);
    server.on(RESULT(2), { status: 200, body: wireQuizResult({ quiz_video: 'vid-2', quiz_name: 'Knife' }) });
    // The video fields are cleared together with the switch to the new result, before its video is
    // requested, so a failed fetch leaves them undefined instead of showing 'one'.
    server.on(VIDEO('vid-2'), { status: 404, body: {} });
    await store.initializeQuizResultFromEntry(store.quizList[1]!);
    expect(store.quizResult?.quizName).toBe('Knife');
    expect([store.videoUrl, store.thumbnailUrl, store.videoDuration]).toEqual([undefined, undefined, undefined]);
    server.on(VIDEO('vid-2'), { status: 200, body: video('two') });
    // The retry takes the video id from the held result, so it asks for vid-2 without loading the
    // result again.
    await store.loadQuizContent();
    expect(store.videoUrl).toBe('two');
  });

  it('a result opened earlier whose answer lands last does not replace the one opened after it', async () => {
    const { store, server } = await withWallet();
    // Delays the first answer by 30 ms so that it lands after the second. By then the request
    // counter is at 2 and the first call holds 1, so it stops before storing its result or
    // requesting vid-1.
    server.on(RESULT(1), () => new Promise((r) => setTimeout(() => r({ status: 200, body: wireQuizResult() }), 30)));
    server.on(RESULT(2), {
      status: 200,
      body: wireQuizResult({ quiz_name: 'Knife', quiz_media_type: 'O', quiz_video: '' }),
    });
    const first = store.initializeQuizResultFromEntry(store.quizList[0]!);
    const second = store.initializeQuizResultFromEntry(store.quizList[1]!);
    await Promise.all([first, second]);
    expect(store.quizResult?.quizName).toBe('Knife');
    expect(server.requests(VIDEO('vid-1'))).toHaveLength(0);
  });

  it('asks nothing of the video host for a document result', async () => {
    const { store, server } = await withWallet();
    server.on(RESULT(1), {
      status: 200,
      body: wireQuizResult({ quiz_media_type: 'O', quiz_video: '', quiz_media: '/d.pdf' }),
    });
    await store.initializeQuizResultFromEntry(store.quizList[0]!);
    await store.loadQuizContent();
    // Filtering by host rather than by one video id catches a request from either the opening or
    // the explicit reload.
    expect(server.sent.filter((r) => r.url.startsWith('https://video.test'))).toHaveLength(0);
  });
});
