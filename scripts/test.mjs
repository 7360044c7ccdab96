// `npm test`: every check of the repository, the independent ones at the same time. The browser
// journeys take longest (they build the web app first), so they start first; the other checks share
// the machine with them. Each step's output is printed whole when it ends, with its time; the run
// fails when any step fails, after all of them have ended.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Each step runs in order within its lane; the lanes run side by side. */
const LANES = [
  [['journeys', 'npm', ['run', 'test', '-w', 'e2e']]],
  [
    ['app tests', 'npm', ['run', 'test', '-w', 'app']],
    ['prebuild check', 'npm', ['run', 'check:prebuild', '-w', 'app']],
  ],
  [
    ['server tests', 'npm', ['run', 'test', '-w', 'server']],
    ['console tests', 'npm', ['run', 'test', '-w', 'console']],
  ],
  [
    ['typecheck', 'npm', ['run', 'typecheck']],
    ['lint', 'npm', ['run', 'lint']],
    // Metro's cache of its own: the web build clears the shared one when it starts.
    ['native bundles', 'npm', ['run', 'check:native', '-w', 'app'], { TMPDIR: 'fresh' }],
  ],
];

const started = Date.now();
const seconds = (ms) => `${(ms / 1000).toFixed(0)} s`;

function run([name, command, args, extraEnv = {}]) {
  return new Promise((resolve) => {
    const start = Date.now();
    const tmp = extraEnv.TMPDIR === 'fresh' ? fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-test-')) : undefined;
    const env = { ...process.env, FORCE_COLOR: '0', ...extraEnv, ...(tmp ? { TMPDIR: tmp } : {}) };
    const child = spawn(command, args, { cwd: ROOT, env });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('close', (code, signal) => {
      if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
      const ok = code === 0;
      const took = Date.now() - start;
      process.stdout.write(
        `\n===== ${name}: ${ok ? 'passed' : `FAILED (${signal ?? code})`} in ${seconds(took)} =====\n`,
      );
      process.stdout.write(Buffer.concat(output));
      resolve({ name, ok, took });
    });
  });
}

async function lane(steps) {
  const results = [];
  for (const step of steps) {
    const result = await run(step);
    results.push(result);
    if (!result.ok) break;
  }
  return results;
}

const results = (await Promise.all(LANES.map(lane))).flat();
const failed = results.filter((r) => !r.ok);
process.stdout.write('\n===== summary =====\n');
for (const r of results)
  process.stdout.write(`${r.ok ? 'passed' : 'FAILED'}  ${seconds(r.took).padStart(6)}  ${r.name}\n`);
process.stdout.write(`${failed.length ? 'FAILED' : 'passed'} in ${seconds(Date.now() - started)}\n`);
process.exit(failed.length ? 1 : 0);
