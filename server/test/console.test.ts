/*
 * Exercises the managers' console API over HTTP and checks its effects where they are felt: in the
 * learner app's routes, in database rows, in mail and in the audit trail. One hook starts the
 * server and signs in two company owners and a learner. The tests share those tokens and one
 * database, so rows left by one are there for the next and their order matters. Fresh learners
 * come from a helper that signs up and asks to join a store, and quizzes from a body that can be
 * published as it stands and is varied by overrides.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { consoleRoutes, fillPath } from '@tavrin/contract';
import { main as managerCommand } from '../src/console/cli.js';
import { DEMO, isErrorBody, onPostgres, startTestServer, type TestServer } from './helpers.js';

const NORTHWIND_OWNER = { email: 'owner@northwind.example', password: 'TavrinDemo1' };
const MAPLE_OWNER = { email: 'owner@maple.example', password: 'TavrinDemo1' };

let t: TestServer;
let northwind: string;
let maple: string;
let learner: string;
let northwindId: number;
let mapleId: number;

before(async () => {
  t = await startTestServer();
  northwind = await t.login(NORTHWIND_OWNER.email, NORTHWIND_OWNER.password);
  maple = await t.login(MAPLE_OWNER.email, MAPLE_OWNER.password);
  learner = await t.login(DEMO.email, DEMO.password);
  // Ids are looked up by company name, so the tests do not depend on the order in which the demo
  // data was inserted.
  northwindId = (await t.value<number>("SELECT id FROM companies WHERE name = 'Northwind Coffee'"))!;
  mapleId = (await t.value<number>("SELECT id FROM companies WHERE name = 'Maple Grocers'"))!;
});
after(() => t.close());

/**
 * Calls a console route of the shared server. The token is required here, so the one check without
 * a token goes through t.api itself.
 */
const c = (method: string, path: string, token: string, body?: unknown) =>
  t.api(method, `console/${path}`, { token, body });

/**
 * Shared by the whole file and only ever raised, so two calls do not sign up the same address.
 */
let n = 0;
/** A new learner who asks to join a store; answers the membership id and the learner's token. */
async function newRequest(placeId: string, language: 'E' | 'F' = 'E') {
  // The counter is raised here, before the last name reads it, so both carry the same number: the
  // first learner is joiner-1 with the last name Iner1.
  const email = `joiner-${++n}@example.com`;
  const signup = await t.api('POST', 'account/signup/', {
    body: { first_name: 'Jo', last_name: `Iner${n}`, email, country_code: 'CA', password: 'joining secret 1' },
  });
  assert.equal(signup.status, 200);
  const token = signup.json.token as string;
  // For 'E' nothing is sent and the new account keeps the language it starts with. The switch
  // comes before the request to join, so the company's answer finds the language already set.
  if (language === 'F') await t.api('POST', 'language/', { token, body: { language: 'F' } });
  const joined = await t.api('POST', 'employee-team/add/by-place-id/', { token, body: { place_id: placeId } });
  assert.equal(joined.status, 200);
  // The approved flag is passed on as the server gave it, so a caller can check whether the
  // store's company lets people in at once or holds the request.
  return { id: joined.json.created_team.id as number, token, email, approved: joined.json.created_team.approved };
}

/**
 * Reads the learner app's catalogue and not the console, so a membership is judged by what the
 * learner really gets. The teams arrive as an object with keys, hence Object.values.
 */
const teamQuizCompanies = async (token: string) => {
  const res = await t.api('GET', 'quizzes/available/', { token });
  return Object.values(res.json.teams as Record<string, { company: { name: string } }>).map((s) => s.company.name);
};

describe('console sign-in', () => {
  it('names the companies a manager manages, and refuses other accounts', async () => {
    const me = await c('GET', 'me', northwind);
    assert.equal(me.status, 200);
    assert.equal(me.json.email, NORTHWIND_OWNER.email);
    assert.deepEqual(
      me.json.companies.map((x: { name: string; role: string }) => [x.name, x.role]),
      [['Northwind Coffee', 'owner']],
    );
    // Three refusals are told apart here. A signed-in learner who manages nothing gets 403 on the
    // general route, a call without a token gets 401, and a company the caller does not manage
    // answers 404.
    const notManager = await c('GET', 'me', learner);
    assert.equal(notManager.status, 403);
    assert.ok(isErrorBody(notManager.json));
    assert.equal((await t.api('GET', 'console/me')).status, 401);
    assert.equal((await c('GET', `companies/${northwindId}/members`, learner)).status, 404);
  });
});

describe('the replies', () => {
  it('are exactly the shapes of the contract the console reads', async () => {
    const role = (await t.value<number>(
      "SELECT id FROM tags WHERE company_id = ? AND tag_name = 'Barista'",
      northwindId,
    ))!;
    // Any member will do, so the first row of a one-row page is taken; its id then fills the path
    // of the single member route.
    const member = (await c('GET', `companies/${northwindId}/members?per_page=1`, northwind)).json.data[0].id as number;
    const quiz = (await t.value<number>("SELECT id FROM quizzes WHERE name = 'Cash Handling for Shift Leads'"))!;
    // Typed by the keys of the contract, so a route renamed there fails to compile here instead of
    // being passed over.
    const reads: (keyof typeof consoleRoutes)[] = [
      'consoleMe',
      'consoleStores',
      'consoleMembers',
      'consoleMember',
      'consoleRoles',
      'consoleRole',
      'consoleManagers',
      'consoleAudit',
      'consoleQuizzes',
      'consoleQuiz',
      'consoleStreams',
    ];
    for (const name of reads) {
      const r = consoleRoutes[name];
      // One id slot serves several kinds of object, and the path decides which id goes in: a path
      // with "roles" gets the Barista role, one with "quizzes" the quiz, and the others the
      // member.
      const res = await t.api(
        r.method,
        fillPath(r.path, {
          companyId: northwindId,
          id: r.path.includes('roles') ? role : r.path.includes('quizzes') ? quiz : member,
        }),
        {
          token: northwind,
        },
      );
      assert.equal(res.status, 200, name);
      // Parsing is only half of the check. The parsed data is then written back as JSON and
      // compared with the raw text, so a member that parsing dropped, or one that came in another
      // order, shows up as a difference.
      const parsed = r.reply.safeParse(res.json);
      assert.ok(parsed.success, `${name}: ${parsed.error?.message}`);
      assert.equal(JSON.stringify(parsed.data), res.text, `${name} holds members or an order the contract lacks`);
    }
  });
});

