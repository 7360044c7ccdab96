import { z } from 'zod';

import { absoluteUrl } from './serverAddress';
import { OTHER_MEDIA_TYPE, VIDEO_MEDIA_TYPE } from '../../core/constants';
import { countQuestions, parseQuestionList, type QuestionEntry } from './questions';
import { nameFilterNeedle } from './searchText';
import { wireObject } from './wireRecord';

// Field checks stay plain so that zod's compiled fast path takes them; the few normalised fields
// are rewritten after, in `normaliseQuiz`.
const quizShape = {
  id: z.number(),
  /**
   * The question list as JSON text, exactly as received; "" when none came. The server sends it as
   * `questions` (read first when it is not null), else as `questions_json`.
   */
  questionsJson: z.string().nullish(),
  companyName: z.string(),
  companyId: z.number(),
  name: z.string(),
  companyLogo: z.string().optional(),
  description: z.string(),
  rewardValue: z.number(),
  image: z.string(),
  /** The video's id on the video host (video quizzes). */
  video: z.string().optional(),
  /** Address of the PDF document (other quizzes), or "". */
  media: z.string().optional(),
  mediaType: z.enum([VIDEO_MEDIA_TYPE, OTHER_MEDIA_TYPE]),
  /** Least number of correct answers that passes. */
  passScore: z.number(),
  /** Shown as received; "" when there is none. */
  dueDate: z.string().optional(),
  urgencyLevel: z.number(),
  companyBgColour: z.string().optional(),
  companyFgColour: z.string(),
  /** Minutes. */
  estimatedTime: z.number(),
  streamLevel: z.number().nullish(),
  disclaimer: z.boolean().nullish(),
  disclaimerText: z.string().nullish(),
};

type QuizInput = z.output<z.ZodObject<typeof quizShape>>;

// In place, field by field: the object is the reader's own fresh record, and a copy (or an object
// to assign from) per quiz would cost more than the validation of a large catalogue.
function normaliseQuiz(f: QuizInput) {
  const fields = f as Omit<QuizInput, 'questionsJson' | 'streamLevel' | 'disclaimer' | 'disclaimerText'> & {
    questionsJson: string;
    streamLevel: number | null;
    disclaimer: boolean | null;
    disclaimerText: string | null;
    media: string;
    dueDate: string;
  };
  fields.questionsJson = f.questionsJson ?? '';
  if (f.companyLogo !== undefined) fields.companyLogo = absoluteUrl(f.companyLogo);
  fields.image = absoluteUrl(f.image);
  fields.media = f.media ? absoluteUrl(f.media) : '';
  fields.dueDate = f.dueDate || '';
  fields.streamLevel = f.streamLevel ?? null;
  fields.disclaimer = f.disclaimer ?? null;
  fields.disclaimerText = f.disclaimerText ?? null;
  return fields;
}

export type QuizFields = ReturnType<typeof normaliseQuiz>;

/**
 * One quiz of the catalogue. The catalogue is replaced whole on every load and its records never
 * change, so their fields are plain (not observable) and derived values can be cached. The reader
 * writes the fields straight into an instance (`wireObject`'s `into`) without calling the
 * constructor, so the constructor must do nothing more than take the fields.
 */
export interface Quiz extends Readonly<QuizFields> {}
export class Quiz {
  // Set on first use; absent until then.
  private questionsCache?: QuestionEntry[];
  private lowerNameCache?: string;
  private questionCountCache?: number;

  constructor(fields: QuizFields) {
    Object.assign(this, fields);
  }

  /** The question entries; empty when there are none or the text is not a question list. */
  get questions(): QuestionEntry[] {
    if (this.questionsCache === undefined) this.questionsCache = parseQuestionList(this.questionsJson);
    return this.questionsCache;
  }

  get isVideo(): boolean {
    return this.mediaType === VIDEO_MEDIA_TYPE;
  }

  get requiresDisclaimer(): boolean {
    return this.disclaimer === true && typeof this.disclaimerText === 'string' && this.disclaimerText !== '';
  }

  get formattedTime(): string {
    return `${this.estimatedTime} MIN`;
  }

  /** The number of question entries, counted without building them (the list's cards need only this). */
  get questionCount(): number {
    if (this.questionsCache !== undefined) return this.questionsCache.length;
    if (this.questionCountCache === undefined) this.questionCountCache = countQuestions(this.questionsJson);
    return this.questionCountCache;
  }

  get formattedNumberOfQuestions(): string {
    const n = this.questionCount;
    return `${n} QUESTION${n === 1 ? '' : 'S'}`;
  }

  /** The name in lower case, for the search filter. */
  get lowerName(): string {
    if (this.lowerNameCache === undefined) this.lowerNameCache = this.name.toLowerCase();
    return this.lowerNameCache;
  }
}

/** The quizzes whose name holds the trimmed filter, literally and ignoring case. */
export function filterQuizzesByName(quizzes: readonly Quiz[], filter: string): Quiz[] {
  const needle = nameFilterNeedle(filter);
  if (needle === '') return quizzes.slice();
  return quizzes.filter((quiz) => quiz.lowerName.includes(needle));
}

/** Builds a quiz from the server's snake_case object; fails on a missing field or a wrong type. */
export const QuizSchema = wireObject(quizShape, { questionsJson: ['questions', 'questions_json'] }, Quiz).transform(
  (f) => normaliseQuiz(f) as Quiz,
);
