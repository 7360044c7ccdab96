// Property tests: a store that holds good data and then gets a mutated reply either takes a reply
// whose records all have their declared types, or refuses it and keeps what it had, with its busy
// indicator down either way.
import * as fc from 'fast-check';

import { fakeEnv } from '../../test/fakes';
import {
  wireCatalogue,
  wireContentStream,
  wireQuiz,
  wireQuizResult,
  wireTeamStream,
  wireWallet,
  wireWalletEntry,
} from '../../test/quizFixtures';
import { catalogueType, resultType, searchItemType, teamType, walletType } from '../../test/recordTypes';
import {
  caseCounter,
  configureFuzz,
  mutate,
  mutations,
  pollutionFaults,
  toJsonText,
  typeFaults,
  type Json,
} from '../../test/replyFuzz';
import { wireAddTeamAnswer, wireTeam } from '../../test/teamFixtures';
import type { Clock } from '../core/clock';
import { Diagnostics } from '../core/diagnostics';
import { QuizListStore } from './QuizListStore';
import { QuizReviewStore } from './QuizReviewStore';
import { TeamListStore } from './TeamListStore';
import { TeamSearchItemSchema } from './models/TeamSearchItem';

const { seed, factor } = configureFuzz();
/**
 * With a factor of 2, runs(500) makes fast-check try 1000 cases, so one setting scales all the
 * properties here in proportion.
 */
const runs = (n: number) => ({ numRuns: n * factor });
/**
 * The round trip through text leaves plain JSON: undefined members vanish, and the result shares
 * no object with the fixture it came from.
 */
const json = (value: unknown) => JSON.parse(JSON.stringify(value)) as Json;

