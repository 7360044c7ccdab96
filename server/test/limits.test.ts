/*
 * These tests start servers with deliberately small limits and check what a client gets at the
 * edge of each one. Every test goes through withServer, so counters, tables and files start anew
 * and a used-up budget can't reach the next case. Requests then go in over HTTP, and the tests
 * read status codes, error bodies and sometimes the database or the outbox file. Order matters
 * inside a test, because the earlier requests are what use up the allowance that the later one
 * meets.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DEFAULT_SETTINGS } from '../src/settings.js';
import { DEMO, DEMO_FR, isErrorBody, onPostgres, startTestServer, type TestServer } from './helpers.js';

/**
 * The defaults are spread first, so a named allowance wins and the others keep their normal
 * values.
 */
const limits = (extra: Partial<typeof DEFAULT_SETTINGS.accountLimits>) => ({
  ...DEFAULT_SETTINGS.accountLimits,
  ...extra,
});

/**
 * Starting happens outside the try, so a failed start leaves nothing to close. Once the server
 * runs, finally closes it even when an assertion in the body throws.
 */
async function withServer(options: Parameters<typeof startTestServer>[0], body: (t: TestServer) => Promise<void>) {
  const t = await startTestServer(options);
  try {
    await body(t);
  } finally {
    await t.close();
  }
}

/**
 * The optional localAddress is the address the request leaves from, which is how one test can look
 * like several clients to the per-address limit.
 */
const signIn = (t: TestServer, username: string, password: string, localAddress?: string) =>
  t.api('POST', 'token-auth/', { body: { username, password }, localAddress });

describe('wrong passwords per account', () => {
  it('past the allowance make new addresses wait, with a message; the wait ends', async () => {
    // Three tries per address, so the five failures come from several addresses.
    await withServer(
      { authRateLimit: { max: 3, windowMs: 60_000 }, accountLimits: limits({ maxLoginFailures: 5, lockMs: 400 }) },
      async (t) => {
        for (let i = 0; i < 5; i++) {
          const res = await signIn(t, DEMO.email, `wrong guess ${i}`, `127.0.0.${2 + (i % 3)}`);
          assert.equal(res.status, 400, `guess ${i}`);
        }
        // The right password from a fresh address waits, and is told so.
        const waiting = await signIn(t, DEMO.email, DEMO.password, '127.0.0.9');
        // This address has made no earlier request, so its own budget can't be the cause: the 429
        // comes from the five failures counted against the account.
        assert.equal(waiting.status, 429);
        assert.ok(isErrorBody(waiting.json));
        // Other accounts are not affected.
        assert.equal((await signIn(t, DEMO_FR.email, DEMO_FR.password, '127.0.0.9')).status, 200);
        // 450 ms is a little more than the lockMs of 400. Raising lockMs means raising this wait
        // too.
        await new Promise((r) => setTimeout(r, 450));
        assert.equal((await signIn(t, DEMO.email, DEMO.password, '127.0.0.10')).status, 200);
      },
    );
  });
});

describe('client addresses behind a proxy', () => {
  // The connection's own address is the same in all these requests; what differs is the header.
  const tryFrom = (t: TestServer, forwarded: string) =>
    t.api('POST', 'recover-password/', {
      body: { email: 'nobody@example.com' },
      headers: { 'X-Forwarded-For': forwarded },
    });

  it('come from X-Forwarded-For only when the proxy is trusted', async () => {
    // The number is the status expected for the third request, the one that tells the cases apart.
    const cases: [string, string[], number][] = [
      ['trusted proxy: a new client gets its own budget', ['127.0.0.1'], 200],
      ['no proxy setting: the header is ignored', [], 429],
      ['another address is not the proxy: the header is ignored', ['10.0.0.0/8'], 429],
    ];
    for (const [name, trustProxy, third] of cases) {
      await withServer({ trustProxy, authRateLimit: { max: 2, windowMs: 60_000 } }, async (t) => {
        assert.equal((await tryFrom(t, '203.0.113.1')).status, 200, name);
        assert.equal((await tryFrom(t, '203.0.113.1')).status, 200, name);
        assert.equal((await tryFrom(t, '203.0.113.2')).status, third, name);
      });
    }
  });
});