describe("another company's objects", () => {
  it('are refused on every route, and nothing changes', async () => {
    // A request still pending at Maple gives the approve and decline routes something they could
    // act on, so a refusal cannot be put down to the state of the membership.
    const pending = await newRequest('maple-yonge');
    const mapleRole = (await t.value<number>(
      "SELECT id FROM tags WHERE company_id = ? AND tag_name = 'Cashier'",
      mapleId,
    ))!;
    const mapleMember = pending.id;
    const mapleOwnerId = (await t.value<number>('SELECT id FROM users WHERE email = ?', MAPLE_OWNER.email))!;
    const mapleQuiz = (await t.value<number>("SELECT id FROM quizzes WHERE name = 'Produce Rotation'"))!;
    const mapleStream = (await t.value<number>('SELECT id FROM streams WHERE company_id = ?', mapleId))!;
    // Counted after the setup above and before the first refused call, so any audit row added in
    // between belongs to a call that should have done nothing. The local name hides the imported
    // hook inside this test.
    const before = await t.rows('SELECT COUNT(*) AS n FROM audit_log');
    // Two ways in are tried. The first paths name Maple, which the caller does not manage. The
    // later ones name Northwind, which the caller does manage, but with the id of a Maple object;
    // they would catch a handler that finds an object by id alone without matching its company. A
    // route added to the console with a company in its path belongs in this list.
    const routes: [string, string, unknown?][] = [
      ['GET', `companies/${mapleId}/stores`],
      ['GET', `companies/${mapleId}/members`],
      ['GET', `companies/${mapleId}/members/${mapleMember}`],
      ['PUT', `companies/${mapleId}/members/${mapleMember}`, { editable: false }],
      ['POST', `companies/${mapleId}/members/${mapleMember}/approve`],
      ['POST', `companies/${mapleId}/members/${mapleMember}/decline`],
      ['DELETE', `companies/${mapleId}/members/${mapleMember}`],
      ['GET', `companies/${mapleId}/roles`],
      ['GET', `companies/${mapleId}/roles/${mapleRole}`],
      ['POST', `companies/${mapleId}/roles`, { name: 'Intruder' }],
      ['PUT', `companies/${mapleId}/roles/${mapleRole}`, { name: 'Renamed' }],
      ['POST', `companies/${mapleId}/roles/${mapleRole}/retire`],
      ['GET', `companies/${mapleId}/managers`],
      ['POST', `companies/${mapleId}/managers`, { email: 'spy@example.com', role: 'owner' }],
      ['DELETE', `companies/${mapleId}/managers/${mapleOwnerId}`],
      ['GET', `companies/${mapleId}/audit`],
      ['GET', `companies/${mapleId}/quizzes`],
      ['GET', `companies/${mapleId}/quizzes/${mapleQuiz}`],
      ['POST', `companies/${mapleId}/quizzes`, quizBody()],
      ['PUT', `companies/${mapleId}/quizzes/${mapleQuiz}`, quizBody()],
      ['POST', `companies/${mapleId}/quizzes/${mapleQuiz}/publish`],
      ['POST', `companies/${mapleId}/quizzes/${mapleQuiz}/unpublish`],
      ['GET', `companies/${mapleId}/streams`],
      ['POST', `companies/${mapleId}/streams`, { name: 'Intruder' }],
      ['PUT', `companies/${mapleId}/streams/${mapleStream}`, { name: 'Renamed' }],
      ['GET', `companies/${northwindId}/quizzes/${mapleQuiz}`],
      ['PUT', `companies/${northwindId}/quizzes/${mapleQuiz}`, quizBody()],
      ['POST', `companies/${northwindId}/quizzes/${mapleQuiz}/unpublish`],
      ['PUT', `companies/${northwindId}/streams/${mapleStream}`, { name: 'Renamed' }],
      // Maple's objects through the Northwind owner's own company.
      ['GET', `companies/${northwindId}/members/${mapleMember}`],
      ['PUT', `companies/${northwindId}/members/${mapleMember}`, { editable: false }],
      ['POST', `companies/${northwindId}/members/${mapleMember}/approve`],
      ['POST', `companies/${northwindId}/members/${mapleMember}/decline`],
      ['DELETE', `companies/${northwindId}/members/${mapleMember}`],
      ['GET', `companies/${northwindId}/roles/${mapleRole}`],
      ['PUT', `companies/${northwindId}/roles/${mapleRole}`, { name: 'Renamed' }],
      ['POST', `companies/${northwindId}/roles/${mapleRole}/retire`],
      ['DELETE', `companies/${northwindId}/managers/${mapleOwnerId}`],
    ];
    // The answer has to be 404 for reads and writes alike, so a reply does not tell a foreign
    // object from one that does not exist.
    for (const [method, path, body] of routes) {
      const res = await c(method, path, northwind, body);
      assert.equal(res.status, 404, `${method} ${path}`);
      assert.ok(isErrorBody(res.json), `${method} ${path}`);
    }
    // A member of Maple's given Northwind's role is refused too.
    const own = (await c('GET', `companies/${mapleId}/members?status=approved`, maple)).json.data[0];
    const northwindRole = (await t.value<number>(
      "SELECT id FROM tags WHERE company_id = ? AND tag_name = 'Barista'",
      northwindId,
    ))!;
    // Here the path is in order, as Maple's owner edits a Maple member. The foreign id sits in the
    // body, so the answer is 400 and not 404.
    const crossRole = await c('PUT', `companies/${mapleId}/members/${own.id}`, maple, { role_ids: [northwindRole] });
    assert.equal(crossRole.status, 400);

    // Refused calls leave no trace in the audit trail, so the count has to match the one taken
    // before them.
    assert.deepEqual(await t.rows('SELECT COUNT(*) AS n FROM audit_log'), before);
    // A value of 0 shows two things: the request was not approved, and its row is still there
    // after the decline and delete calls.
    assert.equal(await t.value('SELECT approved FROM memberships WHERE id = ?', mapleMember), 0);
    assert.equal(await t.value("SELECT COUNT(*) FROM tags WHERE tag_name IN ('Intruder', 'Renamed')"), 0);
    assert.equal(await t.value("SELECT COUNT(*) FROM streams WHERE name IN ('Intruder', 'Renamed')"), 0);
    assert.equal(await t.value("SELECT active FROM quizzes WHERE name = 'Produce Rotation'"), 1);
    // This is the default name in quizBody, and later tests save quizzes under it. The check
    // therefore holds only while this test runs before them.
    assert.equal(await t.value("SELECT COUNT(*) FROM quizzes WHERE name = 'Console quiz'"), 0);
    assert.equal(await t.value("SELECT COUNT(*) FROM users WHERE email = 'spy@example.com'"), 0);
    assert.equal(await t.value('SELECT COUNT(*) FROM company_managers WHERE company_id = ?', mapleId), 1);
  });
});

