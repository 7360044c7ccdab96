/**
 * Load figures on loopback against a fresh data directory; prints, asserts nothing.
 * The server and the bare Fastify yardstick (bench/bare.ts, the same reply serialised per request)
 * each run in a process of their own, as in use; the load is generated from this one.
 *
 *  1. GET quizzes/available/ against the yardstick, 50 connections, in interleaved pairs.
 *  2. A 2 KB picture under /media/, 10 connections, unloaded.
 *  3. The catalogue under load throughout while a 50-connection sign-in flood is switched on and
 *     off in short phases (pairs of an unloaded and a flood phase); then the picture during floods.
 *  4. POST quizzes/submit/, one first attempt per (user, quiz) pair.
 *  5. On a throwaway PostgreSQL (durable commits, as in production) with two server processes on one
 *     database: 1 against two yardstick processes, then 3, then 4.
 * Then the goals. Beside the rates, which other work on the machine moves, the event loop's own CPU
 * time (Linux: /proc) per catalogue request, unloaded and in flood, and per sign-in of a flood
 * alone; and each pair's run-queue wait of the loops, which tells a pair the machine disturbed.
 *
 * Each process keeps to CPUs of its own where taskset is present (bench/pinning.ts: BENCH_CPUS,
 * BENCH_PIN=0, BENCH_PIN_HASH=loop); each figure is the median of interleaved pairs, with its spread.
 *
 *   npm run bench -w server     BENCH_SECONDS (8), BENCH_PAIRS (5), BENCH_FLOOD_PAIRS (20),
 *                               BENCH_PHASE_MS (2000), BENCH_SUBMIT_USERS (5000; 0 skips),
 *                               BENCH_SQLITE=0 skips SQLite, BENCH_POSTGRES=0 skips PostgreSQL,
 *                               BENCH_RATIO=0 skips the route / yardstick pairs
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
import { describePinning, pinSelf, pinThreads, planPinning } from './pinning.js';

const CONNECTIONS = 50;
const STATIC_CONNECTIONS = 10;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
// Each submission needs a fresh (user, quiz) pair; users x open vendor quizzes = requests sent.
const SUBMIT_USERS = Number(process.env.BENCH_SUBMIT_USERS ?? 5000);
const PICTURE = '/media/logos/maple.png';
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'));
const children: ChildProcess[] = [];
let postgres: TempPostgres | undefined;
const PG_SECRET = 'tavrin bench secret';

// The process behind each address, whose main thread's CPU time is read, and its CPU slot.
const pids = new Map<string, number>();
const slots = new Map<string, 0 | 1>();

const pinning = planPinning();
const roles = 'roles' in pinning ? pinning.roles : undefined;
if (roles) pinSelf(roles);

/** Puts the process at `base` back on its CPUs, taking in threads started since (hashing threads). */
function repin(base: string): void {
  const slot = slots.get(base);
  if (roles && slot !== undefined) pinThreads(pids.get(base)!, roles.loops[slot], roles.helpers[slot]);
}

