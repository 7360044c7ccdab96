import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { z } from 'zod';

import { isNetworkFailure } from '../api/ApiError';
import { learningApi, type LearningApi, type QuizSubmitBody } from '../api/learning';
import { AppError, QUIZ_SUBMIT_FAILURE } from '../core/appError';
import { Diagnostics } from '../core/diagnostics';
import { EventBus, QUIZ_COMPLETED } from '../core/eventBus';
import { DEVICE_RECORDS, DeviceStorage } from './deviceStorage';
import type { AppEnv } from './env';
import type { Quiz } from './models/Quiz';
import type { ServerScore } from './models/QuizResult';
import type { KeptVideoSource } from './OfflineContentStore';
import { addQuizContentMethods, type QuizContentHost, type QuizContentOptions } from './quizContent';
import { QuizSession } from './models/QuizSession';
import { QuizResult } from './models/QuizResult';
import { SubmissionQueue, type QuizSubmission } from './SubmissionQueue';

/** Finds a quiz of the catalogue by id. */
export type QuizLookup = (quizId: number) => Quiz | undefined;

/** What the attempt needs of the catalogue, handed in by the root: its quizzes and their progress. */
export interface QuizCatalogue {
  lookupQuiz: QuizLookup;
  /** Stores a quiz's progress; gives false when the write failed (already logged). */
  updateProgress: (quizId: number, percentage: number) => Promise<boolean>;
  /** The quiz's video kept on the device, played instead of the stream. */
  keptVideo?: (quizId: number, videoId: string | undefined) => KeptVideoSource | undefined;
}

/** Storage key of a saved attempt: the prefix already ends with "/", so the key has two in a row. */
export const quizSessionStorageKey = DEVICE_RECORDS.session.key;

const ServerScoreAnswer = z.object({
  passed: z.boolean(),
  numCorrectAnswers: z.number().int().nonnegative(),
  numQuestions: z.number().int().nonnegative(),
});

/** The submission's answer: accepted when its first element carries status 200; the reply kept for the error. */
function readSubmitAnswer(reply: unknown): { accepted: boolean; reply: unknown } {
  const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
  const accepted =
    typeof first === 'object' && first !== null && (first as { statusCode?: unknown }).statusCode === 200;
  return { accepted, reply };
}

/** Runs one quiz attempt at a time: restore or start it, save it on the device, submit it. */
export class PerformQuizStore implements QuizContentHost {
  /** The quiz being taken, by id; see `quiz`. */
  quizId?: number = undefined;
  quizSession?: QuizSession = undefined;
  isLoadingContent = true;
  videoUrl?: string = undefined;
  videoDuration?: number = undefined;
  thumbnailUrl?: string = undefined;
  /** The video's description could not be loaded for want of a network. */
  isContentOffline = false;
  /** The video plays from the copy kept on the device. */
  isVideoKept = false;

  // Bumped by each `initialize`; loads started for an earlier quiz then write nothing.
  private generation = 0;
  private readonly api: LearningApi;

  /** Submissions that got no answer from the server, sent again when the network returns. */
  readonly submissions: SubmissionQueue;

  private readonly lookupQuiz: QuizLookup;
  private readonly records: DeviceStorage;
  private readonly updateProgress: QuizCatalogue['updateProgress'];
  private readonly keptVideo: NonNullable<QuizCatalogue['keptVideo']>;

  constructor(
    private readonly env: AppEnv,
    catalogue: QuizCatalogue,
  ) {
    this.lookupQuiz = catalogue.lookupQuiz;
    this.records = new DeviceStorage(env.platform.keyValueStorage);
    this.updateProgress = catalogue.updateProgress;
    this.keptVideo = catalogue.keptVideo ?? (() => undefined);
    this.api = learningApi(env.transport);
    this.submissions = new SubmissionQueue(env);
    makeObservable<PerformQuizStore, 'setSession' | 'setLoadingContent'>(this, {
      quizId: observable,
      quizSession: observableRef,
      isLoadingContent: observable,
      videoUrl: observable,
      videoDuration: observable,
      thumbnailUrl: observable,
      isContentOffline: observable,
      isVideoKept: observable,
      quiz: computed,
      hasQuestions: computed,
      isCurrentSessionInProgress: computed,
      _quizStorageKey: computed,
      initialize: action,
      submitAnswer: action,
      setSession: action,
      setLoadingContent: action,
    });
  }

  /** The catalogue's record of the quiz being taken; absent once the catalogue no longer holds it. */
  get quiz(): Quiz | undefined {
    return this.quizId === undefined ? undefined : this.lookupQuiz(this.quizId);
  }

  /** A quiz without questions gets no attempt. */
  get hasQuestions(): boolean {
    return (this.quiz?.questions.length ?? 0) > 0;
  }

  get isCurrentSessionInProgress(): boolean {
    return this.quizSession !== undefined && this.quizSession.completionPercent > 0;
  }

