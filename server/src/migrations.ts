import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import { normalizeEmail } from './email.js';
import { answerRows, jsonOr, totalMs } from './resultRows.js';

// Migrations build their own tables: they cannot be typed by the tables they make.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>;
type Table = CreateTableBuilder<string, string>;
type Column = ColumnDefinitionBuilder;

/**
 * What differs between the two databases, so that every migration is written once: whole numbers
 * are 64-bit on PostgreSQL (times are kept in milliseconds), decimals double precision; ids are
 * SQLite's row ids (AUTOINCREMENT: never given out twice) or PostgreSQL identity columns.
 */
export interface Dialect {
  kind: 'sqlite' | 'postgres';
  int: 'integer' | 'bigint';
  real: 'real' | 'double precision';
  id(col: Column, options?: { autoincrement?: boolean }): Column;
}

export const DIALECTS: Record<Dialect['kind'], Dialect> = {
  sqlite: {
    kind: 'sqlite',
    int: 'integer',
    real: 'real',
    id: (col, { autoincrement = true } = {}) => (autoincrement ? col.primaryKey().autoIncrement() : col.primaryKey()),
  },
  postgres: {
    kind: 'postgres',
    int: 'bigint',
    real: 'double precision',
    id: (col) => col.generatedByDefaultAsIdentity().primaryKey(),
  },
};

export interface Migration {
  /** Why the schema changed. */
  reason: string;
  /** Tables it rebuilds on SQLite, which needs its foreign-key checks off meanwhile. */
  rebuildsOnSqlite?: boolean;
  up(db: AnyDB, d: Dialect): Promise<void>;
}

const int = (d: Dialect) => d.int;

/**
 * The tables of the first schema, each as one definition: the first migration creates them, and
 * the third rebuilds seven of them on SQLite under the same definition with AUTOINCREMENT ids.
 */
