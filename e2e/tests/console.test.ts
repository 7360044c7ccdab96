/*
 * Tests the employers' console together with the learners' app on one shared stack: what a manager
 * does in the console is then checked in the app, through the API or in the database. Because data
 * stays between tests, join requests come from newly made users and new quizzes carry the time in
 * their names. A test usually signs in to the console at desktop size, and some then open the app
 * in the same page at phone size with a learner's token. Pictures are saved along the way for
 * people to look at; no test compares them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { storeSession, tokenFor } from '../support/session.ts';
import { startStack, type Stack } from '../support/stack.ts';
import { expect, test, type Page } from '../support/test.ts';

/**
 * ES modules have no `__dirname`, so the folder is worked out from the module's URL. Paths built
 * on it do not depend on where the run was started.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const SHOTS = path.resolve(HERE, '..', 'artifacts', 'console');
const CONSOLE = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
const NORTHWIND_OWNER = { email: 'owner@northwind.example', password: 'TavrinDemo1' };
const MAPLE_OWNER = { email: 'owner@maple.example', password: 'TavrinDemo1' };

let stack: Stack;
let serial = 0;

test.beforeAll(async () => {
  stack = await startStack();
  // With `recursive`, parent folders are made as needed and an existing folder is no error.
  // Pictures of an earlier run are overwritten name by name.
  fs.mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(async () => {
  await stack.stop();
});

test.use({ viewport: CONSOLE });

interface Learner {
  email: string;
  token: string;
  /**
   * The id of the membership row that the join request created. Tests that only open the app pass
   * 0, since `openApp` reads nothing but the token.
   */
  membership: number;
}

