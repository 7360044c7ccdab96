import Database from 'better-sqlite3';

export type DB = Database.Database;

// Each entry runs once, in order; PRAGMA user_version records how many have run.
const MIGRATIONS: string[] = [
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
];

/** Opens (creating if needed) the database file and brings its schema up to date. */
export function openDatabase(file: string): DB {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: DB): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    const sql = MIGRATIONS[v]!;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export function nowIso(): string {
  return new Date().toISOString();
}

const statements = new WeakMap<DB, Map<string, Database.Statement>>();

/** A prepared statement, compiled once per database: preparing on every request is the costly part. */
export function sql(db: DB, text: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let stmt = cache.get(text);
  if (!stmt) cache.set(text, (stmt = db.prepare(text)));
  return stmt;
}
