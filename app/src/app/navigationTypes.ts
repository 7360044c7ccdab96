/*
 * Lists, for each navigator, its screens and the parameters each one takes, so the compiler can
 * check navigators and navigation calls typed with them. The lists nest through
 * NavigatorScreenParams: the signed-in list holds the tabs and the settings, and each tab holds
 * its own list, so a call from the top can name a screen deep inside a tab. Nothing here exists at
 * run time.
 */
import type { NavigatorScreenParams } from '@react-navigation/native';

import type { Quiz } from '../stores/models/Quiz';
import type { QuizResult } from '../stores/models/QuizResult';

export type SignedOutParamList = {
  SignedOutHome: undefined;
  SignIn: undefined;
  SignUp: undefined;
};

export type ProfileCompletionParamList = {
  AddPhone: undefined;
  VerifyPhone: undefined;
};

export type LearnParamList = {
  QuizHome: undefined;
  // The record itself, so that a catalogue reload dropping the quiz leaves the open screens intact.
  QuizDetailed: { quiz: Quiz };
  QuizContent: { quiz: Quiz };
  /**
   * Both fields and the whole object may be absent, so code reading them has to cope with
   * undefined at either level.
   */
  QuizQuestion: { questionIndex?: number; isFromSummary?: boolean } | undefined;
  QuizSummary: undefined;
  QuizCompleted: { quizResult: QuizResult };
};

export type ReviewParamList = {
  QuizReviewHome: undefined;
  QuizReviewDetailed: { quizEntryId: number };
};

export type TeamsParamList = {
  TeamHome: undefined;
  TeamDetailed: undefined;
  TeamNew: undefined;
  TeamServiceCategory: undefined;
  TeamEditRoles: undefined;
};

export type TabParamList = {
  Learn: NavigatorScreenParams<LearnParamList> | undefined;
  Review: NavigatorScreenParams<ReviewParamList> | undefined;
  Teams: NavigatorScreenParams<TeamsParamList> | undefined;
};

export type SettingsParamList = {
  SettingsHome: undefined;
  EditProfile: undefined;
  EditPassword: undefined;
  SendInvite: undefined;
  ContactUs: undefined;
};

export type SignedInParamList = {
  TabNav: NavigatorScreenParams<TabParamList> | undefined;
  SettingsNav: NavigatorScreenParams<SettingsParamList> | undefined;
};
