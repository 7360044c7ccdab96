import { z } from 'zod';

import { dateToStr } from '../../core/language';
import { absoluteUrl } from './answers';

export const QuizReviewEntryFieldsSchema = z
  .object({
    id: z.number(),
    quizRewardValue: z.number(),
    paid: z.boolean().default(false),
    quizName: z.string(),
    quizCompanyLogo: z.string(),
    quizCompanyName: z.string(),
    // ISO date-time text or ms since the epoch; a text no date parser reads fails the record.
    dateCompleted: z
      .union([z.string(), z.number()])
      .transform((v) => new Date(v))
      .pipe(z.date()),
  })
  .transform((f) => ({
    id: f.id,
    quizRewardValue: f.quizRewardValue,
    paid: f.paid,
    quizName: f.quizName,
    companyLogo: absoluteUrl(f.quizCompanyLogo),
    companyName: f.quizCompanyName,
    dateCompleted: f.dateCompleted,
  }));

export type QuizReviewEntryFields = z.output<typeof QuizReviewEntryFieldsSchema>;

/** One completed quiz in the wallet. */
export class QuizReviewEntry {
  readonly id: number;
  readonly quizRewardValue: number;
  readonly paid: boolean;
  readonly quizName: string;
  /** Absolute address of the company's logo, or "". */
  readonly companyLogo: string;
  readonly companyName: string;
  readonly dateCompleted: Date;

  constructor(fields: QuizReviewEntryFields) {
    this.id = fields.id;
    this.quizRewardValue = fields.quizRewardValue;
    this.paid = fields.paid;
    this.quizName = fields.quizName;
    this.companyLogo = fields.companyLogo;
    this.companyName = fields.companyName;
    this.dateCompleted = fields.dateCompleted;
  }

  static fromJson(data: unknown): QuizReviewEntry {
    return QuizReviewEntrySchema.parse(data);
  }

  /** The completion date in the interface language; read while drawing, so it follows a change. */
  get completedDateStr(): string {
    return dateToStr(this.dateCompleted);
  }
}

export const QuizReviewEntrySchema = QuizReviewEntryFieldsSchema.transform((f) => new QuizReviewEntry(f));
