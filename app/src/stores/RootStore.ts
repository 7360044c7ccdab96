import { AuthStore, type UserCallback } from './AuthStore';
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
    this.performQuizStore.submissions.stop();
    this.quizListStore.destroy();
    this.quizReviewStore.destroy();
  }
}

/** Creates the stores in start-up order; the session check starts before anything is drawn. */
export function createRootStore(env: AppEnv, onUser: UserCallback): RootStore {
  setServerOrigin(config.API_URL);
  // One push registration for the app: the auth store registers it, the quiz list sets its badge.
  const push = new PushNotifications(env.platform, env.transport);
  const authStore = new AuthStore(env, push);
  // Each user record (a sign-in, a start, offline too) sends that account's queued submissions.
  authStore.initialize((user) => {
    onUser(user);
    performQuizStore.submissions.start(user.email);
  });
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
