/*
 * Lets managers write, publish and remind about quizzes, and arrange them in streams. A request
 * body passes quizShape for its form, then checkReferences for the rows it points to;
 * questionProblem is applied only to a quiz that is published or about to be, so drafts may be
 * incomplete. `columns` turns the body into a row and quizById turns a row back into what the
 * client edits. Once a quiz has results, an edit leaves its content alone and writes a new row
 * that supersedes it, so the id may change. Changes run in a transaction together with their audit
 * entry.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import { parse, type Ctx } from '../context.js';
import { locked, type DB } from '../db.js';
import { ApiError } from '../errors.js';
import { notifyQuizPublished, notifyQuizReminder, quizAudience } from '../notifications.js';
import { audit, containsText, objectId, pageQuery } from './access.js';
import { ConsoleErrors } from './errors.js';
import { actorOf } from './people.js';

/**
 * Parallel to OPTION_KEYS: the letter at an index names the option stored under the key at the
 * same index, so both lists must keep the same order and length.
 */
const LETTERS = ['A', 'B', 'C', 'D'] as const;
const OPTION_KEYS = ['answer_a', 'answer_b', 'answer_c', 'answer_d'] as const;

/**
 * Checks form only: the text may be empty and options may be missing, because a draft can be saved
 * half written. `correct_answer` is a list for type 'sa' and a single text for 'mc' and 'tf',
 * which questionProblem enforces.
 */
const questionShape = z.object({
  type: z.enum(['sa', 'mc', 'tf']),
  question: z.string().trim().max(1000),
  answer_a: z.string().trim().max(500).optional(),
  answer_b: z.string().trim().max(500).optional(),
  answer_c: z.string().trim().max(500).optional(),
  answer_d: z.string().trim().max(500).optional(),
  correct_answer: z.union([z.string(), z.array(z.string()).max(4)]),
});
export type QuestionInput = z.infer<typeof questionShape>;

/** A path on this server or an address, for pictures and documents. */
const mediaRef = z
  .string()
  .trim()
  .max(500)
  .regex(/^(?!.*\.\.)(\/media\/[A-Za-z0-9/_.-]+|\/uploads\/[1-9]\d*\/[0-9a-f]{32}\.(pdf|png|jpg|webp)|https:\/\/\S+)$/);

/**
 * `pass_score` shares its limit of 50 with the number of questions; how the two compare is left to
 * questionProblem. An empty `due_date` means none. `media` is accepted here as plain text, since
 * it matters only for document quizzes and checkReferences tests it for those. `role_ids` defaults
 * to an empty list, so later code can use it without a check.
 */
export const quizShape = z.object({
  name: z.string().trim().min(1).max(200),
  description: z.string().trim().min(1).max(5000),
  image: mediaRef,
  media_type: z.enum(['V', 'O']),
  video: z.string().trim().max(200).optional(),
  media: z.string().trim().max(500).optional(),
  pass_score: z.number().int().min(0).max(50),
  reward_value: z.number().min(0).max(100_000),
  estimated_time: z.number().positive().max(600),
  due_date: z.union([z.literal(''), z.string().regex(/^\d{4}-\d{2}-\d{2}$/)]).optional(),
  disclaimer_text: z.string().trim().max(5000).optional(),
  stream_id: z.number().int().positive().nullable().optional(),
  stream_level: z.number().int().min(0).max(10_000).nullable().optional(),
  role_ids: z.array(z.number().int().positive()).max(100).default([]),
  questions: z.array(questionShape).max(50),
});
export type QuizInput = z.infer<typeof quizShape>;

/**
 * Only builds the error. The caller decides whether to throw it or, like questionProblem, to
 * return it.
 */
const refuse = (en: string, fr: string) => new ApiError(400, en, fr);

/**
 * Why a question list cannot be published, or undefined: the checks the app's scoring relies on.
 * Answers are compared exactly with the letters "A" to "D" and the texts "True" and "False".
 */
