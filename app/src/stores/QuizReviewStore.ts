import { action, actionBound, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';

import { isNetworkFailure } from '../api/ApiError';
import { read } from '../api/client';
import { reviewApi, type ReviewApi } from '../api/review';
import { Diagnostics } from '../core/diagnostics';
import { EventBus, QUIZ_COMPLETED } from '../core/eventBus';
import { DeviceStorage } from './deviceStorage';
import type { AppEnv } from './env';
import { nameMatches } from './models/searchText';
import { addQuizContentMethods, type QuizContentHost, type QuizContentOptions } from './quizContent';
import { QuizReviewContainerSchema, type QuizReviewContainer } from './models/QuizReviewContainer';
import type { QuizReviewEntry } from './models/QuizReviewEntry';
import { QuizReviewResult } from './models/QuizReviewResult';

const readWallet = read(QuizReviewContainerSchema);

/** The user's completed quizzes (the wallet) and the detailed result of one of them. */
export class QuizReviewStore implements QuizContentHost {
  /** True once the first `initialize` has finished, whether its load succeeded or not. */
  initialized = false;
  isLoadingInForeground = false;
  /** The wallet of the last successful load. */
  quizReviewContainer?: QuizReviewContainer = undefined;
  /** When the shown wallet was received (ms since the epoch); undefined before any is shown. */
  loadedAt?: number = undefined;
  /** True while the latest load found no network: the wallet shown is the one of `loadedAt`. */
  isOffline = false;
  /** The result last opened. */
  quizResult?: QuizReviewResult = undefined;
  videoUrl?: string = undefined;
  thumbnailUrl?: string = undefined;
  videoDuration?: number = undefined;
  /** The Review home screen's search text. */
  searchFilter = '';

  // Only the result opened last may fill the detail; earlier answers are dropped.
  private resultRequest = 0;
  private readonly api: ReviewApi;
  private readonly records: DeviceStorage;
  /** The wallet shown is the one kept on the device, not yet one from the server. */
  private shownFromDevice = false;

  constructor(private readonly env: AppEnv) {
    this.api = reviewApi(env.transport);
    this.records = new DeviceStorage(env.platform.keyValueStorage, env.idle);
    makeObservable<QuizReviewStore, 'setLoading'>(this, {
      loadedAt: observable,
      isOffline: observable,
      initialized: observable,
      isLoadingInForeground: observable,
      quizReviewContainer: observableRef,
      quizResult: observableRef,
      videoUrl: observable,
      thumbnailUrl: observable,
      videoDuration: observable,
      searchFilter: observable,
      quizList: computed,
      sortedQuizList: computed,
      quizListQueried: computed,
      hasCompletedQuizzes: computed,
      updateSearchFilter: action,
      onQuizComplete: actionBound,
      setLoading: action,
    });
    EventBus.subscribe(QUIZ_COMPLETED, this.onQuizComplete);
  }

  /** Ends the store's event subscription. */
  destroy(): void {
    EventBus.unsubscribe(QUIZ_COMPLETED, this.onQuizComplete);
  }

  /** Paid entries, then unpaid ones, each in the server's order. */
  get quizList(): QuizReviewEntry[] {
    const wallet = this.quizReviewContainer;
    return wallet ? [...wallet.paidQuizResults, ...wallet.unpaidQuizResults] : [];
  }

  /** Oldest first; entries completed at the same time keep their `quizList` order. */
  get sortedQuizList(): QuizReviewEntry[] {
    return this.quizList
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => a.entry.dateCompleted.getTime() - b.entry.dateCompleted.getTime() || a.index - b.index)
      .map((item) => item.entry);
  }

  get quizListQueried(): QuizReviewEntry[] {
    if (this.searchFilter === '') return this.sortedQuizList;
    return this.sortedQuizList.filter((entry) => nameMatches(entry.quizName, this.searchFilter));
  }

  get hasCompletedQuizzes(): boolean {
    return this.quizList.length > 0;
  }

  /** The wallet entry with this id. */
  findEntry(id: number): QuizReviewEntry | undefined {
    return this.quizList.find((entry) => entry.id === id);
  }

  async initialize(): Promise<void> {
    // The wallet kept from the last successful load is shown while the server is asked.
    if (this.loadedAt === undefined) {
      // Busy from the start: the overlay goes only once something is on screen.
      this.setLoading(true);
      const saved = await this.records.readSavedReply('wallet');
      const kept = saved ? QuizReviewContainerSchema.safeParse(saved.reply) : undefined;
      if (saved && kept?.success && this.loadedAt === undefined) {
        runInAction(() => {
          this.quizReviewContainer = kept.data;
          this.loadedAt = saved.savedAt;
        });
        this.shownFromDevice = true;
      }
      if (this.shownFromDevice) this.setLoading(false);
    }
    await this.loadCompletedQuizzes();
    runInAction(() => {
      this.initialized = true;
    });
  }

  /** Loads the wallet; a failure logs and keeps the previous one. */
  async loadCompletedQuizzes(): Promise<void> {
    // The kept wallet stays usable while the load goes on behind it, not under the busy overlay.
    const shown = this.shownFromDevice;
    if (!shown) this.setLoading(true);
    try {
      let reply: unknown;
      const wallet = await this.api.getWalletQuizzes((body) => {
        const parsed = readWallet(body);
        reply = body;
        return parsed;
      });
      const receivedAt = this.env.clock.now();
      runInAction(() => {
        this.quizReviewContainer = wallet;
        this.loadedAt = receivedAt;
        this.isOffline = false;
      });
      this.shownFromDevice = false;
      // Kept in an idle moment; the wallet is shown without waiting for it.
      void this.records.writeSavedReply('wallet', reply, receivedAt).catch((error: unknown) => {
        console.warn('Unable to keep the wallet on the device', error);
      });
    } catch (error) {
      runInAction(() => {
        this.isOffline = isNetworkFailure(error);
      });
      Diagnostics.logError('Error loading review quizzes', { error });
    } finally {
      if (!shown) this.setLoading(false);
    }
  }

  /** Loads the detailed result of a wallet entry, then its content. Never fails towards the caller. */
  async initializeQuizResultFromEntry(entry: QuizReviewEntry): Promise<void> {
    const request = ++this.resultRequest;
    this.setLoading(true);
    try {
      let result: QuizReviewResult;
      try {
        result = await this.api.getQuizResult(entry.id, (reply) =>
          QuizReviewResult.fromReply(reply, entry.id, (id) => this.findEntry(id)),
        );
      } catch (error) {
        Diagnostics.logError(`Unable to load quiz result: ${entry.id}`, { error });
        return;
      }
      if (request !== this.resultRequest) return;
      runInAction(() => {
        this.quizResult = result;
        // No screen may show the previous result's video.
        this.videoUrl = undefined;
        this.thumbnailUrl = undefined;
        this.videoDuration = undefined;
      });
      await this.fetchQuizContent(result.quizVideo, {
        isPdf: !result.isVideo,
        isCurrent: () => request === this.resultRequest,
      });
    } finally {
      this.setLoading(false);
    }
  }

  /** Fetches the held result's content again (the detail screen's retry). */
  async loadQuizContent(): Promise<void> {
    const result = this.quizResult;
    if (!result) return;
    const request = this.resultRequest;
    await this.fetchQuizContent(result.quizVideo, {
      isPdf: !result.isVideo,
      isCurrent: () => request === this.resultRequest,
    });
  }

  updateSearchFilter(text: string): void {
    this.searchFilter = text;
  }

  /** A finished quiz joins the wallet. */
  onQuizComplete(): void {
    void this.loadCompletedQuizzes();
  }

  fetchVimeoVideo(videoId: string): Promise<unknown> {
    return addQuizContentMethods.fetchVimeoVideo(this.env.transport, videoId);
  }

  fetchQuizContent(videoId: string | undefined, options?: QuizContentOptions): Promise<void> {
    return addQuizContentMethods.fetchQuizContent(this, videoId, options);
  }

  private setLoading(value: boolean): void {
    this.isLoadingInForeground = value;
  }
}