const FIRST_TABLES: Record<string, (db: AnyDB, d: Dialect, name: string, autoincrement: boolean) => Table> = {
  users: (db, d, name, autoincrement) =>
    db.schema
      .createTable(name)
      .addColumn('id', int(d), (c) => d.id(c, { autoincrement }))
      .addColumn('email', 'text', (c) => {
        const unique = c.notNull().unique();
        // Addresses are stored lower-cased; SQLite's index compares them without case as well.
        return d.kind === 'sqlite' ? unique.modifyEnd(sql`COLLATE NOCASE`) : unique;
      })
      .addColumn('first_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('country_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('uid', 'text')
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('language', 'text', (c) =>
        c
          .notNull()
          .defaultTo('english')
          .check(sql`language IN ('english', 'french')`),
      )
      .addColumn('phone_number', 'text')
      .addColumn('is_verified', int(d), (c) => c.notNull().defaultTo(0))
      .addColumn('payment_email', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull()),
  outbox: (db, d, name, autoincrement) =>
    db.schema
      .createTable(name)
      .addColumn('id', int(d), (c) => d.id(c, { autoincrement }))
      .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel IN ('email', 'sms')`))
      .addColumn('recipient', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('reply_to', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull()),
  companies: (db, d, name, autoincrement) =>
    db.schema
      .createTable(name)
      .addColumn('id', int(d), (c) => d.id(c, { autoincrement }))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull().check(sql`type IN ('V', 'C')`))
      .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('bg_colour', 'text')
      .addColumn('fg_colour', 'text', (c) => c.notNull().defaultTo('#FFFFFF'))
      .addColumn('auto_approve', int(d), (c) => c.notNull().defaultTo(1))
      .addColumn('service_category', 'text', (c) => c.references('service_categories.name'))
      .addColumn('created_by', int(d), (c) => c.references('users.id').onDelete('set null')),
  stores: (db, d, name, autoincrement) =>
    db.schema
      .createTable(name)
      .addColumn('id', int(d), (c) => d.id(c, { autoincrement }))
      .addColumn('company_id', int(d), (c) => c.notNull().references('companies.id'))
      .addColumn('place_id', 'text', (c) => c.notNull().unique().references('places.place_id')),
  tags: (db, d, name, autoincrement) =>
    db.schema
      .createTable(name)
      .addColumn('id', int(d), (c) => d.id(c, { autoincrement }))
      .addColumn('company_id', int(d), (c) => c.notNull().references('companies.id'))
      .addColumn('tag_name', 'text', (c) => c.notNull())
      .addUniqueConstraint('tags_company_id_tag_name_key', ['company_id', 'tag_name']),
  memberships: (db, d, name, autoincrement) =>
    db.schema
      .createTable(name)
      .addColumn('id', int(d), (c) => d.id(c, { autoincrement }))
      .addColumn('user_id', int(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('store_id', int(d), (c) => c.notNull().references('stores.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('approved', int(d), (c) => c.notNull())
      .addColumn('is_verified', int(d), (c) => c.notNull().defaultTo(0))
      .addColumn('editable', int(d), (c) => c.notNull().defaultTo(1))
      .addUniqueConstraint('memberships_user_id_store_id_key', ['user_id', 'store_id']),
  quiz_results: (db, d, name, autoincrement) =>
    db.schema
      .createTable(name)
      .addColumn('id', int(d), (c) => d.id(c, { autoincrement }))
      .addColumn('user_id', int(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('quiz_id', int(d), (c) => c.notNull().references('quizzes.id'))
      .addColumn('user_answers', 'text', (c) => c.notNull())
      .addColumn('answer_times', 'text', (c) => c.notNull())
      .addColumn('num_correct', int(d), (c) => c.notNull())
      .addColumn('num_questions', int(d), (c) => c.notNull())
      .addColumn('passed', int(d), (c) => c.notNull())
      .addColumn('claimed_passed', int(d))
      .addColumn('amount_earned', d.real, (c) => c.notNull())
      .addColumn('paid', int(d), (c) => c.notNull().defaultTo(0))
      .addColumn('video_watch_percent', d.real, (c) => c.notNull())
      .addColumn('num_answers_changed', int(d), (c) => c.notNull())
      .addColumn('num_retries', int(d), (c) => c.notNull())
      .addColumn('client_completed_ms', d.real)
      .addColumn('completed_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('quiz_results_user_id_quiz_id_key', ['user_id', 'quiz_id']),
};

const first = (db: AnyDB, d: Dialect, table: keyof typeof FIRST_TABLES) =>
  FIRST_TABLES[table]!(db, d, table, false).execute();

/** Adds columns one statement each (SQLite's ALTER TABLE adds one at a time). */
async function addColumns(
  db: AnyDB,
  table: string,
  columns: [string, Parameters<ReturnType<AnyDB['schema']['alterTable']>['addColumn']>[1], ((c: Column) => Column)?][],
) {
  for (const [name, type, build] of columns) {
    await db.schema
      .alterTable(table)
      .addColumn(name, type, build ?? ((c) => c))
      .execute();
  }
}

/**
 * Rebuilds a table under its definition with AUTOINCREMENT ids, keeping every row and id:
 * SQLite's documented order (new table, copy, drop the old one, rename the new one), so that the
 * other tables' references, which name the table, point at the new one.
 */
async function rebuildWithAutoincrement(db: AnyDB, d: Dialect, table: string) {
  await FIRST_TABLES[table]!(db, d, `new_${table}`, true).execute();
  const columns = (
    await sql<{ name: string }>`SELECT name FROM pragma_table_info(${`new_${table}`})`.execute(db)
  ).rows.map((c) => sql.ref(c.name));
  const list = sql.join(columns);
  await sql`INSERT INTO ${sql.table(`new_${table}`)} (${list}) SELECT ${list} FROM ${sql.table(table)}`.execute(db);
  await db.schema.dropTable(table).execute();
  await db.schema.alterTable(`new_${table}`).renameTo(table).execute();
}

// Each entry runs once, in order; SQLite's PRAGMA user_version, or PostgreSQL's schema_version
// table, records how many have run. Never edit one that has shipped: add another.
// The catalogue's tables: any change moves every offer on (user 0).
const CATALOGUE_TABLES = ['quizzes', 'quiz_tags', 'streams', 'companies', 'stores'];

const OFFER_VERSIONS_SQLITE = [
  ...CATALOGUE_TABLES.flatMap((t) =>
    ['INSERT', 'UPDATE', 'DELETE'].map(
      (op) => `CREATE TRIGGER ${t}_${op.toLowerCase()}_offer AFTER ${op} ON ${t}
        BEGIN UPDATE offer_versions SET version = version + 1 WHERE user_id = 0; END`,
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
        END`,
    ),
    `CREATE TRIGGER ${t}_update_offer AFTER UPDATE ON ${t}
      BEGIN
        INSERT OR IGNORE INTO offer_versions (user_id, version) VALUES (NEW.user_id, 0);
        UPDATE offer_versions SET version = version + 1 WHERE user_id IN (NEW.user_id, OLD.user_id);
      END`,
  ]),
  ...['NEW', 'OLD'].map(
    (row) => `CREATE TRIGGER membership_tags_${row === 'NEW' ? 'insert' : 'delete'}_offer
      AFTER ${row === 'NEW' ? 'INSERT' : 'DELETE'} ON membership_tags
      BEGIN
        UPDATE offer_versions SET version = version + 1
          WHERE user_id = (SELECT user_id FROM memberships WHERE id = ${row}.membership_id);
      END`,
  ),
  `CREATE TRIGGER membership_tags_update_offer AFTER UPDATE ON membership_tags
    BEGIN
      UPDATE offer_versions SET version = version + 1
        WHERE user_id IN (SELECT user_id FROM memberships WHERE id IN (NEW.membership_id, OLD.membership_id));
    END`,
];

