import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Generated,
  type Selectable,
  type SelectQueryBuilder,
} from 'kysely';
import pg from 'pg';
import { migratePostgres, migrateSqlite } from './migrations.js';

export { normalizeEmail } from './email.js';

/** One table's row as a select reads it. */
export type Row<T extends keyof Tables> = Selectable<Tables[T]>;

/** Flags are stored as 0 or 1 in both databases. */
type Flag = number;

export interface Tables {
  meta: { key: string; value: string };
  users: {
    id: Generated<number>;
    email: string;
    first_name: Generated<string>;
    last_name: Generated<string>;
    country_code: Generated<string>;
    uid: string | null;
    password_hash: string;
    language: Generated<'english' | 'french'>;
    phone_number: string | null;
    is_verified: Generated<Flag>;
    payment_email: string | null;
    created_at: string;
    session_version: Generated<number>;
    kept_session: string | null;
    login_failures: Generated<number>;
    failures_since: Generated<number>;
    locked_until: Generated<number>;
    email_confirmed: Generated<Flag>;
  };
  phone_codes: {
    user_id: number;
    code_hash: string;
    attempts: Generated<number>;
    expires_at: number;
    sends: Generated<number>;
    window_start: Generated<number>;
  };
  password_resets: { token_hash: string; user_id: number; expires_at: number; used: Generated<Flag> };
  outbox: {
    id: Generated<number>;
    channel: 'email' | 'sms';
    recipient: string;
    subject: Generated<string>;
    body: string;
    reply_to: string | null;
    created_at: string;
    /** The message as sent, encrypted with the server key, while its secret (a code, a link) lives. */
    sealed: string | null;
    sealed_until: number | null;
  };
  push_devices: { registration_id: string; user_id: number; platform: string; updated_at: string };
  push_outbox: {
    id: Generated<number>;
    user_id: number;
    kind: string;
    /** One event's key (a quiz's publication to one member): the same event is never queued twice. */
    dedup_key: string | null;
    title: string;
    body: string;
    /** The app link opened when the notification is tapped. */
    link: string;
    status: Generated<'pending' | 'sent' | 'failed'>;
    attempts: Generated<number>;
    next_attempt_at: Generated<number>;
    claimed_by: string | null;
    claimed_until: Generated<number>;
    last_error: string | null;
    created_at: string;
    sent_at: string | null;
  };
  push_receipts: {
    ticket_id: string;
    outbox_id: number;
    registration_id: string;
    check_after: number;
    claimed_until: Generated<number>;
  };
  service_categories: { name: string; roles: string };
  companies: {
    id: Generated<number>;
    name: string;
    type: 'V' | 'C';
    logo: Generated<string>;
    bg_colour: string | null;
    fg_colour: Generated<string>;
    auto_approve: Generated<Flag>;
    service_category: string | null;
    created_by: number | null;
  };
  places: {
    place_id: string;
    name: string;
    address_line1: string;
    city: Generated<string>;
    state: Generated<string>;
    country: Generated<string>;
    latitude: number | null;
    longitude: number | null;
  };
  stores: { id: Generated<number>; company_id: number; place_id: string };
  tags: { id: Generated<number>; company_id: number; tag_name: string; retired: Generated<Flag> };
  memberships: {
    id: Generated<number>;
    user_id: number;
    store_id: number;
    created_at: string;
    approved: Flag;
    is_verified: Generated<Flag>;
    editable: Generated<Flag>;
  };
  membership_tags: { membership_id: number; tag_id: number; position: number };
  streams: { id: Generated<number>; company_id: number; name: string; stream_order: number | null };
  videos: { id: string; hls_path: string; pictures: string; duration: number; company_id: number | null };
  video_jobs: {
    id: string;
    company_id: number;
    /** queued, running, done or failed */
    state: string;
    progress: Generated<number>;
    video_id: string | null;
    /** The reason a job failed, as a JSON pair of English and French texts. */
    error: string | null;
    created_at: number;
    updated_at: number;
  };
  media_files: { name: string; body: Buffer; created_at: number };
  quizzes: {
    id: Generated<number>;
    company_id: number;
    stream_id: number | null;
    stream_level: number | null;
    name: string;
    description: string;
    reward_value: Generated<number>;
    image: string;
    video: string | null;
    media: string | null;
    media_type: 'V' | 'O';
    pass_score: number;
    due_date: string | null;
    urgency_level: Generated<number>;
    estimated_time: number;
    disclaimer: number | null;
    disclaimer_text: string | null;
    questions: string;
    active: Generated<Flag>;
    /** The first version's id, for a quiz edited after it was taken; null for a first version. */
    lineage_id: number | null;
    /** Replaced by a newer version. */
    superseded: Generated<Flag>;
  };
  quiz_tags: { quiz_id: number; tag_id: number };
  /** Bumped by triggers on every write that changes an offer: user 0 for the catalogue, else that user's. */
  offer_versions: { user_id: number; version: number };
  quiz_results: {
    id: Generated<number>;
    user_id: number;
    quiz_id: number;
    user_answers: string;
    answer_times: string;
    num_correct: number;
    num_questions: number;
    passed: Flag;
    claimed_passed: Flag | null;
    amount_earned: number;
    paid: Generated<Flag>;
    video_watch_percent: number;
    num_answers_changed: number;
    num_retries: number;
    client_completed_ms: number | null;
    completed_at: string;
    /** The sum of the per-question times. */
    total_ms: Generated<number>;
    paid_at: string | null;
    /** The manager who marked it paid. */
    paid_by: number | null;
    /** The device's key for the submission: a repeat is answered with this row. */
    idempotency_key: string | null;
  };
  /** One option chosen in a result: a row per question position and option, for the console's counts. */
  result_answers: { result_id: number; quiz_id: number; position: number; choice: string; correct: Flag };
  user_actions: { user_id: number; action: string; at: number };
  rate_limits: { key: string; hits: number; reset_at: number };
  ended_sessions: { session_id: string; user_id: number; expires_at: number };
  login_throttle: {
    key: string;
    failures: number;
    first_at: number;
    last_at: number;
    blocked_until: Generated<number>;
  };
  known_addresses: { user_id: number; address: string; last_seen: number };
  allowances: { subject: string; action: string; at: number };
  email_changes: {
    token_hash: string;
    user_id: number;
    new_email: string;
    kept_session: string | null;
    expires_at: number;
  };
  company_managers: { user_id: number; company_id: number; role: 'owner' | 'manager'; created_at: string };
  audit_log: {
    id: Generated<number>;
    company_id: number;
    user_id: number | null;
    /** Who acted, as shown: the manager's e-mail address, or "operator" for the server command. */
    actor: string;
    action: string;
    object_type: string;
    object_id: string;
    /** JSON text of what changed. */
    detail: string;
    at: string;
  };
}

