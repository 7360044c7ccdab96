/*
 * Drives the web app in a browser against one running stack and checks that screens and addresses
 * stay in step: clicks, the back and forward buttons, reloads and direct links must lead to the
 * expected screen and path. The stack is started once and shared by the tests, which each open
 * their own page. Signed-in tests store a session for the demo account before they navigate, and
 * read the ids of quizzes, teams and results from the lists on screen instead of fixing them here.
 * The last tests look at how the signed-in code is loaded and at the icon.
 */
import { expect, test, type Page } from '../support/test.ts';

import { storeSession, tokenFor } from '../support/session.ts';
import { startStack, type Stack } from '../support/stack.ts';

// The seeded demo account: a catalogue to learn from and completed quizzes to review.
const DEMO = { email: 'demo@tavrin.app', password: 'TavrinDemo1' };
/**
 * The star takes whatever follows the dash, so the pattern does not depend on the rest of the file
 * name. It serves both to wait for the request and to make it fail.
 */
const SIGNED_IN_FILE = '**/_expo/static/js/web/navigation-*.js';

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

const tid = (page: Page, id: string) => page.getByTestId(id);
/**
 * Path and query without the origin, so expectations hold whatever host and port the stack has. A
 * stray query fails the comparison: `/learn?x=1` is not `/learn`. A fragment is ignored.
 */
const pathOf = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

async function openSignedIn(page: Page, address = '/'): Promise<void> {
  // The token has to be in place before the page opens, so that the app starts signed in and goes
  // straight to the address.
  await storeSession(page, await tokenFor(stack.url, DEMO.email, DEMO.password));
  await page.goto(stack.url + address);
}

/** The id of the first entry of a list, from its test id (`prefix<id>suffix`). */
async function firstId(page: Page, prefix: string, suffix = ''): Promise<string> {
  // An empty suffix would match nothing in CSS.
  const first = page.locator(`[data-testid^="${prefix}"]${suffix ? `[data-testid$="${suffix}"]` : ''}`).first();
  await expect(first).toBeVisible();
  const testId = (await first.getAttribute('data-testid'))!;
  // With `QuizCard-12-image`, the prefix has 9 characters and the suffix 6 out of 17, so slice(9,
  // 11) gives `12`. Without a suffix the slice runs to the end.
  return testId.slice(prefix.length, testId.length - suffix.length);
}

