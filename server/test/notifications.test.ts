/*
 * These tests follow push notifications from the event that queues them, through the push_outbox
 * table, to a local HTTP server that stands in for the push service. One server and one fake
 * service are shared by the first two groups, so rows pile up and the tests pick out their own by
 * user, link or title. The server's own polling is off; the sending tests call a separate
 * PushWorker by hand on a clock they move, which makes waits and retries exact. The last group
 * starts two real server processes on one PostgreSQL database and checks that they share the work
 * without sending twice.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { createDatabaseAt } from '../scripts/postgres.js';
import { queueDueReminders } from '../src/notifications.js';
import { PushWorker } from '../src/pushWorker.js';
import { DEFAULT_SETTINGS } from '../src/settings.js';
import { DEMO, onPostgres, POSTGRES_ADMIN_URL, startTestServer, TEST_JWT_SECRET, type TestServer } from './helpers.js';

interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: { url: string };
  badge?: number;
}

type Answer = { status: number; body: unknown };

/**
 * Stands in for Expo's push service: records every message and answers with tickets, or with
 * what the test queued (a failure, a ticket error for some token, a receipt).
 */
class FakePushService {
  readonly app: FastifyInstance = Fastify({ logger: false });
  /**
   * Filled when a request gets the normal answer. Messages answered from nextSends aren't
   * recorded, so a failed attempt leaves no trace here.
   */
  readonly sent: PushMessage[] = [];
  /**
   * One entry per request, holding its ticket ids; the length tells whether the worker asked
   * again.
   */
  readonly receiptRequests: string[][] = [];
  /** Answers for the next send requests, used once each. */
  readonly nextSends: Answer[] = [];
  /** Tokens whose tickets say the device is gone. */
  readonly deadAtSend = new Set<string>();
  /** Tokens whose receipts say the device is gone. */
  readonly deadAtReceipt = new Set<string>();
  /** Milliseconds each send waits (two processes then overlap). */
  delayMs = 0;
  private tickets = 0;
  /**
   * A receipt request names tickets and not devices, so the token behind each ticket is kept to
   * look up deadAtReceipt.
   */
  private readonly tokenOfTicket = new Map<string, string>();
  url = '';

  async start() {
    // This replaces Fastify's own JSON parser because the body may arrive gzipped. It's taken as
    // raw bytes and unpacked when the header says so.
    this.app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
      try {
        const raw = req.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(body as Buffer) : (body as Buffer);
        done(null, JSON.parse(raw.toString('utf8')));
      } catch (err) {
        // Handing the error to done lets Fastify answer with an error status instead of leaving
        // the request open.
        done(err as Error);
      }
    });
    this.app.post('/--/api/v2/push/send', async (req, reply) => {
      if (this.delayMs) await new Promise((r) => setTimeout(r, this.delayMs));
      // A queued answer replaces the whole response and is used once. It returns before the
      // messages are recorded or given tickets.
      const queued = this.nextSends.shift();
      if (queued) return reply.code(queued.status).send(queued.body);
      // A single message may be sent without an array, so both forms are brought to a list.
      const messages = (Array.isArray(req.body) ? req.body : [req.body]) as PushMessage[];
      this.sent.push(...messages);
      // Tickets carry no token; they match the messages by position, so the order of the list has
      // to be kept.
      return {
        data: messages.map((m) => {
          // The other messages of the request still get their tickets. A dead device is an error
          // in its own entry, under an overall status of 200.
          if (this.deadAtSend.has(m.to)) {
            return { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } };
          }
          const id = `ticket-${++this.tickets}`;
          this.tokenOfTicket.set(id, m.to);
          return { status: 'ok', id };
        }),
      };
    });
    this.app.post('/--/api/v2/push/getReceipts', async (req) => {
      const ids = (req.body as { ids: string[] }).ids;
      this.receiptRequests.push(ids);
      const data: Record<string, unknown> = {};
      for (const id of ids) {
        // A ticket that wasn't issued here, such as one written by hand into a queued answer, has
        // no token on record and is reported as ok.
        data[id] = this.deadAtReceipt.has(this.tokenOfTicket.get(id) ?? '')
          ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
          : { status: 'ok' };
      }
      return { data };
    });
    // Port 0 lets the system choose a free port; listen returns the resulting address, which is
    // why url is known only after start.
    this.url = await this.app.listen({ port: 0, host: '127.0.0.1' });
  }
}

