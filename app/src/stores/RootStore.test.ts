import { fakeEnv, flush } from '../../test/fakes';
import { wireCatalogue, wireContentStream, wireQuiz } from '../../test/quizFixtures';
import { watchSubscriptions } from '../../test/eventSubscriptions';
import { wireAddTeamAnswer, wireTeam } from '../../test/teamFixtures';
import { TeamSearchItemSchema } from './models/TeamSearchItem';
import { EventBus, QUIZ_COMPLETED, TEAM_ROLES_CHANGE } from '../core/eventBus';
import { createRootStore } from './RootStore';

describe('createRootStore', () => {
  it('holds the stores, resolves the attempt quiz through the catalogue, and wires the finished-quiz event', async () => {
    const { env, server, platform } = fakeEnv();
    const subscriptions = watchSubscriptions();
    const root = createRootStore(env, () => undefined);
    expect(Object.keys(root).slice(0, 5)).toEqual([
      'authStore',
      'quizListStore',
      'performQuizStore',
      'quizReviewStore',
      'teamListStore',
    ]);
    expect(root.platform).toBe(platform);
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
    expect(platform.push.badge).toBe(1);
    const quiz = root.quizListStore.findQuiz(5)!;
    root.performQuizStore.initialize(quiz);
    await flush();
    expect(root.performQuizStore.quiz).toBe(quiz);
    expect(root.performQuizStore.quizSession?.numQuestions).toBe(3);

    // A reloaded catalogue gives the same reference the new record.
    await root.quizListStore.loadAvailableQuizzes();
    expect(root.performQuizStore.quiz).not.toBe(quiz);
    expect(root.performQuizStore.quiz?.id).toBe(5);

    EventBus.publish(QUIZ_COMPLETED, { id: 5 });
    await flush();
    expect(server.requests('GET quizzes/available/')).toHaveLength(3);
    expect(server.requests('GET wallet/')).toHaveLength(1);

    root.destroy();
    expect(count()).toEqual([0, 0]);
    subscriptions.stop();
  });

  it('a joined team makes the catalogue refresh, and signing out keeps the teams', async () => {
    const { env, server, platform } = fakeEnv();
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
    const item = TeamSearchItemSchema.parse({ placeId: 'p', description: 'P, 1 St' });
    await root.teamListStore.addTeam(item);
    await flush();
    expect(server.requests('GET quizzes/available/')).toHaveLength(1);

    await root.authStore.signOut();
    expect(root.teamListStore.teams.map((t) => t.id)).toEqual([1, 9]);
    root.destroy();
  });
});
