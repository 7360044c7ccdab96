/*
 * Walks the app's screens in a real browser, in English and French, and puts each through an
 * axe-core audit and, outside dialogs, a Tab walk. Findings are soft failures gathered in a shared
 * list, so a walk goes on past them and the closing hook can print a table of all audited screens.
 * Dialogs get their own checks: focus moves in, stays in, and returns to the opener. Accounts are
 * mostly made fresh for each test on one shared server; the phone screens use a second server with
 * another web build.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '../support/test.ts';

import { storeSession, tokenFor } from '../support/session.ts';
import { startStack, type Stack } from '../support/stack.ts';
import { PHONE_VERIFICATION_DIR } from '../support/webBuild.ts';

// Every screen of the journeys, in both languages, under axe-core, and by keyboard alone.

// The demo workplaces for joining are around Queen St W, Toronto.
test.use({ geolocation: { latitude: 43.652, longitude: -79.384 }, permissions: ['geolocation'] });

type Lang = 'en' | 'fr';

/**
 * One offending element under one rule; a rule broken by three elements gives three of these.
 */
interface Finding {
  rule: string;
  impact: string;
  targets: string[];
  html: string;
}

/**
 * `failing` holds everything above minor, while minor findings are only counted and never fail a
 * screen.
 */
interface ScreenResult {
  screen: string;
  lang: Lang;
  failing: Finding[];
  minor: number;
}

/**
 * Filled by audit and printed by afterAll. It lives in the worker process, and Playwright starts a
 * new worker after a failed test, so a run with failures can print several tables, each with its
 * own screens.
 */
const results: ScreenResult[] = [];

let stack: Stack;
/**
 * Numbers the accounts made in this file, on both servers, so that their addresses stay distinct.
 */
let serial = 0;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
  const lines = results.map(
    (r) =>
      `${`${r.screen} (${r.lang})`.padEnd(44)} critical ${count(r, 'critical')}  serious ${count(r, 'serious')}` +
      `  moderate ${count(r, 'moderate')}  minor ${r.minor}`,
  );
  // An impact of "unknown" has no column in the table above, but it still appears here, because it
  // is kept among the failing findings.
  const details = results.flatMap((r) =>
    r.failing.map((f) => `  ${r.screen} (${r.lang}): ${f.impact} ${f.rule} at ${f.targets.join(' ')}: ${f.html}`),
  );
  console.log(`axe-core per screen (${results.length} screens):\n${lines.join('\n')}`);
  if (details.length > 0) console.log(`failing findings:\n${details.join('\n')}`);
});

const count = (r: ScreenResult, impact: string) => r.failing.filter((f) => f.impact === impact).length;

/**
 * Runs axe on the page as it stands; fails on any critical, serious or moderate finding (content
 * outside landmarks is moderate), colour contrast included.
 */
async function audit(page: Page, screen: string, lang: Lang): Promise<void> {
  // Dialogs and screens fade in: let them settle so colours are read at full opacity.
  await page.waitForTimeout(350);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const failing: Finding[] = [];
  let minor = 0;
  for (const v of violations) {
    for (const node of v.nodes) {
      // Only an impact of exactly "minor" is let through; a missing impact counts as failing.
      if (v.impact === 'minor') minor += 1;
      else
        failing.push({
          rule: v.id,
          impact: v.impact ?? 'unknown',
          targets: node.target.map(String),
          html: node.html.slice(0, 200),
        });
    }
  }
  // Recorded before the assertion, so the table shows the screen whether or not it passes.
  results.push({ screen, lang, failing, minor });
  // Soft: the walk goes on, so that one run reports every screen.
  expect.soft(failing, `${screen} (${lang})`).toEqual([]);
}

