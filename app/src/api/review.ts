import { reviewRoutes as routes } from '@tavrin/contract/src/review';

import { callRoute, type Reader } from './client';
import type { Transport } from './transport';

/** The wallet of completed quizzes and the detailed result of one. */
export function reviewApi(t: Transport) {
  return {
    getWalletQuizzes: <T>(read: Reader<T>) => callRoute(t, 'getWalletQuizzes', routes.getWalletQuizzes, {}, read),
    getQuizResult: <T>(id: number, read: Reader<T>) =>
      callRoute(t, 'getQuizResult', routes.getQuizResult, { id }, read),
  };
}

export type ReviewApi = ReturnType<typeof reviewApi>;
