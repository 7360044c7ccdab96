/*
 * Checks what a learner can still open once the network is cut. A fresh learner is signed in by a
 * stored session, the app loads its catalogue online, and only then is the browser context set
 * offline. Documents must open from their kept copies, while a video quiz must say in the
 * learner's language that it needs a connection. The first journey also clears the kept content in
 * Settings, which is why that comes after the documents have been opened.
 */
import { expect, test, type Page } from '../support/test.ts';
import { offeredDocuments, waitForKeptDocuments } from '../support/offlineContent.ts';
import { offeredQuizzes, storeSession, tokenFor } from '../support/session.ts';
import { startStack, type Stack } from '../support/stack.ts';

let stack: Stack;
/**
 * Counts the learners made in this file; with the clock it keeps each e-mail unique.
 */
let serial = 0;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

async function newLearner(language: 'english' | 'french') {
  serial += 1;
  const email = `offline-content-${serial}-${Date.now()}@example.test`;
  const password = `Offline pass ${serial}`;
  await stack.createUser({ email, password, firstName: 'Off', lastName: 'Line', language, verified: true });
  const token = await tokenFor(stack.url, email, password);
  const { body, ids } = await offeredQuizzes(stack.url, token);
  // The number of documents offered to this learner is what the test later waits to see kept on
  // the device.
  return { token, ids, documents: offeredDocuments(body).length };
}

const tid = (page: Page, id: string) => page.getByTestId(id);

async function openContent(page: Page, quizId: number): Promise<void> {
  await tid(page, `QuizCard-${quizId}-image`).click();
  await expect(tid(page, 'QuizDetailed-launch')).toBeVisible();
  const disclaimer = tid(page, 'QuizDetailed-disclaimer');
  // Not each quiz has to show a disclaimer, so it is pressed only when present. isVisible answers
  // at once without waiting, which is why the launch button is awaited first.
  if (await disclaimer.isVisible()) await disclaimer.click();
  await tid(page, 'QuizDetailed-launch').click();
  await expect(tid(page, 'QuizContent')).toBeVisible();
}

/**
 * Goes back two screens, from content to details to catalogue, waiting for each so that the second
 * press does not land on the wrong one.
 */
async function backToCatalogue(page: Page): Promise<void> {
  await tid(page, 'QuizContent-header-back').click();
  await expect(tid(page, 'QuizDetailed')).toBeVisible();
  await tid(page, 'QuizDetailed-header-back').click();
  await expect(tid(page, 'QuizHome')).toBeVisible();
}

test('documents kept on the device open with the network cut; a video quiz says it needs a connection; Settings shows and clears the space', async ({
  page,
  context,
}) => {
  const { token, ids, documents } = await newLearner('english');
  const lifting = ids['Lifting Without Injury'] as number;
  const fire = ids['Fire Safety Basics'] as number;
  const complaints = ids['Handling Complaints'] as number;
  // With no documents offered, the wait below would be satisfied by an empty store and prove
  // nothing.
  expect(documents).toBeGreaterThan(0);
  await storeSession(page, token);
  await page.goto(stack.url);
  await expect(tid(page, 'QuizHome')).toBeVisible();
  // Fetched in the background after the catalogue, never opened yet.
  await waitForKeptDocuments(page, documents);

  await tid(page, 'QuizHome-header-settings').click();
  await expect(tid(page, 'OfflineContent-usage')).toHaveText(/^\d+ KB used of 100 MB$/);
  // The pattern above also accepts 0 KB, so a figure above zero is asked for separately.
  await expect(tid(page, 'OfflineContent-usage')).not.toHaveText(/^0 KB/);
  await tid(page, 'SettingsHome-header-back').click();
  await expect(tid(page, 'QuizHome')).toBeVisible();

  // Another document opened first, online: the page then holds the document reader itself (the
  // service worker, not this journey, keeps the app's own files for a fresh start offline).
  await openContent(page, complaints);
  await expect(tid(page, 'pdfPageLine')).toHaveText(/^Page 1\/\d+$/);
  await expect(page.locator('canvas[data-page="1"]')).toBeVisible();
  await backToCatalogue(page);

  // The cut comes after the background fetch and after the reader has been used once; any earlier
  // and the next document might have nothing to open with.
  await context.setOffline(true);
  // Never opened before: only the kept copy can show it.
  await openContent(page, lifting);
  await expect(tid(page, 'pdfPageLine')).toHaveText('Page 1/3');
  await expect(page.locator('canvas[data-page="1"]')).toBeVisible();
  await backToCatalogue(page);

  await openContent(page, fire);
  // The text, and the retry control's glyph.
  await expect(tid(page, 'QuizContent-videoOffline')).toContainText(
    'This video needs a connection. Connect to the internet to watch it.',
  );
  await expect(tid(page, 'QuizContent-retry')).toBeVisible();
  // The message has to replace the loading state, not appear beside a spinner that never ends.
  await expect(tid(page, 'QuizContent-loading')).toBeHidden();
  await backToCatalogue(page);

  // Cleared with a confirmation, the figure follows.
  await tid(page, 'QuizHome-header-settings').click();
  await tid(page, 'OfflineContent-clear').click();
  await expect(page.getByText('Clear offline content?')).toBeVisible();
  await tid(page, 'OfflineContent-confirm-confirm').click();
  await expect(tid(page, 'OfflineContent-usage')).toHaveText('0 KB used of 100 MB');
  // The figure on screen and the kept documents are checked separately, so a display that merely
  // resets to zero is not enough.
  await waitForKeptDocuments(page, 0);
  await context.setOffline(false);
});

test('in French, a video quiz opened offline says it needs a connection', async ({ page, context }) => {
  const { token, ids } = await newLearner('french');
  await storeSession(page, token);
  await page.goto(stack.url);
  const fire = ids['Fire Safety Basics'] as number;
  // The catalogue has to be on screen before the network goes, since the quiz is opened from its
  // card.
  await expect(tid(page, `QuizCard-${fire}-image`)).toBeVisible();
  await context.setOffline(true);
  await openContent(page, fire);
  await expect(tid(page, 'QuizContent-videoOffline')).toContainText(
    'Cette vidéo nécessite une connexion. Connectez-vous à Internet pour la regarder.',
  );
  await context.setOffline(false);
});
