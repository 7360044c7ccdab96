// The console's results with one quiz taken 10,000 times: prints how long each results request
// takes (median and worst of BENCH_RUNS, default 15), asserts nothing. The target for the quiz's
// page is under 300 ms. Run with `npm run bench:results` (SQLite; DATABASE_URL for PostgreSQL).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startServer } from '../server/src/index.ts';
import { answerRows } from '../server/src/resultRows.ts';

/**
 * Both settings go through Number(), and the defaults apply only when a variable is unset.
 */
const TAKERS = Number(process.env.BENCH_TAKERS ?? 10_000);
/**
 * Must be at least 1, because the median and the worst time below are read straight out of the
 * sorted list.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 15);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-results-bench-'));
const server = await startServer({
  port: 0,
  dataDir,
  logLevel: 'silent',
  ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL, jwtSecret: 'bench' } : {}),
});
const q = server.query.bind(server);

const QUESTIONS = [
  { type: 'mc', question: 'Q1', answer_a: 'a', answer_b: 'b', answer_c: 'c', answer_d: 'd', correct_answer: 'B' },
  {
    type: 'sa',
    question: 'Q2',
    answer_a: 'a',
    answer_b: 'b',
    answer_c: 'c',
    answer_d: 'd',
    correct_answer: ['A', 'C'],
  },
  { type: 'tf', question: 'Q3', correct_answer: 'True' },
  { type: 'mc', question: 'Q4', answer_a: 'a', answer_b: 'b', answer_c: 'c', correct_answer: 'C' },
  { type: 'tf', question: 'Q5', correct_answer: 'False' },
];

// A fixed sequence, so that every run fills the same rows.
let seed = 42;
/**
 * A linear congruential generator: the state stays between 0 and 2^31 - 1, so the result is at
 * least 0 and below 1. From 42 the next state is 1250496027, which gives about 0.582. Large
 * products are rounded to a double, but identically in every run.
 */
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
/**
 * The index stays below the length because random() never reaches 1. The list must not be empty.
 */
const pick = <T,>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]!;

/**
 * Builds one entry per question, in question order, with about 5% left null as unanswered. A
 * multi-select entry may come out as an empty array. Adding or reordering random() calls shifts
 * all values drawn afterwards.
 */
function answersFor(): unknown[] {
  return QUESTIONS.map((question) => {
    if (random() < 0.05) return null;
    if (question.type === 'tf') return pick(['True', 'False']);
    if (question.type === 'sa') return ['A', 'B', 'C', 'D'].filter(() => random() < 0.5);
    // Offers D only where the question has an answer_d: Q1 draws from A to D, Q4 from A to C.
    return pick(['A', 'B', 'C', 'D'].slice(0, question.answer_d ? 4 : 3));
  });
}

