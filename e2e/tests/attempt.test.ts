import { expect, test, type Page } from '../support/test.ts';

import { newSeededLearner, type SeededLearner as Learner } from '../support/seededLearner.ts';
import { startStack, type Stack } from '../support/stack.ts';

// An attempt in progress survives reloads at every step, a second tab and a full storage.

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack?.stop();
});

const newLearner = () => newSeededLearner(stack, { prefix: 'attempt', firstName: 'At', lastName: 'Tempt' });

const tid = (page: Page, id: string) => page.getByTestId(id);

async function openAs(page: Page, learner: Learner): Promise<void> {
  await page.goto(stack.url);
  await page.evaluate((token) => window.localStorage.setItem('secure/userAuthJWT', token), learner.token);
  await page.reload();
  await expect(tid(page, 'QuizHome')).toBeVisible();
}

/** From the catalogue to the first question shown, the attempt new or resumed. */
async function startQuiz(page: Page, quizId: number): Promise<void> {
  await tid(page, `QuizCard-${quizId}-image`).click();
  await tid(page, 'QuizDetailed-launch').click();
  await expect(tid(page, 'QuizContent-start')).toBeEnabled();
  await tid(page, 'QuizContent-start').click();
  await expect(tid(page, 'QuizQuestion-title')).toBeVisible();
}

/** Leaves the attempt through the home icon, back to the catalogue. */
async function leave(page: Page): Promise<void> {
  await tid(page, 'QuizQuestion-header-home').click();
  await tid(page, 'QuizQuestion-leave-confirm').click();
  await expect(tid(page, 'QuizHome')).toBeVisible();
}

async function answer(page: Page, option: string, next?: string): Promise<void> {
  await tid(page, `answer-${option}`).click();
  await tid(page, 'QuizQuestion-submit').click();
  if (next) await expect(tid(page, 'QuizQuestion-title')).toHaveText(next);
  else await expect(tid(page, 'QuizSummary')).toBeVisible();
}

const checked = (page: Page, option: string) =>
  expect(tid(page, `answer-${option}`)).toHaveAttribute('aria-checked', 'true');

/** The attempt and the progress map as the device holds them (each record stored with its version). */
async function onDevice(page: Page, quizId: number) {
  return page.evaluate((id) => {
    const attempt = window.localStorage.getItem(`quiz/sessions//${id}`);
    const progress = window.localStorage.getItem('quiz/progress');
    const data = <T>(text: string) => (JSON.parse(text) as { version: 1; data: T }).data;
    return {
      answers: attempt ? data<{ userAnswers: string[] }>(attempt).userAnswers : undefined,
      progress: progress ? data<Record<string, number>>(progress) : {},
    };
  }, quizId);
}

const results = (learner: Learner, quizId: number) =>
  stack.query('SELECT user_answers FROM quiz_results WHERE user_id = ? AND quiz_id = ?', [learner.id, quizId]);

test('reloaded after each answer, on the summary and during the submit, the attempt goes on where it was', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const learner = await newLearner();
  await openAs(page, learner);
  // Another quiz half done: it must come through untouched.
  await startQuiz(page, learner.lifting);
  await answer(page, 'B', 'Question 2 of 3');
  await leave(page);
  const other = await onDevice(page, learner.lifting);

  await startQuiz(page, learner.fire);
  await answer(page, 'A', 'Question 2 of 3');
  for (const [step, expected, percent] of [
    [1, ['A'], 33],
    [2, ['A', 'A'], 67],
  ] as const) {
    await page.reload();
    await expect(tid(page, `QuizCard-${learner.fire}-inProgress`)).toBeVisible();
    expect(await onDevice(page, learner.fire)).toEqual({
      answers: expected,
      progress: { [learner.fire]: percent, [learner.lifting]: 33 },
    });
    await startQuiz(page, learner.fire);
    // A resumed attempt opens on its last answered question, its answer shown.
    await expect(tid(page, 'QuizQuestion-title')).toHaveText(`Question ${step} of 3`);
    await checked(page, 'A');
    await tid(page, 'QuizQuestion-submit').click();
    if (step === 1) await answer(page, 'A', 'Question 3 of 3');
    else await expect(tid(page, 'QuizQuestion-title')).toHaveText('Question 3 of 3');
  }
  await answer(page, 'True');

  // On the summary.
  await page.reload();
  expect((await onDevice(page, learner.fire)).answers).toEqual(['A', 'A', 'True']);
  await startQuiz(page, learner.fire);
  await expect(tid(page, 'QuizQuestion-title')).toHaveText('Question 3 of 3');
  await checked(page, 'True');
  await tid(page, 'QuizQuestion-submit').click();
  await expect(tid(page, 'QuizSummary')).toBeVisible();

  // During a submit that never reached the server: the attempt is still there to send.
  await page.route('**/api/v1/quizzes/submit/', () => undefined);
  await tid(page, 'QuizSummary-submit').click();
  await expect(tid(page, 'QuizSummary-loading')).toBeVisible();
  await page.reload();
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  expect(await results(learner, learner.fire)).toHaveLength(0);
  expect((await onDevice(page, learner.fire)).answers).toEqual(['A', 'A', 'True']);

  // During a submit that the server took but whose answer never came back.
  await startQuiz(page, learner.fire);
  await tid(page, 'QuizQuestion-submit').click();
  let taken: () => void = () => undefined;
  const serverTook = new Promise<void>((resolve) => (taken = resolve));
  await page.route('**/api/v1/quizzes/submit/', async (route) => {
    await route.fetch();
    taken();
  });
  await tid(page, 'QuizSummary-submit').click();
  await serverTook;
  await page.reload();
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  expect(await results(learner, learner.fire)).toHaveLength(1);
  // The server has the result: the quiz is no longer offered and is in the wallet.
  await expect(tid(page, `QuizCard-${learner.lifting}-inProgress`)).toBeVisible();
  await expect(tid(page, `QuizCard-${learner.fire}`)).toHaveCount(0);
  await tid(page, 'tab-Review').click();
  await expect(page.locator('[data-testid^="QuizReviewHome-row-"]')).toContainText(['Fire Safety Basics']);
  // The other quiz's attempt and progress stand as they were.
  expect(await onDevice(page, learner.lifting)).toMatchObject({ answers: other.answers });
  expect((await onDevice(page, learner.lifting)).progress[learner.lifting]).toBe(33);
});

