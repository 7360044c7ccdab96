/*
 * Browser tests that drive the Teams screens against a running server: joining a workplace,
 * editing roles, deleting a team, a refused join, and screenshots in two languages. The tests
 * share one stack through a module variable and mostly keep apart by signing in a fresh account,
 * while the details test uses an existing one and changes its roles. Accounts, tokens and some
 * memberships are set up over the API before the page opens; after that the screens are driven by
 * test id and role. Where the Learn tab matters, the wait for the app's catalogue response is
 * created before the click that causes it and awaited afterwards.
 */
import { expect, test, type Page, type Response } from '../support/test.ts';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { storeSession, tokenFor } from '../support/session.ts';
import { startStack, type Stack } from '../support/stack.ts';

/**
 * ES modules have no `__dirname`, so the folder is derived from the module's URL. From
 * `e2e/tests`, the `..` below leads to `e2e/artifacts`, whatever folder the run was started in.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ARTIFACTS = path.resolve(HERE, '..', 'artifacts');

// The demo workplaces for joining are around Queen St W, Toronto.
test.use({ geolocation: { latitude: 43.652, longitude: -79.384 }, permissions: ['geolocation'] });

/**
 * Assigned in `beforeAll`, so it may be read inside tests and helpers but not while the module
 * loads.
 */
let stack: Stack;
/**
 * Counts accounts within one worker process; a new worker loads the module afresh and starts again
 * at 0.
 */
let serial = 0;

// Playwright runs this once per worker, ahead of the tests below, so the withdrawal holds for all
// of them.
test.beforeAll(async () => {
  stack = await startStack();
  // The vendors' streams are offered to everyone; withdrawn here, a user without a team is offered
  // nothing, so the Learn tab shows what a team brings and what leaving one takes away.
  await stack.query("UPDATE quizzes SET active = 0 WHERE company_id IN (SELECT id FROM companies WHERE type = 'V')");
});

test.afterAll(async () => {
  await stack.stop();
});

type Language = 'english' | 'french';

/** A fresh account of this run, signed in when the page opens. */
async function signedInUser(page: Page, language: Language = 'english') {
  // Incremented first, so the first account is `teams-1-…`. The serial separates accounts of one
  // worker, the time those of different runs.
  serial += 1;
  const email = `teams-${serial}-${Date.now()}@example.test`;
  const password = `Pass word ${serial}`;
  await stack.createUser({ email, password, firstName: 'Tia', lastName: 'Reed', language, verified: true });
  // The account has to exist before a token can be asked for, and callers open the page only after
  // the token is stored.
  const token = await tokenFor(stack.url, email, password);
  await storeSession(page, token);
  return { email, token };
}

