import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { lazy } from '@tavrin/contract/src/route';
import { z } from 'zod';

import { accountsApi, type AccountsApi } from '../api/accounts';
import { isNetworkFailure } from '../api/ApiError';
import { read } from '../api/client';
import { AppError, FACEBOOK_ACCESS_DENIED } from '../core/appError';
import { Diagnostics } from '../core/diagnostics';
import { EventBus, FB_SIGNUP_FAILED } from '../core/eventBus';
import { Language, type LanguageCode } from '../core/language';
import type { FacebookProfile } from '../platform/types';
import { DeviceStorage } from './deviceStorage';
import type { AppEnv } from './env';
import { User, UserProfileSchema } from './models/User';
import { UserBeforeCreate } from './models/UserBeforeCreate';
import type { PushNotifications } from './PushNotifications';

// What the store reads of each answer; the profile by the user record's own shape. Each is built
// when first used (see `lazy`): the session check is sent before any of them is needed.
const TokenAnswer = read(lazy(() => z.object({ token: z.string().min(1) })));
const VerifySchema = lazy(() => z.object({ userIsVerified: z.boolean(), userHasPhoneNumber: z.boolean() }));
const VerifyAnswer = read(VerifySchema);
const ProfileSchema = lazy(() => z.object({ profile: UserProfileSchema }));
const ProfileAnswer = read(ProfileSchema);
/** The session check's two replies, kept for a start without a network. */
const KeptProfileSchema = lazy(() => z.object({ verified: VerifySchema, data: ProfileSchema }));
const SignupAnswer = read(lazy(() => z.object({ token: z.string().min(1), isVerified: z.boolean() })));
const RecoveryAnswer = read(lazy(() => z.unknown()));
const SavedProfileSchema = lazy(() =>
  z.object({
    profile: z.object({ firstName: z.string(), lastName: z.string(), email: z.string() }),
  }),
);
const PendingEmailSchema = lazy(() => z.object({ pendingEmail: z.string().min(1) }));
/**
 * The saved profile as the server wrote it (or none when its reply does not have it), and the new
 * address that waits for its mailed link, if any.
 */
const SavedProfileAnswer = (reply: unknown) => {
  const saved = SavedProfileSchema.safeParse(reply);
  const pending = PendingEmailSchema.safeParse(reply);
  return {
    profile: saved.success ? saved.data.profile : undefined,
    pendingEmail: pending.success ? pending.data.pendingEmail : undefined,
  };
};

/** How long sign-out waits for the server to end the session before going on without it. */
export const SIGN_OUT_WAIT_MS = 5000;

function statusOf(error: unknown): number | undefined {
  if (typeof error === 'object' && error !== null && 'statusCode' in error) {
    const code = (error as { statusCode?: unknown }).statusCode;
    return typeof code === 'number' ? code : undefined;
  }
  return undefined;
}

export type UserCallback = (user: User) => void;

export interface AuthStoreHooks {
  /**
   * Run when the session check has found a stored token, as it asks the server to verify it, with
   * the verification's outcome (fulfilled once the server accepts the token): loads that need only
   * the token start here, beside the check rather than after it, and wait for it before they count.
   */
  onSavedSession?: (accepted: Promise<void>) => void;
  /** Run when a session check or a registration begins and at sign-out: what the last session loaded early is not this one's. */
  onSessionChange?: () => void;
}

/** Who is signed in, and every account operation against the server. */
export class AuthStore {
  isAuthenticating = false;
  /** True from the moment the session check finds a saved sign-in, before the server has confirmed it. */
  hasSavedSession = false;
  user?: User = undefined;
  userProfileInfo?: UserBeforeCreate = undefined;
  initialized = false;
  /** True when the session check found no network and the user was made from the profile kept on the device. */
  isOfflineSession = false;

  private userCallback?: UserCallback;

  private readonly api: AccountsApi;
  private readonly records: DeviceStorage;