test('Learn → a quiz’s details → the browser’s back and forward buttons move within the app', async ({ page }) => {
  await openSignedIn(page);
  await expect(tid(page, 'QuizHome')).toBeVisible();
  // The app replaces `/` with the tab's own address, perhaps after the screen is drawn, hence the
  // poll.
  await expect.poll(() => pathOf(page)).toBe('/learn');
  // Several test ids share the `QuizCard-` prefix, such as the card itself and its in-progress
  // mark. The suffix keeps to one kind, so that what remains between the two is just the id.
  const quizId = await firstId(page, 'QuizCard-', '-image');
  await tid(page, `QuizCard-${quizId}-image`).click();
  await expect(tid(page, 'QuizDetailed')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe(`/learn/quizzes/${quizId}`);

  await page.goBack();
  await expect(tid(page, 'QuizHome')).toBeVisible();
  // A count of zero asks for more than a hidden element: the detail screen must be gone from the
  // page, not left beneath the list.
  await expect(tid(page, 'QuizDetailed')).toHaveCount(0);
  expect(pathOf(page)).toBe('/learn');

  await page.goForward();
  await expect(tid(page, 'QuizDetailed')).toBeVisible();
  expect(pathOf(page)).toBe(`/learn/quizzes/${quizId}`);

  // The quiz is found again by its id once the catalogue has loaded; back leads to the list.
  await page.reload();
  await expect(tid(page, 'QuizDetailed-launch')).toBeVisible();
  expect(pathOf(page)).toBe(`/learn/quizzes/${quizId}`);
  await tid(page, 'QuizDetailed-header-back').click();
  await expect(tid(page, 'QuizHome')).toBeVisible();
  expect(pathOf(page)).toBe('/learn');

  await page.goto(`${stack.url}/learn/quizzes/${quizId}/content`);
  await expect(tid(page, 'QuizContent-start')).toBeVisible();
  expect(pathOf(page)).toBe(`/learn/quizzes/${quizId}/content`);

  // A quiz the catalogue does not hold: the list.
  await page.goto(`${stack.url}/learn/quizzes/987654`);
  await expect(tid(page, 'QuizHome')).toBeVisible();
  // The address must be corrected along with the screen, or a reload would ask for the unknown
  // quiz again.
  await expect.poll(() => pathOf(page)).toBe('/learn');
});

test('a team’s address reloads to the team once the team list has loaded', async ({ page }) => {
  await openSignedIn(page, '/teams');
  const teamId = await firstId(page, 'TeamHome-view-', '-container');
  await page.goto(`${stack.url}/teams/${teamId}`);
  await expect(tid(page, 'TeamDetailed-team')).toBeVisible();
  expect(pathOf(page)).toBe(`/teams/${teamId}`);
  // The team was opened by a full page load, so the app never drew the list in this page. Its back
  // button must still lead there.
  await tid(page, 'TeamDetailed-header-back').click();
  await expect(tid(page, 'TeamHome')).toBeVisible();
  expect(pathOf(page)).toBe('/teams');
});

test('a reload on the Review tab stays on Review; back returns to Learn; the settings keep their screen', async ({
  page,
}) => {
  await openSignedIn(page);
  await expect(tid(page, 'QuizHome')).toBeVisible();
  await tid(page, 'tab-Review').click();
  await expect(tid(page, 'QuizReviewHome')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/review');

  await page.reload();
  await expect(tid(page, 'QuizReviewHome')).toBeVisible();
  expect(pathOf(page)).toBe('/review');
  await expect(page).toHaveTitle('Review · Tavrin');
  // The Learn tab has not been drawn in this page.
  await expect(tid(page, 'QuizHome')).toHaveCount(0);

  // The history entry from before the reload remains in the browser, but the app has to draw Learn
  // for the first time from the address alone.
  await page.goBack();
  await expect(tid(page, 'QuizHome')).toBeVisible();
  expect(pathOf(page)).toBe('/learn');

  await tid(page, 'QuizHome-header-settings').click();
  await tid(page, 'SettingsHome-editPassword').click();
  await expect(tid(page, 'EditPassword')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/settings/password');
  await page.reload();
  await expect(tid(page, 'EditPassword')).toBeVisible();
  // What lay beneath is there again: the menu, then the tabs.
  await tid(page, 'EditPassword-header-back').click();
  await expect(tid(page, 'SettingsHome')).toBeVisible();
  expect(pathOf(page)).toBe('/settings');
  await tid(page, 'SettingsHome-header-back').click();
  await expect(tid(page, 'QuizHome')).toBeVisible();
  expect(pathOf(page)).toBe('/learn');
});

test('a link to a result opens it: signed in at once, signed out after signing in', async ({ page, context }) => {
  await openSignedIn(page, '/review');
  const entryId = await firstId(page, 'QuizReviewHome-row-');
  const link = `/review/results/${entryId}`;

  await page.goto(stack.url + link);
  await expect(tid(page, 'QuizReviewDetailed-body')).toBeVisible();
  expect(pathOf(page)).toBe(link);
  await tid(page, 'QuizReviewDetailed-header-back').click();
  await expect(tid(page, 'QuizReviewHome')).toBeVisible();
  expect(pathOf(page)).toBe('/review');

  // Signed out: the session goes, and a new tab of the same browser opens the link.
  await page.evaluate(() => window.localStorage.clear());
  // Pages of one context share local storage, which has just been emptied, so this tab starts
  // without a token.
  const visitor = await context.newPage();
  try {
    await visitor.goto(stack.url + link);
    await expect(tid(visitor, 'SignedOutHome')).toBeVisible();
    await tid(visitor, 'SignedOutHome-login').click();
    // The address no longer holds the link at this point. The app has to carry it through the
    // sign-in for the final check on the path to pass.
    await expect.poll(() => pathOf(visitor)).toBe('/sign-in');
    await tid(visitor, 'SignIn-email').fill(DEMO.email);
    await tid(visitor, 'SignIn-password').fill(DEMO.password);
    await tid(visitor, 'SignIn-submit').click();
    await expect(tid(visitor, 'QuizReviewDetailed-body')).toBeVisible();
    expect(pathOf(visitor)).toBe(link);
  } finally {
    await visitor.close();
  }
});

test('signed out, the screens have addresses, back and forward move between them; unknown ones show the welcome', async ({
  page,
}) => {
  await page.goto(`${stack.url}/sign-up`);
  await expect(tid(page, 'SignUp')).toBeVisible();
  await page.goto(`${stack.url}/no/such/screen`);
  await expect(tid(page, 'SignedOutHome')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/');
  await tid(page, 'SignedOutHome-login').click();
  await expect.poll(() => pathOf(page)).toBe('/sign-in');
  await page.goBack();
  await expect(tid(page, 'SignedOutHome')).toBeVisible();
  await expect(tid(page, 'SignIn')).toHaveCount(0);
  await page.goForward();
  await expect(tid(page, 'SignIn')).toBeVisible();
});

test('the welcome screen starts without the signed-in screens, which follow; a failed load offers a retry', async ({
  page,
}) => {
  const index = await (await fetch(`${stack.url}/index.html`)).text();
  expect(index).not.toContain('navigation-');
  // The welcome page names it only among what it fetches after its first paint, never as a script.
  const welcome = await (await fetch(stack.url)).text();
  // `[^>]*` stays inside one tag, so a link tag that names the file passes and a script tag that
  // does fails.
  expect(welcome).not.toMatch(/<script[^>]*navigation-/);
  // Started before the navigation and not awaited yet: the request may go out while the page
  // loads, and a wait begun later would miss it.
  const signedInFile = page.waitForRequest(SIGNED_IN_FILE);
  await page.goto(stack.url);
  await expect(tid(page, 'SignedOutHome')).toBeVisible();
  // Fetched ahead, while the visitor reads the welcome screen.
  await signedInFile;

  const other = await page.context().newPage();
  try {
    let failures = 1;
    // The first request sees 1, is aborted and leaves 0; the next sees 0 and goes through. That
    // makes the first load fail and the retry succeed.
    await other.route(SIGNED_IN_FILE, (route) => (failures-- > 0 ? route.abort() : route.continue()));
    await openSignedIn(other);
    await expect(tid(other, 'LoadingScreen-failed')).toBeVisible();
    await tid(other, 'LoadingScreen-retry').click();
    await expect(tid(other, 'QuizHome')).toBeVisible();
  } finally {
    await other.close();
  }
});

test('the page has a favicon', async () => {
  const res = await fetch(`${stack.url}/favicon.ico`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/x-icon');
  const bytes = new Uint8Array(await res.arrayBuffer());
  // An icon file: reserved 0, type 1, then at least one image.
  expect([...bytes.slice(0, 4)]).toEqual([0, 0, 1, 0]);
  // The image count is a 16-bit number with its low byte first, so an icon with one image has 1
  // here.
  expect(bytes[4]).toBeGreaterThan(0);
});
