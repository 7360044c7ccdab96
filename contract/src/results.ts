import { z } from 'zod';
import { route, lazy } from './route.ts';
import { listOf, PageQuery } from './console.ts';

/**
 * The console's results and rewards, under `console/companies/:companyId/results`. Figures are
 * counted in the database over the company's quizzes; a quiz's results combine all its versions,
 * and its page also gives each version apart (its questions are that version's).
 */

const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);
const id = z.coerce.number().int().positive();

/** The filters every results list takes: the learner's store and role, the stream, completion dates (inclusive, UTC). */
export const ResultsFilter = lazy(() =>
  z.object({
    store_id: id.optional(),
    role_id: id.optional(),
    stream_id: id.optional(),
    from: day.optional(),
    to: day.optional(),
  }),
);
export type ResultsFilter = z.infer<typeof ResultsFilter>;

export const QuizResultsQuery = lazy(() =>
  PageQuery.extend(ResultsFilter.shape).extend({
    sort: z.enum(['name', 'submissions', 'pass_rate', 'average_score', 'id']).default('name'),
  }),
);

/** Shares are 0 to 1, or null where nobody is counted; times in seconds. */
const share = z.number().nullable();

export const QuizResultsRow = lazy(() =>
  z.object({
    /** The quiz's current version. */
    id: z.number().int(),
    name: z.string(),
    published: z.boolean(),
    stream_name: z.string().nullable(),
    versions: z.number().int(),
    /** Approved members of the company the quiz is for (its roles, when it has any). */
    audience: z.number().int(),
    /** Of those, how many completed some version of it. */
    completed: z.number().int(),
    completion: share,
    submissions: z.number().int(),
    passed: z.number().int(),
    pass_rate: share,
    average_score: share,
    average_seconds: z.number().nullable(),
  }),
);
export type QuizResultsRow = z.infer<typeof QuizResultsRow>;

export const OptionShare = lazy(() =>
  z.object({
    /** "A" to "D", or "True" / "False". */
    option: z.string(),
    text: z.string(),
    correct: z.boolean(),
    count: z.number().int(),
    /** Of the version's submissions. */
    share: share,
  }),
);

export const QuestionResults = lazy(() =>
  z.object({
    position: z.number().int(),
    type: z.enum(['sa', 'mc', 'tf']),
    question: z.string(),
    /** Submissions with an answer to this question. */
    answered: z.number().int(),
    /** Submissions that answered it correctly. */
    correct: z.number().int(),
    options: z.array(OptionShare),
  }),
);

export const VersionResults = lazy(() =>
  z.object({
    id: z.number().int(),
    /** 1 for the first version. */
    version: z.number().int(),
    current: z.boolean(),
    submissions: z.number().int(),
    passed: z.number().int(),
    pass_rate: share,
    average_score: share,
    average_seconds: z.number().nullable(),
    average_watch: z.number().nullable(),
    questions: z.array(QuestionResults),
  }),
);

export const QuizResultsDetail = lazy(() =>
  QuizResultsRow.extend({
    average_watch: z.number().nullable(),
    versions_detail: z.array(VersionResults),
  }),
);
export type QuizResultsDetail = z.infer<typeof QuizResultsDetail>;

export const CompletionQuery = lazy(() => ResultsFilter.extend({ quiz_id: id.optional() }));
export const CompletionDay = lazy(() =>
  z.object({ day: z.string(), completed: z.number().int(), passed: z.number().int() }),
);
export const CompletionReply = lazy(() => z.object({ data: z.array(CompletionDay) }));

export const MemberResultsQuery = lazy(() =>
  PageQuery.extend(ResultsFilter.shape).extend({
    sort: z.enum(['name', 'email', 'completed', 'unpaid']).default('name'),
    q: z.string().trim().max(200).optional(),
  }),
);

