import type Database from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { normalizeEmail } from './email.js';

type SqliteDB = Database.Database;

/**
 * One migration: SQL for both databases (written for SQLite; `forPostgres` gives PostgreSQL's
 * types), or a SQLite step that rebuilds tables with foreign keys off and the PostgreSQL SQL
 * that reaches the same schema.
 */
type Migration = string | { sqlite: (db: SqliteDB) => void; postgres: string };

const USER_ACTIONS = `
    -- Per-account counts of contact messages and invitations, for the hourly limits.
    CREATE TABLE user_actions (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      action TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX user_actions_by_user ON user_actions(user_id, action, at);
    CREATE INDEX push_devices_user ON push_devices(user_id, updated_at);`;

const OFFER_VERSIONS_TABLE = `
  CREATE TABLE offer_versions (user_id INTEGER PRIMARY KEY, version INTEGER NOT NULL);
  INSERT INTO offer_versions (user_id, version) VALUES (0, 0);`;

// The catalogue's tables: any change moves every offer on (user 0).
const CATALOGUE_TABLES = ['quizzes', 'quiz_tags', 'streams', 'companies', 'stores'];

const OFFER_VERSIONS_SQLITE = [
  OFFER_VERSIONS_TABLE,
  ...CATALOGUE_TABLES.flatMap((t) =>
    ['INSERT', 'UPDATE', 'DELETE'].map(
      (op) => `CREATE TRIGGER ${t}_${op.toLowerCase()}_offer AFTER ${op} ON ${t}
        BEGIN UPDATE offer_versions SET version = version + 1 WHERE user_id = 0; END;`,
    ),
  ),
  // A user's own rows: memberships, their roles, and results (a completed quiz leaves the offer).
  ...['memberships', 'quiz_results'].flatMap((t) => [
    ...['NEW', 'OLD'].map(
      (row) => `CREATE TRIGGER ${t}_${row === 'NEW' ? 'insert' : 'delete'}_offer
        AFTER ${row === 'NEW' ? 'INSERT' : 'DELETE'} ON ${t}
        BEGIN
          INSERT OR IGNORE INTO offer_versions (user_id, version) VALUES (${row}.user_id, 0);
          UPDATE offer_versions SET version = version + 1 WHERE user_id = ${row}.user_id;
        END;`,
    ),
    `CREATE TRIGGER ${t}_update_offer AFTER UPDATE ON ${t}
      BEGIN
        INSERT OR IGNORE INTO offer_versions (user_id, version) VALUES (NEW.user_id, 0);
        UPDATE offer_versions SET version = version + 1 WHERE user_id IN (NEW.user_id, OLD.user_id);
      END;`,
  ]),
  ...['NEW', 'OLD'].map(
    (row) => `CREATE TRIGGER membership_tags_${row === 'NEW' ? 'insert' : 'delete'}_offer
      AFTER ${row === 'NEW' ? 'INSERT' : 'DELETE'} ON membership_tags
      BEGIN
        UPDATE offer_versions SET version = version + 1
          WHERE user_id = (SELECT user_id FROM memberships WHERE id = ${row}.membership_id);
      END;`,
  ),
  `CREATE TRIGGER membership_tags_update_offer AFTER UPDATE ON membership_tags
    BEGIN
      UPDATE offer_versions SET version = version + 1
        WHERE user_id IN (SELECT user_id FROM memberships WHERE id IN (NEW.membership_id, OLD.membership_id));
    END;`,
].join('\n');

