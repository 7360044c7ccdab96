import { formatDuration } from './answers';

export interface QuizResultFields {
  quizImageUrl: string;
  isPassed: boolean;
  totalTime: number;
  numCorrectAnswers: number;
  numQuestions: number;
}

/** What the results screen shows of a submitted attempt; it needs no catalogue lookup. */
export class QuizResult {
  /** The quiz's picture. */
  readonly quizImageUrl: string;
  readonly isPassed: boolean;
  /** Seconds spent on the questions. */
  readonly totalTime: number;
  readonly numCorrectAnswers: number;
  readonly numQuestions: number;

  constructor(fields: QuizResultFields) {
    this.quizImageUrl = fields.quizImageUrl;
    this.isPassed = fields.isPassed;
    this.totalTime = fields.totalTime;
    this.numCorrectAnswers = fields.numCorrectAnswers;
    this.numQuestions = fields.numQuestions;
  }

  /** "hh:mm:ss" of the whole seconds. */
  get totalTimeFormatted(): string {
    return formatDuration(this.totalTime);
  }
}
