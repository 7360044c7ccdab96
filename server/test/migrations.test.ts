/*
 * These tests compare the schema that the migrations build with recorded SQL fixtures, on SQLite
 * or on PostgreSQL depending on the run. One path builds a database from nothing up to a chosen
 * version; the other loads an older fixture with a few rows and lets opening the store migrate it.
 * Both ends are reduced to plain objects by sqliteSchema or postgresSchema, so deepEqual can
 * compare them. A store is closed before its schema is read over a separate connection. Row checks
 * then show that ids, references and new column defaults came through.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createDatabaseAt } from '../scripts/postgres.js';
import { openPostgres, openSqlite } from '../src/db.js';
import { MIGRATIONS } from '../src/migrations.js';
import { DEMO, onPostgres, POSTGRES_ADMIN_URL, startTestServer, tempDataDir } from './helpers.js';

// The schemas as the server made them before its migrations were written once for both
// databases: SQLite's as stored in sqlite_master, PostgreSQL's as the SQL it ran.
// The last version the fixtures hold; later migrations are checked by bringing them forward.
const RECORDED = 6;
/**
 * Fixtures are found relative to this module, so the directory the tests are started from doesn't
 * matter.
 */
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'schema', name), 'utf8');

// A few rows of every kind that references another, in the form the older schema took them.
const OLD_ROWS = `
  INSERT INTO users (id, email, password_hash, created_at) VALUES (7, 'Old@Example.COM', 'h', '2024-01-01T00:00:00Z');
  INSERT INTO users (id, email, password_hash, created_at) VALUES (9, 'other@example.com', 'h', '2024-01-02T00:00:00Z');
  INSERT INTO places (place_id, name, address_line1) VALUES ('p1', 'Place', '1 Main St');
  INSERT INTO companies (id, name, type) VALUES (3, 'Co', 'C');
  INSERT INTO stores (id, company_id, place_id) VALUES (4, 3, 'p1');
  INSERT INTO tags (id, company_id, tag_name) VALUES (5, 3, 'Cook');
  INSERT INTO memberships (id, user_id, store_id, created_at, approved) VALUES (6, 7, 4, '2024-01-03T00:00:00Z', 1);
  INSERT INTO membership_tags (membership_id, tag_id, position) VALUES (6, 5, 0);
  INSERT INTO outbox (id, channel, recipient, body, created_at) VALUES (2, 'email', 'old@example.com', 'Hi', '2024-01-04T00:00:00Z');
`;

