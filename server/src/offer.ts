import type { learning } from '@tavrin/contract';
import { sql } from 'kysely';
import { prepared, type DB } from './db.js';
import { isAnswerCorrect, type Answer } from './resultRows.js';

/**
 * The quizzes offered to a user, not yet completed:
 * - a vendor's content streams are open to everyone;
 * - a corporate company's content streams, and any company's team quizzes (quizzes without a
 *   stream), only to users with an approved membership at one of its stores;
 * - a quiz targeted at roles only to users holding one of those roles in an approved membership.
 * Ordered by stream, then level (quizzes without a level last), then id.
 */
// The user's approved memberships: their companies, with the roles held in each (null: none).
const approvedRoles = prepared((db, userId: number) =>
  db
    .selectFrom('memberships as m')
    .innerJoin('stores as s', 's.id', 'm.store_id')
    .leftJoin('membership_tags as mt', 'mt.membership_id', 'm.id')
    .select(['s.company_id', 'mt.tag_id'])
    .where('m.user_id', '=', userId)
    .where('m.approved', '=', 1),
);

const roleTargets = prepared((db) => db.selectFrom('quiz_tags').select(['quiz_id', 'tag_id']));

const catalogueSelect = (db: DB) =>
  db
    .selectFrom('quizzes as q')
    .innerJoin('companies as c', 'c.id', 'q.company_id')
    .leftJoin('streams as st', 'st.id', 'q.stream_id')
    .select([
      'q.id',
      'q.company_id',
      'q.stream_id',
      'q.stream_level',
      'q.name',
      'q.description',
      'q.reward_value',
      'q.image',
      'q.video',
      'q.media',
      'q.media_type',
      'q.pass_score',
      'q.due_date',
      'q.urgency_level',
      'q.estimated_time',
      'q.disclaimer',
      'q.disclaimer_text',
      'q.questions',
      'c.name as company_name',
      'c.logo as company_logo',
      'c.type as company_type',
      'c.bg_colour as company_bg_colour',
      'c.fg_colour as company_fg_colour',
      'st.name as stream_name',
      'st.stream_order',
      sql<number>`COALESCE(q.lineage_id, q.id)`.as('lineage'),
    ])
    .where('q.active', '=', 1);

const ordered = <Q extends ReturnType<typeof catalogueSelect>>(q: Q) =>
  q
    .orderBy(sql`q.stream_id IS NULL`)
    .orderBy('q.stream_id')
    .orderBy(sql`q.stream_level IS NULL`)
    .orderBy('q.stream_level')
    .orderBy('q.id');

const openQuizzes = prepared((db, userId: number) =>
  ordered(
    catalogueSelect(db).where(({ not, exists, selectFrom }) =>
      not(
        exists(
          // Any version of the quiz taken counts as taken.
          selectFrom('quiz_results as r')
            .innerJoin('quizzes as rq', 'rq.id', 'r.quiz_id')
            .select('r.id')
            .where('r.user_id', '=', userId)
            .where(sql<boolean>`COALESCE(rq.lineage_id, rq.id) = COALESCE(q.lineage_id, q.id)`),
        ),
      ),
    ),
  ),
);

/** Every active quiz, in offer order, for everyone: the shared part of every offer. */
export const activeQuizzes = prepared((db) => ordered(catalogueSelect(db)));

/** A quiz as the catalogue reads it: its row with its company's and its stream's. */
export type QuizRow = Awaited<ReturnType<typeof activeQuizzes>>[number];

/** The lineages of the quizzes a user has completed: no version of them is offered again. */
export const completedLineages = prepared((db, userId: number) =>
  db
    .selectFrom('quiz_results as r')
    .innerJoin('quizzes as q', 'q.id', 'r.quiz_id')
    .select(sql<number>`COALESCE(q.lineage_id, q.id)`.as('lineage'))
    .where('r.user_id', '=', userId),
);

export { approvedRoles, roleTargets };

/** Who may see what: a user's approved companies, the roles held there, and the roles each quiz aims at. */
export interface Audience {
  memberOf: Set<number>;
  heldTags: Set<number>;
}