const OFFER_VERSIONS_POSTGRES = `
  ${OFFER_VERSIONS_TABLE}
  CREATE FUNCTION bump_catalogue_offer() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE offer_versions SET version = version + 1 WHERE user_id = 0;
    RETURN NULL;
  END $$;
  CREATE FUNCTION bump_user_offer() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    uid BIGINT;
  BEGIN
    FOR uid IN
      SELECT DISTINCT x FROM (VALUES (CASE WHEN TG_OP <> 'DELETE' THEN NEW.user_id END),
                                     (CASE WHEN TG_OP <> 'INSERT' THEN OLD.user_id END)) AS v(x)
      WHERE x IS NOT NULL
    LOOP
      INSERT INTO offer_versions (user_id, version) VALUES (uid, 1)
        ON CONFLICT (user_id) DO UPDATE SET version = offer_versions.version + 1;
    END LOOP;
    RETURN NULL;
  END $$;
  CREATE FUNCTION bump_membership_tag_offer() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO offer_versions (user_id, version)
      SELECT DISTINCT m.user_id, 1 FROM memberships m
      WHERE m.id IN (CASE WHEN TG_OP <> 'DELETE' THEN NEW.membership_id END,
                     CASE WHEN TG_OP <> 'INSERT' THEN OLD.membership_id END)
      ON CONFLICT (user_id) DO UPDATE SET version = offer_versions.version + 1;
    RETURN NULL;
  END $$;
  ${CATALOGUE_TABLES.map(
    (t) => `CREATE TRIGGER ${t}_offer AFTER INSERT OR UPDATE OR DELETE ON ${t}
      FOR EACH STATEMENT EXECUTE FUNCTION bump_catalogue_offer();`,
  ).join('\n')}
  CREATE TRIGGER memberships_offer AFTER INSERT OR UPDATE OR DELETE ON memberships
    FOR EACH ROW EXECUTE FUNCTION bump_user_offer();
  CREATE TRIGGER quiz_results_offer AFTER INSERT OR UPDATE OR DELETE ON quiz_results
    FOR EACH ROW EXECUTE FUNCTION bump_user_offer();
  CREATE TRIGGER membership_tags_offer AFTER INSERT OR UPDATE OR DELETE ON membership_tags
    FOR EACH ROW EXECUTE FUNCTION bump_membership_tag_offer();
`;

