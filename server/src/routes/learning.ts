/*
 * Serves a user's quiz list, takes in batches of finished quizzes, and shows the stored results
 * and what they earned. The list comes ready-built from a cache. A submission is checked against
 * the quizzes offered to that user, scored here on the server, and written to quiz_results and
 * result_answers in one transaction. The wallet and the single result read those rows back through
 * one shared joined select, filtered by req.userId.
 */
import { learningRoutes as L, reviewRoutes as R, type ReplyOf } from '@tavrin/contract';
import type { FastifyInstance } from 'fastify';
import type { InferResult, Insertable } from 'kysely';
import { z } from 'zod';
import type { Ctx } from '../context.js';
import { isUniqueViolation, nowIso, type DB, type Tables } from '../db.js';
import { Errors } from '../errors.js';
import { offeredQuizzes, parseQuestions, scoreAnswers, type Answer, type QuizRow } from '../offer.js';
import { OfferCache } from '../offerCache.js';
import { answerRows } from '../resultRows.js';
import { serve } from '../serve.js';

/**
 * An entry is one choice, a list of up to eight choices, or null where the question has no answer.
 */
const answersSchema = z.array(z.union([z.string().max(16), z.array(z.string().max(16)).max(8), z.null()]));
/**
 * JSON text such as 1e999 parses to Infinity; finite() refuses it before the times are summed into
 * total_ms.
 */
const timesSchema = z.array(z.number().finite().min(0));

/** If-None-Match against a weak tag: "*" or any listed tag, weak or strong, with the same opaque part. */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  // The weak marker is dropped on both sides, so W/"a1" and "a1" compare as equal.
  const opaque = etag.replace(/^W\//, '');
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === opaque;
  });
}

/**
 * Parses a text field that itself holds JSON and checks its shape. Broken JSON and a wrong shape
 * end in the same error, so callers handle one kind of refusal.
 */
function parseJsonText<S extends z.ZodType>(schema: S, text: string): z.output<S> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw Errors.invalidRequest();
  }
  const result = schema.safeParse(value);
  if (!result.success) throw Errors.invalidRequest();
  return result.data;
}

/**
 * Shared by the wallet and the single result; callers add their own filters and order. The joins
 * are inner, so a result shows up only while its quiz and that quiz's company exist.
 */
const resultSelect = (db: DB) =>
  db
    .selectFrom('quiz_results as r')
    .innerJoin('quizzes as q', 'q.id', 'r.quiz_id')
    .innerJoin('companies as c', 'c.id', 'q.company_id')
    .select([
      'r.id',
      'r.user_id',
      'r.quiz_id',
      'r.user_answers',
      'r.answer_times',
      'r.num_correct',
      'r.num_questions',
      'r.passed',
      'r.amount_earned',
      'r.paid',
      'r.completed_at',
      'q.name as quiz_name',
      'q.description as quiz_description',
      'q.video as quiz_video',
      'q.media as quiz_media',
      'q.media_type as quiz_media_type',
      'q.questions as quiz_questions',
      'q.pass_score as quiz_pass_score',
      'q.reward_value as quiz_reward_value',
      'c.name as company_name',
      'c.logo as company_logo',
    ]);

/**
 * Derived from the query itself, so a column added to or removed from the select changes this type
 * too.
 */
type ResultRow = InferResult<ReturnType<typeof resultSelect>>[number];

/**
 * Turns the stored 0/1 flags into booleans. The reward value comes from the quiz as it is now,
 * while amount_earned was fixed at submission: if a reward went from 50 to 80 since, the entry
 * shows 80 beside an earned 50.
 */
function walletEntry(r: ResultRow): ReplyOf<typeof R.getWalletQuizzes>['paid_quiz_results'][number] {
  return {
    id: r.id,
    quiz_id: r.quiz_id,
    quiz_reward_value: r.quiz_reward_value,
    paid: r.paid === 1,
    quiz_name: r.quiz_name,
    quiz_company_logo: r.company_logo,
    quiz_company_name: r.company_name,
    date_completed: r.completed_at,
    passed: r.passed === 1,
    amount_earned: r.amount_earned,
    num_correct_answers: r.num_correct,
    num_questions: r.num_questions,
  };
}

