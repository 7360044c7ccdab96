/*
 * Drives the web app through account journeys in a real browser: the signed-out screens, sign-up,
 * sign-in, password recovery, settings and phone verification. One stack, started before the
 * tests, serves the journeys; the last group starts a second stack from another web build. Tests
 * share that stack and a counter, and those needing an account make a new address, so they don't
 * rely on each other's accounts. Elements are found by test id, which lets the same steps run in
 * English and French, while visible wording is asserted where it proves the language or the
 * outcome.
 */
import { expect, test, type Page } from '../support/test.ts';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { postSignIn } from '../support/session.ts';
import { startStack, type Stack } from '../support/stack.ts';
import { PHONE_VERIFICATION_DIR } from '../support/webBuild.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's own location, so the pictures land in e2e/artifacts whatever the
 * working directory is.
 */
const ARTIFACTS = path.resolve(HERE, '..', 'artifacts');

let stack: Stack;
/**
 * Raised before an address is built, so two addresses made in the same millisecond still differ.
 * The timestamp beside it separates them from addresses made after the counter has started again
 * at 0.
 */
let serial = 0;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

/** A fresh account of this run. */
async function newUser(language: 'english' | 'french' = 'english') {
  serial += 1;
  const email = `account-${serial}-${Date.now()}@example.test`;
  // The password contains a space, for example "Pass word 1" for the first account, so a form that
  // dropped or trimmed inner spaces would fail to sign in.
  const password = `Pass word ${serial}`;
  await stack.createUser({ email, password, firstName: 'Ann', lastName: 'Lee', language, verified: true });
  return { email, password };
}

