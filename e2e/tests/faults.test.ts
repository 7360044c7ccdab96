import { expect, test, type Page } from '../support/test.ts';

import { OFFLINE_CONTENT_CACHE, offeredDocuments, waitForKeptDocuments } from '../support/offlineContent.ts';
import { tokenFor } from '../support/session.ts';
import { startStack, type Stack } from '../support/stack.ts';

// One operation per screen family, in the browser, answered once with each kind of failure a screen
// tells apart (no answer, a refusal with the server's message, a reply of the wrong type): the notice,
// the busy overlay, what stays shown and what the device keeps. Every store operation under every
// fault (a status 500, a reply that is not JSON and a silent server too) is tested on the stores
// (app/src/stores/storeFaults.test.ts). The document of a PDF quiz is read by the browser itself, so
// it meets every fault here.

test.use({ geolocation: { latitude: 43.652, longitude: -79.384 }, permissions: ['geolocation'] });
test.describe.configure({ mode: 'parallel' });

let stack: Stack;
let serial = 0;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack?.stop();
});

const FAULTS = ['refused', 'status500', 'refusal4xx', 'notJson', 'wrongType'] as const;
type Fault = (typeof FAULTS)[number];
/** The failures a screen tells apart; a status 500 and a reply that is not JSON read as no answer. */
const SCREEN_FAULTS: readonly Fault[] = ['refused', 'refusal4xx', 'wrongType'];

const REFUSAL = { err_msg: 'Injected refusal', fr_err_msg: 'Refus injecté' };

const TEXT = {
  somethingWrong: 'Something went wrong, please try again',
  defaultError: 'We encountered an error on our end. Please try again or contact us.',
  signIn: 'Unable to login with the provided credentials.',
  addTeam: 'Unable to add team, please try again',
  deleteTeam: 'Unable to remove team, please try again',
  rolesSave: 'Unable to save roles, please try again',
  profile: 'Unable to update your profile, please ensure all fields are correct and try again',
  password: 'Unable to update your password, please ensure all fields are correct and try again',
  invite: 'Unable to send invite, please ensure all fields are correct and try again',
};

interface User {
  email: string;
  password: string;
  token: string;
}

async function newUser(): Promise<User> {
  serial += 1;
  const email = `faults-${serial}-${process.pid}-${Date.now()}@example.test`;
  const password = `Fault pass ${serial}`;
  await stack.createUser({ email, password, firstName: 'Fay', lastName: 'Ult', language: 'english', verified: true });
  return { email, password, token: await tokenFor(stack.url, email, password) };
}

async function api(user: User, method: string, route: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${stack.url}/api/v1/${route}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `JWT ${user.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status >= 300) throw new Error(`${method} ${route}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : {};
}

/** The user's membership of a workplace: joined (or left) over the API, as if on another device. */
async function setMembership(user: User, placeId: string, member: boolean): Promise<void> {
  const data = (await api(user, 'GET', 'user-data/')) as { teams: { id: number; store_id: number }[] };
  const places = await stack.query<{ id: number }>('SELECT id FROM stores WHERE place_id = ?', [placeId]);
  const existing = data.teams.filter((t) => places.some((p) => p.id === t.store_id));
  if (!member) for (const team of existing) await api(user, 'DELETE', `employee-team/${team.id}/`, {});
  if (member && existing.length === 0) await api(user, 'POST', 'employee-team/add/by-place-id/', { place_id: placeId });
}

/** Opens the app signed in as the user (the token where the web build keeps it). */
async function openAs(page: Page, user: User): Promise<void> {
  if (page.url() === 'about:blank') await page.goto(stack.url);
  await page.evaluate((token) => window.localStorage.setItem('secure/userAuthJWT', token), user.token);
  await page.goto(stack.url);
  await expect(page.getByTestId('QuizHome')).toBeVisible();
}