/** A learner of the company (a member, or someone who took one of its quizzes). */
export const MemberResultsRow = lazy(() =>
  z.object({
    /** The learner's user id. */
    id: z.number().int(),
    first_name: z.string(),
    last_name: z.string(),
    email: z.string(),
    stores: z.string(),
    completed: z.number().int(),
    passed: z.number().int(),
    average_score: share,
    total_seconds: z.number(),
    average_watch: z.number().nullable(),
    /** What the company's quizzes earned them and is not paid yet (all dates). */
    unpaid: z.number(),
    paid: z.number(),
  }),
);
export type MemberResultsRow = z.infer<typeof MemberResultsRow>;

export const ResultsQuery = lazy(() =>
  PageQuery.extend(ResultsFilter.shape).extend({
    sort: z.enum(['completed_at', 'name', 'quiz', 'amount']).default('completed_at'),
    quiz_id: id.optional(),
    user_id: id.optional(),
    paid: z.enum(['true', 'false']).optional(),
    passed: z.enum(['true', 'false']).optional(),
  }),
);

/** One submission of one of the company's quizzes. */
export const ResultRow = lazy(() =>
  z.object({
    id: z.number().int(),
    user_id: z.number().int(),
    first_name: z.string(),
    last_name: z.string(),
    email: z.string(),
    quiz_id: z.number().int(),
    quiz_name: z.string(),
    version: z.number().int(),
    completed_at: z.string(),
    num_correct: z.number().int(),
    num_questions: z.number().int(),
    score: share,
    passed: z.boolean(),
    seconds: z.number(),
    watch_percent: z.number(),
    amount_earned: z.number(),
    paid: z.boolean(),
    paid_at: z.string().nullable(),
  }),
);
export type ResultRow = z.infer<typeof ResultRow>;

/** Marks results paid: the ones named, or every unpaid earning up to a day (of one learner, when named). */
export const PayRequest = lazy(() =>
  z.union([
    z.object({ ids: z.array(z.number().int().positive()).min(1).max(1000) }).strict(),
    z.object({ up_to: day, user_id: z.number().int().positive().optional() }).strict(),
  ]),
);
export type PayRequest = z.infer<typeof PayRequest>;
export const PayReply = lazy(() =>
  z.object({ paid: z.number().int(), amount: z.number(), ids: z.array(z.number().int()) }),
);

const company = z.object({ companyId: z.string() });
const companyObject = z.object({ companyId: z.string(), id: z.string() });

export const resultRoutes = {
  consoleQuizResults: route({
    method: 'GET',
    path: 'console/companies/:companyId/results/quizzes',
    auth: true,
    params: company,
    query: QuizResultsQuery,
    reply: lazy(() => listOf(QuizResultsRow)),
  }),
  consoleQuizResult: route({
    method: 'GET',
    path: 'console/companies/:companyId/results/quizzes/:id',
    auth: true,
    params: companyObject,
    query: ResultsFilter,
    reply: QuizResultsDetail,
  }),
  consoleCompletion: route({
    method: 'GET',
    path: 'console/companies/:companyId/results/completion',
    auth: true,
    params: company,
    query: CompletionQuery,
    reply: CompletionReply,
  }),
  consoleMemberResults: route({
    method: 'GET',
    path: 'console/companies/:companyId/results/members',
    auth: true,
    params: company,
    query: MemberResultsQuery,
    reply: lazy(() => listOf(MemberResultsRow)),
  }),
  consoleMemberResult: route({
    method: 'GET',
    path: 'console/companies/:companyId/results/members/:id',
    auth: true,
    params: companyObject,
    query: ResultsFilter,
    reply: MemberResultsRow,
  }),
  consoleResults: route({
    method: 'GET',
    path: 'console/companies/:companyId/results',
    auth: true,
    params: company,
    query: ResultsQuery,
    reply: lazy(() => listOf(ResultRow)),
  }),
  consolePayResults: route({
    method: 'POST',
    path: 'console/companies/:companyId/results/pay',
    auth: true,
    params: company,
    body: PayRequest,
    reply: PayReply,
  }),
} as const;
