/*
 * Runs a real test server to check when a session token stops working, that ids of deleted rows
 * are not handed out again, and that an older SQLite data directory survives its upgrade. Cases
 * share the server in `t` and keep apart by signing up new accounts on it. The upgrade case and
 * the added-column case start servers of their own, because one needs a prepared directory and the
 * other alters the schema. Token checks go mainly through isOpen, which asks two routes and
 * requires them to agree.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { openSqlite } from '../src/db.js';
import { seedIfEmpty } from '../src/seed.js';
import { PasswordHasher } from '../src/security.js';
import { DEFAULT_SETTINGS } from '../src/settings.js';
import { DEMO, isErrorBody, onPostgres, startTestServer, tempDataDir, type TestServer } from './helpers.js';

let t: TestServer;
before(async () => {
  t = await startTestServer();
});
after(() => t.close());

let n = 0;
/**
 * Checks the status here so that a refused sign-up fails at its cause and not later as an
 * undefined token. The returned token is the account's first session.
 */
const signUp = async (password = 'first secret 1') => {
  const email = `session-${++n}@example.com`;
  const res = await t.api('POST', 'account/signup/', {
    body: { first_name: 'S', last_name: 'V', email, country_code: 'CA', password },
  });
  assert.equal(res.status, 200);
  return { email, token: res.json.token as string };
};
/** Whether a token still opens a token route and passes token-verify. */
const isOpen = async (token: string) => {
  const data = await t.api('GET', 'user-data/', { token });
  const verify = await t.api('POST', 'token-verify/', { body: { token } });
  // Compares success only, so token-verify may refuse with another status; the 401 and the error
  // body below are required of user-data alone.
  assert.equal(data.status === 200, verify.status === 200, 'user-data and token-verify agree');
  if (data.status !== 200) {
    assert.equal(data.status, 401);
    assert.ok(isErrorBody(data.json));
  }
  return data.status === 200;
};
/**
 * Sends the new password twice as the route expects and returns the response unchecked; callers
 * assert the status.
 */
const changePassword = (token: string, from: string, to: string) =>
  t.api('PUT', 'password-detail/', {
    token,
    body: { current_password: from, new_password_1: to, new_password_2: to },
  });