const tid = (page: Page, id: string) => page.getByTestId(id);
const notices = (page: Page) => page.locator('[data-testid="notice"], [data-testid="pdfNotice"]');

async function quizId(user: User, name: string): Promise<number> {
  const body = (await api(user, 'GET', 'quizzes/available/')) as {
    streams?: Record<string, { quizzes: { id: number; name: string }[] }>;
  };
  for (const stream of Object.values(body.streams ?? {}))
    for (const q of stream.quizzes) if (q.name === name) return q.id;
  throw new Error(`no quiz ${name}`);
}

async function openQuizDetails(page: Page, id: number): Promise<void> {
  await tid(page, `QuizCard-${id}-image`).click();
  await expect(tid(page, 'QuizDetailed-launch')).toBeVisible();
}

async function openTeams(page: Page): Promise<void> {
  await tid(page, 'tab-Teams').click();
  await expect(tid(page, 'TeamHome')).toBeVisible();
}

async function openSettingsForm(page: Page, row: string, route: string): Promise<void> {
  await tid(page, 'QuizHome-header-settings').click();
  await tid(page, `SettingsHome-${row}`).click();
  await expect(tid(page, route)).toBeVisible();
}

/** How one wrongly typed reply is made: from the server's real reply, or made up when asking would change data. */
// The server's replies are read loosely here: each case changes one member it knows is there.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type WrongReply = { fromServer: (body: any) => unknown } | { madeUp: unknown };

interface Operation {
  name: string;
  /** The request that the operation sends. */
  url: string | RegExp;
  method: string;
  /** One-time set-up of the page and the data. */
  setUp(page: Page): Promise<void>;
  /** Brings the page to where `act` starts the operation; before every try. */
  prepare?(page: Page): Promise<void>;
  /** Starts the operation. */
  act(page: Page): Promise<void>;
  /** The notice that a failure shows; undefined for an operation that fails in silence. */
  failureNotice?: string;
  /** A refusal's own message reaches the notice. */
  showsUserMessage?: boolean;
  wrongReply: WrongReply;
  /** The wrongly typed member is one the app does not read, so the reply is a success. */
  wrongIsSuccess?: boolean;
  /** What must still stand after a failure: the data shown before, what was typed. */
  stillShown(page: Page): Promise<void>;
  /** What a success shows. */
  succeeded(page: Page): Promise<void>;
  /** The faults it meets; SCREEN_FAULTS by default. */
  faults?: readonly Fault[];
  /** Tries the operation again after a failure; `act` by default. */
  retry?(page: Page): Promise<void>;
}

const state: { user?: User; ids: Record<string, number> } = { ids: {} };
const user = () => state.user as User;

const signInForm = async (page: Page) => {
  await page.evaluate(() => window.localStorage.removeItem('secure/userAuthJWT'));
  await page.goto(stack.url);
  await tid(page, 'SignedOutHome-login').click();
  await tid(page, 'SignIn-email').fill(user().email);
  await tid(page, 'SignIn-password').fill(user().password);
};

const teamsSearch = async (page: Page, text: string, placeId: string) => {
  await tid(page, 'TeamNew-search').fill(text);
  await expect(tid(page, `TeamNew-result-${placeId}`)).toBeVisible();
};

const settingsForm = (
  row: string,
  route: string,
  url: string,
  method: string,
  fill: () => Record<string, string>,
  success: string,
  failure: string,
): Operation => ({
  name: `settings form ${route}`,
  url: `**/api/v1/${url}`,
  method,
  async setUp(page) {
    await openAs(page, user());
    await openSettingsForm(page, row, route);
  },
  async prepare(page) {
    for (const [id, value] of Object.entries(fill())) await tid(page, id).fill(value);
  },
  act: (page) => tid(page, `${route}-submit`).click(),
  failureNotice: failure,
  showsUserMessage: true,
  wrongReply: { madeUp: { detail: 17, id: 'seven' } },
  wrongIsSuccess: true,
  async stillShown(page) {
    await expect(tid(page, route)).toBeVisible();
    for (const [id, value] of Object.entries(fill())) await expect(tid(page, id)).toHaveValue(value);
  },
  succeeded: (page) => expect(notices(page)).toContainText(success),
});