  constructor(
    private readonly env: AppEnv,
    readonly pushNotifications: PushNotifications,
    private readonly hooks: AuthStoreHooks = {},
  ) {
    this.api = accountsApi(env.transport);
    this.records = new DeviceStorage(env.platform.keyValueStorage, env.idle);
    makeObservable<AuthStore, 'setUserRecord' | 'setAuthenticating' | 'setSavedSession'>(this, {
      isOfflineSession: observable,
      isAuthenticating: observable,
      hasSavedSession: observable,
      user: observableRef,
      userProfileInfo: observableRef,
      initialized: observable,
      isSignedIn: computed,
      initialize: action,
      setUserRecord: action,
      setAuthenticating: action,
      setSavedSession: action,
    });
  }

  get isSignedIn(): boolean {
    return this.user !== undefined && this.user.email !== '';
  }

  initialize(userCallback?: UserCallback): void {
    if (this.initialized) {
      console.warn('trying to initialize auth store when its already initialized');
      return;
    }
    this.initialized = true;
    this.userCallback = userCallback;
    void this.verifyAuthtoken(false);
    this.userProfileInfo = new UserBeforeCreate();
    this.pushNotifications.initialize();
  }

  /** The session check: stored token → verification, with the profile asked for beside it → user record. */
  async verifyAuthtoken(rethrow = false): Promise<void> {
    this.setAuthenticating(true);
    try {
      // A token the storage gives at once is verified at once; without one, the storage is asked.
      const token = this.env.transport.peekUserAuthToken() || (await this.env.transport.getUserAuthToken());
      this.runHook(this.hooks.onSessionChange);
      this.setSavedSession(Boolean(token));
      if (!token) {
        this.setAuthenticating(false);
        return;
      }
      let profileReply: unknown;
      const verifying = this.api.performTokenVerification({ token }, VerifyAnswer);
      // The profile needs only the token: asked for beside the verification, and used once that
      // has accepted the session (a refused session's answer is dropped).
      const profile = this.api.getUserData((body) => {
        const parsed = ProfileAnswer(body);
        profileReply = body;
        return parsed;
      });
      profile.catch(() => undefined);
      const accepted = verifying.then(() => undefined);
      accepted.catch(() => undefined);
      this.runHook(this.hooks.onSavedSession, accepted);
      const verified = await verifying;
      const data = await profile;
      this.records
        .writeSavedReply(
          'profile',
          {
            // Only the two flags: the reply may carry the token, which stays in the secure storage alone.
            verified: { userIsVerified: verified.userIsVerified, userHasPhoneNumber: verified.userHasPhoneNumber },
            data: { profile: (profileReply as { profile?: unknown }).profile },
          },
          this.env.clock.now(),
        )
        .catch((error: unknown) => console.warn('Unable to keep the profile on the device', error));
      runInAction(() => {
        this.isOfflineSession = false;
      });
      this.startUser(verified, data);
      void this.pushNotifications.register();
      this.setAuthenticating(false);
    } catch (error) {
      console.warn('Unable to sucessfully authenticate user', error);
      // Without a network the token is neither accepted nor refused: the user stays signed in
      // with what the last check kept. A refusal ends what was kept of the account.
      if (isNetworkFailure(error) && !rethrow && (await this.startFromKeptProfile())) {
        this.setAuthenticating(false);
        return;
      }
      if (statusOf(error) === 401) await this.forgetKeptReplies();
      this.setAuthenticating(false);
      if (rethrow) throw error;
    }
  }

  /** Makes the user from the profile kept by the last successful check; false when none is kept. */
  private async startFromKeptProfile(): Promise<boolean> {
    const saved = await this.records.readSavedReply('profile');
    const kept = saved ? KeptProfileSchema.safeParse(saved.reply) : undefined;
    if (!kept?.success) return false;
    runInAction(() => {
      this.isOfflineSession = true;
    });
    this.startUser(kept.data.verified, kept.data.data);
    return true;
  }

  private startUser(verified: z.output<typeof VerifySchema>, data: z.output<typeof ProfileSchema>): void {
    const user = new User(
      {
        ...data.profile,
        isVerified: verified.userIsVerified,
        hasPhoneNumber: verified.userHasPhoneNumber,
      },
      this.env.platform.location,
    );
    this.setUserRecord(user);
    this.userCallback?.(user);
  }

