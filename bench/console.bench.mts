// The console's lists with 10,000 members and 10,000 quizzes in one company: prints how long each
// list request takes (median and worst of BENCH_RUNS, default 15), asserts nothing. The target is
// under a second. Run with `npm run bench:console` (SQLite; DATABASE_URL for PostgreSQL).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startServer } from '../server/src/index.ts';

const MEMBERS = 10_000;
/**
 * Kept a multiple of 25 because the page number in the cases below is QUIZZES / 25, here 400.
 */
const QUIZZES = 10_000;
/**
 * Needs to be at least 1, since the median and the worst are read out of the list of times.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 15);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-console-bench-'));
/**
 * Port 0 lets the system pick a free port, so the requests below take their address from
 * `server.url`.
 */
const server = await startServer({
  port: 0,
  dataDir,
  logLevel: 'silent',
  ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL, jwtSecret: 'bench' } : {}),
});
/**
 * Bound because `q` is called as a bare function and would otherwise lose its `this`.
 */
const q = server.query.bind(server);

try {
  const [company] = await q<{ id: number }>("SELECT id FROM companies WHERE name = 'Maple Grocers'");
  const stores = await q<{ id: number }>('SELECT id FROM stores WHERE company_id = ?', [company!.id]);
  const [tag] = await q<{ id: number }>('SELECT id FROM tags WHERE company_id = ? ORDER BY id', [company!.id]);
  const started = performance.now();
  // Rows per INSERT. Databases cap how many values one statement may bind; at four values a row,
  // 500 rows bind 2,000.
  const batch = 500;
  for (let from = 0; from < MEMBERS; from += batch) {
    const n = Math.min(batch, MEMBERS - from);
    // Numbers run on across batches, which keeps the emails distinct. 7919 shares no factor with
    // 10,000, so `(i * 7919) % MEMBERS` gives each last name once in scattered order (0, 7919,
    // 5838, ...), and sorting by name differs from insertion order.
    const ids = Array.from({ length: n }, (_, i) => from + i);
    // A hash no password matches: these accounts only fill the lists.
    await q(
      `INSERT INTO users (email, first_name, last_name, password_hash, created_at) VALUES ${ids.map(() => "(?, ?, ?, 'x', ?)").join(', ')}`,
      ids.flatMap((i) => [
        `member-${i}@bench.example`,
        `First${i}`,
        `Last${(i * 7919) % MEMBERS}`,
        new Date().toISOString(),
      ]),
    );
    // Reads back the ids of the batch just inserted. This relies on ids growing with each insert:
    // the n highest among the bench addresses are then the newest n.
    const users = await q<{ id: number }>(
      `SELECT id FROM users WHERE email LIKE 'member-%@bench.example' ORDER BY id DESC LIMIT ${n}`,
    );
    // `i` restarts in each batch. Members are dealt to the stores in turn, with creation times one
    // second apart, and every tenth row gets approved 0: 50 per batch, 1,000 in all for the
    // approval case.
    await q(
      `INSERT INTO memberships (user_id, store_id, created_at, approved) VALUES ${users.map(() => '(?, ?, ?, ?)').join(', ')}`,
      users.flatMap((u, i) => [
        u.id,
        stores[i % stores.length]!.id,
        new Date(Date.now() - i * 1000).toISOString(),
        i % 10 === 0 ? 0 : 1,
      ]),
    );
  }
  // The join on the email pattern leaves out members the server's own data may hold, so only bench
  // rows are tagged.
  const memberships = await q<{ id: number }>(
    "SELECT m.id FROM memberships m JOIN users u ON u.id = m.user_id WHERE u.email LIKE 'member-%@bench.example'",
  );
  for (let from = 0; from < memberships.length; from += batch) {
    const part = memberships.slice(from, from + batch);
    await q(
      `INSERT INTO membership_tags (membership_id, tag_id, position) VALUES ${part.map(() => '(?, ?, 0)').join(', ')}`,
      part.flatMap((m) => [m.id, tag!.id]),
    );
  }
  // Serialised once, as all the quiz rows share the same text.
  const questions = JSON.stringify({ questions: [{ id: 1, type: 'tf', question: 'Q', correct_answer: 'True' }] });
  for (let from = 0; from < QUIZZES; from += batch) {
    const n = Math.min(batch, QUIZZES - from);
    // Names are scattered as the last names are, and `i % 2` makes every other quiz inactive.
    const ids = Array.from({ length: n }, (_, i) => from + i);
    await q(
      `INSERT INTO quizzes (company_id, name, description, image, media, media_type, pass_score, estimated_time, questions, active) VALUES ${ids
        .map(() => "(?, ?, 'd', '/media/quizzes/cash.png', '/media/docs/cash-handling.pdf', 'O', 1, 5, ?, ?)")
        .join(', ')}`,
      ids.flatMap((i) => [company!.id, `Bench quiz ${(i * 7919) % QUIZZES}`, questions, i % 2]),
    );
  }
  console.log(
    `Filled ${MEMBERS} members and ${QUIZZES} quizzes in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  // This script creates no such user: the account has to be in the data the server starts with,
  // and must be allowed to read this company's console.
  const login = await fetch(`${server.url}/api/v1/token-auth/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'owner@maple.example', password: 'TavrinDemo1' }),
  });
  const { token } = (await login.json()) as { token: string };
  const base = `${server.url}/api/v1/console/companies/${company!.id}`;
  // Deep pages and searches are here because they can cost more than a first page. Counting from
  // 1, page 200 at 25 a page means rows 4,976 to 5,000.
  const cases: [string, string][] = [
    ['members, first page', '/members?per_page=25'],
    ['members, page 200 by name', '/members?per_page=25&page=200&sort=name'],
    ['members, awaiting approval', '/members?status=pending&per_page=100'],
    ['members, search', '/members?q=last77'],
    ['quizzes, first page', '/quizzes?per_page=25'],
    ['quizzes, last page by name', `/quizzes?per_page=25&page=${QUIZZES / 25}&sort=name`],
    ['quizzes, search', '/quizzes?q=quiz%2099'],
  ];
  for (const [label, url] of cases) {
    const times: number[] = [];
    let total = 0;
    for (let i = 0; i < RUNS; i++) {
      // The clock stops after the body is parsed, so transfer and JSON parsing count as well as
      // the server's work.
      const t0 = performance.now();
      const res = await fetch(base + url, { headers: { Authorization: `JWT ${token}` } });
      const body = (await res.json()) as { total: number };
      times.push(performance.now() - t0);
      if (res.status !== 200) throw new Error(`${label}: ${res.status}`);
      total = body.total;
    }
    // Ascending order puts the worst time last. With 15 runs the median is index 7; an even count
    // takes the upper of the two middle times.
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    console.log(
      `${label.padEnd(30)} median ${median.toFixed(1).padStart(7)} ms, worst ${times.at(-1)!.toFixed(1).padStart(7)} ms (${total} in all)`,
    );
  }
} finally {
  // The server goes first, since its data lives in the folder deleted next.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
