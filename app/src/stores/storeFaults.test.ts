// Every store operation that a screen starts, answered once with each fault of the network and the
// server, then once more with a good answer. A failure leaves what the store holds and what the
// device keeps as they were, and either reaches the caller (with the server's message for a 4xx
// refusal) or is logged, as the operation's store does; the next try then succeeds. The faults are
// made at the fetch level, under the API layer. The browser journeys keep one case per screen family.
import { fakeEnv, flush, type FakeDevice, type FakeServer } from '../../test/fakes';
import {
  wireCatalogue,
  wireContentStream,
  wireQuiz,
  wireQuizResult,
  wireWallet,
  wireWalletEntry,
} from '../../test/quizFixtures';
import { wireAddTeamAnswer, wireTag, wireTeam } from '../../test/teamFixtures';
import { Transport } from '../api/transport';
import type { Clock } from '../core/clock';
import { Diagnostics } from '../core/diagnostics';
import { EventBus, QUIZ_COMPLETED } from '../core/eventBus';
import { Language } from '../core/language';
import type { AppEnv } from './env';
import { createRootStore, type RootStore } from './RootStore';
import type { TeamEditStore } from './TeamEditStore';

/**
 * The const assertion keeps the names as literals, so the Fault type follows this list and a new
 * entry also needs a case in faulty.
 */
const FAULTS = ['refused', 'status500', 'refusal4xx', 'notJson', 'wrongType', 'silence'] as const;
type Fault = (typeof FAULTS)[number];

/**
 * Sent with the 400 and the 500 alike. Only for the 400 may err_msg reach the caller as
 * userMessage.
 */
const REFUSAL = { err_msg: 'Injected refusal', fr_err_msg: 'Refus injecté' };
/** The request timeout of these stores: a silent server fails in milliseconds. */
const TIMEOUT_MS = 30;

const PROFILE = {
  email: 'fay@x.test',
  username: 'fay@x.test',
  first_name: 'Fay',
  last_name: 'Ult',
  language: 'english',
};
/**
 * The ids tie in with the scripted routes: 7 is the team that is deleted, 12 the company whose
 * roles and service category are requested.
 */
const TEAM = wireTeam(7, { company_id: 12, company_name: 'Northwind Coffee' });
const catalogue = (...ids: number[]) => wireCatalogue([wireContentStream(ids.map((id) => wireQuiz(id)))]);
/**
 * The link is a parameter so that a retry can be told from the first load. The picture's width of
 * 640 passes the loader's minimum of 200, so the description is complete.
 */
const video = (link: string) => ({
  files: [{ quality: 'hls', link }],
  pictures: { sizes: [{ width: 640, link: `${link}-thumb` }] },
  duration: 30,
});
const wallet = (...ids: number[]) => wireWallet(ids.map((id) => wireWalletEntry(id, { quiz_name: `Result ${id}` })));

/** Good answers for every route the operations use. */
function scriptServer(server: FakeServer): void {
  // Also called after a fault: setting the routes again puts the good answer back in place of the
  // faulty one.
  server
    .on('POST token-verify/', { status: 200, body: { user_is_verified: true, user_has_phone_number: false } })
    .on('POST token-auth/', { status: 200, body: { token: 'tok' } })
    .on('GET user-data/', { status: 200, body: { profile: PROFILE, teams: [TEAM] } })
    .on('POST push-notifications/register/', { status: 200, body: {} })
    .on('POST push-notifications/unregister/', { status: 200, body: {} })
    .on('POST language/', { status: 200, body: {} })
    .on('GET quizzes/available/', { status: 200, body: catalogue(1, 2) })
    .on('POST quizzes/submit/', { status: 200, body: [{ status_code: 200 }] })
    .on('GET https://video.test/videos/vid-1', { status: 200, body: video('https://cdn.test/one.m3u8') })
    .on('GET wallet/', { status: 200, body: wallet(1, 2) })
    .on('GET quiz-result/1/', { status: 200, body: wireQuizResult({ quiz_name: 'Result 1' }) })
    .on('GET quiz-result/2/', { status: 200, body: wireQuizResult({ quiz_name: 'Result 2' }) })
    .on('GET employee-team/search', (req) => {
      // The reply is built from the query, so a search for Northwind gives place-Northwind and
      // cannot be mistaken for the earlier result place-Maple.
      const input = new URL(req.url).searchParams.get('input') ?? '';
      return { status: 200, body: [{ place_id: `place-${input}`, description: `${input} Cafe` }] };
    })
    .on('POST employee-team/add/by-place-id/', { status: 200, body: wireAddTeamAnswer() })
    .on('DELETE employee-team/7/', { status: 200, body: {} })
    .on('GET company/12/tags/', { status: 200, body: [wireTag(1, 'Cook'), wireTag(4, 'Shift Lead')] })
    .on('PUT tags/', { status: 200, body: {} })
    .on('PUT company/12/service-category/', { status: 200, body: [wireTag(1, 'Cook')] })
    .on('PUT profile-info/', { status: 200, body: {} })
    .on('PUT password-detail/', { status: 200, body: {} })
    .on('POST invite/', { status: 200, body: {} })
    .on('POST contact/', { status: 200, body: {} });
}