/** A learner of this run who asked to join a Maple Grocers store, waiting for approval. */
async function mapleRequest(): Promise<Learner> {
  serial += 1;
  // The counter separates learners made within the same millisecond, and the time separates them
  // from those of a process whose counter started again.
  const email = `console-${serial}-${Date.now()}@example.test`;
  const password = `Console pass ${serial}`;
  await stack.createUser({ email, password, firstName: 'Lee', lastName: `Joiner ${serial}`, verified: true });
  const token = await tokenFor(stack.url, email, password);
  const res = await fetch(`${stack.url}/api/v1/employee-team/add/by-place-id/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `JWT ${token}` },
    body: JSON.stringify({ place_id: 'maple-yonge' }),
  });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { created_team: { id: number; approved: boolean } };
  // The callers depend on this: if the store let people in at once, there would be no request to
  // approve or decline, and the check for unchanged data would start from the wrong state.
  expect(body.created_team.approved).toBe(false);
  // Despite its name, `created_team` carries the id of the membership, the one the approve route
  // and the `memberships` table use, not that of a store.
  return { email, token, membership: body.created_team.id };
}

async function signInToConsole(page: Page, who: { email: string; password: string }): Promise<void> {
  // The page may still have the phone size that `openApp` gave it.
  await page.setViewportSize(CONSOLE);
  await page.goto(`${stack.url}/console/`);
  // The labels are matched in both languages because the console keeps the last language chosen.
  // Only their beginning is compared, so a mark after the word, as on required fields, does no
  // harm.
  await page.getByLabel(/^(E-mail|Courriel)/).fill(who.email);
  // Asking for a textbox keeps out any other control whose label starts with the same word, such
  // as a button to show the password.
  await page.getByRole('textbox', { name: /^(Password|Mot de passe)/ }).fill(who.password);
  await page.getByRole('button', { name: /^(Sign in|Connexion)$/ }).click();
  // The company name appears once the sign-in has gone through, so callers can use the menu
  // straight away.
  await expect(page.getByTestId('company-name')).toBeVisible();
}

async function signOutOfConsole(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^(Profile|Profil)$/ }).click();
  await page.getByRole('menuitem', { name: /^(Logout|Déconnexion)$/ }).click();
  // The return of the sign-in form shows that signing out has finished; a caller may then test the
  // old token.
  await expect(page.getByLabel(/^(E-mail|Courriel)/)).toBeVisible();
}

async function shot(page: Page, name: string): Promise<void> {
  // A short pause lets animations settle before the picture. Nothing is asserted on it, so a slow
  // machine costs a poor picture, not a failed test.
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** The app on a phone-sized page, signed in as the learner, on the Learn tab. */
async function openApp(page: Page, learner: Learner): Promise<void> {
  // The size is set before the page loads, so that the app draws itself for a phone from the
  // start.
  await page.setViewportSize(PHONE);
  await storeSession(page, learner.token);
  await page.goto(stack.url);
  await expect(page.getByTestId('QuizHome')).toBeVisible();
}

test('the Maple owner approves a request, and the learner sees Maple quizzes after a refresh; a declined one is told', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const approved = await mapleRequest();
  const declined = await mapleRequest();

  await openApp(page, approved);
  // Checked before the approval, so that seeing the same quiz later can only come from it.
  await expect(page.getByTestId('QuizHome')).not.toContainText('Produce Rotation');

  await signInToConsole(page, MAPLE_OWNER);
  await expect(page.getByTestId('company-name')).toHaveText('Maple Grocers');
  // Rows are found by e-mail address, which is unique to each learner made here; requests left by
  // other tests may stand in the same list.
  const row = (learner: Learner) => page.getByRole('row').filter({ hasText: learner.email });
  await expect(row(approved)).toBeVisible();
  await expect(row(declined)).toBeVisible();
  await shot(page, 'en-requests-maple');
  await row(approved).getByRole('button', { name: 'Approve' }).click();
  await expect(page.getByText('Request approved')).toBeVisible();
  await expect(row(approved)).toHaveCount(0);

  await row(declined).getByRole('button', { name: 'Decline' }).click();
  // The expected text stops before the number in the last name, which is enough since
  // `toContainText` looks for a part of the text. Unlike an approval, a decline takes effect only
  // after this dialog.
  await expect(page.getByRole('dialog')).toContainText(`Decline the request of Lee Joiner`);
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText(/Request declined/)).toBeVisible();
  await expect(row(declined)).toHaveCount(0);

  // Both actions are in the audit trail, with who did them.
  await page.getByRole('menuitem', { name: 'Audit trail' }).click();
  // An assertion with a single string wants exactly one matching element. Another test that
  // approved or declined a request for this company on the same stack would add a second row and
  // break these lines.
  await expect(page.getByRole('row').filter({ hasText: 'Approved a request' })).toContainText(MAPLE_OWNER.email);
  await expect(page.getByRole('row').filter({ hasText: 'Declined a request' })).toContainText(declined.email);

  // Opening the app again loads the page anew, which is the refresh that brings in the new
  // quizzes.
  await openApp(page, approved);
  await expect(page.getByText('Produce Rotation')).toBeVisible();
  await expect(page.getByText('The Cold Chain')).toBeVisible();

  // The declined learner no longer has the team, and was told by e-mail.
  const teams = await fetch(`${stack.url}/api/v1/user-data/`, { headers: { Authorization: `JWT ${declined.token}` } });
  expect(((await teams.json()) as { teams: unknown[] }).teams).toEqual([]);
  // The messages are read from the database table where the server puts them. Other mail may have
  // gone to the same address, so the bodies are joined and one match is enough.
  const mails = await stack.query<{ body: string }>('SELECT body FROM outbox WHERE recipient = ?', [declined.email]);
  expect(mails.map((m) => m.body).join('\n')).toMatch(/Maple Grocers declined your request/);
});

test('a Northwind manager sees and changes nothing of Maple Grocers, in the console or through the API', async ({
  page,
}) => {
  const waiting = await mapleRequest();
  await signInToConsole(page, NORTHWIND_OWNER);
  await expect(page.getByTestId('company-name')).toHaveText('Northwind Coffee');
  await expect(page.getByRole('row').filter({ hasText: waiting.email })).toHaveCount(0);
  await page.getByRole('menuitem', { name: 'Members' }).click();
  // A member of the manager's own company proves that the list has loaded, which gives the empty
  // search result below its meaning.
  await expect(page.getByRole('row').filter({ hasText: 'demo-fr@tavrin.app' })).toBeVisible();
  await page.getByPlaceholder('Search').fill(waiting.email);
  await expect(page.getByText('No Members found')).toBeVisible();
  await page.getByRole('menuitem', { name: 'Stores' }).click();
  await expect(page.getByRole('row').filter({ hasText: 'Queen St W' })).toBeVisible();
  await expect(page.getByRole('row').filter({ hasText: 'Yonge' })).toHaveCount(0);

  const token = await tokenFor(stack.url, NORTHWIND_OWNER.email, NORTHWIND_OWNER.password);
  const maple = (await stack.query<{ id: number }>("SELECT id FROM companies WHERE name = 'Maple Grocers'"))[0]!.id;
  const northwind = (await stack.query<{ id: number }>("SELECT id FROM companies WHERE name = 'Northwind Coffee'"))[0]!
    .id;
  // The first two calls name the other company. The last two name the manager's own company with a
  // membership from the other one, which a check on the company alone would let through: the
  // server must also check that the two belong together.
  for (const [method, route] of [
    ['GET', `companies/${maple}/members`],
    ['POST', `companies/${maple}/members/${waiting.membership}/approve`],
    ['POST', `companies/${northwind}/members/${waiting.membership}/approve`],
    ['DELETE', `companies/${northwind}/members/${waiting.membership}`],
  ] as const) {
    const res = await fetch(`${stack.url}/api/v1/console/${route}`, {
      method,
      headers: { Authorization: `JWT ${token}` },
    });
    // A 404 is expected instead of a 403, so the reply does not reveal that the record exists. The
    // message names the call that failed, as all four share this line.
    expect(res.status, `${method} ${route}`).toBe(404);
  }
  const still = await stack.query<{ approved: number }>('SELECT approved FROM memberships WHERE id = ?', [
    waiting.membership,
  ]);
  // The status codes alone would not show that nothing was written. One row with `approved` at 0
  // rules out both the approval and the deletion.
  expect(still).toEqual([{ approved: 0 }]);
});

test('the Northwind owner makes a PDF quiz (uploaded) for baristas with a question of each type and publishes it; the demo learner takes it and passes', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await signInToConsole(page, NORTHWIND_OWNER);
  await page.getByRole('menuitem', { name: 'Quizzes' }).click();
  await page.getByRole('link', { name: 'Create' }).click();
  // The time makes the name unique, and the quiz's id is later looked up by it.
  const name = `Milk Steaming ${Date.now()}`;
  await page.getByLabel('Name *').fill(name);
  await page.getByLabel('Description *').fill('Steam milk to a silky texture.');
  // The picture and the document are uploaded; the form takes their generated addresses.
  const media = path.resolve(HERE, '..', '..', 'server', 'media');
  await page.getByTestId('upload-image').setInputFiles(path.join(media, 'quizzes', 'espresso.png'));
  // Besides checking the form of the address, this waits for the upload to end; saving earlier
  // would send the form without its picture.
  await expect(page.getByLabel('Picture *')).toHaveValue(/^\/uploads\/\d+\/[0-9a-f]{32}\.png$/);
  await page.getByTestId('upload-media').setInputFiles(path.join(media, 'docs', 'milk-steaming.pdf'));
  await expect(page.getByLabel('PDF document *')).toHaveValue(/^\/uploads\/\d+\/[0-9a-f]{32}\.pdf$/);
  // The quiz gets three questions below, so 3 means that every answer must be right to pass.
  await page.getByLabel('Correct answers to pass *').fill('3');
  await page.getByRole('checkbox', { name: 'Barista' }).check();

  const questions = page.locator('.RaSimpleFormIterator-line');
  const add = async (type: string, text: string) => {
    await page.getByRole('button', { name: 'Add' }).click();
    // A locator is looked up again at each use, so this means whichever line is last at that
    // moment. Each question must be filled in before `add` is called again, or its variable would
    // point to the newer one.
    const q = questions.last();
    await q.getByRole('combobox', { name: /^Type/ }).click();
    // The choices of an open list are drawn in a popup outside the question's line, so they are
    // sought on the whole page.
    await page.getByRole('option', { name: type }).click();
    await q.getByLabel(/^Question/).fill(text);
    return q;
  };
  const sa = await add('Select all that apply', 'Which make good microfoam?');
  await sa.getByLabel('Option A').fill('Purging the wand');
  await sa.getByLabel('Option B').fill('Boiling the milk');
  await sa.getByLabel('Option C').fill('Stretching then rolling');
  // Without `exact`, the name `A` would match any checkbox whose name contains that letter in
  // either case. This type allows several right answers, hence checkboxes where the next two have
  // radio buttons.
  await sa.getByRole('checkbox', { name: 'A', exact: true }).check();
  await sa.getByRole('checkbox', { name: 'C', exact: true }).check();
  const mc = await add('Multiple choice', 'The best temperature?');
  await mc.getByLabel('Option A').fill('90 °C');
  await mc.getByLabel('Option B').fill('65 °C');
  await mc.getByRole('radio', { name: 'B', exact: true }).check();
  const tf = await add('True or false', 'Whole milk foams well.');
  // The answers of this type are fixed, so the form must take its option fields away.
  await expect(tf.getByLabel('Option A')).toHaveCount(0);
  await tf.getByRole('radio', { name: 'True', exact: true }).check();
  await shot(page, 'en-quiz-create');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Element created')).toBeVisible();
  // The preview draws the tile and the detail screen as the app will (on the edit page, once loaded).
  await expect(page).toHaveURL(/#\/quizzes\/\d+$/);
  await expect(page.getByRole('button', { name: 'Publish' })).toBeVisible();
  // Changed but not saved before the preview opens: the 4 minutes shown there must come from the
  // form as it stands, not from the stored quiz.
  await page.getByLabel('Estimated time (minutes) *').fill('4');
  await page.getByRole('button', { name: 'Preview' }).click();
  const preview = page.getByRole('dialog');
  await expect(preview.getByTestId('preview-card-name')).toHaveText(name);
  await expect(preview.getByTestId('preview-card-time')).toHaveText('4 MIN');
  await expect(preview.getByTestId('preview-card-questions')).toHaveText('3 QUESTIONS');
  await expect(preview.getByTestId('preview-card').locator('img')).toHaveJSProperty('complete', true);
  // `complete` is also true for an image that failed to load. Only a width above zero proves that
  // the picture was decoded.
  expect(
    await preview
      .getByTestId('preview-card')
      .locator('img')
      .evaluate((i: HTMLImageElement) => i.naturalWidth),
  ).toBeGreaterThan(0);
  await expect(preview.getByTestId('preview-description')).toHaveText('Steam milk to a silky texture.');
  await expect(preview.getByTestId('preview-passScore')).toContainText('3');
  await shot(page, 'en-quiz-preview');
  await preview.getByRole('button', { name: 'Close' }).click();
  // Stores the estimated time changed above; the app is later expected to show the same 4 minutes
  // as the preview.
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Element updated')).toBeVisible();
  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(page.getByText('Quiz published')).toBeVisible();
  await shot(page, 'en-quiz-edit');

  const learner = await tokenFor(stack.url, 'demo@tavrin.app', 'TavrinDemo1');
  const quizId = (await stack.query<{ id: number }>('SELECT id FROM quizzes WHERE name = ?', [name]))[0]!.id;
  // The console and the app keep their tokens under different storage keys, so one page can move
  // from the manager's session to the learner's without signing out.
  await openApp(page, { email: 'demo@tavrin.app', token: learner, membership: 0 });
  const tid = (id: string) => page.getByTestId(id);
  await expect(tid(`QuizCard-${quizId}`)).toBeVisible();
  await tid(`QuizCard-${quizId}-image`).click();
  await expect(tid('QuizDetailed')).toContainText(name);
  // What the preview showed.
  await expect(tid('QuizDetailed-estimatedTime-value')).toHaveText('4');
  await expect(tid('QuizDetailed-passScore-value')).toHaveText('3');
  await tid('QuizDetailed-launch').click();
  await expect(tid('QuizContent')).toBeVisible();
  // The uploaded document opens in the app's viewer.
  await expect(tid('pdfPageLine')).toHaveText(/^Page 1\/\d+$/);
  await expect(tid('QuizContent-start')).toBeEnabled();
  await tid('QuizContent-start').click();
  // Options are clicked one after the other and sent together, so `choose('A', 'C')` answers the
  // first question with both of its right options.
  const choose = async (...options: string[]) => {
    for (const option of options) await tid(`answer-${option}`).click();
    await tid('QuizQuestion-submit').click();
  };
  await expect(tid('QuizQuestion-title')).toHaveText('Question 1 of 3');
  await choose('A', 'C');
  await expect(tid('QuizQuestion-title')).toHaveText('Question 2 of 3');
  await choose('B');
  await expect(tid('QuizQuestion-title')).toHaveText('Question 3 of 3');
  await choose('True');
  await expect(tid('QuizSummary')).toBeVisible();
  await tid('QuizSummary-submit').click();
  await expect(tid('QuizCompleted')).toBeVisible();
  await expect(tid('QuizCompleted-score')).toHaveText('3/3');
  const stored = await stack.query<{ passed: number }>('SELECT passed FROM quiz_results WHERE quiz_id = ?', [quizId]);
  // The quiz is new, so its single result is the one just sent: three right answers against a pass
  // mark of 3 give `passed` as 1.
  expect(stored).toEqual([{ passed: 1 }]);
});

test('the Northwind owner makes a quiz of an uploaded MP4, which becomes a stream; the demo learner plays it and passes', async ({
  page,
}) => {
  test.setTimeout(150_000);
  // A three-second clip made here by ffmpeg's own test sources: no video file is kept or fetched.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-console-video-'));
  const clip = path.join(work, 'latte-art.mp4');
  // Needs `ffmpeg` on the path; the call throws if it is not found or fails. It makes three
  // seconds at 15 frames a second, 45 frames in all, with a 440 Hz tone, so the file has both a
  // picture and a sound track.
  execFileSync('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=3:size=320x180:rate=15',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-shortest',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', clip,
  ]); // prettier-ignore

  await signInToConsole(page, NORTHWIND_OWNER);
  await page.getByRole('menuitem', { name: 'Quizzes' }).click();
  await page.getByRole('link', { name: 'Create' }).click();
  const name = `Latte Art ${Date.now()}`;
  await page.getByLabel('Name *').fill(name);
  await page.getByLabel('Description *').fill('Pour a heart.');
  await page.getByLabel('Picture *').fill('/media/quizzes/espresso.png');
  await page.getByRole('combobox', { name: 'Content', exact: true }).click();
  await page.getByRole('option', { name: 'Video' }).click();
  await page.getByTestId('upload-video').setInputFiles(clip);
  fs.rmSync(work, { recursive: true, force: true });
  await expect(page.getByTestId('video-progress')).toBeVisible();
  // The id is filled in only once the upload has been turned into a stream, which can take longer
  // than the usual wait, hence a limit of one minute.
  await expect(page.getByLabel('Video id *')).toHaveValue(/^upload-[0-9a-f]{32}$/, { timeout: 60_000 });
  await expect(page.getByText('Video ready: its id is in the field')).toBeVisible();
  await shot(page, 'en-quiz-video-uploaded');
  await page.getByRole('checkbox', { name: 'Barista' }).check();
  await page.getByRole('button', { name: 'Add' }).click();
  const q = page.locator('.RaSimpleFormIterator-line').last();
  await q.getByRole('combobox', { name: /^Type/ }).click();
  await page.getByRole('option', { name: 'True or false' }).click();
  await q.getByLabel(/^Question/).fill('A heart starts with a dot.');
  await q.getByRole('radio', { name: 'True', exact: true }).check();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Element created')).toBeVisible();
  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(page.getByText('Quiz published')).toBeVisible();

  const learner = await tokenFor(stack.url, 'demo@tavrin.app', 'TavrinDemo1');
  const quizId = (await stack.query<{ id: number }>('SELECT id FROM quizzes WHERE name = ?', [name]))[0]!.id;
  await openApp(page, { email: 'demo@tavrin.app', token: learner, membership: 0 });
  const tid = (id: string) => page.getByTestId(id);
  await tid(`QuizCard-${quizId}-image`).click();
  await expect(tid('QuizDetailed')).toContainText(name);
  await tid('QuizDetailed-launch').click();
  await expect(tid('QuizContent')).toBeVisible();
  // The uploaded video plays through the video host stand-in: its stream advances.
  const video = page.locator('video').first();
  await expect(video).toBeAttached();
  await video.evaluate((v: HTMLVideoElement) => {
    // Browsers may refuse to start a video with sound when the user has not asked for it; a muted
    // one is allowed to play. Returning the promise of `play` makes a refusal fail the test here.
    v.muted = true;
    return v.play();
  });
  // Passing one second of a three-second clip shows that the stream is really being decoded, as
  // the position would stay at 0 if no data came.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(1);
  await tid('QuizContent-start').click();
  await expect(tid('QuizQuestion-title')).toHaveText('Question 1 of 1');
  await tid('answer-True').click();
  await tid('QuizQuestion-submit').click();
  await expect(tid('QuizSummary')).toBeVisible();
  await tid('QuizSummary-submit').click();
  await expect(tid('QuizCompleted-score')).toHaveText('1/1');
});

/**
 * Each entry holds the part of the address after `#/`, which also names the pictures, then the
 * menu label in English and in French. The labels are matched exactly, so a changed menu text must
 * be changed here too.
 */
const SCREENS = [
  ['requests', 'Requests', 'Demandes'],
  ['members', 'Members', 'Membres'],
  ['stores', 'Stores', 'Magasins'],
  ['roles', 'Roles', 'Rôles'],
  ['managers', 'Managers', 'Gestionnaires'],
  ['quizzes', 'Quizzes', 'Quiz'],
  ['streams', 'Content streams', 'Fils de contenu'],
  ['audit', 'Audit trail', "Journal d'audit"],
] as const;

test('the console in French, and every screen in both languages', async ({ page }) => {
  test.setTimeout(120_000);
  await mapleRequest();
  await signInToConsole(page, NORTHWIND_OWNER);
  // The page names its icon, a file of the console's own: the browser asks for no other.
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  // The `href` may be relative, so it is resolved against the page's address before it is fetched.
  const iconReply = await fetch(new URL(icon!, page.url()));
  expect([iconReply.status, iconReply.headers.get('content-type')]).toEqual([200, 'image/x-icon']);
  for (const [resource, en] of SCREENS) {
    await page.getByRole('menuitem', { name: en, exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`#/${resource}`));
    await shot(page, `en-${resource}`);
  }
  await page.getByRole('menuitem', { name: 'Members' }).click();
  await page.getByRole('row').filter({ hasText: 'demo@tavrin.app' }).click();
  await expect(page.getByText('Managed by the employer', { exact: true })).toBeVisible();
  await shot(page, 'en-member-edit');

  // The language button carries the name of the current language, so it is found as `English` only
  // before the switch.
  await page.getByRole('button', { name: 'English' }).click();
  await page.getByRole('menuitem', { name: 'Français' }).click();
  // The same form is still open: its texts must change at once, with no reload.
  await expect(page.getByText("Géré par l'employeur", { exact: true })).toBeVisible();
  await shot(page, 'fr-member-edit');
  for (const [resource, , fr] of SCREENS) {
    await page.getByRole('menuitem', { name: fr, exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`#/${resource}`));
    await shot(page, `fr-${resource}`);
  }
  await expect(page.getByRole('heading', { name: "Journal d'audit" })).toBeVisible();
  // A quiz's form and its preview, in French.
  await page.getByRole('menuitem', { name: 'Quiz', exact: true }).click();
  // The name may appear in more than one row, and a click needs a single element, hence `first`.
  await page.getByRole('row').filter({ hasText: 'Espresso Fundamentals' }).first().click();
  await expect(page.getByRole('button', { name: 'Aperçu' })).toBeVisible();
  await shot(page, 'fr-quiz-edit');
  await page.getByRole('button', { name: 'Aperçu' }).click();
  await expect(page.getByRole('dialog').getByText('Son écran de détail')).toBeVisible();
  await expect(page.getByRole('dialog').getByTestId('preview-card-name')).toHaveText('Espresso Fundamentals');
  await shot(page, 'fr-quiz-preview');
  // The dialog covers the page, so it must be closed before the menu can be clicked again.
  await page.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click();
  // Back to a short page: the app bar hides while a long form is scrolled.
  await page.getByRole('menuitem', { name: "Journal d'audit" }).click();
  await expect(page.getByRole('heading', { name: "Journal d'audit" })).toBeVisible();

  // Signing out ends the session on the server: its token is refused from then on.
  const token = await page.evaluate(() => localStorage.getItem('tavrinConsoleJWT'));
  // The token is read while the session is still open. Without this check, a missing one would be
  // sent below as the text `null`.
  expect(token).toBeTruthy();
  const me = () => fetch(`${stack.url}/api/v1/console/me`, { headers: { Authorization: `JWT ${token}` } });
  // The same call must succeed before signing out, so that the 401 afterwards can be put down to
  // the sign-out and not to a wrong token or route.
  expect((await me()).status).toBe(200);
  // The language is kept for the next visit, the sign-in screen included.
  await signOutOfConsole(page);
  expect((await me()).status).toBe(401);
  await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
  await shot(page, 'fr-sign-in');
});
