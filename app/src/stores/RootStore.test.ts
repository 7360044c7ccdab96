/*
 * Builds the whole store graph with `createRootStore` over a fake device and a fake server, and
 * checks behaviour that appears once the stores are wired to one another. The first group covers
 * event subscriptions and references between stores, the second the catalogue request that starts
 * beside the session check, and the third how a queued submission changes the quizzes on offer. A
 * token placed in secure storage before the root is built is what makes a test begin with a saved
 * session. Replies held behind promises stop the start-up half-way, so the order of its steps can
 * be observed. Roots are destroyed at the end because their subscriptions and retry timers would
 * otherwise outlive the test.
 */
import { fakeEnv, flush } from '../../test/fakes';
import { questionsJson, wireCatalogue, wireContentStream, wireQuiz, wireWallet } from '../../test/quizFixtures';
import { Diagnostics } from '../core/diagnostics';
import { watchSubscriptions } from '../../test/eventSubscriptions';
import { wireAddTeamAnswer, wireTeam } from '../../test/teamFixtures';
import { TeamSearchItemSchema } from './models/TeamSearchItem';
import { EventBus, QUIZ_COMPLETED, TEAM_ROLES_CHANGE } from '../core/eventBus';
import { createRootStore, type RootStore } from './RootStore';
import { DeviceStorage } from './deviceStorage';
import type { QuizStreamContainer } from './models/QuizStreamContainer';

describe('createRootStore', () => {
  it('holds the stores, resolves the attempt quiz through the catalogue, and wires the finished-quiz event', async () => {
    const { env, server, platform } = fakeEnv();
    // Watching starts before the root is built, because the stores subscribe while they are being
    // created.
    const subscriptions = watchSubscriptions();
    const root = createRootStore(env, () => undefined);
    // Own keys follow the order in which `RootStore` sets its fields, so this pins the order as
    // well as the names. `offlineContentStore` comes sixth and falls outside the slice.
    expect(Object.keys(root).slice(0, 5)).toEqual([
      'authStore',
      'quizListStore',
      'performQuizStore',
      'quizReviewStore',
      'teamListStore',
    ]);
    expect(root.platform).toBe(platform);
    // A function rather than a value, so that the same pair can be read again after `destroy`.
    const count = () => [subscriptions.count(QUIZ_COMPLETED), subscriptions.count(TEAM_ROLES_CHANGE)];
    expect(count()).toEqual([2, 1]);

    server.on('GET quizzes/available/', {
      status: 200,
      body: wireCatalogue([wireContentStream([wireQuiz(5, { media_type: 'O' })])]),
    });
    server.on('GET wallet/', {
      status: 200,
      body: { balance: 0, payment_email: 'a', paid_quiz_results: [], unpaid_quiz_results: [] },
    });
    await root.quizListStore.loadAvailableQuizzes();
    // The catalogue offers one quiz, and the load itself puts that number on the app's badge.
    expect(platform.push.badge).toBe(1);
    const quiz = root.quizListStore.findQuiz(5)!;
    root.performQuizStore.initialize(quiz);
    await flush();
    expect(root.performQuizStore.quiz).toBe(quiz);
    expect(root.performQuizStore.quizSession?.numQuestions).toBe(3);

    // A reloaded catalogue gives the same reference the new record.
    await root.quizListStore.loadAvailableQuizzes();
    // The attempt keeps the quiz's id and looks it up through `lookupQuiz`, so after a reload it
    // yields the new object. Holding on to the old object would leave the attempt reading a record
    // the catalogue has dropped.
    expect(root.performQuizStore.quiz).not.toBe(quiz);
    expect(root.performQuizStore.quiz?.id).toBe(5);

    // Two loads were made above, so the third catalogue request is the one this event causes. The
    // wallet has been asked for once in the whole test.
    EventBus.publish(QUIZ_COMPLETED, { id: 5 });
    await flush();
    expect(server.requests('GET quizzes/available/')).toHaveLength(3);
    expect(server.requests('GET wallet/')).toHaveLength(1);

    // The event bus is shared by the whole module, so a subscription left here would still react
    // to events published by later tests.
    root.destroy();
    expect(count()).toEqual([0, 0]);
    subscriptions.stop();
  });

  it('a joined team makes the catalogue refresh, and signing out keeps the teams', async () => {
    const { env, server, platform } = fakeEnv();
    // With a token stored, creating the root starts the session check by itself; the replies below
    // must therefore be in place first.
    platform.secureStorage.data.set('userAuthJWT', 'token');
    server
      .on('POST token-verify/', { status: 200, body: { user_is_verified: true, user_has_phone_number: true } })
      .on('GET user-data/', {
        status: 200,
        body: { profile: { email: 'a@x.test', first_name: 'A', last_name: 'B' }, teams: [wireTeam(1)] },
      })
      .on('POST push-notifications/register/', { status: 200, body: {} })
      .on('POST push-notifications/unregister/', { status: 200, body: {} })
      .on('GET quizzes/available/', { status: 200, body: wireCatalogue([]) })
      .on('POST employee-team/add/by-place-id/', { status: 200, body: wireAddTeamAnswer() });
    const root = createRootStore(env, () => undefined);
    await root.teamListStore.initialize();
    await flush();
    // Asked for once when the session was verified.
    const before = server.requests('GET quizzes/available/').length;
    const item = TeamSearchItemSchema.parse({ placeId: 'p', description: 'P, 1 St' });
    await root.teamListStore.addTeam(item);
    await flush();
    // Compared with the count taken just before the team was added, so the start-up requests don't
    // matter and the one extra request is due to `addTeam`.
    expect(server.requests('GET quizzes/available/')).toHaveLength(before + 1);

    await root.authStore.signOut();
    // Team 1 came with the profile and team 9 with the answer to the add request; `signOut`
    // removes neither.
    expect(root.teamListStore.teams.map((t) => t.id)).toEqual([1, 9]);
    root.destroy();
  });
});

