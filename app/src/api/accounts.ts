/*
 * Binds one transport to the account routes of the shared contract, so callers get plain functions
 * and handle neither routes nor the transport. Each function hands callRoute its own name, the
 * matching route, the request parts and a reader for the reply. Where the caller needs the reply
 * it passes the reader in; the other functions use ignoreReply. No state is kept here between
 * calls.
 */
import { accountRoutes as routes } from '@tavrin/contract/src/accounts';

import { callRoute, ignoreReply, type Reader, type RequestOf } from './client';
import type { Transport } from './transport';

/**
 * Takes the body type from the contract by route key, so a changed contract surfaces as a type
 * error at the callers. A route whose request has no body gives never, which no value can satisfy.
 */
type Body<K extends keyof typeof routes> = RequestOf<(typeof routes)[K]> extends { body: infer B } ? B : never;

/** The account operations: session, sign-in and sign-up, profile, phone, and the device's push registration. */
export function accountsApi(t: Transport) {
  return {
    // T appears only in the reader's type, so the reader passed in fixes it, not the contract.
    getUserData: <T>(read: Reader<T>) => callRoute(t, 'getUserData', routes.getUserData, {}, read),
    performResendVerificationCode: () =>
      callRoute(t, 'performResendVerificationCode', routes.performResendVerificationCode, {}, ignoreReply),
    // The body travels inside an object because callRoute takes the request parts together; calls
    // without any pass {}.
    performTokenVerification: <T>(body: Body<'performTokenVerification'>, read: Reader<T>) =>
      callRoute(t, 'performTokenVerification', routes.performTokenVerification, { body }, read),
    performLogin: <T>(body: Body<'performLogin'>, read: Reader<T>) =>
      callRoute(t, 'performLogin', routes.performLogin, { body }, read),
    performSignup: <T>(body: Body<'performSignup'>, read: Reader<T>) =>
      callRoute(t, 'performSignup', routes.performSignup, { body }, read),
    performPasswordRecovery: <T>(body: Body<'performPasswordRecovery'>, read: Reader<T>) =>
      callRoute(t, 'performPasswordRecovery', routes.performPasswordRecovery, { body }, read),
    performFacebookLoginAuth: <T>(body: Body<'performFacebookLoginAuth'>, read: Reader<T>) =>
      callRoute(t, 'performFacebookLoginAuth', routes.performFacebookLoginAuth, { body }, read),
    performUpdateProfile: <T>(body: Body<'performUpdateProfile'>, read: Reader<T>) =>
      callRoute(t, 'performUpdateProfile', routes.performUpdateProfile, { body }, read),
    performLogout: () => callRoute(t, 'performLogout', routes.performLogout, {}, ignoreReply),
    performUpdatePassword: (body: Body<'performUpdatePassword'>) =>
      callRoute(t, 'performUpdatePassword', routes.performUpdatePassword, { body }, ignoreReply),
    performSendInvite: (body: Body<'performSendInvite'>) =>
      callRoute(t, 'performSendInvite', routes.performSendInvite, { body }, ignoreReply),
    performContactUs: (body: Body<'performContactUs'>) =>
      callRoute(t, 'performContactUs', routes.performContactUs, { body }, ignoreReply),
    performAddPhone: (body: Body<'performAddPhone'>) =>
      callRoute(t, 'performAddPhone', routes.performAddPhone, { body }, ignoreReply),
    performVerifyPhone: (body: Body<'performVerifyPhone'>) =>
      callRoute(t, 'performVerifyPhone', routes.performVerifyPhone, { body }, ignoreReply),
    performSetLanguage: (body: Body<'performSetLanguage'>) =>
      callRoute(t, 'performSetLanguage', routes.performSetLanguage, { body }, ignoreReply),
    registerPushDevice: (body: Body<'registerPushDevice'>) =>
      callRoute(t, 'registerPushDevice', routes.registerPushDevice, { body }, ignoreReply),
    unregisterPushDevice: (body: Body<'unregisterPushDevice'>) =>
      callRoute(t, 'unregisterPushDevice', routes.unregisterPushDevice, { body }, ignoreReply),
  };
}

/**
 * Derived from the returned object, so an operation added above joins this type without a second
 * declaration.
 */
export type AccountsApi = ReturnType<typeof accountsApi>;
