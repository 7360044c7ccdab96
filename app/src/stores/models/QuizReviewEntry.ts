import { z } from 'zod';

import { absoluteUrl } from './serverAddress';
import { dateToStr } from '../../core/language';

const quizReviewEntryShape = {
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
};

type QuizReviewEntryInput = z.output<z.ZodObject<typeof quizReviewEntryShape>>;

// The server names the company fields after the quiz; the entry keeps them as the company's.
function normaliseEntry({ quizCompanyLogo, quizCompanyName, ...f }: QuizReviewEntryInput) {
  return { ...f, companyLogo: absoluteUrl(quizCompanyLogo), companyName: quizCompanyName };
}

export type QuizReviewEntryFields = ReturnType<typeof normaliseEntry>;

/** One completed quiz in the wallet. */
export interface QuizReviewEntry extends Readonly<QuizReviewEntryFields> {}
export class QuizReviewEntry {
  constructor(fields: QuizReviewEntryFields) {
    Object.assign(this, fields);
  }

  /** The completion date in the interface language; read while drawing, so it follows a change. */
  get completedDateStr(): string {
    return dateToStr(this.dateCompleted);
  }
}

/** Builds an entry from the converted reply; fails on a missing field or a wrong type. */
export const QuizReviewEntrySchema = z
  .object(quizReviewEntryShape)
  .transform((f) => new QuizReviewEntry(normaliseEntry(f)));