export function questionProblem(questions: QuestionInput[], passScore: number): ApiError | undefined {
  if (questions.length === 0)
    return refuse('A quiz needs at least one question.', 'Un quiz doit avoir au moins une question.');
  // Stops at the first problem, so the manager is told of one at a time, with questions numbered
  // from 1.
  for (const [i, q] of questions.entries()) {
    const n = i + 1;
    // Puts the question's number in front, as in "Question 2: options A and B are needed."
    const at = (en: string, fr: string) => refuse(`Question ${n}: ${en}`, `Question ${n} : ${fr}`);
    if (!q.question) return at('the question has no text.', "la question n'a pas de texte.");
    // A missing option and an empty one count the same: quizById sends '' for options that are not
    // stored, and a form may send that back.
    const options = OPTION_KEYS.map((k) => q[k] ?? '');
    if (q.type === 'tf') {
      if (options.some((o) => o !== '')) {
        return at('a true-or-false question has no options.', "une question vrai ou faux n'a pas d'options.");
      }
      // A list, which the schema also allows, fails both comparisons and is refused here too.
      if (q.correct_answer !== 'True' && q.correct_answer !== 'False') {
        return at('the correct answer must be True or False.', 'la bonne réponse doit être Vrai ou Faux.');
      }
      continue;
    }
    // Counts the options filled in from A up to the first empty one. With "x", "y", "", "z" the
    // first gap is at index 2, so `filled` is 2 and the later "z" is reported as a gap. With four
    // options nothing is empty, findIndex gives -1 and `filled` is 4.
    const count = options.findIndex((o) => o === '');
    const filled = count === -1 ? 4 : count;
    if (filled < 2) return at('options A and B are needed.', 'les options A et B sont nécessaires.');
    if (options.slice(filled).some((o) => o !== '')) {
      return at(
        'options must follow each other from A, without a gap.',
        'les options doivent se suivre à partir de A, sans trou.',
      );
    }
    // Only letters with a filled option may be correct: three options allow A, B and C, and D is
    // refused.
    const allowed = LETTERS.slice(0, filled) as readonly string[];
    if (q.type === 'mc') {
      if (typeof q.correct_answer !== 'string' || !allowed.includes(q.correct_answer)) {
        return at('the correct answer must be one of its options.', 'la bonne réponse doit être une de ses options.');
      }
    } else {
      const list = q.correct_answer;
      // Comparing sizes finds repeats: ["A", "A"] has two entries but a set of one.
      if (!Array.isArray(list) || list.length === 0 || new Set(list).size !== list.length) {
        return at(
          'choose one or more correct options, each once.',
          'choisissez une ou plusieurs bonnes options, chacune une fois.',
        );
      }
      if (list.some((l) => !allowed.includes(l))) {
        return at(
          'the correct answers must be among its options.',
          'les bonnes réponses doivent être parmi ses options.',
        );
      }
    }
  }
  // A score equal to the number of questions is accepted: with 3 questions, 3 passes this check
  // and 4 does not.
  if (passScore > questions.length) {
    return refuse(
      'The score to pass cannot be more than the number of questions.',
      'Le score de réussite ne peut pas dépasser le nombre de questions.',
    );
  }
  return undefined;
}

/** The question list as the app reads it: the entries' own keys, in the app's order, with an id. */
function questionsJson(questions: QuestionInput[]): string {
  return JSON.stringify({
    questions: questions.map((q, i) => {
      // Ids are positions counted from 1, assigned anew at each save, so moving a question changes
      // its id.
      const entry: Record<string, unknown> = { id: i + 1, type: q.type, question: q.question };
      // Empty options are left out of the entry instead of being stored as ''.
      if (q.type !== 'tf') for (const k of OPTION_KEYS) if (q[k]) entry[k] = q[k];
      // Sorts a copy, so ["C", "A"] is stored as ["A", "C"] whatever order the manager ticked them
      // in. A draft may still hold a plain string here; spreading it gives its characters, so "A"
      // becomes ["A"].
      entry.correct_answer = q.type === 'sa' ? [...(q.correct_answer as string[])].sort() : q.correct_answer;
      return entry;
    }),
  });
}

/**
 * Runs for drafts as well as published quizzes, inside the caller's transaction and before its
 * first write. It only throws or returns, and changes nothing.
 */