export type DB = Kysely<Tables>;

export interface Store {
  db: DB;
  kind: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

export interface SqliteOptions {
  /** Migrations to run (all unless a test builds an older schema). */
  migrateTo?: number;
}

/**
 * Starts the SQL of a write that may be lost on a power cut (request counters): on SQLite it
 * commits without waiting for the disk, which otherwise holds the event loop for a millisecond or
 * more per write. Later durable commits carry it to the disk with them. On PostgreSQL, run through
 * `prepared`, it goes over connections of its own that commit without waiting for the disk either,
 * so a flood's counters neither hold a connection of the shared pool through a flush nor queue there.
 */
export const UNSYNCED = '/* unsynced */ ';

// Kysely prepares every query it runs; a prepared statement per SQL text saves that on the hot path.
const STATEMENT_CACHE_MAX = 500;

/** Opens (creating if needed) the SQLite file and brings its schema up to date. */
export async function openSqlite(file: string, options: SqliteOptions = {}): Promise<Store> {
  const raw = new Database(file);
  try {
    raw.pragma('journal_mode = WAL');
    // NORMAL (WAL's usual choice) can lose the last acknowledged commits on a power cut.
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
  } catch (err) {
    raw.close();
    throw err;
  }
  const statements = new Map<string, Pick<Database.Statement, 'reader' | 'all' | 'run' | 'iterate'>>();
  const normal = raw.prepare('PRAGMA synchronous = NORMAL');
  const full = raw.prepare('PRAGMA synchronous = FULL');
  // Within a transaction the commit decides; alone, the statement commits without waiting for the
  // disk, and the connection is back to durable commits before anything else can run on it.
  const unsynced = <T>(run: () => T): T => {
    if (raw.inTransaction) return run();
    normal.run();
    try {
      return run();
    } finally {
      full.run();
    }
  };
  const database = {
    get inTransaction() {
      return raw.inTransaction;
    },
    close: () => raw.close(),
    prepare(text: string) {
      let stmt = statements.get(text);
      if (!stmt) {
        if (statements.size >= STATEMENT_CACHE_MAX) statements.clear();
        const prepared = raw.prepare(text);
        stmt = text.startsWith(UNSYNCED)
          ? {
              reader: prepared.reader,
              all: (...params: unknown[]) => unsynced(() => prepared.all(...params)),
              run: (...params: unknown[]) => unsynced(() => prepared.run(...params)),
              iterate: (...params: unknown[]) => prepared.iterate(...params),
            }
          : prepared;
        statements.set(text, stmt);
      }
      return stmt;
    },
  };
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
  try {
    await migrateSqlite(db, options.migrateTo);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  // Statements prepared against the schema before the migrations are not kept.
  statements.clear();
  return { db, kind: 'sqlite', close: () => db.destroy() };
}

export interface PostgresOptions {
  poolMax?: number;
  migrateTo?: number;
}

// 64-bit integers (ids, counts, times in milliseconds) and numerics come back as JS numbers,
// as SQLite gives them; all stay far below 2^53.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (v: string) => Number(v);
    if (oid === pg.types.builtins.NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** Connects a pool to PostgreSQL and brings its schema up to date. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolMax ?? 10, types: pgTypes });
  // A crash may lose the last moments of these counts, never corrupt them.
  const unsynced = new pg.Pool({
    connectionString: url,
    max: UNSYNCED_CONNECTIONS,
    types: pgTypes,
    options: '-c synchronous_commit=off',
  });
  // An idle connection that breaks (the database restarted) is dropped by the pool, not thrown.
  pool.on('error', () => undefined);
  unsynced.on('error', () => undefined);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, { pool, unsynced });
  const close = async () => {
    await db.destroy();
    await unsynced.end();
  };
  try {
    await migratePostgres(db, options.migrateTo);
  } catch (err) {
    await close();
    throw err;
  }
  return { db, kind: 'postgres', close };
}