const OFFER_VERSIONS_POSTGRES = [
  `CREATE FUNCTION bump_catalogue_offer() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE offer_versions SET version = version + 1 WHERE user_id = 0;
    RETURN NULL;
  END $$`,
  `CREATE FUNCTION bump_user_offer() RETURNS trigger LANGUAGE plpgsql AS $$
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
  END $$`,
  `CREATE FUNCTION bump_membership_tag_offer() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO offer_versions (user_id, version)
      SELECT DISTINCT m.user_id, 1 FROM memberships m
      WHERE m.id IN (CASE WHEN TG_OP <> 'DELETE' THEN NEW.membership_id END,
                     CASE WHEN TG_OP <> 'INSERT' THEN OLD.membership_id END)
      ON CONFLICT (user_id) DO UPDATE SET version = offer_versions.version + 1;
    RETURN NULL;
  END $$`,
  ...CATALOGUE_TABLES.map(
    (t) => `CREATE TRIGGER ${t}_offer AFTER INSERT OR UPDATE OR DELETE ON ${t}
      FOR EACH STATEMENT EXECUTE FUNCTION bump_catalogue_offer()`,
  ),
  `CREATE TRIGGER memberships_offer AFTER INSERT OR UPDATE OR DELETE ON memberships
    FOR EACH ROW EXECUTE FUNCTION bump_user_offer()`,
  `CREATE TRIGGER quiz_results_offer AFTER INSERT OR UPDATE OR DELETE ON quiz_results
    FOR EACH ROW EXECUTE FUNCTION bump_user_offer()`,
  `CREATE TRIGGER membership_tags_offer AFTER INSERT OR UPDATE OR DELETE ON membership_tags
    FOR EACH ROW EXECUTE FUNCTION bump_membership_tag_offer()`,
];

