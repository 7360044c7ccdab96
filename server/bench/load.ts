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

try {
  // The flood stands in for many addresses: the per-address limit is lifted for this server.
  const url = await startProcess('src/main.ts', {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    AUTH_RATE_LIMIT_MAX: '100000000',
  });
  const login = await fetch(`${url}/api/v1/token-auth/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo@tavrin.app', password: 'TavrinDemo1' }),
  });
  const { token } = (await login.json()) as { token: string };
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
  const db = new Database(path.join(dataDir, 'tavrin.sqlite'));
  db.pragma('busy_timeout = 5000');
  const hasher = new PasswordHasher(1, 1);
  const hash = await hasher.hash('bench password');
  await hasher.close();
  const now = new Date().toISOString();
  const insert = db.prepare(
    `INSERT INTO users (email, first_name, last_name, password_hash, created_at) VALUES (?, 'Bench', 'User', ?, ?)`,
  );
  const ids = db.transaction(() =>
    Array.from({ length: SUBMIT_USERS }, (_, i) =>
      Number(insert.run(`bench-${i}@example.com`, hash, now).lastInsertRowid),
    ),
  )();
  const quizzes = db
    .prepare(
      `SELECT q.id, q.questions FROM quizzes q JOIN companies c ON c.id = q.company_id WHERE c.type = 'V' AND q.stream_id IS NOT NULL`,
    )
    .all() as { id: number; questions: string }[];
  db.close();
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
  const tokens = new TokenService(loadJwtSecret('', dataDir), 3600);
  const userTokens = ids.map((id) => tokens.issue(id, 0));
  let next = 0;
  const amount = userTokens.length * bodies.length;
  const submit = await run({
    url: `${url}/api/v1/quizzes/submit/`,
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
  console.log(line('POST quizzes/submit/', submit));

  const pct = (x: number) => `${(x * 100).toFixed(0)} %`;
  const ratio = loaded.requests.average / quiet.requests.average;
  const share = quiet.requests.average / bare.requests.average;
  console.log('\nGoals:');
  console.log(`  quizzes/available/ in flood / unloaded: ${pct(ratio)} (goal >= 70 %)`);
  console.log(`  picture p99 in flood: ${loadedPicture.latency.p99} ms (goal < 50 ms)`);
  console.log(`  quizzes/available/ / bare Fastify: ${share.toFixed(2)}x (goal >= 0.3x)`);
} finally {
  for (const child of children) child.kill();
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