/** The visible controls a keyboard user must be able to reach. */
async function controls(page: Page): Promise<string[]> {
  // Runs inside the page: it marks each control it finds with its position in the returned list.
  // expectKeyboardReach matches focus to names through that number, so the marks and the list must
  // come from the same filtered order.
  return page.evaluate(() => {
    const selector =
      'button, a[href], input, select, textarea, [role="button"], [role="checkbox"], [role="radio"], [role="tab"], [role="link"], [role="switch"]';
    const all = [...document.querySelectorAll<HTMLElement>(selector)];
    // Leaves out what Tab is not expected to stop at: hidden, fully transparent or disabled
    // controls. An input inside a button role, for example, is counted once, through the outer
    // element.
    const shown = all.filter(
      (el) =>
        el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
        el.getAttribute('aria-disabled') !== 'true' &&
        !(el as HTMLButtonElement).disabled &&
        // Controls inside another control are reached with it.
        !el.parentElement?.closest(selector),
    );
    // The returned name serves only the failure message, taking the first of test id, label and
    // text that is present. The mark is the element's identity, so two controls with the same name
    // stay distinct.
    return shown.map((el, i) => {
      el.dataset.a11yControl = String(i);
      return el.dataset.testid ?? el.getAttribute('aria-label') ?? el.textContent?.trim() ?? `control ${i}`;
    });
  });
}

/** Tabs through the page and fails when a visible, enabled control is never focused. */
async function expectKeyboardReach(page: Page, screen: string): Promise<void> {
  // The controls are marked once, before the first key press; one that appears during the walk
  // carries no mark from this pass and is not asked for.
  const names = await controls(page);
  const reached = new Set<string>();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The bound leaves room for a second round and for stops that are not in the list: 5 controls
  // allow up to 20 presses. The walk ends early once as many marks are reached as there are names.
  for (let i = 0; i < names.length * 2 + 10; i += 1) {
    await page.keyboard.press('Tab');
    // Looks outwards from the focused element, so focus on something inside a marked control
    // counts for that control.
    const index = await page.evaluate(
      () => document.activeElement?.closest<HTMLElement>('[data-a11y-control]')?.dataset.a11yControl ?? null,
    );
    if (index !== null) reached.add(index);
    if (reached.size === names.length) break;
  }
  const missed = names.filter((_, i) => !reached.has(String(i)));
  expect.soft(missed, `controls of ${screen} that Tab never reaches`).toEqual([]);
}

/**
 * The audit goes first because the Tab walk moves the focus and may scroll the page. Open dialogs
 * call audit alone: controls searches the whole document, so it could also ask for controls behind
 * the dialog, which a focus trap keeps out of reach.
 */
async function check(page: Page, screen: string, lang: Lang): Promise<void> {
  await audit(page, screen, lang);
  await expectKeyboardReach(page, screen);
}

const focusedTestId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);

/** Focus is inside the open dialog. */
async function expectFocusInDialog(page: Page, testId: string): Promise<void> {
  // Polled because focus may move a moment after the dialog is drawn. The test id may sit on the
  // dialog or on anything within it; if either is absent the answer is false and the poll goes on
  // until it times out.
  await expect
    .poll(() =>
      page.evaluate(
        (id) =>
          document
            .querySelector(`[data-testid="${id}"]`)
            ?.closest('[role="dialog"]')
            ?.contains(document.activeElement) ?? false,
        testId,
      ),
    )
    .toBe(true);
}

/** Tab and Shift+Tab go round the dialog's controls and never reach the screen behind it. */
async function expectFocusTrapped(page: Page, testId: string): Promise<void> {
  // Five steps forward, then four back, checked after each press. With two controls, starting on
  // the first, the focus passes the end on the second press and the start again on the way back,
  // so wrapping is tried in both directions.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    await expectFocusInDialog(page, testId);
  }
}

/** Escape closes the dialog (as its cancel does) and the focus goes back to the control that opened it. */
async function expectEscapeCloses(page: Page, testId: string, opener: string): Promise<void> {
  // Opened from the keyboard so that the opener surely holds the focus beforehand; otherwise there
  // would be no known place for it to return to.
  await tid(page, opener).focus();
  await page.keyboard.press('Enter');
  await expect(tid(page, testId)).toBeVisible();
  await expectFocusInDialog(page, testId);
  await page.keyboard.press('Escape');
  // The dialog must be gone before the focus is read, and the focus is polled since it may come
  // back slightly later than the dialog disappears.
  await expect(tid(page, testId)).toHaveCount(0);
  await expect.poll(() => focusedTestId(page)).toBe(opener);
}

