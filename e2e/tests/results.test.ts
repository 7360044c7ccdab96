/*
 * Follows quiz results from the learner's phone to the owner's console and back. One learner takes
 * two quizzes in the app, and the rows stored for them supply the ids and times that the console,
 * the CSV export, the wallet and the Review list are then compared with. The steps depend on each
 * other: the payment changes what the later wallet and list checks expect. A second test visits
 * the results screens in English and then in French, saving pictures that are not compared with
 * anything.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { storeSession, tokenFor } from '../support/session.ts';
import { startStack, type Stack } from '../support/stack.ts';
import { expect, test, type Page } from '../support/test.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SHOTS = path.resolve(HERE, '..', 'artifacts', 'console');
const CONSOLE = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
const OWNER = { email: 'owner@northwind.example', password: 'TavrinDemo1' };

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
  // With recursive set, a folder left by an earlier run is no error.
  fs.mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(async () => {
  await stack.stop();
});

/** m:ss, as the console shows a time. */
const duration = (seconds: number) =>
  `${Math.floor(Math.round(seconds) / 60)}:${String(Math.round(seconds) % 60).padStart(2, '0')}`;

async function shot(page: Page, name: string): Promise<void> {
  // A short pause lets the page settle before the picture is taken.
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Takes a document quiz in the app from its card, choosing the options given per question. */
async function takeQuiz(page: Page, quizId: number, answers: string[][]): Promise<void> {
  const tid = (id: string) => page.getByTestId(id);
  await tid(`QuizCard-${quizId}-image`).click();
  await tid('QuizDetailed-launch').click();
  // Only a quiz with a document gets past this line; a video quiz would time out here.
  await expect(tid('pdfPageLine')).toHaveText(/^Page 1\/\d+$/);
  await tid('QuizContent-start').click();
  for (const [i, options] of answers.entries()) {
    // Waiting for the numbered title makes sure the previous submit has moved on, so the options
    // pressed belong to this question. The index starts at 0 and the title at 1.
    await expect(tid('QuizQuestion-title')).toHaveText(`Question ${i + 1} of ${answers.length}`);
    // A second on the question, so that the time recorded is not nothing.
    await page.waitForTimeout(1100);
    // A select-all question has several options, pressed one after the other before the single
    // submit.
    for (const option of options) await tid(`answer-${option}`).click();
    await tid('QuizQuestion-submit').click();
  }
  await tid('QuizSummary-submit').click();
  await expect(tid('QuizCompleted')).toBeVisible();
}

test('a learner takes two quizzes; the owner sees the results, exports them, pays one; the wallet and the Review list follow', async ({
  page,
}) => {
  // One journey covers two quizzes, the console, an export and a payment, so it gets three
  // minutes.
  test.setTimeout(180_000);
  // The unique address also serves to find this learner's rows in the tables, the search and the
  // CSV.
  const email = `results-${Date.now()}@example.test`;
  const password = 'Results pass 1';
  await stack.createUser({ email, password, firstName: 'Zoé', lastName: 'Résultat', verified: true });
  const token = await tokenFor(stack.url, email, password);
  const joined = await fetch(`${stack.url}/api/v1/employee-team/add/by-place-id/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `JWT ${token}` },
    body: JSON.stringify({ place_id: 'nw-queen' }),
  });
  expect(joined.status).toBe(200);
  // Looks the id up by name; a name that is not in the seed fails here at the property access.
  const quizId = async (name: string) =>
    (await stack.query<{ id: number }>('SELECT id FROM quizzes WHERE name = ?', [name]))[0]!.id;
  const milk = await quizId('Steaming Milk'); // mc B, tf True, tf False: reward 2
  const checklist = await quizId('Opening Checklist'); // sa A B D, tf False: reward 1

  await page.setViewportSize(PHONE);
  await storeSession(page, token);
  await page.goto(stack.url);
  await expect(page.getByTestId(`QuizCard-${milk}`)).toBeVisible();
  await takeQuiz(page, milk, [['B'], ['True'], ['False']]);
  // Loading the app afresh leaves the completed screen and brings the catalogue back for the
  // second quiz.
  await page.goto(stack.url);
  await expect(page.getByTestId(`QuizCard-${checklist}`)).toBeVisible();
  // The first answer leaves out D, so it counts as wrong, and False is right: 1 of 2. This gives
  // the later checks a result that is neither full nor empty.
  await takeQuiz(page, checklist, [['A', 'B'], ['False']]);
  const stored = await stack.query<{ id: number; quiz_id: number; num_correct: number; total_ms: number }>(
    `SELECT r.id, r.quiz_id, r.num_correct, r.total_ms FROM quiz_results r JOIN users u ON u.id = r.user_id
     WHERE u.email = ? ORDER BY r.id`,
    [email],
  );
  // Rows come in the order of their ids, so the first is the quiz taken first. The two names taken
  // from the array below rely on that.
  expect(stored.map((r) => [r.quiz_id, r.num_correct])).toEqual([
    [milk, 3],
    [checklist, 1],
  ]);
  const [milkResult, checklistResult] = stored;

  // The owner's results: the quiz's figures and the share that chose each option.
  await page.setViewportSize(CONSOLE);
  await page.goto(`${stack.url}/console/`);
  await page.getByLabel(/^E-mail/).fill(OWNER.email);
  await page.getByRole('textbox', { name: /^Password/ }).fill(OWNER.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('company-name')).toBeVisible();
  await page.getByRole('menuitem', { name: 'Results by quiz' }).click();
  const checklistRow = page.getByRole('row').filter({ hasText: 'Opening Checklist' });
  await expect(checklistRow).toContainText('100%'); // passed with 1 of 2, the pass score being 1
  // The stored time is in milliseconds and duration takes seconds: 2600 becomes 2.6, rounds to 3
  // and reads 0:03.
  await expect(checklistRow).toContainText(duration(checklistResult!.total_ms / 1000));
  await expect(page.getByText('Pass rate per quiz')).toBeVisible();
  // Every day's label whole, the last one at the chart's right edge too (the seed's results fall on
  // an earlier day, so there are at least two).
  const dayLabels = page
    .locator('.MuiCard-root', { has: page.getByText('Completions over time') })
    .locator('svg text')
    .filter({ hasText: /^\d{4}-/ });
  // Waits for a second label before the texts are read, because allTextContents does not wait and
  // would accept an empty list.
  await expect(dayLabels.nth(1)).toBeVisible();
  for (const label of await dayLabels.allTextContents()) expect(label).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  await shot(page, 'en-quiz-results');
  await checklistRow.click();
  await expect(page.getByRole('heading', { name: /^Question 1: / })).toBeVisible();
  // Test ids count questions from 0, so option 0 belongs to the heading Question 1.
  const option = (q: number, o: string) => page.getByTestId(`option-${q}-${o}`);
  // A and B were both chosen in the select-all, so each has the full share; the shares of one
  // question need not add up to 100%.
  await expect(option(0, 'A')).toContainText('100%');
  await expect(option(0, 'B')).toContainText('100%');
  await expect(option(0, 'C')).toContainText('0%');
  await expect(option(0, 'D')).toContainText('0%');
  // A share of nothing draws no bar: no filled part, and a track the same for a correct option (D)
  // as for a wrong one (C).
  const bar = (o: string) =>
    option(0, o)
      .getByTestId('share-bar')
      .evaluate((filled) => ({
        width: filled.getBoundingClientRect().width,
        track: getComputedStyle(filled.parentElement!).backgroundColor,
      }));
  // The test id sits on the filled part, and its parent is the track. Width is read from the first
  // and background colour from the second.
  const [shareA, shareC, shareD] = [await bar('A'), await bar('C'), await bar('D')];
  expect(shareA.width).toBeGreaterThan(0);
  expect([shareC.width, shareD.width]).toEqual([0, 0]);
  expect(shareD.track).toBe(shareC.track);
  // Question index 1 is the true or false one, answered False.
  await expect(option(1, 'False')).toContainText('100%');
  await expect(page.getByText('Often missed')).toBeVisible();
  await shot(page, 'en-quiz-result');

  // The learner's history, with both scores and times.
  await page.getByRole('menuitem', { name: 'Results by learner' }).click();
  await page.getByPlaceholder('Search').fill(email);
  // The search reaches the address after a pause; a click before it would be undone.
  await expect(page).toHaveURL(/filter=.*results-/);
  const learnerRow = page.getByRole('row').filter({ hasText: email });
  await expect(learnerRow).toContainText('Zoé Résultat');
  await expect(learnerRow).toContainText('3.00'); // unpaid: 2 + 1
  // The row is opened only after the search has settled in the address, and the next line waits
  // for the learner's own page.
  await learnerRow.click();
  await expect(page).toHaveURL(/#\/member-results\/\d+\/show/);
  await expect(page.getByRole('row').filter({ hasText: 'Steaming Milk' })).toContainText('3/3');
  await expect(page.getByRole('row').filter({ hasText: 'Opening Checklist' })).toContainText('1/2');
  await expect(page.getByRole('row').filter({ hasText: 'Steaming Milk' })).toContainText(
    duration(milkResult!.total_ms / 1000),
  );
  await shot(page, 'en-member-result');

  // The rewards list as CSV: quoted, accented, one row per result.
  await page.getByRole('menuitem', { name: 'Rewards' }).click();
  await expect(page.getByRole('row').filter({ hasText: 'Zoé Résultat' })).toHaveCount(2);
  // The wait for the download is set up before the click, otherwise a quick download could start
  // with nobody listening.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Export' }).click(),
  ]);
  const csv = fs.readFileSync(await download.path(), 'utf8');
  // The file must open with a byte order mark, which reading as utf8 keeps as the first character.
  // The header names follow directly.
  expect(csv.startsWith('\uFEFFFirst name,Last name,E-mail,Quiz,Version,Completed,')).toBe(true);
  // Lines end in CRLF. Filtering by e-mail drops the header and other learners' rows.
  const mine = csv.split('\r\n').filter((line) => line.includes(email));
  expect(mine).toHaveLength(2);
  // Dots in the e-mail are escaped so that they match only dots. The two free number fields are
  // the ones this test does not fix; the rest of the row is exact, from 3 of 3 and 100 to the
  // reward of 2 and an empty last field.
  expect(mine.find((l) => l.includes('Steaming Milk'))).toMatch(
    new RegExp(
      `^Zoé,Résultat,${email.replace(/\./g, '\\.')},Steaming Milk,1,[^,]+,3,3,100,true,[\\d.]+,[\\d.]+,2,false,$`,
    ),
  );
  // 1 of 2 gives 50, still passed, with a reward of 1.
  expect(mine.find((l) => l.includes('Opening Checklist'))).toMatch(/,1,2,50,true,[\d.]+,[\d.]+,1,false,$/);

  // Paying the second result: the two then completed at the same instant, the paid one is listed first.
  await stack.query(
    'UPDATE quiz_results SET completed_at = (SELECT completed_at FROM quiz_results WHERE id = ?) WHERE id = ?',
    [checklistResult!.id, milkResult!.id],
  );
  // Two filters are needed: the learner has two rows, and another learner may have one for the
  // same quiz.
  const payRow = page.getByRole('row').filter({ hasText: 'Zoé Résultat' }).filter({ hasText: 'Opening Checklist' });
  await payRow.getByRole('button', { name: 'Mark paid' }).click();
  // The dialog must name the amount and the learner before anything is confirmed.
  await expect(page.getByRole('dialog')).toContainText('Mark 1.00 paid to Zoé Résultat?');
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('One result marked paid (1.00)')).toBeVisible();
  await expect(payRow).toHaveCount(0); // the list shows unpaid results
  await shot(page, 'en-rewards');

  const wallet = (await (
    await fetch(`${stack.url}/api/v1/wallet/`, { headers: { Authorization: `JWT ${token}` } })
  ).json()) as { balance: number; paid_quiz_results: { id: number }[]; unpaid_quiz_results: { id: number }[] };
  // Asked for with the learner's own token. Of the 3 earned, the 1 just paid has moved to the paid
  // list and the balance keeps the 2 for the milk quiz.
  expect(wallet.paid_quiz_results.map((e) => e.id)).toEqual([checklistResult!.id]);
  expect(wallet.unpaid_quiz_results.map((e) => e.id)).toEqual([milkResult!.id]);
  expect(wallet.balance).toBe(2);

  await page.getByRole('menuitem', { name: 'Audit trail' }).click();
  // The first match is enough, as the trail may hold more than one payment.
  await expect(page.getByRole('row').filter({ hasText: 'Marked results paid' }).first()).toContainText(OWNER.email);

  await page.setViewportSize(PHONE);
  await page.goto(stack.url);
  await page.getByTestId('tab-Review').click();
  const rows = page.locator('[data-testid^="QuizReviewHome-row-"]');
  // The count is awaited first because evaluateAll reads whatever rows exist at that moment.
  await expect(rows).toHaveCount(2);
  expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual([
    `QuizReviewHome-row-${checklistResult!.id}`,
    `QuizReviewHome-row-${milkResult!.id}`,
  ]);
});

/**
 * Each entry holds the part of the address after the hash, then the menu name in English and in
 * French. The address stays the same in both languages.
 */
const SCREENS = [
  ['quiz-results', 'Results by quiz', 'Résultats par quiz'],
  ['member-results', 'Results by learner', 'Résultats par apprenant'],
  ['results', 'Rewards', 'Récompenses'],
] as const;

test('the results screens in both languages', async ({ page }) => {
  await page.setViewportSize(CONSOLE);
  await page.goto(`${stack.url}/console/`);
  await page.getByLabel(/^E-mail/).fill(OWNER.email);
  await page.getByRole('textbox', { name: /^Password/ }).fill(OWNER.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('company-name')).toBeVisible();
  for (const [resource, en] of SCREENS) {
    await page.getByRole('menuitem', { name: en }).click();
    await expect(page).toHaveURL(new RegExp(`#/${resource}`));
    await shot(page, `en-${resource}`);
  }
  // The language button carries the name of the current language, so it is found as English and
  // the choice is made from the menu it opens.
  await page.getByRole('button', { name: 'English' }).click();
  await page.getByRole('menuitem', { name: 'Français' }).click();
  for (const [resource, , fr] of SCREENS) {
    await page.getByRole('menuitem', { name: fr }).click();
    await expect(page).toHaveURL(new RegExp(`#/${resource}`));
    // The address is the same in both languages, so only the heading shows that the French screen
    // has been drawn.
    await expect(page.getByRole('heading', { name: fr })).toBeVisible();
    await shot(page, `fr-${resource}`);
  }
  await page.getByRole('menuitem', { name: 'Résultats par quiz' }).click();
  const greeting = page.getByRole('row').filter({ hasText: 'Greeting Every Guest' });
  // The French format puts a space before the percent sign.
  await expect(greeting).toContainText('100 %');
  // A click that lands while the list is still being redrawn after the language change is lost; the
  // row is clicked again until its page opens.
  const answers = page.getByText('Réponses par question');
  // The whole block is repeated for up to 30 seconds. The visibility check keeps a retry from
  // clicking a row that has already opened its page, and the shorter inner limits leave room for
  // several tries.
  await expect(async () => {
    if (!(await answers.isVisible())) await greeting.getByText('Greeting Every Guest').click({ timeout: 5000 });
    await expect(answers).toBeVisible({ timeout: 5000 });
  }).toPass({ timeout: 30000 });
  await shot(page, 'fr-quiz-result');
});