export function audienceOf(memberships: { company_id: number; tag_id: number | null }[]): Audience {
  return {
    memberOf: new Set(memberships.map((r) => r.company_id)),
    heldTags: new Set(memberships.flatMap((r) => (r.tag_id === null ? [] : [r.tag_id]))),
  };
}

export function targetsOf(rows: { quiz_id: number; tag_id: number }[]): Map<number, number[]> {
  const targets = new Map<number, number[]>();
  for (const r of rows) {
    const list = targets.get(r.quiz_id) ?? [];
    list.push(r.tag_id);
    targets.set(r.quiz_id, list);
  }
  return targets;
}

export function isOffered(
  q: Pick<QuizRow, 'id' | 'stream_id' | 'company_type' | 'company_id'>,
  audience: Audience,
  targets: Map<number, number[]>,
): boolean {
  const open = q.stream_id !== null && q.company_type === 'V';
  if (!open && !audience.memberOf.has(q.company_id)) return false;
  const roles = targets.get(q.id);
  return !roles || roles.some((t) => audience.heldTags.has(t));
}

export async function offeredQuizzes(db: DB, userId: number): Promise<QuizRow[]> {
  // Independent reads: on PostgreSQL outside a transaction they go out on connections of their own at once.
  const [memberships, targeted, rows] = await Promise.all([
    approvedRoles(db, userId),
    roleTargets(db),
    openQuizzes(db, userId),
  ]);
  const audience = audienceOf(memberships);
  const targets = targetsOf(targeted);
  return rows.filter((q) => isOffered(q, audience, targets));
}

// The question texts of the quizzes without their correct answers, made once per text.
const withoutAnswers = new Map<string, string>();

/** A quiz's question list as sent when correct answers stay on the server. */
export function questionsWithoutAnswers(questionsJson: string): string {
  let stripped = withoutAnswers.get(questionsJson);
  if (stripped === undefined) {
    const parsed = JSON.parse(questionsJson) as { questions?: Record<string, unknown>[] };
    const questions = (parsed.questions ?? []).map(({ correct_answer: _hidden, ...rest }) => rest);
    stripped = JSON.stringify({ ...parsed, questions });
    if (withoutAnswers.size >= 1000) withoutAnswers.clear();
    withoutAnswers.set(questionsJson, stripped);
  }
  return stripped;
}

/** A quiz as quizzes/available/ sends it; `sendCorrectAnswers` off keeps the answers on the server. */
export function quizWire(q: QuizRow, sendCorrectAnswers = true): learning.Quiz {
  const quiz: learning.Quiz = {
    id: q.id,
    questions: sendCorrectAnswers ? q.questions : questionsWithoutAnswers(q.questions),
    company_name: q.company_name,
    company_id: q.company_id,
    name: q.name,
    company_logo: q.company_logo,
    description: q.description,
    reward_value: q.reward_value,
    image: q.image,
    media: q.media ?? '',
    media_type: q.media_type,
    pass_score: q.pass_score,
    due_date: q.due_date ?? '',
    urgency_level: q.urgency_level,
    company_fg_colour: q.company_fg_colour,
    estimated_time: q.estimated_time,
    stream_level: q.stream_level,
    disclaimer: q.disclaimer === null ? null : q.disclaimer === 1,
    disclaimer_text: q.disclaimer_text,
  };
  // Optional texts are left out rather than sent as null.
  if (q.video !== null) quiz.video = q.video;
  if (q.company_bg_colour !== null) quiz.company_bg_colour = q.company_bg_colour;
  return quiz;
}

export interface Question {
  type: 'sa' | 'mc' | 'tf';
  correct_answer: string | string[];
}

export type { Answer };

/** Counts correct answers the same way the app does: lists compare as multisets, texts exactly. */
export function scoreAnswers(questions: Question[], answers: Answer[]): number {
  let correct = 0;
  const n = Math.min(questions.length, answers.length);
  for (let i = 0; i < n; i++) if (isAnswerCorrect(questions[i]!.correct_answer, answers[i])) correct++;
  return correct;
}

export function parseQuestions(questionsJson: string): Question[] {
  return (JSON.parse(questionsJson) as { questions: Question[] }).questions;
}
