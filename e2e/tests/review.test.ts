/*
 * Checks the Review tab, where a learner looks back at completed quizzes. Each journey signs in
 * through the welcome screen, opens the list and from there a single result, whose answers are
 * read back with their colour and spoken label. The first test relies on the two results the demo
 * account starts with and then adds a third by taking a quiz, so its counts build on each other.
 * The width tests only take pictures, in both languages, and need the results found by name to be
 * there.
 */
import { expect, test, type Locator, type Page } from '../support/test.ts';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startStack, type Stack } from '../support/stack.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ARTIFACTS = path.resolve(HERE, '..', 'artifacts');

// The theme's success and danger colours as the browser reports them.
// The theme's success colour, #1e7e34.
const SUCCESS = 'rgb(30, 126, 52)';
/**
 * The same colour as #d1332e. Computed styles come back as rgb strings and are compared as text,
 * so the constants need exactly this form.
 */
const DANGER = 'rgb(209, 51, 46)';

const DEMO = { email: 'demo@tavrin.app', password: 'TavrinDemo1' };
const DEMO_FR = { email: 'demo-fr@tavrin.app', password: 'TavrinDemo1' };

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

/** Signs in from the welcome screen in the account's language (a sign-in stores the welcome screen's language). */
async function signIn(
  page: Page,
  account: { email: string; password: string },
  lang: 'en' | 'fr' = 'en',
): Promise<void> {
  await page.goto(stack.url);
  // The language control is pressed only for French, so the welcome screen is expected to open in
  // English. The picture tests clear local storage before coming here.
  if (lang === 'fr') await page.getByTestId('SignedOutHome-language').click();
  await page.getByTestId('SignedOutHome-login').click();
  await page.getByTestId('SignIn-email').fill(account.email);
  await page.getByTestId('SignIn-password').fill(account.password);
  await page.getByTestId('SignIn-submit').click();
  // The tab appears once the sign-in has gone through, so callers can move on at once.
  await expect(page.getByTestId('tab-Review')).toBeVisible();
}

async function openReview(page: Page): Promise<void> {
  await page.getByTestId('tab-Review').click();
  await expect(page.getByTestId('QuizReviewHome')).toBeVisible();
}

/**
 * Matches rows by the start of their test id, so no result id has to be known. Calling it again is
 * cheap: the locator looks at the page only when used.
 */
const rows = (page: Page) => page.locator('[data-testid^="QuizReviewHome-row-"]');

/** The row of a quiz by its name, and its view button. */
function rowOf(page: Page, name: string): Locator {
  return rows(page).filter({ hasText: name });
}

async function openResult(page: Page, name: string): Promise<void> {
  // The pattern for the view button is searched inside the one row, so the quiz name decides which
  // result opens.
  await rowOf(page, name).locator('button[data-testid^="QuizReviewHome-view-"]').click();
  await expect(page.getByTestId('QuizReviewDetailed-body')).toBeVisible();
}

async function colourOf(locator: Locator): Promise<string> {
  // The computed colour is read, so it makes no difference how the style was set.
  return locator.evaluate((el) => getComputedStyle(el).color);
}

/** Each question's shown answer, its colour and what a screen reader hears. */
async function answers(page: Page) {
  const blocks = page.locator('[data-testid^="QuizReviewDetailed-question-"]');
  const out: { answer: string; colour: string; spoken: string | null }[] = [];
  // count does not wait, so the result has to be on screen already; openResult sees to that.
  // Blocks and answers share an index that starts at 0.
  for (let i = 0; i < (await blocks.count()); i += 1) {
    const answer = page.getByTestId(`QuizReviewDetailed-answer-${i}`);
    out.push({
      answer: (await answer.innerText()).trim(),
      colour: await colourOf(answer),
      spoken: await page.getByTestId(`QuizReviewDetailed-answerRow-${i}`).getAttribute('aria-label'),
    });
  }
  return out;
}

