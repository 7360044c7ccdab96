/*
 * Fills an empty database with demo content from a JSON file, once. The file is parsed against a
 * zod schema, then one transaction checks a marker row in meta, writes the rows and sets the
 * marker, so a failure part-way leaves nothing behind and the next start tries again. Rows go in
 * by dependency: companies with their stores, tags and streams, then quizzes, then users with
 * memberships and results. Entries in the file refer to each other by text keys, which in-memory
 * maps turn into the ids the database hands out.
 */
import fs from 'node:fs';
import { z } from 'zod';
import { sql } from 'kysely';
import { isPostgres, nowIso, type DB } from './db.js';
import { scoreAnswers, type Answer, type Question } from './offer.js';
import type { PasswordHasher } from './security.js';
import { answerRows, totalMs } from './resultRows.js';
import { insertUser } from './users.js';

/**
 * The answer texts are optional, and correct_answer may be one string or a list of them.
 */
const question = z.object({
  type: z.enum(['sa', 'mc', 'tf']),
  question: z.string(),
  answer_a: z.string().optional(),
  answer_b: z.string().optional(),
  answer_c: z.string().optional(),
  answer_d: z.string().optional(),
  correct_answer: z.union([z.string(), z.array(z.string())]),
});

/**
 * Checks shapes only. Whether a quiz names a known company, or a membership a known place, comes
 * out later, when writeSeed looks the key up. Unknown fields are dropped by zod, so they reach no
 * insert.
 */
const seedSchema = z.object({
  service_categories: z.array(z.object({ name: z.string(), roles: z.array(z.string()) })),
  videos: z.array(
    z.object({
      id: z.string(),
      hls: z.string(),
      duration: z.number().int(),
      pictures: z.array(z.object({ width: z.number(), height: z.number(), path: z.string() })),
    }),
  ),
  places: z.array(
    z.object({
      place_id: z.string(),
      name: z.string(),
      address_line1: z.string(),
      city: z.string(),
      state: z.string(),
      country: z.string(),
      latitude: z.number(),
      longitude: z.number(),
    }),
  ),
  companies: z.array(
    z.object({
      key: z.string(),
      name: z.string(),
      type: z.enum(['V', 'C']),
      logo: z.string(),
      bg_colour: z.string().optional(),
      fg_colour: z.string(),
      auto_approve: z.boolean(),
      service_category: z.string().optional(),
      stores: z.array(z.string()),
      tags: z.array(z.string()),
      streams: z.array(z.object({ key: z.string(), name: z.string(), order: z.number().int().optional() })),
    }),
  ),
  quizzes: z.array(
    z.object({
      key: z.string(),
      company: z.string(),
      stream: z.string().optional(),
      stream_level: z.number().int().optional(),
      name: z.string(),
      description: z.string(),
      reward_value: z.number(),
      image: z.string(),
      video: z.string().optional(),
      media: z.string().optional(),
      media_type: z.enum(['V', 'O']),
      pass_score: z.number().int(),
      due_date: z.string().optional(),
      urgency_level: z.number().int(),
      estimated_time: z.number(),
      disclaimer_text: z.string().optional(),
      roles: z.array(z.string()).optional(),
      questions: z.array(question).min(1),
    }),
  ),
  users: z.array(
    z.object({
      email: z.string(),
      password: z.string(),
      first_name: z.string(),
      last_name: z.string(),
      country_code: z.string(),
      language: z.enum(['english', 'french']),
      verified: z.boolean(),
      phone_number: z.string().optional(),
      note: z.string().optional(),
      memberships: z.array(
        z.object({ place: z.string(), approved: z.boolean(), editable: z.boolean(), roles: z.array(z.string()) }),
      ),
      results: z.array(
        z.object({
          quiz: z.string(),
          answers: z.array(z.union([z.string(), z.array(z.string()), z.null()])),
          answer_times: z.array(z.number()),
          paid: z.boolean(),
          days_ago: z.number(),
        }),
      ),
    }),
  ),
  managers: z
    .array(
      z.object({
        email: z.string(),
        password: z.string(),
        first_name: z.string(),
        last_name: z.string(),
        language: z.enum(['english', 'french']),
        company: z.string(),
        role: z.enum(['owner', 'manager']),
        phone_number: z.string().optional(),
        note: z.string().optional(),
      }),
    )
    .default([]),
});

/**
 * This is the type after parsing, so managers is an array here even when the file leaves it out.
 */
export type SeedData = z.infer<typeof seedSchema>;

export interface SeedSummary {
  /** Demo accounts of the seed file, with their passwords, to print at start. */
  accounts: { email: string; password: string; language: string; note?: string }[];
  /** Demo managers of the console, with their passwords and companies (added by the server's start). */
  managers?: { email: string; password: string; company: string; role: string; note?: string }[];
  /** Whether this start wrote the data (false when the database already held it). */
  created: boolean;
}

/**
 * Throws on a missing file, on malformed JSON and on data that does not fit the schema; nothing is
 * caught here.
 */