/** Time that moves a second per reading, so that a refresh never waits for its indicator. */
function hastyClock(): Clock {
  // Time moves only when it is read: the first reading gives 1000, the next 2000.
  let now = 0;
  return {
    now: () => (now += 1000),
    // The delay asked for is ignored, so a timer fires as soon as the real event loop allows and
    // hundreds of cases need not sit through it.
    setTimeout: (fn) => setTimeout(fn, 0),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/** A case: the property's body, counted. */
function counted<T extends unknown[]>(body: (...args: T) => Promise<void>) {
  return async (...args: T) => {
    // Counted before the body runs, so failing cases and the extra ones fast-check tries while
    // shrinking are in the total too.
    caseCounter.total += 1;
    await body(...args);
  };
}

// Set anew before each test, because the afterEach below puts the real functions back.
beforeEach(() => {
  jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());
// With a factor of 1 and no failures, the properties ask for 1000 runs on the quiz list, 900 on
// the review and 1200 on the teams, 3100 in all. A much lower total means that some of them
// stopped early.
afterAll(() => {
  console.log(
    `fuzzed stores: ${caseCounter.total} cases (${process.env.NODE_ENV === 'production' ? 'production' : 'development'} build, seed ${seed})`,
  );
});

/**
 * Quizzes 1 and 2 sit in a content stream and 3 in a team stream, which gives the total of 3
 * expected below. The cases share this value, so mutate has to hand back a changed copy and leave
 * this one as it is.
 */
const catalogue = json(
  wireCatalogue(
    [wireContentStream([wireQuiz(1), wireQuiz(2, { stream_level: 1 })])],
    [wireTeamStream([wireQuiz(3, { media_type: 'O', media: '/media/docs/a.pdf' })])],
  ),
);

describe('QuizListStore', () => {
  it.each([
    ['the catalogue load', (store: QuizListStore) => store.loadAvailableQuizzes()],
    ['the background refresh', (store: QuizListStore) => store.refreshQuizzes()],
  ])('%s takes a well-typed catalogue or keeps the one it had', async (_name, load) => {
    await fc.assert(
      fc.asyncProperty(
        mutations,
        counted(async (list) => {
          // Server and store are made inside the case, so that no store state carries over to the
          // next case or into the shrinking of a failed one.
          const { env, platform, server } = fakeEnv(undefined, undefined, hastyClock());
          const store = new QuizListStore(env, platform.push);
          try {
            server.on('GET quizzes/available/', { status: 200, body: toJsonText(catalogue) });
            await store.loadAvailableQuizzes();
            const before = store.quizStreamsContainer;
            expect(store.totalQuizCount).toBe(3);

            server.on('GET quizzes/available/', { status: 200, body: toJsonText(mutate(catalogue, list)) });
            await load(store);
            const after = store.quizStreamsContainer;
            // The container is compared by identity: a new object means the reply was taken and
            // must be well typed, the same object means it was refused. A mutation can leave a
            // reply valid, so the test accepts either outcome and does not predict which.
            if (after !== before) expect(typeFaults(after, catalogueType)).toEqual([]);
            else expect(store.totalQuizCount).toBe(3);
            expect([store.isLoadingInForeground, store.isLoadingInBackground]).toEqual([false, false]);
            expect(pollutionFaults()).toEqual([]);
          } finally {
            // Runs after a failed expectation as well, since fast-check goes on to try smaller
            // cases in the same process.
            store.destroy();
          }
        }),
      ),
      runs(500),
    );
  });
});

describe('QuizReviewStore', () => {
  const wallet = json(wireWallet([wireWalletEntry(1, { paid: true })], [wireWalletEntry(2)]));
  const result = json(wireQuizResult({ quiz_video: '', quiz_media_type: 'O', quiz_media: '/media/docs/a.pdf' }));

  // Brings a fresh store to the state the cases try to damage: a wallet with entries 1 and 2, and
  // the result of entry 1 on show. The wallet must load first, because findEntry looks the entry
  // up in it. The check on the name proves that the good result was taken; without it, a later
  // "kept" could mean that nothing was ever there.
  async function loaded() {
    const { env, server } = fakeEnv();
    const store = new QuizReviewStore(env);
    server.on('GET wallet/', { status: 200, body: toJsonText(wallet) });
    server.on('GET quiz-result/1/', { status: 200, body: toJsonText(result) });
    await store.loadCompletedQuizzes();
    await store.initializeQuizResultFromEntry(store.findEntry(1)!);
    expect(store.quizResult?.quizName).toBe('Fire');
    return { store, server };
  }

  it('takes a well-typed wallet or keeps the one it had', async () => {
    await fc.assert(
      fc.asyncProperty(
        mutations,
        counted(async (list) => {
          const { store, server } = await loaded();
          try {
            const before = store.quizReviewContainer;
            server.on('GET wallet/', { status: 200, body: toJsonText(mutate(wallet, list)) });
            await store.loadCompletedQuizzes();
            const after = store.quizReviewContainer;
            if (after !== before) expect(typeFaults(after, walletType)).toEqual([]);
            else expect(store.quizList.map((entry) => entry.id)).toEqual([1, 2]);
            expect(store.isLoadingInForeground).toBe(false);
            expect(pollutionFaults()).toEqual([]);
          } finally {
            store.destroy();
          }
        }),
      ),
      runs(500),
    );
  });

  it('takes a well-typed detailed result or keeps the one it showed', async () => {
    await fc.assert(
      fc.asyncProperty(
        mutations,
        counted(async (list) => {
          const { store, server } = await loaded();
          try {
            const before = store.quizResult;
            // The mutated reply answers for entry 2 while the result of entry 1 is on show. Both
            // come from the same fixture, so the entry id tells them apart: 2 when the new result
            // was taken, 1 when the old one stayed.
            server.on('GET quiz-result/2/', { status: 200, body: toJsonText(mutate(result, list)) });
            await store.initializeQuizResultFromEntry(store.findEntry(2)!);
            const after = store.quizResult;
            if (after !== before) {
              expect(typeFaults(after, resultType)).toEqual([]);
              expect(after?.quizReviewEntryId).toBe(2);
            } else expect(after?.quizReviewEntryId).toBe(1);
            expect(store.isLoadingInForeground).toBe(false);
            expect(pollutionFaults()).toEqual([]);
          } finally {
            store.destroy();
          }
        }),
      ),
      runs(400),
    );
  });
});

describe('TeamListStore', () => {
  const userData = json({ profile: {}, teams: [wireTeam(1), wireTeam(2)] });
  const search = json([{ place_id: 'p1', description: 'Acme Bakery, 12 Main St' }]);
  const addAnswer = json(wireAddTeamAnswer());

  async function loaded() {
    const { env, server } = fakeEnv();
    const store = new TeamListStore(env);
    server.on('GET user-data/', { status: 200, body: toJsonText(userData) });
    server.on('GET employee-team/search', { status: 200, body: toJsonText(search) });
    await store.loadTeams();
    await store.searchTeams('acme');
    // The teams are copied, so the comparison still holds if the store changes its list in place.
    // The search result is kept by reference, because a failed search must leave that very object.
    return { store, server, teams: store.teams.slice(), found: store.teamsSearchResult };
  }

  /** Runs the store's operation; a refusal must come as an Error, never as anything else. */
  async function settle(operation: Promise<unknown>): Promise<boolean> {
    try {
      await operation;
      return true;
    } catch (error) {
      // When this expectation fails, it throws out of settle and so fails the property.
      expect(error).toBeInstanceOf(Error);
      return false;
    }
  }

  it('loading the teams takes well-typed teams or fails and keeps the list', async () => {
    await fc.assert(
      fc.asyncProperty(
        mutations,
        counted(async (list) => {
          const { store, server, teams } = await loaded();
          server.on('GET user-data/', { status: 200, body: toJsonText(mutate(userData, list)) });
          const taken = await settle(store.loadTeamsInForeground());
          // A resolved load must leave well-typed teams even if the reply was mutated; a rejected
          // one must leave the two teams loaded before.
          if (taken) expect(typeFaults(store.teams, { array: teamType })).toEqual([]);
          else expect(store.teams).toEqual(teams);
          expect(store.isLoadingInForeground).toBe(false);
          expect(pollutionFaults()).toEqual([]);
        }),
      ),
      runs(500),
    );
  });

  it('a search takes well-typed results or fails and keeps the last ones', async () => {
    await fc.assert(
      fc.asyncProperty(
        mutations,
        counted(async (list) => {
          const { store, server, found } = await loaded();
          server.on('GET employee-team/search', { status: 200, body: toJsonText(mutate(search, list)) });
          const taken = await settle(store.searchTeams('acme bakery'));
          if (taken) expect(typeFaults(store.teamsSearchResult, { array: searchItemType })).toEqual([]);
          else expect(store.teamsSearchResult).toBe(found);
          expect(pollutionFaults()).toEqual([]);
        }),
      ),
      runs(300),
    );
  });

  it('joining takes a well-typed team or fails and adds nothing', async () => {
    // Parsed once, outside the property, because only the server's answer is mutated here and the
    // request stays good.
    const item = TeamSearchItemSchema.parse({ placeId: 'p1', description: 'Acme Bakery, 12 Main St' });
    await fc.assert(
      fc.asyncProperty(
        mutations,
        counted(async (list) => {
          const { store, server, teams } = await loaded();
          server.on('POST employee-team/add/by-place-id/', { status: 200, body: toJsonText(mutate(addAnswer, list)) });
          const taken = await settle(store.addTeam(item));
          if (taken) {
            // A joined team goes to the end: the two loaded teams stay first and unchanged, and
            // the length grows from 2 to 3.
            expect(store.teams.slice(0, 2)).toEqual(teams);
            expect(typeFaults(store.teams, { array: teamType })).toEqual([]);
            expect(store.teams).toHaveLength(3);
          } else expect(store.teams).toEqual(teams);
          expect(pollutionFaults()).toEqual([]);
        }),
      ),
      runs(400),
    );
  });
});
