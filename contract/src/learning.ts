import { z } from 'zod';
import { route, lazy } from './route.ts';

export const CompanyType = lazy(() => z.enum(['V', 'C']));
export const MediaType = lazy(() => z.enum(['V', 'O']));

export const Company = lazy(() =>
  z.object({ id: z.number().int(), name: z.string(), logo: z.string(), type: CompanyType }),
);
export type Company = z.infer<typeof Company>;

/**
 * A quiz of the catalogue. `questions` is JSON text (the question list); `video` and
 * `company_bg_colour` are absent rather than null when there is none.
 */
export const Quiz = lazy(() =>
  z.object({
    id: z.number().int(),
    questions: z.string(),
    company_name: z.string(),
    company_id: z.number().int(),
    name: z.string(),
    company_logo: z.string(),
    description: z.string(),
    reward_value: z.number(),
    image: z.string(),
    media: z.string(),
    media_type: MediaType,
    pass_score: z.number(),
    due_date: z.string(),
    urgency_level: z.number(),
    company_fg_colour: z.string(),
    estimated_time: z.number(),
    stream_level: z.number().nullable(),
    disclaimer: z.boolean().nullable(),
    disclaimer_text: z.string().nullable(),
    video: z.string().optional(),
    company_bg_colour: z.string().optional(),
  }),
);
export type Quiz = z.infer<typeof Quiz>;

/** A content stream, keyed by its id; `order` comes after the quizzes, and only when the stream has one. */
export const ContentStream = lazy(() =>
  z.object({
    company: Company,
    name: z.string(),
    quizzes: z.array(Quiz),
    order: z.number().optional(),
  }),
);

/** The team quizzes of one company, keyed by the company's id. */
export const TeamStream = lazy(() => z.object({ company: Company, quizzes: z.array(Quiz) }));

export const AvailableQuizzesReply = lazy(() =>
  z.object({
    streams: z.record(z.string(), ContentStream),
    teams: z.record(z.string(), TeamStream),
  }),
);
export type AvailableQuizzesReply = z.infer<typeof AvailableQuizzesReply>;

/**
 * One attempt. `user_answers` and `answer_times` are JSON text (a list of answers, a list of
 * seconds). The server scores the attempt itself: `amount_earned` and `passed` are informative.
 */
export const QuizSubmission = lazy(() =>
  z.object({
    quiz_id: z.number().int().positive(),
    user_answers: z.string().max(20_000),
    answer_times: z.string().max(20_000),
    date_completed_in_ms: z.number().finite().optional(),
    status: z.string().max(32).optional(),
    num_retries: z.number().int().min(0).max(10_000).optional(),
    amount_earned: z.number().optional(),
    // A player can report a position a little past the end.
    video_watch_percent: z.number().min(0).max(1_000).optional(),
    num_answers_changed: z.number().int().min(0).max(1_000_000).optional(),
    passed: z.boolean().optional(),
    last_retry_outcome_unknown: z.boolean().optional(),
    /**
     * Made on the device when the user submits and sent with every try: a repeat of the same key
     * by the same user is answered with the stored result; one used for another quiz or user is refused.
     */
    idempotency_key: z
      .string()
      .regex(/^[A-Za-z0-9-]{16,64}$/)
      .optional(),
  }),
);
export type QuizSubmission = z.infer<typeof QuizSubmission>;

export const QuizSubmitRequest = lazy(() => z.object({ quiz_submissions: z.array(QuizSubmission).min(1).max(50) }));

export const QuizSubmitOutcome = lazy(() =>
  z.object({
    status_code: z.number().int(),
    quiz_id: z.number().int(),
    quiz_result_id: z.number().int(),
    passed: z.boolean(),
    num_correct_answers: z.number().int(),
    num_questions: z.number().int(),
    amount_earned: z.number(),
  }),
);
export const QuizSubmitReply = lazy(() => z.array(QuizSubmitOutcome));

/** The video host's description of one video: the members the app reads. */
export const VideoReply = lazy(() =>
  z.object({
    uri: z.string(),
    duration: z.number(),
    files: z.array(z.object({ quality: z.string(), type: z.string(), link: z.string() })),
    pictures: z.object({
      sizes: z.array(z.object({ width: z.number(), height: z.number(), link: z.string() })),
    }),
  }),
);
export type VideoReply = z.infer<typeof VideoReply>;

export const learningRoutes = {
  getAvailableQuizzes: route({ method: 'GET', path: 'quizzes/available/', auth: true, reply: AvailableQuizzesReply }),
  performQuizSubmit: route({
    method: 'POST',
    path: 'quizzes/submit/',
    auth: true,
    body: QuizSubmitRequest,
    reply: QuizSubmitReply,
  }),
} as const;

/**
 * The video host's metadata operation: its path is under the video host's own base address (not
 * the API's), with the host's access token in the query; it does not carry the session token.
 */
export const videoHostRoutes = {
  fetchVimeoVideo: route({
    method: 'GET',
    path: 'videos/:id',
    auth: false,
    params: lazy(() => z.object({ id: z.string().min(1) })),
    query: lazy(() => z.object({ access_token: z.string().optional() })),
    reply: VideoReply,
  }),
} as const;
