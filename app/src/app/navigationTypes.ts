import type { NavigatorScreenParams } from '@react-navigation/native';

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
  QuizDetailed: { quizId: number } | undefined;
  QuizContent: { quizId: number } | undefined;
  QuizQuestion: { questionIndex?: number; isFromSummary?: boolean } | undefined;
  QuizSummary: undefined;
  QuizCompleted: undefined;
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
