/*
 * Browser tests of the frame around the app's content: the copies of a screen that the page draws
 * before the app's bundle has run, the tab shell, the headers, the page title and language, and
 * the way in and out of a session. The tests on the copies hold the bundle back, look at what the
 * page shows without it, then release it and watch the app take over. Recorders, routes and stored
 * tokens are set up before the navigation they concern. The stack is shared, so tests that sign in
 * create accounts of their own.
 */
import { expect, test, type Page } from '../support/test.ts';

import { expectHeaderClear } from '../support/headers.ts';
import { newSeededLearner } from '../support/seededLearner.ts';
import { recordTexts, seenTexts, storeSession, tokenFor } from '../support/session.ts';
import { startStack, type Stack } from '../support/stack.ts';

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

const WELCOME_TEXT = 'Est-ce que vous parlez en français?';
/**
 * The star stands for the part of the file name that varies between builds. `holdBundle` and the
 * later `unroute` calls must use this same pattern, or the hold would stay in place.
 */
const APP_BUNDLE = '**/_expo/static/js/web/index-*.js';

/** Holds the app's bundle back until `release` is called. */
async function holdBundle(page: Page): Promise<{ release: () => void; asked: () => number }> {
  // The `!` is sound because a promise runs its executor at once: `release` is assigned before the
  // function returns.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  await page.route(APP_BUNDLE, async (route) => {
    // Counted before the wait, so a test can tell that the app was asked for while its code is
    // still held.
    asked += 1;
    // Requests share this one promise, so a single `release` frees those waiting, and later ones
    // pass without delay.
    await released;
    await route.continue();
  });
  // `asked` is a function so that callers read the current count; a plain number would stay at the
  // 0 it had on return.
  return { release, asked: () => asked };
}

test('a fresh start at another address shows the loading text, then its screen', async ({ page }) => {
  // The loading text may be gone by the time the sign-in screen is visible, so it is looked up in
  // a record started before the navigation.
  await recordTexts(page);
  await page.goto(`${stack.url}/sign-in`);
  await expect(page.getByTestId('SignIn')).toBeVisible();
  expect(await seenTexts(page)).toContain('Loading...');
  await expect(page.getByTestId('tab-Learn')).toHaveCount(0);
});

test('the welcome screen shows before the app has run; the language and the first tap on it are kept', async ({
  page,
}) => {
  const bundle = await holdBundle(page);
  await page.goto(stack.url);
  await expect(page.getByText(WELCOME_TEXT)).toBeVisible();
  await expect(page.getByTestId('SignedOutHome-login')).toBeVisible();
  // Drawn by the page itself: the app's root is still empty.
  expect(await page.locator('#root').evaluate((root) => root.childElementCount)).toBe(0);
  // French chosen before the app runs: the French copy at once.
  await page.getByTestId('SignedOutHome-language').click();
  await expect(page.getByTestId('SignedOutHome-login')).toHaveText('S’IDENTIFIER');
  expect(await pageLang(page)).toBe('fr');
  await page.getByTestId('SignedOutHome-login').click();
  // The tap shows at once on the control that took it.
  await expect(page.getByTestId('SignedOutHome-login')).toHaveAttribute('data-pressed', '');
  // Shows that the tap led to a request for the bundle, and that this request was still held
  // during the checks above.
  expect(bundle.asked()).toBeGreaterThan(0);
  bundle.release();
  // The app takes both over: its own sign-in screen, in French, and the copy is gone.
  await expect(page.getByTestId('SignIn-email')).toBeVisible();
  await expect(page).toHaveTitle('S’identifier · Tavrin');
  // A count of zero means the copy has left the document; a copy that was merely hidden would
  // still be counted.
  await expect(page.locator('#welcome')).toHaveCount(0);
  // Going back to the app's own welcome screen shows that the language chosen on the copy was
  // carried into the app, not just into the first screen it opened.
  await page.getByTestId('SignIn-header-back').click();
  await expect(page.getByTestId('SignedOutHome-login')).toHaveText('S’IDENTIFIER');
});

