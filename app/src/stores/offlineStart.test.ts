/*
 * Starts the account, catalogue, wallet and team stores on a fake device and checks what they show
 * when the server fails, with and without an earlier successful run. In secondStart one set of
 * stores loads everything, then a new set is built on the same platform with another server. The
 * device's storage is what links the two runs, so data shown without a good answer must have been
 * kept there. The loads have to end and be flushed before the second set is made. makeStores
 * records its stores in a shared list, which is emptied after each test.
 */
import { fakeEnv, fakePlatform, flush, FakeServer, type FakeDevice } from '../../test/fakes';
import { wireCatalogue, wireContentStream, wireQuiz, wireWallet, wireWalletEntry } from '../../test/quizFixtures';
import { wireTeam } from '../../test/teamFixtures';
import { Diagnostics } from '../core/diagnostics';
import { AuthStore } from './AuthStore';
import { PushNotifications } from './PushNotifications';
import { QuizListStore } from './QuizListStore';
import { QuizReviewStore } from './QuizReviewStore';
import { TeamListStore } from './TeamListStore';

const AVAILABLE = 'GET quizzes/available/';
const WALLET = 'GET wallet/';
const USER_DATA = 'GET user-data/';
const VERIFY = 'POST token-verify/';
const PROFILE = {
  email: 'ann@x.test',
  username: 'ann@x.test',
  first_name: 'Ann',
  last_name: 'Lee',
  language: 'french',
};

const catalogue = wireCatalogue([wireContentStream([wireQuiz(1, { name: 'Fire' }), wireQuiz(2, { name: 'Water' })])]);
const wallet = wireWallet([wireWalletEntry(7, { paid: true, quiz_name: 'Knives' })]);

type Failure = 'network' | 401 | 503;
/**
 * The first member only fills the test title; the second goes to failing and decides the expected
 * values.
 */
const FAILURES: [string, Failure][] = [
  ['no network', 'network'],
  ['a refusal (401)', 401],
  ['a server failure (503)', 503],
];
/**
 * A TypeError is what fetch rejects with when there is no connection; the other failures are real
 * replies with a status.
 */
const failing = (failure: Failure) =>
  failure === 'network' ? new TypeError('Failed to fetch') : { status: failure, body: { err_msg: 'No' } };

function onlineServer(): FakeServer {
  return new FakeServer()
    .on(AVAILABLE, { status: 200, body: catalogue })
    .on(WALLET, { status: 200, body: wallet })
    .on(VERIFY, { status: 200, body: { token: 'secret-token', user_is_verified: true, user_has_phone_number: false } })
    .on(USER_DATA, { status: 200, body: { profile: PROFILE, teams: [wireTeam(4), wireTeam(5)] } })
    .on('POST push-notifications/register/', { status: 200, body: {} })
    .on('POST push-notifications/unregister/', { status: 200, body: {} });
}

/** Every server route answering with the failure. */
function failingServer(failure: Failure): FakeServer {
  const server = new FakeServer();
  for (const route of [AVAILABLE, WALLET, VERIFY, USER_DATA]) server.on(route, failing(failure));
  return server;
}

interface Stores {
  auth: AuthStore;
  quizzes: QuizListStore;
  wallet: QuizReviewStore;
  teams: TeamListStore;
}
const made: Stores[] = [];

/**
 * Each call builds its own env and transport, but the platform is the caller's, so passing the
 * same one again acts as a restart of the app.
 */
function makeStores(platform: FakeDevice, server: FakeServer): Stores {
  const { env } = fakeEnv(platform, server);
  const push = new PushNotifications(platform, env.transport);
  const stores = {
    auth: new AuthStore(env, push),
    quizzes: new QuizListStore(env, platform.push),
    wallet: new QuizReviewStore(env),
    teams: new TeamListStore(env),
  };
  made.push(stores);
  return stores;
}

/** A first run that loads everything, then a second start on the same device with `server`. */
async function secondStart(server: FakeServer) {
  const platform = fakePlatform();
  // A stored token stands for an earlier sign-in and gives the session check something to verify.
  platform.secureStorage.data.set('userAuthJWT', 'tok');
  const first = makeStores(platform, onlineServer());
  first.auth.initialize();
  await Promise.all([first.quizzes.initialize(), first.wallet.initialize(), first.teams.initialize()]);
  // auth.initialize is not awaited above, and kept copies may still be on their way to the
  // storage; the next stores must not read it before that is done.
  await flush();
  const stores = makeStores(platform, server);
  return { platform, stores };
}

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
});
afterEach(() => {
  // splice(0) empties the list while handing over its stores, so no set is destroyed again after a
  // later test.
  made.splice(0).forEach((s) => {
    s.quizzes.destroy();
    s.wallet.destroy();
  });
  jest.restoreAllMocks();
});

