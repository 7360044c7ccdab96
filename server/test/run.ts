/**
 * The server's tests on both databases: once on SQLite in temporary data directories, then on
 * a PostgreSQL this runner starts for the run (test/postgres harness) and stops after.
 * TEST_DB=sqlite or TEST_DB=postgres runs one of them; extra arguments name test files.
 */
import { spawnSync } from 'node:child_process';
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

function runTests(label: string, env: Record<string, string>): boolean {
  console.log(`\n# Server tests on ${label}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
    cwd: path.resolve(dir, '..'),
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return result.status === 0;
}

let ok = true;
if (which !== 'postgres') ok = runTests('SQLite', { TAVRIN_TEST_POSTGRES: '' }) && ok;
if (which !== 'sqlite') {
  const postgres = await startPostgres();
  try {
    ok = runTests('PostgreSQL', { TAVRIN_TEST_POSTGRES: postgres.adminUrl }) && ok;
  } finally {
    postgres.stop();
  }
}
process.exit(ok ? 0 : 1);