try {
  const [company] = await q<{ id: number }>("SELECT id FROM companies WHERE name = 'Northwind Coffee'");
  const companyId = company!.id;
  // The fixed order keeps the assignment of takers to stores the same from run to run.
  const stores = await q<{ id: number }>('SELECT id FROM stores WHERE company_id = ? ORDER BY id', [companyId]);
  // The pass score of 3 and the reward of 2 are written out again in the quiz_results insert
  // below, as is the question count of 5. Change them together.
  const [quiz] = await q<{ id: number }>(
    `INSERT INTO quizzes (company_id, name, description, image, media, media_type, pass_score, reward_value, estimated_time, questions, active)
     VALUES (?, 'Bench results quiz', 'd', '/media/quizzes/cash.png', '/media/docs/cash-handling.pdf', 'O', 3, 2, 5, ?, 1) RETURNING id`,
    [companyId, JSON.stringify({ questions: QUESTIONS })],
  );
  const quizId = quiz!.id;
  const started = performance.now();
  // Keeps the number of bound parameters per statement within what databases allow: the widest
  // insert here binds 9 values a row, so 4,500 for a full batch.
  const batch = 500;
  const day = 86_400_000;
  for (let from = 0; from < TAKERS; from += batch) {
    // The last batch may be short: 1,200 takers give 500, 500 and 200.
    const n = Math.min(batch, TAKERS - from);
    const ids = Array.from({ length: n }, (_, i) => from + i);
    await q(
      `INSERT INTO users (email, first_name, last_name, password_hash, created_at) VALUES ${ids.map(() => "(?, ?, ?, 'x', ?)").join(', ')}`,
      ids.flatMap((i) => [`taker-${i}@bench.example`, `First${i}`, `Last${i}`, new Date().toISOString()]),
    );
    // Reads back the ids of the batch just inserted, as the n highest among the takers. This
    // relies on ids growing with each insert and on nothing else adding such users meanwhile.
    const users = await q<{ id: number }>(
      `SELECT id FROM users WHERE email LIKE 'taker-%@bench.example' ORDER BY id DESC LIMIT ${n}`,
    );
    // Deals the takers out to the stores in turn, so that the one-store case has a share of them
    // to filter.
    await q(
      `INSERT INTO memberships (user_id, store_id, created_at, approved) VALUES ${users.map(() => '(?, ?, ?, 1)').join(', ')}`,
      users.flatMap((u, i) => [u.id, stores[i % stores.length]!.id, new Date().toISOString()]),
    );
    const results = users.map((u) => {
      const answers = answersFor();
      const rows = answerRows(answers, QUESTIONS);
      // One position can have several rows, so the Set counts it once: correct rows at positions
      // 1, 1 and 3 make 2.
      const correct = new Set(rows.filter((r) => r.correct === 1).map((r) => r.position)).size;
      // Between 2 and 22 seconds per question, in milliseconds. The completion dates below fall 0
      // to 59 days back, so the 30-day case keeps roughly half of the results.
      const times = QUESTIONS.map(() => Math.round(2000 + random() * 20_000));
      return {
        user: u.id,
        answers,
        rows,
        correct,
        times,
        at: new Date(Date.now() - Math.floor(random() * 60) * day).toISOString(),
      };
    });
    const inserted = await q<{ id: number; user_id: number }>(
      `INSERT INTO quiz_results (user_id, quiz_id, user_answers, answer_times, num_correct, num_questions, passed,
         amount_earned, video_watch_percent, num_answers_changed, num_retries, completed_at, total_ms)
       VALUES ${results.map(() => '(?, ?, ?, ?, ?, 5, ?, ?, 100, 0, 0, ?, ?)').join(', ')} RETURNING id, user_id`,
      results.flatMap((r) => [
        r.user,
        quizId,
        JSON.stringify(r.answers),
        JSON.stringify(r.times),
        r.correct,
        r.correct >= 3 ? 1 : 0,
        r.correct >= 3 ? 2 : 0,
        r.at,
        r.times.reduce((a, b) => a + b, 0),
      ]),
    );
    // Pairs results with their new ids by user, since RETURNING does not promise the order of the
    // inserted rows. A user occurs once per batch, so no entry overwrites another.
    const idOf = new Map(inserted.map((r) => [Number(r.user_id), Number(r.id)]));
    const choices = results.flatMap((r) =>
      r.rows.map((c) => [idOf.get(r.user)!, quizId, c.position, c.choice, c.correct]),
    );
    // Split again because a taker can contribute several rows. At 5 values a row, a full part
    // binds 5,000 parameters. With no choices the loop is skipped, so no INSERT with an empty
    // VALUES list is sent.
    for (let i = 0; i < choices.length; i += 1000) {
      const part = choices.slice(i, i + 1000);
      await q(
        `INSERT INTO result_answers (result_id, quiz_id, position, choice, correct) VALUES ${part.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
        part.flat(),
      );
    }
  }
  console.log(
    `Filled ${TAKERS} takers of one quiz (${(await q<{ n: number }>('SELECT COUNT(*) AS n FROM result_answers'))[0]!.n} chosen options) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  // Logging in happens once, outside the timed part. The same token then goes with each measured
  // request.
  const login = await fetch(`${server.url}/api/v1/token-auth/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'owner@northwind.example', password: 'TavrinDemo1' }),
  });
  const { token } = (await login.json()) as { token: string };
  const base = `${server.url}/api/v1/console/companies/${companyId}`;
  // The date part of the UTC timestamp, as YYYY-MM-DD.
  const month = new Date(Date.now() - 30 * day).toISOString().slice(0, 10);
  const cases: [string, string][] = [
    ["quiz's results page", `/results/quizzes/${quizId}`],
    ["quiz's page, one store", `/results/quizzes/${quizId}?store_id=${stores[0]!.id}`],
    ["quiz's page, last 30 days", `/results/quizzes/${quizId}?from=${month}`],
    ['completion over time', `/results/completion?quiz_id=${quizId}`],
    ['results by quiz, first page', '/results/quizzes?per_page=25'],
    ['results by learner, first page', '/results/members?per_page=25'],
    ['rewards, unpaid first page', '/results?paid=false&per_page=25'],
  ];
  for (const [label, url] of cases) {
    const times: number[] = [];
    // Requests run one after another, so they don't compete with each other. There is no warm-up:
    // the first request counts too and may well be the worst.
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const res = await fetch(base + url, { headers: { Authorization: `JWT ${token}` } });
      // Reading the body belongs to the measured time, as fetch resolves once the headers have
      // arrived.
      await res.arrayBuffer();
      times.push(performance.now() - t0);
      // A failed request ends the benchmark instead of adding a misleading time; the finally block
      // still cleans up.
      if (res.status !== 200) throw new Error(`${label}: ${res.status}`);
    }
    times.sort((a, b) => a - b);
    // With the default 15 runs this is index 7, the eighth fastest. An even count takes the upper
    // of the two middle values.
    const median = times[Math.floor(times.length / 2)]!;
    console.log(
      `${label.padEnd(32)} median ${median.toFixed(1).padStart(7)} ms, worst ${times.at(-1)!.toFixed(1).padStart(7)} ms`,
    );
  }
} finally {
  // The server is closed first, because the directory removed next is the one it was given for its
  // data.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