describe('a start after a successful one', () => {
  it.each(FAILURES)(
    'with %s shows the kept catalogue, wallet and teams, offline only without a network',
    async (_l, failure) => {
      const before = Date.now();
      const { stores } = await secondStart(failingServer(failure));
      // The loads are started but not awaited, so that the state before they end can be examined.
      // The team load rejects on failure; its catch turns that into a value, as otherwise
      // Promise.all would reject before the remaining checks.
      const loads = [
        stores.quizzes.initialize(),
        stores.wallet.initialize(),
        stores.teams.initialize().catch(() => 'failed'),
      ];
      await flush();
      // What was kept is on screen at once, with no busy overlay over it.
      expect(stores.quizzes.quizStreams.flatMap((s) => s.quizzes.map((q) => q.id))).toEqual([1, 2]);
      expect(stores.quizzes.isLoadingInForeground).toBe(false);
      expect(stores.wallet.isLoadingInForeground).toBe(false);
      expect(stores.teams.isLoadingInForeground).toBe(false);
      const results = await Promise.all(loads);
      expect(results[2]).toBe('failed');
      for (const store of [stores.quizzes, stores.wallet, stores.teams]) {
        // A 401 or 503 is still an answer, so only the missing connection counts as offline.
        expect(store.isOffline).toBe(failure === 'network');
        // The second start gets no good answer, so loadedAt has to be the time of the first run's
        // load, which lies between these bounds.
        expect(store.loadedAt).toBeGreaterThanOrEqual(before);
        expect(store.loadedAt).toBeLessThanOrEqual(Date.now());
      }
      expect(stores.quizzes.totalQuizCount).toBe(2);
      expect(stores.wallet.quizList.map((e) => e.id)).toEqual([7]);
      expect(stores.teams.teams.map((t) => t.id)).toEqual([4, 5]);
    },
  );

  it('replaces what was kept by the server answer and is online again', async () => {
    // The later answer for the same route replaces the one onlineServer set: quiz 9 takes the
    // place of quizzes 1 and 2.
    const server = onlineServer().on(AVAILABLE, {
      status: 200,
      body: wireCatalogue([wireContentStream([wireQuiz(9, { name: 'New' })])]),
    });
    const { stores } = await secondStart(server);
    await stores.quizzes.initialize();
    expect(stores.quizzes.findQuiz(9)).toBeDefined();
    expect(stores.quizzes.findQuiz(1)).toBeUndefined();
    expect(stores.quizzes.isOffline).toBe(false);
  });

  it('without anything kept and no network shows nothing, offline, and the overlay while it waits', async () => {
    const platform = fakePlatform();
    const { quizzes } = makeStores(platform, failingServer('network'));
    const load = quizzes.initialize();
    // Read before any await: with nothing kept to show, the overlay has to be up as soon as the
    // load starts.
    expect(quizzes.isLoadingInForeground).toBe(true);
    await load;
    expect(quizzes.isLoadingInForeground).toBe(false);
    expect(quizzes.isOffline).toBe(true);
    expect(quizzes.loadedAt).toBeUndefined();
    expect(quizzes.totalQuizCount).toBe(0);
  });

  it('a kept record that cannot be read is ignored', async () => {
    const platform = fakePlatform();
    // Two kinds of damage: the catalogue copy is valid JSON with unusable data, the wallet copy is
    // not JSON at all. Neither may make initialize reject or set loadedAt.
    platform.rawStorage.data.set('offline/catalogue', '{"version":1,"data":{"savedAt":"x"}}');
    platform.rawStorage.data.set('offline/wallet', 'not json');
    const { quizzes, wallet: review } = makeStores(platform, failingServer('network'));
    await Promise.all([quizzes.initialize(), review.initialize()]);
    expect(quizzes.loadedAt).toBeUndefined();
    expect(review.loadedAt).toBeUndefined();
    expect(quizzes.isOffline).toBe(true);
  });
});

describe('the session check', () => {
  it.each(FAILURES)('with %s', async (_l, failure) => {
    const { stores, platform } = await secondStart(failingServer(failure));
    const users: string[] = [];
    stores.auth.initialize((user) => users.push(user.email));
    // Nothing here awaits the check, so the flush must let the request, its failure and the use of
    // the kept profile run to their end.
    await flush(10);
    expect(stores.auth.isAuthenticating).toBe(false);
    // Only a lost connection keeps the user in; the token stays stored either way.
    expect(stores.auth.isSignedIn).toBe(failure === 'network');
    expect(stores.auth.isOfflineSession).toBe(failure === 'network');
    expect(users).toEqual(failure === 'network' ? ['ann@x.test'] : []);
    if (failure === 'network') {
      // The name and language come from the profile kept by the first run, where french becomes
      // the code F. The verified flag also dates from that run, as this start's check got no
      // answer.
      expect(stores.auth.user?.firstName).toBe('Ann');
      expect(stores.auth.user?.languageCode).toBe('F');
      expect(stores.auth.user?.isVerified).toBe(true);
    }
    expect(platform.secureStorage.data.get('userAuthJWT')).toBe('tok');
    // The token the check's reply carries is never copied out of the secure storage.
    expect([...platform.rawStorage.data.values()].join()).not.toContain('secret-token');
    // A refused token ends what was kept of the account.
    const kept = [...platform.rawStorage.data.keys()].filter((k) => k.startsWith('offline/'));
    // After a 503 the user is signed out here, yet all four kept records stay for a later start;
    // only the 401 removes them.
    expect(kept).toHaveLength(failure === 401 ? 0 : 4);
  });

  it('without a network and no kept profile ends signed out', async () => {
    const platform = fakePlatform();
    // A token alone is not enough for an offline session: with no kept profile there is no user to
    // show, and the check must still finish.
    platform.secureStorage.data.set('userAuthJWT', 'tok');
    const { auth } = makeStores(platform, failingServer('network'));
    auth.initialize();
    await flush(10);
    expect(auth.isAuthenticating).toBe(false);
    expect(auth.isSignedIn).toBe(false);
  });

  it('sign-out forgets everything kept, so that the next account sees none of it', async () => {
    const { stores, platform } = await secondStart(onlineServer());
    await stores.auth.signOut();
    expect([...platform.rawStorage.data.keys()].filter((k) => k.startsWith('offline/'))).toEqual([]);
    // These stores get no answer from the server, so a quiz could only appear if sign-out had left
    // it in the storage.
    const next = makeStores(platform, failingServer('network'));
    await next.quizzes.initialize();
    expect(next.quizzes.totalQuizCount).toBe(0);
  });
});
