import { z } from 'zod';

import { QuizReviewEntrySchema, type QuizReviewEntry } from './QuizReviewEntry';

export const QuizReviewContainerFieldsSchema = z.object({
  balance: z.number(),
  paymentEmail: z.string(),
  unpaidQuizResults: z.array(QuizReviewEntrySchema),
  paidQuizResults: z.array(QuizReviewEntrySchema),
});

export type QuizReviewContainerFields = z.output<typeof QuizReviewContainerFieldsSchema>;

/** The wallet: the user's completed quizzes as the server sends them. */
export class QuizReviewContainer {
  readonly balance: number;
  readonly paymentEmail: string;
  readonly unpaidQuizResults: readonly QuizReviewEntry[];
  readonly paidQuizResults: readonly QuizReviewEntry[];

  constructor(fields: QuizReviewContainerFields) {
    this.balance = fields.balance;
    this.paymentEmail = fields.paymentEmail;
    this.unpaidQuizResults = fields.unpaidQuizResults;
    this.paidQuizResults = fields.paidQuizResults;
  }

  /** Builds the wallet from the converted reply; fails whole when any entry breaks a rule. */
  static fromJson(data: unknown): QuizReviewContainer {
    return QuizReviewContainerSchema.parse(data);
  }
}

export const QuizReviewContainerSchema = QuizReviewContainerFieldsSchema.transform((f) => new QuizReviewContainer(f));
