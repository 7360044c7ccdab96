/*
 * Describes what the employer's console sends and receives, and binds those schemas to routes in
 * `consoleRoutes`. A session starts from `MeReply`, whose company ids fill `:companyId` in the
 * other paths. Lists come back through `listOf`, and searchable ones take a query built on
 * `PageQuery`; the results routes in `results.ts` reuse both, so changing either affects them too.
 * Quizzes and streams are written in an input shape and read back in a fuller one with ids and
 * counts.
 */
import { z } from 'zod';
import { email, EmptyReply, route, lazy } from './route.ts';

/**
 * The employer's console: routes under `/api/<version>/console/`, behind the session token of a
 * manager. Paths of one company start with `companies/:companyId/`.
 */

export const ManagerRole = lazy(() => z.enum(['owner', 'manager']));
export type ManagerRole = z.infer<typeof ManagerRole>;

/**
 * `role` belongs to the pairing of manager and company, so one person can be owner of one company
 * and plain manager of another.
 */
export const ManagedCompany = lazy(() =>
  z.object({ id: z.number().int(), name: z.string(), logo: z.string(), role: ManagerRole }),
);
export type ManagedCompany = z.infer<typeof ManagedCompany>;

/**
 * `companies` must hold at least one entry: a reply with an empty list fails to parse, so code
 * reading a parsed reply can rely on a first company.
 */
export const MeReply = lazy(() =>
  z.object({
    id: z.number().int(),
    email: z.string(),
    first_name: z.string(),
    last_name: z.string(),
    language: z.enum(['english', 'french']),
    companies: z.array(ManagedCompany).min(1),
  }),
);
export type MeReply = z.infer<typeof MeReply>;

/** One page of a list, and how many there are in all. */
export const listOf = <T extends z.ZodType>(item: T) => z.object({ data: z.array(item), total: z.number().int() });

/**
 * Query values arrive as text and are coerced: `page=3` alone gives page 3, per_page 25 and no
 * order. Defaults apply only to a missing value; an empty `page=` becomes 0 and fails `min(1)`.
 * Values out of range are refused, not clamped, so `per_page=200` is an error. `order` has no
 * default, which lets a handler tell "not asked" from "asc".
 */
export const PageQuery = lazy(() =>
  z.object({
    page: z.coerce.number().int().min(1).max(1_000_000).default(1),
    per_page: z.coerce.number().int().min(1).max(100).default(25),
    order: z.enum(['asc', 'desc']).optional(),
  }),
);

export const Store = lazy(() =>
  z.object({
    id: z.number().int(),
    name: z.string(),
    address_line1: z.string(),
    city: z.string(),
    state: z.string(),
    country: z.string(),
    members: z.number().int(),
    pending: z.number().int(),
  }),
);
export type Store = z.infer<typeof Store>;

/**
 * Used both in the member record and as a list filter, so a new status becomes filterable as soon
 * as it is added.
 */
export const MemberStatus = lazy(() => z.enum(['pending', 'approved']));
/**
 * `id` and `user_id` are different numbers. The results pages identify a learner by user id, so a
 * link from a member to their results needs `user_id`. Roles are read as objects with `tag_name`,
 * but written as bare ids through `MemberUpdate`.
 */
export const Member = lazy(() =>
  z.object({
    id: z.number().int(),
    user_id: z.number().int(),
    first_name: z.string(),
    last_name: z.string(),
    email: z.string(),
    store_id: z.number().int(),
    store_address: z.string(),
    created: z.string(),
    status: MemberStatus,
    /** False: managed by the employer, so the learner cannot change roles or leave in the app. */
    editable: z.boolean(),
    roles: z.array(z.object({ id: z.number().int(), tag_name: z.string() })),
  }),
);
export type Member = z.infer<typeof Member>;

export const MemberSort = lazy(() => z.enum(['created', 'name', 'email', 'store']));
/**
 * Adds filters to the paging fields. `store_id=12` parses to 12, while an empty `store_id=`
 * coerces to 0 and fails `positive()`, so leave the parameter out to mean all stores. `q` is
 * trimmed before its length is checked, and blank text passes as an empty string.
 */
export const MembersQuery = lazy(() =>
  PageQuery.extend({
    sort: MemberSort.default('created'),
    status: MemberStatus.optional(),
    store_id: z.coerce.number().int().positive().optional(),
    q: z.string().trim().max(200).optional(),
  }),
);

/**
 * Absent and empty are kept apart: `{}` parses with no `role_ids`, while `{ role_ids: [] }` gives
 * an empty list. A handler must not treat the two alike by testing for length only. Repeated ids
 * are not refused here.
 */