  get _quizStorageKey(): string | undefined {
    return this.quizId === undefined ? undefined : quizSessionStorageKey(this.quizId);
  }

  /**
   * Makes the quiz the store's, drops the attempt in memory (unsaved) and the previous quiz's video,
   * then restores or starts the attempt and loads the content, side by side.
   */
  initialize(quiz: Pick<Quiz, 'id'>): void {
    this.generation += 1;
    this.isLoadingContent = true;
    this.quizId = quiz.id;
    this.quizSession = undefined;
    this.videoUrl = undefined;
    this.thumbnailUrl = undefined;
    this.videoDuration = undefined;
    this.isContentOffline = false;
    this.isVideoKept = false;
    void this.initializeQuizSession();
    void this.loadQuizContent();
  }

  /** Restores the saved attempt of `quiz` or starts a new one, on its first unanswered question. */
  async initializeQuizSession(): Promise<void> {
    const generation = this.generation;
    const quizId = this.quizId;
    this.setSession(undefined);
    if (quizId === undefined) return;
    if (!this.hasQuestions) {
      console.warn('No attempt started: the quiz is not in the catalogue or has no questions', quizId);
      return;
    }
    const deps = { lookupQuiz: this.lookupQuiz, now: () => this.env.clock.now() };
    let session: QuizSession | undefined;
    try {
      const stored = await this.records.readSession(quizId);
      if (stored !== null) {
        const restored = QuizSession.fromStored(stored, deps);
        if (restored.quizId !== quizId) throw new Error(`Saved attempt belongs to quiz ${restored.quizId}`);
        session = restored;
      }
    } catch (error) {
      Diagnostics.logError('Unable to initialize existing quiz session', { error });
    }
    if (generation !== this.generation) return;
    const attempt = session ?? new QuizSession(quizId, deps);
    attempt.gotoFirstUnansweredQuestion();
    this.setSession(attempt);
  }

  /**
   * Loads the video description of `quiz`, or takes the video downloaded on the device; documents
   * load nothing here.
   */
  async loadQuizContent(): Promise<void> {
    const generation = this.generation;
    this.setLoadingContent(true);
    const quiz = this.quiz;
    const kept = quiz?.isVideo ? this.keptVideo(quiz.id, quiz.video) : undefined;
    if (kept) {
      runInAction(() => {
        this.videoUrl = kept.videoUrl;
        this.thumbnailUrl = kept.thumbnailUrl;
        this.videoDuration = kept.videoDuration;
        this.isVideoKept = true;
        this.isContentOffline = false;
        this.isLoadingContent = false;
      });
      return;
    }
    runInAction(() => {
      this.isContentOffline = false;
      this.isVideoKept = false;
    });
    await this.fetchQuizContent(quiz?.video, {
      isPdf: !(quiz?.isVideo ?? false),
      isCurrent: () => generation === this.generation,
      onFailure: (error) => {
        if (generation !== this.generation) return;
        runInAction(() => {
          this.isContentOffline = isNetworkFailure(error);
        });
      },
    });
    if (generation === this.generation) this.setLoadingContent(false);
  }

  /**
   * One submitted answer, in the order the question screen needs: record the answer and the seconds
   * spent, then start the save and the progress update (neither awaited, so the screen moves on at once).
   */
  submitAnswer(answer: string | readonly string[], seconds: number): Promise<boolean> {
    const session = this.quizSession;
    if (!session) throw new Error('There is no quiz attempt to answer');
    session.answerCurrentQuestion(answer);
    session.recordQuestionTime(seconds);
    const saved = this.saveQuizSession();
    const progressed = this.updateProgress(session.quizId, session.completionPercent);
    // Both failures are logged where they happen; the result lets the screen tell the user.
    return Promise.all([saved, progressed]).then(([a, b]) => a && b);
  }

  /** Writes the whole attempt, as it stands now, under its key; gives whether the write succeeded. */
  async saveQuizSession(): Promise<boolean> {
    const session = this.quizSession;
    if (!session) return true;
    const record = session.toJSON();
    try {
      await this.records.writeSession(record);
      return true;
    } catch (error) {
      Diagnostics.logError('Unable to save quiz session', { error });
      return false;
    }
  }

  /** Removes the saved attempt; once it is gone the store forgets the attempt and the quiz. */
  async clearQuizSession(): Promise<void> {
    const quizId = this.quizId;
    const session = this.quizSession;
    if (quizId === undefined) return;
    try {
      await this.records.removeSession(quizId);
    } catch (error) {
      Diagnostics.logError('Unable to save quiz session', { error });
      return;
    }
    runInAction(() => {
      // Another quiz opened meanwhile stays.
      if (this.quizId === quizId && this.quizSession === session) {
        this.quizSession = undefined;
        this.quizId = undefined;
      }
    });
  }

