import { makeAutoObservable } from 'mobx';
import { lazy } from '@tavrin/contract/src/route';
import { z } from 'zod';

import { AppError, NO_MORE_QUESTIONS } from '../../core/appError';
import {
  compareArrayAnswers,
  countCorrectAnswers,
  formattedAnswerAt,
  isQuestionArrayType,
  type AnswerSheet,
} from './answerSheet';
import { totalSeconds } from './durations';
import type { QuestionEntry } from './questions';
import type { ServerScore } from './QuizResult';
import type { Quiz } from './Quiz';
import { QuizResult } from './QuizResult';

// The attempt's fields, declared once, in the order of its stored form. `quiz` is the quiz's id.
// The defaults are a new attempt's.
const quizSessionShape = () => ({
  /** Highest share of the content seen before the questions started, 0 to 100. */
  videoWatchPercent: z.number().default(0),
  numAnswersChanged: z.number().default(0),
  /** Milliseconds spent per position; may hold one entry more than `userAnswers`. */
  answerTimes: z.array(z.number()).default([]),
  // A position: a negative one is a broken record, not a question.
  currentQuestionIndex: z.number().int().min(0).default(0),
  /** Recorded answers by position, never with gaps; a select-all answer is "A,C". */
  userAnswers: z.array(z.string()).default([]),
  quiz: z.number().int(),
});

// Built on first use (see `lazy`): a start that restores no attempt never builds them.
/** A saved attempt in its current stored form (older forms are migrated by `deviceStorage`). */
export const StoredQuizSessionSchema = lazy(() => z.object(quizSessionShape()));
export type StoredQuizSession = z.output<typeof StoredQuizSessionSchema>;
const SessionFieldsSchema = lazy(() => StoredQuizSessionSchema.omit({ quiz: true }));
type SessionFields = z.output<typeof SessionFieldsSchema>;
const sessionFields = () => Object.keys(SessionFieldsSchema.shape) as (keyof SessionFields)[];

/** An answer as read back: a text, or a list of letters for a select-all question. */
export type ReadAnswer = string | string[];

export interface QuizSessionDeps {
  /** Finds the quiz of the attempt in the catalogue. */
  lookupQuiz: (id: number) => Quiz | undefined;
  /** Current time in ms. */
  now: () => number;
}

export const BACKTRACK_ERROR = 'Attempted to backtrack to previous question, but already on first question!';

/** One attempt at a quiz: position, answers, time per question, and the score on the device. */
export interface QuizSession extends SessionFields {}
export class QuizSession implements AnswerSheet {
  /** The quiz of this attempt, by id. */
  readonly quizId: number;

  constructor(
    quizId: number,
    private readonly deps: QuizSessionDeps,
    fields: Partial<SessionFields> = {},
  ) {
    this.quizId = quizId;
    Object.assign(this, SessionFieldsSchema.parse({}), fields);
    // Lists are the attempt's own, never the caller's.
    this.answerTimes = [...this.answerTimes];
    this.userAnswers = [...this.userAnswers];
    makeAutoObservable<QuizSession, 'deps'>(this, { quizId: false, deps: false });
  }

  /**
   * Rebuilds a saved attempt; fails on a record that breaks a type rule. Answers and times past the
   * quiz's current last question are dropped, so that the attempt resumes on a real question.
   */
  static fromStored(data: unknown, deps: QuizSessionDeps): QuizSession {
    const { quiz, ...fields } = StoredQuizSessionSchema.parse(data);
    const count = deps.lookupQuiz(quiz)?.questions.length;
    if (count === undefined) return new QuizSession(quiz, deps, fields);
    return new QuizSession(quiz, deps, {
      ...fields,
      userAnswers: fields.userAnswers.slice(0, count),
      answerTimes: fields.answerTimes.slice(0, count),
    });
  }

  get quiz(): Quiz | undefined {
    return this.deps.lookupQuiz(this.quizId);
  }

  get questions(): QuestionEntry[] {
    return this.quiz?.questions ?? [];
  }

  get currentQuestion(): QuestionEntry | undefined {
    return this.questions[this.currentQuestionIndex];
  }

  get numQuestions(): number {
    return this.questions.length;
  }

  get currentQuestionNumber(): number {
    return this.currentQuestionIndex + 1;
  }

  get hasPreviousQuestion(): boolean {
    return this.currentQuestionIndex > 0;
  }

  get numAnswered(): number {
    return Math.min(this.userAnswers.length, this.numQuestions);
  }

  /** Whole percentage of questions answered, halves rounded up. */
  get completionPercent(): number {
    const q = this.numQuestions;
    if (q === 0) return 0;
    // Integer arithmetic, so that 12.5 does not come out as 12.4999….
    return Math.floor((200 * this.numAnswered + q) / (2 * q));
  }

  isQuestionArrayType(index: number): boolean {
    return isQuestionArrayType(this, index);
  }