export function readSeedFile(file: string): SeedData {
  return seedSchema.parse(JSON.parse(fs.readFileSync(file, 'utf8')));
}

// Any fixed number: processes starting together on one empty PostgreSQL database seed it once.
const SEED_LOCK = 7_210_416;

/** Loads the demo data once, into a database that has never been seeded. */
export async function seedIfEmpty(db: DB, file: string, hasher: PasswordHasher): Promise<SeedSummary> {
  // Read before the database is looked at, because the accounts are returned on every start,
  // seeded or not. The file must therefore stay present and valid after the first run too.
  const data = readSeedFile(file);
  const accounts = data.users.map((u) => ({
    email: u.email,
    password: u.password,
    language: u.language,
    note: u.note,
  }));
  const created = await db.transaction().execute(async (trx) => {
    // The lock lasts until the transaction ends. A second process waits here, and by the time it
    // reads meta the first one's marker is committed, so it returns false. The lock must stay
    // ahead of that read: otherwise both could find no marker and both write.
    if (isPostgres(trx)) await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
    const seeded = await trx.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
    if (seeded) return false;
    await writeSeed(trx, data, hasher);
    // In the same transaction as the data, so the marker exists only if all the rows do.
    await trx.insertInto('meta').values({ key: 'seeded', value: nowIso() }).execute();
    return true;
  });
  return { accounts, created };
}

/**
 * Expects to run inside the caller's transaction: it throws on the first unknown key and leaves
 * the undoing of earlier inserts to the rollback.
 */
