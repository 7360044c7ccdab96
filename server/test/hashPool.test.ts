import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { PasswordHasher } from '../src/security.js';

/** The nice value of each of this process's threads (Linux: field 19 of /proc/self/task/N/stat). */
function niceByThread(): Map<number, number> {
  const out = new Map<number, number>();
  for (const tid of fs.readdirSync('/proc/self/task')) {
    const stat = fs.readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
    // The command name may hold spaces; the fields after its closing parenthesis are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    out.set(Number(tid), Number(fields[16]));
  }
  return out;
}

describe('the password hashing pool', () => {
  it(
    'hashes in threads of the lowest priority, leaving the event loop at its own',
    { skip: process.platform !== 'linux' && 'thread priorities are read from /proc' },
    async () => {
      const before = niceByThread();
      const hasher = new PasswordHasher(2, 8);
      try {
        const hash = await hasher.hash('correct horse');
        assert.ok(await hasher.verify('correct horse', hash));
        assert.ok(!(await hasher.verify('wrong horse', hash)));
        const after = niceByThread();
        const added = [...after].filter(([tid]) => !before.has(tid));
        assert.ok(
          added.some(([, nice]) => nice === 19),
          `a hashing thread at nice 19: ${JSON.stringify(added)}`,
        );
        assert.equal(after.get(process.pid), before.get(process.pid), 'the main thread keeps its priority');
      } finally {
        await hasher.close();
      }
    },
  );
});
