import fs from 'node:fs';
import { z } from 'zod';
import { nowIso, type DB } from './db.js';
import { scoreAnswers, type Answer, type Question } from './offer.js';
import type { PasswordHasher } from './security.js';
import { insertUser } from './users.js';

const question = z.object({
  type: z.enum(['sa', 'mc', 'tf']),
  question: z.string(),
  answer_a: z.string().optional(),
  answer_b: z.string().optional(),
  answer_c: z.string().optional(),
  answer_d: z.string().optional(),
  correct_answer: z.union([z.string(), z.array(z.string())]),
});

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
});

export type SeedData = z.infer<typeof seedSchema>;

export interface SeedSummary {
  /** Demo accounts of the seed file, with their passwords, to print at start. */
  accounts: { email: string; password: string; language: string; note?: string }[];
  /** Whether this start wrote the data (false when the database already held it). */
  created: boolean;
}

export function readSeedFile(file: string): SeedData {
  return seedSchema.parse(JSON.parse(fs.readFileSync(file, 'utf8')));
}

/** Loads the demo data once, into a database that has never been seeded. */
export async function seedIfEmpty(db: DB, file: string, hasher: PasswordHasher): Promise<SeedSummary> {
  const data = readSeedFile(file);
  const accounts = data.users.map((u) => ({
    email: u.email,
    password: u.password,
    language: u.language,
    note: u.note,
  }));
  if (db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get()) return { accounts, created: false };

  // Runs before the server listens, so nothing else writes between the awaits of password hashing.
  db.exec('BEGIN');
  try {
    for (const c of data.service_categories) {
      db.prepare('INSERT INTO service_categories (name, roles) VALUES (?, ?)').run(c.name, JSON.stringify(c.roles));
    }
    for (const v of data.videos) {
      db.prepare('INSERT INTO videos (id, hls_path, pictures, duration) VALUES (?, ?, ?, ?)').run(
        v.id,
        v.hls,
        JSON.stringify(v.pictures),
        v.duration,
      );
    }
    for (const p of data.places) {
      db.prepare(
        `INSERT INTO places (place_id, name, address_line1, city, state, country, latitude, longitude)
         VALUES (@place_id, @name, @address_line1, @city, @state, @country, @latitude, @longitude)`,
      ).run(p);
    }
    const companyIds = new Map<string, number>();
    const streamIds = new Map<string, number>();
    const tagIds = new Map<string, number>(); // "companyKey/Role"
    const storeIds = new Map<string, { store: number; companyKey: string }>();
    for (const c of data.companies) {
      const id = Number(
        db
          .prepare(
            `INSERT INTO companies (name, type, logo, bg_colour, fg_colour, auto_approve, service_category)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            c.name,
            c.type,
            c.logo,
            c.bg_colour ?? null,
            c.fg_colour,
            c.auto_approve ? 1 : 0,
            c.service_category ?? null,
          ).lastInsertRowid,
      );
      companyIds.set(c.key, id);
      for (const place of c.stores) {
        const store = Number(
          db.prepare('INSERT INTO stores (company_id, place_id) VALUES (?, ?)').run(id, place).lastInsertRowid,
        );
        storeIds.set(place, { store, companyKey: c.key });
      }
      for (const tag of c.tags) {
        tagIds.set(
          `${c.key}/${tag}`,
          Number(db.prepare('INSERT INTO tags (company_id, tag_name) VALUES (?, ?)').run(id, tag).lastInsertRowid),
        );
      }
      for (const s of c.streams) {
        streamIds.set(
          `${c.key}/${s.key}`,
          Number(
            db
              .prepare('INSERT INTO streams (company_id, name, stream_order) VALUES (?, ?, ?)')
              .run(id, s.name, s.order ?? null).lastInsertRowid,
          ),
        );
      }
    }
    const need = <T>(map: Map<string, T>, key: string, what: string): T => {
      const v = map.get(key);
      if (v === undefined) throw new Error(`Seed file: unknown ${what} "${key}"`);
      return v;
    };
    const quizzes = new Map<string, { id: number; questions: Question[]; passScore: number; reward: number }>();
    let questionId = 1;
    for (const q of data.quizzes) {
      const questions = q.questions.map((entry) => ({ id: questionId++, ...entry }));
      const id = Number(
        db
          .prepare(
            `INSERT INTO quizzes (company_id, stream_id, stream_level, name, description, reward_value, image, video, media,
               media_type, pass_score, due_date, urgency_level, estimated_time, disclaimer, disclaimer_text, questions)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            need(companyIds, q.company, 'company'),
            q.stream ? need(streamIds, `${q.company}/${q.stream}`, 'stream') : null,
            q.stream_level ?? null,
            q.name,
            q.description,
            q.reward_value,
            q.image,
            q.video ?? null,
            q.media ?? null,
            q.media_type,
            q.pass_score,
            q.due_date ?? null,
            q.urgency_level,
            q.estimated_time,
            q.disclaimer_text ? 1 : null,
            q.disclaimer_text ?? null,
            JSON.stringify({ questions }),
          ).lastInsertRowid,
      );
      for (const role of q.roles ?? []) {
        db.prepare('INSERT INTO quiz_tags (quiz_id, tag_id) VALUES (?, ?)').run(
          id,
          need(tagIds, `${q.company}/${role}`, 'role'),
        );
      }
      quizzes.set(q.key, { id, questions, passScore: q.pass_score, reward: q.reward_value });
    }
    for (const u of data.users) {
      const id = await insertUser(db, hasher, {
        email: u.email,
        password: u.password,
        firstName: u.first_name,
        lastName: u.last_name,
        countryCode: u.country_code,
        language: u.language,
        verified: u.verified,
      });
      for (const m of u.memberships) {
        const { store, companyKey } = need(storeIds, m.place, 'store place');
        const membership = Number(
          db
            .prepare(
              'INSERT INTO memberships (user_id, store_id, created_at, approved, is_verified, editable) VALUES (?, ?, ?, ?, ?, ?)',
            )
            .run(id, store, nowIso(), m.approved ? 1 : 0, m.approved ? 1 : 0, m.editable ? 1 : 0).lastInsertRowid,
        );
        m.roles.forEach((role, position) =>
          db
            .prepare('INSERT INTO membership_tags (membership_id, tag_id, position) VALUES (?, ?, ?)')
            .run(membership, need(tagIds, `${companyKey}/${role}`, 'role'), position),
        );
      }
      for (const r of u.results) {
        const quiz = need(quizzes, r.quiz, 'quiz');
        const correct = scoreAnswers(quiz.questions, r.answers as Answer[]);
        const passed = correct >= quiz.passScore;
        db.prepare(
          `INSERT INTO quiz_results (user_id, quiz_id, user_answers, answer_times, num_correct, num_questions, passed,
             amount_earned, paid, video_watch_percent, num_answers_changed, num_retries, completed_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 100, 0, 0, ?)`,
        ).run(
          id,
          quiz.id,
          JSON.stringify(r.answers),
          JSON.stringify(r.answer_times),
          correct,
          quiz.questions.length,
          passed ? 1 : 0,
          passed ? quiz.reward : 0,
          r.paid ? 1 : 0,
          new Date(Date.now() - r.days_ago * 86_400_000).toISOString(),
        );
      }
    }
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(nowIso());
    db.exec('COMMIT');
  } catch (err) {
    db.exec('ROLLBACK');
    throw err;
  }
  return { accounts, created: true };
}