export const MIGRATIONS: Migration[] = [
  {
    reason: 'The first schema.',
    async up(db, d) {
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      await first(db, d, 'users');
      await db.schema
        .createTable('phone_codes')
        .addColumn('user_id', int(d), (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', int(d), (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', int(d), (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('password_resets')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', int(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', int(d), (c) => c.notNull())
        .addColumn('used', int(d), (c) => c.notNull().defaultTo(0))
        .execute();
      await first(db, d, 'outbox');
      await db.schema
        .createTable('push_devices')
        .addColumn('registration_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', int(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('service_categories')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('roles', 'text', (c) => c.notNull())
        .execute();
      await first(db, d, 'companies');
      await db.schema
        .createTable('places')
        .addColumn('place_id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('address_line1', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('country', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('latitude', d.real)
        .addColumn('longitude', d.real)
        .execute();
      await first(db, d, 'stores');
      await first(db, d, 'tags');
      await first(db, d, 'memberships');
      await db.schema
        .createTable('membership_tags')
        .addColumn('membership_id', int(d), (c) => c.notNull().references('memberships.id').onDelete('cascade'))
        .addColumn('tag_id', int(d), (c) => c.notNull().references('tags.id'))
        .addColumn('position', int(d), (c) => c.notNull())
        .addPrimaryKeyConstraint('membership_tags_pkey', ['membership_id', 'tag_id'])
        .execute();
      await db.schema
        .createTable('streams')
        .addColumn('id', int(d), (c) => d.id(c, { autoincrement: false }))
        .addColumn('company_id', int(d), (c) => c.notNull().references('companies.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('stream_order', int(d))
        .execute();
      await db.schema
        .createTable('videos')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('hls_path', 'text', (c) => c.notNull())
        .addColumn('pictures', 'text', (c) => c.notNull())
        .addColumn('duration', int(d), (c) => c.notNull())
        .execute();
      // A quiz without a stream is a team quiz: offered to the company's approved members.
      await db.schema
        .createTable('quizzes')
        .addColumn('id', int(d), (c) => d.id(c, { autoincrement: false }))
        .addColumn('company_id', int(d), (c) => c.notNull().references('companies.id'))
        .addColumn('stream_id', int(d), (c) => c.references('streams.id'))
        .addColumn('stream_level', int(d))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('reward_value', d.real, (c) => c.notNull().defaultTo(0))
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('video', 'text')
        .addColumn('media', 'text')
        .addColumn('media_type', 'text', (c) => c.notNull().check(sql`media_type IN ('V', 'O')`))
        .addColumn('pass_score', int(d), (c) => c.notNull())
        .addColumn('due_date', 'text')
        .addColumn('urgency_level', int(d), (c) => c.notNull().defaultTo(0))
        .addColumn('estimated_time', d.real, (c) => c.notNull())
        .addColumn('disclaimer', int(d))
        .addColumn('disclaimer_text', 'text')
        .addColumn('questions', 'text', (c) => c.notNull())
        .addColumn('active', int(d), (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .createTable('quiz_tags')
        .addColumn('quiz_id', int(d), (c) => c.notNull().references('quizzes.id'))
        .addColumn('tag_id', int(d), (c) => c.notNull().references('tags.id'))
        .addPrimaryKeyConstraint('quiz_tags_pkey', ['quiz_id', 'tag_id'])
        .execute();
      await first(db, d, 'quiz_results');
      await db.schema.createIndex('memberships_user').on('memberships').column('user_id').execute();
      await db.schema.createIndex('quizzes_company').on('quizzes').column('company_id').execute();
      await db.schema.createIndex('results_user').on('quiz_results').column('user_id').execute();
    },
  },
  {
    reason: 'Codes sent per user within a window: a new code resets the attempts, so sends must be bounded too.',
    async up(db, d) {
      await addColumns(db, 'phone_codes', [
        ['sends', int(d), (c) => c.notNull().defaultTo(1)],
        ['window_start', int(d), (c) => c.notNull().defaultTo(0)],
      ]);
    },
  },
  {
    reason:
      'Ids that go into tokens and links are never given out twice: a deleted user’s token must not sign in as ' +
      'the next sign-up (PostgreSQL identity columns never reuse one; SQLite needs AUTOINCREMENT). Users gain a ' +
      'session version (a password change or reset ends older sessions) and a wrong-password count for the lock.',
    rebuildsOnSqlite: true,
    async up(db, d) {
      if (d.kind === 'sqlite') {
        for (const table of ['users', 'outbox', 'companies', 'stores', 'tags', 'memberships', 'quiz_results']) {
          await rebuildWithAutoincrement(db, d, table);
        }
        // Dropping the old tables dropped their indexes.
        await db.schema.createIndex('memberships_user').ifNotExists().on('memberships').column('user_id').execute();
        await db.schema.createIndex('results_user').ifNotExists().on('quiz_results').column('user_id').execute();
        // Sign-up lower-cased with full Unicode rules; bring older rows to the same form (NFC too).
        const rows = await db.selectFrom('users').select(['id', 'email']).execute();
        for (const r of rows as { id: number; email: string }[]) {
          const normal = normalizeEmail(r.email);
          if (normal !== r.email)
            await sql`UPDATE OR IGNORE users SET email = ${normal} WHERE id = ${r.id}`.execute(db);
        }
      }
      await addColumns(db, 'users', [
        ['session_version', int(d), (c) => c.notNull().defaultTo(0)],
        ['kept_session', 'text'],
        ['login_failures', int(d), (c) => c.notNull().defaultTo(0)],
        ['failures_since', int(d), (c) => c.notNull().defaultTo(0)],
        ['locked_until', int(d), (c) => c.notNull().defaultTo(0)],
      ]);
      await db.schema
        .createIndex('outbox_recipient')
        .on('outbox')
        .expression(d.kind === 'sqlite' ? sql`recipient COLLATE NOCASE` : sql`lower(recipient)`)
        .execute();
      // Per-account counts of contact messages and invitations, for the hourly limits.
      await db.schema
        .createTable('user_actions')
        .addColumn('user_id', int(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('at', int(d), (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('user_actions_by_user')
        .on('user_actions')
        .columns(['user_id', 'action', 'at'])
        .execute();
      await db.schema.createIndex('push_devices_user').on('push_devices').columns(['user_id', 'updated_at']).execute();
    },
  },
  {
    reason: 'Per-address request counts of the rate-limited routes, shared by every server process.',
    async up(db, d) {
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', int(d), (c) => c.notNull())
        .addColumn('reset_at', int(d), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute();
    },
  },
  {
    reason:
      'The employer’s side: who manages which company, and what each manager did. A retired role is no longer ' +
      'offered; quizzes aimed at it keep it, so they are not opened to everyone.',
    async up(db, d) {
      await db.schema
        .createTable('company_managers')
        .addColumn('user_id', int(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('company_id', int(d), (c) => c.notNull().references('companies.id'))
        .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('owner', 'manager')`))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('company_managers_pkey', ['user_id', 'company_id'])
        .execute();
      await db.schema.createIndex('company_managers_company').on('company_managers').column('company_id').execute();
      await db.schema
        .createTable('audit_log')
        .addColumn('id', int(d), (c) => d.id(c))
        .addColumn('company_id', int(d), (c) => c.notNull().references('companies.id'))
        .addColumn('user_id', int(d), (c) => c.references('users.id').onDelete('set null'))
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('object_type', 'text', (c) => c.notNull())
        .addColumn('object_id', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_log_company').on('audit_log').columns(['company_id', 'id']).execute();
      await addColumns(db, 'tags', [['retired', int(d), (c) => c.notNull().defaultTo(0)]]);
      await db.schema.createIndex('memberships_store').on('memberships').columns(['store_id', 'approved']).execute();
      await db.schema.createIndex('stores_company').on('stores').column('company_id').execute();
    },
  },
  {
    reason:
      'Quizzes edited after someone took them: the new version shares the old one’s lineage, so a learner who ' +
      'took either is not offered the other, and the old row keeps its results.',
    async up(db, d) {
      await addColumns(db, 'quizzes', [
        ['lineage_id', int(d)],
        ['superseded', int(d), (c) => c.notNull().defaultTo(0)],
      ]);
      await db.schema.createIndex('quizzes_lineage').on('quizzes').column('lineage_id').execute();
      await db.schema.createIndex('results_quiz').on('quiz_results').column('quiz_id').execute();
    },
  },
  {
    reason:
      'Versions of the cached catalogue offers, kept by triggers so that every write to the tables an offer is ' +
      'read from (by any process, the console or a script) is seen at once: user 0 for the catalogue, else the ' +
      'user’s own memberships, roles and results.',
    async up(db, d) {
      await db.schema
        .createTable('offer_versions')
        .addColumn('user_id', int(d), (c) => c.primaryKey())
        .addColumn('version', int(d), (c) => c.notNull())
        .execute();
      await sql`INSERT INTO offer_versions (user_id, version) VALUES (0, 0)`.execute(db);
      for (const statement of d.kind === 'sqlite' ? OFFER_VERSIONS_SQLITE : OFFER_VERSIONS_POSTGRES) {
        await sql.raw(statement).execute(db);
      }
    },
  },
  {
    reason:
      'Sign-outs, wrong-password counts per account and per address, the addresses accounts have signed in ' +
      'from, counted actions of other subjects (client addresses, recipients), pending e-mail changes, and ' +
      'outbox messages whose secrets are sealed apart from the data. Phone codes become keyed MACs: the ' +
      'pending plain hashes are dropped (a new code is asked for).',
    async up(db, d) {
      await db.schema
        .createTable('ended_sessions')
        .addColumn('session_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', int(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', int(d), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ended_sessions_expiry').on('ended_sessions').column('expires_at').execute();
      await db.schema
        .createTable('login_throttle')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', int(d), (c) => c.notNull())
        .addColumn('first_at', int(d), (c) => c.notNull())
        .addColumn('last_at', int(d), (c) => c.notNull())
        .addColumn('blocked_until', int(d), (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('login_throttle_last').on('login_throttle').column('last_at').execute();
      await db.schema
        .createTable('known_addresses')
        .addColumn('user_id', int(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('last_seen', int(d), (c) => c.notNull())
        .addPrimaryKeyConstraint('known_addresses_pkey', ['user_id', 'address'])
        .execute();
      await db.schema
        .createTable('allowances')
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('at', int(d), (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('allowances_by_subject')
        .on('allowances')
        .columns(['subject', 'action', 'at'])
        .execute();
      await db.schema
        .createTable('email_changes')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', int(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('new_email', 'text', (c) => c.notNull())
        .addColumn('kept_session', 'text')
        .addColumn('expires_at', int(d), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('email_changes_user').on('email_changes').column('user_id').execute();
      await addColumns(db, 'users', [['email_confirmed', int(d), (c) => c.notNull().defaultTo(0)]]);
      await addColumns(db, 'outbox', [
        ['sealed', 'text'],
        ['sealed_until', int(d)],
      ]);
      await db.schema.createIndex('outbox_sealed').on('outbox').column('sealed_until').execute();
      await db.deleteFrom('phone_codes').execute();
    },
  },
  {
    reason:
      'Results for the console: each result’s total time and the options chosen per question, kept as rows ' +
      'so that a quiz’s figures are counted in the database; when and by whom a result was paid, and a paid ' +
      'result frozen against any change.',
    async up(db, d) {
      await addColumns(db, 'quiz_results', [
        ['total_ms', d.real, (c) => c.notNull().defaultTo(0)],
        ['paid_at', 'text'],
        // No reference: clearing it when the manager's account went would be a change of a paid result.
        ['paid_by', int(d)],
      ]);
      await db.schema
        .createTable('result_answers')
        .addColumn('result_id', int(d), (c) => c.notNull().references('quiz_results.id').onDelete('cascade'))
        .addColumn('quiz_id', int(d), (c) => c.notNull())
        .addColumn('position', int(d), (c) => c.notNull())
        .addColumn('choice', 'text', (c) => c.notNull())
        .addColumn('correct', int(d), (c) => c.notNull())
        .addPrimaryKeyConstraint('result_answers_pkey', ['result_id', 'position', 'choice'])
        .execute();
      await db.schema
        .createIndex('result_answers_quiz')
        .on('result_answers')
        .columns(['quiz_id', 'position', 'choice', 'result_id'])
        .execute();
      await db.schema
        .createIndex('results_quiz_completed')
        .on('quiz_results')
        .columns(['quiz_id', 'completed_at'])
        .execute();
      await db.schema.createIndex('results_user_paid').on('quiz_results').columns(['user_id', 'paid']).execute();
      await fillResultRows(db);
      for (const statement of d.kind === 'sqlite' ? PAID_FROZEN_SQLITE : PAID_FROZEN_POSTGRES) {
        await sql.raw(statement).execute(db);
      }
    },
  },
  {
    reason:
      'Push notifications, one row per recipient: queued with the change that causes them, claimed by one ' +
      'process at a time, retried with a growing wait; a key keeps an event from being queued twice. The ' +
      'tickets of sent ones are kept until their receipts have been read.',
    async up(db, d) {
      await db.schema
        .createTable('push_outbox')
        .addColumn('id', int(d), (c) => d.id(c))
        .addColumn('user_id', int(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('dedup_key', 'text', (c) => c.unique())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('link', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) =>
          c
            .notNull()
            .defaultTo('pending')
            .check(sql`status IN ('pending', 'sent', 'failed')`),
        )
        .addColumn('attempts', int(d), (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', int(d), (c) => c.notNull().defaultTo(0))
        .addColumn('claimed_by', 'text')
        .addColumn('claimed_until', int(d), (c) => c.notNull().defaultTo(0))
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .execute();
      await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['status', 'next_attempt_at']).execute();
      await db.schema.createIndex('push_outbox_user').on('push_outbox').column('user_id').execute();
      await db.schema
        .createTable('push_receipts')
        .addColumn('ticket_id', 'text', (c) => c.primaryKey())
        .addColumn('outbox_id', int(d), (c) => c.notNull().references('push_outbox.id').onDelete('cascade'))
        .addColumn('registration_id', 'text', (c) => c.notNull())
        .addColumn('check_after', int(d), (c) => c.notNull())
        .addColumn('claimed_until', int(d), (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('push_receipts_due').on('push_receipts').column('check_after').execute();
      await db.schema.createIndex('push_receipts_outbox').on('push_receipts').column('outbox_id').execute();
    },
  },
  {
    reason:
      'Submissions sent again after their reply was lost: each carries the key its device made, unique over ' +
      'all results, so a repeat is answered with the stored result instead of being refused.',
    async up(db) {
      await addColumns(db, 'quiz_results', [['idempotency_key', 'text']]);
      await db.schema
        .createIndex('quiz_results_idempotency_key')
        .unique()
        .on('quiz_results')
        .column('idempotency_key')
        .execute();
    },
  },
  {
    reason:
      'Uploaded videos: the jobs that turn an MP4 into an HLS stream (their progress read by any process), the ' +
      'company an uploaded video belongs to, and uploaded files kept in the database so that every process ' +
      'serves them (used on PostgreSQL; SQLite keeps them as files).',
    async up(db, d) {
      await db.schema
        .createTable('video_jobs')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('company_id', int(d), (c) => c.notNull().references('companies.id').onDelete('cascade'))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('progress', int(d), (c) => c.notNull().defaultTo(0))
        .addColumn('video_id', 'text')
        .addColumn('error', 'text')
        .addColumn('created_at', int(d), (c) => c.notNull())
        .addColumn('updated_at', int(d), (c) => c.notNull())
        .execute();
      await addColumns(db, 'videos', [['company_id', int(d)]]);
      await db.schema
        .createTable('media_files')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('body', d.kind === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('created_at', int(d), (c) => c.notNull())
        .execute();
    },
  },
];

/**
 * A result's total time and chosen options, from its answers, for results that have no option
 * rows yet (all of them when the table is new; those a seed just wrote).
 */
export async function fillResultRows(db: AnyDB): Promise<void> {
  const rows = (
    await sql<{ id: number; quiz_id: number; user_answers: string; answer_times: string; questions: string }>`
      SELECT r.id, r.quiz_id, r.user_answers, r.answer_times, q.questions
      FROM quiz_results r JOIN quizzes q ON q.id = r.quiz_id
      WHERE NOT EXISTS (SELECT 1 FROM result_answers ra WHERE ra.result_id = r.id)`.execute(db)
  ).rows;
  for (const r of rows) {
    await sql`UPDATE quiz_results SET total_ms = ${totalMs(jsonOr(r.answer_times, []))} WHERE id = ${r.id}`.execute(db);
    const questions = (jsonOr(r.questions, {}) as { questions?: unknown }).questions;
    const choices = answerRows(jsonOr(r.user_answers, []), Array.isArray(questions) ? questions : []);
    if (choices.length > 0) {
      await db
        .insertInto('result_answers')
        .values(choices.map((c) => ({ result_id: r.id, quiz_id: r.quiz_id, ...c })))
        .execute();
    }
  }
}

// Once paid, a result is what was paid for: no statement can change it, whoever runs it.
const PAID_FROZEN_SQLITE = [
  `CREATE TRIGGER quiz_results_paid_frozen BEFORE UPDATE ON quiz_results WHEN OLD.paid = 1
    BEGIN SELECT RAISE(ABORT, 'a paid result cannot change'); END`,
];
const PAID_FROZEN_POSTGRES = [
  `CREATE FUNCTION quiz_results_paid_frozen() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF OLD.paid = 1 THEN RAISE EXCEPTION 'a paid result cannot change'; END IF;
    RETURN NEW;
  END $$`,
  `CREATE TRIGGER quiz_results_paid_frozen BEFORE UPDATE ON quiz_results
    FOR EACH ROW EXECUTE FUNCTION quiz_results_paid_frozen()`,
];

/**
 * Brings a SQLite schema up to `target` migrations (all of them unless a test builds an older
 * one), each in a transaction of its own that also records it.
 */
export async function migrateSqlite(db: AnyDB, target = MIGRATIONS.length): Promise<void> {
  const version = async () =>
    (await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)).rows[0]!.user_version;
  for (let v = await version(); v < target; v++) {
    const step = MIGRATIONS[v]!;
    // foreign_keys cannot change inside a transaction; a rebuild is checked before it commits.
    if (step.rebuildsOnSqlite) await sql`PRAGMA foreign_keys = OFF`.execute(db);
    try {
      await db.transaction().execute(async (trx) => {
        await step.up(trx, DIALECTS.sqlite);
        if (step.rebuildsOnSqlite) {
          const broken = (await sql`PRAGMA foreign_key_check`.execute(trx)).rows;
          if (broken.length > 0) throw new Error(`migration ${v + 1} left ${broken.length} broken references`);
        }
        await sql.raw(`PRAGMA user_version = ${v + 1}`).execute(trx);
      });
    } finally {
      if (step.rebuildsOnSqlite) await sql`PRAGMA foreign_keys = ON`.execute(db);
    }
  }
}

// Any fixed number: the advisory lock that lets one starting process migrate while the others wait.
const MIGRATION_LOCK = 7_210_415;

/**
 * Brings a PostgreSQL schema up to date in one transaction, under an advisory lock, so that
 * processes starting together migrate it once and none serves a half-built schema.
 */
export async function migratePostgres(db: AnyDB, target = MIGRATIONS.length): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(trx);
    const row = (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx)).rows[0];
    if (!row) await sql`INSERT INTO schema_version (version) VALUES (0)`.execute(trx);
    for (let v = row?.version ?? 0; v < target; v++) await MIGRATIONS[v]!.up(trx, DIALECTS.postgres);
    if ((row?.version ?? 0) < target) await sql`UPDATE schema_version SET version = ${target}`.execute(trx);
  });
}
