import { sql } from 'kysely';
import { nowIso, type DB } from './db.js';

/** Why a member is notified. */
export type PushKind = 'quiz_published' | 'quiz_due' | 'quiz_reminder' | 'membership_approved';

type Language = 'english' | 'french';

export interface PushText {
  title: string;
  body: string;
}

/** The app's links that a tap opens. */
export const quizLink = (quizId: number) => `tavrin://learn/quizzes/${quizId}`;
export const teamLink = (membershipId: number) => `tavrin://teams/${membershipId}`;

/** A due date (YYYY-MM-DD) as a member reads it: "December 31", "31 décembre". */
function dayText(dueDate: string, language: Language): string {
  const date = new Date(`${dueDate}T00:00:00Z`);
  if (Number.isNaN(date.getTime())) return dueDate;
  return new Intl.DateTimeFormat(language === 'french' ? 'fr-CA' : 'en-CA', {
    month: 'long',
    day: 'numeric',
    timeZone: 'UTC',
  }).format(date);
}

interface QuizFacts {
  name: string;
  company: string;
  dueDate: string | null;
}

/** The texts of each kind in both languages; plain text, names inserted as they were typed. */
export const PUSH_TEXTS = {
  quiz_published: {
    english: (q: QuizFacts): PushText => ({
      title: `New quiz: ${q.name}`,
      body: q.dueDate
        ? `${q.company} has a new quiz for you, due ${dayText(q.dueDate, 'english')}.`
        : `${q.company} has a new quiz for you.`,
    }),
    french: (q: QuizFacts): PushText => ({
      title: `Nouveau quiz : ${q.name}`,
      body: q.dueDate
        ? `${q.company} a un nouveau quiz pour vous, à faire d’ici le ${dayText(q.dueDate, 'french')}.`
        : `${q.company} a un nouveau quiz pour vous.`,
    }),
  },
  quiz_due: {
    english: (q: QuizFacts): PushText => ({
      title: `Due tomorrow: ${q.name}`,
      body: `Complete this quiz from ${q.company} before ${dayText(q.dueDate ?? '', 'english')}.`,
    }),
    french: (q: QuizFacts): PushText => ({
      title: `À faire pour demain : ${q.name}`,
      body: `Terminez ce quiz de ${q.company} avant le ${dayText(q.dueDate ?? '', 'french')}.`,
    }),
  },
  quiz_reminder: {
    english: (q: QuizFacts): PushText => ({
      title: `Reminder: ${q.name}`,
      body: q.dueDate
        ? `${q.company} reminds you to complete this quiz by ${dayText(q.dueDate, 'english')}.`
        : `${q.company} reminds you to complete this quiz.`,
    }),
    french: (q: QuizFacts): PushText => ({
      title: `Rappel : ${q.name}`,
      body: q.dueDate
        ? `${q.company} vous rappelle de terminer ce quiz d’ici le ${dayText(q.dueDate, 'french')}.`
        : `${q.company} vous rappelle de terminer ce quiz.`,
    }),
  },
  membership_approved: {
    english: (c: { company: string }): PushText => ({
      title: `Welcome to ${c.company}`,
      body: `Your request to join ${c.company} was approved. Its quizzes are now in your Learn tab.`,
    }),
    french: (c: { company: string }): PushText => ({
      title: `Bienvenue chez ${c.company}`,
      body: `Votre demande pour rejoindre ${c.company} a été acceptée. Ses quiz sont maintenant dans votre onglet Apprendre.`,
    }),
  },
} as const;

export interface QueuedPush {
  userId: number;
  kind: PushKind;
  /** Set for an event that must reach a member once however often it is seen (a publication, a due date). */
  dedupKey?: string;
  text: PushText;
  link: string;
}

/** Queues notifications within the caller's transaction; an event already queued is skipped. Gives the number queued. */
export async function queuePush(trx: DB, pushes: QueuedPush[]): Promise<number> {
  let queued = 0;
  const created_at = nowIso();
  // Bounded statements: a company's every member at once.
  for (let i = 0; i < pushes.length; i += 200) {
    const rows = pushes.slice(i, i + 200).map((p) => ({
      user_id: p.userId,
      kind: p.kind,
      dedup_key: p.dedupKey ?? null,
      title: p.text.title,
      body: p.text.body,
      link: p.link,
      created_at,
    }));
    const inserted = await trx
      .insertInto('push_outbox')
      .values(rows)
      .onConflict((oc) => oc.column('dedup_key').doNothing())
      .returning('id')
      .execute();
    queued += inserted.length;
  }
  return queued;
}

export interface QuizAudience {
  quiz: { id: number; lineage: number; name: string; company: string; dueDate: string | null; active: boolean };
  /** Members the quiz is for who have not completed any version of it, each once. */
  recipients: { userId: number; language: Language }[];
}

/**
 * The members a quiz is for: approved members at its company's stores, and, for a quiz aimed at
 * roles, only those holding one of them there; less everyone who completed any of its versions.
 * Undefined for a quiz not of this company.
 */