const NORTHWIND_OWNER = { email: 'owner@northwind.example', password: 'TavrinDemo1' };
const MAPLE_OWNER = { email: 'owner@maple.example', password: 'TavrinDemo1' };

const fake = new FakePushService();
let t: TestServer;
let northwind: string;
let maple: string;
let northwindId: number;
let mapleId: number;

// The fake has to listen first, because its address goes into the settings the server starts with.
before(async () => {
  await fake.start();
  t = await startTestServer({
    push: {
      ...DEFAULT_SETTINGS.push,
      serviceUrl: fake.url,
      // Ticked by hand on a clock of the test's: failures wait 20 ms, then 40; receipts are read 5 ms after.
      pollMs: 0,
      backoffMs: 20,
      maxAttempts: 3,
      receiptDelayMs: 5,
    },
  });
  northwind = await t.login(NORTHWIND_OWNER.email, NORTHWIND_OWNER.password);
  maple = await t.login(MAPLE_OWNER.email, MAPLE_OWNER.password);
  // The companies are looked up by name, so the tests don't depend on the ids the seed data
  // happens to get.
  northwindId = (await t.value<number>("SELECT id FROM companies WHERE name = 'Northwind Coffee'"))!;
  mapleId = (await t.value<number>("SELECT id FROM companies WHERE name = 'Maple Grocers'"))!;
});
// The server is closed before the service it sends to.
after(async () => {
  await t.close();
  await fake.app.close();
});

const c = (method: string, apiPath: string, token: string, body?: unknown) =>
  t.api(method, `console/${apiPath}`, { token, body });

/**
 * The counter is shared by all tests in this file, so each signup gets an address not used before
 * on the shared server.
 */
let n = 0;
/** A new learner who joins a store (Northwind's approve themselves, Maple's wait). */
async function joiner(placeId: string, language: 'E' | 'F' = 'E') {
  const email = `push-${++n}@example.com`;
  const signup = await t.api('POST', 'account/signup/', {
    body: { first_name: 'Pu', last_name: `Sh${n}`, email, country_code: 'CA', password: 'joining secret 1' },
  });
  assert.equal(signup.status, 200, signup.text);
  const token = signup.json.token as string;
  // The language is set before the member joins, so it's already in place when something is queued
  // for them.
  if (language === 'F') await t.api('POST', 'language/', { token, body: { language: 'F' } });
  const joined = await t.api('POST', 'employee-team/add/by-place-id/', { token, body: { place_id: placeId } });
  assert.equal(joined.status, 200, joined.text);
  // The user id is read from the database because notifications are stored by user, while the join
  // answer is used here for the membership.
  const userId = (await t.value<number>('SELECT id FROM users WHERE email = ?', email))!;
  return { membershipId: joined.json.created_team.id as number, token, email, userId };
}

const roleId = async (companyId: number, name: string) =>
  (await t.value<number>('SELECT id FROM tags WHERE company_id = ? AND tag_name = ?', companyId, name))!;

/**
 * The request is made as Northwind's owner for Northwind's company, so it's for that company's
 * memberships only. The list holds the roles the member should have.
 */
async function setRoles(membershipId: number, roleIds: number[]) {
  const res = await c('PUT', `companies/${northwindId}/members/${membershipId}`, northwind, { role_ids: roleIds });
  assert.equal(res.status, 200, res.text);
}

/**
 * A quiz that can be published, with one question and a pass score of 1. Fields in over replace
 * the defaults, so a test names just what it's about.
 */
function quizBody(over: Record<string, unknown> = {}) {
  return {
    name: 'Push quiz',
    description: 'Made for notifications.',
    image: '/media/quizzes/espresso.png',
    media_type: 'O',
    media: '/media/docs/milk-steaming.pdf',
    pass_score: 1,
    reward_value: 1,
    estimated_time: 4,
    due_date: '',
    disclaimer_text: '',
    stream_id: null,
    role_ids: [],
    questions: [{ type: 'tf', question: 'Tamp before brewing.', correct_answer: 'True' }],
    ...over,
  };
}