describe('requests awaiting approval', () => {
  it('approved: the learner gets the company quizzes; the action is in the audit trail', async () => {
    const r = await newRequest('maple-yonge');
    assert.equal(r.approved, false);
    // Taken before the approval, so that the same question asked afterwards shows the approval
    // made the difference.
    assert.ok(!(await teamQuizCompanies(r.token)).includes('Maple Grocers'));
    // The test before this one leaves its own pending request at the same store. That is why a
    // wide page is fetched and the row is found by id, not by position.
    const list = await c('GET', `companies/${mapleId}/members?status=pending&per_page=100`, maple);
    assert.equal(list.status, 200);
    const row = list.json.data.find((m: { id: number }) => m.id === r.id);
    assert.equal(row.email, r.email);
    assert.equal(row.status, 'pending');
    assert.equal(row.store_address, '2300 Yonge St, Toronto');

    const approved = await c('POST', `companies/${mapleId}/members/${r.id}/approve`, maple);
    assert.equal(approved.status, 200);
    assert.equal(approved.json.status, 'approved');
    assert.ok((await teamQuizCompanies(r.token)).includes('Maple Grocers'));
    const teams = (await t.api('GET', 'user-data/', { token: r.token })).json.teams;
    assert.equal(teams[0].approved, true);
    // A request is decided once. After the approval, a second approval and a late decline both
    // conflict with the state and get 409.
    assert.equal((await c('POST', `companies/${mapleId}/members/${r.id}/approve`, maple)).status, 409);
    assert.equal((await c('POST', `companies/${mapleId}/members/${r.id}/decline`, maple)).status, 409);

    // The trail lists the newest entry first. The approval is still at the top after the two
    // refused calls above, so those were not recorded.
    const trail = await c('GET', `companies/${mapleId}/audit`, maple);
    assert.equal(trail.json.data[0].action, 'member.approve');
    assert.equal(trail.json.data[0].actor, MAPLE_OWNER.email);
    assert.equal(trail.json.data[0].detail.email, r.email);
    assert.ok(!Number.isNaN(Date.parse(trail.json.data[0].at)));
  });

  it('declined: the request goes and the learner is told, in their language', async () => {
    for (const [language, pattern] of [
      ['E', /declined your request/],
      ['F', /a refusé votre demande/],
    ] as const) {
      // A new learner for each language, because the mail has to follow the language of the
      // account that asked.
      const r = await newRequest('maple-bloor', language);
      const res = await c('POST', `companies/${mapleId}/members/${r.id}/decline`, maple);
      assert.equal(res.status, 200);
      assert.deepEqual((await t.api('GET', 'user-data/', { token: r.token })).json.teams, []);
      // The newest message to this address is the one to read. If none was sent, the empty
      // fallback makes the match fail with a readable message instead of a TypeError.
      const mail = (await t.server.ctx.outbox.messagesTo(r.email)).at(-1);
      assert.match(mail?.body ?? '', pattern);
      assert.match(mail?.body ?? '', /Maple Grocers/);
      // The learner may ask again.
      const again = await t.api('POST', 'employee-team/add/by-place-id/', {
        token: r.token,
        body: { place_id: 'maple-bloor' },
      });
      assert.equal(again.status, 200);
    }
  });
});