async function checkReferences(trx: DB, companyId: number, body: QuizInput): Promise<void> {
  if (body.stream_id) {
    const stream = await trx
      .selectFrom('streams')
      .select('id')
      .where('id', '=', body.stream_id)
      .where('company_id', '=', companyId)
      .executeTakeFirst();
    if (!stream) throw ConsoleErrors.notFound();
  }
  // As with members, repeats are removed so that the lengths can be compared. Retired roles are
  // not found, so a quiz still carrying one cannot be saved until that role is taken off.
  const ids = [...new Set(body.role_ids)];
  if (ids.length > 0) {
    const known = await trx
      .selectFrom('tags')
      .select('id')
      .where('company_id', '=', companyId)
      .where('retired', '=', 0)
      .where('id', 'in', ids)
      .execute();
    if (known.length !== ids.length) throw ConsoleErrors.unknownRoles();
  }
  // A missing or empty video id skips the query and is refused like an unknown one.
  if (body.media_type === 'V') {
    const video = body.video
      ? await trx.selectFrom('videos').select('id').where('id', '=', body.video).executeTakeFirst()
      : undefined;
    if (!video) {
      throw refuse(
        'A video quiz needs the id of a video the video host knows.',
        "Un quiz vidéo a besoin de l'identifiant d'une vidéo connue de l'hébergeur vidéo.",
      );
    }
  } else if (!mediaRef.safeParse(body.media ?? '').success) {
    // quizShape let any text through as `media`. For a document quiz it must match mediaRef, and a
    // missing value, tested as '', does not.
    throw refuse('A document quiz needs the address of its PDF.', "Un quiz document a besoin de l'adresse de son PDF.");
  }
}

/**
 * Shared by creation, editing in place and new versions. It leaves out `active`, `superseded` and
 * `lineage_id`, so an update keeps them and each insert sets what it needs. Values that do not fit
 * the rest become null: the video of a document quiz, the document of a video quiz, and a level
 * without a stream.
 */
function columns(companyId: number, body: QuizInput) {
  return {
    company_id: companyId,
    stream_id: body.stream_id ?? null,
    stream_level: body.stream_id ? (body.stream_level ?? null) : null,
    name: body.name,
    description: body.description,
    reward_value: body.reward_value,
    image: body.image,
    video: body.media_type === 'V' ? (body.video ?? null) : null,
    media: body.media_type === 'O' ? (body.media ?? null) : null,
    media_type: body.media_type,
    pass_score: body.pass_score,
    due_date: body.due_date ? body.due_date : null,
    estimated_time: body.estimated_time,
    disclaimer: body.disclaimer_text ? 1 : null,
    disclaimer_text: body.disclaimer_text ? body.disclaimer_text : null,
    questions: questionsJson(body.questions),
  };
}

const QUIZ_SORTS = ['name', 'id'] as const;