const OPERATIONS: Operation[] = [
  {
    name: 'sign-in',
    url: '**/api/v1/token-auth/',
    method: 'POST',
    setUp: async () => undefined,
    prepare: signInForm,
    act: (page) => tid(page, 'SignIn-submit').click(),
    failureNotice: TEXT.signIn,
    showsUserMessage: true,
    wrongReply: { fromServer: (body) => ({ ...body, token: 12345 }) },
    async stillShown(page) {
      await expect(tid(page, 'SignIn-email')).toHaveValue(user().email);
      await expect(tid(page, 'SignIn-password')).toHaveValue(user().password);
    },
    succeeded: (page) => expect(tid(page, 'QuizHome')).toBeVisible(),
  },
  {
    name: 'session check',
    url: '**/api/v1/token-verify/',
    method: 'POST',
    setUp: (page) => openAs(page, user()),
    act: (page) => page.reload().then(() => undefined),
    wrongReply: { fromServer: (body) => ({ ...body, user_is_verified: 'yes' }) },
    // A refused check signs out and keeps the token for the next start. A connection that is refused
    // is no answer at all: the user stays signed in with what was kept (the app's offline start).
    faults: ['refusal4xx', 'wrongType'],
    stillShown: (page) => expect(tid(page, 'SignedOutHome')).toBeVisible(),
    succeeded: (page) => expect(tid(page, 'QuizHome')).toBeVisible(),
  },
  {
    name: 'submit',
    url: '**/api/v1/quizzes/submit/',
    method: 'POST',
    setUp: async () => undefined,
    async prepare(page) {
      // Each success completes the quiz, so each try starts with a user of its own.
      state.user = await newUser();
      await openAs(page, user());
      const fire = await quizId(user(), 'Fire Safety Basics');
      await openQuizDetails(page, fire);
      await tid(page, 'QuizDetailed-launch').click();
      await tid(page, 'QuizContent-start').click();
      for (const [answer, next] of [
        ['A', 'Question 2 of 3'],
        ['A', 'Question 3 of 3'],
      ] as const) {
        await tid(page, `answer-${answer}`).click();
        await tid(page, 'QuizQuestion-submit').click();
        await expect(tid(page, 'QuizQuestion-title')).toHaveText(next);
      }
      await tid(page, 'answer-True').click();
      await tid(page, 'QuizQuestion-submit').click();
      await expect(tid(page, 'QuizSummary')).toBeVisible();
    },
    act: (page) => tid(page, 'QuizSummary-submit').click(),
    // A submit that gets no answer at all is queued and sent later (the offline journeys).
    faults: ['notJson', 'refusal4xx', 'wrongType'],
    failureNotice: TEXT.somethingWrong,
    showsUserMessage: true,
    wrongReply: { madeUp: [{ status_code: '200' }] },
    async stillShown(page) {
      await expect(tid(page, 'QuizSummary-block-2-answer')).toHaveText('True');
    },
    succeeded: (page) => expect(tid(page, 'QuizCompleted')).toBeVisible(),
  },
  {
    name: 'detailed result',
    url: /\/api\/v1\/quiz-result\/\d+\/$/,
    method: 'GET',
    async setUp(page) {
      await openAs(page, { ...user(), token: await tokenFor(stack.url, 'demo@tavrin.app', 'TavrinDemo1') });
      await tid(page, 'tab-Review').click();
    },
    async prepare(page) {
      if (await tid(page, 'QuizReviewDetailed').isVisible()) await tid(page, 'QuizReviewDetailed-header-back').click();
      // The result opened before the one that fails.
      await openResult(page, 'Greeting Every Guest');
      await tid(page, 'QuizReviewDetailed-header-back').click();
    },
    act: (page) => openResult(page, 'Handling Complaints', false),
    wrongReply: { fromServer: (body) => ({ ...body, quiz_media_type: 7 }) },
    // The screen says it could not load and offers to try again; the wallet behind it stays.
    stillShown: (page) => expect(tid(page, 'QuizReviewDetailed-failed')).toBeVisible(),
    succeeded: (page) => expect(tid(page, 'QuizReviewDetailed-name')).toHaveText('Handling Complaints'),
    retry: (page) => tid(page, 'QuizReviewDetailed-retry').click(),
  },
  {
    name: 'PDF',
    url: /\.pdf(\?.*)?$/,
    method: 'GET',
    async setUp(page) {
      await openAs(page, user());
      state.ids.lifting = await quizId(user(), 'Lifting Without Injury');
    },
    async prepare(page) {
      await page.goto(stack.url);
      // The app keeps the catalogue's documents for use without a network once it has loaded, and a
      // document in the browser's cache after a success: both go, so that each try downloads it.
      const offered = offeredDocuments(await api(user(), 'GET', 'quizzes/available/')).length;
      await waitForKeptDocuments(page, offered);
      await page.evaluate(
        (names) => Promise.all(names.map((name) => caches.delete(name))),
        ['tavrin-documents', OFFLINE_CONTENT_CACHE],
      );
      await openQuizDetails(page, state.ids.lifting as number);
    },
    act: (page) => tid(page, 'QuizDetailed-launch').click(),
    // The document comes from the media host, not the API: a refusal's body is no message for the user.
    failureNotice: TEXT.somethingWrong,
    wrongReply: { madeUp: { pages: 'three' } },
    stillShown: (page) => expect(tid(page, 'QuizContent-start')).toBeEnabled(),
    succeeded: (page) => expect(tid(page, 'pdfPageLine')).toHaveText('Page 1/3'),
    faults: FAULTS,
    async retry(page) {
      await tid(page, 'QuizContent-header-back').click();
      await this.act(page);
    },
  },
  {
    name: 'join',
    url: '**/api/v1/employee-team/add/by-place-id/',
    method: 'POST',
    async setUp(page) {
      await openAs(page, user());
      await openTeams(page);
      await tid(page, 'TeamHome-addTeam').click();
    },
    async prepare(page) {
      await setMembership(user(), 'queen-florist', false);
      await teamsSearch(page, 'Florist', 'queen-florist');
      await tid(page, 'TeamNew-result-queen-florist').click();
    },
    act: (page) => tid(page, 'TeamNew-confirm-confirm').click(),
    failureNotice: TEXT.addTeam,
    showsUserMessage: true,
    wrongReply: { madeUp: { created_team: { id: 'new' }, company_tags: [], new_company_was_created: false } },
    stillShown: (page) => expect(tid(page, 'TeamNew-search')).toHaveValue('Florist'),
    async succeeded(page) {
      await expect(tid(page, 'TeamNew-loading')).toHaveCount(0);
      await expect(tid(page, 'TeamNew-confirm')).toHaveCount(0);
      // A company without roles: the joining ends here, and says so; the notice is closed for the next try.
      await expect(notices(page)).toContainText('Thanks for joining the team');
      await tid(page, 'notice-okay').click();
      await expect(notices(page)).toHaveCount(0);
      expect((await api(user(), 'GET', 'user-data/')) as object).toMatchObject({
        teams: expect.arrayContaining([expect.objectContaining({ company_name: 'Queen West Florist' })]),
      });
    },
    async retry(page) {
      await tid(page, 'TeamNew-result-queen-florist').click();
      await this.act(page);
    },
  },
  settingsForm(
    'editProfile',
    'EditProfile',
    'profile-info/',
    'PUT',
    () => ({ 'EditProfile-firstName': 'Faye' }),
    'Success! Your profile was updated',
    TEXT.profile,
  ),
];

