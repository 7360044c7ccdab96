/**
 * Does a reply's time tell whether an e-mail address has an account? Pairs of requests, one for
 * a real account and one for an unknown address, in alternating order: sign-in with a wrong
 * password, and password recovery. Prints, for each, the mean and median of (real − unknown) and
 * in how many pairs the real account was slower.
 *
 *   npx tsx server/bench/enumeration.ts [path to the server's src/index.ts]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface TimingFigures {
  pairs: number;
  meanMs: number;
  medianMs: number;
  realSlower: number;
}

interface Target {
  url: string;
  /** Resolves when work queued after a reply has finished (undefined on servers without such work). */
  idle?: () => Promise<void>;
}

async function timed(url: string, body: unknown): Promise<number> {
  const start = process.hrtime.bigint();
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  await res.text();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function figures(diffs: number[]): TimingFigures {
  const sorted = [...diffs].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return {
    pairs: diffs.length,
    meanMs: diffs.reduce((s, d) => s + d, 0) / diffs.length,
    medianMs: sorted.length % 2 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2,
    realSlower: diffs.filter((d) => d > 0).length,
  };
}

/** Times `pairs` pairs of one route: `real` and `unknown(i)` give the two bodies. */
export async function timePairs(
  target: Target,
  route: string,
  real: unknown,
  unknown: (i: number) => unknown,
  pairs = 48,
): Promise<TimingFigures> {
  const url = `${target.url}/api/v1/${route}`;
  // Warm up both paths (the hashing pool, the prepared statements).
  for (let i = 0; i < 4; i++) {
    await timed(url, real);
    await timed(url, unknown(-1 - i));
    await target.idle?.();
  }
  const diffs: number[] = [];
  for (let i = 0; i < pairs; i++) {
    const realFirst = i % 2 === 0;
    const a = await timed(url, realFirst ? real : unknown(i));
    await target.idle?.();
    const b = await timed(url, realFirst ? unknown(i) : real);
    await target.idle?.();
    diffs.push(realFirst ? a - b : b - a);
  }
  return figures(diffs);
}

export const describeFigures = (f: TimingFigures) =>
  `mean ${f.meanMs.toFixed(2)} ms, median ${f.medianMs.toFixed(2)} ms, real slower in ${f.realSlower} of ${f.pairs} pairs`;

/**
 * A server in a process of its own, as an attacker's would be: in the measuring process, work the
 * server does after a reply would hold up the reading of it. `entry` is the server's src/index.ts.
 */
export async function startTimingServer(entry: string): Promise<{ target: Target; stop: () => void }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-timing-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'timingServer.ts'), entry, dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, TAVRIN_TEST_POSTGRES: '' },
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const line = /^(http:\S+)\n/m.exec(out);
      if (line) resolve(line[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the timing server stopped (${code})`)));
  });
  // Work queued after a reply (the recovery mail) is given time to finish between requests.
  const idle = () => new Promise<void>((r) => setTimeout(r, 40));
  return {
    target: { url, idle },
    stop: () => {
      child.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Both measures against one server. */
export async function measureEnumeration(target: Target) {
  const signIn = await timePairs(
    target,
    'token-auth/',
    { username: 'demo@tavrin.app', password: 'wrong password' },
    (i) => ({
      username: `nobody${i}@example.com`,
      password: 'wrong password',
    }),
  );
  const recovery = await timePairs(target, 'recover-password/', { email: 'demo@tavrin.app' }, (i) => ({
    email: `nobody${i}@example.com`,
  }));
  return { signIn, recovery };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const entry = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '..', 'src', 'index.ts'));
  const { target, stop } = await startTimingServer(entry);
  try {
    const { signIn, recovery } = await measureEnumeration(target);
    console.log(`sign-in, wrong password: ${describeFigures(signIn)}`);
    console.log(`recovery:                ${describeFigures(recovery)}`);
  } finally {
    stop();
  }
}