describe('per-account allowances', () => {
  it('bound contact messages and invitations per hour, with a message, and store nothing past them', async () => {
    await withServer({ accountLimits: limits({ contactPerHour: 3, invitesPerHour: 2 }) }, async (t) => {
      const demo = await t.login(DEMO.email, DEMO.password);
      const fr = await t.login(DEMO_FR.email, DEMO_FR.password);
      const support = async () =>
        (await await t.server.ctx.outbox.messagesTo(t.server.ctx.settings.supportEmail)).length;
      const contact = (token: string) =>
        t.api('POST', 'contact/', { token, body: { platform: 'A', content: 'hello', email: 'me@example.com' } });
      const invite = (token: string, i: number) =>
        t.api('POST', 'invite/', { token, body: { name: 'Friend', email: `friend-${i}@example.com` } });
      // Each row gives a name, a sender, the allowance set above and a way to count what was
      // stored, so both kinds of message go through the same steps.
      const cases: [
        string,
        (token: string, i: number) => Promise<{ status: number; json: unknown }>,
        number,
        () => Promise<number | undefined>,
      ][] = [
        ['contact', contact, 3, support],
        ['invite', invite, 2, () => t.value("SELECT COUNT(*) AS n FROM outbox WHERE subject LIKE '%invited%'")],
      ];
      for (const [name, send, allowed, stored] of cases) {
        // The index gives each invitation its own recipient: friend-0 and friend-1 are accepted,
        // friend-2 is refused. The contact sender ignores it.
        for (let i = 0; i < allowed; i++) assert.equal((await send(demo, i)).status, 200, name);
        const refused = await send(demo, allowed);
        assert.equal(refused.status, 429, name);
        assert.ok(isErrorBody(refused.json), name);
        assert.match((refused.json as { err_msg: string }).err_msg, /an hour/, name);
        // This count has to come before the other account's send, which would add one more stored
        // message.
        assert.equal(await stored(), allowed, name);
        // Another account keeps its own allowance.
        assert.equal((await send(fr, 100)).status, 200, name);
      }
    });
  });

  it('keep the newest push devices of an account only', async () => {
    await withServer({ accountLimits: limits({ pushDevices: 3 }) }, async (t) => {
      const token = await t.login(DEMO.email, DEMO.password);
      for (let i = 1; i <= 5; i++) {
        const res = await t.api('POST', 'push-notifications/register/', {
          token,
          body: { registration_id: `device-${i}`, platform: 'android' },
        });
        // Registrations past the allowance also succeed: older devices make way, the new one isn't
        // turned away.
        assert.equal(res.status, 200);
      }
      // The query has no filter by account, so it relies on these five registrations being the
      // table's only source of rows.
      const kept = await t.rows<{ registration_id: string }>(
        'SELECT registration_id FROM push_devices ORDER BY registration_id',
      );
      assert.deepEqual(
        kept.map((r) => r.registration_id),
        ['device-3', 'device-4', 'device-5'],
      );
    });
  });

  it('cap the outbox table and rotate its file', async () => {
    // The invitation allowance is raised to 100 so that the twenty invitations below reach the
    // outbox limits without being refused.
    await withServer(
      { outboxMaxRows: 5, outboxFileMaxBytes: 2000, accountLimits: limits({ invitesPerHour: 100 }) },
      async (t) => {
        const token = await t.login(DEMO.email, DEMO.password);
        for (let i = 0; i < 20; i++) {
          const res = await t.api('POST', 'invite/', { token, body: { name: 'F', email: `cap-${i}@example.com` } });
          assert.equal(res.status, 200);
        }
        const rows = await t.rows<{ recipient: string }>('SELECT recipient FROM outbox ORDER BY id');
        assert.deepEqual(
          rows.map((r) => r.recipient),
          [15, 16, 17, 18, 19].map((i) => `cap-${i}@example.com`),
        );
        // Processes on PostgreSQL keep no outbox file.
        if (onPostgres) return;
        const file = path.join(t.dataDir, 'outbox.jsonl');
        assert.ok(fs.statSync(file).size <= 2000);
        // statSync throws when the file is missing, so this line also proves that a rotation took
        // place.
        assert.ok(fs.statSync(`${file}.1`).size <= 2000);
        assert.match(fs.readFileSync(file, 'utf8'), /cap-19@example.com/);
      },
    );
  });
});

describe('password hashing under a burst of sign-ins', () => {
  it('answers 429 with Retry-After past its queue, and never fails otherwise', async () => {
    await withServer({ hashThreads: 1, hashQueueMax: 2 }, async (t) => {
      // Signing in needs a password hash itself, so the token is fetched before the burst fills
      // the queue.
      const token = await t.login(DEMO.email, DEMO.password);
      // The calls are started without awaiting them, so twenty sign-ins compete for one hashing
      // thread and two waiting places.
      const burst = Array.from({ length: 20 }, () => signIn(t, DEMO.email, DEMO.password));
      // Token routes go on meanwhile.
      assert.equal((await t.api('GET', 'user-data/', { token })).status, 200);
      const answers = await Promise.all(burst);
      const statuses = answers.map((a) => a.status);
      assert.ok(statuses.includes(200), String(statuses));
      assert.ok(statuses.includes(429), String(statuses));
      // Reducing the answers to their distinct codes makes any other status, such as a 500, fail
      // the test.
      assert.deepEqual([...new Set(statuses)].sort(), [200, 429]);
      const busy = answers.find((a) => a.status === 429)!;
      assert.ok(isErrorBody(busy.json));
      assert.equal(busy.headers.get('retry-after'), '1');
    });
  });
});