export async function quizRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;

  // Also the answer of the routes that write a quiz, which call it after their commit. The lookup
  // by company comes first, so the roles are read only for a quiz already known to belong to it.
  const quizById = async (companyId: number, id: number) => {
    // A left join, because a quiz without a stream must still be found.
    const q = await db
      .selectFrom('quizzes as q')
      .leftJoin('streams as s', 's.id', 'q.stream_id')
      .selectAll('q')
      .select((eb) => [
        's.name as stream_name',
        eb
          .selectFrom('quiz_results as r')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('r.quiz_id', '=', 'q.id')
          .as('submissions'),
      ])
      .where('q.id', '=', id)
      .where('q.company_id', '=', companyId)
      .executeTakeFirst();
    if (!q) throw ConsoleErrors.notFound();
    const roles = await db.selectFrom('quiz_tags').select('tag_id').where('quiz_id', '=', id).execute();
    const parsed = JSON.parse(q.questions) as { questions: (QuestionInput & { id?: number })[] };
    // Optional texts stored as null go out as '', which quizShape accepts, so a form can send them
    // back unchanged. `version_of` is the id of the first version, or null for a quiz that was
    // never replaced.
    return {
      id: q.id,
      name: q.name,
      description: q.description,
      image: q.image,
      media_type: q.media_type,
      video: q.video ?? '',
      media: q.media ?? '',
      pass_score: q.pass_score,
      reward_value: q.reward_value,
      estimated_time: q.estimated_time,
      due_date: q.due_date ?? '',
      disclaimer_text: q.disclaimer_text ?? '',
      stream_id: q.stream_id,
      stream_name: q.stream_name ?? null,
      stream_level: q.stream_level,
      role_ids: roles.map((r) => r.tag_id),
      published: q.active === 1,
      superseded: q.superseded === 1,
      version_of: q.lineage_id,
      submissions: Number(q.submissions ?? 0),
      questions: parsed.questions.map((e) => ({
        type: e.type,
        question: e.question,
        answer_a: e.answer_a ?? '',
        answer_b: e.answer_b ?? '',
        answer_c: e.answer_c ?? '',
        answer_d: e.answer_d ?? '',
        correct_answer: e.correct_answer,
      })),
    };
  };

  app.get('/quizzes', async (req) => {
    const page = pageQuery(req.query, QUIZ_SORTS);
    // `published` is matched as text because a query string carries "false" as a non-empty string,
    // which a plain conversion to boolean would read as true.
    const filter = parse(
      z.object({ q: z.string().trim().max(200).optional(), published: z.enum(['true', 'false']).optional() }),
      req.query,
    );
    // Replaced versions are hidden, so an edited quiz is listed once, as its newest version.
    let base = db.selectFrom('quizzes as q').where('q.company_id', '=', req.companyId).where('q.superseded', '=', 0);
    if (filter.q) base = base.where(containsText(db, sql<string>`q.name`, filter.q.toLowerCase()));
    if (filter.published) base = base.where('q.active', '=', filter.published === 'true' ? 1 : 0);
    // The count can skip the stream join: a left join on the stream's id adds no rows. Sorting by
    // id after the name fixes the order of quizzes with equal names, so that pages do not overlap.
    const [count, rows] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      base
        .leftJoin('streams as s', 's.id', 'q.stream_id')
        .select((eb) => [
          'q.id',
          'q.name',
          'q.media_type',
          'q.active',
          'q.stream_level',
          's.name as stream_name',
          eb
            .selectFrom('quiz_results as r')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('r.quiz_id', '=', 'q.id')
            .as('submissions'),
        ])
        .orderBy(page.sort === 'name' ? 'q.name' : 'q.id', page.order)
        .orderBy('q.id', page.order)
        .limit(page.per_page)
        .offset(page.offset)
        .execute(),
    ]);
    return {
      data: rows.map((r) => ({
        id: r.id,
        name: r.name,
        media_type: r.media_type,
        published: r.active === 1,
        stream_name: r.stream_name ?? null,
        stream_level: r.stream_level,
        submissions: Number(r.submissions ?? 0),
      })),
      total: Number(count.n),
    };
  });

  app.get('/quizzes/:id', async (req) => quizById(req.companyId, objectId((req.params as { id: string }).id)));

  app.post('/quizzes', async (req) => {
    const body = parse(quizShape, req.body);
    const by = await actorOf(db, req);
    // Returns the id out of the transaction; the quiz is read back only after the commit, through
    // `db`.
    const id = await db.transaction().execute(async (trx) => {
      await checkReferences(trx, req.companyId, body);
      // A draft may be incomplete; its questions are checked when it is published.
      const row = await trx
        .insertInto('quizzes')
        .values({ ...columns(req.companyId, body), active: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // An insert needs at least one row, so an empty list is skipped and the quiz simply has no
      // roles.
      if (body.role_ids.length > 0) {
        await trx
          .insertInto('quiz_tags')
          .values([...new Set(body.role_ids)].map((tag) => ({ quiz_id: row.id, tag_id: tag })))
          .execute();
      }
      await audit(trx, {
        companyId: req.companyId,
        ...by,
        action: 'quiz.create',
        objectType: 'quiz',
        objectId: row.id,
        detail: { name: body.name },
      });
      return row.id;
    });
    return quizById(req.companyId, id);
  });

  app.put('/quizzes/:id', async (req) => {
    const id = objectId((req.params as { id: string }).id);
    const body = parse(quizShape, req.body);
    const by = await actorOf(db, req);
    const current = await db.transaction().execute(async (trx) => {
      // Two edits of the same quiz are taken in turn. If the first creates a new version, the
      // second finds this row superseded and is refused, so one version does not get two
      // successors.
      const quiz = await locked(
        trx,
        trx
          .selectFrom('quizzes')
          .select(['id', 'active', 'lineage_id', 'superseded'])
          .where('id', '=', id)
          .where('company_id', '=', req.companyId),
      ).executeTakeFirst();
      if (!quiz) throw ConsoleErrors.notFound();
      if (quiz.superseded === 1) throw ConsoleErrors.superseded();
      await checkReferences(trx, req.companyId, body);
      // A published quiz must stay publishable after the edit, whereas a draft may be saved with
      // problems.
      if (quiz.active === 1) {
        const problem = questionProblem(body.questions, body.pass_score);
        if (problem) throw problem;
      }
      // One result is enough to decide, so a single row is read instead of a count.
      const taken = await trx.selectFrom('quiz_results').select('id').where('quiz_id', '=', id).executeTakeFirst();
      let target = id;
      // Example: quiz 5 has results, so its edit becomes row 9 with `lineage_id` 5. If 9 gets
      // results and is edited too, row 12 also gets `lineage_id` 5, not 9: the versions point to
      // the first one rather than to each other.
      if (taken) {
        // Results stay tied to the version taken: the change becomes a new version.
        const row = await trx
          .insertInto('quizzes')
          .values({ ...columns(req.companyId, body), active: quiz.active, lineage_id: quiz.lineage_id ?? quiz.id })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The new row took over `active` before this, so a published quiz stays published under
        // its new id and a draft stays a draft. Only the old row is switched off.
        await trx.updateTable('quizzes').set({ superseded: 1, active: 0 }).where('id', '=', id).execute();
        target = row.id;
      } else {
        await trx.updateTable('quizzes').set(columns(req.companyId, body)).where('id', '=', id).execute();
        // Needed only when editing in place. A new version starts without roles and the old one
        // keeps its own, so the insert below serves both cases.
        await trx.deleteFrom('quiz_tags').where('quiz_id', '=', id).execute();
      }
      if (body.role_ids.length > 0) {
        await trx
          .insertInto('quiz_tags')
          .values([...new Set(body.role_ids)].map((tag) => ({ quiz_id: target, tag_id: tag })))
          .execute();
      }
      // For a new version the entry is filed under the new id and names the old one as `previous`.
      await audit(trx, {
        companyId: req.companyId,
        ...by,
        action: taken ? 'quiz.version' : 'quiz.update',
        objectType: 'quiz',
        objectId: target,
        detail: taken ? { name: body.name, previous: id } : { name: body.name },
      });
      return target;
    });
    // The id in the answer can differ from the one in the address; the client must go on with the
    // returned one, as further edits of the old one are refused.
    return quizById(req.companyId, current);
  });

  // Makes the handler for both routes, which differ only in this flag. The request type is the one
  // actorOf takes, extended with what is read here.
  const setPublished =
    (published: boolean) => async (req: { params: unknown; companyId: number } & Parameters<typeof actorOf>[1]) => {
      const id = objectId((req.params as { id: string }).id);
      const by = await actorOf(db, req);
      await db.transaction().execute(async (trx) => {
        const quiz = await locked(
          trx,
          trx
            .selectFrom('quizzes')
            .select(['id', 'name', 'questions', 'pass_score', 'superseded'])
            .where('id', '=', id)
            .where('company_id', '=', req.companyId),
        ).executeTakeFirst();
        if (!quiz) throw ConsoleErrors.notFound();
        if (quiz.superseded === 1) throw ConsoleErrors.superseded();
        // Checks the questions as stored, since the request body is not read. Unpublishing skips
        // the check, so a problem in the questions does not keep a quiz online.
        if (published) {
          const questions = (JSON.parse(quiz.questions) as { questions: QuestionInput[] }).questions;
          const problem = questionProblem(questions, quiz.pass_score);
          if (problem) throw problem;
        }
        await trx
          .updateTable('quizzes')
          .set({ active: published ? 1 : 0 })
          .where('id', '=', id)
          .execute();
        // Queued with the change: a publication that rolls back tells nobody.
        if (published) await notifyQuizPublished(trx, id);
        await audit(trx, {
          companyId: req.companyId,
          ...by,
          action: published ? 'quiz.publish' : 'quiz.unpublish',
          objectType: 'quiz',
          objectId: id,
          detail: { name: quiz.name },
        });
      });
      return quizById(req.companyId, id);
    };
  app.post('/quizzes/:id/publish', setPublished(true));
  app.post('/quizzes/:id/unpublish', setPublished(false));

  app.post('/quizzes/:id/remind', async (req) => {
    const id = objectId((req.params as { id: string }).id);
    const by = await actorOf(db, req);
    const queued = await db.transaction().execute(async (trx) => {
      // The audience is looked up with the company's id as well, and a quiz for which nothing
      // comes back is answered as not found.
      const audience = await quizAudience(trx, id, req.companyId);
      if (!audience) throw ConsoleErrors.notFound();
      if (!audience.quiz.active) throw ConsoleErrors.notPublished();
      // The number returned goes into the audit entry and back to the client as `queued`. An error
      // in the audit undoes the reminders written through `trx`.
      const count = await notifyQuizReminder(trx, audience);
      await audit(trx, {
        companyId: req.companyId,
        ...by,
        action: 'quiz.remind',
        objectType: 'quiz',
        objectId: id,
        detail: { name: audience.quiz.name, recipients: count },
      });
      return count;
    });
    return { queued };
  });

  app.get('/streams', async (req) => {
    // Quizzes are counted without their replaced versions, so an edited quiz counts once. Ordering
    // by `IS NULL` first puts streams without a number last with either database, as SQLite and
    // PostgreSQL place nulls differently by default: orders 2, null, 1 come out as 1, 2, null.
    const rows = await db
      .selectFrom('streams as s')
      .select((eb) => [
        's.id',
        's.name',
        's.stream_order',
        eb
          .selectFrom('quizzes as q')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('q.stream_id', '=', 's.id')
          .where('q.superseded', '=', 0)
          .as('quizzes'),
      ])
      .where('s.company_id', '=', req.companyId)
      .orderBy(sql`s.stream_order IS NULL`)
      .orderBy('s.stream_order')
      .orderBy('s.id')
      .execute();
    const data = rows.map((r) => ({ id: r.id, name: r.name, order: r.stream_order, quizzes: Number(r.quizzes ?? 0) }));
    return { data, total: data.length };
  });

  // `order` may be left out or null, and both are stored as null. An update that omits it
  // therefore clears the stream's place.
  const streamShape = z.object({
    name: z.string().trim().min(1).max(200),
    order: z.number().int().min(0).max(10_000).nullable().optional(),
  });

  app.post('/streams', async (req) => {
    const body = parse(streamShape, req.body);
    const by = await actorOf(db, req);
    const row = await db.transaction().execute(async (trx) => {
      const created = await trx
        .insertInto('streams')
        .values({ company_id: req.companyId, name: body.name, stream_order: body.order ?? null })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(trx, {
        companyId: req.companyId,
        ...by,
        action: 'stream.create',
        objectType: 'stream',
        objectId: created.id,
        detail: { name: body.name },
      });
      return created;
    });
    // Answered without reading back: a stream just created has no quizzes yet.
    return { id: row.id, name: body.name, order: body.order ?? null, quizzes: 0 };
  });

  app.put('/streams/:id', async (req) => {
    const id = objectId((req.params as { id: string }).id);
    const body = parse(streamShape, req.body);
    const by = await actorOf(db, req);
    await db.transaction().execute(async (trx) => {
      // The company is part of the condition, so another company's stream changes no row. Kysely
      // reports the number of rows as a bigint, which is never === 1, hence the conversion before
      // comparing.
      const changed = await trx
        .updateTable('streams')
        .set({ name: body.name, stream_order: body.order ?? null })
        .where('id', '=', id)
        .where('company_id', '=', req.companyId)
        .executeTakeFirst();
      // Throwing before the audit call leaves no entry for a stream that was not found.
      if (Number(changed.numUpdatedRows) !== 1) throw ConsoleErrors.notFound();
      await audit(trx, {
        companyId: req.companyId,
        ...by,
        action: 'stream.update',
        objectType: 'stream',
        objectId: id,
        detail: { name: body.name, order: body.order ?? null },
      });
    });
    // Counts with the same condition as GET /streams, so the number agrees with the list. The
    // stream was matched to the company above, so its id is enough here.
    const count = await db
      .selectFrom('quizzes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('stream_id', '=', id)
      .where('superseded', '=', 0)
      .executeTakeFirstOrThrow();
    return { id, name: body.name, order: body.order ?? null, quizzes: Number(count.n) };
  });
}