  /** The kept replies belong to the account signed in: they go whenever the session changes hands. */
  private async forgetKeptReplies(): Promise<void> {
    try {
      await this.records.removeSavedReplies();
    } catch (error) {
      Diagnostics.logError('Unable to remove the data kept for offline use', { error });
    }
  }

  async signIn(username: string, password: string): Promise<void> {
    const notedLanguage = Language.currentLang;
    const answer = await this.api.performLogin({ username, password }, TokenAnswer);
    await this.storeToken(answer.token);
    await this.verifyAuthtoken(true);
    this.env.platform.savedSignIn
      .set(username, password)
      .catch((error: unknown) => Diagnostics.logError('Unable to save keychain', { error }));
    if (this.user && this.user.languageCode !== notedLanguage) {
      try {
        await this.setLanguage(notedLanguage);
      } catch (error) {
        Diagnostics.logError('Unable to change language', { error });
      }
    }
  }

  async registerAndLogin(password: string): Promise<void> {
    this.runHook(this.hooks.onSessionChange);
    const info = this.userProfileInfo ?? new UserBeforeCreate();
    const answer = await this.api.performSignup(
      {
        ...(info.uid !== undefined ? { uid: info.uid } : {}),
        firstName: info.firstName,
        lastName: info.lastName,
        email: info.email,
        countryCode: info.countryCode,
        password,
      },
      SignupAnswer,
    );
    try {
      await this.storeToken(answer.token);
    } catch (error) {
      Diagnostics.logError('Unable to finish registerAndLogin after api call', { error });
      throw error;
    }
    const user = new User(
      {
        email: info.email,
        firstName: info.firstName,
        lastName: info.lastName,
        isVerified: answer.isVerified,
        hasPhoneNumber: answer.isVerified,
      },
      this.env.platform.location,
    );
    this.setUserRecord(user);
    try {
      const lang = Language.currentLang;
      runInAction(() => user.setLang(lang));
      await this.setLanguage(lang);
    } catch (error) {
      Diagnostics.logError('Unable to change language', { error });
    }
    this.userCallback?.(user);
  }

  async signOut(): Promise<void> {
    try {
      await this.pushNotifications.unregister();
    } catch (error) {
      Diagnostics.logError('Unable to unregister device', { error });
    }
    await this.endServerSession();
    await this.storeToken('');
    this.setSavedSession(false);
    this.setUserRecord(undefined);
    this.runHook(this.hooks.onSessionChange);
  }

  /** A hook's failure never stops the session check. */
  private runHook<A extends unknown[]>(hook: ((...args: A) => void) | undefined, ...args: A): void {
    try {
      hook?.(...args);
    } catch (error) {
      Diagnostics.logError('Unable to run a session hook', { error });
    }
  }