async function openResult(page: Page, name: string, loaded = true): Promise<void> {
  const row = page.locator('[data-testid^="QuizReviewHome-row-"]').filter({ hasText: name });
  await row.locator('button[data-testid^="QuizReviewHome-view-"]').click();
  if (loaded) await expect(tid(page, 'QuizReviewDetailed-name')).toHaveText(name);
}

/** Answers matching requests with the fault until removed; resolves `answered` when the first has had its answer. */
async function inject(page: Page, op: Operation, fault: Fault): Promise<{ answered: Promise<void> }> {
  let done: () => void = () => undefined;
  const answered = new Promise<void>((resolve) => (done = resolve));
  await page.route(op.url, async (route) => {
    if (route.request().method() !== op.method) return route.fallback();
    try {
      switch (fault) {
        case 'refused':
          await route.abort('connectionrefused');
          break;
        case 'status500':
          await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify(REFUSAL) });
          break;
        case 'refusal4xx':
          await route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify(REFUSAL) });
          break;
        case 'notJson':
          await route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Gateway</body></html>' });
          break;
        case 'wrongType': {
          const reply = op.wrongReply;
          const body = 'madeUp' in reply ? reply.madeUp : reply.fromServer(await (await route.fetch()).json());
          await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
          break;
        }
      }
    } finally {
      done();
    }
  });
  return { answered };
}