export async function quizAudience(db: DB, quizId: number, companyId?: number): Promise<QuizAudience | undefined> {
  let query = db
    .selectFrom('quizzes as q')
    .innerJoin('companies as c', 'c.id', 'q.company_id')
    .select([
      'q.id',
      'q.name',
      'q.company_id',
      'q.due_date',
      'q.active',
      'q.superseded',
      'c.name as company_name',
      sql<number>`COALESCE(q.lineage_id, q.id)`.as('lineage'),
    ])
    .where('q.id', '=', quizId);
  if (companyId !== undefined) query = query.where('q.company_id', '=', companyId);
  const quiz = await query.executeTakeFirst();
  if (!quiz) return undefined;
  const [roles, members, completed] = await Promise.all([
    db.selectFrom('quiz_tags').select('tag_id').where('quiz_id', '=', quizId).execute(),
    db
      .selectFrom('memberships as m')
      .innerJoin('stores as s', 's.id', 'm.store_id')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .leftJoin('membership_tags as mt', 'mt.membership_id', 'm.id')
      .select(['u.id as user_id', 'u.language', 'mt.tag_id'])
      .where('s.company_id', '=', quiz.company_id)
      .where('m.approved', '=', 1)
      .orderBy('u.id')
      .execute(),
    db
      .selectFrom('quiz_results as r')
      .innerJoin('quizzes as rq', 'rq.id', 'r.quiz_id')
      .select('r.user_id')
      .where(sql<number>`COALESCE(rq.lineage_id, rq.id)`, '=', quiz.lineage)
      .execute(),
  ]);
  const aimedAt = new Set(roles.map((r) => r.tag_id));
  const done = new Set(completed.map((r) => r.user_id));
  const recipients = new Map<number, Language>();
  for (const m of members) {
    if (done.has(m.user_id)) continue;
    if (aimedAt.size > 0 && (m.tag_id === null || !aimedAt.has(m.tag_id))) continue;
    recipients.set(m.user_id, m.language);
  }
  return {
    quiz: {
      id: quiz.id,
      lineage: quiz.lineage,
      name: quiz.name,
      company: quiz.company_name,
      dueDate: quiz.due_date,
      active: quiz.active === 1 && quiz.superseded === 0,
    },
    recipients: [...recipients].map(([userId, language]) => ({ userId, language })),
  };
}

function quizPushes(
  audience: QuizAudience,
  kind: Exclude<PushKind, 'membership_approved'>,
  key?: (userId: number) => string,
) {
  const { quiz } = audience;
  const facts = { name: quiz.name, company: quiz.company, dueDate: quiz.dueDate };
  return audience.recipients.map((r): QueuedPush => ({
    userId: r.userId,
    kind,
    dedupKey: key?.(r.userId),
    text: PUSH_TEXTS[kind][r.language](facts),
    link: quizLink(quiz.id),
  }));
}

/** A quiz just published: each member it is for hears of it once, whatever later versions or republishing. */
export async function notifyQuizPublished(trx: DB, quizId: number): Promise<number> {
  const audience = await quizAudience(trx, quizId);
  if (!audience) return 0;
  return queuePush(
    trx,
    quizPushes(audience, 'quiz_published', (u) => `published:${audience.quiz.lineage}:${u}`),
  );
}

/** A manager's reminder for one published quiz, to the members it is for who have not completed it. */
export async function notifyQuizReminder(trx: DB, audience: QuizAudience): Promise<number> {
  return queuePush(trx, quizPushes(audience, 'quiz_reminder'));
}

/** A membership just approved: its member is welcomed, the tap opening the team. */
export async function notifyMembershipApproved(trx: DB, membershipId: number): Promise<number> {
  const row = await trx
    .selectFrom('memberships as m')
    .innerJoin('stores as s', 's.id', 'm.store_id')
    .innerJoin('companies as c', 'c.id', 's.company_id')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.user_id', 'u.language', 'c.name'])
    .where('m.id', '=', membershipId)
    .executeTakeFirst();
  if (!row) return 0;
  return queuePush(trx, [
    {
      userId: row.user_id,
      kind: 'membership_approved',
      dedupKey: `approved:${membershipId}`,
      text: PUSH_TEXTS.membership_approved[row.language]({ company: row.name }),
      link: teamLink(membershipId),
    },
  ]);
}

/** The calendar day (UTC) after the one `now` falls on, as YYYY-MM-DD. */
export function dayAfter(now: number): string {
  return new Date(now + 24 * 3600_000).toISOString().slice(0, 10);
}

/**
 * Queues the reminder of every published quiz due tomorrow (UTC days) for the members it is for
 * who have not completed it. Run by every process as often as it likes: each member is reminded
 * once per quiz and due date.
 */
export async function queueDueReminders(db: DB, now = Date.now()): Promise<number> {
  const tomorrow = dayAfter(now);
  const due = await db
    .selectFrom('quizzes')
    .select('id')
    .where('active', '=', 1)
    .where('superseded', '=', 0)
    .where('due_date', '=', tomorrow)
    .execute();
  let queued = 0;
  for (const { id } of due) {
    queued += await db.transaction().execute(async (trx) => {
      const audience = await quizAudience(trx, id);
      if (!audience) return 0;
      return queuePush(
        trx,
        quizPushes(audience, 'quiz_due', (u) => `due:${audience.quiz.lineage}:${tomorrow}:${u}`),
      );
    });
  }
  return queued;
}