  /**
   * Sends the attempt, scored on the device. Request failures pass through; a reply that does not
   * confirm status 200 raises QUIZ_SUBMIT_FAILURE. On success QUIZ_COMPLETED goes out once, and
   * the server's own score comes back when the reply carries it.
   */
  async submitQuiz(key?: string): Promise<ServerScore | undefined> {
    const session = this.quizSession;
    if (!session) throw new Error('There is no quiz attempt to submit');
    return this.sendSubmission(session, this.buildSubmission(session, key));
  }

  /**
   * Submits the attempt and gives the result to show. Without an answer from the server (no
   * network, or the reply lost) the submission is queued with its idempotency key and the result
   * is the device's, marked pending; so is one submitted while older ones still wait, which it must
   * not overtake. A refusal by the server passes through, as from `submitQuiz`.
   */
  async submitOrQueue(): Promise<QuizResult> {
    const session = this.quizSession;
    if (!session) throw new Error('There is no quiz attempt to submit');
    const submission = this.buildSubmission(session, this.env.platform.randomKey());
    await this.submissions.load();
    if (this.submissions.pending.length === 0) {
      try {
        return session.getQuizResultObject(await this.sendSubmission(session, submission));
      } catch (error) {
        if (!isNetworkFailure(error)) throw error;
        await this.queue(session, submission, error);
        void this.submissions.flush();
        return this.pendingResult(session);
      }
    }
    await this.queue(session, submission, new Error('Unable to keep the submission on the device'));
    await this.submissions.flush();
    const stillQueued = this.submissions.entries.some((e) => e.key === submission.idempotencyKey);
    return stillQueued ? this.pendingResult(session) : session.getQuizResultObject();
  }

  private async queue(session: QuizSession, submission: QuizSubmission, failure: unknown): Promise<void> {
    const kept = await this.submissions.enqueue({
      key: submission.idempotencyKey!,
      owner: this.submissions.owner ?? '',
      quizId: session.quizId,
      quizName: this.quiz?.name ?? '',
      quizImageUrl: this.quiz?.image ?? '',
      queuedAt: this.env.clock.now(),
      submission: submission as unknown as Record<string, unknown>,
      score: {
        isPassed: session.isPassed,
        numCorrectAnswers: session.numCorrectAnswers,
        numQuestions: session.numQuestions,
        totalTime: session.totalTime,
      },
    });
    // Not kept: the attempt stays on the device and the user is told, as for any failed submit.
    if (!kept) throw failure;
    // Its progress goes with the attempt; the catalogue drops the quiz once the server has it.
    void this.updateProgress(session.quizId, 0);
  }

  private pendingResult(session: QuizSession): QuizResult {
    return new QuizResult({
      ...session.getQuizResultObject(),
      isPending: true,
      ...(session.canScore ? {} : { isScoreUnknown: true }),
    });
  }

  private buildSubmission(session: QuizSession, key: string | undefined): QuizSubmission {
    return {
      quizId: session.quizId,
      userAnswers: JSON.stringify(session.allUserAnswers),
      answerTimes: JSON.stringify(session.answerTimes),
      dateCompletedInMs: session.getCompletedDateInMs(),
      status: 'Created',
      numRetries: 0,
      amountEarned: 0,
      videoWatchPercent: session.videoWatchPercent,
      numAnswersChanged: session.numAnswersChanged,
      passed: session.isPassed,
      lastRetryOutcomeUnknown: false,
      ...(key === undefined ? {} : { idempotencyKey: key }),
    };
  }

  private async sendSubmission(session: QuizSession, submission: QuizSubmission): Promise<ServerScore | undefined> {
    const answer = await this.performQuizSubmit({ quizSubmissions: [submission] });
    if (!answer.accepted) throw new AppError(QUIZ_SUBMIT_FAILURE, '', answer.reply);
    EventBus.publish(QUIZ_COMPLETED, { id: session.quizId });
    const score = ServerScoreAnswer.safeParse((answer.reply as unknown[])[0]);
    return score.success ? score.data : undefined;
  }

  /** POST `quizzes/submit/` with the request body. */
  performQuizSubmit(body: QuizSubmitBody): Promise<{ accepted: boolean; reply: unknown }> {
    return this.api.performQuizSubmit(body, readSubmitAnswer);
  }

  fetchVimeoVideo(videoId: string): Promise<unknown> {
    return addQuizContentMethods.fetchVimeoVideo(this.env.transport, videoId);
  }

  fetchQuizContent(videoId: string | undefined, options?: QuizContentOptions): Promise<void> {
    return addQuizContentMethods.fetchQuizContent(this, videoId, options);
  }

  private setSession(session: QuizSession | undefined): void {
    this.quizSession = session;
  }

  private setLoadingContent(value: boolean): void {
    this.isLoadingContent = value;
  }
}
