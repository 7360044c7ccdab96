/**
 * Load figures on loopback against a fresh data directory; prints, asserts nothing.
 * The server and the bare Fastify yardstick each run in a process of their own (as in use), and
 * the load is generated from this one.
 *
 *  1. GET quizzes/available/, 50 connections, unloaded.
 *  2. The same reply from a bare Fastify route (bench/bare.ts): the ratio shows the server's overhead.
 *  3. A 2 KB picture under /media/, 10 connections, unloaded.
 *  4. Both again, one after the other, during a sign-in flood (50 connections posting token-auth/ with the
 *     right password, standing in for many addresses), with the flood's own figures.
 *  5. POST quizzes/submit/, one first attempt per (user, quiz) pair.
 *  6. On a throwaway PostgreSQL (durable commits, as in production): 1 and 5 against one server
 *     process, then quizzes/available/ against two processes on the same database at once.
 *
 *   npm run bench -w server            (BENCH_SECONDS=10 by default)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import autocannon, { type Result } from 'autocannon';
import pg from 'pg';
import { startPostgres, type TempPostgres } from '../scripts/postgres.js';
import { loadJwtSecret, PasswordHasher, TokenService } from '../src/security.js';

const CONNECTIONS = 50;
const STATIC_CONNECTIONS = 10;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
// Each submission needs a fresh (user, quiz) pair; users x open vendor quizzes = requests sent.
const SUBMIT_USERS = Number(process.env.BENCH_SUBMIT_USERS ?? 5000);
const PICTURE = '/media/logos/maple.png';
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'));
const children: ChildProcess[] = [];
let postgres: TempPostgres | undefined;
const PG_SECRET = 'tavrin bench secret';

/** Starts a script in its own node process and waits for the address it prints. */
function startProcess(script: string, env: Record<string, string>): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const match = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}:\n${out}`)));
  });
}

function line(name: string, r: Result): string {
  return (
    `${name.padEnd(34)} ${r.requests.average.toFixed(0).padStart(7)} req/s   ` +
    `p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(4)} ms   ` +
    `max ${String(r.latency.max).padStart(4)} ms   total ${r.requests.total}   non-2xx ${r.non2xx}   errors ${r.errors}`
  );
}

const run = (opts: Parameters<typeof autocannon>[0]) => autocannon(opts);

// The flood stands in for many addresses: the per-address limit is lifted for these servers.
const serverEnv = { PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', AUTH_RATE_LIMIT_MAX: '100000000' };

const OPEN_QUIZZES = `SELECT q.id, q.questions FROM quizzes q JOIN companies c ON c.id = q.company_id
  WHERE c.type = 'V' AND q.stream_id IS NOT NULL ORDER BY q.id`;

async function signIn(base: string): Promise<string> {
  const login = await fetch(`${base}/api/v1/token-auth/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo@tavrin.app', password: 'TavrinDemo1' }),
  });
  return ((await login.json()) as { token: string }).token;
}

/** One first attempt per (user, quiz) pair: every request stores a result. */
function submitRun(base: string, userTokens: string[], quizzes: { id: number; questions: string }[]) {
  const bodies = quizzes.map((q) => {
    const questions = (JSON.parse(q.questions) as { questions: { correct_answer: unknown }[] }).questions;
    return JSON.stringify({
      quiz_submissions: [
        {
          quiz_id: q.id,
          user_answers: JSON.stringify(questions.map((x) => x.correct_answer)),
          answer_times: JSON.stringify(questions.map(() => 3000)),
          date_completed_in_ms: Date.now(),
          status: 'Created',
          num_retries: 0,
          amount_earned: 0,
          video_watch_percent: 100,
          num_answers_changed: 0,
          passed: true,
          last_retry_outcome_unknown: false,
        },
      ],
    });
  });
  let next = 0;
  const amount = userTokens.length * bodies.length;
  return run({
    url: `${base}/api/v1/quizzes/submit/`,
    connections: CONNECTIONS,
    amount,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => {
          const n = next++ % amount;
          return {
            ...req,
            method: 'POST',
            headers: {
              Authorization: `JWT ${userTokens[Math.floor(n / bodies.length)]}`,
              'Content-Type': 'application/json',
            },
            body: bodies[n % bodies.length],
          };
        },
      },
    ],
  });
}

