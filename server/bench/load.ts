/**
 * Load figures for the two busiest learning operations, on loopback against a fresh data directory:
 * requests per second and latency (p50/p99) under 50 concurrent connections. Prints; asserts nothing.
 * quizzes/available/ runs for BENCH_SECONDS; quizzes/submit/ sends one first attempt per (user, quiz) pair.
 *
 *   npm run bench -w server            (BENCH_SECONDS=10 by default)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { startServer } from '../src/index.js';
import { nowIso } from '../src/db.js';
import { hashPassword } from '../src/security.js';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
// Each submission needs a fresh (user, quiz) pair; users x open vendor quizzes = requests sent.
const SUBMIT_USERS = Number(process.env.BENCH_SUBMIT_USERS ?? 5000);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'));
const server = await startServer({ port: 0, dataDir, logLevel: 'warn' });
const { db, tokens } = server.ctx;

function report(name: string, r: Result) {
  console.log(
    `${name.padEnd(22)} ${r.requests.average.toFixed(0).padStart(7)} req/s   ` +
      `p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(4)} ms   ` +
      `max ${String(r.latency.max).padStart(4)} ms   total ${r.requests.total}   non-2xx ${r.non2xx}   errors ${r.errors}`,
  );
}

try {
  const login = await fetch(`${server.url}/api/v1/token-auth/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo@tavrin.app', password: 'TavrinDemo1' }),
  });
  const { token } = (await login.json()) as { token: string };

  console.log(
    `Tavrin server load test: ${CONNECTIONS} connections, loopback, ${os.cpus().length} CPUs, Node ${process.version}`,
  );
  const available = await autocannon({
    url: `${server.url}/api/v1/quizzes/available/`,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { Authorization: `JWT ${token}`, 'Content-Type': 'application/json' },
  });
  report('GET quizzes/available/', available);

  // Every submission must be a first attempt at an offered quiz, so give each request its own
  // (user, quiz) pair: many users, each submitting the vendor quizzes open to everyone.
  const hash = await hashPassword('bench password');
  const insert = db.prepare(
    `INSERT INTO users (email, first_name, last_name, password_hash, created_at) VALUES (?, 'Bench', 'User', ?, ?)`,
  );
  const ids = db.transaction(() =>
    Array.from({ length: SUBMIT_USERS }, (_, i) =>
      Number(insert.run(`bench-${i}@example.com`, hash, nowIso()).lastInsertRowid),
    ),
  )();
  const quizzes = db
    .prepare(
      `SELECT q.id, q.questions FROM quizzes q JOIN companies c ON c.id = q.company_id WHERE c.type = 'V' AND q.stream_id IS NOT NULL`,
    )
    .all() as { id: number; questions: string }[];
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
  const userTokens = await Promise.all(ids.map((id) => tokens.issue(id)));
  let next = 0;
  const amount = userTokens.length * bodies.length;
  const submit = await autocannon({
    url: `${server.url}/api/v1/quizzes/submit/`,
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
  report('POST quizzes/submit/', submit);
} finally {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
