import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { ApiError } from '../src/errors.js';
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

  it('refuses at once with a busy answer while its queue is full, and takes work again once it drains', async () => {
    const hasher = new PasswordHasher(1, 1);
    try {
      const stored = await hasher.hash('correct horse');
      hasher.ensureRoom();
      // One hash runs on the thread, one waits: the queue of one is full.
      const running = [hasher.verify('correct horse', stored), hasher.verify('wrong horse', stored)];
      assert.throws(
        () => hasher.ensureRoom(),
        (err: unknown) => err instanceof ApiError && err.statusCode === 429 && err.headers['Retry-After'] === '1',
      );
      // The unknown accounts' stand-in hash, asked for meanwhile, is refused this once, not for good.
      await assert.rejects(hasher.dummyHash(), (err: unknown) => err instanceof ApiError && err.statusCode === 429);
      assert.deepEqual(await Promise.all(running), [true, false]);
      hasher.ensureRoom();
      assert.match(await hasher.dummyHash(), /^scrypt\$/);
    } finally {
      await hasher.close();
    }
  });

  it('drops a queued hash whose asker has gone, and makes room by dropping it', async () => {
    const hasher = new PasswordHasher(1, 1);
    const isBusy = (err: unknown) => err instanceof ApiError && err.statusCode === 429;
    try {
      const stored = await hasher.hash('correct horse');
      let left = false;
      const running = hasher.verify('correct horse', stored);
      const abandoned = hasher.verify('correct horse', stored, () => left);
      left = true;
      // The queue of one holds only a hash nobody waits for: it goes, and the next one is taken.
      hasher.ensureRoom();
      const next = hasher.verify('wrong horse', stored, () => false);
      await assert.rejects(abandoned, isBusy);
      assert.deepEqual(await Promise.all([running, next]), [true, false]);
      // Gone before its turn, without a full queue: dropped when the thread is free.
      const first = hasher.verify('correct horse', stored);
      const gone = hasher.verify('correct horse', stored, () => true);
      assert.equal(await first, true);
      await assert.rejects(gone, isBusy);
    } finally {
      await hasher.close();
    }
  });
});