test('without a sign of the visitor the welcome page runs no script of the app; a focus or a tap starts it', async ({
  page,
}) => {
  const scripts: string[] = [];
  // Listening starts before the navigation so that no early script request is missed. Paths are
  // collected instead of a count, so a failure names what was loaded.
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  // An init script runs ahead of the page's own scripts, and the array on `window` lets the test
  // read the shifts later from outside.
  await page.addInitScript(() => {
    const shifts: number[] = [];
    (window as unknown as { __shifts: number[] }).__shifts = shifts;
    // `buffered` also delivers shifts that happened before the observer was attached. The cast is
    // needed because the general entry type has no `value`.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value);
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto(stack.url);
  await expect(page.getByText(WELCOME_TEXT)).toBeVisible();
  // An empty list means little while the page is still loading, so the check waits for the load
  // event.
  await page.waitForLoadState('load');
  expect(scripts).toEqual([]);
  // A keyboard user: the focus starts the app, which takes the focus over on its own control
  // and replaces the copy without moving anything.
  await page.keyboard.press('Tab');
  await expect(page.locator('#welcome')).toHaveCount(0);
  await expect(page.locator('#root').getByTestId('SignedOutHome-language')).toBeFocused();
  const shifts = await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts);
  // The shifts are added up, so several small ones count together: two of 0.004 make 0.008 and
  // pass, a third makes 0.012 and fails.
  expect(shifts.reduce((sum, value) => sum + value, 0)).toBeLessThan(0.01);
  await page.getByTestId('SignedOutHome-signUp').click();
  await expect(page.getByTestId('SignUp')).toBeVisible();
  await expect(page.locator('#welcome')).toHaveCount(0);
  // The app's own welcome screen, kept beneath the sign-up screen, and no copy beside it.
  await expect(page.getByText(WELCOME_TEXT)).toHaveCount(1);
});

test('a wide window gets no copy: the app draws the welcome screen itself, with no tap', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.addInitScript(() => {
    // The style is read as soon as the document is parsed and noted on the root element, because
    // the copy itself is gone by the time the test can look.
    document.addEventListener('DOMContentLoaded', () => {
      const copy = document.getElementById('welcome');
      document.documentElement.dataset.copyAtStart = copy ? getComputedStyle(copy).display : 'none';
    });
  });
  await page.goto(stack.url);
  await expect(page.locator('#root').getByTestId('SignedOutHome-panel')).toBeVisible();
  await expect(page.locator('#welcome')).toHaveCount(0);
  // The phone-sized copy was in the page but never shown.
  expect(await page.evaluate(() => document.documentElement.dataset.copyAtStart)).toBe('none');
});

test('a stored session of a French account opens the tab shell in French', async ({ page }) => {
  await stack.createUser({
    email: 'marie@example.test',
    password: 'motdepasse-1',
    firstName: 'Marie',
    lastName: 'Roy',
    language: 'french',
    verified: true,
  });
  const token = await tokenFor(stack.url, 'marie@example.test', 'motdepasse-1');
  await storeSession(page, token);
  await recordTexts(page);
  // Hold the session check back so the loading screen is on long enough to be seen.
  await page.route('**/api/v1/token-verify/', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 300));
    await route.continue();
  });
  await page.goto(stack.url);
  for (const [tab, label] of [
    ['tab-Learn', 'Apprendre'],
    ['tab-Review', 'Revoir'],
    ['tab-Teams', 'Les équipes'],
  ]) {
    await expect(page.getByTestId(tab)).toBeVisible();
    await expect(page.getByTestId(tab)).toContainText(label);
  }
  await expect(page.getByTestId('QuizHome')).toBeAttached();
  expect(await seenTexts(page)).toContain('Loading...');
  await expect(page.getByTestId('SignedOutHome')).toHaveCount(0);
  // The welcome page's copy was never shown on the way.
  expect(await seenTexts(page)).not.toContain(WELCOME_TEXT);
});

test('a stored token that the server refuses leaves the app signed out', async ({ page }) => {
  await storeSession(page, 'not-a-valid-token');
  await page.goto(stack.url);
  await expect(page.getByTestId('SignedOutHome')).toBeVisible();
  // The refused token is still in storage, so it is the server's refusal, not a missing entry,
  // that leaves the app signed out.
  expect(await page.evaluate(() => window.localStorage.getItem('secure/userAuthJWT'))).toBe('not-a-valid-token');
});

