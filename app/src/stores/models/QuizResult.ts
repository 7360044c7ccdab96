import { formatDuration } from './durations';

/** Made on the device from the attempt, so its fields are typed already and nothing is parsed. */
export interface QuizResultFields {
  /** The quiz's picture. */
  quizImageUrl: string;
  isPassed: boolean;
  /** Seconds spent on the questions. */
  totalTime: number;
  numCorrectAnswers: number;
  numQuestions: number;
  /** Scored on the device and queued: the server has not had it yet. */
  isPending?: boolean;
  /** Queued, and the server kept the correct answers to itself: only it can score the attempt. */
  isScoreUnknown?: boolean;
}

/** The server's scoring of a submission, from its reply. */
export interface ServerScore {
  passed: boolean;
  numCorrectAnswers: number;
  numQuestions: number;
}

/** What the results screen shows of a submitted attempt; it needs no catalogue lookup. */
export interface QuizResult extends Readonly<QuizResultFields> {}
export class QuizResult {
  constructor(fields: QuizResultFields) {
    Object.assign(this, fields);
  }

  /** "hh:mm:ss" of the whole seconds. */
  get totalTimeFormatted(): string {
    return formatDuration(this.totalTime);
  }
}
