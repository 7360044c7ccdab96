import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { describeFigures, measureEnumeration, startTimingServer, type TimingFigures } from '../bench/enumeration.js';
import { onPostgres } from './helpers.js';

// The timing is the server's own work, the same on either database: measured once, on SQLite.
describe('reply times', { skip: onPostgres && 'measured on SQLite' }, () => {
  let server: Awaited<ReturnType<typeof startTimingServer>>;
  before(async () => {
    server = await startTimingServer(path.join(import.meta.dirname, '..', 'src', 'index.ts'));
  });
  after(() => server.stop());

  it('do not tell a real account from an unknown address, at sign-in or recovery', async () => {
    // Equal times give about half the pairs either way; 39 or more of 48 happens by chance 1 in
    // 20,000. A busy machine (the other database's tests run alongside) can still skew a run, so a
    // failing run is measured again, up to three times: a real difference fails them all.
    const leaks = async () => {
      const { signIn, recovery } = await measureEnumeration(server.target);
      const measured: [string, TimingFigures][] = [
        ['sign-in', signIn],
        ['recovery', recovery],
      ];
      return (
        measured
          // A median difference alone is the machine's noise under load; it counts when the real
          // account is also slower in most pairs (more than 30 of 48: about 1 in 30 by chance).
          .filter(([, f]) => f.realSlower > 38 || (f.medianMs >= 1 && f.realSlower > 30))
          .map(([name, f]) => `${name}: ${describeFigures(f)}`)
      );
    };
    const runs: string[][] = [];
    for (let i = 0; i < 3; i++) {
      const found = await leaks();
      if (found.length === 0) return;
      runs.push(found);
    }
    assert.fail(`every run: ${runs.map((r) => r.join('; ')).join(' | ')}`);
  });
});