export const MemberUpdate = lazy(() =>
  z.object({
    role_ids: z.array(z.number().int().positive()).max(100).optional(),
    editable: z.boolean().optional(),
  }),
);

/**
 * Trimming comes before `min(1)`, so "   " is refused and "Cook " is stored as "Cook" by anyone
 * using the parsed value. Creating and renaming share this rule.
 */
export const RoleName = lazy(() => z.object({ name: z.string().trim().min(1).max(100) }));
/**
 * Retiring a role replies with the role itself, not an empty reply, so a role with `retired` true
 * is still a record that readers must expect.
 */
export const Role = lazy(() =>
  z.object({
    id: z.number().int(),
    name: z.string(),
    retired: z.boolean(),
    members: z.number().int(),
    quizzes: z.number().int(),
  }),
);
export type Role = z.infer<typeof Role>;

export const Manager = lazy(() =>
  z.object({
    id: z.number().int(),
    email: z.string(),
    first_name: z.string(),
    last_name: z.string(),
    role: ManagerRole,
    created: z.string(),
  }),
);
export type Manager = z.infer<typeof Manager>;
export const NewManager = lazy(() => z.object({ email, role: ManagerRole }));
/**
 * Lacks the names and `created` of `Manager`, so it cannot be put straight into a displayed list
 * of managers.
 */
export const NewManagerReply = lazy(() => z.object({ id: z.number().int(), email: z.string(), role: ManagerRole }));

/**
 * `object_id` is text although most ids here are numbers, which leaves room for text ids such as a
 * video job's. `detail` has any shape, so its values are `unknown` and need checking before use.
 */
export const AuditEntry = lazy(() =>
  z.object({
    id: z.number().int(),
    /** The manager's e-mail address, or "operator" for the server command. */
    actor: z.string(),
    action: z.string(),
    object_type: z.string(),
    object_id: z.string(),
    detail: z.record(z.string(), z.unknown()),
    at: z.string(),
  }),
);
export type AuditEntry = z.infer<typeof AuditEntry>;

/**
 * `results.ts` spells out the same three codes for its question results; a new type has to be
 * added in both places.
 */
export const QuestionType = lazy(() => z.enum(['sa', 'mc', 'tf']));
/** One question as the console edits it; the server checks it as the app will score it. */
export const QuizQuestion = lazy(() =>
  z.object({
    type: QuestionType,
    question: z.string(),
    answer_a: z.string(),
    answer_b: z.string(),
    answer_c: z.string(),
    answer_d: z.string(),
    correct_answer: z.union([z.string(), z.array(z.string())]),
  }),
);
export type QuizQuestion = z.infer<typeof QuizQuestion>;

/** Every field of a quiz that the app reads, as the console sends it. */
export const QuizInput = lazy(() =>
  z.object({
    name: z.string(),
    description: z.string(),
    image: z.string(),
    media_type: z.enum(['V', 'O']),
    video: z.string().optional(),
    media: z.string().optional(),
    pass_score: z.number(),
    reward_value: z.number(),
    estimated_time: z.number(),
    due_date: z.string().optional(),
    disclaimer_text: z.string().optional(),
    stream_id: z.number().int().nullable().optional(),
    stream_level: z.number().int().nullable().optional(),
    role_ids: z.array(z.number().int()),
    questions: z.array(QuizQuestion.partial({ answer_a: true, answer_b: true, answer_c: true, answer_d: true })),
  }),
);
/**
 * `stream_id`, `stream_level` can each be absent, null or a number, three cases a handler must
 * tell apart. The four answers may be left out of a question here but are required in `Quiz`, so a
 * question sent without `answer_c` must gain a string for it before it is returned.
 */
export type QuizInput = z.infer<typeof QuizInput>;

/**
 * The read form: text that is optional in `QuizInput` is required here. `published` has no place
 * in the input because publishing has its own routes. `version_of` points at the first version,
 * not the previous one: with versions 40, 55 and 61, quiz 61 carries 40. As changing a taken quiz
 * makes a new version, callers should take the id from an update's reply and not assume it equals
 * the one in the path.
 */
