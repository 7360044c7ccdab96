/**
 * The server's tests on both databases: once on SQLite in temporary data directories, then on
 * a PostgreSQL this runner starts for the run (test/postgres harness) and stops after.
 * TEST_DB=sqlite or TEST_DB=postgres runs one of them; extra arguments name test files.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startPostgres } from '../scripts/postgres.js';

const dir = import.meta.dirname;
const named = process.argv.slice(2);
const files =
  named.length > 0
    ? named
    : fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.test.ts'))
        .map((f) => path.join(dir, f));
const which = process.env.TEST_DB ?? 'both';

/** One run of every test file, its output printed whole once it ends (the two runs go side by side). */
function runTests(label: string, env: Record<string, string>): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
      cwd: path.resolve(dir, '..'),
      env: { ...process.env, ...env },
    });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('close', (code) => {
      process.stdout.write(`\n# Server tests on ${label}\n`);
      process.stdout.write(Buffer.concat(output));
      resolve(code === 0);
    });
  });
}

async function onPostgres(): Promise<boolean> {
  const postgres = await startPostgres();
  try {
    return await runTests('PostgreSQL', { TAVRIN_TEST_POSTGRES: postgres.adminUrl });
  } finally {
    postgres.stop();
  }
}

const runs: Promise<boolean>[] = [];
if (which !== 'postgres') runs.push(runTests('SQLite', { TAVRIN_TEST_POSTGRES: '' }));
if (which !== 'sqlite') runs.push(onPostgres());
const ok = (await Promise.all(runs)).every(Boolean);
process.exit(ok ? 0 : 1);