/**
 * Shared by the tests that build `shell-` addresses. The time is added as well, so a counter that
 * starts again at zero does not repeat an address.
 */
let serial = 0;

/** A signed-in start for a fresh English account. */
async function signedInPage(page: Page): Promise<void> {
  serial += 1;
  const email = `shell-${serial}-${Date.now()}@example.test`;
  await stack.createUser({ email, password: 'Shell pass 1', firstName: 'Sam', lastName: 'Lee', verified: true });
  // The token has to be stored before the page opens, so that the app finds it when it starts.
  await storeSession(page, await tokenFor(stack.url, email, 'Shell pass 1'));
  await page.goto(stack.url);
  await expect(page.getByTestId('QuizHome')).toBeVisible();
}

/**
 * Pairs the name in a tab's test id with the test id of the screen it opens. The Back and Forward
 * test picks entries by index, so their order matters.
 */
const TABS = [
  ['Learn', 'QuizHome'],
  ['Review', 'QuizReviewHome'],
  ['Teams', 'TeamHome'],
] as const;

test('from each tab, the settings and back return to that tab with one tab shell in the page', async ({ page }) => {
  await signedInPage(page);
  for (const [tab, home] of TABS) {
    await page.getByTestId(`tab-${tab}`).click();
    // The second trip starts from the state the first one left, so a shell added by each visit to
    // the settings would show up in the count.
    for (let trip = 0; trip < 2; trip += 1) {
      await page.getByTestId(`${home}-header-settings`).click();
      await expect(page.getByTestId('SettingsHome')).toBeVisible();
      await page.getByTestId('SettingsHome-header-back').click();
      await expect(page.getByTestId(home)).toBeVisible();
      await expect(page.getByTestId('SettingsHome')).toHaveCount(0);
      // Every copy of the tab shell, hidden ones included, has its own bar.
      await expect(page.getByTestId('tab-Learn')).toHaveCount(1);
    }
  }
});

test("the browser's Back and Forward step through the tabs in the order they were opened", async ({ page }) => {
  await signedInPage(page);
  // The start on Learn counts as the first entry, so the history becomes Learn, Review, Teams,
  // Learn, Teams. Four steps back from the last give Learn, Teams, Review, Learn, and one step
  // forward from there gives Review.
  for (const [tab, home] of [TABS[1], TABS[2], TABS[0], TABS[2]]) {
    await page.getByTestId(`tab-${tab}`).click();
    await expect(page.getByTestId(home)).toBeVisible();
  }
  for (const [path, home] of [
    ['/learn', 'QuizHome'],
    ['/teams', 'TeamHome'],
    ['/review', 'QuizReviewHome'],
    ['/learn', 'QuizHome'],
  ]) {
    await page.goBack();
    await expect(page.getByTestId(home)).toBeVisible();
    expect(new URL(page.url()).pathname).toBe(path);
  }
  await page.goForward();
  await expect(page.getByTestId('QuizReviewHome')).toBeVisible();
});

test('at 360 px the open search field stands between the logo and the icons, the logo whole', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await signedInPage(page);
  await page.getByTestId('QuizHome-header-search').click();
  const field = page.getByTestId('QuizHome-header-searchField');
  await expect(field).toBeVisible();
  // `boundingBox` gives null for an element that is not visible, hence the wait for the field
  // first and the `!` on each box.
  const [logo, box, search] = await Promise.all(
    ['QuizHome-header-logo', 'QuizHome-header-searchField', 'QuizHome-header-search'].map(
      async (id) => (await page.getByTestId(id).boundingBox())!,
    ),
  );
  expect(logo.x).toBeGreaterThanOrEqual(0);
  // Left edge plus width is the right edge, so this line and the next require logo, field and
  // search icon to follow one another without overlap.
  expect(box.x).toBeGreaterThanOrEqual(logo.x + logo.width);
  expect(box.x + box.width).toBeLessThanOrEqual(search.x);
  // 45% of the 360 px window is 162 px; the 1 px taken off leaves room for rounding, so 161 px
  // still passes.
  expect(box.width).toBeGreaterThanOrEqual(0.45 * 360 - 1);
});

