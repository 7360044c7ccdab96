/*
 * Browser tests of two events that end a signed-in session: a logout, and a change of e-mail
 * address once it is confirmed. The tests share one running stack, and each creates its own
 * account on it. A token fetched straight from the server is both stored in the page and used in
 * direct requests, so the server's view of the session is checked apart from what the app shows.
 */
import { expect, test, type Page } from '../support/test.ts';

import { storeSession, tokenFor } from '../support/session.ts';
import { startStack, type Stack } from '../support/stack.ts';

let stack: Stack;
let serial = 0;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

async function newUser(language: 'english' | 'french') {
  // Raised before use, so accounts of one run differ in address and phone number. Serial 7 ends
  // the number in 0007, which keeps its length constant up to 9999.
  serial += 1;
  const email = `session-${serial}-${Date.now()}@example.test`;
  const password = `Quiet harbour ${serial}`;
  await stack.createUser({
    email,
    password,
    firstName: 'Ann',
    lastName: 'Lee',
    language,
    verified: true,
    phoneNumber: `+1555020${String(serial).padStart(4, '0')}`,
  });
  return { email, password };
}

/**
 * Resolves to the status alone: `fetch` does not reject on a 401, so a refused token comes back as
 * a value to compare.
 */
const userData = (token: string) =>
  fetch(`${stack.url}/api/v1/user-data/`, { headers: { Authorization: `JWT ${token}` } }).then((r) => r.status);

async function openSettings(page: Page): Promise<void> {
  await expect(page.getByTestId('QuizHome')).toBeAttached();
  await page.getByTestId('QuizHome-header-settings').click();
  await expect(page.getByTestId('SettingsHome')).toBeVisible();
}

test('Logout ends the session on the server: the old token is refused', async ({ page }) => {
  const { email, password } = await newUser('english');
  const token = await tokenFor(stack.url, email, password);
  await storeSession(page, token);
  await page.goto(stack.url);
  await openSettings(page);
  expect(await userData(token)).toBe(200);

  // The wait starts before the click, or a quick answer could arrive with nothing listening for
  // it.
  const logout = page.waitForResponse((r) => r.url().endsWith('/api/v1/logout/'));
  await page.getByTestId('SettingsHome-logout').click();
  expect((await logout).status()).toBe(200);
  await expect(page.getByTestId('SignedOutHome')).toBeVisible();
  expect(await page.evaluate(() => window.localStorage.getItem('secure/userAuthJWT'))).toBe('');
  expect(await userData(token)).toBe(401);
});

const CHANGE = {
  english: {
    notice: (to: string) => `Your profile was updated. To change your email address, open the link we sent to ${to}.`,
    button: 'Confirm this address',
    done: 'Address confirmed',
  },
  french: {
    notice: (to: string) =>
      `Votre profil a été mis à jour. Pour changer d’adresse courriel, ouvrez le lien envoyé à ${to}.`,
    button: 'Confirmer cette adresse',
    done: 'Adresse confirmée',
  },
} as const;

for (const language of ['english', 'french'] as const) {
  test(`an e-mail change, in ${language}: the app says to check the new inbox; the link makes it the account's`, async ({
    page,
  }) => {
    const texts = CHANGE[language];
    const { email, password } = await newUser(language);
    // A second sign-in that the page never holds. It shows whether the change reaches sessions
    // other than the one that asked for it.
    const elsewhere = await tokenFor(stack.url, email, password);
    await storeSession(page, await tokenFor(stack.url, email, password));
    await page.goto(stack.url);
    await openSettings(page);

    const newEmail = `moved-${serial}-${Date.now()}@example.test`;
    await page.getByTestId('SettingsHome-editProfile').click();
    await expect(page.getByTestId('EditProfile')).toBeVisible();
    await page.getByTestId('EditProfile-email').fill(newEmail);
    await page.getByTestId('EditProfile-submit').click();
    await expect(page.getByTestId('notice')).toContainText(texts.notice(newEmail));

    // Nothing has changed yet: the old address still signs in, the new one does not.
    expect(await userData(elsewhere)).toBe(200);
    await expect(tokenFor(stack.url, newEmail, password)).rejects.toThrow(/400/);
    const told = (await stack.ctx.outbox.messagesTo(email)).at(-1);
    expect(told?.body).toContain(newEmail);

    const mail = (await stack.ctx.outbox.messagesTo(newEmail)).at(-1);
    // Captures the path alone, which is then opened on this stack's own address. With no mail the
    // search runs on an empty text, `link` is undefined and the next check fails.
    const link = /(\/confirm-email\/[\w-]+)/.exec(mail?.body ?? '')?.[1];
    expect(link).toBeTruthy();
    const inbox = await page.context().newPage();
    await inbox.goto(`${stack.url}${link}`);
    await inbox.getByRole('button', { name: texts.button }).click();
    await expect(inbox.getByRole('heading', { name: texts.done })).toBeVisible();
    await inbox.close();

    // The other session has ended; the new address signs in.
    expect(await userData(elsewhere)).toBe(401);
    expect(await tokenFor(stack.url, newEmail, password)).toBeTruthy();
  });
}