/** Joins a workplace over the API, as if done earlier on another device. */
async function joinOverApi(token: string, placeId: string): Promise<void> {
  // Sent from node, not from the page, so the app does not hear of it. Tests therefore call this
  // before `page.goto`, and the app's first load already includes the team.
  const res = await fetch(`${stack.url}/api/v1/employee-team/add/by-place-id/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `JWT ${token}` },
    body: JSON.stringify({ place_id: placeId }),
  });
  // A failed setup stops here instead of surfacing later as a missing row.
  expect(res.status).toBe(200);
}

/**
 * Only the fields read here. The answers are cast to this type, not checked against it at run
 * time.
 */
type Catalogue = {
  streams: Record<string, { company: { name: string } }>;
  teams: Record<string, { company: { name: string } }>;
};

function companiesOf(body: Catalogue): string[] {
  // The Set drops repeats: two streams of company A and a team of company B give `['A', 'B']`. An
  // empty catalogue gives `[]`, which is what the tests expect of a user without a team.
  return [...new Set([...Object.values(body.streams), ...Object.values(body.teams)].map((s) => s.company.name))];
}

/** The companies whose quizzes a catalogue answer that the app received offers. */
async function offeredCompanies(response: Response): Promise<string[]> {
  // Reads the body the app itself received, so it shows what the Learn tab was given rather than
  // what a second request would return.
  return companiesOf((await response.json()) as Catalogue);
}

/** The companies whose quizzes the server offers the user now. */
async function offeredNow(token: string): Promise<string[]> {
  // A separate request from node. It does not pass through the page, so it cannot satisfy a
  // pending `catalogueAnswer`.
  const res = await fetch(`${stack.url}/api/v1/quizzes/available/`, { headers: { Authorization: `JWT ${token}` } });
  return companiesOf((await res.json()) as Catalogue);
}

/**
 * Sees only responses that arrive after the call. Create it just before the action and await it
 * later: created after the click, it could miss the answer and time out. Each promise resolves
 * once, so every refresh needs a new one.
 */
const catalogueAnswer = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith('/api/v1/quizzes/available/') && r.request().method() === 'GET');

async function openTeams(page: Page): Promise<void> {
  await expect(page.getByTestId('tab-Teams')).toBeVisible();
  await page.getByTestId('tab-Teams').click();
  await expect(page.getByTestId('TeamHome')).toBeVisible();
}

/** From TeamHome: search, pick the workplace and confirm. */
async function join(page: Page, text: string, placeId: string): Promise<void> {
  await page.getByTestId('TeamHome-addTeam').click();
  await expect(page.getByTestId('TeamNew')).toBeVisible();
  await page.getByTestId('TeamNew-search').fill(text);
  // Waits for the result row to appear, which also covers the time the search takes. The label is
  // read before the click because the dialog has to repeat it.
  const description = await page.getByTestId(`TeamNew-result-${placeId}`).getAttribute('aria-label');
  // Without this, a missing label would turn the check below into a search for `: null`, and an
  // empty one would match almost any dialog.
  expect(description).toBeTruthy();
  await page.getByTestId(`TeamNew-result-${placeId}`).click();
  await expect(page.getByTestId('TeamNew-confirm')).toContainText(`: ${description}`);
  // Returns without waiting for an outcome, because that differs by workplace: the category, the
  // roles, a notice on the search, or a refusal. The caller checks which one came.
  await page.getByTestId('TeamNew-confirm-confirm').click();
}

/** Opens the details of the listed team whose row holds this text. */
async function viewTeam(page: Page, text: string): Promise<void> {
  // The anchored pattern admits only ids ending in the team's number, not longer ids that begin
  // the same way. The text must single out one row, since a click on several matches fails; for
  // two teams of one company, pass the address.
  const row = page.getByTestId(/^TeamHome-team-\d+$/).filter({ hasText: text });
  await row.getByRole('button', { name: /^(View|Voir) / }).click();
  await expect(page.getByTestId('TeamDetailed')).toBeVisible();
}

/**
 * Compared as the whole text by `toHaveText`, and in English, so it suits only accounts with the
 * default language.
 */
const NO_QUIZZES =
  'There are no new learning opportunities in your feed. Try adding your workplace from the Teams tab!';

/** The Learn tab, whose catalogue follows the teams without a reload. */
async function openLearn(page: Page): Promise<void> {
  await page.getByTestId('tab-Learn').click();
  await expect(page.getByTestId('QuizHome')).toBeVisible();
}

/**
 * `exact` keeps a short name from also matching a longer one that contains it, as "Manager" would
 * match "Assistant Manager".
 */
const role = (page: Page, name: string) => page.getByRole('checkbox', { name, exact: true });
const notice = (page: Page) => page.getByTestId('notice');

test('a new user joins a workplace whose company is created on joining: category, roles, listed', async ({ page }) => {
  const { token } = await signedInUser(page);
  // The baseline: with nothing offered beforehand, the empty Learn tab is the true starting state.
  expect(await offeredNow(token)).toEqual([]);
  await page.goto(stack.url);
  await expect(page.getByTestId('QuizHome-empty')).toHaveText(NO_QUIZZES);
  await openTeams(page);
  await expect(page.getByTestId('TeamHome-list')).not.toContainText('Harbour Books');

  const refreshed = catalogueAnswer(page);
  await join(page, 'Harbour', 'harbour-books');
  await expect(page.getByTestId('SetTeamServiceCategory')).toBeVisible();
  await expect(page.getByTestId('SetTeamServiceCategory-company')).toHaveText('Harbour Books');
  // The Learn tab hears of the new team at once, without a reload.
  await refreshed;
  await expect(page.getByTestId('SetTeamServiceCategory-save')).toBeDisabled();
  // One choice: radio buttons whose reported state is the one drawn; Space chooses as a click does.
  const retail = page.getByRole('radio', { name: 'Retail', exact: true });
  await retail.click();
  await expect(retail).toBeChecked();
  // Counts every checked radio on the page, so a second choice left on would fail even though
  // Retail is checked.
  await expect(page.getByRole('radio', { checked: true })).toHaveCount(1);
  await page.getByRole('radio', { name: 'Grocery', exact: true }).focus();
  await page.keyboard.press('Space');
  await expect(page.getByRole('radio', { name: 'Grocery', exact: true })).toBeChecked();
  await expect(retail).not.toBeChecked();
  // Back to Retail, so that is the category saved, not the Grocery chosen by keyboard.
  await retail.click();
  await page.getByTestId('SetTeamServiceCategory-save').click();

  await expect(page.getByTestId('TeamEditRoles')).toBeVisible();
  await expect(role(page, 'Cashier')).toBeVisible();
  await role(page, 'Cashier').click();
  await role(page, 'Manager').click();
  await page.getByTestId('TeamEditRoles-save').click();
  await expect(page.getByTestId('TeamHome')).toBeVisible();
  await expect(page.getByTestId('TeamHome-list')).toContainText('Harbour Books');
  await expect(page.getByTestId('TeamHome-list')).toContainText('12 Front St E, Toronto');
  // Back at the bottom of the stack: the search and the category are gone.
  await expect(page.getByTestId('TeamNew')).toHaveCount(0);
  await expect(page.getByTestId('SetTeamServiceCategory')).toHaveCount(0);
});

test('joining a workplace of an existing company goes straight to the roles, then to TeamHome with its notice', async ({
  page,
}) => {
  const { token } = await signedInUser(page);
  expect(await offeredNow(token)).toEqual([]);
  await page.goto(stack.url);
  await expect(page.getByTestId('QuizHome-empty')).toHaveText(NO_QUIZZES);
  await openTeams(page);

  // One account joins both in turn, so the second pass starts from the TeamHome the first one
  // ended on. The approved workplace comes first; the pending one must then add nothing to what is
  // offered.
  for (const [text, placeId, company, message] of [
    ['Northwind', 'nw-king', 'Northwind Coffee', 'Thanks for joining the team, now return to the "Learn" tab'],
    ['Maple', 'maple-yonge', 'Maple Grocers', 'Once your manager approves you'],
  ] as const) {
    const refreshed = catalogueAnswer(page);
    await join(page, text, placeId);
    await expect(page.getByTestId('TeamEditRoles')).toBeVisible();
    await expect(page.getByTestId('TeamEditRoles-team')).toContainText(company);
    await expect(page.getByTestId('TeamEditRoles-save')).toBeDisabled();
    // For `nw-king` the company must be in the answer (`true === true`); for `maple-yonge` it must
    // be absent (`false === false`).
    const offered = await offeredCompanies(await refreshed);
    // Approved at once: the company's quizzes are offered; awaiting approval: not yet.
    expect(offered.includes(company)).toBe(placeId === 'nw-king');
    await role(page, 'Manager').click();
    await page.getByTestId('TeamEditRoles-save').click();
    await expect(page.getByTestId('TeamHome')).toBeVisible();
    await expect(notice(page)).toContainText(message);
    await expect(page.getByTestId('TeamHome-list')).toContainText(company);
    // The pending membership says so in the list.
    const row = page.getByTestId(/^TeamHome-team-\d+$/).filter({ hasText: company });
    await expect(row).toContainText(placeId === 'nw-king' ? company : 'Awaiting approval');
    if (placeId === 'nw-king') await expect(row).not.toContainText('Awaiting approval');
    // The notice is closed before the next pass, so its check cannot be met by the previous
    // message.
    await page.getByTestId('notice-okay').click();
    await expect(notice(page)).toHaveCount(0);
  }
  // Without a reload: the approved team's quizzes are on the Learn tab, the pending one's are not.
  await openLearn(page);
  await expect(page.getByTestId('QuizHome-list')).toContainText('Northwind Coffee');
  await expect(page.getByTestId('QuizHome-list')).not.toContainText('Maple Grocers');
  await expect(page.getByTestId('QuizHome-empty')).toHaveCount(0);
});

test('a team’s details; its roles edited show on return; a managed team has both buttons disabled', async ({
  page,
}) => {
  // An existing account with known teams and roles. The role added below stays on it for as long
  // as this stack runs.
  const token = await tokenFor(stack.url, 'demo@tavrin.app', 'TavrinDemo1');
  await storeSession(page, token);
  await page.goto(stack.url);
  await openTeams(page);

  await viewTeam(page, 'Northwind Coffee');
  await expect(page.getByTestId('TeamDetailed-team')).toContainText('Member Since: ');
  // The whole text must match, so Barista is the only role. The click on Shift Lead below relies
  // on that: on a role already held, it would take it away.
  await expect(page.getByTestId('TeamDetailed-roles')).toHaveText('Barista');
  await expect(page.getByTestId('TeamDetailed-address')).toContainText('120 Queen St W');
  await expect(page.getByTestId('TeamDetailed-city')).toContainText('Toronto');

  await page.getByTestId('TeamDetailed-edit').click();
  await expect(page.getByTestId('TeamEditRoles')).toBeVisible();
  await expect(role(page, 'Shift Lead')).toBeVisible();
  await role(page, 'Shift Lead').click();
  const refreshed = catalogueAnswer(page);
  await page.getByTestId('TeamEditRoles-save').click();
  await expect(page.getByTestId('TeamDetailed')).toBeVisible();
  await expect(page.getByTestId('TeamDetailed-roles')).toHaveText('Barista, Shift Lead');
  // The new role changes what is offered, so the Learn tab refreshes.
  await refreshed;
  // Saving roles from the details shows no notice, unlike saving them at the end of a join.
  await expect(notice(page)).toHaveCount(0);

  await page.getByTestId('TeamDetailed-header-back').click();
  await viewTeam(page, 'Maple Grocers');
  await expect(page.getByTestId('TeamDetailed-edit')).toBeDisabled();
  await expect(page.getByTestId('TeamDetailed-delete')).toBeDisabled();
  await expect(page.getByTestId('TeamDetailed-managed')).toContainText('Your employer manages this team');
  await expect(page.getByTestId('TeamDetailed-pending')).toHaveCount(0);
});

test('deleting a team: cancel deletes nothing; confirm removes it and the Learn tab drops its quizzes', async ({
  page,
}) => {
  const { token } = await signedInUser(page);
  await joinOverApi(token, 'nw-king');
  const deletions: string[] = [];
  // Registered before the page opens, so it records each DELETE the page sends.
  page.on('request', (r) => {
    if (r.method() === 'DELETE') deletions.push(r.url());
  });
  expect(await offeredNow(token)).toContain('Northwind Coffee');
  await page.goto(stack.url);
  await expect(page.getByTestId('QuizHome-list')).toContainText('Northwind Coffee');
  await openTeams(page);
  await viewTeam(page, 'Northwind Coffee');

  await page.getByTestId('TeamDetailed-delete').click();
  await expect(page.getByTestId('TeamDetailed-confirm')).toContainText('Delete Team?');
  await page.getByTestId('TeamDetailed-confirm-cancel').click();
  await expect(page.getByTestId('TeamDetailed-confirm')).toHaveCount(0);
  await expect(page.getByTestId('TeamDetailed')).toBeVisible();
  // Checked once the dialog has gone and the details are still there, so the cancel has been
  // handled by then.
  expect(deletions).toEqual([]);

  await page.getByTestId('TeamDetailed-delete').click();
  // Created after the dialog opens and before the confirming click, so the answer it catches is
  // the one that follows the deletion.
  const refreshed = catalogueAnswer(page);
  await page.getByTestId('TeamDetailed-confirm-confirm').click();
  await expect(page.getByTestId('TeamHome')).toBeVisible();
  await expect(page.getByTestId('TeamDetailed')).toHaveCount(0);
  await expect(page.getByTestId('TeamHome-list')).not.toContainText('Northwind Coffee');
  // Exactly one: a confirm that sent the request twice would fail here.
  expect(deletions).toHaveLength(1);
  expect(await offeredCompanies(await refreshed)).not.toContain('Northwind Coffee');
  await openLearn(page);
  await expect(page.getByTestId('QuizHome-empty')).toHaveText(NO_QUIZZES);
});

test('the server refusing a join: its notice shows and the user stays on the search', async ({ page }) => {
  const { token } = await signedInUser(page);
  // The membership exists on the server first, so the join through the screens below is a
  // duplicate.
  await joinOverApi(token, 'nw-king');
  await page.goto(stack.url);
  await openTeams(page);
  await join(page, 'Northwind', 'nw-king');
  await expect(notice(page)).toContainText('You are already a member of this team.');
  await expect(page.getByTestId('TeamNew')).toBeVisible();
  // The loading state has ended and the typed text is kept, so the user can go on to pick another
  // place.
  await expect(page.getByTestId('TeamNew-loading')).toHaveCount(0);
  await expect(page.getByTestId('TeamNew-search')).toHaveValue('Northwind');
});

test('a company without roles: the team is added, the search stays and a notice says so; the search finds nothing for nonsense', async ({
  page,
}) => {
  await signedInUser(page);
  await page.goto(stack.url);
  await openTeams(page);
  await join(page, 'Florist', 'queen-florist');
  // Neither the category nor the roles follow for this workplace, so the search itself has to
  // recover from loading.
  await expect(page.getByTestId('TeamNew-loading')).toHaveCount(0);
  await expect(page.getByTestId('TeamNew')).toBeVisible();
  await expect(notice(page)).toContainText('Thanks for joining the team, now return to the "Learn" tab');
  await page.getByTestId('TeamNew-search').fill('zzzz-no-such-place');
  await expect(page.getByTestId('TeamNew-noResults')).toHaveText('No Results Found!');
  await page.getByTestId('TeamNew-search').fill('');
  await expect(page.getByTestId('TeamNew-noResults')).toHaveCount(0);
  await page.getByTestId('TeamNew-header-back').click();
  await expect(page.getByTestId('TeamHome-list')).toContainText('Queen West Florist');
});

async function shots(page: Page, name: string): Promise<void> {
  for (const width of [360, 390]) {
    // The viewport stays 390 wide after the loop, so the steps between pictures run at that width.
    // `TeamHome-en` gives `TeamHome-en-360.png` and `TeamHome-en-390.png`.
    await page.setViewportSize({ width, height: 780 });
    // Let the layout, fades and the notice's entrance settle before the picture is taken.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(ARTIFACTS, `${name}-${width}.png`) });
  }
}

// `language` goes into the account, `lang` into the file names. Each language joins a workplace of
// its own: the stack is shared, and the category is asked only when joining creates the company.
for (const [language, lang, placeId, search, category] of [
  ['english', 'en', 'summit-fitness', 'Summit', 'Fitness'],
  ['french', 'fr', 'lakeside-diner', 'Lakeside', 'Restaurant'],
] as const) {
  test(`screenshots of every team screen in ${language}`, async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    const { token } = await signedInUser(page, language);
    // Gives TeamHome a row for its first picture, and makes the later `nw-king` join a second team
    // of the same company.
    await joinOverApi(token, 'nw-queen');
    await page.goto(stack.url);
    await openTeams(page);
    await expect(page.getByTestId('TeamHome-list')).toContainText('Northwind Coffee');
    await shots(page, `TeamHome-${lang}`);

    await page.getByTestId('TeamHome-addTeam').click();
    // The steps of `join` are spelled out here because pictures are taken between them.
    await page.getByTestId('TeamNew-search').fill(search);
    await expect(page.getByTestId(`TeamNew-result-${placeId}`)).toBeVisible();
    await shots(page, `TeamNew-${lang}`);
    await page.getByTestId(`TeamNew-result-${placeId}`).click();
    await expect(page.getByTestId('TeamNew-confirm')).toBeVisible();
    await shots(page, `TeamNew-confirm-${lang}`);
    await page.getByTestId('TeamNew-confirm-confirm').click();

    await expect(page.getByTestId('SetTeamServiceCategory')).toBeVisible();
    await page.getByRole('radio', { name: category, exact: true }).click();
    await shots(page, `SetTeamServiceCategory-${lang}`);
    await page.getByTestId('SetTeamServiceCategory-save').click();

    await expect(page.getByTestId('TeamEditRoles')).toBeVisible();
    // Role names are looked up in the same words for both languages.
    await role(page, 'Manager').click();
    await shots(page, `TeamEditRoles-${lang}`);
    await page.getByTestId('TeamEditRoles-save').click();
    await expect(page.getByTestId('TeamHome')).toBeVisible();

    await join(page, 'Northwind', 'nw-king');
    await expect(page.getByTestId('TeamEditRoles')).toBeVisible();
    await role(page, 'Barista').click();
    await page.getByTestId('TeamEditRoles-save').click();
    await expect(notice(page)).toBeVisible();
    await shots(page, `TeamHome-notice-${lang}`);

    // Picked by address, because two rows now carry the same company name.
    await viewTeam(page, '455 King St E');
    await expect(page.getByTestId('TeamDetailed-roles')).toHaveText('Barista');
    await shots(page, `TeamDetailed-${lang}`);
    await page.getByTestId('TeamDetailed-delete').click();
    await expect(page.getByTestId('TeamDetailed-confirm')).toBeVisible();
    // The dialog is left open, so the team is not deleted.
    await shots(page, `TeamDetailed-confirm-${lang}`);
  });
}
