/*
 * Drives the learning screens in a browser against a running stack, from the catalogue through
 * details, content, questions and summary to the result, and then checks what the server stored.
 * The tests share one stack, started before them and stopped after them, but each creates its own
 * learner, so one test's attempts do not show in another's catalogue. Quiz ids are looked up by
 * name through the HTTP API, because the test ids of the cards contain them. The helpers must run
 * in the order of the screens: session or sign-in first, then the content, then the answers. Along
 * the way screenshots are written at two phone widths.
 */
import { expect, test, type Page } from '../support/test.ts';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { storeSession, tokenFor } from '../support/session.ts';
import { startStack, type Stack } from '../support/stack.ts';

/**
 * Paths are resolved from the module's own location, so the artifacts land in the same folder
 * whatever directory the runner is started from.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ARTIFACTS = path.resolve(HERE, '..', 'artifacts');
const WIDTHS = [360, 390];

let stack: Stack;
/**
 * Numbers the learners within one worker process. It starts at 0 again in a new worker, so the
 * e-mail address also carries a timestamp.
 */
let serial = 0;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

interface Learner {
  email: string;
  password: string;
  token: string;
  id: number;
}

/** A fresh account of this run: the vendor's open streams are offered to everyone. */
async function newLearner(language: 'english' | 'french' = 'english'): Promise<Learner> {
  serial += 1;
  const email = `learner-${serial}-${Date.now()}@example.test`;
  const password = `Learn pass ${serial}`;
  const { id } = await stack.createUser({
    email,
    password,
    firstName: 'Lea',
    lastName: 'Rn',
    language,
    verified: true,
  });
  // The token is requested with the new account's credentials, so createUser has to be finished
  // first; it is awaited above for that as well as for the id.
  return { email, password, id, token: await tokenFor(stack.url, email, password) };
}

/**
 * Calls the API as the learner. Any status other than 200 throws with the route and the response
 * body, so a failed call shows here and not as a puzzling error further on. The cast to T is not
 * checked at run time.
 */