test('two tabs: each quiz keeps its own attempt and progress, and a tab resumes what the other saved', async ({
  context,
}) => {
  const learner = await newLearner();
  const [a, b] = [await context.newPage(), await context.newPage()];
  await openAs(a, learner);
  await openAs(b, learner);
  // Both tabs read the (empty) progress at start; each then writes its own quiz's.
  await startQuiz(a, learner.fire);
  await startQuiz(b, learner.lifting);
  await answer(a, 'A', 'Question 2 of 3');
  await answer(b, 'B', 'Question 2 of 3');
  await answer(a, 'A', 'Question 3 of 3');
  expect(await onDevice(a, learner.fire)).toEqual({
    answers: ['A', 'A'],
    progress: { [learner.fire]: 67, [learner.lifting]: 33 },
  });
  expect((await onDevice(b, learner.lifting)).answers).toEqual(['B']);

  // Tab b picks up the attempt that tab a saved.
  await leave(b);
  await b.reload();
  await expect(tid(b, `QuizCard-${learner.fire}-inProgress`)).toBeVisible();
  await expect(tid(b, `QuizCard-${learner.lifting}-inProgress`)).toBeVisible();
  await startQuiz(b, learner.fire);
  await expect(tid(b, 'QuizQuestion-title')).toHaveText('Question 2 of 3');
  await checked(b, 'A');
});

/** Fills the page's storage until not one more character fits; gives the number of pieces. */
function fillStorage(page: Page): Promise<number> {
  return page.evaluate(() => {
    // Ever smaller pieces, then the last one grown a character at a time: a new piece's own key
    // would leave a few characters free.
    let n = 0;
    for (let size = 1 << 20; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          window.localStorage.setItem(`filler/${n}`, 'x'.repeat(size));
          n += 1;
        } catch {
          break;
        }
      }
    }
    const last = `filler/${n - 1}`;
    for (;;) {
      try {
        window.localStorage.setItem(last, `${window.localStorage.getItem(last) ?? ''}x`);
      } catch {
        break;
      }
    }
    return n;
  });
}

const emptyFiller = (page: Page) =>
  page.evaluate(() => {
    for (const key of Object.keys(window.localStorage))
      if (key.startsWith('filler/')) window.localStorage.removeItem(key);
  });

const keptCopies = (page: Page) =>
  page.evaluate(() => Object.keys(window.localStorage).filter((key) => key.startsWith('offline/')));

test('a full storage: the copies kept for offline use give way first; then the answer is kept in memory, the failure is logged and told, and saving resumes once there is room', async ({
  page,
}) => {
  const learner = await newLearner();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await openAs(page, learner);
  await startQuiz(page, learner.fire);
  await expect.poll(() => keptCopies(page)).toContain('offline/catalogue');

  // The kept copies are a cache: they make room for the attempt.
  expect(await fillStorage(page)).toBeGreaterThan(0);
  await answer(page, 'A', 'Question 2 of 3');
  await expect.poll(async () => (await onDevice(page, learner.fire)).answers).toEqual(['A']);
  expect(await keptCopies(page)).toEqual([]);
  await emptyFiller(page);
  const saved = await onDevice(page, learner.fire);

  // Nothing left to give up.
  expect(await fillStorage(page)).toBeGreaterThan(0);
  await answer(page, 'A', 'Question 3 of 3');
  await expect(tid(page, 'notice')).toContainText('Something went wrong, please try again');
  expect(errors.some((e) => e.includes('Unable to save quiz session'))).toBe(true);
  // What the device held before stays whole (the progress, no longer, may have fitted).
  expect((await onDevice(page, learner.fire)).answers).toEqual(saved.answers);
  expect(await tid(page, 'QuizQuestion-title').textContent()).toBe('Question 3 of 3');

  // Room again: the next answer saves the whole attempt, the one that failed included.
  await emptyFiller(page);
  await answer(page, 'True');
  expect(await onDevice(page, learner.fire)).toEqual({
    answers: ['A', 'A', 'True'],
    progress: { [learner.fire]: 100 },
  });
  await tid(page, 'QuizSummary-submit').click();
  await expect(tid(page, 'QuizCompleted')).toBeVisible();
});