test('Logout works at once on a directly opened settings page, while the catalogue beneath still loads', async ({
  page,
}) => {
  await page.route('**/api/v1/quizzes/available/', async (route) => {
    // Twice the 2000 ms that the last check allows, so a logout that waited for the catalogue
    // would fail the test.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    // The page may have dropped the request or closed before the delay ends; without the catch
    // that would surface as an unhandled rejection.
    await route.continue().catch(() => undefined);
  });
  // `signedInPage` is not used here because it opens the root address and waits for the Learn
  // screen, while this test must start on the settings.
  serial += 1;
  const email = `shell-${serial}-${Date.now()}@example.test`;
  await stack.createUser({ email, password: 'Shell pass 1', firstName: 'Sam', lastName: 'Lee', verified: true });
  await storeSession(page, await tokenFor(stack.url, email, 'Shell pass 1'));
  await page.goto(`${stack.url}/settings`);
  const logout = page.getByTestId('SettingsHome-logout');
  await expect(logout).toBeVisible();
  // A person's press lands where the button is drawn, whatever covers it.
  const box = (await logout.boundingBox())!;
  // A click through the locator would wait until nothing covered the button. The raw mouse click
  // goes to the centre of the box at once and hits whatever is on top there.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByTestId('SignedOutHome')).toBeVisible({ timeout: 2000 });
});

/**
 * Tests further up use this constant too. That works because their bodies run only after the whole
 * module has been evaluated.
 */
const pageLang = (page: Page) => page.evaluate(() => document.documentElement.lang);

test('signed out, the browser tab names the screen and the product; <html lang> follows the language', async ({
  page,
}) => {
  await page.goto(stack.url);
  await expect(page.getByTestId('SignedOutHome')).toBeVisible();
  await expect(page).toHaveTitle('Tavrin');
  expect(await pageLang(page)).toBe('en');
  await page.getByTestId('SignedOutHome-login').click();
  await expect(page).toHaveTitle('Login · Tavrin');
  await page.getByTestId('SignIn-header-back').click();
  await expect(page).toHaveTitle('Tavrin');
  await page.getByTestId('SignedOutHome-language').click();
  // `evaluate` reads the value once without waiting, so the check is polled until the click has
  // taken effect.
  await expect.poll(() => pageLang(page)).toBe('fr');
  await page.getByTestId('SignedOutHome-login').click();
  await expect(page).toHaveTitle('S’identifier · Tavrin');
});

test('signed in, the browser tab follows the screens and the language switch', async ({ page }) => {
  await signedInPage(page);
  await expect(page).toHaveTitle('Learn · Tavrin');
  expect(await pageLang(page)).toBe('en');
  await page.getByTestId('tab-Teams').click();
  await expect(page).toHaveTitle('Teams · Tavrin');
  await page.getByTestId('TeamHome-header-settings').click();
  await expect(page).toHaveTitle('Settings · Tavrin');
  await page.getByTestId('SettingsHome-editPassword').click();
  await expect(page).toHaveTitle('Change Password · Tavrin');
  await page.getByTestId('EditPassword-header-back').click();
  await expect(page).toHaveTitle('Settings · Tavrin');
  await page.getByTestId('SettingsHome-language-F').click();
  // The title is that of the Learn screen, not the settings: switching the language leaves the
  // settings. Tests that go on in French therefore open the settings again.
  await expect(page).toHaveTitle('Apprendre · Tavrin');
  expect(await pageLang(page)).toBe('fr');
  await page.getByTestId('QuizHome-header-settings').click();
  await expect(page).toHaveTitle('Réglages · Tavrin');
});