/**
 * Creating and publishing are separate requests. With publish false the quiz stays a draft;
 * otherwise this call also queues notifications as a side effect, so members must have joined
 * before it.
 */
async function newQuiz(over: Record<string, unknown> = {}, publish = true): Promise<number> {
  const created = await c('POST', `companies/${northwindId}/quizzes`, northwind, quizBody(over));
  assert.equal(created.status, 200, created.text);
  if (publish) {
    const res = await c('POST', `companies/${northwindId}/quizzes/${created.json.id}/publish`, northwind);
    assert.equal(res.status, 200, res.text);
  }
  return created.json.id as number;
}

/** A result for the quiz, as if the learner had submitted it. */
async function complete(userId: number, quizId: number) {
  // The row goes straight into the table, bypassing the route a learner would use: one question,
  // answered correctly and passed.
  await t.rows(
    `INSERT INTO quiz_results (user_id, quiz_id, user_answers, answer_times, num_correct, num_questions, passed,
       amount_earned, video_watch_percent, num_answers_changed, num_retries, completed_at)
     VALUES (?, ?, '["True"]', '[1000]', 1, 1, 1, 1, 0, 0, 0, ?)`,
    userId,
    quizId,
    new Date().toISOString(),
  );
}

interface OutboxRow {
  id: number;
  user_id: number;
  kind: string;
  title: string;
  body: string;
  link: string;
  status: string;
  attempts: number;
  last_error: string | null;
}

/**
 * The condition becomes part of the SQL text, while values are passed as parameters. Ordering by
 * id puts the row queued first at the front.
 */
const outbox = (where: string, ...params: unknown[]) =>
  t.rows<OutboxRow>(
    `SELECT id, user_id, kind, title, body, link, status, attempts, last_error FROM push_outbox WHERE ${where} ORDER BY id`,
    ...params,
  );

/** Northwind members of every kind for one quiz aimed at baristas. */
async function northwindCast() {
  const barista = await roleId(northwindId, 'Barista');
  const lead = await roleId(northwindId, 'Shift Lead');
  const baristaEn = await joiner('nw-queen');
  // This member speaks French and has a second role besides the one the quiz is aimed at.
  const baristaFr = await joiner('nw-king', 'F');
  const leadOnly = await joiner('nw-queen');
  const noRole = await joiner('nw-stcat');
  const elsewhere = await joiner('maple-bloor');
  // Roles are given after joining. Two members never get one: noRole, and elsewhere, who belongs
  // to another company.
  await setRoles(baristaEn.membershipId, [barista]);
  await setRoles(baristaFr.membershipId, [barista, lead]);
  await setRoles(leadOnly.membershipId, [lead]);
  return { barista, baristaEn, baristaFr, leadOnly, noRole, elsewhere };
}