describe('members', () => {
  it('pages, filters and searches on the server', async () => {
    // Pages of one row make paging visible with little data. A fixed sort is needed as well, or
    // the second page could not be compared with the first.
    const all = await c('GET', `companies/${northwindId}/members?per_page=1&sort=email`, northwind);
    assert.equal(all.status, 200);
    assert.equal(all.json.data.length, 1);
    const total = all.json.total as number;
    // With fewer than two members the second page would be empty, and reading its first row would
    // throw.
    assert.ok(total >= 2);
    const second = await c('GET', `companies/${northwindId}/members?per_page=1&page=2&sort=email`, northwind);
    assert.ok(second.json.data[0].email > all.json.data[0].email);
    // The upper case search has to find a lower case address, so matching ignores case.
    const found = await c('GET', `companies/${northwindId}/members?q=DEMO-FR`, northwind);
    assert.deepEqual(
      found.json.data.map((m: { email: string }) => m.email),
      ['demo-fr@tavrin.app'],
    );
    // "%" is a character like any other.
    assert.equal((await c('GET', `companies/${northwindId}/members?q=%25`, northwind)).json.total, 0);
    // Values out of range are refused and not quietly adjusted: 101 is one above the page size of
    // 100 used elsewhere in this file, pages start at 1, and a column that is not offered for
    // sorting is turned down.
    for (const bad of ['per_page=101', 'page=0', 'sort=password_hash', 'status=maybe']) {
      assert.equal((await c('GET', `companies/${northwindId}/members?${bad}`, northwind)).status, 400, bad);
    }
  });

  it('roles and the managed-by-employer mark change what the app shows', async () => {
    // %40 is the encoded @ sign. With it the search does not also match the French demo address,
    // which has "-fr" before the @, so the first row is the right one.
    const demo = (await c('GET', `companies/${northwindId}/members?q=demo%40tavrin.app`, northwind)).json.data[0];
    const shiftLead = (await t.value<number>(
      "SELECT id FROM tags WHERE company_id = ? AND tag_name = 'Shift Lead'",
      northwindId,
    ))!;
    // The list of roles replaces the old one and is not added to it: sending only Shift Lead has
    // to leave exactly Shift Lead.
    const res = await c('PUT', `companies/${northwindId}/members/${demo.id}`, northwind, {
      role_ids: [shiftLead],
      editable: false,
    });
    assert.equal(res.status, 200);
    assert.deepEqual(
      res.json.roles.map((r: { tag_name: string }) => r.tag_name),
      ['Shift Lead'],
    );
    // The app and the console use the same membership id, so the learner's team can be found by
    // the id the console gave.
    const team = (await t.api('GET', 'user-data/', { token: learner })).json.teams.find(
      (x: { id: number }) => x.id === demo.id,
    );
    assert.equal(team.editable, false);
    assert.deepEqual(
      team.tags.map((x: { tag_name: string }) => x.tag_name),
      ['Shift Lead'],
    );
    // The quiz for shift leads is now offered.
    const offered = await t.api('GET', 'quizzes/available/', { token: learner });
    const names = Object.values(offered.json.teams as Record<string, { quizzes: { name: string }[] }>).flatMap((s) =>
      s.quizzes.map((q) => q.name),
    );
    assert.ok(
      names.some((x) => /cash/i.test(x)),
      names.join(),
    );
    const barista = (await t.value<number>(
      "SELECT id FROM tags WHERE company_id = ? AND tag_name = 'Barista'",
      northwindId,
    ))!;
    // Puts the demo learner back as a Barista. The quiz tests further down publish for that role
    // and expect this learner to be offered the result.
    await c('PUT', `companies/${northwindId}/members/${demo.id}`, northwind, { role_ids: [barista], editable: true });
    // A role id that is not a number is a malformed request and gets 400.
    assert.equal(
      (await c('PUT', `companies/${northwindId}/members/${demo.id}`, northwind, { role_ids: ['x'] })).status,
      400,
    );
  });

  it('removed: the learner loses the team', async () => {
    // Uses a learner of its own, since removing the demo member would take away the team that
    // later tests rely on.
    const r = await newRequest('nw-king');
    assert.equal((await c('DELETE', `companies/${northwindId}/members/${r.id}`, northwind)).status, 200);
    assert.deepEqual((await t.api('GET', 'user-data/', { token: r.token })).json.teams, []);
    assert.equal((await c('GET', `companies/${northwindId}/members/${r.id}`, northwind)).status, 404);
  });
});

describe('roles', () => {
  it('are created, renamed and retired; names stay unique per company', async () => {
    // The blanks around the name are trimmed before it is stored. Uniqueness ignores case too, so
    // "roaster" then conflicts with "Roaster" and gets 409, while an empty name is simply invalid
    // and gets 400.
    const created = await c('POST', `companies/${northwindId}/roles`, northwind, { name: '  Roaster ' });
    assert.equal(created.status, 200);
    assert.equal(created.json.name, 'Roaster');
    assert.equal((await c('POST', `companies/${northwindId}/roles`, northwind, { name: 'roaster' })).status, 409);
    assert.equal((await c('POST', `companies/${northwindId}/roles`, northwind, { name: '' })).status, 400);
    // Another company may use the same name.
    assert.equal((await c('POST', `companies/${mapleId}/roles`, maple, { name: 'Roaster' })).status, 200);
    const renamed = await c('PUT', `companies/${northwindId}/roles/${created.json.id}`, northwind, {
      name: 'Head Roaster',
    });
    assert.equal(renamed.json.name, 'Head Roaster');
    // Renaming keeps the same rule as creating: a name already used by another role of the company
    // is a conflict.
    assert.equal(
      (await c('PUT', `companies/${northwindId}/roles/${created.json.id}`, northwind, { name: 'Barista' })).status,
      409,
    );

    // A holder loses a retired role, and the app no longer offers it.
    const r = await newRequest('nw-king');
    // The role needs a holder before it is retired, or the count of 0 members afterwards would
    // prove nothing.
    await c('PUT', `companies/${northwindId}/members/${r.id}`, northwind, { role_ids: [created.json.id] });
    const retired = await c('POST', `companies/${northwindId}/roles/${created.json.id}/retire`, northwind);
    assert.equal(retired.json.retired, true);
    assert.equal(retired.json.members, 0);
    const appTags = await t.api('GET', `company/${northwindId}/tags/`, { token: r.token });
    assert.ok(!appTags.json.some((x: { tag_name: string }) => x.tag_name === 'Head Roaster'));
    // A retired role can no longer be given out. It is refused with 400, the same answer as for a
    // role of another company.
    assert.equal(
      (await c('PUT', `companies/${northwindId}/members/${r.id}`, northwind, { role_ids: [created.json.id] })).status,
      400,
    );
    // Retiring is done once; a second attempt conflicts and does not pass as already done.
    assert.equal((await c('POST', `companies/${northwindId}/roles/${created.json.id}/retire`, northwind)).status, 409);
    // Only the presence of the actions is checked, not their order. The large page keeps them in
    // reach among the entries left by earlier tests.
    const actions = (await c('GET', `companies/${northwindId}/audit?per_page=100`, northwind)).json.data.map(
      (e: { action: string }) => e.action,
    );
    for (const a of ['role.create', 'role.rename', 'role.retire', 'member.update']) assert.ok(actions.includes(a), a);
  });
});

