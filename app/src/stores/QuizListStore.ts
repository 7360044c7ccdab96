import { action, actionBound, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';

import { isNetworkFailure } from '../api/ApiError';
import { learningApi, type LearningApi } from '../api/learning';
import { Diagnostics } from '../core/diagnostics';
import { EventBus, QUIZ_COMPLETED, TEAM_ROLES_CHANGE, type EventPayloads } from '../core/eventBus';
import { DeviceStorage, type QuizProgressMap } from './deviceStorage';
import type { AppEnv } from './env';
import type { Quiz } from './models/Quiz';
import { QuizStreamContainer, type QuizStream } from './models/QuizStreamContainer';
import type { PushNotifications } from './PushNotifications';

export { QuizProgressMapSchema, type QuizProgressMap } from './deviceStorage';

/** Keeps the background indicator up long enough not to flicker. */
export const MIN_REFRESH_MS = 350;

export interface QuizListOptions {
  /** The quizzes whose submissions wait on the device for the server: taken, so not offered. */
  queuedQuizIds?: () => readonly number[];
}

interface CatalogueAnswer {
  container: QuizStreamContainer;
  reply: unknown;
  /** How many quizzes had been completed when it was asked for. */
  completionsAsked: number;
}

interface EarlyCatalogue {
  /** Settles once its answer is the catalogue, or fails as the request did. */
  done: Promise<void>;
  landed: boolean;
  dropped: boolean;
}

/** The catalogue of quizzes offered to the user, and their progress on this device. */
export class QuizListStore {
  /** True once the first `initialize` has loaded (or failed to load) the catalogue. */
  initialized = false;
  isLoadingInForeground = false;
  isLoadingInBackground = false;
  /** The current catalogue; replaced whole by each successful load. */
  quizStreamsContainer: QuizStreamContainer = new QuizStreamContainer();
  /** Progress of started quizzes; replaced whole on each change so that every write sees one state. */
  quizProgressMap: QuizProgressMap = {};
  /** When the shown catalogue was received (ms since the epoch); undefined before any is shown. */
  loadedAt?: number = undefined;
  /** True while the latest load found no network: the catalogue shown is the one of `loadedAt`. */
  isOffline = false;

  private readonly api: LearningApi;
  private readonly records: DeviceStorage;
  private readonly shownQuizzes = new Map<number, Quiz>();
  /** The catalogue shown is the one kept on the device, not yet one from the server. */
  private shownFromDevice = false;
  /** A catalogue request started ahead of the first load, which takes its answer. */
  private prefetched?: EarlyCatalogue;
  /** The progress writes, one after another. */
  private progressWrites: Promise<unknown> = Promise.resolve();
  /**
   * Quizzes the server accepted after the catalogue shown was asked for, by completion number: the
   * catalogue still holds them until one asked for later arrives, or for good if that load fails.
   */
  private completedLately: ReadonlyMap<number, number> = new Map();
  private completions = 0;
  private readonly queuedQuizIds: () => readonly number[];

  constructor(
    private readonly env: AppEnv,
    private readonly push: Pick<PushNotifications, 'setBadgeNumber'>,
    options: QuizListOptions = {},
  ) {
    this.queuedQuizIds = options.queuedQuizIds ?? (() => []);
    this.api = learningApi(env.transport);
    this.records = new DeviceStorage(env.platform.keyValueStorage, env.idle);
    makeObservable<
      QuizListStore,
      'setForeground' | 'setBackground' | 'setContainer' | 'setProgressMap' | 'setOffline' | 'completedLately'
    >(this, {
      completedLately: observableRef,
      hiddenQuizIds: computed,
      initialized: observable,
      isLoadingInForeground: observable,
      isLoadingInBackground: observable,
      quizStreamsContainer: observableRef,
      quizProgressMap: observableRef,
      loadedAt: observable,
      isOffline: observable,
      quizStreams: computed,
      totalQuizCount: computed,
      setNameFilter: action,
      onQuizComplete: actionBound,
      onTeamChange: actionBound,
      setForeground: action,
      setBackground: action,
      setContainer: action,
      setProgressMap: action,
      setOffline: action,
    });
    EventBus.subscribe(QUIZ_COMPLETED, this.onQuizComplete);
    EventBus.subscribe(TEAM_ROLES_CHANGE, this.onTeamChange);
  }

  /** Ends the store's event subscriptions. */
  destroy(): void {
    EventBus.unsubscribe(QUIZ_COMPLETED, this.onQuizComplete);
    EventBus.unsubscribe(TEAM_ROLES_CHANGE, this.onTeamChange);
  }

  /** The streams `QuizHome` shows: those with a matching quiz, in display order. */
  get quizStreams(): QuizStream[] {
    return this.quizStreamsContainer.allStreamsArrayOrdered;
  }

  get totalQuizCount(): number {
    return this.quizStreamsContainer.totalQuizCount;
  }

  /** Quizzes taken on this device that the catalogue shown still holds: neither listed nor counted. */
  get hiddenQuizIds(): ReadonlySet<number> {
    return new Set([...this.queuedQuizIds(), ...this.completedLately.keys()]);
  }

  /** The stored percentage of a quiz; undefined when it has not been started. */
  quizCompletionPercent(quizId: number): number | undefined {
    return this.quizProgressMap[String(quizId)];
  }

  /** The catalogue's quiz with this id. */
  findQuiz(quizId: number): Quiz | undefined {
    return this.quizStreamsContainer.findQuiz(quizId);
  }

  /**
   * The quiz a Learn screen shows: the catalogue's record, or, once a reload has dropped it, the
   * record last looked up here, so that the open screens of a withdrawn quiz stay as they were.
   */
  findShownQuiz(quizId: number): Quiz | undefined {
    const found = this.findQuiz(quizId);
    if (found) this.shownQuizzes.set(quizId, found);
    return found ?? this.shownQuizzes.get(quizId);
  }

  /** Applies the search text to every stream of the catalogue. */
  setNameFilter(text?: string): void {
    this.quizStreamsContainer.setNameFilter(text);
  }

  /** Loads the catalogue, then reads the stored progress. */
  async initialize(): Promise<void> {
    // The catalogue kept from the last successful load is shown while the server is asked.
    if (this.loadedAt === undefined) {
      // Busy from the start: the overlay goes only once something is on screen.
      this.setForeground(true);
      const saved = await this.records.readSavedReply('catalogue');
      if (saved && this.loadedAt === undefined) {
        try {
          this.setContainer(QuizStreamContainer.fromWire(saved.reply), saved.savedAt);
          this.shownFromDevice = true;
          this.updateBadge();
        } catch (error) {
          console.warn('The kept catalogue cannot be read', error);
        }
      }
      if (this.shownFromDevice) this.setForeground(false);
    }
    await this.loadAvailableQuizzes();
    runInAction(() => {
      this.initialized = true;
    });
    try {
      const stored = await this.records.readProgress();
      if (stored !== null) this.setProgressMap(stored);
    } catch (error) {
      Diagnostics.logError('Error initializing', { error });
    }
  }

  /**
   * Starts the catalogue request as soon as the session's token is known, before the Learn screen
   * is there to ask. Its answer becomes the catalogue when it lands and `accepted` (the session's
   * verification) has succeeded; the next foreground load then asks for nothing, or waits for this
   * answer while it is on its way. One that failed, or whose session was refused, before any load
   * took it leaves that load to ask again. Gives the catalogue (for its first pictures), or fails.
   */
  prefetchCatalogue(accepted: Promise<unknown> = Promise.resolve()): Promise<QuizStreamContainer> {
    const asked = this.requestCatalogue();
    asked.catch(() => undefined);
    const request = accepted.then(() => asked);
    const early: EarlyCatalogue = { done: Promise.resolve(), landed: false, dropped: false };
    early.done = request.then(async (answer) => {
      if (early.dropped) return;
      await this.showCatalogue(answer);
      early.landed = true;
      this.updateBadge();
    });
    early.done.catch(() => {
      if (this.prefetched === early) this.prefetched = undefined;
    });
    this.prefetched = early;
    return request.then((answer) => answer.container);
  }

  /** The catalogue kept from the last successful load; null when none is kept or it cannot be read. */
  async keptCatalogue(): Promise<QuizStreamContainer | null> {
    const saved = await this.records.readSavedReply('catalogue');
    if (!saved) return null;
    try {
      return QuizStreamContainer.fromWire(saved.reply);
    } catch {
      return null;
    }
  }

  /** Forgets a catalogue asked for early, for a session that is no longer the current one. */
  dropPrefetchedCatalogue(): void {
    if (this.prefetched) this.prefetched.dropped = true;
    this.prefetched = undefined;
  }

  /** Foreground load of the catalogue; never fails towards the caller. */
  async loadAvailableQuizzes(): Promise<void> {
    const early = this.prefetched;
    this.prefetched = undefined;
    // An early answer that has landed is the catalogue already: this load ends here, at once (the
    // busy state `initialize` may have set while it landed ends with it).
    if (early?.landed) {
      this.setForeground(false);
      return;
    }
    // The kept catalogue stays usable while the load goes on behind it, not under the busy overlay.
    const shown = this.shownFromDevice;
    if (shown) this.setBackground(true);
    else this.setForeground(true);
    try {
      if (early) await early.done;
      else await this.fetchCatalogue();
      this.updateBadge();
    } catch (error) {
      this.noteFailure(error, 'Error loading quizzes');
    } finally {
      if (shown) this.setBackground(false);
      else this.setForeground(false);
    }
  }

  /** Background refresh; the indicator stays up at least 350 ms from the start of the request. */
  async refreshQuizzes(): Promise<void> {
    this.setBackground(true);
    const startedAt = this.env.clock.now();
    try {
      await this.fetchCatalogue();
      const remaining = MIN_REFRESH_MS - (this.env.clock.now() - startedAt);
      if (remaining > 0) await new Promise<void>((resolve) => this.env.clock.setTimeout(resolve, remaining));
      this.updateBadge();
    } catch (error) {
      this.noteFailure(error, 'Error refreshing quizzes');
    } finally {
      this.setBackground(false);
    }
  }

  /**
   * Records a quiz's progress (0 or none removes it) at once, then writes the map; gives whether the
   * write succeeded. Writes run one after another, each on the map as stored then: another tab or
   * window of the app may have stored other quizzes' progress meanwhile, and that must not be lost.
   */
  async updateQuizProgress(quizId: number, percentage?: number): Promise<boolean> {
    const key = String(quizId);
    const keep = typeof percentage === 'number' && percentage !== 0 && !Number.isNaN(percentage);
    const apply = (map: QuizProgressMap): Record<string, number> => {
      const next: Record<string, number> = { ...map };
      if (keep) next[key] = percentage;
      else delete next[key];
      return next;
    };
    this.setProgressMap(apply(this.quizProgressMap));
    const write = this.progressWrites.then(async () => {
      // An unreadable record gives way to this tab's map.
      const stored = (await this.records.readProgress(this.quizProgressMap)) ?? {};
      await this.records.writeProgress(apply(stored));
    });
    this.progressWrites = write.catch(() => undefined);
    try {
      await write;
      return true;
    } catch (error) {
      Diagnostics.logError('Unable to save quiz progress', { error });
      return false;
    }
  }

  /** A finished quiz: its progress goes and the catalogue reloads. */
  onQuizComplete(payload?: EventPayloads[typeof QUIZ_COMPLETED]): void {
    const id = payload?.id;
    this.completions += 1;
    if (id !== undefined && id !== null) {
      this.completedLately = new Map(this.completedLately).set(id, this.completions);
      void this.updateQuizProgress(id, 0);
    } else Diagnostics.logError('No id passed on quiz completion');
    void this.loadAvailableQuizzes();
  }

  /** Teams or roles changed: other quizzes may be offered now. */
  onTeamChange(): void {
    void this.refreshQuizzes();
  }

  /** Loads the catalogue from the server, shows it and keeps its reply on the device. */
  private async fetchCatalogue(): Promise<void> {
    await this.showCatalogue(await this.requestCatalogue());
  }

  private async requestCatalogue(): Promise<CatalogueAnswer> {
    const completionsAsked = this.completions;
    let reply: unknown;
    const container = await this.api.getAvailableQuizzes((body) => {
      const read = QuizStreamContainer.fromWire(body);
      reply = body;
      return read;
    });
    return { container, reply, completionsAsked };
  }

  private async showCatalogue({ container, reply, completionsAsked }: CatalogueAnswer): Promise<void> {
    const receivedAt = this.env.clock.now();
    this.setContainer(container, receivedAt, completionsAsked);
    this.shownFromDevice = false;
    this.setOffline(false);
    // Kept in an idle moment; the catalogue is shown without waiting for it.
    void this.records.writeSavedReply('catalogue', reply, receivedAt).catch((error: unknown) => {
      console.warn('Unable to keep the catalogue on the device', error);
    });
  }

  /** The previous catalogue stays; a lost connection marks it as shown offline. */
  private noteFailure(error: unknown, message: string): void {
    this.setOffline(isNetworkFailure(error));
    Diagnostics.logError(message, { error });
  }

  private setOffline(value: boolean): void {
    this.isOffline = value;
  }

  private updateBadge(): void {
    this.push.setBadgeNumber(this.totalQuizCount).catch((error: unknown) => {
      console.warn('Unable to set the badge number', error);
    });
  }

  private setForeground(value: boolean): void {
    this.isLoadingInForeground = value;
  }

  private setBackground(value: boolean): void {
    this.isLoadingInBackground = value;
  }

  /** `completionsAsked` undefined: a catalogue kept on the device, older than any completion. */
  private setContainer(container: QuizStreamContainer, receivedAt: number, completionsAsked?: number): void {
    if (completionsAsked !== undefined) {
      // The server left out what it had accepted when this catalogue was asked for.
      this.completedLately = new Map([...this.completedLately].filter(([, serial]) => serial > completionsAsked));
    }
    container.hideQuizzes((quizId) => this.hiddenQuizIds.has(quizId));
    this.quizStreamsContainer = container;
    this.loadedAt = receivedAt;
  }

  private setProgressMap(map: QuizProgressMap): void {
    this.quizProgressMap = map;
  }
}