async function shot(page: Page, name: string): Promise<void> {
  // Let fades and the notice's entrance settle before the picture is taken.
  await page.waitForTimeout(400);
  // A later picture with the same name replaces the earlier one, which is why callers add the
  // language to the name.
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

/**
 * Gives a locator, not an element: it is looked up again at each assertion, so it may be used
 * before the notice appears and follows one that is replaced.
 */
const notice = (page: Page) => page.getByTestId('notice');

/**
 * Must start on the signed-out home screen. It returns right after the submit click without
 * waiting for an outcome, so the caller has to await the screen or notice it expects; the
 * wrong-password test uses this to look at the loading state.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('SignedOutHome-login').click();
  await expect(page.getByTestId('SignIn')).toBeVisible();
  await page.getByTestId('SignIn-email').fill(email);
  await page.getByTestId('SignIn-password').fill(password);
  await page.getByTestId('SignIn-submit').click();
}

/** The settings stack is reached from the menu button of the Learn tab's header. */
async function openSettings(page: Page): Promise<void> {
  // Being in the DOM is enough here; the click that follows does its own waiting until the button
  // can be used.
  await expect(page.getByTestId('QuizHome')).toBeAttached();
  await page.getByTestId('QuizHome-header-settings').click();
  await expect(page.getByTestId('SettingsHome')).toBeVisible();
}

test('signed-out screens in both languages, with screenshots', async ({ page }) => {
  await page.goto(stack.url);
  for (const [lang, login] of [
    ['en', 'LOGIN'],
    ['fr', 'S’IDENTIFIER'],
  ] as const) {
    await expect(page.getByTestId('SignedOutHome-login')).toHaveText(login);
    await shot(page, `SignedOutHome-${lang}`);
    await page.getByTestId('SignedOutHome-login').click();
    await expect(page.getByTestId('SignIn')).toBeVisible();
    await shot(page, `SignIn-${lang}`);
    await page.getByTestId('SignIn-forgotPassword').click();
    await expect(page.getByTestId('PasswordRecoveryModal')).toBeVisible();
    await shot(page, `PasswordRecoveryModal-${lang}`);
    await page.getByTestId('PasswordRecoveryModal-cancel').click();
    // Waits until the modal has left the DOM, so that it cannot cover the back arrow clicked next.
    await expect(page.getByTestId('PasswordRecoveryModal')).toHaveCount(0);
    await page.getByTestId('SignIn-header-back').click();
    await page.getByTestId('SignedOutHome-signUp').click();
    await expect(page.getByTestId('SignUp')).toBeVisible();
    await shot(page, `SignUp-${lang}`);
    await page.getByTestId('SignUp-header-back').click();
    await expect(page.getByTestId('SignedOutHome-signUp')).toBeVisible();
    // The button toggles the language, so it is pressed only after the English pass. The French
    // pass then starts by waiting for the login label to change.
    if (lang === 'en') await page.getByTestId('SignedOutHome-language').click();
  }
});

test('sign up in English lands on the Learn tab', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  serial += 1;
  const email = `new-${serial}-${Date.now()}@example.test`;
  await page.goto(stack.url);
  await page.getByTestId('SignedOutHome-signUp').click();
  await page.getByTestId('SignUp-firstName').fill('Nora');
  await page.getByTestId('SignUp-lastName').fill('Quinn');
  // The address is built in lower case, typed in upper case and expected back in lower case, which
  // proves that the field folds what is typed.
  await page.getByTestId('SignUp-email').fill(email.toUpperCase());
  await expect(page.getByTestId('SignUp-email')).toHaveValue(email);
  await page.getByTestId('SignUp-password').fill('Secret pass 1');
  // Two things are wrong at this submit, the differing passwords and the missing country. The
  // password message is expected first, and the country message only once the passwords match.
  await page.getByTestId('SignUp-confirmPassword').fill('Secret pass 2');
  await page.getByTestId('SignUp-submit').click();
  await expect(notice(page)).toContainText('Passwords are either not entered or do not match');
  await page.getByTestId('SignUp-confirmPassword').fill('Secret pass 1');
  await page.getByTestId('SignUp-submit').click();
  await expect(notice(page)).toContainText('Please select a country');
  // The country is a field like the others, and can be scrolled clear of the notice.
  const country = page.getByTestId('SignUp-country');
  const [countryBox, fieldBox] = [await country.boundingBox(), await page.getByTestId('SignUp-email').boundingBox()];
  // Allows the country field to be at most 8 pixels lower than the email field: with an email
  // field of 56, anything from 48 up passes.
  expect(countryBox!.height).toBeGreaterThanOrEqual(fieldBox!.height - 8);
  expect(await country.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThanOrEqual(16);
  // The wheel scrolls whatever lies under the pointer, so the pointer is first placed over the
  // form.
  await page.getByTestId('SignUp-lastName').hover();
  await page.mouse.wheel(0, 2000);
  // The wheel call returns before scrolling has finished; measuring at once could give the old
  // positions.
  await page.waitForTimeout(200);
  const [shown, covering] = [await country.boundingBox(), await notice(page).boundingBox()];
  // True when the two boxes don't overlap vertically. A country field from 500 to 550 passes with
  // a notice starting at 560, and fails with one from 540 to 600.
  expect(shown!.y + shown!.height <= covering!.y || shown!.y >= covering!.y + covering!.height).toBe(true);
  await shot(page, 'SignUp-notice-en');
  await page.getByTestId('SignUp-country').selectOption('CA');
  await page.getByTestId('SignUp-submit').click();
  await expect(page.getByTestId('tab-Learn')).toBeVisible();
  await expect(page.getByTestId('tab-Learn')).toContainText('Learn');
  // The new account can sign in with what was typed.
  const res = await postSignIn(stack.url, email, 'Secret pass 1');
  expect(res.status).toBe(200);
});

test('a wrong password shows the server message; the overlay keeps the back arrow from working', async ({ page }) => {
  const animationWarnings: string[] = [];
  // Attached before the page is opened, so warnings logged while the app loads are collected too.
  page.on('console', (message) => {
    if (/useNativeDriver/.test(message.text())) animationWarnings.push(message.text());
  });
  const { email } = await newUser();
  // Asks the server directly for its answer to the same wrong password, so the test compares the
  // notice with the real message instead of a copy of it.
  const answer = await postSignIn(stack.url, email, 'not it');
  const serverMessage = ((await answer.json()) as { err_msg: string }).err_msg;
  expect(serverMessage).toBeTruthy();

  let release: () => void = () => undefined;
  // The promise callback runs at once, so release already holds the real resolver when the route
  // is set up. The empty function above only gives the variable a value before that.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds the sign-in request until release is called, which keeps the loading overlay up for as
  // long as the checks need. It has to be in place before the form is submitted.
  await page.route('**/api/v1/token-auth/', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(stack.url);
  await signIn(page, email, 'not it');
  await expect(page.getByTestId('SignIn-loading')).toBeVisible();
  const back = await page.getByTestId('SignIn-header-back').boundingBox();
  expect(back).not.toBeNull();
  // A raw click at the arrow's centre lands on whatever is on top there. A locator click would
  // instead wait until the arrow was no longer covered, and so would never test the overlay.
  await page.mouse.click(back!.x + back!.width / 2, back!.y + back!.height / 2);
  release();
  await expect(notice(page)).toContainText(serverMessage);
  await expect(page.getByTestId('SignIn')).toBeVisible();
  await expect(page.getByTestId('SignIn-loading')).toHaveCount(0);
  await shot(page, 'SignIn-error-en');
  // The fields' and the notice's animations run in JS on the web, without a warning about it.
  expect(animationWarnings).toEqual([]);
});

test('password recovery shows its notice', async ({ page }) => {
  const { email } = await newUser();
  await page.goto(stack.url);
  await page.getByTestId('SignedOutHome-login').click();
  await page.getByTestId('SignIn-email').fill(email);
  await page.getByTestId('SignIn-forgotPassword').click();
  await expect(page.getByTestId('PasswordRecoveryModal-email')).toHaveValue(email);
  await page.getByTestId('PasswordRecoveryModal-submit').click();
  await expect(notice(page)).toContainText('Password recovery email sent!');
  // The notice only shows what the page claims; the outbox shows that a message was really
  // produced for this address.
  expect((await stack.ctx.outbox.messagesTo(email)).length).toBeGreaterThan(0);
});

test('the saved email is filled in at the next sign-in', async ({ page }) => {
  const { email, password } = await newUser();
  await page.goto(stack.url);
  await signIn(page, email, password);
  // Waiting for the signed-in screen matters: removing the token while sign-in was still running
  // could let it be written again afterwards.
  await expect(page.getByTestId('tab-Learn')).toBeVisible();
  // A new session of the same browser: the token is gone, the saved sign-in stays.
  await page.evaluate(() => window.localStorage.removeItem('secure/userAuthJWT'));
  await page.reload();
  await page.getByTestId('SignedOutHome-login').click();
  await expect(page.getByTestId('SignIn-email')).toHaveValue(email);
});

test('French chosen on the welcome screen: a sign-up is French at once, a sign-in from the next start', async ({
  page,
}) => {
  await page.goto(stack.url);
  await page.getByTestId('SignedOutHome-language').click();
  await expect(page.getByTestId('SignedOutHome-language')).toHaveText('Speak English?');
  await page.getByTestId('SignedOutHome-signUp').click();
  serial += 1;
  await page.getByTestId('SignUp-firstName').fill('Marc');
  await page.getByTestId('SignUp-lastName').fill('Roy');
  await page.getByTestId('SignUp-email').fill(`fr-${serial}-${Date.now()}@example.test`);
  await page.getByTestId('SignUp-password').fill('Mot de passe 1');
  await page.getByTestId('SignUp-confirmPassword').fill('Mot de passe 1');
  await page.getByTestId('SignUp-submit').click();
  await expect(notice(page)).toContainText("S'il vous plaît sélectionner un pays");
  await shot(page, 'SignUp-notice-fr');
  await page.getByTestId('SignUp-country').selectOption('US');
  await page.getByTestId('SignUp-submit').click();
  await expect(page.getByTestId('tab-Learn')).toContainText('Apprendre');
  await expect(page.getByTestId('tab-Teams')).toContainText('Les équipes');
  await expect(page.getByTestId('QuizHome')).toBeVisible();

  // An English account signed in from a French welcome screen keeps English for this run and
  // is stored as French on the server, so the next start is French.
  const { email, password } = await newUser();
  // Drops the session of the account just signed up along with the chosen language, so the reload
  // opens the signed-out screen in English and the next click switches it to French.
  await page.evaluate(() => window.localStorage.clear());
  await page.reload();
  await page.getByTestId('SignedOutHome-language').click();
  await signIn(page, email, password);
  await expect(page.getByTestId('tab-Learn')).toContainText('Learn');
  await expect
    .poll(async () => {
      // One reload may come before the server has stored the new language, so every try starts the
      // app again. The text is read once without retrying, hence the wait for the tab first.
      await page.reload();
      await expect(page.getByTestId('tab-Learn')).toBeVisible();
      return page.getByTestId('tab-Learn').innerText();
    })
    .toContain('Apprendre');
});

test('settings: sign out, sign in with the saved email, forms, language', async ({ page }) => {
  const { email, password } = await newUser();
  await page.goto(stack.url);
  await signIn(page, email, password);
  await openSettings(page);
  await shot(page, 'SettingsHome-en');

  await page.getByTestId('SettingsHome-logout').click();
  await expect(page.getByTestId('SignedOutHome')).toBeVisible();
  await page.getByTestId('SignedOutHome-login').click();
  await expect(page.getByTestId('SignIn-email')).toHaveValue(email);
  await page.getByTestId('SignIn-password').fill(password);
  await page.getByTestId('SignIn-submit').click();
  await openSettings(page);

  // Used twice: filled in and submitted in English, then only opened for pictures in French. The
  // route is both the screen's test id and the prefix of its submit and back buttons.
  const forms: { row: string; route: string; fill: Record<string, string>; success: string }[] = [
    {
      row: 'editProfile',
      route: 'EditProfile',
      fill: { 'EditProfile-firstName': 'Annie' },
      success: 'Success! Your profile was updated',
    },
    {
      row: 'editPassword',
      route: 'EditPassword',
      fill: {
        'EditPassword-currentPassword': password,
        'EditPassword-newPassword': `${password}!`,
        'EditPassword-confirmPassword': `${password}!`,
      },
      success: 'Success! Your password was updated',
    },
    {
      row: 'sendInvite',
      route: 'SendInvite',
      fill: { 'SendInvite-name': 'Bob', 'SendInvite-email': 'bob@example.test' },
      success: 'Success! Your invite was sent',
    },
    {
      row: 'contactUs',
      route: 'ContactUs',
      fill: { 'ContactUs-message': 'Hello from the journeys' },
      success: 'Success! Your message was sent',
    },
  ];
  // After the editPassword entry the account's password ends in "!", so the password constant no
  // longer signs in; any step added below that signs in must use the new one.
  for (const form of forms) {
    await page.getByTestId(`SettingsHome-${form.row}`).click();
    await expect(page.getByTestId(form.route)).toBeVisible();
    await shot(page, `${form.route}-en`);
    for (const [id, text] of Object.entries(form.fill)) await page.getByTestId(id).fill(text);
    await page.getByTestId(`${form.route}-submit`).click();
    await expect(notice(page)).toContainText(form.success);
    await page.getByTestId(`${form.route}-header-back`).click();
    await expect(page.getByTestId('SettingsHome')).toBeVisible();
  }

  // With the server unreachable the switch reports it and nothing changes.
  await page.route('**/api/v1/language/', (route) => route.abort('connectionrefused'));
  await page.getByTestId('SettingsHome-language-F').click();
  await expect(notice(page)).toContainText('We encountered an error on our end. Please try again or contact us.');
  await expect(page.getByTestId('SettingsHome-editProfile')).toContainText('Edit Profile');
  // Needs the same pattern as the route above; while that is in place the second attempt would
  // fail as well.
  await page.unroute('**/api/v1/language/');

  await page.getByTestId('SettingsHome-language-F').click();
  await expect(page.getByTestId('tab-Learn')).toContainText('Apprendre');
  // A successful switch leaves settings for the Learn tab, so settings must be opened again for
  // the French pictures.
  await expect(page.getByTestId('QuizHome')).toBeVisible();
  await openSettings(page);
  await shot(page, 'SettingsHome-fr');
  for (const form of forms) {
    await page.getByTestId(`SettingsHome-${form.row}`).click();
    await expect(page.getByTestId(form.route)).toBeVisible();
    await shot(page, `${form.route}-fr`);
    await page.getByTestId(`${form.route}-header-back`).click();
  }
});

test.describe('profile completion (build with EXPO_PUBLIC_REQUIRE_PHONE_VERIFICATION)', () => {
  let phoneStack: Stack;

  test.beforeAll(async () => {
    // The build is made (when stale) by the global set-up and shared with the accessibility journey.
    phoneStack = await startStack({ webDir: PHONE_VERIFICATION_DIR });
  });

  test.afterAll(async () => {
    // The variable stays unset when the stack fails to start, and the optional call then avoids a
    // second error on top of the first.
    await phoneStack?.stop();
  });

  test('an unverified user adds a phone, goes back, resends and verifies; screenshots in both languages', async ({
    page,
  }) => {
    const email = `phone-${Date.now()}@example.test`;
    await phoneStack.createUser({
      email,
      password: 'Phone pass 1',
      firstName: 'Pat',
      lastName: 'Doe',
      verified: false,
    });
    await page.goto(phoneStack.url);
    await signIn(page, email, 'Phone pass 1');
    await expect(page.getByTestId('AddPhone')).toBeVisible();
    await shot(page, 'AddPhone-en');

    const phone = page.getByTestId('AddPhone-phone');
    // Sends one key at a time, so the field's formatting runs on each digit as it would for a
    // person typing.
    await phone.pressSequentially('416555');
    await expect(phone).toHaveValue(' (416) 555-');
    // Makes 11 digits, one more than the format holds, so the field falls back to plain digits.
    // Deleting one leaves 10 and the brackets and dash return.
    await phone.pressSequentially('12345');
    await expect(phone).toHaveValue('41655512345');
    await phone.press('Backspace');
    await expect(phone).toHaveValue(' (416) 555-1234');
    await page.getByTestId('AddPhone-submit').click();
    await expect(page.getByTestId('VerifyPhone')).toBeVisible();
    await shot(page, 'VerifyPhone-en');

    await page.getByTestId('VerifyPhone-header-back').click();
    await expect(page.getByTestId('AddPhone-phone')).toHaveValue(' (416) 555-1234');
    await page.getByTestId('AddPhone-submit').click();
    await expect(page.getByTestId('VerifyPhone-code')).toHaveValue('');

    await page.getByTestId('VerifyPhone-resend').click();
    await expect(notice(page)).toContainText('Your verification code has been sent!');
    // Four digits, while the codes read below have five, so this can't match by chance.
    await page.getByTestId('VerifyPhone-code').fill('0000');
    await page.getByTestId('VerifyPhone-submit').click();
    // The resend notice may still be showing, so its text must go first; checking visibility alone
    // would accept the old notice as the answer to the wrong code.
    await expect(notice(page)).not.toContainText('Your verification code has been sent!');
    await expect(notice(page)).toBeVisible();

    // The number is entered as 10 digits but messages are filed under it with +1 in front.
    const texts = await phoneStack.ctx.outbox.messagesTo('+14165551234');
    // Several codes may have been sent by now, so the last message is read. The pattern takes a
    // run of exactly five digits, not part of a longer number. With no message the result is
    // undefined, and the next check fails clearly.
    const code = /\b(\d{5})\b/.exec(texts[texts.length - 1]?.body ?? '')?.[1];
    expect(code).toBeTruthy();
    await page.getByTestId('VerifyPhone-code').fill(code!);
    await page.getByTestId('VerifyPhone-submit').click();
    await expect(page.getByTestId('tab-Learn')).toBeVisible();

    // The French look of both screens, for a second unverified account.
    const other = `phone-fr-${Date.now()}@example.test`;
    await phoneStack.createUser({
      email: other,
      password: 'Phone pass 2',
      firstName: 'Lou',
      lastName: 'Roy',
      language: 'french',
      verified: false,
    });
    // Signs the first account out by dropping its stored session; without this the reload would
    // not offer the sign-in screen.
    await page.evaluate(() => window.localStorage.clear());
    await page.reload();
    await signIn(page, other, 'Phone pass 2');
    await expect(page.getByTestId('AddPhone')).toBeVisible();
    await shot(page, 'AddPhone-fr');
    await page.getByTestId('AddPhone-phone').fill('4165550000');
    await page.getByTestId('AddPhone-submit').click();
    await expect(page.getByTestId('VerifyPhone')).toBeVisible();
    await shot(page, 'VerifyPhone-fr');
    await page.getByTestId('VerifyPhone-header-back').click();
    // Logging out here shows that a user who hasn't verified a phone can still leave the account.
    await page.getByTestId('AddPhone-logout').click();
    await expect(page.getByTestId('SignedOutHome')).toBeVisible();
  });
});