  get answerCount(): number {
    return this.userAnswers.length;
  }

  answerAt(index: number): ReadAnswer | undefined {
    return this.userAnswerForQuestion(index);
  }

  /** The answer at a position as the screens use it: a list of letters for select-all questions. */
  userAnswerForQuestion(index: number): ReadAnswer | undefined {
    const answer = this.userAnswers[index];
    if (answer === undefined) return undefined;
    return answer !== '' && this.isQuestionArrayType(index) ? answer.split(',') : answer;
  }

  get userAnswerForCurrentQuestion(): ReadAnswer | undefined {
    return this.userAnswerForQuestion(this.currentQuestionIndex);
  }

  get allUserAnswers(): (ReadAnswer | undefined)[] {
    return this.userAnswers.map((_, i) => this.userAnswerForQuestion(i));
  }

  formattedUserAnswerForQuestion(index: number): string {
    return formattedAnswerAt(this, index);
  }

  compareArrayAnswers(a: readonly unknown[], b: readonly unknown[]): boolean {
    return compareArrayAnswers(a, b);
  }

  get numCorrectAnswers(): number {
    return countCorrectAnswers(this);
  }

  /** `passScore` is a number of correct answers. */
  get isPassed(): boolean {
    const quiz = this.quiz;
    return quiz !== undefined && this.numCorrectAnswers >= quiz.passScore;
  }

  /** Seconds. */
  get totalTime(): number {
    return totalSeconds(this.answerTimes);
  }

  next(): void {
    if (this.currentQuestionIndex + 1 >= this.numQuestions) throw new AppError(NO_MORE_QUESTIONS);
    this.currentQuestionIndex += 1;
  }

  prev(): void {
    if (this.currentQuestionIndex <= 0) throw new Error(BACKTRACK_ERROR);
    this.currentQuestionIndex -= 1;
  }

  gotoQuestion(index: number): void {
    this.currentQuestionIndex = index;
  }

  /** A resumed attempt goes on at its first empty answer, else on its last answered question. */
  gotoFirstUnansweredQuestion(): void {
    const n = this.userAnswers.length;
    if (n === 0) {
      this.currentQuestionIndex = 0;
      return;
    }
    const empty = this.userAnswers.slice(0, n - 1).findIndex((answer) => answer === '');
    this.currentQuestionIndex = empty >= 0 ? empty : n - 1;
  }

  /** Records an answer at the current position; a list of letters is kept as "A,C". */
  answerCurrentQuestion(answer: string | readonly string[]): void {
    const text = typeof answer === 'string' ? answer : answer.join(',');
    const at = this.currentQuestionIndex;
    // Answers have no gaps: a position past the first unanswered one is a caller's mistake.
    if (at > this.userAnswers.length || at < 0) {
      throw new Error(`Cannot record an answer at position ${at} with ${this.userAnswers.length} recorded`);
    }
    if (at === this.userAnswers.length) this.userAnswers.push(text);
    else this.userAnswers[at] = text;
  }

  incrementNumAnswersChanged(): void {
    this.numAnswersChanged += 1;
  }

  /** Adds seconds to the time of the current position. */
  recordQuestionTime(seconds = 0): void {
    const at = this.currentQuestionIndex;
    while (this.answerTimes.length <= at) this.answerTimes.push(0);
    this.answerTimes[at] = (this.answerTimes[at] ?? 0) + seconds * 1000;
  }

  /** The watch percentage only ever grows. */
  setVideoWatchPercent(percentage = 0): void {
    if (typeof percentage === 'number' && percentage > this.videoWatchPercent) this.videoWatchPercent = percentage;
  }

  getCompletedDateInMs(): number {
    return this.deps.now();
  }

  /** Whether every question came with its correct answer (a server can keep them to itself). */
  get canScore(): boolean {
    return this.questions.every((q) => q.correct_answer !== undefined);
  }

  /**
   * The result to show: scored here, or, when the server kept the correct answers to itself, the
   * server's own score from the submission's reply.
   */
  getQuizResultObject(serverScore?: ServerScore): QuizResult {
    const fromServer = serverScore !== undefined && !this.canScore;
    return new QuizResult({
      quizImageUrl: this.quiz?.image ?? '',
      isPassed: fromServer ? serverScore.passed : this.isPassed,
      totalTime: this.totalTime,
      numCorrectAnswers: fromServer ? serverScore.numCorrectAnswers : this.numCorrectAnswers,
      numQuestions: fromServer ? serverScore.numQuestions : this.numQuestions,
    });
  }

  /** The stored form, members in the order of the shape. */
  toJSON(): StoredQuizSession {
    const out: Record<string, unknown> = {};
    for (const key of sessionFields()) {
      const value = this[key];
      out[key] = Array.isArray(value) ? value.slice() : value;
    }
    out.quiz = this.quizId;
    return out as StoredQuizSession;
  }
}