const tid = (page: Page, id: string) => page.getByTestId(id);

/**
 * Makes a verified account and signs it in over the API. The password is returned too, for the
 * test that types it into the sign-in form. Since the account is verified and names no phone
 * number, startStack's createUser fills one in.
 */
async function newUser(language: 'english' | 'french') {
  serial += 1;
  const email = `a11y-${serial}-${Date.now()}@example.test`;
  const password = `A11y pass ${serial}`;
  await stack.createUser({ email, password, firstName: 'Ada', lastName: 'Ray', language, verified: true });
  return { email, password, token: await tokenFor(stack.url, email, password) };
}

/**
 * Joins a workplace without going through the screens. Only the place id is sent, as the
 * coordinates are optional; any status but 200 stops the test here rather than later at an empty
 * team list.
 */
async function joinOverApi(token: string, placeId: string): Promise<void> {
  const res = await fetch(`${stack.url}/api/v1/employee-team/add/by-place-id/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `JWT ${token}` },
    body: JSON.stringify({ place_id: placeId }),
  });
  expect(res.status).toBe(200);
}

/**
 * Maps quiz names to ids, because the test ids of the cards contain the id while the tests know
 * only the names. A quiz offered in several streams takes a single entry.
 */
async function quizIds(token: string): Promise<Record<string, number>> {
  const res = await fetch(`${stack.url}/api/v1/quizzes/available/`, { headers: { Authorization: `JWT ${token}` } });
  const body = (await res.json()) as { streams?: Record<string, { quizzes: { id: number; name: string }[] }> };
  const out: Record<string, number> = {};
  for (const stream of Object.values(body.streams ?? {})) for (const q of stream.quizzes) out[q.name] = q.id;
  return out;
}

// Registers the four walks once per language. `lang` is the code used in titles and on the
// document, `language` the word the server's accounts use.
for (const lang of ['en', 'fr'] as const) {
  const language = lang === 'en' ? 'english' : 'french';

  test(`signed out (${lang}): welcome, sign-in with its recovery dialog, sign-up; Enter in the password field signs in`, async ({
    page,
  }) => {
    const user = await newUser(language);
    await page.goto(stack.url);
    await expect(tid(page, 'SignedOutHome')).toBeVisible();
    // No account is signed in yet to give a language, so the French run switches by hand and waits
    // for the document to say so; the audit would otherwise read the screen mid-change.
    if (lang === 'fr') {
      await tid(page, 'SignedOutHome-language').click();
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('fr');
    }
    await check(page, 'SignedOutHome', lang);

    await tid(page, 'SignedOutHome-signUp').click();
    await expect(tid(page, 'SignUp')).toBeVisible();
    await check(page, 'SignUp', lang);
    await tid(page, 'SignUp-header-back').click();

    await tid(page, 'SignedOutHome-login').click();
    await expect(tid(page, 'SignIn')).toBeVisible();
    await check(page, 'SignIn', lang);

    // The recovery dialog takes the focus, and gives it back to the link that opened it.
    await tid(page, 'SignIn-forgotPassword').focus();
    // Opening by Enter leaves the link as the focused element, which is what the return of the
    // focus is compared with below.
    await page.keyboard.press('Enter');
    await expect(tid(page, 'PasswordRecoveryModal')).toBeVisible();
    await expectFocusInDialog(page, 'PasswordRecoveryModal');
    await audit(page, 'PasswordRecoveryModal', lang);
    await expectFocusTrapped(page, 'PasswordRecoveryModal');
    // The dialog is closed in two ways: first through its cancel button, then by Escape in
    // expectEscapeCloses, which opens it again itself.
    await tid(page, 'PasswordRecoveryModal-cancel').focus();
    await page.keyboard.press('Enter');
    await expect(tid(page, 'PasswordRecoveryModal')).toHaveCount(0);
    await expect.poll(() => focusedTestId(page)).toBe('SignIn-forgotPassword');
    await expectEscapeCloses(page, 'PasswordRecoveryModal', 'SignIn-forgotPassword');

    await tid(page, 'SignIn-email').fill(user.email);
    await tid(page, 'SignIn-password').fill(user.password);
    // Pressing Enter instead of clicking the button is the point of this step: the form must
    // submit from the password field.
    await tid(page, 'SignIn-password').press('Enter');
    await expect(tid(page, 'QuizHome')).toBeVisible();
  });

  test(`learn (${lang}): catalogue, details, video and PDF content, questions, leave dialog, summary, result`, async ({
    page,
  }) => {
    // Twice the usual limit, since each check waits 350 ms, runs axe and then presses Tab through
    // the whole screen.
    test.setTimeout(120_000);
    const user = await newUser(language);
    const ids = await quizIds(user.token);
    const chemicals = ids['Handling Cleaning Chemicals'] as number;
    const lifting = ids['Lifting Without Injury'] as number;
    // Must come before goto: the token is written by a script that runs as the page loads, so the
    // app finds a session when it starts.
    await storeSession(page, user.token);
    await page.goto(stack.url);
    // Waiting for the card, not just the screen, makes sure the catalogue has arrived before it is
    // audited.
    await expect(tid(page, `QuizCard-${chemicals}`)).toBeVisible();
    await check(page, 'QuizHome', lang);
    await tid(page, 'QuizHome-header-search').click();
    await check(page, 'QuizHome with its search field', lang);
    await tid(page, 'QuizHome-header-search').click();

    await tid(page, `QuizCard-${lifting}-image`).click();
    await expect(tid(page, 'QuizDetailed-launch')).toBeEnabled();
    await tid(page, 'QuizDetailed-launch').click();
    // The page count shows that the document has been opened. The line reads the same in both
    // languages, so one text serves both runs.
    await expect(tid(page, 'pdfPageLine')).toHaveText('Page 1/3');
    await check(page, 'QuizContent (PDF)', lang);
    // Two steps back, from the content to the details and from there to the catalogue, where the
    // next card is.
    await tid(page, 'QuizContent-header-back').click();
    await tid(page, 'QuizDetailed-header-back').click();

    await tid(page, `QuizCard-${chemicals}-image`).click();
    await expect(tid(page, 'QuizDetailed')).toBeVisible();
    await check(page, 'QuizDetailed', lang);
    await tid(page, 'QuizDetailed-disclaimer').click();
    await tid(page, 'QuizDetailed-launch').click();
    await expect(tid(page, 'QuizContent-start')).toBeEnabled();
    await check(page, 'QuizContent (video)', lang);
    await tid(page, 'QuizContent-start').click();

    // The choices for the four questions, in the order they are asked. The test ids keep the
    // English words in the French run too, so the table needs no translation.
    const kinds = [
      ['true or false', ['True']],
      ['multiple choice', ['B']],
      ['select all', ['A', 'C']],
      ['true or false', ['False']],
    ] as const;
    for (const [index, [kind, answers]] of kinds.entries()) {
      // The question number in the title shows that the previous submit has moved on, so the
      // answer is not clicked on the old question.
      await expect(tid(page, 'QuizQuestion-title')).toContainText(`${index + 1}`);
      for (const answer of answers) await tid(page, `answer-${answer}`).click();
      // The fourth question repeats a kind already checked, so it is only answered.
      if (index < 3) await check(page, `QuizQuestion (${kind})`, lang);
      // One question is enough for the leave dialog, as it belongs to the screen and not to the
      // kind of question.
      if (index === 1) {
        // The leave dialog takes the focus and gives it back to the home icon.
        await tid(page, 'QuizQuestion-header-home').focus();
        await page.keyboard.press('Enter');
        await expect(tid(page, 'QuizQuestion-leave')).toBeVisible();
        await expectFocusInDialog(page, 'QuizQuestion-leave');
        await audit(page, 'QuizQuestion leave dialog', lang);
        await expectFocusTrapped(page, 'QuizQuestion-leave');
        await tid(page, 'QuizQuestion-leave-cancel').focus();
        await page.keyboard.press('Enter');
        await expect(tid(page, 'QuizQuestion-leave')).toHaveCount(0);
        await expect.poll(() => focusedTestId(page)).toBe('QuizQuestion-header-home');
        await expectEscapeCloses(page, 'QuizQuestion-leave', 'QuizQuestion-header-home');
      }
      // After the dialog has been cancelled the question is still open with its answer chosen, so
      // the attempt goes on from here.
      await tid(page, 'QuizQuestion-submit').click();
    }
    await expect(tid(page, 'QuizSummary')).toBeVisible();
    await check(page, 'QuizSummary', lang);
    await tid(page, 'QuizSummary-submit').click();
    await expect(tid(page, 'QuizCompleted')).toBeVisible();
    await check(page, 'QuizCompleted', lang);
  });

  test(`review and teams (${lang}): wallet, result, team list, details, delete dialog, roles, search, join, category`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    // The demo accounts already hold finished quizzes, which the wallet and result screens need; a
    // new account has none.
    const demo = lang === 'en' ? 'demo@tavrin.app' : 'demo-fr@tavrin.app';
    await storeSession(page, await tokenFor(stack.url, demo, 'TavrinDemo1'));
    await page.goto(stack.url);
    await expect(tid(page, 'QuizHome')).toBeVisible();

    await tid(page, 'tab-Review').click();
    await expect(tid(page, 'QuizReviewHome')).toBeVisible();
    // Rows are matched by the start of their test id, since the ids of the seeded results are not
    // known here.
    await expect(page.locator('[data-testid^="QuizReviewHome-row-"]').first()).toBeVisible();
    await check(page, 'QuizReviewHome', lang);
    await page.locator('button[data-testid^="QuizReviewHome-view-"]').first().click();
    await expect(tid(page, 'QuizReviewDetailed-body')).toBeVisible();
    await check(page, 'QuizReviewDetailed', lang);
    await tid(page, 'QuizReviewDetailed-header-back').click();

    // A fresh account, so that joining and leaving leave the demo account as it was.
    const user = await newUser(language);
    // Joined over the API so the list has a known team at once; the joining screens get their own
    // walk further down.
    await joinOverApi(user.token, 'nw-king');
    await storeSession(page, user.token);
    await page.goto(stack.url);
    await tid(page, 'tab-Teams').click();
    await expect(tid(page, 'TeamHome-list')).toContainText('Northwind Coffee');
    await check(page, 'TeamHome', lang);
    // The pattern ends after the digits, so it matches the row itself and not parts inside it
    // whose test ids carry a suffix. The row's first button opens the details.
    await page
      .getByTestId(/^TeamHome-team-\d+$/)
      .first()
      .getByRole('button')
      .first()
      .click();
    await expect(tid(page, 'TeamDetailed')).toBeVisible();
    await check(page, 'TeamDetailed', lang);

    await tid(page, 'TeamDetailed-delete').focus();
    await page.keyboard.press('Enter');
    await expect(tid(page, 'TeamDetailed-confirm')).toBeVisible();
    await expectFocusInDialog(page, 'TeamDetailed-confirm');
    await audit(page, 'TeamDetailed delete dialog', lang);
    await expectFocusTrapped(page, 'TeamDetailed-confirm');
    await tid(page, 'TeamDetailed-confirm-cancel').focus();
    await page.keyboard.press('Enter');
    await expect(tid(page, 'TeamDetailed-confirm')).toHaveCount(0);
    await expect.poll(() => focusedTestId(page)).toBe('TeamDetailed-delete');
    // The delete dialog is cancelled each time, never confirmed, because the steps below still
    // need this team for editing its roles.
    await expectEscapeCloses(page, 'TeamDetailed-confirm', 'TeamDetailed-delete');

    await tid(page, 'TeamDetailed-edit').click();
    await expect(tid(page, 'TeamEditRoles')).toBeVisible();
    await check(page, 'TeamEditRoles', lang);
    await tid(page, 'TeamEditRoles-header-back').click();
    await tid(page, 'TeamDetailed-header-back').click();

    // A workplace whose company is created on joining: one per language.
    const [text, placeId] = lang === 'en' ? ['Harbour', 'harbour-books'] : ['Lakeside', 'lakeside-diner'];
    await tid(page, 'TeamHome-addTeam').click();
    await expect(tid(page, 'TeamNew')).toBeVisible();
    await check(page, 'TeamNew', lang);
    await tid(page, 'TeamNew-search').fill(text);
    await expect(tid(page, `TeamNew-result-${placeId}`)).toBeVisible();
    await check(page, 'TeamNew with results', lang);
    // Opened by keyboard like the other dialogs, this time to see that the focus goes in.
    await tid(page, `TeamNew-result-${placeId}`).focus();
    await page.keyboard.press('Enter');
    await expect(tid(page, 'TeamNew-confirm')).toBeVisible();
    await expectFocusInDialog(page, 'TeamNew-confirm');
    await audit(page, 'TeamNew confirm dialog', lang);
    // This really joins the workplace and creates its company, which leads to the category screen.
    // The server is shared by both languages, so a second join at the same place would find the
    // company already there.
    await tid(page, 'TeamNew-confirm-confirm').click();
    await expect(tid(page, 'SetTeamServiceCategory')).toBeVisible();
    await check(page, 'SetTeamServiceCategory', lang);
  });

  test(`settings (${lang}): home and its four forms`, async ({ page }) => {
    const user = await newUser(language);
    await storeSession(page, user.token);
    await page.goto(stack.url);
    await expect(tid(page, 'QuizHome')).toBeVisible();
    await tid(page, 'QuizHome-header-settings').click();
    await expect(tid(page, 'SettingsHome')).toBeVisible();
    await check(page, 'SettingsHome', lang);
    // Pairs each row's name on the settings screen with the test id of the form it opens. Every
    // round returns to the settings screen and waits for it, so the next row can be clicked.
    for (const [row, route] of [
      ['editProfile', 'EditProfile'],
      ['editPassword', 'EditPassword'],
      ['sendInvite', 'SendInvite'],
      ['contactUs', 'ContactUs'],
    ] as const) {
      await tid(page, `SettingsHome-${row}`).click();
      await expect(tid(page, route)).toBeVisible();
      await check(page, route, lang);
      await tid(page, `${route}-header-back`).click();
      await expect(tid(page, 'SettingsHome')).toBeVisible();
    }
  });
}

// The web build is chosen when a server starts, so these screens need a server of their own. It
// runs beside the shared one on another free port, with its own data directory.
test.describe('phone verification (the build that asks unverified users for a phone)', () => {
  let phoneStack: Stack;

  test.beforeAll(async () => {
    phoneStack = await startStack({ webDir: PHONE_VERIFICATION_DIR });
  });

  test.afterAll(async () => {
    // The hook also runs when the start above has failed, and then there is no server to stop.
    await phoneStack?.stop();
  });

  for (const lang of ['en', 'fr'] as const) {
    test(`AddPhone and VerifyPhone (${lang})`, async ({ page }) => {
      serial += 1;
      const email = `a11y-phone-${serial}-${Date.now()}@example.test`;
      const password = `A11y phone ${serial}`;
      // newUser does not fit here: it creates a verified account, and on the other server. Being
      // unverified is what brings this user to the phone screens.
      await phoneStack.createUser({
        email,
        password,
        firstName: 'Pat',
        lastName: 'Doe',
        language: lang === 'en' ? 'english' : 'french',
        verified: false,
      });
      await storeSession(page, await tokenFor(phoneStack.url, email, password));
      await page.goto(phoneStack.url);
      await expect(tid(page, 'AddPhone')).toBeVisible();
      // The account's own language sets the document's here, with no switch to click; waiting for
      // it keeps the audit from reading the screen in the wrong language.
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
      await check(page, 'AddPhone', lang);
      // Ten digits without a country code are accepted by the form, which then moves on to the
      // code screen.
      await tid(page, 'AddPhone-phone').fill('4165550000');
      await tid(page, 'AddPhone-submit').click();
      await expect(tid(page, 'VerifyPhone')).toBeVisible();
      await check(page, 'VerifyPhone', lang);
    });
  }
});