describe('the catalogue asked for early', () => {
  const VERIFIED = { status: 200, body: { user_is_verified: true, user_has_phone_number: true } };
  const PROFILE = { status: 200, body: { profile: { email: 'a@x.test', first_name: 'A', last_name: 'B' }, teams: [] } };
  const CATALOGUE = { status: 200, body: wireCatalogue([wireContentStream([wireQuiz(5), wireQuiz(6)])]) };

  /** A reply held until the test lets it go. */
  function held<T>(reply: T) {
    // The promise's executor runs synchronously, so `release` is assigned before `held` returns,
    // which is what the `!` tells the type checker.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The comma expression waits for the gate and then gives the reply. Once released, the gate
    // stays open, so later requests to the route are answered without waiting.
    return { route: async () => (await gate, reply), release };
  }

  // Starts a root with a saved token and holds back the profile reply, which lets a test look at
  // the moment when the token is accepted but no user is known yet. `early` gathers what the
  // `onEarlyCatalogue` hook receives. The caller must use `releaseProfile` before it expects a
  // signed-in user.
  function start(catalogue: { status: number; body?: unknown } | (() => Promise<{ status: number; body?: unknown }>)) {
    const { env, server, platform } = fakeEnv();
    platform.secureStorage.data.set('userAuthJWT', 'token');
    const profile = held(PROFILE);
    server
      .on('POST token-verify/', VERIFIED)
      .on('GET user-data/', profile.route)
      .on('POST push-notifications/register/', { status: 200, body: {} })
      .on('POST push-notifications/unregister/', { status: 200, body: {} })
      .on('GET quizzes/available/', catalogue);
    const early: unknown[] = [];
    const root = createRootStore(env, () => undefined, { onEarlyCatalogue: (c) => early.push(c) });
    return { root, server, platform, early, releaseProfile: profile.release };
  }

  it('is asked for beside the session check and counts once the token is accepted, before the profile answers; the first load then asks nothing', async () => {
    const { root, server, platform, early, releaseProfile } = start(CATALOGUE);
    await flush();
    // The profile is still held here, so this request cannot have waited for it.
    expect(server.requests('GET quizzes/available/')).toHaveLength(1);
    expect(root.authStore.user).toBeUndefined();
    expect(early).toHaveLength(1);
    releaseProfile();
    await flush();
    expect(root.authStore.isSignedIn).toBe(true);
    await root.quizListStore.initialize();
    // Still one request: `initialize` used the answer fetched early. That answer serves one load,
    // which is why the next load below raises the count to 2.
    expect(server.requests('GET quizzes/available/')).toHaveLength(1);
    expect(root.quizListStore.quizStreams[0]?.filteredQuizzes.map((q) => q.id)).toEqual([5, 6]);
    expect(platform.push.badge).toBe(2);
    // Later loads ask again.
    await root.quizListStore.loadAvailableQuizzes();
    expect(server.requests('GET quizzes/available/')).toHaveLength(2);
    root.destroy();
  });

  // The columns are a word for the title, the status of the session check, and how often the early
  // catalogue hook should fire.
  it.each([
    ['accepted', 200, 1],
    ['refused', 401, 0],
  ])(
    'with a storage that reads at once, the check, the profile and the catalogue go out while the stores are built; a session %s',
    async (_n, status, shown) => {
      const { env, server, platform } = fakeEnv();
      // The token is found inside `authStore.initialize`, before the quiz list store exists.
      // `createRootStore` then keeps the promise in `foundBeforeStores` and starts the prefetch
      // once the list is there; without that step the early request would be lost.
      platform.secureStorage.readingAtOnce().data.set('userAuthJWT', 'token');
      server
        .on('POST token-verify/', status === 200 ? VERIFIED : { status, body: { err_msg: 'no' } })
        .on('GET user-data/', status === 200 ? PROFILE : { status, body: { err_msg: 'no' } })
        .on('POST push-notifications/register/', { status: 200, body: {} })
        .on('GET quizzes/available/', CATALOGUE);
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      const early: unknown[] = [];
      const root = createRootStore(env, () => undefined, { onEarlyCatalogue: (c) => early.push(c) });
      // Nothing is awaited between creating the root and this check, so the three requests must
      // have left in the same turn. The catalogue comes last because its store is built after the
      // auth store. The pattern strips the API prefix from the paths.
      expect(server.sent.map((r) => `${r.method} ${new URL(r.url).pathname.replace(/^\/api\/v1\//, '')}`)).toEqual([
        'POST token-verify/',
        'GET user-data/',
        'GET quizzes/available/',
      ]);
      await flush(10);
      expect(root.authStore.isSignedIn).toBe(status === 200);
      expect(early).toHaveLength(shown);
      // The catalogue holds two quizzes, so an accepted session gives 1 * 2 = 2 and a refused one
      // 0 * 2 = 0.
      expect(root.quizListStore.totalQuizCount).toBe(shown * 2);
      root.destroy();
      warn.mockRestore();
    },
  );

  it('the copy kept on the device names the first pictures before the server answers, then the answer does', async () => {
    const { env, server, platform } = fakeEnv();
    platform.secureStorage.data.set('userAuthJWT', 'token');
    // Written before the root exists, since the kept copy is read as soon as the saved session is
    // found. It holds quiz 7 while the server offers 5 and 6, so the ids show which source a
    // container came from.
    await new DeviceStorage(platform.keyValueStorage).writeSavedReply(
      'catalogue',
      wireCatalogue([wireContentStream([wireQuiz(7)])]),
      1,
    );
    const catalogue = held(CATALOGUE);
    server
      .on('POST token-verify/', VERIFIED)
      .on('GET user-data/', PROFILE)
      .on('POST push-notifications/register/', { status: 200, body: {} })
      .on('GET quizzes/available/', catalogue.route);
    const early: QuizStreamContainer[] = [];
    const root = createRootStore(env, () => undefined, { onEarlyCatalogue: (c) => early.push(c) });
    await flush(10);
    // One inner list for each call of the hook, so the order of the calls is checked along with
    // their contents.
    const ids = () => early.map((c) => c.allStreamsArray.flatMap((stream) => stream.quizzes.map((q) => q.id)));
    expect(ids()).toEqual([[7]]);
    catalogue.release();
    await flush(10);
    expect(ids()).toEqual([[7], [5, 6]]);
    root.destroy();
  });

  it('a load that comes while the early answer is on its way waits for it instead of asking again', async () => {
    const catalogue = held(CATALOGUE);
    const { root, server, releaseProfile } = start(catalogue.route);
    releaseProfile();
    await flush();
    // Not awaited yet: the load cannot finish until the catalogue is released, and awaiting it
    // here would hang the test.
    const loading = root.quizListStore.initialize();
    await flush();
    // Although the request was started in the background, a load that waits for it counts as a
    // foreground load.
    expect(root.quizListStore.isLoadingInForeground).toBe(true);
    catalogue.release();
    await loading;
    expect(root.quizListStore.isLoadingInForeground).toBe(false);
    expect(server.requests('GET quizzes/available/')).toHaveLength(1);
    expect(root.quizListStore.totalQuizCount).toBe(2);
    root.destroy();
  });

  it('an early request that failed leaves the first load to ask again and report its own failure', async () => {
    const { root, server, early, releaseProfile } = start({ status: 500, body: { err_msg: 'down' } });
    releaseProfile();
    await flush();
    // `createRootStore` swallows the failed prefetch, so the hook is not called and nothing is
    // reported at this point.
    expect(early).toHaveLength(0);
    // Installed after the early failure has settled, so the error found below belongs to the
    // explicit load.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await root.quizListStore.loadAvailableQuizzes();
    expect(server.requests('GET quizzes/available/')).toHaveLength(2);
    expect(errors.mock.calls.some((call) => String(call[0]).includes('Error loading quizzes'))).toBe(true);
    errors.mockRestore();
    root.destroy();
  });

  it('a refused token’s catalogue is neither shown nor kept, and one asked for before sign-out is not the next session’s', async () => {
    const refused = fakeEnv();
    refused.platform.secureStorage.data.set('userAuthJWT', 'old');
    refused.server
      .on('POST token-verify/', { status: 401, body: { err_msg: 'no' } })
      .on('GET user-data/', { status: 401, body: { err_msg: 'no' } })
      // A server that answered the catalogue anyway: the refusal of the session still wins.
      .on('GET quizzes/available/', CATALOGUE);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const early: unknown[] = [];
    const lone = createRootStore(refused.env, () => undefined, { onEarlyCatalogue: (c) => early.push(c) });
    await flush(10);
    expect(lone.authStore.isSignedIn).toBe(false);
    expect(early).toHaveLength(0);
    expect(lone.quizListStore.totalQuizCount).toBe(0);
    // Other keys may be in storage; what matters is that no catalogue was saved under a session
    // the server refused.
    expect([...refused.platform.rawStorage.data.keys()].filter((k) => k.includes('catalogue'))).toEqual([]);
    lone.destroy();
    warn.mockRestore();

    const { root, server, releaseProfile } = start(CATALOGUE);
    releaseProfile();
    await flush();
    // The early answer has arrived but no load has used it. Signing out fires `onSessionChange`,
    // which drops it, so the `initialize` below has to send a second request.
    await root.authStore.signOut();
    await root.quizListStore.initialize();
    expect(server.requests('GET quizzes/available/')).toHaveLength(2);
    root.destroy();
  });
});

