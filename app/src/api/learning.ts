import { learningRoutes as routes } from '@tavrin/contract/src/learning';

import { callRoute, type Reader, type RequestOf } from './client';
import type { Transport } from './transport';

export type QuizSubmitBody = RequestOf<typeof routes.performQuizSubmit>['body'];

/** The catalogue and the submission of attempts. */
export function learningApi(t: Transport) {
  return {
    /** The catalogue, read as sent (snake_case keys) by `read` in one pass. */
    getAvailableQuizzes: <T>(read: Reader<T>) =>
      callRoute(t, 'getAvailableQuizzes', routes.getAvailableQuizzes, {}, read, { wireKeys: true }),
    performQuizSubmit: <T>(body: QuizSubmitBody, read: Reader<T>) =>
      callRoute(t, 'performQuizSubmit', routes.performQuizSubmit, { body }, read),
  };
}

export type LearningApi = ReturnType<typeof learningApi>;