  /**
   * Asks the server to end the token's session, so that a copy of it is worth nothing. Best
   * effort: a refusal, an older server without the route, or no answer within a few seconds
   * leaves the sign-out to go on.
   */
  private async endServerSession(): Promise<void> {
    let timer: unknown;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.env.clock.setTimeout(() => reject(new Error('no answer')), SIGN_OUT_WAIT_MS);
    });
    try {
      await Promise.race([this.api.performLogout(), timeout]);
    } catch (error) {
      console.warn('Unable to end the session on the server', error);
    } finally {
      this.env.clock.clearTimeout(timer);
    }
  }

  async facebookSignIn(): Promise<void> {
    this.setAuthenticating(true);
    const fb = this.env.platform.facebook;
    try {
      fb.logOut();
      const result = await fb.logInWithReadPermissions(['public_profile', 'email']);
      if (!result || result.isCancelled || result.grantedPermissions.length < 2) {
        throw new AppError(FACEBOOK_ACCESS_DENIED);
      }
      const accessToken = await fb.getAccessToken();
      if (!accessToken) throw new AppError(FACEBOOK_ACCESS_DENIED);
      fb.requestProfile('/me?fields=email,first_name,last_name', (error, profile) => {
        void this._finishFacebookAuth(error, profile);
      });
    } catch (error) {
      this.setAuthenticating(false);
      throw error;
    }
  }

  async _finishFacebookAuth(error: unknown, result?: FacebookProfile): Promise<void> {
    try {
      if (error || !result) throw error ?? new AppError(FACEBOOK_ACCESS_DENIED);
      // A member Facebook leaves out is not sent, and the server refuses the sign-in.
      const answer = await this.api.performFacebookLoginAuth(
        {
          facebookId: result.id,
          facebookEmail: result.email as string,
          firstName: result.first_name as string,
          lastName: result.last_name as string,
        },
        TokenAnswer,
      );
      await this.storeToken(answer.token);
      await this.verifyAuthtoken(true);
      this.setAuthenticating(false);
    } catch (failure) {
      // Published after the flag is clear, so the signed-out screens are back to hear it.
      if (statusOf(failure) === 401) {
        this.env.clock.setTimeout(() => EventBus.publish(FB_SIGNUP_FAILED, 400), 0);
      }
      this.setAuthenticating(false);
    }
  }

  recoverPassword(email: string): Promise<unknown> {
    return this.api.performPasswordRecovery({ email }, RecoveryAnswer);
  }

  async addPhoneNumber(phoneNumber: string): Promise<void> {
    await this.api.performAddPhone({ phoneNumber: `+1${phoneNumber}` });
  }

  async verifyPhoneNumber(verificationCode: string): Promise<void> {
    await this.api.performVerifyPhone({ verificationCode });
  }

  async resendVerificationCode(): Promise<void> {
    await this.api.performResendVerificationCode();
  }

  /**
   * Saves the profile, then shows the saved values in the user record (as the server wrote them when
   * its reply has them), so that the forms opened next start from them. A changed email takes
   * effect only once the link the server mails to the new address is opened: the answer then names
   * it as `pendingEmail`, and the record keeps the old address.
   */
  async updateUserProfile(values: {
    firstName: string;
    lastName: string;
    email: string;
  }): Promise<{ pendingEmail?: string }> {
    const { profile, pendingEmail } = await this.api.performUpdateProfile(
      { firstName: values.firstName, lastName: values.lastName, email: values.email },
      SavedProfileAnswer,
    );
    const kept = pendingEmail ? { ...values, email: this.user?.email ?? values.email } : values;
    this.user?.setProfile(profile ?? kept);
    return pendingEmail ? { pendingEmail } : {};
  }

  async updateUserPassword(values: {
    currentPassword: string;
    newPassword: string;
    confirmPassword: string;
  }): Promise<void> {
    await this.api.performUpdatePassword({
      currentPassword: values.currentPassword,
      newPassword1: values.newPassword,
      newPassword2: values.confirmPassword,
    });
  }

  async sendInvite(values: { name: string; email: string }): Promise<void> {
    await this.api.performSendInvite({ name: values.name, email: values.email });
  }

  async sendContactUsMsg(values: { content: string; email: string }): Promise<void> {
    await this.api.performContactUs({
      platform: this.env.platform.os === 'ios' ? 'I' : 'A',
      content: values.content,
      email: values.email,
    });
  }

  /** Sets the account's language on the server; the interface and the record are the caller's. */
  async setLanguage(language: LanguageCode): Promise<void> {
    await this.api.performSetLanguage({ language });
  }

  private async storeToken(token: string): Promise<void> {
    // A new session may be another account's: nothing of the previous one may show offline.
    await this.forgetKeptReplies();
    return this.env.transport.setUserAuthToken(token);
  }

  private setSavedSession(value: boolean): void {
    this.hasSavedSession = value;
  }

  private setAuthenticating(value: boolean): void {
    this.isAuthenticating = value;
  }

  private setUserRecord(user: User | undefined): void {
    if (this.user && this.user !== user) this.user.dispose();
    this.user = user;
  }
}
