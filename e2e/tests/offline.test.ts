import { expect, test, type Page } from '../support/test.ts';

import { newSeededLearner, type SeededLearner as Learner } from '../support/seededLearner.ts';
import { startStack, type Stack } from '../support/stack.ts';

// Learning with the network gone: the catalogue kept from the last visit, attempts submitted
// offline and sent once each when the network returns, a submit whose reply is lost sent again.

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack?.stop();
});

const newLearner = (language: 'english' | 'french') =>
  newSeededLearner(stack, { prefix: 'offline', firstName: 'Off', lastName: 'Line', language });

const tid = (page: Page, id: string) => page.getByTestId(id);

/** A signed-in visit: the catalogue loaded once, and so kept on the device. */
async function visit(page: Page, learner: Learner): Promise<void> {
  await page.goto(stack.url);
  await page.evaluate((token) => window.localStorage.setItem('secure/userAuthJWT', token), learner.token);
  await page.reload();
  await expect(tid(page, `QuizCard-${learner.lifting}-image`)).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.localStorage.getItem('offline/catalogue') !== null)).toBe(true);
}

// The two seeded quizzes: each question's answer, options of a select-all in turn.
const LIFTING = ['B', 'False', ['A', 'B', 'D']] as const;
const FIRE = [['A', 'B', 'D'], 'B', 'True'] as const;

/** From the catalogue to the summary, every question answered. */
async function takeQuiz(page: Page, quizId: number, answers: readonly (string | readonly string[])[]): Promise<void> {
  await tid(page, `QuizCard-${quizId}-image`).click();
  await tid(page, 'QuizDetailed-launch').click();
  await expect(tid(page, 'QuizContent-start')).toBeEnabled();
  await tid(page, 'QuizContent-start').click();
  for (const answer of answers) {
    for (const option of typeof answer === 'string' ? [answer] : answer) await tid(page, `answer-${option}`).click();
    await tid(page, 'QuizQuestion-submit').click();
  }
  await expect(tid(page, 'QuizSummary')).toBeVisible();
}

const results = (learner: Learner, quizId: number) =>
  stack.query('SELECT user_answers FROM quiz_results WHERE user_id = ? AND quiz_id = ?', [learner.id, quizId]);

const pendingOnDevice = (page: Page) =>
  page.evaluate(() => {
    const text = window.localStorage.getItem('submissions/pending');
    return text ? (JSON.parse(text) as { data: { quizId: number }[] }).data.map((e) => e.quizId) : [];
  });

test('without a network: the kept catalogue at start, two attempts queued, each sent once when the network returns', async ({
  page,
  context,
}) => {
  const learner = await newLearner('english');
  await visit(page, learner);

  // A start that cannot reach the server: the page itself comes (as the installed web app's
  // worker serves it), the server's answers do not.
  await page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(tid(page, 'QuizHome-offline')).toContainText("You're offline — showing what was loaded at");
  await expect(tid(page, `QuizCard-${learner.lifting}-image`)).toBeVisible();
  await expect(tid(page, 'QuizHome-loading')).not.toBeVisible();
  await page.unrouteAll({ behavior: 'ignoreErrors' });

  await context.setOffline(true);
  await takeQuiz(page, learner.lifting, LIFTING);
  await tid(page, 'QuizSummary-submit').click();
  await expect(tid(page, 'QuizCompleted-pending')).toContainText("will be sent when you're back online");
  await expect(tid(page, 'QuizCompleted-score')).toHaveText('3/3');
  await tid(page, 'QuizCompleted-home').click();
  // Taken, though the server has not had it yet: no longer offered.
  await expect(tid(page, `QuizCard-${learner.fire}-image`)).toBeVisible();
  await expect(tid(page, `QuizCard-${learner.lifting}`)).toHaveCount(0);

  // A second attempt queued behind the first.
  await takeQuiz(page, learner.fire, FIRE);
  await tid(page, 'QuizSummary-submit').click();
  await expect(tid(page, 'QuizCompleted-pending')).toBeVisible();
  expect(await pendingOnDevice(page)).toEqual([learner.lifting, learner.fire]);
  await tid(page, 'tab-Review').click();
  await expect(tid(page, `QuizReviewHome-pending-${learner.lifting}`)).toContainText('Pending');
  await expect(tid(page, `QuizReviewHome-pending-${learner.fire}`)).toContainText('Pending');
  expect(await results(learner, learner.lifting)).toHaveLength(0);

  await context.setOffline(false);
  await expect.poll(() => pendingOnDevice(page)).toEqual([]);
  expect(await results(learner, learner.lifting)).toEqual([{ user_answers: '["B","False",["A","B","D"]]' }]);
  expect(await results(learner, learner.fire)).toEqual([{ user_answers: '[["A","B","D"],"B","True"]' }]);
  // The wallet reloaded: both are completed now, none pending.
  await expect(page.locator('[data-testid^="QuizReviewHome-row-"]')).toHaveCount(2);
  await expect(page.locator('[data-testid^="QuizReviewHome-pending-"]')).toHaveCount(0);
});