describe('notifications queued', () => {
  it('at publication: to each member the quiz is for, once, in their language, opening the quiz', async () => {
    const cast = await northwindCast();
    const demoId = (await t.value<number>('SELECT id FROM users WHERE email = ?', DEMO.email))!;
    const quiz = await newQuiz({ name: 'Milk art', role_ids: [cast.barista], due_date: '2027-02-01' });
    const rows = await outbox("kind = 'quiz_published' AND link = ?", `tavrin://learn/quizzes/${quiz}`);
    const users = rows.map((r) => r.user_id);
    const announced = rows.length;
    // A set drops repeated ids, so equal sizes mean that nobody was queued twice.
    assert.equal(new Set(users).size, users.length, 'each member once');
    // The seeded demo learner is a Barista at Northwind too; shift leads, members without a role
    // and other companies' members hear nothing.
    for (const who of [demoId, cast.baristaEn.userId, cast.baristaFr.userId]) assert.ok(users.includes(who));
    for (const who of [cast.leadOnly, cast.noRole, cast.elsewhere]) assert.ok(!users.includes(who.userId));
    const en = rows.find((r) => r.user_id === cast.baristaEn.userId)!;
    const fr = rows.find((r) => r.user_id === cast.baristaFr.userId)!;
    assert.deepEqual(
      [en.title, en.body],
      ['New quiz: Milk art', 'Northwind Coffee has a new quiz for you, due February 1.'],
    );
    assert.deepEqual(
      [fr.title, fr.body],
      ['Nouveau quiz : Milk art', 'Northwind Coffee a un nouveau quiz pour vous, à faire d’ici le 1 février.'],
    );
    // Nothing has been sent yet, because the shared server doesn't poll and this test runs no
    // worker.
    assert.ok(rows.every((r) => r.status === 'pending'));

    // Published again, or edited into a new version, it is not announced twice.
    await c('POST', `companies/${northwindId}/quizzes/${quiz}/unpublish`, northwind);
    await c('POST', `companies/${northwindId}/quizzes/${quiz}/publish`, northwind);
    assert.equal(
      (await outbox("kind = 'quiz_published' AND link = ?", `tavrin://learn/quizzes/${quiz}`)).length,
      announced,
    );

    // A quiz for everyone at the company reaches every member there, roles or not.
    const open = await newQuiz({ name: 'For all' });
    const reached = (await outbox("kind = 'quiz_published' AND link = ?", `tavrin://learn/quizzes/${open}`)).map(
      (r) => r.user_id,
    );
    for (const who of [cast.baristaEn, cast.leadOnly, cast.noRole]) assert.ok(reached.includes(who.userId));
    assert.ok(!reached.includes(cast.elsewhere.userId));

    // A draft tells nobody; nor does a publication the server refuses.
    const before = (await outbox('1 = 1')).length;
    // Neither quiz is published, and the second can't be, as it has no questions. The total over
    // the whole table must stay as it was.
    await newQuiz({ name: 'Draft' }, false);
    const broken = await newQuiz({ name: 'Broken', questions: [] }, false);
    assert.equal((await c('POST', `companies/${northwindId}/quizzes/${broken}/publish`, northwind)).status, 400);
    assert.equal((await outbox('1 = 1')).length, before);
  });

  it('the day before a due date: to the members it is for who have not completed it, once', async () => {
    const cast = await northwindCast();
    const due = await newQuiz({ name: 'Due soon', role_ids: [cast.barista], due_date: '2027-03-10' });
    const later = await newQuiz({ name: 'Due later', role_ids: [cast.barista], due_date: '2027-03-11' });
    // Same role and date as the quiz that is due, so its being unpublished is the one thing that
    // can keep it out.
    const hidden = await newQuiz({ name: 'Unpublished', role_ids: [cast.barista], due_date: '2027-03-10' }, false);
    await complete(cast.baristaFr.userId, due);
    // On March 9 the quiz due on March 10 is one day away and the one due on March 11 is two, so
    // the second must not be reminded of yet.
    const dayBefore = Date.parse('2027-03-09T08:00:00Z');

    // At least two: the English-speaking barista of this cast and the seeded demo learner.
    // Baristas from an earlier cast on the shared server may add to it, so the number isn't exact.
    assert.ok((await queueDueReminders(t.server.ctx.db, dayBefore)) >= 2);
    // Read without a link, so the same rows can show that the later and the unpublished quiz are
    // absent.
    const rows = await outbox("kind = 'quiz_due'");
    const forDue = rows.filter((r) => r.link === `tavrin://learn/quizzes/${due}`).map((r) => r.user_id);
    assert.ok(forDue.includes(cast.baristaEn.userId));
    assert.ok(!forDue.includes(cast.baristaFr.userId), 'completed it');
    for (const who of [cast.leadOnly, cast.noRole, cast.elsewhere]) assert.ok(!forDue.includes(who.userId));
    assert.ok(!rows.some((r) => r.link.endsWith(`/${later}`) || r.link.endsWith(`/${hidden}`)));
    const en = rows.find((r) => r.user_id === cast.baristaEn.userId && r.link.endsWith(`/${due}`))!;
    assert.deepEqual(
      [en.title, en.body],
      ['Due tomorrow: Due soon', 'Complete this quiz from Northwind Coffee before March 10.'],
    );

    // Every process runs the check; each member is reminded once.
    assert.equal(await queueDueReminders(t.server.ctx.db, dayBefore + 3600_000), 0);
  });

  it('at approval of a membership: to its member, opening the team; not at a decline', async () => {
    const approved = await joiner('maple-yonge', 'F');
    const declined = await joiner('maple-yonge');
    // Joining Maple waits for approval and queues nothing by itself, so the row found below must
    // come from the approval.
    assert.equal((await outbox('user_id IN (?, ?)', approved.userId, declined.userId)).length, 0);
    assert.equal((await c('POST', `companies/${mapleId}/members/${approved.membershipId}/approve`, maple)).status, 200);
    assert.equal((await c('POST', `companies/${mapleId}/members/${declined.membershipId}/decline`, maple)).status, 200);
    const rows = await outbox('user_id IN (?, ?)', approved.userId, declined.userId);
    // The query covers both members, so a single row also proves that the decline was silent.
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.user_id, approved.userId);
    assert.equal(rows[0]!.kind, 'membership_approved');
    assert.equal(rows[0]!.link, `tavrin://teams/${approved.membershipId}`);
    assert.equal(rows[0]!.title, 'Bienvenue chez Maple Grocers');
  });

  it("by a manager's reminder: to who has not completed it, in the audit trail; refused for a draft or another company", async () => {
    const cast = await northwindCast();
    const quiz = await newQuiz({ name: 'Remind me', role_ids: [cast.barista] });
    await complete(cast.baristaEn.userId, quiz);
    const res = await c('POST', `companies/${northwindId}/quizzes/${quiz}/remind`, northwind);
    assert.equal(res.status, 200, res.text);
    const rows = await outbox("kind = 'quiz_reminder' AND link = ?", `tavrin://learn/quizzes/${quiz}`);
    // The quiz is new, so no earlier reminder has its link and the number reported must match the
    // rows exactly.
    assert.equal(res.json.queued, rows.length);
    const users = rows.map((r) => r.user_id);
    assert.ok(users.includes(cast.baristaFr.userId));
    assert.ok(!users.includes(cast.baristaEn.userId), 'completed it');
    assert.ok(!users.includes(cast.leadOnly.userId) && !users.includes(cast.noRole.userId));
    assert.equal(rows.find((r) => r.user_id === cast.baristaFr.userId)!.title, 'Rappel : Remind me');

    // The reminder was the last action at this company, and it has to be the first entry of the
    // trail.
    const trail = (await c('GET', `companies/${northwindId}/audit`, northwind)).json.data[0];
    assert.equal(trail.action, 'quiz.remind');
    assert.equal(trail.object_id, String(quiz));
    assert.deepEqual(trail.detail, { name: 'Remind me', recipients: rows.length });

    const draft = await newQuiz({ name: 'Not yet' }, false);
    assert.equal((await c('POST', `companies/${northwindId}/quizzes/${draft}/remind`, northwind)).status, 409);
    // Maple's owner asks under Maple's own company for a quiz that belongs to Northwind. It's
    // answered as not found, and so is a learner who calls the owner's route below.
    assert.equal((await c('POST', `companies/${mapleId}/quizzes/${quiz}/remind`, maple)).status, 404);
    const learner = await t.login(DEMO.email, DEMO.password);
    assert.equal((await c('POST', `companies/${northwindId}/quizzes/${quiz}/remind`, learner)).status, 404);
  });
});