// Each entry runs once, in order; SQLite's PRAGMA user_version, or PostgreSQL's schema_version
// table, records how many have run.
export const MIGRATIONS: Migration[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    country_code TEXT NOT NULL DEFAULT '',
    uid TEXT,
    password_hash TEXT NOT NULL,
    language TEXT NOT NULL DEFAULT 'english' CHECK (language IN ('english', 'french')),
    phone_number TEXT,
    is_verified INTEGER NOT NULL DEFAULT 0,
    payment_email TEXT,
    created_at TEXT NOT NULL
  );

  CREATE TABLE phone_codes (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    channel TEXT NOT NULL CHECK (channel IN ('email', 'sms')),
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL DEFAULT '',
    body TEXT NOT NULL,
    reply_to TEXT,
    created_at TEXT NOT NULL
  );

  CREATE TABLE push_devices (
    registration_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    platform TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE service_categories (
    name TEXT PRIMARY KEY,
    roles TEXT NOT NULL
  );

  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('V', 'C')),
    logo TEXT NOT NULL DEFAULT '',
    bg_colour TEXT,
    fg_colour TEXT NOT NULL DEFAULT '#FFFFFF',
    auto_approve INTEGER NOT NULL DEFAULT 1,
    service_category TEXT REFERENCES service_categories(name),
    created_by INTEGER REFERENCES users(id) ON DELETE SET NULL
  );

  CREATE TABLE places (
    place_id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    address_line1 TEXT NOT NULL,
    city TEXT NOT NULL DEFAULT '',
    state TEXT NOT NULL DEFAULT '',
    country TEXT NOT NULL DEFAULT '',
    latitude REAL,
    longitude REAL
  );

  CREATE TABLE stores (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    place_id TEXT NOT NULL UNIQUE REFERENCES places(place_id)
  );

  CREATE TABLE tags (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    tag_name TEXT NOT NULL,
    UNIQUE (company_id, tag_name)
  );

  CREATE TABLE memberships (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    store_id INTEGER NOT NULL REFERENCES stores(id),
    created_at TEXT NOT NULL,
    approved INTEGER NOT NULL,
    is_verified INTEGER NOT NULL DEFAULT 0,
    editable INTEGER NOT NULL DEFAULT 1,
    UNIQUE (user_id, store_id)
  );

  CREATE TABLE membership_tags (
    membership_id INTEGER NOT NULL REFERENCES memberships(id) ON DELETE CASCADE,
    tag_id INTEGER NOT NULL REFERENCES tags(id),
    position INTEGER NOT NULL,
    PRIMARY KEY (membership_id, tag_id)
  );

  CREATE TABLE streams (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    stream_order INTEGER
  );

  CREATE TABLE videos (
    id TEXT PRIMARY KEY,
    hls_path TEXT NOT NULL,
    pictures TEXT NOT NULL,
    duration INTEGER NOT NULL
  );

  -- A quiz without a stream is a team quiz: offered to the company's approved members.
  CREATE TABLE quizzes (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    stream_id INTEGER REFERENCES streams(id),
    stream_level INTEGER,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    reward_value REAL NOT NULL DEFAULT 0,
    image TEXT NOT NULL,
    video TEXT,
    media TEXT,
    media_type TEXT NOT NULL CHECK (media_type IN ('V', 'O')),
    pass_score INTEGER NOT NULL,
    due_date TEXT,
    urgency_level INTEGER NOT NULL DEFAULT 0,
    estimated_time REAL NOT NULL,
    disclaimer INTEGER,
    disclaimer_text TEXT,
    questions TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE quiz_tags (
    quiz_id INTEGER NOT NULL REFERENCES quizzes(id),
    tag_id INTEGER NOT NULL REFERENCES tags(id),
    PRIMARY KEY (quiz_id, tag_id)
  );

  CREATE TABLE quiz_results (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    quiz_id INTEGER NOT NULL REFERENCES quizzes(id),
    user_answers TEXT NOT NULL,
    answer_times TEXT NOT NULL,
    num_correct INTEGER NOT NULL,
    num_questions INTEGER NOT NULL,
    passed INTEGER NOT NULL,
    claimed_passed INTEGER,
    amount_earned REAL NOT NULL,
    paid INTEGER NOT NULL DEFAULT 0,
    video_watch_percent REAL NOT NULL,
    num_answers_changed INTEGER NOT NULL,
    num_retries INTEGER NOT NULL,
    client_completed_ms REAL,
    completed_at TEXT NOT NULL,
    UNIQUE (user_id, quiz_id)
  );

  CREATE INDEX memberships_user ON memberships(user_id);
  CREATE INDEX quizzes_company ON quizzes(company_id);
  CREATE INDEX results_user ON quiz_results(user_id);
  `,
  // Codes sent per user within a window: a new code resets the attempts, so sends must be bounded too.
  `
  ALTER TABLE phone_codes ADD COLUMN sends INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE phone_codes ADD COLUMN window_start INTEGER NOT NULL DEFAULT 0;
  `,
  // Ids that go into tokens and links are never given out twice (AUTOINCREMENT): a deleted user's
  // token must not sign in as the next sign-up. Users gain a session version (a password change
  // or reset ends older sessions) and a wrong-password count for the per-account lock.
  {
    sqlite: rebuildWithAutoincrement,
    // Identity columns never give an id out twice, so PostgreSQL only gains the new columns and tables.
    postgres: `
    ALTER TABLE users
      ADD COLUMN session_version INTEGER NOT NULL DEFAULT 0,
      ADD COLUMN kept_session TEXT,
      ADD COLUMN login_failures INTEGER NOT NULL DEFAULT 0,
      ADD COLUMN failures_since INTEGER NOT NULL DEFAULT 0,
      ADD COLUMN locked_until INTEGER NOT NULL DEFAULT 0;
    CREATE INDEX outbox_recipient ON outbox(lower(recipient));
    ${USER_ACTIONS}
    `,
  },
  // Per-address request counts of the rate-limited routes, shared by every server process.
  `
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    reset_at INTEGER NOT NULL
  );
  CREATE INDEX rate_limits_reset ON rate_limits(reset_at);
  `,
  // The employer's side: who manages which company, and what each manager did. A retired role is
  // no longer offered; quizzes aimed at it keep it, so they are not opened to everyone.
  `
  CREATE TABLE company_managers (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    role TEXT NOT NULL CHECK (role IN ('owner', 'manager')),
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, company_id)
  );
  CREATE INDEX company_managers_company ON company_managers(company_id);
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    object_type TEXT NOT NULL,
    object_id TEXT NOT NULL,
    detail TEXT NOT NULL,
    at TEXT NOT NULL
  );
  CREATE INDEX audit_log_company ON audit_log(company_id, id);
  ALTER TABLE tags ADD COLUMN retired INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX memberships_store ON memberships(store_id, approved);
  CREATE INDEX stores_company ON stores(company_id);
  `,
  // Quizzes edited after someone took them: the new version shares the old one's lineage, so a
  // learner who took either is not offered the other, and the old row keeps its results.
  `
  ALTER TABLE quizzes ADD COLUMN lineage_id INTEGER;
  ALTER TABLE quizzes ADD COLUMN superseded INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX quizzes_lineage ON quizzes(lineage_id);
  CREATE INDEX results_quiz ON quiz_results(quiz_id);
  `,
  // Versions of the cached catalogue offers, kept by triggers so that every write to the tables
  // an offer is read from (from any process, the console or a script) is seen at once.
  { sqlite: (db) => db.exec(OFFER_VERSIONS_SQLITE), postgres: OFFER_VERSIONS_POSTGRES },
];

const REBUILT: { name: string; create: string; columns: string }[] = [
  {
    name: 'users',
    create: `CREATE TABLE users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      first_name TEXT NOT NULL DEFAULT '',
      last_name TEXT NOT NULL DEFAULT '',
      country_code TEXT NOT NULL DEFAULT '',
      uid TEXT,
      password_hash TEXT NOT NULL,
      language TEXT NOT NULL DEFAULT 'english' CHECK (language IN ('english', 'french')),
      phone_number TEXT,
      is_verified INTEGER NOT NULL DEFAULT 0,
      payment_email TEXT,
      created_at TEXT NOT NULL,
      session_version INTEGER NOT NULL DEFAULT 0,
      kept_session TEXT,
      login_failures INTEGER NOT NULL DEFAULT 0,
      failures_since INTEGER NOT NULL DEFAULT 0,
      locked_until INTEGER NOT NULL DEFAULT 0
    )`,
    columns:
      'id, email, first_name, last_name, country_code, uid, password_hash, language, phone_number, is_verified, payment_email, created_at',
  },
  {
    name: 'outbox',
    create: `CREATE TABLE outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      channel TEXT NOT NULL CHECK (channel IN ('email', 'sms')),
      recipient TEXT NOT NULL,
      subject TEXT NOT NULL DEFAULT '',
      body TEXT NOT NULL,
      reply_to TEXT,
      created_at TEXT NOT NULL
    )`,
    columns: 'id, channel, recipient, subject, body, reply_to, created_at',
  },
  {
    name: 'companies',
    create: `CREATE TABLE companies (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL,
      type TEXT NOT NULL CHECK (type IN ('V', 'C')),
      logo TEXT NOT NULL DEFAULT '',
      bg_colour TEXT,
      fg_colour TEXT NOT NULL DEFAULT '#FFFFFF',
      auto_approve INTEGER NOT NULL DEFAULT 1,
      service_category TEXT REFERENCES service_categories(name),
      created_by INTEGER REFERENCES users(id) ON DELETE SET NULL
    )`,
    columns: 'id, name, type, logo, bg_colour, fg_colour, auto_approve, service_category, created_by',
  },
  {
    name: 'stores',
    create: `CREATE TABLE stores (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      company_id INTEGER NOT NULL REFERENCES companies(id),
      place_id TEXT NOT NULL UNIQUE REFERENCES places(place_id)
    )`,
    columns: 'id, company_id, place_id',
  },
  {
    name: 'tags',
    create: `CREATE TABLE tags (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      company_id INTEGER NOT NULL REFERENCES companies(id),
      tag_name TEXT NOT NULL,
      UNIQUE (company_id, tag_name)
    )`,
    columns: 'id, company_id, tag_name',
  },
  {
    name: 'memberships',
    create: `CREATE TABLE memberships (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      store_id INTEGER NOT NULL REFERENCES stores(id),
      created_at TEXT NOT NULL,
      approved INTEGER NOT NULL,
      is_verified INTEGER NOT NULL DEFAULT 0,
      editable INTEGER NOT NULL DEFAULT 1,
      UNIQUE (user_id, store_id)
    )`,
    columns: 'id, user_id, store_id, created_at, approved, is_verified, editable',
  },
  {
    name: 'quiz_results',
    create: `CREATE TABLE quiz_results (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      quiz_id INTEGER NOT NULL REFERENCES quizzes(id),
      user_answers TEXT NOT NULL,
      answer_times TEXT NOT NULL,
      num_correct INTEGER NOT NULL,
      num_questions INTEGER NOT NULL,
      passed INTEGER NOT NULL,
      claimed_passed INTEGER,
      amount_earned REAL NOT NULL,
      paid INTEGER NOT NULL DEFAULT 0,
      video_watch_percent REAL NOT NULL,
      num_answers_changed INTEGER NOT NULL,
      num_retries INTEGER NOT NULL,
      client_completed_ms REAL,
      completed_at TEXT NOT NULL,
      UNIQUE (user_id, quiz_id)
    )`,
    columns:
      'id, user_id, quiz_id, user_answers, answer_times, num_correct, num_questions, passed, claimed_passed, amount_earned, paid, video_watch_percent, num_answers_changed, num_retries, client_completed_ms, completed_at',
  },
];

/**
 * Rebuilds each table under its new definition, keeping every row and id: SQLite's documented
 * order (new table, copy, drop the old one, rename the new one), so that the other tables'
 * references, which name the table, point at the new one.
 */
function rebuildWithAutoincrement(db: SqliteDB): void {
  for (const t of REBUILT) {
    db.exec(t.create.replace(`CREATE TABLE ${t.name} (`, `CREATE TABLE new_${t.name} (`));
    db.exec(`INSERT INTO new_${t.name} (${t.columns}) SELECT ${t.columns} FROM ${t.name}`);
    db.exec(`DROP TABLE ${t.name}`);
    db.exec(`ALTER TABLE new_${t.name} RENAME TO ${t.name}`);
  }
  db.exec(`
    CREATE INDEX IF NOT EXISTS memberships_user ON memberships(user_id);
    CREATE INDEX IF NOT EXISTS results_user ON quiz_results(user_id);
    CREATE INDEX outbox_recipient ON outbox(recipient COLLATE NOCASE);
    ${USER_ACTIONS}
  `);
  // Sign-up lower-cased with full Unicode rules; bring older rows to the same form (NFC too).
  const rows = db.prepare('SELECT id, email FROM users').all() as { id: number; email: string }[];
  const update = db.prepare('UPDATE OR IGNORE users SET email = ? WHERE id = ?');
  for (const r of rows) {
    const normal = normalizeEmail(r.email);
    if (normal !== r.email) update.run(normal, r.id);
  }
}

/**
 * SQLite's SQL in PostgreSQL's types: ids become identity columns, whole numbers 64-bit (times are
 * kept in milliseconds), REAL double precision. E-mail addresses are stored lower-cased, so NOCASE
 * has nothing to add.
 */
export function forPostgres(text: string): string {
  return text
    .replace(/\bid INTEGER PRIMARY KEY( AUTOINCREMENT)?/g, 'id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/ COLLATE NOCASE/g, '')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION');
}

/** Brings a SQLite schema up to `target` migrations (all of them unless a test says otherwise). */
export function migrateSqlite(db: SqliteDB, target = MIGRATIONS.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < target; v++) {
    const step = MIGRATIONS[v]!;
    if (typeof step === 'string') {
      db.transaction(() => {
        db.exec(step);
        db.pragma(`user_version = ${v + 1}`);
      })();
      continue;
    }
    // foreign_keys cannot change inside a transaction; the rebuild is checked before it commits.
    db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        step.sqlite(db);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) throw new Error(`migration ${v + 1} left ${broken.length} broken references`);
        db.pragma(`user_version = ${v + 1}`);
      })();
    } finally {
      db.pragma('foreign_keys = ON');
    }
  }
}

// Any fixed number: the advisory lock that lets one starting process migrate while the others wait.
const MIGRATION_LOCK = 7_210_415;

/**
 * Brings a PostgreSQL schema up to date in one transaction, under an advisory lock, so that
 * processes starting together migrate it once and none serves a half-built schema.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migratePostgres(db: Kysely<any>, target = MIGRATIONS.length): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(trx);
    const row = (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx)).rows[0];
    if (!row) await sql`INSERT INTO schema_version (version) VALUES (0)`.execute(trx);
    for (let v = row?.version ?? 0; v < target; v++) {
      const step = MIGRATIONS[v]!;
      await sql.raw(forPostgres(typeof step === 'string' ? step : step.postgres)).execute(trx);
    }
    if ((row?.version ?? 0) < target) await sql`UPDATE schema_version SET version = ${target}`.execute(trx);
  });
}
