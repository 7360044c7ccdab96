/*
 * Describes what a signed-in learner reads back about finished quizzes: a wallet of short entries,
 * and one result in full. The schemas are wrapped in lazy, so importing the routes builds none of
 * them; a schema is built at its first use, and the inferred types cost nothing at run time.
 */
import { z } from 'zod';
import { IdParams, route, lazy } from './route.ts';
import { MediaType } from './learning.ts';

export const WalletEntry = lazy(() =>
  z.object({
    id: z.number().int(),
    quiz_id: z.number().int(),
    quiz_reward_value: z.number(),
    paid: z.boolean(),
    quiz_name: z.string(),
    quiz_company_logo: z.string(),
    quiz_company_name: z.string(),
    date_completed: z.string(),
    passed: z.boolean(),
    amount_earned: z.number(),
    num_correct_answers: z.number().int(),
    num_questions: z.number().int(),
  }),
);
export type WalletEntry = z.infer<typeof WalletEntry>;

/**
 * Both lists are required: a wallet with no results on one side has to send an empty array, since
 * a missing list fails the parse.
 */
export const WalletReply = lazy(() =>
  z.object({
    balance: z.number(),
    payment_email: z.string(),
    paid_quiz_results: z.array(WalletEntry),
    unpaid_quiz_results: z.array(WalletEntry),
  }),
);
export type WalletReply = z.infer<typeof WalletReply>;

/**
 * One completed attempt. `quiz_questions` is JSON text; `user_answers` holds one JSON text per
 * question position ("null" where none was given); `quiz_media` is absent when the quiz has none.
 */
export const QuizResultReply = lazy(() =>
  z.object({
    id: z.number().int(),
    quiz_id: z.number().int(),
    quiz_name: z.string(),
    quiz_description: z.string(),
    quiz_video: z.string(),
    quiz_media_type: MediaType,
    quiz_questions: z.string(),
    answer_times: z.array(z.number()),
    user_answers: z.array(z.string()),
    quiz_pass_score: z.number(),
    passed: z.boolean(),
    num_correct_answers: z.number().int(),
    num_questions: z.number().int(),
    date_completed: z.string(),
    quiz_media: z.string().optional(),
  }),
);
export type QuizResultReply = z.infer<typeof QuizResultReply>;

/**
 * For id 12, fillPath turns the second path into quiz-result/12/. IdParams takes that id as
 * decimal text and hands it on as a number, so "012" or "-1" is refused.
 */
export const reviewRoutes = {
  getWalletQuizzes: route({ method: 'GET', path: 'wallet/', auth: true, reply: WalletReply }),
  getQuizResult: route({
    method: 'GET',
    path: 'quiz-result/:id/',
    auth: true,
    params: IdParams,
    reply: QuizResultReply,
  }),
} as const;
