/*
 * Fixed codes and storage keys that other modules share, together with the push sender ids passed
 * on from the build settings.
 */
import { config } from './config';

export const AUTH_TOKEN_STORAGE_KEY = 'userAuthJWT';

export const SELECT_ALL_TYPE = 'sa';
export const MULTIPLE_CHOICE_TYPE = 'mc';
export const TRUE_FALSE_TYPE = 'tf';
export type AnswerType = typeof SELECT_ALL_TYPE | typeof MULTIPLE_CHOICE_TYPE | typeof TRUE_FALSE_TYPE;

/**
 * questionTypeText in language.ts appends "Type" or "Msg" to these names to form string-table
 * keys, so 'mc' leads to 'multipleChoiceType'. Renaming a value needs matching keys in both
 * language tables.
 */
export const ANSWER_TYPE_TO_STRING_CODE_MAP = {
  [SELECT_ALL_TYPE]: 'selectAll',
  [MULTIPLE_CHOICE_TYPE]: 'multipleChoice',
  [TRUE_FALSE_TYPE]: 'trueFalse',
} as const;

export const TEAM_TYPE_VENDOR = 'V';
export const TEAM_TYPE_CORPORATE = 'C';

export const VIDEO_MEDIA_TYPE = 'V';
export const OTHER_MEDIA_TYPE = 'O';
export const QUIZ_MEDIA_TYPES = [VIDEO_MEDIA_TYPE, OTHER_MEDIA_TYPE] as const;

export const QUIZ_SESSION_STORAGE_KEY = 'quiz/sessions/';
export const QUIZ_PROGRESS_STORAGE_KEY = 'quiz/progress';

// Twelve-digit sender ids of our push-service project, supplied by the build.
export const ANDROID_SENDER_ID = config.ANDROID_SENDER_ID;
export const IOS_SENDER_ID = config.IOS_SENDER_ID;
