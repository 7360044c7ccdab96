import { z } from 'zod';

import { QuizReviewEntrySchema } from './QuizReviewEntry';

const quizReviewContainerShape = {
  balance: z.number(),
  paymentEmail: z.string(),
  unpaidQuizResults: z.array(QuizReviewEntrySchema),
  paidQuizResults: z.array(QuizReviewEntrySchema),
};

export type QuizReviewContainerFields = z.output<z.ZodObject<typeof quizReviewContainerShape>>;

/** The wallet: the user's completed quizzes as the server sends them. */
export interface QuizReviewContainer extends Readonly<QuizReviewContainerFields> {}
export class QuizReviewContainer {
  constructor(fields: QuizReviewContainerFields) {
    Object.assign(this, fields);
  }
}

/** Builds the wallet from the converted reply; fails whole when any entry breaks a rule. */
export const QuizReviewContainerSchema = z
  .object(quizReviewContainerShape)
  .transform((f) => new QuizReviewContainer(f));
