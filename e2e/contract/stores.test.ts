/*
 * Runs one learner's whole visit through the app's real stores and transport, with a fake
 * platform, against a server started for this test. The hooks start and stop that server, and the
 * test takes its settings from the environment they fill. Counts read before the attempt are the
 * baseline for what must change after it is submitted.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startStack, type Stack } from '../support/stack.ts';

// The app's own stores, run in node against the reference server: the wire shapes each side
// reads must agree, from sign-in through a whole quiz attempt to the review of its result.

let stack: Stack;

before(async () => {
  stack = await startStack();
  process.env.EXPO_PUBLIC_API_URL = stack.url;
  // Video lookups go back to the same server, so the run needs no outside video host.
  process.env.EXPO_PUBLIC_VIDEO_API_URL = `${stack.url}/video-host/`;
  process.env.EXPO_PUBLIC_VIMEO_API_TOKEN = 'tavrin-demo-video-token';
});

after(async () => {
  await stack.stop();
});

/**
 * Polls every 20 ms for at most 10 seconds. The condition is tested before the deadline, so one
 * that already holds returns at once; `what` only names the wait in the error.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('sign-in, catalogue, a scored attempt, the wallet and the detailed result', async () => {
  // Imported once the settings are in place: the app reads its build settings on load.
  const { fakePlatform } = await import('../../app/test/fakes.ts');
  const { Transport } = await import('../../app/src/api/transport.ts');
  const { systemClock } = await import('../../app/src/core/clock.ts');
  const { createIdleWork } = await import('../../app/src/core/idleWork.ts');
  const { createRootStore } = await import('../../app/src/stores/RootStore.ts');

  const platform = fakePlatform();
  const transport = new Transport(platform.secureStorage, (url, init) => fetch(url, init));
  const root = createRootStore({ platform, transport, clock: systemClock, idle: createIdleWork({}) }, () => undefined);
  const { authStore, quizListStore, performQuizStore, quizReviewStore } = root;
  try {
    // Signing in waits until the stores have finished their own start-up check, so that the two do
    // not overlap.
    await until(() => !authStore.isAuthenticating, 'the start-up check');
    await authStore.signIn('demo@tavrin.app', 'TavrinDemo1');
    assert.equal(authStore.isSignedIn, true);
    assert.notEqual(authStore.user?.firstName, '');

    await quizListStore.initialize();
    await quizReviewStore.initialize();
    // Baselines rather than fixed numbers: the later checks compare with them, so the seeded data
    // may grow without breaking the test.
    const before = quizListStore.totalQuizCount;
    assert.ok(before > 0, 'the demo account is offered quizzes');
    assert.equal(platform.push.badge, before);
    const walletBefore = quizReviewStore.quizList.length;
    assert.ok(walletBefore > 0, 'the demo wallet holds a completed quiz');

    const quizzes = quizListStore.quizStreams.flatMap((stream) => stream.filteredQuizzes);
    // The video is needed for the address checks below, and at least one question for the answers
    // and the time total.
    const quiz = quizzes.find((q) => q.isVideo && q.questions.length > 0);
    assert.ok(quiz, 'a video quiz with questions is offered');
    assert.ok(
      quizzes.some((q) => !q.isVideo),
      'a document quiz is offered',
    );

    performQuizStore.initialize(quiz);
    // The attempt is not awaited through a promise, so both signs are polled: a session exists and
    // its content has stopped loading.
    await until(() => performQuizStore.quizSession !== undefined && !performQuizStore.isLoadingContent, 'the attempt');
    assert.match(performQuizStore.videoUrl ?? '', /\.m3u8/);
    assert.match(performQuizStore.thumbnailUrl ?? '', /^http/);

    const session = performQuizStore.quizSession!;
    // Answers come from the catalogue's own key, as a list of texts or a single text. With four
    // questions, next runs three times, since there is nothing to move to after the last one.
    quiz.questions.forEach((question, index) => {
      const correct = question.correct_answer;
      session.answerCurrentQuestion(Array.isArray(correct) ? correct.map(String) : String(correct));
      session.recordQuestionTime(2);
      if (index < quiz.questions.length - 1) session.next();
    });
    assert.equal(session.numCorrectAnswers, quiz.questions.length);
    assert.equal(session.isPassed, true);

    await performQuizStore.submitQuiz();
    // Submitting may resolve before the lists are fetched again, so each reload is polled: the
    // wallet gains one entry and the passed quiz leaves the catalogue.
    await until(() => quizReviewStore.quizList.length === walletBefore + 1, 'the wallet reload');
    await until(() => quizListStore.findQuiz(quiz.id) === undefined, 'the catalogue reload');

    const entry = quizReviewStore.quizList.find((e) => e.quizName === quiz.name);
    assert.ok(entry, 'the new result is in the wallet');
    await quizReviewStore.initializeQuizResultFromEntry(entry);
    const result = quizReviewStore.quizResult;
    assert.ok(result);
    assert.equal(result.numQuestions, quiz.questions.length);
    // The stored result must agree with the score the session worked out locally above.
    assert.equal(result.numCorrectAnswers, quiz.questions.length);
    assert.ok(result.totalTimeTaken > 0);

    await authStore.signOut();
    assert.equal(authStore.isSignedIn, false);
  } finally {
    // Runs even when an assertion fails, and before the after hook stops the server the stores
    // talk to.
    root.destroy();
  }
});