test('en français : une soumission dont la réponse se perd est envoyée de nouveau et enregistrée une fois', async ({
  page,
}) => {
  const learner = await newLearner('french');
  await visit(page, learner);
  await takeQuiz(page, learner.lifting, LIFTING);

  // The request reaches the server, which stores it; its answer never comes back.
  let tries = 0;
  await page.route('**/api/v1/quizzes/submit/', async (route) => {
    tries += 1;
    if (tries > 1) return route.continue();
    await route.fetch();
    await route.abort('connectionreset');
  });
  await tid(page, 'QuizSummary-submit').click();
  await expect(tid(page, 'QuizCompleted-pending')).toContainText(
    'Score calculé sur cet appareil — sera envoyé dès que vous serez de nouveau en ligne',
  );
  expect(await results(learner, learner.lifting)).toHaveLength(1);

  // The retry, under the same key, is answered with the stored result.
  await expect.poll(() => pendingOnDevice(page), { timeout: 10_000 }).toEqual([]);
  expect(tries).toBe(2);
  expect(await results(learner, learner.lifting)).toEqual([{ user_answers: '["B","False",["A","B","D"]]' }]);
  await tid(page, 'tab-Review').click();
  await expect(page.locator('[data-testid^="QuizReviewHome-row-"]')).toContainText(['Lifting Without Injury']);
});

test('a queued submission the server refuses for good is told (here in French) until dismissed', async ({
  page,
  context,
}) => {
  const learner = await newLearner('french');
  await visit(page, learner);
  await context.setOffline(true);
  await takeQuiz(page, learner.lifting, LIFTING);
  await tid(page, 'QuizSummary-submit').click();
  await expect(tid(page, 'QuizCompleted-pending')).toBeVisible();
  await tid(page, 'QuizCompleted-home').click();

  // Meanwhile it was completed from another device: this one's copy is refused.
  const other = await fetch(`${stack.url}/api/v1/quizzes/submit/`, {
    method: 'POST',
    headers: { Authorization: `JWT ${learner.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      quiz_submissions: [{ quiz_id: learner.lifting, user_answers: '["A"]', answer_times: '[1000]' }],
    }),
  });
  expect(other.status).toBe(200);
  await context.setOffline(false);
  const refused = tid(page, `RefusedSubmission-${learner.lifting}`);
  await expect(refused).toContainText('Vos réponses à « Lifting Without Injury » n’ont pas été acceptées');
  await expect(refused).toContainText('Vous avez déjà terminé ce quiz.');
  // The catalogue asked for again after the refusal no longer offers it either.
  await expect(tid(page, `QuizCard-${learner.fire}-image`)).toBeVisible();
  await expect(tid(page, `QuizCard-${learner.lifting}`)).toHaveCount(0);
  await tid(page, `RefusedSubmission-${learner.lifting}-okay`).click();
  await expect(refused).toHaveCount(0);
  expect(await pendingOnDevice(page)).toEqual([]);
  expect(await results(learner, learner.lifting)).toEqual([{ user_answers: '["A"]' }]);
});