try {
  const url = await startProcess('src/main.ts', { ...serverEnv, DATA_DIR: dataDir });
  const token = await signIn(url);
  const auth = { Authorization: `JWT ${token}` };
  const replyFile = path.join(dataDir, 'bench-reply.json');
  fs.writeFileSync(replyFile, await (await fetch(`${url}/api/v1/quizzes/available/`, { headers: auth })).text());
  const bareUrl = await startProcess('bench/bare.ts', { BARE_REPLY: replyFile });

  console.log(
    `Tavrin server load test: ${CONNECTIONS} connections, loopback, ${os.cpus().length} CPUs, Node ${process.version}`,
  );
  const available = () =>
    run({ url: `${url}/api/v1/quizzes/available/`, connections: CONNECTIONS, duration: SECONDS, headers: auth });
  const picture = () => run({ url: `${url}${PICTURE}`, connections: STATIC_CONNECTIONS, duration: SECONDS });

  const quiet = await available();
  console.log(line('GET quizzes/available/', quiet));
  const bare = await run({ url: `${bareUrl}/quizzes/available/`, connections: CONNECTIONS, duration: SECONDS });
  console.log(line('GET bare Fastify, same reply', bare));
  const quietPicture = await picture();
  console.log(line(`GET ${PICTURE} (10 conn)`, quietPicture));

  const flood = run({
    url: `${url}/api/v1/token-auth/`,
    connections: CONNECTIONS,
    duration: 2 * SECONDS + 2,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo@tavrin.app', password: 'TavrinDemo1' }),
  });
  await new Promise((r) => setTimeout(r, 1000));
  // One after the other, so that each shares the server with the flood alone.
  const loaded = await available();
  const loadedPicture = await picture();
  const floodResult = await flood;
  console.log(line('GET quizzes/available/ in flood', loaded));
  console.log(line(`GET ${PICTURE} in flood`, loadedPicture));
  console.log(line('POST token-auth/ (the flood)', floodResult));

  // Every submission must be a first attempt at an offered quiz, so give each request its own
  // (user, quiz) pair: many users, each submitting the vendor quizzes open to everyone.
  const hasher = new PasswordHasher(1, 1);
  const hash = await hasher.hash('bench password');
  await hasher.close();
  const now = new Date().toISOString();
  const db = new Database(path.join(dataDir, 'tavrin.sqlite'));
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(
    `INSERT INTO users (email, first_name, last_name, password_hash, created_at) VALUES (?, 'Bench', 'User', ?, ?)`,
  );
  const ids = db.transaction(() =>
    Array.from({ length: SUBMIT_USERS }, (_, i) =>
      Number(insert.run(`bench-${i}@example.com`, hash, now).lastInsertRowid),
    ),
  )();
  const quizzes = db.prepare(OPEN_QUIZZES).all() as { id: number; questions: string }[];
  db.close();
  const tokens = new TokenService(loadJwtSecret('', dataDir), 3600);
  const submit = await submitRun(
    url,
    ids.map((id) => tokens.issue(id, 0)),
    quizzes,
  );
  console.log(line('POST quizzes/submit/', submit));

  // The same server on PostgreSQL: one process, then two on one database.
  postgres = await startPostgres({ durable: true });
  const databaseUrl = await postgres.createDatabase();
  const pgEnv = { ...serverEnv, DATABASE_URL: databaseUrl, JWT_SECRET: PG_SECRET };
  const pgUrl = await startProcess('src/main.ts', pgEnv);
  const pgToken = await signIn(pgUrl);
  const pgAuth = { Authorization: `JWT ${pgToken}` };
  const availableAt = (base: string) =>
    run({ url: `${base}/api/v1/quizzes/available/`, connections: CONNECTIONS, duration: SECONDS, headers: pgAuth });
  // A fresh process and a cold database cache: warm both before measuring.
  const warm = (base: string) =>
    run({ url: `${base}/api/v1/quizzes/available/`, connections: CONNECTIONS, duration: 2, headers: pgAuth });
  await warm(pgUrl);
  const pgAvailable = await availableAt(pgUrl);
  console.log(line('PostgreSQL: GET quizzes/available/', pgAvailable));
  const pgUrl2 = await startProcess('src/main.ts', pgEnv);
  await warm(pgUrl2);
  const [both1, both2] = await Promise.all([availableAt(pgUrl), availableAt(pgUrl2)]);
  const twoRate = both1.requests.average + both2.requests.average;
  console.log(
    `${'PostgreSQL, 2 processes: available'.padEnd(34)} ${twoRate.toFixed(0).padStart(7)} req/s   ` +
      `p99 ${Math.max(both1.latency.p99, both2.latency.p99)} ms   non-2xx ${both1.non2xx + both2.non2xx}   errors ${both1.errors + both2.errors}`,
  );
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const pgIds = (
    await client.query<{ id: string }>(
      `INSERT INTO users (email, first_name, last_name, password_hash, created_at)
       SELECT 'bench-' || g || '@example.com', 'Bench', 'User', $1, $2 FROM generate_series(1, $3::int) g RETURNING id`,
      [hash, now, SUBMIT_USERS],
    )
  ).rows.map((r) => Number(r.id));
  // 64-bit ids come back as text from a bare client.
  const pgQuizzes = (await client.query<{ id: string; questions: string }>(OPEN_QUIZZES)).rows.map((q) => ({
    id: Number(q.id),
    questions: q.questions,
  }));
  await client.end();
  const pgTokens = new TokenService(new TextEncoder().encode(PG_SECRET), 3600);
  const pgSubmit = await submitRun(
    pgUrl,
    pgIds.map((id) => pgTokens.issue(id, 0)),
    pgQuizzes,
  );
  console.log(line('PostgreSQL: POST quizzes/submit/', pgSubmit));

  const pct = (x: number) => `${(x * 100).toFixed(0)} %`;
  const ratio = loaded.requests.average / quiet.requests.average;
  const share = quiet.requests.average / bare.requests.average;
  console.log('\nGoals:');
  console.log(`  quizzes/available/ in flood / unloaded: ${pct(ratio)} (goal >= 70 %)`);
  console.log(`  picture p99 in flood: ${loadedPicture.latency.p99} ms (goal < 50 ms)`);
  console.log(`  quizzes/available/ / bare Fastify: ${share.toFixed(2)}x (goal >= 0.3x)`);
  const x = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  console.log(
    `  PostgreSQL, 2 processes / 1, quizzes/available/: ${x(twoRate, pgAvailable.requests.average)} (goal >= 1.6x)`,
  );
  console.log(
    `  PostgreSQL / SQLite, 1 process: quizzes/available/ ${x(pgAvailable.requests.average, quiet.requests.average)}, ` +
      `quizzes/submit/ ${x(pgSubmit.requests.average, submit.requests.average)} (goal >= 0.7x)`,
  );
} finally {
  for (const child of children) child.kill();
  await new Promise((r) => setTimeout(r, 300));
  postgres?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