/**
 * One question of each type, and the tests pick them by position: 0 is select all, 1 is multiple
 * choice, 2 is true or false. The first lists its correct letters as C, A on purpose, so that a
 * later test can see them come back in order.
 */
const QUESTIONS = [
  {
    type: 'sa',
    question: 'Which are hot?',
    answer_a: 'Steam',
    answer_b: 'Ice',
    answer_c: 'Espresso',
    correct_answer: ['C', 'A'],
  },
  { type: 'mc', question: 'Best milk temperature?', answer_a: '40 °C', answer_b: '65 °C', correct_answer: 'B' },
  { type: 'tf', question: 'Tamp before brewing.', correct_answer: 'True' },
];

/**
 * A body that can be saved and published as it is: three questions against a score to pass of 2.
 * Overrides are spread last and replace whole members, so passing questions swaps the entire list.
 * With an empty role_ids the quiz is offered to Northwind learners whatever their role, which the
 * test on versions relies on.
 */
function quizBody(over: Record<string, unknown> = {}) {
  return {
    name: 'Console quiz',
    description: 'Made in the console.',
    image: '/media/quizzes/espresso.png',
    media_type: 'O',
    media: '/media/docs/milk-steaming.pdf',
    pass_score: 2,
    reward_value: 3,
    estimated_time: 4,
    due_date: '2027-02-01',
    disclaimer_text: '',
    stream_id: null,
    role_ids: [],
    questions: QUESTIONS,
    ...over,
  };
}

/**
 * The quizzes a learner is offered, from streams and teams together, since a quiz that belongs to
 * a stream is listed under the stream. The questions member is JSON text and has to be parsed
 * before use.
 */
const offeredNames = async (token: string) => {
  const res = await t.api('GET', 'quizzes/available/', { token });
  const all = [...Object.values(res.json.streams), ...Object.values(res.json.teams)] as {
    quizzes: { id: number; name: string; questions: string }[];
  }[];
  return all.flatMap((s) => s.quizzes);
};