describe('sessions', () => {
  it('end on a password change, except the one that changed it', async () => {
    const { email, token: phone } = await signUp();
    // Opens a second session beside the one from sign-up, so both are live when the password
    // changes.
    const laptop = await t.login(email, 'first secret 1');
    assert.equal((await changePassword(phone, 'first secret 1', 'second secret 2')).status, 200);
    assert.equal(await isOpen(laptop), false, 'the other session ended');
    assert.equal(await isOpen(phone), true, 'the session that changed it stays');

    // A change made from a newer session ends the kept one too.
    const tablet = await t.login(email, 'second secret 2');
    assert.equal((await changePassword(tablet, 'second secret 2', 'third secret 3')).status, 200);
    assert.equal(await isOpen(phone), false);
    assert.equal(await isOpen(tablet), true);
  });

  it('all end on a password reset', async () => {
    const { email, token } = await signUp();
    const other = await t.login(email, 'first secret 1');
    await t.api('POST', 'recover-password/', { body: { email } });
    // Takes the last message sent to the address and captures only the path of its link, which is
    // what t.request is given below. A mail without such a path makes the `!` lookup throw here.
    const link = /(\/reset-password\/[A-Za-z0-9_-]+)/.exec(
      (await t.server.ctx.outbox.messagesTo(email)).at(-1)!.body,
    )![1]!;
    // The reset page takes an HTML form, so the body is URL-encoded text and not JSON.
    const reset = await t.request('POST', link, {
      rawBody: new URLSearchParams({ password: 'reset secret 9', confirm: 'reset secret 9' }).toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(reset.status, 200);
    // No session made this change, so unlike a password change there is none to keep.
    assert.equal(await isOpen(token), false);
    assert.equal(await isOpen(other), false);
    // A new login works, which shows that the tokens above failed because their sessions ended and
    // not because the account broke.
    assert.equal(await isOpen(await t.login(email, 'reset secret 9')), true);
  });
});

describe('ids', () => {
  it('are never given out again: a deleted user’s token does not open the next sign-up', async () => {
    const gone = await signUp();
    const goneId = (await t.api('GET', 'user-data/', { token: gone.token })).json.profile.id as number;
    // Removes the newest account, the case where a plain SQLite rowid repeats: with 7 as the
    // highest id deleted, the next insert would get 7 again.
    await t.rows('DELETE FROM users WHERE id = ?', goneId);
    const next = await signUp();
    const nextId = (await t.api('GET', 'user-data/', { token: next.token })).json.profile.id as number;
    assert.ok(nextId > goneId, `${nextId} > ${goneId}`);
    assert.equal(await isOpen(gone.token), false);
  });

  it('of teams are not reused after leaving one', async () => {
    const { token } = await signUp();
    // Gives the id of the new team. Joining the same place twice works here only because the first
    // team is left in between.
    const join = async (place: string) =>
      (await t.api('POST', 'employee-team/add/by-place-id/', { token, body: { place_id: place } })).json.created_team
        .id as number;
    const first = await join('nw-king');
    assert.equal((await t.api('DELETE', `employee-team/${first}/`, { token, body: {} })).status, 200);
    assert.ok((await join('nw-king')) > first);
  });

  // `onPostgres && '...'` gives node:test a skip reason on PostgreSQL and false otherwise, which
  // lets the case run.
  it(
    'stay apart after upgrading a data directory from before: rows, ids and references are kept',
    {
      skip: onPostgres && 'SQLite data directories',
    },
    async () => {
      const dataDir = tempDataDir();
      const file = path.join(dataDir, 'tavrin.sqlite');
      // The schema as it was before AUTOINCREMENT, seeded and used.
      const older = await openSqlite(file, { migrateTo: 2 });
      const hasher = new PasswordHasher(1, 8);
      await seedIfEmpty(older.db, DEFAULT_SETTINGS.seedFile, hasher);
      await hasher.close();
      await older.close();
      // A plain connection runs no migrations, so the counts and the highest id are those of the
      // old schema.
      const old = new Database(file);
      // SQL cannot bind a table name, so it is put into the text; the names come from the fixed
      // list below.
      const count = (db: Database.Database, table: string) =>
        (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      const tables = ['users', 'memberships', 'membership_tags', 'quiz_results', 'companies', 'tags', 'stores'];
      const before = Object.fromEntries(tables.map((name) => [name, count(old, name)]));
      const maxId = (old.prepare('SELECT MAX(id) AS id FROM users').get() as { id: number }).id;
      old.close();

      // Starting on the old directory is what carries out the upgrade; everything after this
      // compares against the numbers taken above.
      const s = await startTestServer({ dataDir });
      try {
        const counted = async (table: string) => [table, await s.value(`SELECT COUNT(*) AS n FROM ${table}`)];
        // The console's two demo managers arrive with the upgrade; every older row stays.
        const managers = 2;
        assert.deepEqual(Object.fromEntries(await Promise.all(tables.map(counted))), {
          ...before,
          users: before.users! + managers,
        });
        assert.deepEqual(await s.rows('PRAGMA foreign_key_check'), []);
        for (const table of ['users', 'memberships', 'quiz_results', 'companies', 'tags', 'stores', 'outbox']) {
          // sqlite_master keeps the CREATE statement of a table; a missing table becomes '' and
          // fails the match under its own name.
          const sql = await s.value<string>('SELECT sql FROM sqlite_master WHERE name = ?', table);
          assert.match(sql ?? '', /AUTOINCREMENT/i, table);
        }
        // References still name the rebuilt tables, and cascades still work.
        const token = await s.login(DEMO.email, DEMO.password);
        const data = await s.api('GET', 'user-data/', { token });
        assert.ok(data.json.teams.length > 0);
        assert.ok((await s.api('GET', 'wallet/', { token })).json.paid_quiz_results.length > 0);

        // Serves two checks: memberships must go with the user, and the next sign-up must get an
        // id above the deleted one.
        await s.rows('DELETE FROM users WHERE id = ?', maxId);
        assert.equal(await s.value('SELECT COUNT(*) AS n FROM users'), before.users! + managers - 1);
        assert.equal(await s.value('SELECT 1 FROM memberships WHERE user_id = ?', maxId), undefined, 'cascaded');
        const res = await s.api('POST', 'account/signup/', {
          body: {
            first_name: 'U',
            last_name: 'P',
            email: 'upgrade@example.com',
            country_code: 'CA',
            password: 'upgraded pw 1',
          },
        });
        const id = (await s.api('GET', 'user-data/', { token: res.json.token })).json.profile.id as number;
        assert.ok(id > maxId, `${id} > ${maxId}`);
      } finally {
        await s.close();
      }
      // Closing the server also removes its data directory.
      assert.ok(!fs.existsSync(dataDir));
    },
  );
});

describe('token checks', () => {
  it('go on when another process adds a column under them', async () => {
    // The extra column would stay on the users table of the shared server, so this case uses one
    // of its own.
    const own = await startTestServer();
    try {
      const token = await own.login(DEMO.email, DEMO.password);
      const profile = async () => (await own.api('GET', 'user-data/', { token })).status;
      // Statements kept from before the change would describe the old rows.
      for (let i = 0; i < 5; i++) assert.equal(await profile(), 200);
      await own.rows('ALTER TABLE users ADD COLUMN added_elsewhere INTEGER');
      for (let i = 0; i < 5; i++) assert.equal(await profile(), 200, `request ${i} after the change`);
    } finally {
      await own.close();
    }
  });
});
