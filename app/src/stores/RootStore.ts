import { reaction } from 'mobx';

import { AuthStore, type UserCallback } from './AuthStore';
import { config } from '../core/config';
import type { Device } from '../platform/types';
import type { AppEnv } from './env';
import type { QuizStreamContainer } from './models/QuizStreamContainer';
import { OfflineContentStore, type OfflineOffer } from './OfflineContentStore';
import { PerformQuizStore } from './PerformQuizStore';
import { PushNotifications } from './PushNotifications';
import { QuizListStore } from './QuizListStore';
import { setServerOrigin } from './models/serverAddress';
import { QuizReviewStore } from './QuizReviewStore';
import { TeamListStore } from './TeamListStore';

export interface RootStores {
  authStore: AuthStore;
  quizListStore: QuizListStore;
  performQuizStore: PerformQuizStore;
  quizReviewStore: QuizReviewStore;
  teamListStore: TeamListStore;
  offlineContentStore: OfflineContentStore;
}

/** Holds the app-wide stores for the app's lifetime. */
export class RootStore {
  readonly authStore: AuthStore;
  readonly quizListStore: QuizListStore;
  readonly performQuizStore: PerformQuizStore;
  readonly quizReviewStore: QuizReviewStore;
  readonly teamListStore: TeamListStore;
  readonly offlineContentStore: OfflineContentStore;
  /** Device facilities that screens use directly (the saved sign-in, the browser). */
  readonly platform: Device;

  constructor(stores: RootStores, platform: Device) {
    this.authStore = stores.authStore;
    this.quizListStore = stores.quizListStore;
    this.performQuizStore = stores.performQuizStore;
    this.quizReviewStore = stores.quizReviewStore;
    this.teamListStore = stores.teamListStore;
    this.offlineContentStore = stores.offlineContentStore;
    this.platform = platform;
    this.stops = [];
  }

  /** Ends what the root itself started. */
  private readonly stops: (() => void)[];

  /** Runs `stop` when the root is destroyed. */
  onDestroy(stop: () => void): void {
    this.stops.push(stop);
  }

  /** Ends the stores' event subscriptions; the app itself never needs it, tests do. */
  destroy(): void {
    this.performQuizStore.submissions.stop();
    this.quizListStore.destroy();
    this.quizReviewStore.destroy();
    for (const stop of this.stops.splice(0)) stop();
  }
}

export interface RootStoreHooks {
  /** The session check found a stored token and is verifying it (see `AuthStoreHooks`). */
  onSavedSession?: () => void;
  /**
   * A catalogue is known early, so its first pictures can load: at a saved session's start, the copy
   * kept on the device, then the answer of the request started with the session check, once the
   * session is accepted.
   */
  onEarlyCatalogue?: (container: QuizStreamContainer) => void;
}

/**
 * The documents and videos of a catalogue, for keeping offline: the quizzes the user has started
 * first, then the catalogue's display order.
 */
export function offlineOfferOf(container: QuizStreamContainer, started: (quizId: number) => boolean): OfflineOffer {
  const quizzes = container.allStreamsArray.flatMap((stream) => stream.quizzes);
  const ordered = [...quizzes.filter((quiz) => started(quiz.id)), ...quizzes.filter((quiz) => !started(quiz.id))];
  return {
    documents: ordered.filter((quiz) => !quiz.isVideo && quiz.media !== '').map((quiz) => quiz.media),
    videos: ordered
      .filter((quiz) => quiz.isVideo && quiz.video)
      .map((quiz) => ({ quizId: quiz.id, videoId: quiz.video! })),
  };
}

/** Creates the stores in start-up order; the session check starts before anything is drawn. */
export function createRootStore(env: AppEnv, onUser: UserCallback, hooks: RootStoreHooks = {}): RootStore {
  setServerOrigin(config.API_URL);
  // One push registration for the app: the auth store registers it, the quiz list sets its badge.
  const push = new PushNotifications(env.platform, env.transport);
  // The catalogue needs only the session's token: asked for beside the session check (its answer
  // counts once the server has accepted the token), rather than after it. A token the storage gives
  // at once brings the check here during `initialize`, before the quiz list exists: the session found
  // then is handed on as soon as it does, in the same turn.
  let earlyQuizList: QuizListStore | undefined;
  let foundBeforeStores: Promise<void> | undefined;
  const prefetchCatalogue = (list: QuizListStore, accepted: Promise<void>) => {
    // The copy kept on the device names the first pictures before the server answers.
    list
      .keptCatalogue()
      .then((kept) => kept && hooks.onEarlyCatalogue?.(kept))
      .catch(() => undefined);
    return list
      .prefetchCatalogue(accepted)
      .then((container) => hooks.onEarlyCatalogue?.(container))
      .catch(() => undefined);
  };
  const onSavedSession = (accepted: Promise<void>) => {
    hooks.onSavedSession?.();
    if (earlyQuizList) void prefetchCatalogue(earlyQuizList, accepted);
    else foundBeforeStores = accepted;
  };
  const authStore = new AuthStore(env, push, {
    onSavedSession,
    onSessionChange: () => earlyQuizList?.dropPrefetchedCatalogue(),
  });
  // Each user record (a sign-in, a start, offline too) sends that account's queued submissions.
  authStore.initialize((user) => {
    onUser(user);
    performQuizStore.submissions.start(user.email);
  });
  // A submission waiting on the device has taken its quiz: the Learn tab no longer offers it.
  const quizListStore: QuizListStore = new QuizListStore(env, push, {
    queuedQuizIds: (): number[] => performQuizStore.submissions.pending.map((entry) => entry.quizId),
  });
  earlyQuizList = quizListStore;
  if (foundBeforeStores) void prefetchCatalogue(quizListStore, foundBeforeStores);
  // The attempt's quiz is a reference by id into the catalogue, whose progress map it updates.
  const offlineContentStore = new OfflineContentStore(env);
  const performQuizStore = new PerformQuizStore(env, {
    lookupQuiz: (quizId) => quizListStore.findQuiz(quizId),
    updateProgress: (quizId, percentage) => quizListStore.updateQuizProgress(quizId, percentage),
    keptVideo: (quizId, videoId) => offlineContentStore.keptVideo(quizId, videoId),
  });
  const quizReviewStore = new QuizReviewStore(env);
  const teamListStore = new TeamListStore(env);
  const root = new RootStore(
    { authStore, quizListStore, performQuizStore, quizReviewStore, teamListStore, offlineContentStore },
    env.platform,
  );
  // Each catalogue received (only a load that succeeded replaces it) says what to keep offline.
  root.onDestroy(
    reaction(
      () => quizListStore.quizStreamsContainer,
      (container) =>
        offlineContentStore.offerChanged(() =>
          offlineOfferOf(container, (quizId) => quizListStore.quizCompletionPercent(quizId) !== undefined),
        ),
    ),
  );
  root.onDestroy(() => offlineContentStore.destroy());
  // A refused entry's quiz is offered again if the server still offers it: it may have been taken
  // from another device meanwhile, or withdrawn.
  root.onDestroy(performQuizStore.submissions.onRefused(() => void quizListStore.refreshQuizzes()));
  return root;
}