/** Walks a CHECK clause's balanced parentheses, so clauses holding lists compare whole. */
function checks(createSql: string): string[] {
  // Case, identifier quotes and runs of whitespace are levelled first, so two spellings of the
  // same clause give the same text.
  const text = createSql.toLowerCase().replace(/["`]/g, '').replace(/\s+/g, ' ');
  const found: string[] = [];
  let at = text.indexOf('check');
  while (at >= 0) {
    const open = text.indexOf('(', at);
    let depth = 0;
    let end = open;
    // The scan starts on the opening parenthesis, which raises depth to 1, and stops where depth
    // is back at 0. A simple search for the next ")" would cut "check (a in (1, 2))" short at the
    // inner list.
    for (; end < text.length; end++) {
      if (text[end] === '(') depth++;
      else if (text[end] === ')' && --depth === 0) break;
    }
    // The outer parentheses are left out and spaces around punctuation removed: "check (a in (1,
    // 2))" is stored as "a in(1,2)".
    found.push(text.slice(open + 1, end).replace(/\s*([(),])\s*/g, '$1'));
    // The search resumes at the clause's end, so text inside a clause isn't taken for another one.
    at = text.indexOf('check', end);
  }
  // Sorting makes the order in which a table declares its checks irrelevant.
  return found.sort();
}

/** Everything of a SQLite schema that decides how it behaves, without how its SQL was written. */
function sqliteSchema(db: Database.Database) {
  // sqlite_sequence is SQLite's own bookkeeping table for AUTOINCREMENT, so it's left out. Indexes
  // are read per table below.
  const tables = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name")
    .all() as { name: string; sql: string }[];
  // Column entries keep their position, so column order counts in the comparison. The id of a
  // foreign key and the seq of an index are just list positions and are dropped, and indexes are
  // sorted by name, so creation order doesn't count.
  return tables.map((t) => ({
    table: t.name,
    autoincrement: /autoincrement/i.test(t.sql),
    checks: checks(t.sql),
    columns: (db.pragma(`table_xinfo(${t.name})`) as Record<string, unknown>[]).map((c) => ({
      ...c,
      type: String(c.type).toLowerCase(),
    })),
    foreignKeys: (db.pragma(`foreign_key_list(${t.name})`) as Record<string, unknown>[]).map(({ id: _, ...k }) => k),
    indexes: (db.pragma(`index_list(${t.name})`) as { name: string; seq: number }[])
      .map(({ seq: _, ...i }) => ({ ...i, keys: db.pragma(`index_xinfo(${i.name})`) }))
      .sort((a, b) => a.name.localeCompare(b.name)),
  }));
}

/**
 * Without an argument all migrations run; a lower migrateTo stops at that version, which lets the
 * result be compared with a fixture of the same age.
 */
async function freshSqliteSchema(migrateTo = MIGRATIONS.length) {
  const file = path.join(tempDataDir(), 'fresh.sqlite');
  // Opening the store is what migrates the file. It's closed again before a plain connection reads
  // the result.
  await (await openSqlite(file, { migrateTo })).close();
  const db = new Database(file);
  try {
    return sqliteSchema(db);
  } finally {
    db.close();
  }
}

/** A data directory whose database is a copy of an older schema, with rows. */
function olderSqlite(version: number, rows = OLD_ROWS) {
  const dataDir = tempDataDir();
  const file = path.join(dataDir, 'tavrin.sqlite');
  const db = new Database(file);
  db.exec(fixture(`sqlite-v${version}.sql`));
  // The rows go in after the tables exist, and OLD_ROWS lists parents before the rows that refer
  // to them.
  db.exec(rows);
  // The schema is taken here, before anything migrates the file, so it describes the fixture
  // itself.
  const schema = sqliteSchema(db);
  db.close();
  return { dataDir, file, schema };
}

// The skip option is false when the tests should run and otherwise the text reported as the
// reason.
describe('migrations on SQLite', { skip: onPostgres && 'SQLite data directories' }, () => {
  it('build from nothing the very schema the server built before', async () => {
    const fresh = await freshSqliteSchema(RECORDED);
    // Two empty schemas would also be equal, so this first makes sure there is something to
    // compare.
    assert.ok(fresh.length >= 20 && fresh.every((t) => t.columns.length > 0));
    assert.deepEqual(fresh, olderSqlite(RECORDED, '').schema);
  });

  it('bring an older data directory forward, keeping rows, ids and references', async () => {
    const { file } = olderSqlite(2);
    const store = await openSqlite(file);
    await store.close();
    const db = new Database(file);
    try {
      // user_version is an integer SQLite keeps in the file's header. Here it must equal the
      // number of migrations, so none was left out.
      assert.equal(db.pragma('user_version', { simple: true }), MIGRATIONS.length);
      // A database migrated from version 2 must end up exactly like one built from nothing, or old
      // and new installations would behave differently.
      assert.deepEqual(sqliteSchema(db), await freshSqliteSchema());
      assert.deepEqual(db.prepare('SELECT id, email, session_version, locked_until FROM users ORDER BY id').all(), [
        { id: 7, email: 'old@example.com', session_version: 0, locked_until: 0 },
        { id: 9, email: 'other@example.com', session_version: 0, locked_until: 0 },
      ]);
      assert.deepEqual(db.prepare('SELECT id, user_id, store_id FROM memberships').all(), [
        { id: 6, user_id: 7, store_id: 4 },
      ]);
      assert.deepEqual(db.prepare('SELECT retired FROM tags').all(), [{ retired: 0 }]);
      assert.deepEqual(db.pragma('foreign_key_check'), []);
      // A deleted user's id is never given out again.
      db.pragma('foreign_keys = ON');
      db.prepare('DELETE FROM users WHERE id = 9').run();
      const next = db
        .prepare("INSERT INTO users (email, password_hash, created_at) VALUES ('n@example.com', 'h', 'now')")
        .run();
      // User 9 had the highest id. Without AUTOINCREMENT SQLite would take the highest remaining
      // id, 7, and give out 8; with it the sequence remembers 9 and continues at 10.
      assert.equal(next.lastInsertRowid, 10);
      assert.deepEqual(db.prepare('SELECT COUNT(*) AS n FROM membership_tags').get(), { n: 1 });
    } finally {
      db.close();
    }
  });

  it("serve from a copy of today's schema", async () => {
    const { dataDir } = olderSqlite(RECORDED, '');
    const t = await startTestServer({ dataDir });
    try {
      // No user rows were put into the copy, so this sign-in also depends on the server adding its
      // demo accounts at start.
      const token = await t.login(DEMO.email, DEMO.password);
      assert.equal((await t.api('GET', 'quizzes/available/', { token })).status, 200);
    } finally {
      await t.close();
    }
  });
});

/**
 * The connection is closed whether run succeeds or throws; an open client would keep the test
 * process alive.
 */
async function withClient<T>(url: string, run: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/** Everything of a PostgreSQL schema that decides how it behaves. */
const postgresSchema = (url: string) =>
  withClient(url, async (c) => ({
    columns: (
      await c.query(
        `SELECT table_name, column_name, ordinal_position, data_type, is_nullable, column_default, is_identity,
           identity_generation FROM information_schema.columns WHERE table_schema = 'public'
         ORDER BY table_name, ordinal_position`,
      )
    ).rows,
    constraints: (
      await c.query(
        `SELECT conrelid::regclass::text AS table_name, conname, pg_get_constraintdef(oid) AS definition
         FROM pg_constraint WHERE connamespace = 'public'::regnamespace ORDER BY 1, 2`,
      )
    ).rows,
    indexes: (
      await c.query(`SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY 1, 2`)
    ).rows,
  }));

async function olderPostgres(version: number, rows = OLD_ROWS) {
  const url = await createDatabaseAt(POSTGRES_ADMIN_URL);
  await withClient(url, async (c) => {
    // Without parameters, pg sends the text as a simple query, which may hold many statements.
    // That's why the whole fixture goes in one call.
    await c.query(fixture(`postgres-v${version}.sql`));
    await c.query(rows);
  });
  return url;
}

/**
 * Every call creates a database of its own, so the schema read back holds nothing from another
 * test.
 */
async function freshPostgresSchema(migrateTo = MIGRATIONS.length) {
  const url = await createDatabaseAt(POSTGRES_ADMIN_URL);
  await (await openPostgres(url, { migrateTo })).close();
  return postgresSchema(url);
}

describe('migrations on PostgreSQL', { skip: !onPostgres && 'needs the run’s PostgreSQL' }, () => {
  it('build from nothing the very schema the server built before', async () => {
    const fresh = await freshPostgresSchema(RECORDED);
    // As on SQLite, minimum sizes keep two nearly empty results from passing as equal.
    assert.ok(fresh.columns.length > 100 && fresh.constraints.length > 40 && fresh.indexes.length > 20);
    assert.deepEqual(fresh, await postgresSchema(await olderPostgres(RECORDED, '')));
  });

  it('bring an older database forward, keeping rows and ids', async () => {
    const url = await olderPostgres(2);
    await (await openPostgres(url)).close();
    assert.deepEqual(await postgresSchema(url), await freshPostgresSchema());
    await withClient(url, async (c) => {
      // The version table must hold a single row after the upgrade, changed in place and not
      // appended to.
      assert.deepEqual((await c.query('SELECT version FROM schema_version')).rows, [{ version: MIGRATIONS.length }]);
      // pg returns bigint values as strings. The casts to int make them numbers that compare with
      // the literals.
      assert.deepEqual((await c.query('SELECT id::int, session_version::int FROM users ORDER BY id')).rows, [
        { id: 7, session_version: 0 },
        { id: 9, session_version: 0 },
      ]);
      const tags = await c.query('SELECT membership_id::int, tag_id::int FROM membership_tags');
      assert.deepEqual(tags.rows, [{ membership_id: 6, tag_id: 5 }]);
    });
  });
});