async function shot(page: Page, name: string): Promise<void> {
  // A short pause lets the screen settle before the picture is taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

test('the demo wallet: listed oldest first, searched, and each result with its colours, score and content', async ({
  page,
}) => {
  await signIn(page, DEMO);
  await openReview(page);
  // The counts and positions below hold only while this account has exactly the two seeded
  // results, which is why the quiz taken further down comes last.
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).nth(0)).toContainText('Handling Complaints');
  await expect(rows(page).nth(1)).toContainText('Greeting Every Guest');
  await expect(rows(page).nth(0)).toContainText('Completed: ');

  const search = page.getByTestId('QuizReviewHome-search');
  // Typed key by key, as a person would. The capitals must still find Greeting, so the search has
  // to ignore case.
  await search.pressSequentially('GREET');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).nth(0)).toContainText('Greeting Every Guest');
  await search.fill('nothing like it');
  await expect(rows(page)).toHaveCount(0);
  await expect(page.getByTestId('QuizReviewHome-empty')).toHaveText('No quiz results found.');
  await page.getByTestId('QuizReviewHome-clearSearch').click();
  await expect(rows(page)).toHaveCount(2);

  // A video quiz: one right, one wrong.
  await openResult(page, 'Greeting Every Guest');
  await expect(page.getByTestId('QuizReviewDetailed-name')).toHaveText('Greeting Every Guest');
  await expect(page.getByTestId('QuizReviewDetailed-video')).toBeVisible();
  await expect(page.getByTestId('pdfViewer')).toHaveCount(0);
  await expect(page.getByTestId('QuizReviewDetailed-totalScore-value')).toHaveText('1');
  await expect(page.getByTestId('QuizReviewDetailed-timeTaken-value')).toHaveText('00:00:13');
  const video = await answers(page);
  // Each pair is a colour and a spoken text. The first is matched by pattern because the option's
  // own wording follows the letter, the second word for word.
  expect(video.map((a) => [a.colour, a.spoken])).toEqual([
    [SUCCESS, expect.stringMatching(/^You Answered: A\) .+\. Correct$/)],
    [DANGER, 'You Answered: False. Wrong'],
  ]);
  await page.getByTestId('QuizReviewDetailed-header-back').click();
  await expect(rows(page)).toHaveCount(2);

  // A document quiz: the document, no video part; an unanswered question is empty and in the danger colour.
  await openResult(page, 'Handling Complaints');
  await expect(page.getByTestId('pdfViewer')).toBeVisible();
  await expect(page.getByTestId('QuizReviewDetailed-video')).toHaveCount(0);
  await expect(page.getByTestId('QuizReviewDetailed-videoError')).toHaveCount(0);
  await expect(page.getByTestId('QuizReviewDetailed-totalScore-value')).toHaveText('2');
  const doc = await answers(page);
  // Each entry tells whether the answer is empty, its colour, and whether the label ends in
  // Correct. A missing label would give undefined, which does not equal false, so it fails too.
  expect(doc.map((a) => [a.answer === '', a.colour, a.spoken?.endsWith('. Correct')])).toEqual([
    [false, SUCCESS, true],
    [true, DANGER, false],
    [false, SUCCESS, true],
  ]);
  // An empty answer shows nothing on screen, so the label has to say it in words.
  expect(doc[1]?.spoken).toBe('You Answered: Not answered. Wrong');

  // A quiz taken to its end in Learn joins the bottom of the list, without a reload.
  await page.getByTestId('QuizReviewDetailed-header-back').click();
  const [milk] = (await stack.query<{ id: number }>('SELECT id FROM quizzes WHERE name = ?', ['Steaming Milk'])).map(
    (q) => q.id,
  );
  await page.getByTestId('tab-Learn').click();
  await page.getByTestId(`QuizCard-${milk}-image`).click();
  await page.getByTestId('QuizDetailed-launch').click();
  // The button can be there before the quiz may be started, so the test waits until it is enabled.
  await expect(page.getByTestId('QuizContent-start')).toBeEnabled();
  await page.getByTestId('QuizContent-start').click();
  // Each option is paired with the title that must follow it. The last has none because the
  // summary comes next. Its answer, True, is the wrong one, which gives the score of 2 and the one
  // danger colour checked at the end.
  for (const [option, next] of [
    ['B', 'Question 2 of 3'],
    ['True', 'Question 3 of 3'],
    ['True', undefined],
  ] as const) {
    await page.getByTestId(`answer-${option}`).click();
    await page.getByTestId('QuizQuestion-submit').click();
    if (next) await expect(page.getByTestId('QuizQuestion-title')).toHaveText(next);
  }
  await page.getByTestId('QuizSummary-submit').click();
  await expect(page.getByTestId('QuizCompleted')).toBeVisible();
  await page.getByTestId('tab-Review').click();
  // The page has not been reloaded since the sign-in, so a third row means the list picked up the
  // new result by itself.
  await expect(rows(page)).toHaveCount(3);
  await expect(rows(page).nth(2)).toContainText('Steaming Milk');
  await openResult(page, 'Steaming Milk');
  await expect(page.getByTestId('QuizReviewDetailed-totalScore-value')).toHaveText('2');
  expect((await answers(page)).map((a) => a.colour)).toEqual([SUCCESS, SUCCESS, DANGER]);
});

// Registers one test per width, each with its own name and its own page.
for (const width of [360, 390]) {
  test(`screenshots at ${width} px in English and French`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    for (const [lang, account, videoQuiz, docQuiz] of [
      ['en', DEMO, 'Greeting Every Guest', 'Handling Complaints'],
      ['fr', DEMO_FR, undefined, 'Lifting Without Injury'],
    ] as const) {
      await page.context().clearCookies();
      await page.goto(stack.url);
      // Local storage belongs to an origin, so the app has to be loaded before it can be cleared.
      // Without this the second round would still be signed in from the first and never see the
      // welcome screen.
      await page.evaluate(() => window.localStorage.clear());
      await signIn(page, account, lang);
      await openReview(page);
      await expect(rows(page).first()).toBeVisible();
      await shot(page, `QuizReviewHome-${lang}-${width}`);
      // A text that matches no quiz brings up the empty list; it is cleared again so that the rows
      // are back for the next step.
      await page.getByTestId('QuizReviewHome-search').fill('zzz');
      await expect(page.getByTestId('QuizReviewHome-empty')).toBeVisible();
      await shot(page, `QuizReviewHome-empty-${lang}-${width}`);
      await page.getByTestId('QuizReviewHome-clearSearch').click();
      for (const [kind, name] of [
        ['video', videoQuiz],
        ['document', docQuiz],
      ] as const) {
        // The French account has no video quiz listed above, so that picture is left out.
        if (!name) continue;
        await openResult(page, name);
        await shot(page, `QuizReviewDetailed-${kind}-${lang}-${width}`);
        // The body scrolls inside the screen: its end is a picture of its own.
        await page.getByTestId('QuizReviewDetailed-body').evaluate((el) => {
          // Uses the body itself when its content is taller than its frame, otherwise its first
          // child, or the body again if it has none. Setting the position to the full height is
          // enough, as the browser stops at the end.
          const scroller = el.scrollHeight > el.clientHeight ? el : (el.firstElementChild ?? el);
          scroller.scrollTop = scroller.scrollHeight;
        });
        await shot(page, `QuizReviewDetailed-${kind}-end-${lang}-${width}`);
        await page.getByTestId('QuizReviewDetailed-header-back').click();
        // The list must be back before the next result is looked up by name.
        await expect(page.getByTestId('QuizReviewHome')).toBeVisible();
      }
    }
  });
}