/** Starts a script in its own node process (on the CPUs of `slot`) and waits for the address it prints. */
function startProcess(script: string, env: Record<string, string>, slot: 0 | 1 = 0): Promise<string> {
  const args = ['--import', 'tsx', script];
  const [cmd, argv] = roles
    ? ['taskset', ['-c', `${roles.loops[slot]},${roles.helpers[slot]}`, process.execPath, ...args]]
    : [process.execPath, args];
  const child = spawn(cmd, argv, {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const pid = child.pid!;
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const match = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (match) {
        pids.set(match[1]!, pid);
        slots.set(match[1]!, slot);
        repin(match[1]!);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}:\n${out}`)));
  });
}

// Clock ticks of /proc's CPU times: 100 a second on Linux.
const TICK_MS = 10;

/** CPU time so far of the event loop (the main thread) of the server at `base`, in ms; undefined off Linux. */
function loopCpuMs(base: string): number | undefined {
  try {
    const pid = pids.get(base)!;
    const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, the 14th and 15th fields of the line, counted from the state (3rd).
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return undefined;
  }
}

interface LoopCost {
  /** Event-loop CPU ms per catalogue request, unloaded. */
  perRequest: number;
  /** Event-loop CPU ms per sign-in of a flood alone. */
  perSignIn: number;
  signInRate: number;
  /** The share of the loop's time the flood alone takes. */
  floodShare: number;
}

/** The loops' CPU per catalogue request and per sign-in, summed over the servers; undefined off Linux. */
async function loopCost(bases: string[], token: Record<string, string>): Promise<LoopCost | undefined> {
  const cpu = () => {
    const each = bases.map(loopCpuMs);
    return each.some((x) => x === undefined) ? undefined : each.reduce((n, x) => n! + x!, 0)!;
  };
  const before = cpu();
  if (before === undefined) return undefined;
  const quiet = await Promise.all(bases.map((base) => availableRun(base, token, CONNECTIONS / bases.length)));
  const between = cpu()!;
  const repinning = setTimeout(() => bases.forEach(repin), 500);
  const floodRuns = await flood(bases, SECONDS);
  const after = cpu()!;
  clearTimeout(repinning);
  const signIns = floodRuns.reduce((n, r) => n + r.requests.total, 0);
  const requests = quiet.reduce((n, r) => n + r.requests.total, 0);
  return {
    perRequest: (between - before) / requests,
    perSignIn: (after - between) / signIns,
    signInRate: signIns / SECONDS,
    floodShare: (after - between) / bases.length / (SECONDS * 1000),
  };
}

function printLoopCost(label: string, c: LoopCost | undefined) {
  if (!c) return console.log(`${label}: event-loop CPU times need Linux's /proc`);
  console.log(
    `${label.padEnd(34)} event loop ${(c.perRequest * 1000).toFixed(0)} µs per catalogue request, ` +
      `${c.perSignIn.toFixed(2)} ms per sign-in; a flood alone (${c.signInRate.toFixed(0)} sign-ins/s) ` +
      `takes ${pct(c.floodShare)} of each loop (goal <= 15 %)   load ${load()}`,
  );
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

const load = () => os.loadavg()[0]!.toFixed(1);
const loads = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' / ');
const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const WITH_RATIO = process.env.BENCH_RATIO !== '0';
// Flood pairs are short (two phases of PHASE_MS): more of them.
const FLOOD_PAIRS = Number(process.env.BENCH_FLOOD_PAIRS ?? 20);
const pct = (x: number) => `${(x * 100).toFixed(0)} %`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const rate = (r: Result) => r.requests.average;

/** Interleaved pairs (route, then yardstick) so that drifting machine load hits both alike. */
async function pairs(label: string, route: () => Promise<number>, yardstick: () => Promise<number>) {
  const ratios: number[] = [];
  const routeRates: number[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const a = await route();
    const b = await yardstick();
    ratios.push(a / b);
    routeRates.push(a);
    console.log(
      `${`${label}, pair ${i + 1}`.padEnd(34)} ${a.toFixed(0).padStart(7)} / ${b.toFixed(0)} req/s = ${(a / b).toFixed(2)}x   load ${load()}`,
    );
  }
  return { ratios, routeRates };
}

const FLOOD_BODY = JSON.stringify({ username: 'demo@tavrin.app', password: 'TavrinDemo1' });

/** The flood: 50 connections posting token-auth/ with the right password (standing in for many addresses). */
function flood(bases: string[], seconds: number) {
  return Promise.all(
    bases.map((base) =>
      run({
        url: `${base}/api/v1/token-auth/`,
        connections: Math.ceil(CONNECTIONS / bases.length),
        duration: seconds,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: FLOOD_BODY,
      }),
    ),
  );
}

interface FloodFigures {
  /** Catalogue rate in flood / unloaded, per pair; `clean` leaves out pairs whose loop waited for its CPU. */
  shares: number[];
  clean: number[];
  /** Catalogue requests per second of loop CPU, in flood / unloaded: what the flood takes from a loop-bound route. */
  cpuShares: number[];
  pictureP99: number[];
}

/** The run and run-queue wait times (ns) of the event loops at `bases`, summed; undefined off Linux. */
function schedstat(bases: string[]): { run: number; wait: number } | undefined {
  try {
    return bases
      .map((base) => {
        const pid = pids.get(base)!;
        const [run, wait] = fs.readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ').map(Number);
        return { run: run!, wait: wait! };
      })
      .reduce((a, b) => ({ run: a.run + b.run, wait: a.wait + b.wait }));
  } catch {
    return undefined;
  }
}

// A pair is left out of the clean median when a loop waited this share of a phase for its CPU:
// with the loop pinned alone on its CPU, that wait is other work of the machine.
const CONTENDED = 0.05;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// Each half of a pair, and the part of it left out while the flood starts or stops.
const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 2000);
const SETTLE_MS = 300;

/**
 * The catalogue under load throughout, while the flood is switched on and off in phases of
 * PHASE_MS; each pair is an unloaded phase and the flood phase beside it (turn about: unloaded
 * first, then flood first, so a drift of the machine's load favours neither side). Phases a few
 * seconds long keep both halves of a pair under the same load from the rest of the machine, which
 * moved the rates by a quarter from one 8 s run to the next. A flood's sign-ins still queued when
 * it stops are dropped (their clients have gone), so a phase ends with its flood.
 * Then the picture's p99, during a flood of its own.
 */
async function floodPairs(label: string, bases: string[], token: Record<string, string>): Promise<FloodFigures> {
  const figures: FloodFigures = { shares: [], clean: [], cpuShares: [], pictureP99: [] };
  // Catalogue answers per 100 ms since t0.
  const slots: number[] = [];
  const t0 = Date.now();
  const slot = () => Math.floor((Date.now() - t0) / 100);
  const phases = 2 * FLOOD_PAIRS;
  const loads = bases.map((base) => {
    const instance = run({
      url: `${base}/api/v1/quizzes/available/`,
      connections: CONNECTIONS / bases.length,
      duration: (1000 + phases * PHASE_MS + 1000) / 1000,
      headers: token,
    });
    instance.on('response', () => {
      const n = slot();
      slots[n] = (slots[n] ?? 0) + 1;
    });
    return instance;
  });
  const window = (from: number, to: number) => {
    let n = 0;
    for (let s = Math.ceil((from + SETTLE_MS) / 100); s < Math.floor(to / 100); s++) n += slots[s] ?? 0;
    return n / ((Math.floor(to / 100) - Math.ceil((from + SETTLE_MS) / 100)) / 10);
  };
  await sleep(1000);
  const signIns: number[] = [];
  for (let i = 0; i < FLOOD_PAIRS; i++) {
    const floodFirst = i % 2 === 1;
    const rates = { quiet: 0, flooded: 0 };
    const cpuPerRequest = { quiet: 0, flooded: 0 };
    let waited = 0;
    for (const flooded of floodFirst ? [true, false] : [false, true]) {
      const from = Date.now() - t0;
      const before = schedstat(bases);
      if (flooded) {
        // The flood starts the hashing threads on their creator's CPU: move them to their own.
        const repinning = setTimeout(() => bases.forEach(repin), 100);
        const answers = await flood(bases, PHASE_MS / 1000);
        clearTimeout(repinning);
        signIns.push(answers.reduce((n, r) => n + r.requests.total, 0) / (PHASE_MS / 1000));
      } else {
        await sleep(PHASE_MS);
      }
      const to = Date.now() - t0;
      const after = schedstat(bases);
      rates[flooded ? 'flooded' : 'quiet'] = window(from, to);
      if (before && after) {
        let requests = 0;
        for (let n = Math.ceil(from / 100); n < Math.floor(to / 100); n++) requests += slots[n] ?? 0;
        cpuPerRequest[flooded ? 'flooded' : 'quiet'] = (after.run - before.run) / requests;
        waited = Math.max(waited, (after.wait - before.wait) / bases.length / ((to - from) * 1e6));
      }
    }
    const share = rates.flooded / rates.quiet;
    figures.shares.push(share);
    if (waited < CONTENDED) figures.clean.push(share);
    if (cpuPerRequest.flooded > 0) figures.cpuShares.push(cpuPerRequest.quiet / cpuPerRequest.flooded);
    console.log(
      `${`${label}: flood / unloaded, pair ${i + 1}`.padEnd(34)} ${rates.flooded.toFixed(0).padStart(7)} / ` +
        `${rates.quiet.toFixed(0)} req/s = ${pct(rates.flooded / rates.quiet)}${floodFirst ? ' (flood first)' : ''}   ` +
        `token-auth/ ${signIns.at(-1)!.toFixed(0)}/s   loop CPU share ${cpuPerRequest.flooded > 0 ? pct(cpuPerRequest.quiet / cpuPerRequest.flooded) : 'n/a'}   ` +
        `loop waited ${pct(waited)}${waited >= CONTENDED ? ' (contended)' : ''}   load ${load()}`,
    );
  }
  await Promise.all(loads);
  for (let i = 0; i < 3; i++) {
    const floods = flood(bases, SECONDS + 1);
    await sleep(500);
    bases.forEach(repin);
    await sleep(500);
    const picture = await run({ url: `${bases[0]}${PICTURE}`, connections: STATIC_CONNECTIONS, duration: SECONDS });
    const answers = await floods;
    figures.pictureP99.push(picture.latency.p99);
    console.log(
      `${`${label}: picture in flood, run ${i + 1}`.padEnd(34)} ${rate(picture).toFixed(0).padStart(7)} req/s   ` +
        `p99 ${picture.latency.p99} ms   token-auth/ ${sum(answers).toFixed(0)} req/s, ` +
        `p99 ${Math.max(...answers.map((f) => f.latency.p99))} ms, non-2xx ${answers.reduce((n, r) => n + r.non2xx, 0)}   load ${load()}`,
    );
  }
  return figures;
}

function availableRun(base: string, headers: Record<string, string>, connections = CONNECTIONS) {
  return run({ url: `${base}/api/v1/quizzes/available/`, connections, duration: SECONDS, headers });
}

const sum = (rs: Result[]) => rs.reduce((n, r) => n + rate(r), 0);

try {
  const url = await startProcess('src/main.ts', { ...serverEnv, DATA_DIR: dataDir });
  const token = await signIn(url);
  const auth = { Authorization: `JWT ${token}` };
  const replyFile = path.join(dataDir, 'bench-reply.json');
  fs.writeFileSync(replyFile, await (await fetch(`${url}/api/v1/quizzes/available/`, { headers: auth })).text());
  const bareUrl = await startProcess('bench/bare.ts', { BARE_REPLY: replyFile });
  const bareUrl2 = await startProcess('bench/bare.ts', { BARE_REPLY: replyFile }, 1);

  console.log(
    `Tavrin server load test: ${CONNECTIONS} connections, loopback, ${os.cpus().length} CPUs, ` +
      `load average ${loads()} (1 / 5 / 15 min), Node ${process.version}, ${SECONDS} s per run, ` +
      `${PAIRS} pairs per figure, reply ${fs.statSync(replyFile).size} bytes, ` +
      `HASH_THREADS ${process.env.HASH_THREADS ?? 'default'}`,
  );
  console.log(describePinning(pinning));
  const bare = () => run({ url: `${bareUrl}/quizzes/available/`, connections: CONNECTIONS, duration: SECONDS });
  // Both warmed (JIT, caches) before anything is measured.
  await Promise.all([
    run({ url: `${url}/api/v1/quizzes/available/`, connections: CONNECTIONS, duration: 2, headers: auth }),
    run({ url: `${bareUrl}/quizzes/available/`, connections: CONNECTIONS, duration: 2 }),
  ]);

  const withSqlite = process.env.BENCH_SQLITE !== '0';
  let sqlitePairs: Awaited<ReturnType<typeof pairs>> | undefined;
  let sqliteFlood: FloodFigures | undefined;
  let sqliteLoop: LoopCost | undefined;
  if (withSqlite) {
    if (WITH_RATIO) {
      sqlitePairs = await pairs(
        'available / bare',
        async () => rate(await availableRun(url, auth)),
        async () => rate(await bare()),
      );
    }
    const quietPicture = await run({ url: `${url}${PICTURE}`, connections: STATIC_CONNECTIONS, duration: SECONDS });
    console.log(line(`GET ${PICTURE} (10 conn)`, quietPicture));
    sqliteFlood = await floodPairs('SQLite', [url], auth);
    sqliteLoop = await loopCost([url], auth);
    printLoopCost('SQLite: loop CPU', sqliteLoop);
  }

  let submit: Result | undefined;
  if (withSqlite && SUBMIT_USERS > 0) {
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
    submit = await submitRun(
      url,
      ids.map((id) => tokens.issue(id, 0)),
      quizzes,
    );
    console.log(line('POST quizzes/submit/', submit));
  }

  let pgFigures:
    | {
        pairs: typeof sqlitePairs | undefined;
        flood: FloodFigures;
        loop: LoopCost | undefined;
        one: number;
        submit: Result | undefined;
      }
    | undefined;
  if (process.env.BENCH_POSTGRES !== '0') {
    // The same server on PostgreSQL (durable commits, as in production), two processes on one database.
    postgres = await startPostgres({ durable: true, cpus: roles?.db });
    const databaseUrl = await postgres.createDatabase();
    const pgEnv = { ...serverEnv, DATABASE_URL: databaseUrl, JWT_SECRET: PG_SECRET };
    const pgUrl = await startProcess('src/main.ts', pgEnv);
    const pgUrl2 = await startProcess('src/main.ts', pgEnv, 1);
    const pgAuth = { Authorization: `JWT ${await signIn(pgUrl)}` };
    const both = [pgUrl, pgUrl2];
    // Fresh processes and a cold database cache: warm everything before measuring.
    await Promise.all([
      ...both.map((b) => run({ url: `${b}/api/v1/quizzes/available/`, connections: 25, duration: 2, headers: pgAuth })),
      run({ url: `${bareUrl2}/quizzes/available/`, connections: 25, duration: 2 }),
    ]);
    const one = rate(await availableRun(pgUrl, pgAuth));
    console.log(`${'PostgreSQL, 1 process: available'.padEnd(34)} ${one.toFixed(0).padStart(7)} req/s`);
    // Two server processes against two bare processes, 25 connections each.
    const pgPairs = !WITH_RATIO
      ? undefined
      : await pairs(
          'PostgreSQL x2 / bare x2',
          async () => sum(await Promise.all(both.map((b) => availableRun(b, pgAuth, CONNECTIONS / 2)))),
          async () =>
            sum(
              await Promise.all(
                [bareUrl, bareUrl2].map((b) =>
                  run({ url: `${b}/quizzes/available/`, connections: CONNECTIONS / 2, duration: SECONDS }),
                ),
              ),
            ),
        );
    const pgFlood = await floodPairs('PostgreSQL x2', both, pgAuth);
    const pgLoop = await loopCost(both, pgAuth);
    printLoopCost('PostgreSQL x2: loop CPU', pgLoop);
    let pgSubmit: Result | undefined;
    if (SUBMIT_USERS > 0) {
      const hasher = new PasswordHasher(1, 1);
      const hash = await hasher.hash('bench password');
      await hasher.close();
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      const pgIds = (
        await client.query<{ id: string }>(
          `INSERT INTO users (email, first_name, last_name, password_hash, created_at)
           SELECT 'bench-' || g || '@example.com', 'Bench', 'User', $1, $2 FROM generate_series(1, $3::int) g RETURNING id`,
          [hash, new Date().toISOString(), SUBMIT_USERS],
        )
      ).rows.map((r) => Number(r.id));
      // 64-bit ids come back as text from a bare client.
      const pgQuizzes = (await client.query<{ id: string; questions: string }>(OPEN_QUIZZES)).rows.map((q) => ({
        id: Number(q.id),
        questions: q.questions,
      }));
      await client.end();
      const pgTokens = new TokenService(new TextEncoder().encode(PG_SECRET), 3600);
      pgSubmit = await submitRun(
        pgUrl,
        pgIds.map((id) => pgTokens.issue(id, 0)),
        pgQuizzes,
      );
      console.log(line('PostgreSQL: POST quizzes/submit/', pgSubmit));
    }
    pgFigures = {
      pairs: pgPairs,
      flood: pgFlood,
      loop: pgLoop,
      one,
      submit: pgSubmit,
    };
  }

  // Each figure: the median of the pairs, then the spread (lowest to highest), then the goal.
  const spread = (xs: number[], f: (x: number) => string) =>
    `median ${f(median(xs))} (${f(Math.min(...xs))} to ${f(Math.max(...xs))}; ${xs.map(f).join(', ')})`;
  const times = (x: number) => `${x.toFixed(2)}x`;
  const met = (ok: boolean) => (ok ? 'met' : 'NOT MET');
  const goals = (
    db: string,
    pairsOf: typeof sqlitePairs,
    flood: FloodFigures | undefined,
    loop: LoopCost | undefined,
  ) => {
    if (pairsOf) {
      const m = median(pairsOf.ratios);
      console.log(
        `  ${db} quizzes/available/ / bare: ${spread(pairsOf.ratios, times)}   goal >= 0.5x: ${met(m >= 0.5)}`,
      );
    }
    if (flood) {
      const m = median(flood.shares);
      console.log(`  ${db} in flood / unloaded: ${spread(flood.shares, pct)}   goal >= 85 %: ${met(m >= 0.85)}`);
      if (flood.clean.length >= 5) {
        console.log(
          `  ${db} the same, ${flood.clean.length} pairs whose loops kept their CPU: ${spread(flood.clean, pct)}   ` +
            `goal >= 85 %: ${met(median(flood.clean) >= 0.85)}`,
        );
      } else {
        console.log(`  ${db} only ${flood.clean.length} pairs whose loops kept their CPU: the machine was busy`);
      }
      if (flood.cpuShares.length > 0) {
        console.log(
          `  ${db} catalogue requests per loop CPU second, flood / unloaded: ${spread(flood.cpuShares, pct)}   ` +
            `(the share a loop-bound route keeps)`,
        );
      }
      const worst = Math.max(...flood.pictureP99);
      console.log(
        `  ${db} picture p99 in flood: ${spread(flood.pictureP99, (x) => `${x} ms`)}   goal < 50 ms (worst): ${met(worst < 50)}`,
      );
    }
    console.log(
      `  ${db} a flood alone takes ${loop ? `${pct(loop.floodShare)} of the event loop (${loop.signInRate.toFixed(0)} sign-ins/s)` : 'n/a (no /proc)'}` +
        `   at most 15 % leaves 85 % where the loop is the limit`,
    );
  };
  console.log(`\nGoals (load average now ${loads()}; ${describePinning(pinning)}):`);
  if (withSqlite) goals('SQLite:', sqlitePairs, sqliteFlood, sqliteLoop);
  if (pgFigures) {
    goals('PostgreSQL x2:', pgFigures.pairs, pgFigures.flood, pgFigures.loop);
    if (sqlitePairs) {
      console.log(
        `  PostgreSQL / SQLite, 1 process, quizzes/available/: ${(pgFigures.one / median(sqlitePairs.routeRates)).toFixed(2)}x`,
      );
    }
    if (pgFigures.submit && submit) {
      console.log(`  PostgreSQL / SQLite, quizzes/submit/: ${(rate(pgFigures.submit) / rate(submit)).toFixed(2)}x`);
    }
  }
} finally {
  for (const child of children) child.kill();
  await new Promise((r) => setTimeout(r, 300));
  postgres?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
