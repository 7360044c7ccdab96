import { z } from 'zod';

import { absoluteUrl } from './serverAddress';
import { OTHER_MEDIA_TYPE, VIDEO_MEDIA_TYPE } from '../../core/constants';
import {
  compareArrayAnswers,
  countCorrectAnswers,
  formattedAnswerAt,
  isAnswerCorrectAt,
  isQuestionArrayType,
  type AnswerSheet,
} from './answerSheet';
import { formatDuration, totalSeconds } from './durations';
import { parseQuestionList, type QuestionEntry } from './questions';
import type { QuizReviewEntry } from './QuizReviewEntry';

const quizReviewResultShape = {
  quizName: z.string(),
  quizDescription: z.string(),
  /** The video's id at the video host ("" for documents). */
  quizVideo: z.string(),
  /** Address of the quiz's PDF document; the document viewer needs a full address. */
  quizMedia: z.string().transform(absoluteUrl).optional(),
  quizMediaType: z.enum([VIDEO_MEDIA_TYPE, OTHER_MEDIA_TYPE]),
  /** The server's question list; it becomes `quizQuestionsJson`. */
  quizQuestions: z.string().nullish(),
  /** Milliseconds per position. */
  answerTimes: z
    .array(z.number())
    .nullish()
    .transform((v) => v ?? []),
  /** One JSON text per position; JSON null for a question left unanswered. */
  userAnswers: z
    .array(z.string())
    .nullish()
    .transform((v) => v ?? []),
  quizPassScore: z.number(),
};

type QuizReviewResultInput = z.output<z.ZodObject<typeof quizReviewResultShape>>;

function normaliseResult({ quizQuestions, userAnswers, ...f }: QuizReviewResultInput) {
  return { ...f, quizQuestionsJson: quizQuestions ?? '', userAnswersJson: userAnswers };
}

export const QuizReviewResultReplySchema = z.object(quizReviewResultShape).transform(normaliseResult);

export type QuizReviewResultFields = ReturnType<typeof normaliseResult>;

export type ReviewAnswer = unknown;

function decodeAnswer(text: string): ReviewAnswer {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // One unreadable answer must not hide the others.
    console.warn('Unable to read a reviewed answer', text);
    return null;
  }
}

/** The detailed result of one completed quiz; never changes once built. */
export interface QuizReviewResult extends Readonly<QuizReviewResultFields> {}
export class QuizReviewResult implements AnswerSheet {
  private questionsCache?: QuestionEntry[];
  private answersCache?: ReviewAnswer[];

  constructor(
    fields: QuizReviewResultFields,
    /** The wallet entry the result was opened from, by id. */
    readonly quizReviewEntryId: number,
    private readonly lookupEntry: (id: number) => QuizReviewEntry | undefined = () => undefined,
  ) {
    Object.assign(this, fields);
  }

  /** Builds a result from the converted reply; fails on a missing field or a wrong type. */
  static fromReply(
    data: unknown,
    quizReviewEntryId: number,
    lookupEntry?: (id: number) => QuizReviewEntry | undefined,
  ): QuizReviewResult {
    return new QuizReviewResult(QuizReviewResultReplySchema.parse(data), quizReviewEntryId, lookupEntry);
  }

  /** The wallet entry in the store's current wallet. */
  get quizReviewEntry(): QuizReviewEntry | undefined {
    return this.lookupEntry(this.quizReviewEntryId);
  }

  get quizQuestions(): QuestionEntry[] {
    if (this.questionsCache === undefined) this.questionsCache = parseQuestionList(this.quizQuestionsJson);
    return this.questionsCache;
  }

  get questions(): readonly QuestionEntry[] {
    return this.quizQuestions;
  }

  get isVideo(): boolean {
    return this.quizMediaType === VIDEO_MEDIA_TYPE;
  }

  /** Decoded answers by position: a letter, "True"/"False", a list of letters, or null. */
  get userAnswers(): ReviewAnswer[] {
    if (this.answersCache === undefined) this.answersCache = this.userAnswersJson.map(decodeAnswer);
    return this.answersCache;
  }

  get answerCount(): number {
    return this.userAnswersJson.length;
  }

  answerAt(index: number): ReviewAnswer {
    return this.userAnswers[index];
  }

  get numQuestions(): number {
    return this.quizQuestions.length;
  }

  userAnswerForQuestion(index: number): ReviewAnswer {
    return this.answerAt(index);
  }

  isQuestionArrayType(index: number): boolean {
    return isQuestionArrayType(this, index);
  }

  compareArrayAnswers(a: readonly unknown[], b: readonly unknown[]): boolean {
    return compareArrayAnswers(a, b);
  }

  isUserAnswerCorrect(index: number): boolean {
    return isAnswerCorrectAt(this, index);
  }

  get numCorrectAnswers(): number {
    return countCorrectAnswers(this);
  }

  formattedUserAnswerForQuestion(index: number): string {
    return formattedAnswerAt(this, index);
  }

  /** Seconds, with any fraction. */
  get totalTimeTaken(): number {
    return totalSeconds(this.answerTimes);
  }

  get totalTimeTakenFormatted(): string {
    return formatDuration(this.totalTimeTaken);
  }
}