describe('notifications sent', () => {
  // Expo's tokens have this form; the short name in brackets keeps the devices of different tests
  // apart.
  const tokenOf = (name: string) => `ExponentPushToken[${name}]`;
  const register = async (token: string, device: string) => {
    const res = await t.api('POST', 'push-notifications/register/', {
      token,
      body: { registration_id: tokenOf(device), platform: 'ios' },
    });
    assert.equal(res.status, 200, res.text);
  };
  // Sorted, so the result can be compared with a list whatever order the rows come in.
  const devices = async (userId: number) =>
    (await t.rows<{ registration_id: string }>('SELECT registration_id FROM push_devices WHERE user_id = ?', userId))
      .map((d) => d.registration_id)
      .sort();
  // A worker of its own on the server's database, on a clock the test moves.
  let clock = Date.now();
  // Moves the worker's clock without waiting, so a backoff passes at once.
  const pause = (ms: number) => (clock += ms);
  let worker: PushWorker;
  before(() => {
    // Built in a hook because t is assigned in the outer before, which hasn't run yet when the
    // describe body does.
    worker = new PushWorker(t.server.ctx.db, t.server.ctx.settings.push, undefined, () => clock);
  });
  after(() => worker.stop());
  // The clock moves 1 ms before each round, so two rounds never run at the same moment.
  const tick = () => {
    clock += 1;
    return worker.tick();
  };
  /** Only this test's rows go out: earlier tests' queued rows are set aside. */
  const setAside = () => t.rows("UPDATE push_outbox SET status = 'failed' WHERE status = 'pending'");

  it('go to every device of the member with the link and the badge; a failure is retried after a wait', async () => {
    await setAside();
    const member = await joiner('nw-queen');
    await register(member.token, 'phone-a');
    await register(member.token, 'tablet-a');
    // Queued before the first round, so that round's send request gets the 500 and the next one
    // gets a normal answer.
    fake.nextSends.push({ status: 500, body: 'overloaded' });
    const quiz = await newQuiz({ name: 'Retried' });

    const first = await tick();
    assert.equal(first.retried >= 1, true);
    const [row] = await outbox('user_id = ?', member.userId);
    // A failed send leaves the row pending with its attempt counted, so a later round can pick it
    // up.
    assert.deepEqual([row!.status, row!.attempts], ['pending', 1]);
    assert.match(row!.last_error!, /500/);
    // Not before its wait has passed.
    const sentBefore = fake.sent.length;
    // The clock has moved 1 ms and the first wait is 20 ms, so this round must leave the row
    // alone.
    await tick();
    assert.equal(fake.sent.length, sentBefore);

    // 30 ms is past the first wait of 20.
    pause(30);
    await tick();
    const mine = fake.sent.filter((m) => m.data.url === `tavrin://learn/quizzes/${quiz}`);
    // One outbox row becomes one message for each device the member registered.
    assert.deepEqual(mine.map((m) => m.to).sort(), [tokenOf('phone-a'), tokenOf('tablet-a')]);
    assert.equal(mine[0]!.title, 'New quiz: Retried');
    // The quizzes it is offered now, the new one among them.
    const offered = await t.api('GET', 'quizzes/available/', { token: member.token });
    // The offered quizzes are grouped by stream and by team; flattening both groups gives the
    // total the badge should show.
    const count = [...Object.values(offered.json.streams), ...Object.values(offered.json.teams)].flatMap(
      (s) => (s as { quizzes: unknown[] }).quizzes,
    ).length;
    assert.equal(mine[0]!.badge, count);
    const [done] = await outbox('user_id = ?', member.userId);
    // Success counts as the second attempt and clears the error kept from the first.
    assert.deepEqual([done!.status, done!.attempts, done!.last_error], ['sent', 2, null]);
    // Each device's ticket leaves a receipt to be read later, so two devices make two rows.
    assert.equal(await t.value('SELECT COUNT(*) FROM push_receipts WHERE outbox_id = ?', done!.id), 2);
  });

  it('give up after the last attempt; without a device, at once', async () => {
    await setAside();
    const member = await joiner('nw-queen');
    const deviceless = await joiner('nw-king');
    await register(member.token, 'phone-b');
    // As many failures as maxAttempts allows. With fewer, the last round would deliver; with more,
    // the rest would spill over into the next test.
    fake.nextSends.push(...Array.from({ length: 3 }, () => ({ status: 503, body: 'down' })));
    await newQuiz({ name: 'Never arrives' });
    for (let i = 0; i < 3; i++) {
      await tick();
      // 90 ms is more than either wait, 20 or 40, so every round of the loop is a real attempt.
      pause(90);
    }
    const [row] = await outbox('user_id = ?', member.userId);
    assert.deepEqual([row!.status, row!.attempts], ['failed', 3]);
    const [none] = await outbox('user_id = ?', deviceless.userId);
    // The stored reason tells this row from one that ran out of attempts.
    assert.deepEqual([none!.status, none!.last_error], ['failed', 'no device registered']);
  });

  it('drop dead devices, told by a ticket or a receipt; a device reached is not sent to again', async () => {
    await setAside();
    const member = await joiner('nw-queen');
    await register(member.token, 'phone-c');
    await register(member.token, 'old-phone-c');
    await register(member.token, 'tablet-c');
    // Two ways to learn that a device is gone: old-phone-c is refused in the send's own answer,
    // tablet-c is accepted and reported dead later by its receipt.
    fake.deadAtSend.add(tokenOf('old-phone-c'));
    fake.deadAtReceipt.add(tokenOf('tablet-c'));
    const quiz = await newQuiz({ name: 'Dead tokens' });
    const report = await tick();
    // Just old-phone-c at this point; tablet-c got a valid ticket and stays registered until its
    // receipt is read.
    assert.equal(report.devicesDropped, 1);
    assert.deepEqual(await devices(member.userId), [tokenOf('phone-c'), tokenOf('tablet-c')]);
    // Past the 5 ms receipt delay, so the next round may ask for receipts.
    pause(10);
    const receipts = await tick();
    // At least the tickets of phone-c and tablet-c; the refused device never got one.
    assert.ok(receipts.receiptsRead >= 2);
    assert.equal(receipts.devicesDropped, 1);
    assert.deepEqual(await devices(member.userId), [tokenOf('phone-c')]);
    // Read once: the next round asks for nothing.
    const asked = fake.receiptRequests.length;
    await tick();
    assert.equal(fake.receiptRequests.length, asked);

    // A retry after a partial failure goes only to the devices not yet reached.
    await register(member.token, 'new-phone-c');
    await c('POST', `companies/${northwindId}/quizzes/${quiz}/remind`, northwind);
    // The reminder went to other members too. Their rows are set aside so that the next request
    // carries exactly this member's two devices, matching the two tickets in the answer below.
    await t.rows("UPDATE push_outbox SET status = 'failed' WHERE status = 'pending' AND user_id <> ?", member.userId);
    // The request as a whole succeeds, but one device is reached and the other is told to slow
    // down.
    fake.nextSends.push({
      status: 200,
      body: {
        data: [
          { status: 'ok', id: 'only-one' },
          { status: 'error', message: 'slow down', details: { error: 'MessageRateExceeded' } },
        ],
      },
    });
    await tick();
    const [reminder] = await outbox("user_id = ? AND kind = 'quiz_reminder'", member.userId);
    // One unreached device is enough to keep the row pending, with that device's error stored.
    assert.equal(reminder!.status, 'pending');
    assert.match(reminder!.last_error!, /MessageRateExceeded/);
    pause(30);
    const sentBefore = fake.sent.length;
    await tick();
    const retried = fake.sent.slice(sentBefore).filter((m) => m.title === 'Reminder: Dead tokens');
    // Two messages would mean that the device already reached was sent the reminder again.
    assert.equal(retried.length, 1);
    assert.equal((await outbox('id = ?', reminder!.id))[0]!.status, 'sent');
  });

  it('are not sent for a quiz its member completed while they waited', async () => {
    await setAside();
    const member = await joiner('nw-queen');
    await register(member.token, 'phone-e');
    const quiz = await newQuiz({ name: 'Done meanwhile' });
    // The result is added after publication has queued the row and before the worker runs, so the
    // check has to happen at sending time.
    await complete(member.userId, quiz);
    const sentBefore = fake.sent.length;
    await tick();
    // The fake keeps messages from earlier tests, so the look is limited to those added since
    // sentBefore.
    assert.ok(!fake.sent.slice(sentBefore).some((m) => m.to === tokenOf('phone-e')));
    const [row] = await outbox('user_id = ?', member.userId);
    assert.deepEqual([row!.status, row!.last_error], ['failed', 'not sent: the quiz was completed first']);
  });

  it('stay in the outbox while no push service is set', async () => {
    await setAside();
    const member = await joiner('nw-queen');
    await register(member.token, 'phone-d');
    await newQuiz({ name: 'Stays' });
    // The settings are copied and one field replaced, so the shared server and the other worker
    // aren't affected.
    const idle = new PushWorker(t.server.ctx.db, { ...t.server.ctx.settings.push, serviceUrl: '' });
    const sentBefore = fake.sent.length;
    const report = await idle.tick();
    await idle.stop();
    // All three counts are added up: a row that failed or was put off would be as wrong here as
    // one sent.
    assert.equal(report.sent + report.failed + report.retried, 0);
    assert.equal(fake.sent.length, sentBefore);
    assert.equal((await outbox('user_id = ?', member.userId))[0]!.status, 'pending');
  });
});