async function writeSeed(db: DB, data: SeedData, hasher: PasswordHasher): Promise<void> {
  // A multi-row insert needs at least one row, so an empty list is skipped.
  if (data.service_categories.length > 0) {
    await db
      .insertInto('service_categories')
      .values(data.service_categories.map((c) => ({ name: c.name, roles: JSON.stringify(c.roles) })))
      .execute();
  }
  for (const v of data.videos) {
    await db
      .insertInto('videos')
      .values({ id: v.id, hls_path: v.hls, pictures: JSON.stringify(v.pictures), duration: v.duration })
      .execute();
  }
  // The parsed object is inserted as it is, so the field names in the places schema must equal the
  // column names.
  for (const p of data.places) await db.insertInto('places').values(p).execute();
  const companyIds = new Map<string, number>();
  const streamIds = new Map<string, number>();
  const tagIds = new Map<string, number>(); // "companyKey/Role"
  // Keyed by place id alone, because a membership names just a place; companyKey is kept so that
  // the membership's roles can be found among that company's tags.
  const storeIds = new Map<string, { store: number; companyKey: string }>();
  // Takes a query already under way and unwraps its id; callers await it, so the inserts run one
  // after another on the transaction's connection.
  const insertId = async (inserted: Promise<{ id: number }>) => (await inserted).id;
  for (const c of data.companies) {
    const id = await insertId(
      db
        .insertInto('companies')
        .values({
          name: c.name,
          type: c.type,
          logo: c.logo,
          bg_colour: c.bg_colour ?? null,
          fg_colour: c.fg_colour,
          auto_approve: c.auto_approve ? 1 : 0,
          service_category: c.service_category ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    companyIds.set(c.key, id);
    for (const place of c.stores) {
      storeIds.set(place, {
        store: await insertId(
          db.insertInto('stores').values({ company_id: id, place_id: place }).returning('id').executeTakeFirstOrThrow(),
        ),
        companyKey: c.key,
      });
    }
    for (const tag of c.tags) {
      tagIds.set(
        `${c.key}/${tag}`,
        await insertId(
          db.insertInto('tags').values({ company_id: id, tag_name: tag }).returning('id').executeTakeFirstOrThrow(),
        ),
      );
    }
    // Prefixed with the company key, so two companies can use the same stream key without
    // clashing.
    for (const s of c.streams) {
      streamIds.set(
        `${c.key}/${s.key}`,
        await insertId(
          db
            .insertInto('streams')
            .values({ company_id: id, name: s.name, stream_order: s.order ?? null })
            .returning('id')
            .executeTakeFirstOrThrow(),
        ),
      );
    }
  }
  // Turns a dangling reference into an error naming the kind and the key, such as: Seed file:
  // unknown stream "acme/intro".
  const need = <T>(map: Map<string, T>, key: string, what: string): T => {
    const v = map.get(key);
    if (v === undefined) throw new Error(`Seed file: unknown ${what} "${key}"`);
    return v;
  };
  const quizzes = new Map<string, { id: number; questions: Question[]; passScore: number; reward: number }>();
  // Runs on across quizzes, so question ids are unique in the whole seed: if the first quiz has 3
  // questions they get 1 to 3, and the second quiz starts at 4.
  let questionId = 1;
  for (const q of data.quizzes) {
    const questions = q.questions.map((entry) => ({ id: questionId++, ...entry }));
    // The stream is looked up under the quiz's own company, so a quiz can't point at another
    // company's stream. The disclaimer flag is 1 only for a non-empty text and null otherwise.
    // Questions are stored as an object with a questions array, ids included.
    const id = await insertId(
      db
        .insertInto('quizzes')
        .values({
          company_id: need(companyIds, q.company, 'company'),
          stream_id: q.stream ? need(streamIds, `${q.company}/${q.stream}`, 'stream') : null,
          stream_level: q.stream_level ?? null,
          name: q.name,
          description: q.description,
          reward_value: q.reward_value,
          image: q.image,
          video: q.video ?? null,
          media: q.media ?? null,
          media_type: q.media_type,
          pass_score: q.pass_score,
          due_date: q.due_date ?? null,
          urgency_level: q.urgency_level,
          estimated_time: q.estimated_time,
          disclaimer: q.disclaimer_text ? 1 : null,
          disclaimer_text: q.disclaimer_text ?? null,
          questions: JSON.stringify({ questions }),
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    for (const role of q.roles ?? []) {
      await db
        .insertInto('quiz_tags')
        .values({ quiz_id: id, tag_id: need(tagIds, `${q.company}/${role}`, 'role') })
        .execute();
    }
    // Keeps the numbered questions and the pass mark in memory for scoring the users' results
    // below.
    quizzes.set(q.key, { id, questions, passScore: q.pass_score, reward: q.reward_value });
  }
  // Asked once, since the answer holds for every result in this run.
  const derived = await keepsDerivedRows(db);
  for (const u of data.users) {
    const id = await insertUser(db, hasher, {
      email: u.email,
      password: u.password,
      firstName: u.first_name,
      lastName: u.last_name,
      countryCode: u.country_code,
      language: u.language,
      verified: u.verified,
      phoneNumber: u.phone_number,
    });
    for (const m of u.memberships) {
      const { store, companyKey } = need(storeIds, m.place, 'store place');
      // The file's single approved flag sets both approved and is_verified.
      const membership = await insertId(
        db
          .insertInto('memberships')
          .values({
            user_id: id,
            store_id: store,
            created_at: nowIso(),
            approved: m.approved ? 1 : 0,
            is_verified: m.approved ? 1 : 0,
            editable: m.editable ? 1 : 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow(),
      );
      // The position keeps the file's order of roles: the first gets 0, the second 1.
      for (const [position, role] of m.roles.entries()) {
        await db
          .insertInto('membership_tags')
          .values({ membership_id: membership, tag_id: need(tagIds, `${companyKey}/${role}`, 'role'), position })
          .execute();
      }
    }
    for (const r of u.results) {
      const quiz = need(quizzes, r.quiz, 'quiz');
      // The score is worked out from the answers, not read from the file, so the stored counts
      // agree with the questions.
      const correct = scoreAnswers(quiz.questions, r.answers as Answer[]);
      // The pass mark is a number of correct answers, not a percentage. With a pass score of 2,
      // two correct answers pass and earn the full reward, while one earns 0.
      const passed = correct >= quiz.passScore;
      // Paid is copied from the file whatever the outcome. The completion time counts back from
      // now, so days_ago of 1.5 gives 129,600,000 ms ago. total_ms is left out altogether on an
      // older schema, where naming the column would fail the insert.
      const inserted = await db
        .insertInto('quiz_results')
        .values({
          user_id: id,
          quiz_id: quiz.id,
          user_answers: JSON.stringify(r.answers),
          answer_times: JSON.stringify(r.answer_times),
          num_correct: correct,
          num_questions: quiz.questions.length,
          passed: passed ? 1 : 0,
          amount_earned: passed ? quiz.reward : 0,
          paid: r.paid ? 1 : 0,
          video_watch_percent: 100,
          num_answers_changed: 0,
          num_retries: 0,
          completed_at: new Date(Date.now() - r.days_ago * 86_400_000).toISOString(),
          ...(derived ? { total_ms: totalMs(r.answer_times) } : {}),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const choices = derived ? answerRows(r.answers, quiz.questions) : [];
      // There may be no rows to write, on an older schema for instance, and an empty insert would
      // fail.
      if (choices.length > 0) {
        await db
          .insertInto('result_answers')
          .values(choices.map((c) => ({ result_id: inserted.id, quiz_id: quiz.id, ...c })))
          .execute();
      }
    }
  }
}

/** Whether the schema keeps results' derived rows: a seed written into an older one (an upgrade's test) leaves them to the migration. */
async function keepsDerivedRows(db: DB): Promise<boolean> {
  // The total_ms column stands for the whole feature, the result_answers table included. The
  // PostgreSQL query is held to the current schema, so a table of the same name in another schema
  // doesn't count.
  const rows = isPostgres(db)
    ? await sql`SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'quiz_results' AND column_name = 'total_ms'`.execute(
        db,
      )
    : await sql`SELECT 1 FROM pragma_table_info('quiz_results') WHERE name = 'total_ms'`.execute(db);
  return rows.rows.length > 0;
}
