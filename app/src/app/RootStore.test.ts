/*
 * Runs the root store against a fake environment and follows one quiz through it: catalogue load,
 * attempt, reload, finish and teardown. The steps share one store, one fake server and the global
 * event bus, so their order matters, and the request counts at the end include the earlier loads.
 */
import { fakeEnv, flush } from '../../test/fakes';
import { wireCatalogue, wireContentStream, wireQuiz } from '../../test/quizFixtures';
import { EventBus, QUIZ_COMPLETED, TEAM_ROLES_CHANGE } from '../core/eventBus';
import { createRootStore } from './RootStore';

describe('createRootStore', () => {
  it('holds the stores, resolves the attempt quiz through the catalogue, and wires the finished-quiz event', async () => {
    const { env, server, platform } = fakeEnv();
    // The bus outlives a single store, so the counts are compared with what was there before, not
    // with fixed numbers.
    const before = [EventBus.subscriberCount(QUIZ_COMPLETED), EventBus.subscriberCount(TEAM_ROLES_CHANGE)];
    const root = createRootStore(env, () => undefined);
    expect(Object.keys(root).slice(0, 4)).toEqual([
      'authStore',
      'quizListStore',
      'performQuizStore',
      'quizReviewStore',
    ]);
    expect(root.platform).toBe(platform);
    expect([EventBus.subscriberCount(QUIZ_COMPLETED), EventBus.subscriberCount(TEAM_ROLES_CHANGE)]).toEqual([
      before[0]! + 2,
      before[1]! + 1,
    ]);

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
    // The attempt takes the quiz found in the catalogue, which is what makes the identity checks
    // below meaningful.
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
    // Two explicit loads plus the one the event causes make three.
    expect(server.requests('GET quizzes/available/')).toHaveLength(3);
    expect(server.requests('GET wallet/')).toHaveLength(1);

    // Subscriptions must go with the store, or a later store would share the bus with a dead one.
    root.destroy();
    expect([EventBus.subscriberCount(QUIZ_COMPLETED), EventBus.subscriberCount(TEAM_ROLES_CHANGE)]).toEqual(before);
  });
});