export async function learningRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;

  const offers = new OfferCache(db, undefined, ctx.settings.sendCorrectAnswers);
  serve(app, L.getAvailableQuizzes, async (req, reply) => {
    const { text, etag } = await offers.reply(req.userId, req.offerVersions);
    // Set before the comparison so that the 304 carries the tag as well as the full reply.
    reply.header('etag', etag);
    if (etagMatches(req.headers['if-none-match'], etag)) return reply.code(304).send();
    // Already checked against its shape and serialised when it was built.
    return reply.type('application/json; charset=utf-8').send(text);
  });

  // Each submission becomes either a repeat, answered from its stored row, or a new row. Nothing
  // is inserted until the whole batch has passed its checks.
  serve(app, L.performQuizSubmit, async (req) => {
    const { body } = req;
    const userId = req.userId;
    type Outcome = ReplyOf<typeof L.performQuizSubmit>[number];
    // Check everything first and store in one transaction: a refused batch stores nothing.
    const run = (trx: DB) => async (): Promise<Outcome[]> => {
      // Read once for the batch and through the transaction.
      const offered = new Map<number, QuizRow>((await offeredQuizzes(trx, userId)).map((q) => [q.id, q]));
      const seen = new Set<number>();
      // Each submission's outcome in batch order: a repeat's stored one, or the row to insert.
      const plan: ({ stored: Outcome } | { row: number })[] = [];
      // rows and questionsOf grow together: index i in both belongs to the same new submission.
      const rows: Insertable<Tables['quiz_results']>[] = [];
      const questionsOf: ReturnType<typeof parseQuestions>[] = [];
      for (const s of body.quiz_submissions) {
        // This comes before the key lookup, so a quiz listed twice in one batch is refused even
        // when both entries carry the same key.
        if (seen.has(s.quiz_id)) throw Errors.quizAlreadyCompleted();
        seen.add(s.quiz_id);
        if (s.idempotency_key !== undefined) {
          // The lookup is by key alone, not by user, so that a key already stored for another user
          // or quiz is noticed and refused below.
          const earlier = await trx
            .selectFrom('quiz_results')
            .select(['id', 'user_id', 'quiz_id', 'passed', 'num_correct', 'num_questions', 'amount_earned'])
            .where('idempotency_key', '=', s.idempotency_key)
            .executeTakeFirst();
          if (earlier) {
            if (earlier.user_id !== userId || earlier.quiz_id !== s.quiz_id) throw Errors.submissionKeyReused();
            plan.push({
              stored: {
                status_code: 200,
                quiz_id: earlier.quiz_id,
                quiz_result_id: earlier.id,
                passed: earlier.passed === 1,
                num_correct_answers: earlier.num_correct,
                num_questions: earlier.num_questions,
                amount_earned: earlier.amount_earned,
              },
            });
            // A repeat skips the offer check and the scoring; its first outcome stands even if the
            // answers sent now differ.
            continue;
          }
        }
        const quiz = offered.get(s.quiz_id);
        if (!quiz) {
          // Finds out why the quiz is not on offer. A result already stored takes precedence over
          // the other two reasons.
          const [done, exists] = await Promise.all([
            trx
              .selectFrom('quiz_results')
              .select('id')
              .where('user_id', '=', userId)
              .where('quiz_id', '=', s.quiz_id)
              .executeTakeFirst(),
            trx.selectFrom('quizzes').select('id').where('id', '=', s.quiz_id).executeTakeFirst(),
          ]);
          if (done) throw Errors.quizAlreadyCompleted();
          throw exists ? Errors.quizNotOffered() : Errors.quizNotFound();
        }
        const questions = parseQuestions(quiz.questions);
        const answers: Answer[] = parseJsonText(answersSchema, s.user_answers);
        const times = parseJsonText(timesSchema, s.answer_times);
        // Shorter lists are accepted, longer ones are not: a quiz of 5 questions takes at most 5
        // answers and 6 times.
        if (answers.length > questions.length || times.length > questions.length + 1) throw Errors.tooManyAnswers();
        const numCorrect = scoreAnswers(questions, answers);
        questionsOf.push(questions);
        // The pass mark is a count of correct answers, and reaching it is enough: with a pass
        // score of 4, 4 passes and 3 does not. The app's own verdict is kept only in
        // claimed_passed and affects neither the result nor the reward.
        const passed = numCorrect >= quiz.pass_score;
        // Taken before the push, so it is the index that the row is about to get.
        plan.push({ row: rows.length });
        rows.push({
          user_id: userId,
          quiz_id: quiz.id,
          user_answers: JSON.stringify(answers),
          answer_times: JSON.stringify(times),
          num_correct: numCorrect,
          num_questions: questions.length,
          passed: passed ? 1 : 0,
          claimed_passed: s.passed === undefined ? null : s.passed ? 1 : 0,
          amount_earned: passed ? quiz.reward_value : 0,
          // A player can report a position a little past the end; the share seen is at most all of it.
          video_watch_percent: Math.min(s.video_watch_percent ?? 0, 100),
          num_answers_changed: s.num_answers_changed ?? 0,
          num_retries: s.num_retries ?? 0,
          client_completed_ms: s.date_completed_in_ms ?? null,
          completed_at: nowIso(),
          idempotency_key: s.idempotency_key ?? null,
          total_ms: times.reduce((sum, t) => sum + t, 0),
        });
      }
      // One statement for the batch; a batch holds each quiz once, so its id tells the rows apart.
      const inserted = rows.length
        ? await trx.insertInto('quiz_results').values(rows).returning(['id', 'quiz_id']).execute()
        : [];
      // Matching by quiz id means the order in which the database returns the new rows does not
      // matter.
      const ids = new Map(inserted.map((r) => [r.quiz_id, r.id]));
      // Spreads each new submission's answers into rows of their own, linked to the id just
      // assigned, which is why the results are inserted first.
      const choices = rows.flatMap((row, i) =>
        answerRows(JSON.parse(row.user_answers) as Answer[], questionsOf[i]!).map((c) => ({
          result_id: ids.get(row.quiz_id)!,
          quiz_id: row.quiz_id,
          ...c,
        })),
      );
      if (choices.length > 0) await trx.insertInto('result_answers').values(choices).execute();
      // Rebuilds the batch order. For a repeat followed by a new quiz the plan is a stored
      // outcome, then row 0.
      return plan.map((step) => {
        if ('stored' in step) return step.stored;
        const row = rows[step.row]!;
        return {
          status_code: 200,
          quiz_id: row.quiz_id,
          quiz_result_id: ids.get(row.quiz_id)!,
          passed: row.passed === 1,
          num_correct_answers: row.num_correct,
          num_questions: row.num_questions,
          amount_earned: row.amount_earned,
        };
      });
    };
    const keyed = body.quiz_submissions.some((s) => s.idempotency_key !== undefined);
    // At most two attempts. The working lists are created inside run, so a second attempt starts
    // empty after the rollback.
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await db.transaction().execute((trx) => run(trx)());
      } catch (err) {
        // Refusals thrown by the checks pass through here unchanged.
        if (!isUniqueViolation(err)) throw err;
        // The same key sent twice at once: once the first has stored, the second finds its row.
        if (keyed && attempt === 0) continue;
        // The same quiz submitted through another process at once: the unique (user, quiz) index decides.
        throw Errors.quizAlreadyCompleted();
      }
    }
  });

  serve(app, R.getWalletQuizzes, async (req) => {
    const [rows, user]: [ResultRow[], { email: string; payment_email: string | null }] = await Promise.all([
      resultSelect(db).where('r.user_id', '=', req.userId).orderBy('r.completed_at').orderBy('r.id').execute(),
      db.selectFrom('users').select(['email', 'payment_email']).where('id', '=', req.userId).executeTakeFirstOrThrow(),
    ]);
    // Failed quizzes count as unpaid too but add 0: unpaid results of 50 and 0 beside a paid 20
    // give a balance of 50.
    const unpaid = rows.filter((r) => r.paid === 0);
    return {
      balance: unpaid.reduce((sum, r) => sum + r.amount_earned, 0),
      payment_email: user.payment_email ?? user.email,
      paid_quiz_results: rows.filter((r) => r.paid === 1).map(walletEntry),
      unpaid_quiz_results: unpaid.map(walletEntry),
    };
  });

  serve(app, R.getQuizResult, async (req) => {
    const { id } = req.params;
    // Someone else's result answers exactly like a missing one.
    const r: ResultRow | undefined = await resultSelect(db)
      .where('r.id', '=', id)
      .where('r.user_id', '=', req.userId)
      .executeTakeFirst();
    if (!r) throw Errors.resultNotFound();
    const answers = JSON.parse(r.user_answers) as Answer[];
    // Gives one JSON text per question, padded with null. For 4 questions, stored answers
    // ["a",["b","c"]] become "a", ["b","c"], null and null, each as text. Should more answers than
    // questions be stored, none is cut off.
    const perPosition = Array.from({ length: Math.max(r.num_questions, answers.length) }, (_, i) =>
      JSON.stringify(answers[i] ?? null),
    );
    const result: ReplyOf<typeof R.getQuizResult> = {
      id: r.id,
      quiz_id: r.quiz_id,
      quiz_name: r.quiz_name,
      quiz_description: r.quiz_description,
      quiz_video: r.quiz_video ?? '',
      quiz_media_type: r.quiz_media_type,
      quiz_questions: r.quiz_questions,
      answer_times: JSON.parse(r.answer_times) as number[],
      user_answers: perPosition,
      quiz_pass_score: r.quiz_pass_score,
      passed: r.passed === 1,
      num_correct_answers: r.num_correct,
      num_questions: r.num_questions,
      date_completed: r.completed_at,
    };
    // Left out when null or empty, unlike quiz_video, which is sent as an empty string.
    if (r.quiz_media) result.quiz_media = r.quiz_media;
    return result;
  });
}
