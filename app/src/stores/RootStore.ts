import { AuthStore, type UserCallback } from './AuthStore';
import type { QuizStreamContainer } from './models/QuizStreamContainer';
import { config } from '../core/config';
import type { Device } from '../platform/types';
import type { AppEnv } from './env';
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
}

/** Holds the app-wide stores for the app's lifetime. */
export class RootStore {
  readonly authStore: AuthStore;
  readonly quizListStore: QuizListStore;
  readonly performQuizStore: PerformQuizStore;
  readonly quizReviewStore: QuizReviewStore;
  readonly teamListStore: TeamListStore;
  /** Device facilities that screens use directly (the saved sign-in, the browser). */
  readonly platform: Device;

  constructor(stores: RootStores, platform: Device) {
    this.authStore = stores.authStore;
    this.quizListStore = stores.quizListStore;
    this.performQuizStore = stores.performQuizStore;
    this.quizReviewStore = stores.quizReviewStore;
    this.teamListStore = stores.teamListStore;
    this.platform = platform;
  }

  /** Ends the stores' event subscriptions; the app itself never needs it, tests do. */
  destroy(): void {
    this.quizListStore.destroy();
    this.quizReviewStore.destroy();
  }
}

export interface RootStoreHooks {
  /** A catalogue request started once the session was verified has answered (its first pictures can load). */
  onEarlyCatalogue?: (container: QuizStreamContainer) => void;
}

/** Creates the stores in start-up order; the session check starts before anything is drawn. */
export function createRootStore(env: AppEnv, onUser: UserCallback, hooks: RootStoreHooks = {}): RootStore {
  setServerOrigin(config.API_URL);
  // One push registration for the app: the auth store registers it, the quiz list sets its badge.
  const push = new PushNotifications(env.platform, env.transport);
  // The catalogue needs only the session's token: asked for once the server accepts it, beside the
  // profile and the signed-in screens' code, rather than after both.
  const onSessionVerified = () => {
    quizListStore
      .prefetchCatalogue()
      .then((container) => hooks.onEarlyCatalogue?.(container))
      .catch(() => undefined);
  };
  const authStore = new AuthStore(env, push, {
    onSessionVerified,
    onSessionChange: () => quizListStore.dropPrefetchedCatalogue(),
  });
  authStore.initialize(onUser);
  const quizListStore = new QuizListStore(env, push);
  // The attempt's quiz is a reference by id into the catalogue, whose progress map it updates.
  const performQuizStore = new PerformQuizStore(env, {
    lookupQuiz: (quizId) => quizListStore.findQuiz(quizId),
    updateProgress: (quizId, percentage) => quizListStore.updateQuizProgress(quizId, percentage),
  });
  const quizReviewStore = new QuizReviewStore(env);
  const teamListStore = new TeamListStore(env);
  return new RootStore({ authStore, quizListStore, performQuizStore, quizReviewStore, teamListStore }, env.platform);
}