// Two server processes on one PostgreSQL, both sending: each notification goes out once.
const SERVER_DIR = path.resolve(import.meta.dirname, '..');

// What the processes wrote, shown when the test fails.
const processOutput: string[] = [];

/**
 * Resolves when the process reports that it listens and rejects if it exits before that. An exit
 * afterwards, such as the kill at the end, has no effect, since a settled promise can't change.
 */
function startProcess(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const read = (chunk: Buffer) => {
      processOutput.push(String(chunk));
      // Output is collected because a chunk may end in the middle of the phrase being looked for.
      out += String(chunk);
      if (/listening on /.test(out)) resolve(child);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

describe(
  'two server processes on one PostgreSQL',
  { skip: !onPostgres && 'needs the PostgreSQL of the test run' },
  () => {
    // Kept outside the test so the hook can stop the processes even when it fails halfway; the
    // pool may then not exist yet, hence the optional call.
    const children: ChildProcess[] = [];
    let pool: pg.Pool;
    after(async () => {
      for (const child of children) child.kill();
      await pool?.end();
    });

    it('send each queued notification exactly once', async () => {
      const databaseUrl = await createDatabaseAt(POSTGRES_ADMIN_URL);
      // A fake of its own, so the messages counted below come from these two processes alone.
      const twin = new FakePushService();
      twin.delayMs = 20;
      await twin.start();
      try {
        const env = {
          JWT_SECRET: TEST_JWT_SECRET,
          HOST: '127.0.0.1',
          PORT: '0',
          LOG_LEVEL: 'warn',
          DATABASE_URL: databaseUrl,
          PUSH_SERVICE_URL: twin.url,
          PUSH_POLL_MS: '10',
        };
        // The first migrates and seeds; the second finds it done.
        children.push(await startProcess(env));
        // Started after the first has reported that it listens, so the two don't prepare the new
        // database at the same time.
        children.push(await startProcess(env));
        pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
        const { rows: users } = await pool.query<{ id: number }>(
          `INSERT INTO users (email, password_hash, created_at)
         SELECT 'twin-' || i || '@example.com', 'x', now()::text FROM generate_series(1, 40) AS i RETURNING id`,
        );
        // One device for each user, so a notification makes exactly one message and the totals can
        // be compared directly.
        await pool.query(
          `INSERT INTO push_devices (registration_id, user_id, platform, updated_at)
         SELECT 'ExponentPushToken[twin-' || id || ']', id, 'ios', now()::text FROM unnest($1::bigint[]) AS id`,
          [users.map((u) => u.id)],
        );
        // Ten batches, each send slowed down: both processes take some.
        const total = 1000;
        // PostgreSQL arrays start at 1, so 1 + i % 40 stays within the 40 ids and gives each user
        // 25 of the 1000 rows. The number in the title makes every message recognisable.
        await pool.query(
          `INSERT INTO push_outbox (user_id, kind, title, body, link, created_at)
         SELECT ($1::bigint[])[1 + i % 40], 'quiz_reminder', 'Twin ' || i, 'b', 'tavrin://learn/quizzes/1', now()::text
         FROM generate_series(1, $2::int) AS i`,
          [users.map((u) => u.id), total],
        );
        const sentRows = async () =>
          (await pool.query("SELECT COUNT(*)::int AS n FROM push_outbox WHERE status = 'sent'")).rows[0].n as number;
        const deadline = Date.now() + 30_000;
        // Waits for the rows to be marked sent, but no longer than 30 seconds; after that the
        // assertions fail instead of the test hanging.
        while ((await sentRows()) < total && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
        // A little longer, for a duplicate to show.
        await new Promise((r) => setTimeout(r, 200));
        const titles = twin.sent.map((m) => m.title);
        assert.equal(titles.length, total);
        // Both checks are needed: 999 different messages with one repeated would also add up to
        // 1000, but the set would hold 999.
        assert.equal(new Set(titles).size, total);
        const { rows } = await pool.query(
          "SELECT COUNT(*)::int AS n, COUNT(DISTINCT claimed_by)::int AS senders FROM push_outbox WHERE status = 'sent'",
        );
        assert.equal(rows[0].n, total);
        // claimed_by names the sender of a row. Two distinct values show that both processes
        // worked; with one idle, the test would prove nothing about sharing.
        assert.equal(rows[0].senders, 2, `both processes sent\n${processOutput.join('').slice(-2000)}`);
      } finally {
        await twin.app.close();
      }
    });
  },
);