export const Quiz = lazy(() =>
  z.object({
    id: z.number().int(),
    name: z.string(),
    description: z.string(),
    image: z.string(),
    media_type: z.enum(['V', 'O']),
    video: z.string(),
    media: z.string(),
    pass_score: z.number(),
    reward_value: z.number(),
    estimated_time: z.number(),
    due_date: z.string(),
    disclaimer_text: z.string(),
    stream_id: z.number().int().nullable(),
    stream_name: z.string().nullable(),
    stream_level: z.number().int().nullable(),
    role_ids: z.array(z.number().int()),
    published: z.boolean(),
    /** Replaced by a newer version, which is the one to change. */
    superseded: z.boolean(),
    /** The first version's id, for a version made when a taken quiz was changed. */
    version_of: z.number().int().nullable(),
    submissions: z.number().int(),
    questions: z.array(QuizQuestion),
  }),
);
export type Quiz = z.infer<typeof Quiz>;

export const QuizListItem = lazy(() =>
  z.object({
    id: z.number().int(),
    name: z.string(),
    media_type: z.enum(['V', 'O']),
    published: z.boolean(),
    stream_name: z.string().nullable(),
    stream_level: z.number().int().nullable(),
    submissions: z.number().int(),
  }),
);
/**
 * `published` stays the text "true" or "false". Boolean coercion would turn "false" into true, as
 * any non-empty string is truthy, so handlers compare with "true". Unlike in `MembersQuery`,
 * `sort` has no default and may be undefined.
 */
export const QuizzesQuery = lazy(() =>
  PageQuery.extend({
    sort: z.enum(['name', 'id']).optional(),
    q: z.string().optional(),
    published: z.enum(['true', 'false']).optional(),
  }),
);

export const Stream = lazy(() =>
  z.object({
    id: z.number().int(),
    name: z.string(),
    order: z.number().int().nullable(),
    quizzes: z.number().int(),
  }),
);
/**
 * Serves both creating and updating; `order` may be absent, null or a number, and the parsed value
 * keeps these distinct.
 */
export const StreamInput = lazy(() => z.object({ name: z.string(), order: z.number().int().nullable().optional() }));

/**
 * An uploaded MP4 being turned into an HLS stream: its progress in percent, then the id the
 * video host stand-in knows it by (a quiz's `video`), or why it failed in both languages.
 */
export const VideoJob = lazy(() =>
  z.object({
    id: z.string(),
    state: z.enum(['queued', 'running', 'done', 'failed']),
    progress: z.number().int().min(0).max(100),
    video_id: z.string().nullable(),
    err_msg: z.string().nullable(),
    fr_err_msg: z.string().nullable(),
  }),
);
/**
 * The schema does not tie the fields to `state`: a "done" job with a null `video_id` still parses,
 * so the type makes readers check for null.
 */
export type VideoJob = z.infer<typeof VideoJob>;

/**
 * Path parts are text, so the numeric id from `ManagedCompany` is turned into a string to fill
 * this, and the handler converts it back. The keys match the `:companyId` and `:id` placeholders
 * in the paths.
 */
const company = z.object({ companyId: z.string() });
/**
 * What `id` names depends on the path: a member, role, manager, quiz, stream or video job. Keeping
 * it a string suits video jobs, whose ids are text.
 */
const companyObject = z.object({ companyId: z.string(), id: z.string() });

/**
 * Every route needs a session, and the table stays out of `apiRoutes`, so code looping over that
 * one does not see these. Only members, quizzes and audit take a paging query; stores, roles,
 * managers and streams declare none, though they reply in the same `data` and `total` form. Most
 * changes reply with the resulting record, while declining or removing gives an empty reply, so
 * the caller must drop the row itself.
 */
