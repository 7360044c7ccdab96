import { expect, test } from '@playwright/test';

import { recordTexts, seenTexts, storeSession, tokenFor } from '../support/session.ts';
import { startStack, type Stack } from '../support/stack.ts';

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

test('a fresh start shows the loading text, then the welcome screen', async ({ page }) => {
  await recordTexts(page);
  await page.goto(stack.url);
  await expect(page.getByTestId('SignedOutHome')).toBeVisible();
  expect(await seenTexts(page)).toContain('Loading...');
  await expect(page.getByTestId('tab-Learn')).toHaveCount(0);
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
});

test('a stored token that the server refuses leaves the app signed out', async ({ page }) => {
  await storeSession(page, 'not-a-valid-token');
  await page.goto(stack.url);
  await expect(page.getByTestId('SignedOutHome')).toBeVisible();
  expect(await page.evaluate(() => window.localStorage.getItem('secure/userAuthJWT'))).toBe('not-a-valid-token');
});