/**
 * A transaction whose commit may be lost on a power cut (failure counters), and so does not wait
 * for the disk: on SQLite that wait held the event loop for about a millisecond per commit. A
 * crash of the server alone loses nothing. The SQLite connection is held throughout, so that no
 * other statement runs at the lower safety level, which cannot change inside a transaction.
 */
export async function unsyncedTransaction<T>(db: DB, work: (trx: DB) => Promise<T>): Promise<T> {
  if (isPostgres(db)) {
    return db.transaction().execute(async (trx) => {
      await sql`SET LOCAL synchronous_commit = off`.execute(trx);
      return work(trx);
    });
  }
  return db.connection().execute(async (conn) => {
    await sql`PRAGMA synchronous = NORMAL`.execute(conn);
    try {
      return await conn.transaction().execute(work);
    } finally {
      await sql`PRAGMA synchronous = FULL`.execute(conn);
    }
  });
}

export function isPostgres(db: Kysely<Tables>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Locks the selected rows until the transaction ends (SELECT … FOR UPDATE), so that concurrent
 * processes on PostgreSQL read-check-write them one at a time. SQLite has one writer at a time,
 * and the single connection of a process runs one transaction at a time, so it needs none.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function locked<Q extends SelectQueryBuilder<Tables, any, any>>(db: DB, query: Q): Q {
  return isPostgres(db) ? (query.forUpdate() as Q) : query;
}

/** Whether an insert or update broke a unique constraint (a race the constraint decided). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Raw SQL with `?` placeholders on either database (tests and scripts that read rows). */
export async function rawQuery<T>(db: DB, text: string, params: readonly unknown[] = []): Promise<T[]> {
  let n = 0;
  const query = isPostgres(db) ? text.replace(/\?/g, () => `$${++n}`) : text;
  return (await db.executeQuery<T>(CompiledQuery.raw(query, [...params]))).rows;
}

export function nowIso(): string {
  return new Date().toISOString();
}

let lastStamp = 0;
/** Like nowIso, but strictly increasing within the process, so that ordering by it keeps the call order. */
export function increasingIso(): string {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return new Date(lastStamp).toISOString();
}

type Compilable<R> = { compile(): CompiledQuery<R> };

// The pools under each PostgreSQL database object (a transaction's object is not in it).
const pools = new WeakMap<object, { pool: pg.Pool; unsynced: pg.Pool }>();
// Counter writes are short and never wait for the disk: a few connections carry them.
const UNSYNCED_CONNECTIONS = 2;

/** A plan the database cannot reuse since the schema changed under it (another process migrated). */
const isStalePlan = (err: unknown) => (err as { code?: unknown } | null)?.code === '0A000';

/**
 * A query built with Kysely once per database kind and then run as its SQL text with new
 * arguments: building and compiling a query costs more than running it on the hot routes.
 * `build` receives stand-ins for the arguments; every other value stays as it was built.
 */
export function prepared<A extends unknown[], R>(build: (db: DB, ...args: A) => Compilable<R>) {
  const compiled = new Map<
    string,
    { sql: string; slots: (number | { value: unknown })[]; name: string; stale: boolean; unsynced: boolean }
  >();
  return async (db: DB, ...args: A): Promise<R[]> => {
    const kind = isPostgres(db) ? 'postgres' : 'sqlite';
    let entry = compiled.get(kind);
    if (!entry) {
      const standIns = args.map((_, i) => ({ preparedArgument: i })) as unknown as A;
      const query = build(db, ...standIns).compile();
      const slots = query.parameters.map((p) => {
        const i = (p as { preparedArgument?: unknown } | null)?.preparedArgument;
        return typeof i === 'number' ? i : { value: p };
      });
      const name = `q${crypto.createHash('sha256').update(query.sql).digest('base64url').slice(0, 20)}`;
      compiled.set(
        kind,
        (entry = { sql: query.sql, slots, name, stale: false, unsynced: query.sql.startsWith(UNSYNCED) }),
      );
    }
    const params = entry.slots.map((s) => (typeof s === 'number' ? args[s] : s.value));
    const lanes = pools.get(db);
    const pool = lanes && (entry.unsynced ? lanes.unsynced : lanes.pool);
    if (pool && !entry.stale) {
      // A named statement is parsed and planned once per connection, not on every request.
      try {
        return (await pool.query({ name: entry.name, text: entry.sql, values: params })).rows as R[];
      } catch (err) {
        if (!isStalePlan(err)) throw err;
        entry.stale = true;
      }
    }
    return (await db.executeQuery<R>(CompiledQuery.raw(entry.sql, params))).rows;
  };
}
