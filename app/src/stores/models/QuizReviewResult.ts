import { z } from 'zod';

import { OTHER_MEDIA_TYPE, SELECT_ALL_TYPE, VIDEO_MEDIA_TYPE } from '../../core/constants';
import {
  absoluteUrl,
  compareArrayAnswers,
  formatAnswer,
  formatDuration,
  isAnswerCorrect,
  parseQuestionList,
  type QuestionEntry,
} from './answers';
import type { QuizReviewEntry } from './QuizReviewEntry';

export const QuizReviewResultFieldsSchema = z
  .object({
    quizName: z.string(),
    quizDescription: z.string(),
    quizVideo: z.string(),
    quizMedia: z.string().optional(),
    quizMediaType: z.enum([VIDEO_MEDIA_TYPE, OTHER_MEDIA_TYPE]),
    quizQuestions: z.string().nullish(),
    answerTimes: z
      .array(z.number())
      .nullish()
      .transform((v) => v ?? []),
    userAnswers: z
      .array(z.string())
      .nullish()
      .transform((v) => v ?? []),
    quizPassScore: z.number(),
  })
  .transform((f) => ({
    quizName: f.quizName,
    quizDescription: f.quizDescription,
    quizVideo: f.quizVideo,
    // The document viewer needs a full address, as for catalogue quizzes.
    quizMedia: f.quizMedia === undefined ? undefined : absoluteUrl(f.quizMedia),
    quizMediaType: f.quizMediaType,
    quizQuestionsJson: f.quizQuestions ?? '',
    answerTimes: f.answerTimes,
    userAnswersJson: f.userAnswers,
    quizPassScore: f.quizPassScore,
  }));

export type QuizReviewResultFields = z.output<typeof QuizReviewResultFieldsSchema>;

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
export class QuizReviewResult {
  readonly quizName: string;
  readonly quizDescription: string;
  /** The video's id at the video host ("" for documents). */
  readonly quizVideo: string;
  /** Address of the quiz's PDF document. */
  readonly quizMedia?: string;
  readonly quizMediaType: QuizReviewResultFields['quizMediaType'];
  readonly quizQuestionsJson: string;
  /** Milliseconds per position. */
  readonly answerTimes: readonly number[];
  /** One JSON text per position; JSON null for a question left unanswered. */
  readonly userAnswersJson: readonly string[];
  /** The wallet entry the result was opened from, by id. */
  readonly quizReviewEntryId: number;
  readonly quizPassScore: number;

  private questionsCache?: QuestionEntry[];
  private answersCache?: ReviewAnswer[];

  constructor(
    fields: QuizReviewResultFields,
    quizReviewEntryId: number,
    private readonly lookupEntry: (id: number) => QuizReviewEntry | undefined = () => undefined,
  ) {
    this.quizName = fields.quizName;
    this.quizDescription = fields.quizDescription;
    this.quizVideo = fields.quizVideo;
    if (fields.quizMedia !== undefined) this.quizMedia = fields.quizMedia;
    this.quizMediaType = fields.quizMediaType;
    this.quizQuestionsJson = fields.quizQuestionsJson;
    this.answerTimes = fields.answerTimes;
    this.userAnswersJson = fields.userAnswersJson;
    this.quizReviewEntryId = quizReviewEntryId;
    this.quizPassScore = fields.quizPassScore;
  }

  /** Builds a result from the converted reply; fails on a missing field or a wrong type. */
  static fromJson(
    data: unknown,
    quizReviewEntryId: number,
    lookupEntry?: (id: number) => QuizReviewEntry | undefined,
  ): QuizReviewResult {
    return new QuizReviewResult(QuizReviewResultFieldsSchema.parse(data), quizReviewEntryId, lookupEntry);
  }

  /** The wallet entry in the store's current wallet. */
  get quizReviewEntry(): QuizReviewEntry | undefined {
    return this.lookupEntry(this.quizReviewEntryId);
  }

  get quizQuestions(): QuestionEntry[] {
    if (this.questionsCache === undefined) this.questionsCache = parseQuestionList(this.quizQuestionsJson);
    return this.questionsCache;
  }

  get isVideo(): boolean {
    return this.quizMediaType === VIDEO_MEDIA_TYPE;
  }

  /** Decoded answers by position: a letter, "True"/"False", a list of letters, or null. */
  get userAnswers(): ReviewAnswer[] {
    if (this.answersCache === undefined) this.answersCache = this.userAnswersJson.map(decodeAnswer);
    return this.answersCache;
  }

  get numQuestions(): number {
    return this.quizQuestions.length;
  }

  userAnswerForQuestion(index: number): ReviewAnswer {
    return this.userAnswers[index];
  }

  isQuestionArrayType(index: number): boolean {
    return this.quizQuestions[index]?.type === SELECT_ALL_TYPE;
  }

  compareArrayAnswers(a: readonly unknown[], b: readonly unknown[]): boolean {
    return compareArrayAnswers(a, b);
  }

  isUserAnswerCorrect(index: number): boolean {
    const question = this.quizQuestions[index];
    return question !== undefined && isAnswerCorrect(this.userAnswerForQuestion(index), question.correct_answer);
  }

  /** Counted over the answers that have a question at their position. */
  get numCorrectAnswers(): number {
    const n = Math.min(this.userAnswers.length, this.numQuestions);
    let correct = 0;
    for (let i = 0; i < n; i += 1) if (this.isUserAnswerCorrect(i)) correct += 1;
    return correct;
  }

  formattedUserAnswerForQuestion(index: number): string {
    const answer = this.userAnswerForQuestion(index);
    const question = this.quizQuestions[index];
    const empty =
      answer === undefined || answer === null || answer === '' || (Array.isArray(answer) && answer.length === 0);
    if (empty || question === undefined) return '';
    return formatAnswer(answer, question);
  }

  /** Seconds, with any fraction. */
  get totalTimeTaken(): number {
    return this.answerTimes.reduce((sum, ms) => sum + ms, 0) / 1000;
  }

  get totalTimeTakenFormatted(): string {
    return formatDuration(this.totalTimeTaken);
  }
}