export const consoleRoutes = {
  consoleMe: route({ method: 'GET', path: 'console/me', auth: true, reply: MeReply }),
  consoleStores: route({
    method: 'GET',
    path: 'console/companies/:companyId/stores',
    auth: true,
    params: company,
    reply: lazy(() => listOf(Store)),
  }),
  consoleMembers: route({
    method: 'GET',
    path: 'console/companies/:companyId/members',
    auth: true,
    params: company,
    query: MembersQuery,
    reply: lazy(() => listOf(Member)),
  }),
  consoleMember: route({
    method: 'GET',
    path: 'console/companies/:companyId/members/:id',
    auth: true,
    params: companyObject,
    reply: Member,
  }),
  consoleUpdateMember: route({
    method: 'PUT',
    path: 'console/companies/:companyId/members/:id',
    auth: true,
    params: companyObject,
    body: MemberUpdate,
    reply: Member,
  }),
  consoleApproveMember: route({
    method: 'POST',
    path: 'console/companies/:companyId/members/:id/approve',
    auth: true,
    params: companyObject,
    reply: Member,
  }),
  consoleDeclineMember: route({
    method: 'POST',
    path: 'console/companies/:companyId/members/:id/decline',
    auth: true,
    params: companyObject,
    reply: EmptyReply,
  }),
  consoleRemoveMember: route({
    method: 'DELETE',
    path: 'console/companies/:companyId/members/:id',
    auth: true,
    params: companyObject,
    reply: EmptyReply,
  }),
  consoleRoles: route({
    method: 'GET',
    path: 'console/companies/:companyId/roles',
    auth: true,
    params: company,
    reply: lazy(() => listOf(Role)),
  }),
  consoleRole: route({
    method: 'GET',
    path: 'console/companies/:companyId/roles/:id',
    auth: true,
    params: companyObject,
    reply: Role,
  }),
  consoleCreateRole: route({
    method: 'POST',
    path: 'console/companies/:companyId/roles',
    auth: true,
    params: company,
    body: RoleName,
    reply: Role,
  }),
  consoleRenameRole: route({
    method: 'PUT',
    path: 'console/companies/:companyId/roles/:id',
    auth: true,
    params: companyObject,
    body: RoleName,
    reply: Role,
  }),
  consoleRetireRole: route({
    method: 'POST',
    path: 'console/companies/:companyId/roles/:id/retire',
    auth: true,
    params: companyObject,
    reply: Role,
  }),
  consoleManagers: route({
    method: 'GET',
    path: 'console/companies/:companyId/managers',
    auth: true,
    params: company,
    reply: lazy(() => listOf(Manager)),
  }),
  consoleAddManager: route({
    method: 'POST',
    path: 'console/companies/:companyId/managers',
    auth: true,
    params: company,
    body: NewManager,
    reply: NewManagerReply,
  }),
  consoleRemoveManager: route({
    method: 'DELETE',
    path: 'console/companies/:companyId/managers/:id',
    auth: true,
    params: companyObject,
    reply: EmptyReply,
  }),
  consoleQuizzes: route({
    method: 'GET',
    path: 'console/companies/:companyId/quizzes',
    auth: true,
    params: company,
    query: QuizzesQuery,
    reply: lazy(() => listOf(QuizListItem)),
  }),
  consoleQuiz: route({
    method: 'GET',
    path: 'console/companies/:companyId/quizzes/:id',
    auth: true,
    params: companyObject,
    reply: Quiz,
  }),
  consoleCreateQuiz: route({
    method: 'POST',
    path: 'console/companies/:companyId/quizzes',
    auth: true,
    params: company,
    body: QuizInput,
    reply: Quiz,
  }),
  consoleUpdateQuiz: route({
    method: 'PUT',
    path: 'console/companies/:companyId/quizzes/:id',
    auth: true,
    params: companyObject,
    body: QuizInput,
    reply: Quiz,
  }),
  consolePublishQuiz: route({
    method: 'POST',
    path: 'console/companies/:companyId/quizzes/:id/publish',
    auth: true,
    params: companyObject,
    reply: Quiz,
  }),
  consoleUnpublishQuiz: route({
    method: 'POST',
    path: 'console/companies/:companyId/quizzes/:id/unpublish',
    auth: true,
    params: companyObject,
    reply: Quiz,
  }),
  /** A push reminder to the members the quiz is for who have not completed it. */
  consoleRemindQuiz: route({
    method: 'POST',
    path: 'console/companies/:companyId/quizzes/:id/remind',
    auth: true,
    params: companyObject,
    reply: lazy(() => z.object({ queued: z.number().int().nonnegative() })),
  }),
  consoleStreams: route({
    method: 'GET',
    path: 'console/companies/:companyId/streams',
    auth: true,
    params: company,
    reply: lazy(() => listOf(Stream)),
  }),
  consoleCreateStream: route({
    method: 'POST',
    path: 'console/companies/:companyId/streams',
    auth: true,
    params: company,
    body: StreamInput,
    reply: Stream,
  }),
  consoleUpdateStream: route({
    method: 'PUT',
    path: 'console/companies/:companyId/streams/:id',
    auth: true,
    params: companyObject,
    body: StreamInput,
    reply: Stream,
  }),
  consoleVideoJob: route({
    method: 'GET',
    path: 'console/companies/:companyId/videos/:id',
    auth: true,
    params: companyObject,
    reply: VideoJob,
  }),
  consoleAudit: route({
    method: 'GET',
    path: 'console/companies/:companyId/audit',
    auth: true,
    params: company,
    query: PageQuery,
    reply: lazy(() => listOf(AuditEntry)),
  }),
} as const;