test('at 360 px every header title in both languages is whole and clear of the icons', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await page.goto(stack.url);
  for (const lang of ['en', 'fr']) {
    await page.getByTestId('SignedOutHome-login').click();
    await expectHeaderClear(page, 'SignIn-header');
    await page.getByTestId('SignIn-header-back').click();
    await page.getByTestId('SignedOutHome-signUp').click();
    await expectHeaderClear(page, 'SignUp-header');
    await page.getByTestId('SignUp-header-back').click();
    // Only the English round switches, at its end, so the second round runs in French and does not
    // toggle the language back.
    if (lang === 'en') await page.getByTestId('SignedOutHome-language').click();
  }

  await signedInPage(page);
  for (const lang of ['en', 'fr']) {
    await page.getByTestId('QuizHome-header-settings').click();
    await expectHeaderClear(page, 'SettingsHome-header');
    // The first name completes the test id of the row in the settings; the second is the screen it
    // opens and the prefix of that screen's header ids.
    for (const [row, route] of [
      ['editProfile', 'EditProfile'],
      ['editPassword', 'EditPassword'],
      ['sendInvite', 'SendInvite'],
      ['contactUs', 'ContactUs'],
    ]) {
      await page.getByTestId(`SettingsHome-${row}`).click();
      await expect(page.getByTestId(route)).toBeVisible();
      await expectHeaderClear(page, `${route}-header`);
      await page.getByTestId(`${route}-header-back`).click();
    }
    if (lang === 'en') {
      await page.getByTestId('SettingsHome-language-F').click();
      // Waiting for the French label makes sure the switch is complete before the next round opens
      // the settings.
      await expect(page.getByTestId('tab-Learn')).toContainText('Apprendre');
    }
  }
});

test('the privacy policy opens as its own page in the interface language', async ({ page }) => {
  await signedInPage(page);
  for (const [code, heading] of [
    ['E', 'Tavrin privacy policy'],
    ['F', 'Politique de confidentialité de Tavrin'],
  ]) {
    await page.getByTestId('QuizHome-header-settings').click();
    if (code === 'F') {
      await page.getByTestId('SettingsHome-language-F').click();
      // The language switch has led back to the Learn screen, so the settings must be opened a
      // second time to reach the policy row.
      await page.getByTestId('QuizHome-header-settings').click();
    }
    // The wait for the new page is set up before the click that opens it, or the event could be
    // missed.
    const opened = page.waitForEvent('popup');
    await page.getByTestId('SettingsHome-privacyPolicy').click();
    const policy = await opened;
    await expect(policy.getByRole('heading', { level: 1 })).toHaveText(heading);
    await expect(policy.getByTestId('SettingsHome')).toHaveCount(0);
    await policy.close();
    await expect(page.getByTestId('SettingsHome')).toBeVisible();
    // Returns to the Learn screen, where the next round expects to find the settings button.
    await page.getByTestId('SettingsHome-header-back').click();
  }
});

