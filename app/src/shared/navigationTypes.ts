import type { NavigatorScreenParams } from '@react-navigation/native';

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
  // A quiz travels by id and is looked up in the catalogue, so that its address can be reloaded.
  QuizDetailed: { quizId: number };
  QuizContent: { quizId: number };
  QuizQuestion: { questionIndex?: number; isFromSummary?: boolean } | undefined;
  QuizSummary: undefined;
  QuizCompleted: { quizResult: QuizResult };
};

export type ReviewParamList = {
  QuizReviewHome: undefined;
  QuizReviewDetailed: { quizEntryId: number };
};

/** Notices that a team screen leaves for `TeamHome` to show once it is back on top. */
export type TeamHomeNotice = { key: 'addApprovedTeamMsg' | 'addUnapprovedTeamMsg'; serial: number };

// A team travels by id and is looked up in the team list store, so every screen works on the
// list's own record and the parameters stay plain data.
export type TeamsParamList = {
  TeamHome: { notice?: TeamHomeNotice } | undefined;
  TeamDetailed: { teamId: number };
  TeamNew: undefined;
  SetTeamServiceCategory: { teamId: number; potentialServiceCategories: string[] };
  TeamEditRoles: { teamId: number; isNew?: boolean; isApproved?: boolean };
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