describe('quizzes', () => {
  it('are drafts until published; a question list the app could not score is refused with the reason', async () => {
    // A draft may be saved without questions. The question list is judged when the quiz is
    // published, so unfinished work can be kept.
    const draft = await c('POST', `companies/${northwindId}/quizzes`, northwind, quizBody({ questions: [] }));
    assert.equal(draft.status, 200);
    assert.equal(draft.json.published, false);
    assert.ok(!(await offeredNames(learner)).some((q) => q.id === draft.json.id));
    // Each case holds a label, a question list and the reason expected. The gap case fills options
    // A, B and D but not C. Questions are counted from 1 in messages, so the French answer in
    // second place is reported as Question 2. In the last case the single question is fine, but
    // one question cannot reach the score to pass of 2.
    const bad: [string, unknown[], RegExp][] = [
      ['no questions', [], /at least one question/],
      ['no text', [{ ...QUESTIONS[1], question: '' }], /Question 1: the question has no text/],
      ['one option', [{ type: 'mc', question: 'Q', answer_a: 'x', correct_answer: 'A' }], /options A and B/],
      [
        'a gap',
        [{ type: 'mc', question: 'Q', answer_a: 'x', answer_b: 'y', answer_d: 'z', correct_answer: 'A' }],
        /without a gap/,
      ],
      ['letter not an option', [{ ...QUESTIONS[1], correct_answer: 'C' }], /one of its options/],
      ['lower case letter', [{ ...QUESTIONS[1], correct_answer: 'b' }], /one of its options/],
      ['select all, none chosen', [{ ...QUESTIONS[0], correct_answer: [] }], /one or more/],
      ['select all, twice', [{ ...QUESTIONS[0], correct_answer: ['A', 'A'] }], /each once/],
      [
        'true or false in French',
        [QUESTIONS[0], { ...QUESTIONS[2], correct_answer: 'Vrai' }],
        /Question 2: the correct answer must be True or False/,
      ],
      ['pass score too high', [QUESTIONS[2]], /score to pass/],
    ];
    for (const [name, questions, reason] of bad) {
      // The same draft is overwritten in each round. Saving it does not stop at the faulty list;
      // the refusal under test comes from the publish call that follows.
      await c('PUT', `companies/${northwindId}/quizzes/${draft.json.id}`, northwind, quizBody({ questions }));
      const res = await c('POST', `companies/${northwindId}/quizzes/${draft.json.id}/publish`, northwind);
      assert.equal(res.status, 400, name);
      assert.match(res.json.err_msg, reason, name);
      assert.ok(res.json.fr_err_msg.length > 0, name);
      // Read from the row itself, to show that a refused publish did not switch the quiz on
      // halfway.
      assert.equal(await t.value('SELECT active FROM quizzes WHERE id = ?', draft.json.id), 0, name);
    }
    // A video quiz needs a video the host knows; a document quiz its PDF.
    assert.equal(
      (await c('POST', `companies/${northwindId}/quizzes`, northwind, quizBody({ media_type: 'V', video: 'nope' })))
        .status,
      400,
    );
    // Unlike questions, media paths are checked when the quiz is saved. A path that climbs out of
    // its folder does not get as far as a draft.
    assert.equal(
      (await c('POST', `companies/${northwindId}/quizzes`, northwind, quizBody({ media: '../../etc/passwd' }))).status,
      400,
    );
    // The picture has to be a path of the kind the server takes; a script address in its place is
    // refused on saving.
    assert.equal(
      (await c('POST', `companies/${northwindId}/quizzes`, northwind, quizBody({ image: 'javascript:alert(1)' })))
        .status,
      400,
    );
  });

  it('published, reach exactly the members of the roles they are for, as the app reads them; unpublished, leave', async () => {
    const barista = (await t.value<number>(
      "SELECT id FROM tags WHERE company_id = ? AND tag_name = 'Barista'",
      northwindId,
    ))!;
    const shiftLead = (await t.value<number>(
      "SELECT id FROM tags WHERE company_id = ? AND tag_name = 'Shift Lead'",
      northwindId,
    ))!;
    // Two quizzes that differ only in their name and role. The demo learner holds one of the roles
    // and not the other.
    const forBaristas = (
      await c(
        'POST',
        `companies/${northwindId}/quizzes`,
        northwind,
        quizBody({ name: 'For baristas', role_ids: [barista] }),
      )
    ).json;
    const forLeads = (
      await c(
        'POST',
        `companies/${northwindId}/quizzes`,
        northwind,
        quizBody({ name: 'For leads', role_ids: [shiftLead] }),
      )
    ).json;
    // Both are published, so when the second is missing from the learner's list, the role is the
    // cause and not its being a draft.
    for (const q of [forBaristas, forLeads]) {
      const res = await c('POST', `companies/${northwindId}/quizzes/${q.id}/publish`, northwind);
      assert.equal(res.status, 200);
      assert.equal(res.json.published, true);
    }
    const offered = await offeredNames(learner); // the English demo learner is a Barista at Northwind
    const quiz = offered.find((q) => q.id === forBaristas.id);
    assert.ok(quiz);
    assert.ok(!offered.some((q) => q.id === forLeads.id));
    // The app receives the questions as JSON text holding an object with a questions list, not as
    // a plain array.
    const questions = JSON.parse(quiz.questions).questions;
    // The server numbers the questions from 1 by position and sorts the letters of a select all
    // answer: C, A went in and A, C comes out.
    assert.deepEqual(questions[0], {
      id: 1,
      type: 'sa',
      question: 'Which are hot?',
      answer_a: 'Steam',
      answer_b: 'Ice',
      answer_c: 'Espresso',
      correct_answer: ['A', 'C'],
    });
    assert.deepEqual(questions[2], { id: 3, type: 'tf', question: 'Tamp before brewing.', correct_answer: 'True' });
    // Someone outside the company is offered neither.
    const outsider = await newRequest('maple-bloor');
    assert.ok(!(await offeredNames(outsider.token)).some((q) => q.id === forBaristas.id));

    await c('POST', `companies/${northwindId}/quizzes/${forBaristas.id}/unpublish`, northwind);
    assert.ok(!(await offeredNames(learner)).some((q) => q.id === forBaristas.id));
    // %20 makes the search "for " with a blank. Other names could contain that text as well, so
    // the result is narrowed to those starting with "For " before the order and the published
    // marks are compared.
    const list = await c('GET', `companies/${northwindId}/quizzes?q=for%20&sort=name`, northwind);
    assert.deepEqual(
      list.json.data
        .filter((q: { name: string }) => q.name.startsWith('For '))
        .map((q: { name: string; published: boolean }) => [q.name, q.published]),
      [
        ['For baristas', false],
        ['For leads', true],
      ],
    );
  });

  it('once taken, keep their questions: a change is a new version, results stay with the version taken', async () => {
    const quiz = (await c('POST', `companies/${northwindId}/quizzes`, northwind, quizBody({ name: 'Versioned' }))).json;
    await c('POST', `companies/${northwindId}/quizzes/${quiz.id}/publish`, northwind);
    const taker = await t.login(DEMO.email, DEMO.password);
    // Answers travel as JSON text with one entry per question, in order: a list of letters for
    // select all, one letter for multiple choice, and True for the last. All three are right,
    // which is above the score to pass of 2.
    const submit = await t.api('POST', 'quizzes/submit/', {
      token: taker,
      body: {
        quiz_submissions: [
          {
            quiz_id: quiz.id,
            user_answers: JSON.stringify([['A', 'C'], 'B', 'True']),
            answer_times: '[1000,1000,1000]',
          },
        ],
      },
    });
    assert.equal(submit.status, 200);
    assert.equal(submit.json[0].passed, true);

    // The edit comes after a submission, and that is what forces a new version. It adds a fourth
    // question and raises the score to pass to 3, so the two versions can be told apart by their
    // question counts.
    const edited = await c(
      'PUT',
      `companies/${northwindId}/quizzes/${quiz.id}`,
      northwind,
      quizBody({
        name: 'Versioned',
        pass_score: 3,
        questions: [...QUESTIONS, { ...QUESTIONS[2], question: 'Purge the wand.' }],
      }),
    );
    assert.equal(edited.status, 200);
    // The reply describes the new version: it has its own id, points back to the version it came
    // from, and stays published without a second publish call.
    assert.notEqual(edited.json.id, quiz.id);
    assert.equal(edited.json.version_of, quiz.id);
    assert.equal(edited.json.published, true);
    const old = await c('GET', `companies/${northwindId}/quizzes/${quiz.id}`, northwind);
    assert.equal(old.json.superseded, true);
    assert.equal(old.json.questions.length, 3);
    assert.equal(old.json.submissions, 1);
    // Only the newest version can be edited. A change sent to the superseded one conflicts and
    // gets 409.
    assert.equal((await c('PUT', `companies/${northwindId}/quizzes/${quiz.id}`, northwind, quizBody())).status, 409);
    // The taker's result still reads the version taken, and the new version is not offered again.
    const wallet = await t.api('GET', 'wallet/', { token: taker });
    // Whether a result counts as paid is not the point here, so both lists of the wallet are
    // searched.
    const entry = [...wallet.json.paid_quiz_results, ...wallet.json.unpaid_quiz_results].find(
      (e: { quiz_id: number }) => e.quiz_id === quiz.id,
    );
    // The route takes the id of the result, not of the quiz. Its question list still has 3 entries
    // although the new version has 4.
    const result = await t.api('GET', `quiz-result/${entry.id}/`, { token: taker });
    assert.equal(JSON.parse(result.json.quiz_questions).questions.length, 3);
    assert.ok(!(await offeredNames(taker)).some((q) => q.id === edited.json.id || q.id === quiz.id));
    // Someone who had not taken it is offered the new version only.
    const fr = await t.login('demo-fr@tavrin.app', 'TavrinDemo1');
    const frOffered = (await offeredNames(fr)).map((q) => q.id);
    assert.ok(frOffered.includes(edited.json.id));
    assert.ok(!frOffered.includes(quiz.id));
    const listed = await c('GET', `companies/${northwindId}/quizzes?q=versioned`, northwind);
    // Both versions match the search by name, yet the console lists only the current one. The old
    // version can still be read by its id, as above.
    assert.deepEqual(
      listed.json.data.map((q: { id: number }) => q.id),
      [edited.json.id],
    );
  });

  it('streams are created and renamed, and hold their quizzes', async () => {
    // The stream has to exist first, because the quiz is saved with its id.
    const stream = await c('POST', `companies/${northwindId}/streams`, northwind, { name: 'Latte Art', order: 3 });
    assert.equal(stream.status, 200);
    const quiz = (
      await c(
        'POST',
        `companies/${northwindId}/quizzes`,
        northwind,
        quizBody({ name: 'Hearts', stream_id: stream.json.id, stream_level: 1 }),
      )
    ).json;
    assert.equal(quiz.stream_name, 'Latte Art');
    await c('POST', `companies/${northwindId}/quizzes/${quiz.id}/publish`, northwind);
    const renamed = await c('PUT', `companies/${northwindId}/streams/${stream.json.id}`, northwind, {
      name: 'Latte Art 101',
      order: 3,
    });
    // Renaming touches only the stream: the quiz put in it before is still counted.
    assert.equal(renamed.json.quizzes, 1);
    const catalogue = await t.api('GET', 'quizzes/available/', { token: learner });
    // Found in the app's catalogue by the new name, so a rename reaches learners without the quiz
    // being published again.
    const named = Object.values(
      catalogue.json.streams as Record<string, { name: string; order: number; quizzes: { id: number }[] }>,
    ).find((s) => s.name === 'Latte Art 101');
    assert.equal(named?.order, 3);
    assert.deepEqual(
      named?.quizzes.map((q) => q.id),
      [quiz.id],
    );
    // Another company's stream cannot hold this company's quiz.
    const mapleStream = (await t.value<number>('SELECT id FROM streams WHERE company_id = ?', mapleId))!;
    // A foreign stream is treated as not found and gets 404, whereas a foreign role in a member's
    // list gets 400.
    assert.equal(
      (await c('POST', `companies/${northwindId}/quizzes`, northwind, quizBody({ stream_id: mapleStream }))).status,
      404,
    );
  });
});