async function api<T>(learner: Learner, route: string): Promise<T> {
  const res = await fetch(`${stack.url}/api/v1/${route}`, { headers: { Authorization: `JWT ${learner.token}` } });
  if (res.status !== 200) throw new Error(`${route}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

interface WireQuiz {
  id: number;
  name: string;
}

/** Quiz ids of the catalogue the learner is offered, by name. */
async function quizIds(learner: Learner): Promise<Record<string, number>> {
  const body = await api<{ streams?: Record<string, { quizzes: WireQuiz[] }> }>(learner, 'quizzes/available/');
  const out: Record<string, number> = {};
  // Flattens the streams into one name-to-id record. Without streams the record is empty, and if
  // two quizzes share a name the later one wins. A name that is not offered gives undefined, which
  // the callers' "as number" hides; it would surface as a card id such as QuizCard-undefined.
  for (const stream of Object.values(body.streams ?? {})) for (const q of stream.quizzes) out[q.name] = q.id;
  return out;
}

/** The stored attempt of the learner, as the server keeps it. */
async function storedResult(learner: Learner, quizId: number) {
  const rows = await stack.query<{ user_answers: string; video_watch_percent: number; num_answers_changed: number }>(
    'SELECT user_answers, video_watch_percent, num_answers_changed FROM quiz_results WHERE user_id = ? AND quiz_id = ?',
    [learner.id, quizId],
  );
  // Undefined when the learner has no stored attempt for the quiz; the refused-submission test
  // relies on that. The user_answers column arrives as JSON text, which callers parse themselves.
  return rows[0];
}

/** Screenshots of the screen as it stands, at each width, into e2e/artifacts/. */
async function shoot(page: Page, name: string): Promise<void> {
  // viewportSize() is null when the page has no fixed viewport, hence the fallback size.
  const size = page.viewportSize() ?? { width: 412, height: 860 };
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 780 });
    // Gives the layout time to settle after the resize; otherwise the picture could catch the
    // screen between two widths.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(ARTIFACTS, `learn-${name}-${width}.png`) });
  }
  // The earlier size is put back so that the steps after a screenshot run in the same layout as
  // those before it.
  await page.setViewportSize(size);
  await page.waitForTimeout(200);
}

const tid = (page: Page, id: string) => page.getByTestId(id);

async function signInThroughForm(page: Page, learner: Learner): Promise<void> {
  await page.goto(stack.url);
  await tid(page, 'SignedOutHome-login').click();
  await tid(page, 'SignIn-email').fill(learner.email);
  await tid(page, 'SignIn-password').fill(learner.password);
  await tid(page, 'SignIn-submit').click();
  await expect(tid(page, 'QuizHome')).toBeVisible();
}

async function openSignedIn(page: Page, learner: Learner): Promise<void> {
  // The session is stored before the page is opened, so the app starts signed in and the catalogue
  // is expected straight away, without the form.
  await storeSession(page, learner.token);
  await page.goto(stack.url);
  await expect(tid(page, 'QuizHome')).toBeVisible();
}

/** From the catalogue through the details (accepting a disclaimer) to the content screen. */
async function openContent(page: Page, quizId: number, { disclaimer = false } = {}): Promise<void> {
  await tid(page, `QuizCard-${quizId}-image`).click();
  await expect(tid(page, 'QuizDetailed')).toBeVisible();
  if (disclaimer) {
    // The launch button must be disabled before the box is ticked and enabled after it. Callers
    // pass disclaimer: true for a quiz that has one; without the tick the enabled check below
    // would time out.
    await expect(tid(page, 'QuizDetailed-launch')).toBeDisabled();
    await tid(page, 'QuizDetailed-disclaimer').click();
  }
  await expect(tid(page, 'QuizDetailed-launch')).toBeEnabled();
  await tid(page, 'QuizDetailed-launch').click();
  await expect(tid(page, 'QuizContent')).toBeVisible();
  // Waiting for the start button to be enabled lets callers click it as their next step.
  await expect(tid(page, 'QuizContent-start')).toBeEnabled();
}

/**
 * Clicks the options in the order given, on top of what is already selected. For a select-all
 * question ('A', 'C') makes two clicks and leaves both chosen.
 */
async function choose(page: Page, ...options: string[]): Promise<void> {
  for (const option of options) await tid(page, `answer-${option}`).click();
}

async function submitAnswer(page: Page, expectedTitle?: string): Promise<void> {
  await tid(page, 'QuizQuestion-submit').click();
  // Different questions reuse ids such as answer-A, so without waiting for the next title a
  // following choose could click an option of the question just left. After the last question
  // there is no next title, and the tests click the submit button directly.
  if (expectedTitle) await expect(tid(page, 'QuizQuestion-title')).toHaveText(expectedTitle);
}

/**
 * Returns the assertion's promise, so it has to be awaited to have any effect.
 */
const checked = (page: Page, option: string) =>
  expect(tid(page, `answer-${option}`)).toHaveAttribute('aria-checked', 'true');

test('a video quiz from the catalogue to its result, left half way and resumed after a reload', async ({ page }) => {
  // The test plays video, reloads and takes ten screenshot rounds. Each round waits at least 2 ×
  // 400 + 200 ms, so about ten seconds pass in those pauses alone.
  test.setTimeout(120_000);
  const learner = await newLearner();
  const ids = await quizIds(learner);
  const chemicals = ids['Handling Cleaning Chemicals'] as number;
  await signInThroughForm(page, learner);

  // The vendor's two streams, with logo, names and cards.
  await expect(page.getByText('Workplace Safety')).toBeVisible();
  // Playwright's visibility check fails when a locator matches several elements; first() settles
  // on one, since the vendor's name may appear more than once.
  await expect(page.getByText('Brightline Safety').first()).toBeVisible();
  const logo = page.getByRole('img', { name: 'Logo of Brightline Safety' }).first();
  await expect(logo).toBeVisible();
  await expect(tid(page, `QuizCard-${ids['Fire Safety Basics']}`)).toBeVisible();
  await expect(tid(page, `QuizCard-${chemicals}-questions`)).toHaveText('4 QUESTIONS');
  await shoot(page, 'QuizHome-en');

  // Search narrows the streams; closing the field brings them back.
  await tid(page, 'QuizHome-header-search').click();
  await tid(page, 'QuizHome-header-searchField').fill('complaints');
  await expect(page.getByText('Workplace Safety')).toHaveCount(0);
  await expect(tid(page, `QuizCard-${ids['Handling Complaints']}`)).toBeVisible();
  await shoot(page, 'QuizHome-search-en');
  await tid(page, 'QuizHome-header-search').click();
  await expect(page.getByText('Workplace Safety')).toBeVisible();

  // Details: the disclaimer gates the launch; the tab bar is hidden.
  await tid(page, `QuizCard-${chemicals}-image`).click();
  await expect(tid(page, 'QuizDetailed')).toBeVisible();
  await expect(tid(page, 'tab-Learn')).toBeHidden();
  await expect(tid(page, 'QuizDetailed-dueDate-value')).toHaveText('2026-12-31');
  await expect(tid(page, 'QuizDetailed-launch')).toBeDisabled();
  await expect(tid(page, 'QuizDetailed-disclaimer')).toHaveAttribute('aria-checked', 'false');
  await shoot(page, 'QuizDetailed-en');
  await tid(page, 'QuizDetailed-disclaimer').click();
  await expect(tid(page, 'QuizDetailed-disclaimer')).toHaveAttribute('aria-checked', 'true');
  await tid(page, 'QuizDetailed-launch').click();

  // The video plays: the stream advances.
  await expect(tid(page, 'QuizContent')).toBeVisible();
  await expect(tid(page, 'QuizContent-start')).toHaveText(/COMPLETE QUIZ/);
  const video = page.locator('video').first();
  await expect(video).toBeAttached();
  // Muted, because browsers may refuse to start a video with sound from a script. Returning the
  // promise of play() makes evaluate wait for playback to begin and fail if it is rejected.
  await video.evaluate((v: HTMLVideoElement) => {
    v.muted = true;
    return v.play();
  });
  // The position is polled rather than read once, as loading takes time. Getting past 1.5 seconds
  // also gives the attempt the watched share that is checked as greater than 0 at the end.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(1.5);
  await shoot(page, 'QuizContent-video-en');
  await tid(page, 'QuizContent-start').click();

  // True/false, multiple choice, select-all.
  await expect(tid(page, 'QuizQuestion-title')).toHaveText('Question 1 of 4');
  await expect(tid(page, 'QuizQuestion-submit')).toBeDisabled();
  await choose(page, 'True');
  await shoot(page, 'QuizQuestion-tf-en');
  await submitAnswer(page, 'Question 2 of 4');
  await choose(page, 'B');
  await shoot(page, 'QuizQuestion-mc-en');
  await submitAnswer(page, 'Question 3 of 4');
  await choose(page, 'A', 'C');
  await shoot(page, 'QuizQuestion-sa-en');
  await submitAnswer(page, 'Question 4 of 4');

  // Leave through the home icon.
  await tid(page, 'QuizQuestion-header-home').click();
  await expect(page.getByText('Quiz In Progress')).toBeVisible();
  await shoot(page, 'QuizQuestion-leave-en');
  await tid(page, 'QuizQuestion-leave-confirm').click();
  await expect(tid(page, 'QuizHome')).toBeVisible();
  await expect(tid(page, `QuizCard-${chemicals}-inProgress`)).toHaveText('IN PROGRESS');

  // After a reload the attempt goes on at its last answered question, its answer shown.
  await page.reload();
  await expect(tid(page, `QuizCard-${chemicals}-inProgress`)).toHaveText('IN PROGRESS');
  // The disclaimer has to be accepted again, even though the attempt is already in progress.
  await openContent(page, chemicals, { disclaimer: true });
  await expect(tid(page, 'QuizContent-start')).toHaveText(/CONTINUE QUIZ/);
  await tid(page, 'QuizContent-start').click();
  await expect(tid(page, 'QuizQuestion-title')).toHaveText('Question 3 of 4');
  await checked(page, 'A');
  await checked(page, 'C');
  await tid(page, 'QuizQuestion-header-back').click();
  await expect(tid(page, 'QuizQuestion-title')).toHaveText('Question 2 of 4');
  await checked(page, 'B');
  // Questions 2 and 3 are submitted again with their answers untouched. These do not count as
  // changes: the stored counter ends at 1, for the later edit alone.
  await submitAnswer(page, 'Question 3 of 4');
  await submitAnswer(page, 'Question 4 of 4');
  await choose(page, 'False');
  await tid(page, 'QuizQuestion-submit').click();

  // The summary; one answer edited.
  await expect(tid(page, 'QuizSummary')).toBeVisible();
  // Blocks are numbered from 0, so block 2 is question 3. The pattern wants both chosen letters,
  // each followed by its option text.
  await expect(tid(page, 'QuizSummary-block-2-answer')).toHaveText(/^A\) .+, C\) .+$/);
  await shoot(page, 'QuizSummary-en');
  await tid(page, 'QuizSummary-edit-0').click();
  await expect(tid(page, 'QuizQuestion-title')).toHaveText('Question 1 of 4');
  await checked(page, 'True');
  await choose(page, 'False');
  // Submitting an edited answer leads back to the summary, not on to question 2.
  await tid(page, 'QuizQuestion-submit').click();
  await expect(tid(page, 'QuizSummary-block-0-answer')).toHaveText('False');

  // Submitted: the result, then home without the quiz.
  await tid(page, 'QuizSummary-submit').click();
  await expect(tid(page, 'QuizCompleted')).toBeVisible();
  await expect(tid(page, 'tab-Learn')).toBeVisible();
  await expect(tid(page, 'QuizCompleted-time')).toHaveText(/^\d\d:\d\d:\d\d$/);
  // Only the form of the score is checked, one digit out of 4; the time above is likewise matched
  // by its form, since it differs from run to run.
  await expect(tid(page, 'QuizCompleted-score')).toHaveText(/^\d\/4$/);
  await shoot(page, 'QuizCompleted-en');
  await tid(page, 'QuizCompleted-home').click();
  await expect(tid(page, 'QuizHome')).toBeVisible();
  await expect(tid(page, `QuizCard-${ids['Fire Safety Basics']}`)).toBeVisible();
  await expect(tid(page, `QuizCard-${chemicals}`)).toHaveCount(0);

  const stored = await storedResult(learner, chemicals);
  expect(stored).toBeDefined();
  // Answers are stored in question order: the edited 'False' in place of 'True', then 'B', then an
  // array for the select-all question, then 'False'.
  expect(JSON.parse(stored?.user_answers ?? '[]')).toEqual(['False', 'B', ['A', 'C'], 'False']);
  expect(stored?.video_watch_percent).toBeGreaterThan(0);
  expect(stored?.num_answers_changed).toBe(1);
});

test('in a browser that cannot play HLS itself, the video plays through hls.js', async ({ page }) => {
  const learner = await newLearner();
  const chemicals = (await quizIds(learner))['Handling Cleaning Chemicals'] as number;
  // An init script runs before the page's own scripts on every load, so it must be added before
  // openSignedIn navigates. An empty string is how canPlayType says "no"; other types still go to
  // the browser's own method, called with the element as this.
  await page.addInitScript(() => {
    const canPlayType = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (type: string) {
      return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
    };
  });
  // Listening starts before navigation and the promise is awaited only later, so the response is
  // caught whichever step loads the chunk. The pattern allows for the hexadecimal part in the file
  // name.
  const hlsChunk = page.waitForResponse((res) => /\/_expo\/static\/js\/web\/hls-[0-9a-f]+\.js$/.test(res.url()));
  await openSignedIn(page, learner);
  await openContent(page, chemicals, { disclaimer: true });
  expect((await hlsChunk).status()).toBe(200);
  const video = page.locator('video').first();
  await video.evaluate((v: HTMLVideoElement) => {
    v.muted = true;
    return v.play();
  });
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(1.5);
  // Fed through Media Source Extensions, not the browser's own HLS player.
  expect(await video.evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(/^blob:/);
});

test('a PDF quiz: the page line follows the pages, full screen and back, the start records the pages seen', async ({
  page,
}) => {
  const learner = await newLearner();
  const lifting = (await quizIds(learner))['Lifting Without Injury'] as number;
  await openSignedIn(page, learner);
  // A history entry before the catalogue's, for the Back checks after the submit.
  await tid(page, 'tab-Review').click();
  await tid(page, 'tab-Learn').click();
  await openContent(page, lifting);
  await expect(tid(page, 'pdfPageLine')).toHaveText('Page 1/3');
  await shoot(page, 'QuizContent-pdf-en');

  // A mouse: the buttons under the page (next at the left, pages running right to left) and the wheel.
  const region = tid(page, 'pdfViewer').getByRole('region').first();
  await expect(tid(page, 'pdfPreviousPage')).toBeDisabled();
  await expect(tid(page, 'pdfNextPage')).toHaveAccessibleName('Next page');
  const [nextBox, previousBox] = [
    await tid(page, 'pdfNextPage').boundingBox(),
    await tid(page, 'pdfPreviousPage').boundingBox(),
  ];
  expect(nextBox!.x).toBeLessThan(previousBox!.x);
  await tid(page, 'pdfNextPage').click();
  await expect(tid(page, 'pdfPageLine')).toHaveText('Page 2/3');
  // Wheel events go to whatever lies under the pointer, so the mouse is first placed over the
  // pages. It is still there for the later wheel steps.
  await region.hover();
  await page.mouse.wheel(0, 120);
  await expect(tid(page, 'pdfPageLine')).toHaveText('Page 3/3');
  await expect(tid(page, 'pdfNextPage')).toBeDisabled();
  // Sideways past the last page: the pager keeps the overscroll, the page stays.
  expect(await region.evaluate((el) => getComputedStyle(el).overscrollBehaviorX)).toBe('contain');
  // Pages run right to left, so a wheel movement to the left on page 3 asks for a page beyond the
  // last. Unless the pager contained it, the browser could take the movement as a history gesture
  // and change the address.
  const address = page.url();
  await page.mouse.wheel(-400, 0);
  // No change is expected, so there is no event to wait for; the pause gives an unwanted
  // navigation time to show itself.
  await page.waitForTimeout(300);
  expect(page.url()).toBe(address);
  // A keyboard: the buttons are reached and pressed like any other.
  await tid(page, 'pdfPreviousPage').focus();
  await page.keyboard.press('Enter');
  await expect(tid(page, 'pdfPageLine')).toHaveText('Page 2/3');
  await page.mouse.wheel(0, -120);
  await expect(tid(page, 'pdfPageLine')).toHaveText('Page 1/3');
  await turnPdfPage(page);
  await expect(tid(page, 'pdfPageLine')).toHaveText('Page 2/3');
  await tid(page, 'pdfFullscreenButton').click();
  await expect(tid(page, 'pdfExitFullscreenButton')).toBeVisible();
  // Any page number is accepted here and after leaving full screen, since the document may open at
  // a different page from the one left.
  await expect(tid(page, 'pdfPageLine')).toHaveText(/^Page \d\/3$/);
  await shoot(page, 'QuizContent-pdfFullscreen-en');
  await tid(page, 'pdfExitFullscreenButton').click();
  await expect(tid(page, 'pdfFullscreenButton')).toBeVisible();
  await expect(tid(page, 'pdfPageLine')).toHaveText(/^Page \d\/3$/);
  // Full screen showed the document anew; turn on to the last page from wherever it opened.
  for (let i = 0; i < 3 && (await tid(page, 'pdfPageLine').textContent()) !== 'Page 3/3'; i += 1) {
    await turnPdfPage(page);
    // The loop condition reads the page line once, without retrying, so the line needs time to
    // follow the key press. From page 1 two turns are enough; the third round is a spare.
    await page.waitForTimeout(400);
  }
  await expect(tid(page, 'pdfPageLine')).toHaveText('Page 3/3');
  await tid(page, 'QuizContent-start').click();
  await choose(page, 'B');
  await submitAnswer(page, 'Question 2 of 3');
  await choose(page, 'False');
  await submitAnswer(page, 'Question 3 of 3');
  await choose(page, 'A', 'B');
  await tid(page, 'QuizQuestion-submit').click();
  await tid(page, 'QuizSummary-submit').click();
  await expect(tid(page, 'QuizCompleted')).toBeVisible();
  // For a PDF the same column holds the share of pages seen: all 3 of 3 were shown, hence 100.
  expect((await storedResult(learner, lifting))?.video_watch_percent).toBe(100);

  // After the submit the browser's Back leads to the catalogue, never into the finished attempt.
  const onCatalogue = async () => {
    await expect(tid(page, 'QuizHome')).toBeVisible();
    // A count of 0 is stricter than hidden: the question and summary screens must be gone from the
    // page, not merely covered by the catalogue.
    await expect(tid(page, 'QuizQuestion')).toHaveCount(0);
    await expect(tid(page, 'QuizSummary')).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/learn');
  };
  // Back from the result reaches the catalogue, and Forward returns to the result, so the
  // questions and the summary have left no entries between the two.
  await page.goBack();
  await onCatalogue();
  await page.goForward();
  await expect(tid(page, 'QuizCompleted')).toBeVisible();
  await tid(page, 'QuizCompleted-home').click();
  await onCatalogue();
  // From the catalogue reached through the home button, Back lands on the Review tab opened at the
  // start of the test, not on the result again.
  await page.goBack();
  await expect(tid(page, 'QuizReviewHome')).toBeVisible();
  await expect(tid(page, 'QuizQuestion')).toHaveCount(0);
});

test('a refused submission keeps the learner on the summary and the attempt on the device; the next submit goes through', async ({
  page,
}) => {
  const learner = await newLearner();
  const fire = (await quizIds(learner))['Fire Safety Basics'] as number;
  await openSignedIn(page, learner);
  await openContent(page, fire);
  await tid(page, 'QuizContent-start').click();
  await choose(page, 'A');
  await submitAnswer(page, 'Question 2 of 3');
  await choose(page, 'A');
  await submitAnswer(page, 'Question 3 of 3');
  await choose(page, 'True');
  await tid(page, 'QuizQuestion-submit').click();
  await expect(tid(page, 'QuizSummary')).toBeVisible();

  // The reply is made up inside the browser and the request never reaches the server, which is why
  // no stored attempt may exist afterwards. The route has to be in place before the submit click.
  await page.route('**/api/v1/quizzes/submit/', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ err_msg: 'Submissions are paused' }),
    }),
  );
  await tid(page, 'QuizSummary-submit').click();
  await expect(tid(page, 'notice')).toContainText('Submissions are paused');
  await shoot(page, 'QuizSummary-refused-en');
  await expect(tid(page, 'QuizSummary')).toBeVisible();
  // The notice disappears without being dismissed, within five seconds, while the learner stays on
  // the summary.
  await expect(tid(page, 'notice')).toHaveCount(0, { timeout: 5_000 });
  expect(await storedResult(learner, fire)).toBeUndefined();

  // Removed with the same pattern it was added with; otherwise the second submission would get the
  // 503 too.
  await page.unroute('**/api/v1/quizzes/submit/');
  // The reload drops what the page held in memory, so the answers found afterwards must come from
  // storage. All three questions were submitted, so the attempt resumes at the last one.
  await page.reload();
  await openContent(page, fire);
  await expect(tid(page, 'QuizContent-start')).toHaveText(/CONTINUE QUIZ/);
  await tid(page, 'QuizContent-start').click();
  await expect(tid(page, 'QuizQuestion-title')).toHaveText('Question 3 of 3');
  await checked(page, 'True');
  await tid(page, 'QuizQuestion-submit').click();
  await tid(page, 'QuizSummary-submit').click();
  await expect(tid(page, 'QuizCompleted')).toBeVisible();
  // The first question is a select-all one, so even a single choice is stored as an array, ['A'],
  // while the second gives plain 'A'.
  expect(JSON.parse((await storedResult(learner, fire))?.user_answers ?? '[]')).toEqual([['A'], 'A', 'True']);
});

test('the same road in French', async ({ page }) => {
  test.setTimeout(90_000);
  // The language is set on the account alone; nothing in the browser is switched, so the French
  // texts below must follow from the learner's profile.
  const learner = await newLearner('french');
  const ids = await quizIds(learner);
  const chemicals = ids['Handling Cleaning Chemicals'] as number;
  await openSignedIn(page, learner);
  await expect(tid(page, 'tab-Learn')).toContainText('Apprendre');
  await shoot(page, 'QuizHome-fr');

  await tid(page, `QuizCard-${chemicals}-image`).click();
  await expect(tid(page, 'QuizDetailed-launch')).toHaveText(/LANCER LA VIDÉO/);
  for (const text of ['Temps estimé', 'Les questions', 'Score minimum nécessaire pour réussir', "Date d'échéance"]) {
    // exact asks for the whole text in the same case; a plain search would also match a longer
    // sentence containing the label.
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(tid(page, 'QuizDetailed-disclaimer')).toHaveAttribute('aria-label', /^J'ai lu l'avertissement/);
  await shoot(page, 'QuizDetailed-fr');
  await tid(page, 'QuizDetailed-disclaimer').click();
  await tid(page, 'QuizDetailed-launch').click();

  await expect(tid(page, 'QuizContent-start')).toHaveText(/COMPLETER LE QUIZ/);
  await expect(
    page.getByText("Veuillez vous assurer que votre appareil n'est pas configuré pour vibrer"),
  ).toBeVisible();
  await shoot(page, 'QuizContent-video-fr');
  await tid(page, 'QuizContent-start').click();

  await expect(tid(page, 'QuizQuestion-title')).toHaveText('Question 1 des 4');
  await expect(tid(page, 'QuizQuestion-instruction')).toHaveText('Choisissez-en un');
  // The test ids keep the English values in any language; only the visible label is translated, so
  // choose works unchanged with 'True' and 'False'.
  await expect(tid(page, 'answer-True')).toContainText('Vrai');
  await expect(tid(page, 'answer-False')).toContainText('Faux');
  await expect(tid(page, 'QuizQuestion-submit')).toHaveText(/SOUMETTRE/);
  await choose(page, 'True');
  await shoot(page, 'QuizQuestion-tf-fr');
  await submitAnswer(page, 'Question 2 des 4');
  await choose(page, 'B');
  await shoot(page, 'QuizQuestion-mc-fr');
  await submitAnswer(page, 'Question 3 des 4');
  await expect(tid(page, 'QuizQuestion-instruction')).toHaveText("Sélectionnez tout ce qui s'y rapporte");
  await choose(page, 'A', 'C');
  await shoot(page, 'QuizQuestion-sa-fr');
  await submitAnswer(page, 'Question 4 des 4');
  await tid(page, 'QuizQuestion-header-home').click();
  await expect(page.getByText('Quiz en cours')).toBeVisible();
  await shoot(page, 'QuizQuestion-leave-fr');
  // Cancelling closes the dialog and leaves question 4 open, so the next choose still acts on it.
  await tid(page, 'QuizQuestion-leave-cancel').click();
  await choose(page, 'False');
  await tid(page, 'QuizQuestion-submit').click();

  await expect(tid(page, 'QuizSummary-title')).toHaveText('Résumé de la réponse');
  await expect(tid(page, 'QuizSummary-block-0-number')).toHaveText('Question 1 des 4');
  await expect(tid(page, 'QuizSummary-block-0-type')).toHaveText('Vrai/Faux');
  // Shown in the interface language; recorded and sent as "True".
  await expect(tid(page, 'QuizSummary-block-0-answer')).toHaveText('Vrai');
  await expect(tid(page, 'QuizSummary-edit-0')).toHaveText(/MODIFIER/);
  await expect(page.getByText('Type de question:').first()).toBeVisible();
  await expect(page.getByText('T’as répondu:').first()).toBeVisible();
  await shoot(page, 'QuizSummary-fr');
  await tid(page, 'QuizSummary-submit').click();

  await expect(tid(page, 'QuizCompleted-title')).toHaveText('Tes résultats');
  await expect(page.getByText('Temps pris pour répondre')).toBeVisible();
  await expect(page.getByText('Score total')).toBeVisible();
  await expect(tid(page, 'QuizCompleted-home')).toHaveText(/RETOURNER À LA ZONE TAVRIN/);
  await shoot(page, 'QuizCompleted-fr');
  await tid(page, 'QuizCompleted-home').click();
  await expect(tid(page, `QuizCard-${chemicals}`)).toHaveCount(0);
});

/** Turns the document one page on with the keyboard (right to left: the next page is on the left). */
async function turnPdfPage(page: Page): Promise<void> {
  const region = tid(page, 'pdfViewer').getByRole('region').first();
  // Key presses go to the focused element, so the pager must have the focus first. The function
  // returns without waiting for the page to turn; callers check the page line or pause.
  await region.focus();
  await page.keyboard.press('ArrowLeft');
}

test.describe('card pictures at the size drawn', () => {
  // The pixel ratio decides how large a copy is needed: a box 200 layout pixels wide covers 350
  // device pixels at 1.75, 600 at 3 and 200 at 1.
  const SCREENS = [
    { name: 'a mid-range phone', viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75 },
    { name: 'a dense phone', viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 },
    { name: 'a laptop', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
  ];

  for (const screen of SCREENS) {
    test(`on ${screen.name} no card picture is more than twice its drawn pixels, and each is fetched once`, async ({
      browser,
    }) => {
      const learner = await newLearner();
      // The pixel ratio is fixed when a context is created, so each screen gets its own context
      // instead of the usual page fixture. The finally block closes it even when an assertion
      // fails.
      const context = await browser.newContext({
        viewport: screen.viewport,
        deviceScaleFactor: screen.deviceScaleFactor,
      });
      try {
        const page = await context.newPage();
        const fetched: string[] = [];
        // Attached before the first navigation, so that early requests such as preloads are
        // recorded too.
        page.on('request', (req) => {
          if (new URL(req.url()).pathname.startsWith('/media/quizzes/')) fetched.push(req.url());
        });
        await storeSession(page, learner.token);
        await page.goto(`${stack.url}/learn`);
        await expect(tid(page, 'QuizHome')).toBeVisible();
        const cards = page.locator('[data-testid$="-image"][data-testid^="QuizCard-"] img');
        await expect(cards.first()).toBeVisible();
        // The pictures in view, once each has loaded, with the pixels of the copy chosen (an <img>
        // with sizes reports its size in layout pixels).
        const inView = () =>
          cards.evaluateAll(async (imgs) =>
            Promise.all(
              imgs
                .map((img) => img as HTMLImageElement)
                .filter((img) => {
                  // Pictures wholly outside the window are left out: the browser may not have
                  // loaded them yet, and the poll below would wait for them in vain.
                  const box = img.getBoundingClientRect();
                  return box.right > 0 && box.left < innerWidth && box.bottom > 0 && box.top < innerHeight;
                })
                .map(async (img) => {
                  const box = img.getBoundingClientRect();
                  // complete is also true for a picture that failed to load; its natural width is
                  // then 0, so both conditions are needed.
                  const loaded = img.complete && img.naturalWidth > 0;
                  // A detached image without a sizes attribute reports the file's real pixels. For
                  // a picture not loaded yet it stays empty, giving 0 × 0 with loaded false, and
                  // the poll tries again.
                  const probe = new Image();
                  if (loaded) {
                    probe.src = img.currentSrc;
                    await probe.decode();
                  }
                  return {
                    src: img.currentSrc,
                    loaded,
                    natural: [probe.naturalWidth, probe.naturalHeight],
                    box: [box.width * devicePixelRatio, box.height * devicePixelRatio],
                  };
                }),
            ),
          );
        await expect.poll(async () => (await inView()).every((img) => img.loaded)).toBe(true);
        const drawn = await inView();
        // every() is true for an empty list, so the poll alone would pass with no picture in view;
        // this check rules that out.
        expect(drawn.length).toBeGreaterThan(0);
        for (const { src, natural, box } of drawn) {
          const [w, h] = natural as [number, number];
          const [bw, bh] = box as [number, number];
          // The limit is on area. A box of 600 × 400 has 240,000 pixels and allows 480,000: a copy
          // of 800 × 533 (426,400) passes, one of 900 × 600 (540,000) fails.
          expect(w * h, `${src} for a ${bw}x${bh} box`).toBeLessThanOrEqual(2 * bw * bh);
          // Sharp too: never smaller than the box, up to the largest copy there is.
          expect(w, src).toBeGreaterThanOrEqual(Math.min(Math.floor(bw), 1370));
          // With one decimal of precision the two ratios may differ by less than 0.05, so a copy
          // of another shape than its box is caught.
          expect(w / h, src).toBeCloseTo(bw / bh, 1);
        }
        // Only sized copies travel, and the preload and the picture agree on one.
        expect(fetched.every((url) => /[?&]w=\d+&h=\d+/.test(url))).toBe(true);
        // Grouped by path without the query, so copies of one picture in different sizes fall into
        // the same set. Repeats of one URL count once, whereas w=200&h=100 beside w=400&h=200
        // makes two entries and fails.
        const byPicture = new Map<string, Set<string>>();
        for (const url of fetched) {
          const key = new URL(url).pathname;
          byPicture.set(key, (byPicture.get(key) ?? new Set()).add(url));
        }
        for (const [picture, copies] of byPicture) expect([...copies], picture).toHaveLength(1);
      } finally {
        await context.close();
      }
    });
  }
});
