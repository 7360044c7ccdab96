/**
 * Where the server spends its time on GET quizzes/available/: starts it under `--cpu-prof` on a
 * fresh data directory, loads the route with 50 connections, stops it and prints the functions
 * with the most self time (the flame graph's widest leaves) and the profile's path, which opens
 * in Chrome's DevTools. Only the samples taken while the load ran are counted (start-up and
 * shutdown left out): the profile's clock and process.hrtime are both the monotonic clock on Linux.
 * Prints, asserts nothing.
 *
 *   npm run bench:profile -w server        (PROFILE_SECONDS=8, PROFILE_TOP=25; PROFILE_FLOOD=1 runs a
 *                                          50-connection sign-in flood beside the load; PROFILE_FLOOD=only
 *                                          profiles the flood alone, what each sign-in costs the loop)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const SECONDS = Number(process.env.PROFILE_SECONDS ?? 8);
const TOP = Number(process.env.PROFILE_TOP ?? 25);
const FLOOD_ONLY = process.env.PROFILE_FLOOD === 'only';
const FLOOD = process.env.PROFILE_FLOOD === '1' || FLOOD_ONLY;
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-profile-'));
const profileDir = path.join(dataDir, 'profile');

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  startTime: number;
  timeDeltas: number[];
}

const nowUs = () => Number(process.hrtime.bigint() / 1000n);

const child = spawn(
  process.execPath,
  ['--cpu-prof', `--cpu-prof-dir=${profileDir}`, '--import', 'tsx', 'src/main.ts'],
  {
    cwd: SERVER_DIR,
    // The flood stands in for many addresses: the per-address limit is lifted.
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      DATA_DIR: dataDir,
      AUTH_RATE_LIMIT_MAX: '100000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const url = await new Promise<string>((resolve, reject) => {
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    out += String(chunk);
    const match = /listening on (http:\/\/[^\s]+)/.exec(out);
    if (match) resolve(match[1]!);
  });
  child.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${out}`)));
});

const login = await fetch(`${url}/api/v1/token-auth/`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ username: 'demo@tavrin.app', password: 'TavrinDemo1' }),
});
const { token } = (await login.json()) as { token: string };
const flood = FLOOD
  ? autocannon({
      url: `${url}/api/v1/token-auth/`,
      connections: 50,
      duration: SECONDS,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo@tavrin.app', password: 'TavrinDemo1' }),
    })
  : undefined;
const loadStart = nowUs();
if (!FLOOD_ONLY) {
  const result = await autocannon({
    url: `${url}/api/v1/quizzes/available/`,
    connections: 50,
    duration: SECONDS,
    headers: { Authorization: `JWT ${token}` },
  });
  console.log(`GET quizzes/available/ under the profiler: ${result.requests.average.toFixed(0)} req/s`);
}
if (FLOOD_ONLY) await flood;
const loadEnd = nowUs();
if (flood) {
  const f = await flood;
  console.log(`POST token-auth/ beside it: ${f.requests.average.toFixed(0)} req/s, non-2xx ${f.non2xx}`);
}

const exited = new Promise((resolve) => child.once('exit', resolve));
child.kill('SIGINT');
await exited;

// CPU.<date>.<time>.<pid>.<thread>.<n>.cpuprofile: thread 0 is the event loop (the hashing threads write their own).
const file = fs.readdirSync(profileDir).find((f) => /^CPU\.\d+\.\d+\.\d+\.0\.\d+\.cpuprofile$/.test(f));
if (!file) throw new Error('the server wrote no profile');
const profile = JSON.parse(fs.readFileSync(path.join(profileDir, file), 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const self = new Map<string, number>();
let at = profile.startTime;
const inLoad = profile.samples.filter((_, i) => {
  at += profile.timeDeltas[i]!;
  return at >= loadStart && at <= loadEnd;
});
// Off Linux the clocks may differ: then every sample counts.
const counted = inLoad.length > 0 ? inLoad : profile.samples;
for (const sample of counted) {
  const frame = byId.get(sample)!.callFrame;
  const where = frame.url
    ? `${frame.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/server\//, '')}:${frame.lineNumber + 1}`
    : '';
  const name = `${frame.functionName || '(anonymous)'} ${where}`.trim();
  self.set(name, (self.get(name) ?? 0) + 1);
}
const total = counted.length;
console.log(
  `\nSelf time, top ${TOP} of ${total} samples${inLoad.length > 0 ? ' taken during the load' : ' (the whole run)'}:`,
);
for (const [name, n] of [...self].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
  console.log(`${((n / total) * 100).toFixed(1).padStart(5)} %  ${name}`);
}
const kept = path.join(os.tmpdir(), `tavrin-available-${Date.now()}.cpuprofile`);
fs.copyFileSync(path.join(profileDir, file), kept);
fs.rmSync(dataDir, { recursive: true, force: true });
console.log(`\nProfile: ${kept}`);