describe('managers', () => {
  it('an owner adds one, who is mailed a link to choose a password; a manager cannot add or remove', async () => {
    // The address is given in mixed case on purpose. The mail, the login and the second attempt to
    // add it use lower case, so the server has to treat them as one address.
    const add = await c('POST', `companies/${northwindId}/managers`, northwind, {
      email: 'Shift.Boss@Example.com',
      role: 'manager',
    });
    assert.equal(add.status, 200);
    const mail = (await t.server.ctx.outbox.messagesTo('shift.boss@example.com')).at(-1);
    // Captures the last part of the link, which is then used to open the password form just as the
    // person mailed would.
    const link = /\/reset-password\/([A-Za-z0-9_-]+)/.exec(mail?.body ?? '');
    assert.ok(link, mail?.body);
    // In a form body a plus sign stands for a blank, so this is the password with blanks that the
    // login below uses.
    const set = await t.request('POST', `/reset-password/${link[1]}`, {
      rawBody: 'password=a+new+boss+secret&confirm=a+new+boss+secret',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(set.status, 200);
    const boss = await t.login('shift.boss@example.com', 'a new boss secret');
    assert.equal((await c('GET', 'me', boss)).json.companies[0].role, 'manager');
    assert.equal((await c('GET', `companies/${northwindId}/members`, boss)).status, 200);
    // A manager may read members but not change who manages the company. The answer is 403 and not
    // 404, because this caller does belong to the company.
    assert.equal(
      (await c('POST', `companies/${northwindId}/managers`, boss, { email: 'x@example.com', role: 'owner' })).status,
      403,
    );
    const ownerId = (await t.value<number>('SELECT id FROM users WHERE email = ?', NORTHWIND_OWNER.email))!;
    assert.equal((await c('DELETE', `companies/${northwindId}/managers/${ownerId}`, boss)).status, 403);
    // Adding someone who is already there conflicts even when the role differs, so this call
    // cannot be used to promote a manager.
    assert.equal(
      (
        await c('POST', `companies/${northwindId}/managers`, northwind, {
          email: 'shift.boss@example.com',
          role: 'owner',
        })
      ).status,
      409,
    );
    // The last owner stays.
    assert.equal((await c('DELETE', `companies/${northwindId}/managers/${ownerId}`, northwind)).status, 409);
    assert.equal((await c('DELETE', `companies/${northwindId}/managers/${add.json.id}`, northwind)).status, 200);
    // The token was issued while the account was still a manager and has not been replaced. Its
    // being refused now shows that the right is looked up on the request and not carried in the
    // token.
    assert.equal((await c('GET', `companies/${northwindId}/members`, boss)).status, 404);
  });

  it('the operator command adds a first owner and mails the link', async () => {
    // A copy, because process.env is the live object and is about to be changed. The command finds
    // its data through the environment, so it has to be pointed at the data of the running test
    // server.
    const env = { ...process.env };
    process.env.DATA_DIR = t.dataDir;
    // On Postgres the data directory is not enough, so the command also gets the server's database
    // address and secret.
    if (onPostgres) {
      process.env.DATABASE_URL = t.server.ctx.settings.databaseUrl;
      process.env.JWT_SECRET = t.server.ctx.settings.jwtSecret;
    }
    const log = console.log;
    const lines: string[] = [];
    // Collects what the command prints, so that the message can be checked once the real console
    // is back.
    console.log = (...args: unknown[]) => void lines.push(args.join(' '));
    try {
      assert.equal(
        await managerCommand(['add', '--company', 'Brightline Safety', '--email', 'first@brightline.example']),
        0,
      );
      // The exit codes differ: 0 for success, 1 when the company is unknown, and 2 when a required
      // option is left out.
      assert.equal(await managerCommand(['add', '--company', 'No Such Co', '--email', 'x@example.com']), 1);
      assert.equal(await managerCommand(['add', '--email', 'x@example.com']), 2);
    } finally {
      console.log = log;
      for (const key of ['DATA_DIR', 'DATABASE_URL', 'JWT_SECRET']) {
        // Assigning undefined to a member of process.env would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (env[key] === undefined) delete process.env[key];
        else process.env[key] = env[key];
      }
    }
    assert.match(lines.join('\n'), /first@brightline\.example is now owner of Brightline Safety/);
    const mail = (await t.server.ctx.outbox.messagesTo('first@brightline.example')).at(-1);
    assert.match(mail?.body ?? '', /\/reset-password\/[A-Za-z0-9_-]{20,}/);
    // No signed-in account stands behind the command, so the trail names the actor "operator"
    // where console actions carry an email address.
    const trail = await t.rows<{ actor: string; action: string }>(
      "SELECT actor, action FROM audit_log WHERE action = 'manager.add' ORDER BY id DESC LIMIT 1",
    );
    assert.deepEqual(trail, [{ actor: 'operator', action: 'manager.add' }]);
  });
});

describe('uploads', () => {
  const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
  // A signature followed by 64 filler bytes, not a picture that could be drawn. That is enough
  // because the upload check does not need the rest of the image.
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
  // Sends the bytes as the whole body, without a form around them, so the Content-Type header is
  // the sender's claim about the content. Replies are read as JSON for refusals too.
  const send = async (company: number, token: string, type: string, body: Buffer) => {
    const res = await fetch(`${t.server.url}/api/v1/console/companies/${company}/uploads`, {
      method: 'POST',
      headers: { Authorization: `JWT ${token}`, 'Content-Type': type },
      body,
    });
    return { status: res.status, json: (await res.json()) as { path?: string; err_msg?: string } };
  };

  it('take a PDF or a picture told by its content, under a generated name, served inert', async () => {
    const pdf = await send(northwindId, northwind, 'application/pdf', PDF);
    assert.equal(pdf.status, 200);
    // The stored name is 32 hexadecimal digits in a folder of the company, with an ending that
    // fits the content. Nothing the sender chose goes into it.
    assert.match(pdf.json.path!, new RegExp(`^/uploads/${northwindId}/[0-9a-f]{32}\\.pdf$`));
    const served = await t.request('GET', pdf.json.path!);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'application/pdf');
    // The sandbox policy keeps an uploaded file from running scripts if a browser opens it
    // directly.
    assert.match(served.headers.get('content-security-policy') ?? '', /sandbox/);
    assert.equal(served.text, PDF.toString());
    const png = await send(northwindId, northwind, 'image/png', PNG);
    assert.match(png.json.path!, /\.png$/);
    // Usable as a quiz's document and picture.
    const quiz = await c(
      'POST',
      `companies/${northwindId}/quizzes`,
      northwind,
      quizBody({ media: pdf.json.path, image: png.json.path }),
    );
    // The paths an upload returns have to pass the check on quiz media as they stand, or an
    // uploaded file could not be used.
    assert.equal(quiz.status, 200);
    assert.equal(quiz.json.media, pdf.json.path);
  });

  it('refuse what is not what it claims, what is too large, and other companies', async () => {
    // Each case gives a label, the claimed type, the bytes and the status expected. The empty file
    // gets 415 because there is no content to tell a type from. The large one starts as a proper
    // PDF and exceeds 10 MiB by the length of that PDF, so only its size can be the cause of the
    // 413.
    const cases: [string, string, Buffer, number][] = [
      ['a picture called a PDF', 'application/pdf', PNG, 415],
      ['a page called a picture', 'image/png', Buffer.from('<html><script>alert(1)</script></html>'), 415],
      ['an empty file', 'application/pdf', Buffer.alloc(0), 415],
      ['a type not taken', 'text/html', Buffer.from('%PDF-1.4'), 415],
      ['too large', 'application/pdf', Buffer.concat([PDF, Buffer.alloc(10 * 1024 * 1024)]), 413],
    ];
    for (const [name, type, body, status] of cases) {
      const res = await send(northwindId, northwind, type, body);
      assert.equal(res.status, status, name);
    }
    // The file itself is fine in both calls. What is refused is the company, with the same 404 as
    // on other company routes, for another company's owner and for a learner.
    assert.equal((await send(mapleId, northwind, 'application/pdf', PDF)).status, 404);
    assert.equal((await send(northwindId, learner, 'application/pdf', PDF)).status, 404);
    // Three names that must not lead to a file: an encoded climb out of the folder, a name not of
    // the generated form, and a well-formed name under which nothing was stored.
    for (const bad of [
      '/uploads/1/..%2F..%2Fjwt-secret',
      '/uploads/1/jwt-secret',
      `/uploads/${northwindId}/${'0'.repeat(32)}.pdf`,
    ]) {
      assert.equal((await t.request('GET', bad)).status, 404, bad);
    }
    // The path starts with the accepted folder but leaves it again through "..", so looking at the
    // beginning alone would not be enough.
    assert.equal(
      (
        await c(
          'POST',
          `companies/${northwindId}/quizzes`,
          northwind,
          quizBody({ media: '/media/../api/v1/user-data/' }),
        )
      ).status,
      400,
    );
  });
});
