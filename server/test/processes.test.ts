/*
 * Starts the real server twice as child processes on one new PostgreSQL database and sends
 * requests to both, often at the same moment, to show that limits, single-use links, submissions
 * and uploads hold across processes. The tests go through call(), which picks the process from an
 * index, and look straight into the database through a small pool where the replies don't tell
 * enough. They run in order and share state: the per-address allowance spent in the limits test is
 * still spent in the reset-link test. Without PostgreSQL the whole suite is skipped.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { createDatabaseAt } from '../scripts/postgres.js';
import { DEMO, onPostgres, POSTGRES_ADMIN_URL, TEST_JWT_SECRET, tempDataDir } from './helpers.js';

// Two server processes on one PostgreSQL database, as behind a load balancer.
const SERVER_DIR = path.resolve(import.meta.dirname, '..');
/**
 * False when PostgreSQL is there, otherwise the text, which node:test takes both as "skip" and as
 * the reason to print.
 */
const skip = !onPostgres && 'needs the PostgreSQL of the test run';

/**
 * Port 0 lets the system choose a free port, so two processes can run side by side; the address is
 * then read from their output. The limits at the end are the numbers the tests count against: 30
 * per address on a route, 3 contact messages an hour, 4 failed sign-ins.
 */
const ENV = {
  JWT_SECRET: TEST_JWT_SECRET,
  HOST: '127.0.0.1',
  PORT: '0',
  LOG_LEVEL: 'warn',
  AUTH_RATE_LIMIT_MAX: '30',
  CONTACT_PER_HOUR: '3',
  LOGIN_MAX_FAILURES: '4',
};

/**
 * Runs the server from its TypeScript source and resolves once its output names the address it
 * listens on. If the process ends before that, the promise is rejected with the exit code and
 * everything printed so far.
 */