/** Time that moves a second per reading, so that a background refresh never waits for its indicator. */
function hastyClock(): Clock {
  let now = 1_700_000_000_000;
  return {
    // Two readings are always at least 1000 ms apart, however fast the test runs. Only the
    // readings are sped up; the timers below keep their real delays.
    now: () => (now += 1000),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/**
 * What one test works with: the stores, the fake server and device behind them, and the events
 * seen. Each test makes its own, so a fault set in one does not reach the next.
 */
interface World {
  root: RootStore;
  server: FakeServer;
  platform: FakeDevice;
  /**
   * Set by the prepare step of the role operations and used by their act, which therefore must not
   * run without it.
   */
  edit?: TeamEditStore;
  /** The payloads of QUIZ_COMPLETED so far. */
  completed: unknown[];
  /**
   * A copy of both storages, taken before the fault and compared after it.
   */
  device(): unknown;
  end(): void;
}

/** The app's stores, signed in, on a server that answers every route well. */
async function world(): Promise<World> {
  // The transport is replaced by one with the short timeout. It uses the same secure storage and
  // the same fake fetch, so the token and the scripted answers below apply to it.
  const { env: base, platform, server } = fakeEnv(undefined, undefined, hastyClock());
  const env: AppEnv = {
    ...base,
    transport: new Transport(platform.secureStorage, server.fetch, { timeoutMs: TIMEOUT_MS }),
  };
  // The token and the answers must be there before createRootStore, because nothing here starts
  // the session check separately; the flush after it is enough for the user to appear.
  platform.secureStorage.data.set('userAuthJWT', 'tok');
  scriptServer(server);
  const root = createRootStore(env, () => undefined);
  await flush();
  // Stops a test early when the sign-in itself went wrong, so that a later failure can be put down
  // to the operation.
  expect(root.authStore.user?.email).toBe('fay@x.test');
  // fromEntries builds new objects, so writes made after a snapshot do not change it.
  const device = () => ({
    storage: Object.fromEntries(platform.rawStorage.data),
    secure: Object.fromEntries(platform.secureStorage.data),
  });
  const completed: unknown[] = [];
  const onCompleted = (payload: unknown) => completed.push(payload);
  // The event bus is shared by all worlds, so end must unsubscribe this same function, or it would
  // go on collecting events from later tests.
  EventBus.subscribe(QUIZ_COMPLETED, onCompleted);
  const end = () => {
    EventBus.unsubscribe(QUIZ_COMPLETED, onCompleted);
    root.destroy();
  };
  return { root, server, platform, completed, device, end };
}

const teamIds = (w: World) => w.root.teamListStore.teams.map((t) => t.id);
const quizIds = (w: World) => w.root.quizListStore.quizStreams.flatMap((s) => s.quizzes.map((q) => q.id));

/**
 * One row of the table below. The test runs prepare, records shown, sets the fault, runs act and
 * compares; then it restores the good answers and runs prepare, act and succeeded.
 */
interface Operation {
  name: string;
  /** "METHOD path" of the request the operation sends. */
  route: string;
  /** Brings the stores to where the operation starts; before every try. */
  prepare?(w: World): Promise<void>;
  /**
   * Must send exactly one request to the route, as the test counts them.
   */
  act(w: World): Promise<unknown>;
  /**
   * The operation's failure reaches its caller, or is logged (reported, or only warned about, as an
   * expected failure) with this message while the call ends normally.
   */
  failure: 'passes' | { logs: string } | { warns: string };
  /** A 200 reply with a member of the wrong type. */
  wrong: unknown;
  /** The wrongly typed member is one the app does not read, so the reply is a success. */
  wrongIsSuccess?: boolean;
  /** What the screens show from the stores: the same after a failure. */
  shown(w: World): unknown;
  /** The good reply of the try after the failure; the route's usual one when absent. */
  retryReply?: unknown;
  /** What the successful try shows. */
  succeeded(w: World, result: unknown): void;
}

/**
 * Builds the rows for forms whose reply body is not read, which is why a wrongly typed body still
 * counts as success. After a failure the first name must still be Fay, even for the profile form,
 * which sends Faye. Success is checked by the request having gone out.
 */
const settingsForm = (name: string, route: string, act: (w: World) => Promise<unknown>): Operation => ({
  name,
  route,
  act,
  failure: 'passes',
  wrong: { detail: 17, id: 'seven' },
  wrongIsSuccess: true,
  shown: (w) => w.root.authStore.user?.firstName,
  succeeded: (w) => expect(w.server.requests(route).length).toBeGreaterThan(0),
});

const OPERATIONS: Operation[] = [
  {
    name: 'sign-in',
    route: 'POST token-auth/',
    // Every try starts signed out, the one after the fault included.
    prepare: (w) => w.root.authStore.signOut(),
    act: (w) => w.root.authStore.signIn('fay@x.test', 'Fault pass 1'),
    failure: 'passes',
    wrong: { token: 12345 },
    // The busy flag is part of the comparison, so a sign-in that fails without clearing it is
    // noticed.
    shown: (w) => [w.root.authStore.isSignedIn, w.root.authStore.isAuthenticating],
    succeeded: (w) => expect(w.root.authStore.user?.email).toBe('fay@x.test'),
  },
  {
    name: 'session check',
    route: 'POST token-verify/',
    // A check that fails changes nothing: the token stays for the next start.
    act: (w) => w.root.authStore.verifyAuthtoken(),
    failure: { warns: 'Unable to sucessfully authenticate user' },
    wrong: { user_is_verified: 'yes', user_has_phone_number: false },
    shown: (w) => [w.root.authStore.user?.email, w.root.authStore.isAuthenticating],
    succeeded: (w) => expect(w.root.authStore.user?.email).toBe('fay@x.test'),
  },
  {
    name: 'catalogue load',
    route: 'GET quizzes/available/',
    // The stored progress of 33 percent gives the load something to lose: it must survive the
    // failure and also the new catalogue of the retry.
    async prepare(w) {
      await w.root.quizListStore.loadAvailableQuizzes();
      await w.root.quizListStore.updateQuizProgress(1, 33);
    },
    act: (w) => w.root.quizListStore.loadAvailableQuizzes(),
    failure: { logs: 'Error loading quizzes' },
    wrong: { streams: { s: { ...wireContentStream([]), quizzes: 'none' } } },
    // Besides the quizzes this covers the badge on the device and the busy flag, both of which a
    // half-finished load could leave changed.
    shown: (w) => [
      quizIds(w),
      w.platform.push.badge,
      w.root.quizListStore.quizCompletionPercent(1),
      w.root.quizListStore.isLoadingInForeground,
    ],
    retryReply: catalogue(1, 2, 3),
    succeeded: (w) => expect([quizIds(w), w.root.quizListStore.quizCompletionPercent(1)]).toEqual([[1, 2, 3], 33]),
  },
  {
    name: 'catalogue refresh',
    route: 'GET quizzes/available/',
    prepare: (w) => w.root.quizListStore.loadAvailableQuizzes(),
    act: (w) => w.root.quizListStore.refreshQuizzes(),
    failure: { logs: 'Error refreshing quizzes' },
    wrong: { teams: 'none' },
    shown: (w) => [quizIds(w), w.platform.push.badge, w.root.quizListStore.isLoadingInBackground],
    retryReply: catalogue(2),
    // The retry's catalogue holds only quiz 2, so quiz 1 has to disappear: a refresh replaces the
    // list and does not merge into it.
    succeeded: (w) => expect(quizIds(w)).toEqual([2]),
  },
  {
    name: 'submit',
    route: 'POST quizzes/submit/',
    // Submitting needs an open quiz session. initialize is not awaited, so the flush lets what it
    // started settle before the fault is set.
    async prepare(w) {
      await w.root.quizListStore.loadAvailableQuizzes();
      w.root.performQuizStore.initialize(w.root.quizListStore.findQuiz(1)!);
      await flush();
    },
    act: (w) => w.root.performQuizStore.submitQuiz(),
    failure: 'passes',
    wrong: [{ status_code: '200' }],
    // The session must still be that of quiz 1 after a failed submit, so that the same quiz can be
    // sent again.
    shown: (w) => w.root.performQuizStore.quizSession?.quizId,
    // The list of events is not cleared between the tries, so a single entry also proves that the
    // failed submit announced nothing.
    succeeded: (w) => expect(w.completed).toEqual([{ id: 1 }]),
  },
  {
    name: 'video description',
    route: 'GET https://video.test/videos/vid-1',
    // Opening the quiz loads the first video, so the failing load has a link and a duration to
    // preserve.
    async prepare(w) {
      await w.root.quizListStore.loadAvailableQuizzes();
      w.root.performQuizStore.initialize(w.root.quizListStore.findQuiz(1)!);
      await flush();
    },
    // The content screen's retry.
    act: (w) => w.root.performQuizStore.loadQuizContent(),
    failure: { logs: 'Unable to load vimeo video' },
    wrong: { files: 'none', duration: 'long' },
    // With files of the wrong type the load stops before its first write, so the earlier link and
    // the 30 seconds both stay.
    shown: (w) => [w.root.performQuizStore.videoUrl, w.root.performQuizStore.videoDuration],
    retryReply: video('https://cdn.test/two.m3u8'),
    succeeded: (w) => expect(w.root.performQuizStore.videoUrl).toBe('https://cdn.test/two.m3u8'),
  },
  {
    name: 'wallet',
    route: 'GET wallet/',
    prepare: (w) => w.root.quizReviewStore.loadCompletedQuizzes(),
    act: (w) => w.root.quizReviewStore.loadCompletedQuizzes(),
    failure: { logs: 'Error loading review quizzes' },
    wrong: { ...wallet(1), paid_quiz_results: 'none' },
    // Entry 1 is there from the start, while entry 3 is undefined until the retry's reply brings
    // it.
    shown: (w) => [w.root.quizReviewStore.findEntry(1)?.quizName, w.root.quizReviewStore.findEntry(3)?.quizName],
    retryReply: wallet(1, 2, 3),
    succeeded: (w) => expect(w.root.quizReviewStore.findEntry(3)?.quizName).toBe('Result 3'),
  },
  {
    name: 'detailed result',
    route: 'GET quiz-result/1/',
    // Result 2 is opened first, so a failed load of result 1 must leave Result 2 on screen and not
    // an empty or mixed one.
    async prepare(w) {
      await w.root.quizReviewStore.loadCompletedQuizzes();
      // The result opened before the one that fails.
      await w.root.quizReviewStore.initializeQuizResultFromEntry(w.root.quizReviewStore.findEntry(2)!);
    },
    act: (w) => w.root.quizReviewStore.initializeQuizResultFromEntry(w.root.quizReviewStore.findEntry(1)!),
    failure: { logs: 'Unable to load quiz result: 1' },
    wrong: { ...wireQuizResult(), quiz_media_type: 7 },
    shown: (w) => [w.root.quizReviewStore.quizResult?.quizName, w.root.quizReviewStore.isLoadingInForeground],
    succeeded: (w) => expect(w.root.quizReviewStore.quizResult?.quizName).toBe('Result 1'),
  },
  {
    name: 'team load',
    route: 'GET user-data/',
    prepare: (w) => w.root.teamListStore.loadTeamsInForeground(),
    act: (w) => w.root.teamListStore.loadTeamsInForeground(),
    failure: 'passes',
    wrong: { profile: PROFILE, teams: [{ ...TEAM, id: 'first' }] },
    // In the wrongly typed reply one team has a text id; the whole reply is refused and the list
    // stays at team 7.
    shown: (w) => [teamIds(w), w.root.teamListStore.isLoadingInForeground],
    retryReply: { profile: PROFILE, teams: [TEAM, wireTeam(8)] },
    succeeded: (w) => expect(teamIds(w)).toEqual([7, 8]),
  },
  {
    name: 'workplace search',
    route: 'GET employee-team/search',
    // The search for Maple fills the results first, so the failing search has a list it could
    // wrongly clear.
    async prepare(w) {
      w.root.teamListStore.initializeSearch(43.65, -79.38);
      await w.root.teamListStore.searchTeams('Maple');
    },
    act: (w) => w.root.teamListStore.searchTeams('Northwind'),
    failure: 'passes',
    wrong: [{ place_id: 9, description: 'Northwind Cafe' }],
    shown: (w) => w.root.teamListStore.teamsSearchResult.map((r) => r.placeId),
    succeeded: (w) => expect(w.root.teamListStore.teamsSearchResult.map((r) => r.placeId)).toEqual(['place-Northwind']),
  },
  {
    name: 'join',
    route: 'POST employee-team/add/by-place-id/',
    prepare: (w) => w.root.teamListStore.loadTeams(),
    // The scripted answer does not depend on the place sent: it adds team 9, which is what the
    // retry expects beside team 7.
    act: (w) => w.root.teamListStore.addTeam({ placeId: 'queen-florist', description: 'Queen West Florist' } as never),
    failure: 'passes',
    wrong: { created_team: { id: 'new' }, company_tags: [], new_company_was_created: false },
    shown: teamIds,
    succeeded: (w) => expect(teamIds(w)).toEqual([7, 9]),
  },
  {
    name: 'delete team',
    route: 'DELETE employee-team/7/',
    prepare: (w) => w.root.teamListStore.loadTeams(),
    act: (w) => w.root.teamListStore.deleteTeam(w.root.teamListStore.getTeamById(7)!),
    failure: 'passes',
    wrong: { deleted: 'yes', id: 'x' },
    wrongIsSuccess: true,
    shown: teamIds,
    // The scripted user data still lists team 7, so the empty list comes from the store dropping
    // the team itself and not from a reload.
    succeeded: (w) => expect(teamIds(w)).toEqual([]),
  },
  {
    name: 'roles load',
    route: 'GET company/12/tags/',
    async prepare(w) {
      await w.root.teamListStore.loadTeams();
      w.edit = w.root.teamListStore.createEditStore(w.root.teamListStore.getTeamById(7)!);
    },
    act: (w) => w.edit!.loadAllTags(),
    failure: 'passes',
    wrong: [{ id: 1, tag_name: 5 }],
    // Reads the team in the list and not the edit store, so loading the roles must also update the
    // list's team.
    shown: (w) => w.root.teamListStore.getTeamById(7)?.allTags.map((t) => t.tagName),
    succeeded: (w) =>
      expect(w.root.teamListStore.getTeamById(7)?.allTags.map((t) => t.tagName)).toEqual(['Cook', 'Shift Lead']),
  },
  {
    name: 'roles save',
    route: 'PUT tags/',
    // Each try gets a new edit store. Toggling role 2 a second time in the old one would switch it
    // off again.
    async prepare(w) {
      await w.root.teamListStore.loadTeams();
      w.edit = w.root.teamListStore.createEditStore(w.root.teamListStore.getTeamById(7)!);
      w.edit.toggleTagSelected({ id: 2 });
    },
    act: (w) => w.edit!.saveTags(),
    failure: 'passes',
    wrong: { updated_quizzes: 'all' },
    wrongIsSuccess: true,
    // The toggled role belongs to the edit store until it is saved, so after a failure the list's
    // team must not show it yet.
    shown: (w) => w.root.teamListStore.getTeamById(7)?.tags.map((t) => t.id),
    succeeded: (w) => expect(w.root.teamListStore.getTeamById(7)?.tags.map((t) => t.id)).toEqual([1, 2]),
  },
  {
    name: 'service category',
    route: 'PUT company/12/service-category/',
    async prepare(w) {
      await w.root.teamListStore.loadTeams();
      w.edit = w.root.teamListStore.createEditStore(w.root.teamListStore.getTeamById(7)!);
    },
    act: (w) => w.edit!.setServiceCategory('Retail'),
    failure: 'passes',
    // The screen reads only whether the company has roles; the roles screen loads them itself.
    wrong: [{ id: 1, tag_name: 5 }],
    wrongIsSuccess: true,
    // There is nothing in the stores to compare for this operation; the device snapshot is still
    // checked.
    shown: () => null,
    // The company now offers roles.
    succeeded: (_w, result) => expect(result).toBe(true),
  },
  settingsForm('profile', 'PUT profile-info/', (w) =>
    w.root.authStore.updateUserProfile({ firstName: 'Faye', lastName: 'Ult', email: 'fay@x.test' }),
  ),
  settingsForm('password', 'PUT password-detail/', (w) =>
    w.root.authStore.updateUserPassword({ currentPassword: 'a', newPassword: 'b', confirmPassword: 'b' }),
  ),
  settingsForm('invite', 'POST invite/', (w) => w.root.authStore.sendInvite({ name: 'Bo', email: 'bo@x.test' })),
  settingsForm('contact', 'POST contact/', (w) =>
    w.root.authStore.sendContactUsMsg({ content: 'Hello', email: 'fay@x.test' }),
  ),
  settingsForm('language', 'POST language/', (w) => w.root.authStore.setLanguage('F')),
];

/** The answer to the operation's request under the fault. */
function faulty(op: Operation, fault: Fault) {
  // Two of the faults are functions, called per request, and the others are fixed replies. The 500
  // carries the same body as the 400, so the tests can tell that the status decides whether the
  // message is passed on.
  switch (fault) {
    case 'refused':
      return () => new TypeError('Network request failed');
    case 'status500':
      return { status: 500, body: REFUSAL };
    case 'refusal4xx':
      return { status: 400, body: REFUSAL };
    case 'notJson':
      // The status says success, so the fault only shows when the body is read.
      return { status: 200, body: '<html><body>Gateway</body></html>' };
    case 'wrongType':
      return { status: 200, body: op.wrong };
    case 'silence':
      // This promise never settles; only the transport's timeout of 30 ms ends the call.
      return () => new Promise<never>(() => undefined);
  }
}

let logError: jest.SpyInstance;
let warn: jest.SpyInstance;
/**
 * Kept outside the tests so that afterEach can end a world even when an assertion stopped its test
 * halfway.
 */
let worlds: World[] = [];
beforeEach(() => {
  logError = jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  worlds.forEach((w) => w.end());
  worlds = [];
  jest.restoreAllMocks();
  // The language is shared state: the language operation sets F, which would otherwise carry over
  // into the following tests.
  Language.setLang('E');
});

describe.each(OPERATIONS.map((op) => [op.name, op] as const))('%s', (_name, op) => {
  it.each(FAULTS)('%s, then a good answer', async (fault) => {
    const w = await world();
    // Registered before prepare runs, so that a failing prepare still gets its world destroyed.
    worlds.push(w);
    await op.prepare?.(w);
    // The kept copies of what was loaded are written after the load has ended.
    await flush();
    const shown = op.shown(w);
    const device = w.device();
    // Sign-in and prepare may already have used this route, so the check further down is relative
    // to this count.
    const sentBefore = w.server.requests(op.route).length;
    // Set only now, so that prepare worked with good answers and the fault meets the operation
    // alone.
    w.server.on(op.route, faulty(op, fault) as never);
    // Drops what the start and prepare logged; otherwise an earlier message could satisfy the
    // checks below.
    logError.mockClear();
    warn.mockClear();

    let error: unknown;
    let result: unknown;
    // Both outcomes are caught here, because some operations reject and others end normally after
    // logging; the row's failure member decides which one is right.
    try {
      result = await op.act(w);
    } catch (e) {
      error = e;
    }
    // Exactly one more request: the operation did reach the server, and neither the store nor the
    // transport repeated it after the fault.
    expect(w.server.requests(op.route).length).toBe(sentBefore + 1);

    // Returns early because a success is allowed to change the stores and the device, so the
    // comparisons for a failure do not apply.
    if (fault === 'wrongType' && op.wrongIsSuccess) {
      expect(error).toBeUndefined();
      op.succeeded(w, result);
      return;
    }
    if (op.failure === 'passes') {
      expect(error).toBeInstanceOf(Error);
      const userMessage = (error as { userMessage?: string }).userMessage;
      // Only the 400 carries the server's text. For the other faults userMessage must be
      // undefined, even for the 500, whose body contains the same text.
      expect(userMessage).toBe(fault === 'refusal4xx' ? REFUSAL.err_msg : undefined);
    } else {
      expect(error).toBeUndefined();
      if ('logs' in op.failure) expect(logError).toHaveBeenCalledWith(op.failure.logs, expect.anything());
      else expect(warn).toHaveBeenCalledWith(op.failure.warns, expect.anything());
    }
    // Nothing the screens show changed, nothing on the device was lost.
    expect(op.shown(w)).toEqual(shown);
    // The snapshot includes the secure storage, so this also proves that a fault does not remove
    // or change the token.
    expect(w.device()).toEqual(device);

    // The good answers come back before prepare, which may use the same route. A retryReply is set
    // after them so that it wins, and prepare then receives it too.
    scriptServer(w.server);
    if (op.retryReply !== undefined) w.server.on(op.route, { status: 200, body: op.retryReply } as never);
    await op.prepare?.(w);
    // No catch here: if the second try rejects, the test fails.
    op.succeeded(w, await op.act(w));
  });
});