describe('a quiz whose submission waits on the device', () => {
  const AVAILABLE = 'GET quizzes/available/';
  const SUBMIT = 'POST quizzes/submit/';
  // A single question lets one answer complete the attempt.
  const oneQuestion = questionsJson([{ id: 1, type: 'tf', question: 'Q', correct_answer: 'True' }]);
  const quiz = (id: number) => wireQuiz(id, { media_type: 'O', questions: oneQuestion, pass_score: 1 });
  const both = { status: 200, body: wireCatalogue([wireContentStream([quiz(1), quiz(2)])]) };
  const second = { status: 200, body: wireCatalogue([wireContentStream([quiz(2)])]) };
  // `fetch` rejects with a `TypeError` when the network fails, as opposed to an answer with an
  // error status.
  const offline = new TypeError('Failed to fetch');
  const accepted = { status: 200, body: [{ status_code: 200 }] };
  const refused = { status: 409, body: { err_msg: 'Already done' } };
  // Destroyed after each case, failed ones too, so that no retry timer is left behind.
  const made: RootStore[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it returns the roots, so none is destroyed a second time
    // after the next case.
    made.splice(0).forEach((root) => root.destroy());
    jest.restoreAllMocks();
  });

  // Quiz 1 is the one submitted. While its entry is pending, `queuedQuizIds` hides it, even though
  // the catalogue still lists it. A refused entry is no longer pending, so the quiz returns at
  // once, giving [1, 2], and the reload started by `onRefused` then decides: if the server now
  // lists quiz 2 alone, the offer becomes [2].
  it.each([
    // [case, the server's answer to the queued entry, then to the reload it causes, what the Learn tab
    // offers before and after that reload, the entries left pending and refused]
    ['accepted, and the reload leaves it out', accepted, second, [2], [2], [0, 0]],
    ['accepted, and the reload fails', accepted, offline, [2], [2], [0, 0]],
    ['still unanswered', offline, undefined, [2], [2], [1, 0]],
    ['refused for good, and still offered', refused, both, [1, 2], [1, 2], [0, 1]],
    ['refused for good, and taken from another device meanwhile', refused, second, [1, 2], [2], [0, 1]],
  ])('is offered no more once queued; %s', async (_case, answer, reload, offered, offeredAfter, left) => {
    const { env, server, platform } = fakeEnv();
    platform.secureStorage.data.set('userAuthJWT', 'token');
    server
      .on('POST token-verify/', { status: 200, body: { user_is_verified: true, user_has_phone_number: true } })
      .on('GET user-data/', { status: 200, body: { profile: { email: 'a@x.test', first_name: 'A', last_name: 'B' } } })
      .on('POST push-notifications/register/', { status: 200, body: {} })
      .on('GET wallet/', { status: 200, body: wireWallet([]) })
      .on(AVAILABLE, both);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
    const root = createRootStore(env, () => undefined);
    made.push(root);
    const list = root.quizListStore;
    const offeredIds = () => list.quizStreams.flatMap((s) => s.filteredQuizzes.map((q) => q.id));
    await list.initialize();
    await flush();
    expect(offeredIds()).toEqual([1, 2]);

    root.performQuizStore.initialize(list.findQuiz(1)!);
    await flush();
    root.performQuizStore.quizSession!.answerCurrentQuestion('True');
    // Set before submitting, so the entry has to stay on the device.
    server.on(SUBMIT, offline);
    expect(await root.performQuizStore.submitOrQueue()).toMatchObject({ isPending: true });
    expect(offeredIds()).toEqual([2]);
    // The total leaves the queued quiz out too: 2 offered, less 1 waiting.
    expect(list.totalQuizCount).toBe(1);
    // The first try, made at once, has failed too.
    await flush();

    // The network returns: the reload the answer starts waits until the check in between.
    let releaseReload!: () => void;
    const reloadHeld = new Promise<void>((resolve) => (releaseReload = resolve));
    // Both routes are replaced before the queue is sent. `both` stands in for a case without a
    // reload answer, which keeps the route valid.
    server.on(SUBMIT, answer).on(AVAILABLE, async () => (await reloadHeld, reload ?? both));
    const queue = root.performQuizStore.submissions;
    // Sends now instead of waiting for the retry timer. It finishes while the reload is still
    // held, so sending doesn't wait for the catalogue.
    await queue.flush();
    expect([queue.pending.length, queue.refused.length]).toEqual(left);
    // Checked with the reload still held, so this offer comes from the queue's state and the old
    // catalogue.
    expect(offeredIds()).toEqual(offered);
    releaseReload();
    await flush();
    expect(offeredIds()).toEqual(offeredAfter);
  });
});