function startProcess(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const read = (chunk: Buffer) => {
      // Output is gathered across chunks from both streams, since the sentence looked for may
      // arrive in pieces.
      out += String(chunk);
      const match = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (match) resolve({ url: match[1]!, child });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // An exit after the address was found changes nothing, because a settled promise ignores the
    // later reject; killing the servers at the end is therefore no failure.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

let databaseUrl: string;
let servers: { url: string; child: ChildProcess }[] = [];
let pool: pg.Pool;
const dataDirs: string[] = [];

/**
 * Sends one API request to process i % 2, so a loop that passes its running index spreads the
 * requests evenly over both. The token is optional, and a body is sent as JSON only when given.
 */
async function call(i: number, method: string, apiPath: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `JWT ${token}`;
  const res = await fetch(`${servers[i % 2]!.url}/api/v1/${apiPath}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let json: any;
  // A reply that is not JSON leaves json undefined instead of throwing; the test can still check
  // the status and print the text.
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text };
}

let signups = 0;
async function newUser(): Promise<{ email: string; token: string }> {
  // The counter goes up before the first await, so calls made together get different addresses.
  // The same number picks the process, which makes sign-ups alternate too.
  const email = `proc-${++signups}@example.com`;
  const res = await call(signups, 'POST', 'account/signup/', {
    first_name: 'P',
    last_name: 'Q',
    email,
    country_code: 'CA',
    password: 'two processes 1',
  });
  assert.equal(res.status, 200, res.text);
  return { email, token: res.json.token };
}

/**
 * Tallies statuses, as [200, 429, 200] becomes { 200: 2, 429: 1 }, so a test can check how many
 * succeeded without caring which ones.
 */
const count = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((acc, s) => ({ ...acc, [s]: (acc[s] ?? 0) + 1 }), {});

describe('two server processes on one PostgreSQL', { skip }, () => {
  before(async () => {
    databaseUrl = await createDatabaseAt(POSTGRES_ADMIN_URL);
    // Started together on an empty database: one migrates and seeds while the other waits.
    // Each with a data folder of its own: what one stores, the other finds only through the database.
    servers = await Promise.all(
      [0, 1].map((i) => startProcess({ ...ENV, DATABASE_URL: databaseUrl, DATA_DIR: (dataDirs[i] = tempDataDir()) })),
    );
    pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  });
  after(async () => {
    for (const s of servers) s.child.kill();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
    // The pool is missing if the setup failed before creating it, hence the optional call.
    await pool?.end();
  });

  it('seed the empty database once', async () => {
    // The cast to int matters: the driver returns a plain COUNT, a bigint, as a string, which
    // would not equal 2.
    const { rows } = await pool.query("SELECT COUNT(*)::int AS n FROM users WHERE email LIKE 'demo%'");
    assert.equal(rows[0].n, 2);
    for (const i of [0, 1])
      assert.equal(
        (await call(i, 'POST', 'token-auth/', { username: DEMO.email, password: DEMO.password })).status,
        200,
      );
  });

  it('hold the per-account and per-address limits across both', async () => {
    // Contact messages: three an hour, however they are spread.
    const { token } = await newUser();
    // Four messages go to each process. If each counted alone, 3 + 3 = 6 would pass; a shared
    // count lets only 3 through.
    const contact = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        call(i, 'POST', 'contact/', { platform: 'A', content: `hello ${i}`, email: 'me@example.com' }, token),
      ),
    );
    assert.deepEqual(count(contact.map((r) => r.status)), { 200: 3, 429: 5 });

    // Wrong passwords at once through both spend the account's allowance: none of the counts is
    // lost, so an address the account has not used (its sign-up address forgotten here) waits.
    const victim = await newUser();
    // Four wrong passwords are exactly LOGIN_MAX_FAILURES, two through each process. Each still
    // gets the plain 400; only the next attempt meets the wait, even with the right password.
    const wrong = await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        call(i, 'POST', 'token-auth/', { username: victim.email, password: `nope ${i}` }),
      ),
    );
    assert.deepEqual(count(wrong.map((r) => r.status)), { 400: 4 });
    await pool.query('DELETE FROM known_addresses WHERE user_id = (SELECT id FROM users WHERE email = $1)', [
      victim.email,
    ]);
    const right = await call(0, 'POST', 'token-auth/', { username: victim.email, password: 'two processes 1' });
    assert.equal(right.status, 429, 'waiting');

    // Phone codes: five wrong guesses per code, however they are spread.
    const phone = await newUser();
    assert.equal((await call(0, 'POST', 'account/phone/', { phone_number: '+14165550101' }, phone.token)).status, 200);
    // Each process sees only four of the eight guesses, below the limit of five, so separate
    // counts would answer 400 to all of them. Three 429s prove that the count is shared.
    const guesses = await Promise.all(
      Array.from({ length: 8 }, (_, i) => call(i, 'POST', 'account/verify/', { verification_code: '-1' }, phone.token)),
    );
    assert.deepEqual(count(guesses.map((r) => r.status)), { 400: 5, 429: 3 });

    // Per-address limit of a route: 30 in the window from this address, counted once for both.
    const recover = await Promise.all(
      Array.from({ length: 40 }, (_, i) => call(i, 'POST', 'recover-password/', { email: 'nobody@example.com' })),
    );
    assert.deepEqual(count(recover.map((r) => r.status)), { 200: 30, 429: 10 });
  });

  it('let a reset link be used once when it is posted through both at once', async () => {
    const { email } = await newUser();
    // recover-password/ has used its per-address allowance above; the link is stored straight away.
    const sent = await pool.query<{ body: string }>(
      'SELECT body FROM outbox WHERE recipient = $1 ORDER BY id DESC LIMIT 1',
      [email],
    );
    // Takes the link from a mail in the outbox if there is one for this user, and otherwise makes
    // the reset row itself.
    let link = /(\/reset-password\/[A-Za-z0-9_-]+)/.exec(sent.rows[0]?.body ?? '')?.[1];
    if (!link) {
      const crypto = await import('node:crypto');
      const token = crypto.randomBytes(32).toString('base64url');
      // The table gets only the SHA-256 hash in hex, while the link carries the token itself. This
      // must match the way the server hashes a token, or no reset would succeed. The row is valid
      // for one hour, in milliseconds.
      const hash = crypto.createHash('sha256').update(token).digest('hex');
      await pool.query(
        'INSERT INTO password_resets (token_hash, user_id, expires_at) SELECT $1, id, $2 FROM users WHERE email = $3',
        [hash, Date.now() + 3_600_000, email],
      );
      link = `/reset-password/${token}`;
    }
    // Every request asks for a different password, so the one that took effect can be told from
    // the others.
    const passwords = Array.from({ length: 6 }, (_, i) => `reset at once ${i}`);
    const answers = await Promise.all(
      passwords.map(async (pw, i) => {
        const res = await fetch(`${servers[i % 2]!.url}${link}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ password: pw, confirm: pw }).toString(),
        });
        return res.status;
      }),
    );
    assert.deepEqual(count(answers), { 200: 1, 400: 5 });
    // Promise.all keeps the order of its input, so the position of the single 200 is also the
    // position of the password that won. It must then sign in through both processes.
    const winner = passwords[answers.indexOf(200)]!;
    for (const i of [0, 1]) {
      assert.equal((await call(i, 'POST', 'token-auth/', { username: email, password: winner })).status, 200);
    }
  });

  it('store 50 submissions sent through both at once, each exactly once, duplicates refused', async () => {
    const first = await newUser();
    const offered = await call(0, 'GET', 'quizzes/available/', undefined, first.token);
    const quizzes = Object.values(
      offered.json.streams as Record<string, { quizzes: { id: number; questions: string }[] }>,
    ).flatMap((s) => s.quizzes);
    assert.ok(quizzes.length > 0);
    // Finds how many further users are needed for 50 user and quiz pairs. With 8 quizzes, ceil(50
    // / 8) - 1 = 6 more users make 7 × 8 = 56 pairs, cut to 50.
    const more = Math.ceil(50 / quizzes.length) - 1;
    const users = [first, ...(await Promise.all(Array.from({ length: more }, () => newUser())))];
    const pairs = users.flatMap((u) => quizzes.map((q) => ({ token: u.token, quiz: q }))).slice(0, 50);
    assert.equal(pairs.length, 50);
    // Builds a submission that answers each question with its own correct answer and one second of
    // time. The quiz carries its questions as a JSON string, and answers and times go back as JSON
    // strings too.
    const body = (q: { id: number; questions: string }) => {
      const questions = (JSON.parse(q.questions) as { questions: { correct_answer: unknown }[] }).questions;
      return {
        quiz_submissions: [
          {
            quiz_id: q.id,
            user_answers: JSON.stringify(questions.map((x) => x.correct_answer)),
            answer_times: JSON.stringify(questions.map(() => 1000)),
            passed: true,
          },
        ],
      };
    };
    // Each submission goes to one process and, at the same moment, again to the other.
    const answers = await Promise.all(
      pairs.flatMap((p, i) => [0, 1].map((side) => call(i + side, 'POST', 'quizzes/submit/', body(p.quiz), p.token))),
    );
    const statuses = answers.map((a) => a.status);
    assert.deepEqual(count(statuses), { 200: 50, 409: 50 });
    // The flat list keeps each pair's two answers side by side, at 2i and 2i + 1. The totals alone
    // could hide one pair stored twice and another not at all; this check can't.
    for (let i = 0; i < pairs.length; i++) {
      assert.deepEqual([answers[2 * i]!.status, answers[2 * i + 1]!.status].sort(), [200, 409], `pair ${i}`);
    }
    // The ids from the successful replies must be the very rows stored for these users, so no
    // reply names a row that was not kept and no extra row exists.
    const ids = answers.filter((a) => a.status === 200).map((a) => a.json[0].quiz_result_id as number);
    const stored = await pool.query<{ id: number }>(
      `SELECT r.id FROM quiz_results r JOIN users u ON u.id = r.user_id WHERE u.email = ANY($1)`,
      [users.map((u) => u.email)],
    );
    assert.deepEqual(
      stored.rows.map((r) => Number(r.id)).sort((a, b) => a - b),
      [...ids].sort((a, b) => a - b),
    );
    // Fifty different ids: no two successful replies may point at the same stored result.
    assert.equal(new Set(ids).size, 50);
  });

  it('create one company when two first members join an unclaimed workplace through both at once', async () => {
    const [a, b] = await Promise.all([newUser(), newUser()]);
    const joins = await Promise.all(
      [a, b].map((u, i) => call(i, 'POST', 'employee-team/add/by-place-id/', { place_id: 'lakeside-diner' }, u.token)),
    );
    assert.deepEqual(
      joins.map((r) => r.status),
      [200, 200],
    );
    // Both joins succeed, but just one of them reports creating the company, and both teams belong
    // to the same one.
    assert.equal(joins.filter((r) => r.json.new_company_was_created).length, 1);
    assert.equal(joins[0]!.json.created_team.company_id, joins[1]!.json.created_team.company_id);
    // One user twice at once: one membership.
    const twice = await Promise.all(
      [0, 1].map((i) => call(i, 'POST', 'employee-team/add/by-place-id/', { place_id: 'harbour-books' }, a.token)),
    );
    assert.deepEqual(twice.map((r) => r.status).sort(), [200, 409]);
  });

  it('serve the files and videos uploaded through either', async () => {
    const owner = (
      await call(0, 'POST', 'token-auth/', { username: 'owner@northwind.example', password: DEMO.password })
    ).json.token as string;
    const company = (await pool.query("SELECT id FROM companies WHERE name = 'Northwind Coffee'")).rows[0].id as string;
    // Uploads to the given process as the Northwind owner. The content type also picks the route:
    // MP4 goes to videos, anything else to uploads.
    const send = async (i: number, type: string, body: Buffer) => {
      const res = await fetch(
        `${servers[i]!.url}/api/v1/console/companies/${company}/${type === 'video/mp4' ? 'videos' : 'uploads'}`,
        {
          method: 'POST',
          headers: { Authorization: `JWT ${owner}`, 'Content-Type': type },
          body,
        },
      );
      assert.equal(res.status, 200);
      return res.json();
    };
    const pdf = Buffer.from('%PDF-1.4\n%%EOF\n');
    const uploaded = (await send(0, 'application/pdf', pdf)) as { path: string };
    // Uploaded through process 0 and read from process 1, whose own data folder never received the
    // file.
    const served = await fetch(servers[1]!.url + uploaded.path);
    assert.equal(served.status, 200);
    assert.equal(Buffer.from(await served.arrayBuffer()).toString(), pdf.toString());

    const dir = tempDataDir();
    const file = path.join(dir, 'clip.mp4');
    // Makes a one-second test clip, so the machine running the tests needs ffmpeg on its path.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=1:size=160x120:rate=10',
      '-pix_fmt',
      'yuv420p',
      file,
    ]);
    const job = (await send(0, 'video/mp4', fs.readFileSync(file))) as { id: string };
    fs.rmSync(dir, { recursive: true, force: true });
    let state: { state: string; video_id: string | null } = { state: 'queued', video_id: null };
    // Asks every 100 ms, at most 300 times, so about 30 seconds plus the requests. A state other
    // than queued or running ends the wait at once, so a failed job shows up in the assertion
    // below without using up the time. The job was posted to process 0 but is followed through
    // process 1.
    for (let tries = 0; tries < 300 && (state.state === 'queued' || state.state === 'running'); tries++) {
      await new Promise((r) => setTimeout(r, 100));
      state = (await call(1, 'GET', `console/companies/${company}/videos/${job.id}`, undefined, owner)).json;
    }
    assert.equal(state.state, 'done');
    const hls = (await pool.query('SELECT hls_path FROM videos WHERE id = $1', [state.video_id])).rows[0].hls_path;
    const playlist = await fetch(servers[1]!.url + hls);
    assert.equal(playlist.status, 200);
    // The playlist names its segments relative to itself, so the first one's address is the
    // playlist's with the last part replaced. Fetching it shows that process 1 serves the video
    // data and not just the list.
    const segment = (await playlist.text()).split('\n').find((l) => l.endsWith('.ts'))!;
    assert.equal((await fetch(servers[1]!.url + hls.replace('index.m3u8', segment))).status, 200);
  });

  it('refuse to start without JWT_SECRET, in one line', () => {
    // Runs to the end before going on, as the process is expected to stop by itself. The later key
    // wins in the spread, so JWT_SECRET here replaces the one from ENV. If the process kept
    // running, the timeout would end it with a null status and the next check would fail.
    const child = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...ENV, JWT_SECRET: '', DATABASE_URL: databaseUrl },
      encoding: 'utf8',
      timeout: 20_000,
    });
    assert.equal(child.status, 1);
    // One line on stderr means a plain message without a stack trace.
    const lines = child.stderr.trim().split('\n');
    assert.equal(lines.length, 1, child.stderr);
    assert.match(lines[0]!, /JWT_SECRET/);
  });
});