// The copies of server replies kept for an offline start ("offline/...") are renewed by every load
// that succeeds, so they are no data of the user's to lose.
const storage = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(window.localStorage)
        .filter((k) => !k.startsWith('offline/'))
        .map((k) => [k, window.localStorage.getItem(k)]),
    ),
  );

function expectedOutcome(op: Operation, fault: Fault): 'success' | 'failure' {
  if (fault === 'wrongType' && op.wrongIsSuccess) return 'success';
  return 'failure';
}

for (const op of OPERATIONS) {
  test(`faults: ${op.name}`, async ({ page }) => {
    test.setTimeout(180_000);
    state.user = await newUser();
    state.ids = {};
    await page.goto(stack.url);
    await op.setUp(page);
    for (const fault of op.faults ?? SCREEN_FAULTS) {
      await test.step(fault, async () => {
        await op.prepare?.(page);
        const before = await storage(page);
        const { answered } = await inject(page, op, fault);
        await op.act(page);
        let guard: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          answered,
          new Promise((_, reject) => {
            guard = setTimeout(
              () => reject(new Error(`${op.name} sent no ${op.method} request to ${String(op.url)}`)),
              15_000,
            );
          }),
        ]).finally(() => clearTimeout(guard));
        if (process.env.FAULTS_TRACE) console.log(op.name, fault, 'answered');
        const outcome = expectedOutcome(op, fault);
        if (outcome === 'success') {
          await page.unrouteAll({ behavior: 'ignoreErrors' });
          await op.succeeded(page);
          return;
        }
        // The notice the operation names, or none at all.
        if (op.failureNotice) {
          const text = fault === 'refusal4xx' && op.showsUserMessage ? REFUSAL.err_msg : op.failureNotice;
          await expect(notices(page)).toContainText(text);
        } else {
          await page.waitForTimeout(300);
          await expect(notices(page)).toHaveCount(0);
        }
        // No busy overlay left, the earlier data still there, nothing lost on the device.
        await expect(page.locator('[aria-busy="true"]')).toHaveCount(0);
        await op.stillShown(page);
        if (process.env.FAULTS_TRACE) console.log(op.name, fault, 'checked');
        const after = await storage(page);
        expect(after).toEqual(before);
        await page.unrouteAll({ behavior: 'ignoreErrors' });
        for (const okay of await page.locator('[data-testid$="otice-okay"]').all()) await okay.click();
        if (process.env.FAULTS_TRACE) console.log(op.name, fault, 'retry');
        await (op.retry ?? op.act).call(op, page);
        await op.succeeded(page);
      });
    }
  });
}
