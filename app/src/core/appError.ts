export const INVALID_LANGUAGE = 'InvalidLanguage';
export const NO_MORE_QUESTIONS = 'NoMoreQuestions';
export const QUIZ_SUBMIT_FAILURE = 'QuizSubmitFailure';
export const FACEBOOK_ACCESS_DENIED = 'FacebookAccessDenied';

export type AppErrorType =
  typeof INVALID_LANGUAGE | typeof NO_MORE_QUESTIONS | typeof QUIZ_SUBMIT_FAILURE | typeof FACEBOOK_ACCESS_DENIED;

function toJsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** The app's own error for broken rules; `type` is also the message. */
export class AppError extends Error {
  readonly type: AppErrorType;
  readonly detail: string;
  /** JSON text of the value that came with the failure; absent when it cannot be written as JSON. */
  readonly originalError?: string;

  constructor(type: AppErrorType, detail = '', originalError: unknown = {}) {
    super(type);
    this.name = 'AppError';
    this.type = type;
    this.detail = detail;
    const text = toJsonText(originalError);
    if (text !== undefined) this.originalError = text;
  }
}