/** The Learn list drawn with its catalogue, and the frame after it (when the app can keep it) gone by. */
async function listShown(page: Page, quizId: number): Promise<void> {
  await expect(page.getByTestId(`QuizCard-${quizId}-name`)).toBeVisible();
  await expect(page.getByTestId('QuizHome-loading')).toHaveCount(0);
  // The animation frame callback runs before the browser paints, and the timer set inside it fires
  // afterwards, so the promise resolves once that frame has had its turn.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

test("a signed-in learner's last list screen shows at the next start before the app has run, a tap on it kept; no other learner, refused session or sign-out keeps it", async ({
  page,
}) => {
  const learner = await newSeededLearner(stack, { prefix: 'snap', firstName: 'Noor', lastName: 'Haddad' });
  await storeSession(page, learner.token);
  await page.goto(`${stack.url}/learn`);
  await listShown(page, learner.fire);
  // Kept as the page goes.
  await page.goto('about:blank');
  await page.goto(`${stack.url}/learn`);
  await listShown(page, learner.fire);
  // Set only after two ordinary visits: those need the real bundle, so that the app can draw the
  // list that is to be kept.
  const bundle = await holdBundle(page);
  let apiCalls = 0;
  // Attached after those visits as well, so their own API calls do not enter the count that must
  // be zero below.
  page.on('request', (request) => {
    if (request.url().includes('/api/')) apiCalls += 1;
  });
  await page.goto('about:blank');
  // The bundle held back keeps the page from its load event.
  await page.goto(`${stack.url}/learn`, { waitUntil: 'domcontentloaded' });
  // A locator is looked up afresh at each use, so this one serves for the later navigations too.
  // Elements of the copy are found by `data-snap-id`, those of the app by test id.
  const copy = page.locator('#snapshot');
  await expect(copy.locator(`[data-snap-id="QuizCard-${learner.fire}-name"]`)).toHaveText('Fire Safety Basics');
  // Drawn by the page itself: the app has not run, nor asked the server anything.
  expect(await page.locator('#root').evaluate((root) => root.childElementCount)).toBe(0);
  expect(apiCalls).toBe(0);
  // Not a control: nothing is kept of it.
  await copy.locator(`[data-snap-id="QuizCard-${learner.fire}-name"]`).click();
  await expect(copy.locator('[data-pressed]')).toHaveCount(0);
  await copy.locator(`[data-snap-id="QuizCard-${learner.fire}-image"]`).click();
  await expect(copy.locator(`[data-snap-id="QuizCard-${learner.fire}-image"]`)).toHaveAttribute('data-pressed', '');
  // Polled because the request for the bundle may follow the tap by a moment.
  await expect.poll(() => bundle.asked()).toBeGreaterThan(0);
  bundle.release();
  // The app takes the tap over on its own screen, and the copy is gone.
  await expect(page.getByTestId('QuizDetailed')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/learn/quizzes/${learner.fire}$`));
  await expect(copy).toHaveCount(0);
  // Removes the released handler, so the next `holdBundle` starts with its own promise and count.
  await page.unroute(APP_BUNDLE);

  // The welcome address opens on the same list when signed in: the copy shows there too, not the welcome.
  const atRoot = await holdBundle(page);
  await page.goto('about:blank');
  await page.goto(stack.url, { waitUntil: 'domcontentloaded' });
  await expect(copy.locator(`[data-snap-id="QuizCard-${learner.fire}-name"]`)).toBeVisible();
  await expect(page.getByText(WELCOME_TEXT)).toBeHidden();
  atRoot.release();
  await listShown(page, learner.fire);
  await expect(copy).toHaveCount(0);
  await page.unroute(APP_BUNDLE);

  // Another learner on the same browser never sees it.
  const other = await newSeededLearner(stack, { prefix: 'snap', firstName: 'Ola', lastName: 'Berg' });
  await page.goto('about:blank');
  await storeSession(page, other.token);
  const held = await holdBundle(page);
  await page.goto(`${stack.url}/learn`, { waitUntil: 'domcontentloaded' });
  // The absence of the copy is checked only once the page has asked for the bundle. Checked
  // earlier, it could pass merely because nothing had been drawn yet.
  await expect.poll(() => held.asked()).toBeGreaterThan(0);
  await expect(copy).toHaveCount(0);
  held.release();
  await expect(page.getByTestId(`QuizCard-${other.fire}-name`)).toBeVisible();

  // Its session ended elsewhere: the copy shows until the server refuses the token, then goes for good.
  await listShown(page, other.fire);
  await page.goto('about:blank');
  // Sent from the test and not from the page, so the browser learns nothing of the logout and
  // still starts with the old token and the kept screen.
  const ended = await fetch(`${stack.url}/api/v1/logout/`, {
    method: 'POST',
    headers: { Authorization: `JWT ${other.token}` },
  });
  expect(ended.status).toBe(200);
  // The handler behind `held` is still registered, but Playwright runs the newest matching route
  // first, so this hold is the one that applies. The `unroute` below clears both.
  const refused = await holdBundle(page);
  await page.goto(`${stack.url}/learn`, { waitUntil: 'domcontentloaded' });
  await expect(copy.locator(`[data-snap-id="QuizCard-${other.fire}-name"]`)).toBeVisible();
  refused.release();
  await expect(page.getByTestId('SignedOutHome')).toBeVisible();
  await expect(copy).toHaveCount(0);
  // `getItem` gives null only for a key that does not exist, so the kept screen has been removed
  // and not just emptied.
  expect(await page.evaluate(() => window.localStorage.getItem('screenSnapshot'))).toBeNull();
  await page.unroute(APP_BUNDLE);

  // Signed out, nothing of either is kept.
  await storeSession(page, learner.token);
  await page.goto(`${stack.url}/settings`);
  await page.getByTestId('SettingsHome-logout').click();
  await expect(page.getByTestId('SignedOutHome')).toBeVisible();
  expect(await page.evaluate(() => window.localStorage.getItem('screenSnapshot'))).toBeNull();
});
