/*
 * Describes the JSON that account requests and replies carry, then ties those shapes to HTTP
 * routes in `accountRoutes`. Login and signup answer with a token; routes marked `auth: true` are
 * the ones that need it. The app's view of the account is `Profile`, which the user-data and
 * profile-update replies embed, so a change to it reaches both. Field names are the wire format
 * itself: renaming one changes what both ends must send and read.
 */
import { z } from 'zod';
import { email, EmptyReply, password, route, text, lazy } from './route.ts';
import { Team } from './teams.ts';

/** The account as the app reads it; `phone_number` is absent rather than null when there is none. */
export const Profile = lazy(() =>
  z.object({
    id: z.number().int(),
    email: z.string(),
    username: z.string(),
    first_name: z.string(),
    last_name: z.string(),
    language: z.enum(['english', 'french']),
    country_code: z.string(),
    is_verified: z.boolean(),
    has_phone_number: z.boolean(),
    phone_number: z.string().optional(),
  }),
);
/**
 * Shares its name with the schema: `Profile` in a type position is this inferred shape, in an
 * expression the zod object. An optional field such as `phone_number` may be undefined here.
 */
export type Profile = z.infer<typeof Profile>;

/**
 * `username` has an upper limit only and is not held to the shared `email` rule, so text that is
 * not an address still parses.
 */
export const LoginRequest = lazy(() => z.object({ username: z.string().max(254), password }));
export const TokenReply = lazy(() => z.object({ token: z.string() }));

/**
 * The token to check travels in the body, which is why its route has `auth: false`; tokens longer
 * than 4096 characters are refused at parsing.
 */
export const TokenVerifyRequest = lazy(() => z.object({ token: z.string().max(4096) }));
/**
 * The two flags carry a `user_` prefix, unlike `is_verified` and `has_phone_number` in `Profile`,
 * so the objects cannot be swapped.
 */
export const TokenVerifyReply = lazy(() =>
  z.object({
    token: z.string(),
    user_is_verified: z.boolean(),
    user_has_phone_number: z.boolean(),
  }),
);

export const SignupRequest = lazy(() =>
  z.object({
    uid: text(128).optional(),
    first_name: text(100).min(1),
    last_name: text(100).min(1),
    email,
    country_code: text(8).min(1),
    password,
  }),
);
export const SignupReply = lazy(() => z.object({ token: z.string(), is_verified: z.boolean() }));

export const PasswordRecoveryRequest = lazy(() => z.object({ email }));
export const PasswordRecoveryReply = lazy(() => z.object({ detail: z.string(), fr_detail: z.string() }));

export const FacebookLoginRequest = lazy(() =>
  z.object({
    facebook_id: z.string(),
    facebook_email: z.string(),
    first_name: z.string(),
    last_name: z.string(),
  }),
);

/**
 * Embeds the same `Profile` as `ProfileReply`, so one reader can handle the account from either
 * reply.
 */
export const UserDataReply = lazy(() => z.object({ profile: Profile, teams: z.array(Team) }));

/**
 * All three fields are required: to change just one, the caller sends the other two with their
 * present values. Other `Profile` fields put in the body are dropped by zod's default handling of
 * unknown keys.
 */
export const UpdateProfileRequest = lazy(() =>
  z.object({ first_name: text(100).min(1), last_name: text(100).min(1), email }),
);
/**
 * A new `email` is only pending: `profile` keeps the old address until the link mailed to the new
 * one is opened; `pending_email` and the two texts (for the user) say so.
 */
export const ProfileReply = lazy(() =>
  z.object({
    profile: Profile,
    pending_email: z.string().optional(),
    detail: z.string().optional(),
    fr_detail: z.string().optional(),
  }),
);

/**
 * No rule here compares the two new passwords; a body where they differ still parses, so equality
 * is for the handler to check.
 */
export const UpdatePasswordRequest = lazy(() =>
  z.object({
    current_password: password,
    new_password_1: password,
    new_password_2: password,
  }),
);

export const InviteRequest = lazy(() => z.object({ name: text(100).min(1), email }));

/** `platform`: "I" for iOS, "A" for Android. */
export const ContactRequest = lazy(() => z.object({ platform: z.enum(['I', 'A']), content: text(5000).min(1), email }));

export const AddPhoneRequest = lazy(() => z.object({ phone_number: z.string().max(32) }));
export const AddPhoneReply = lazy(() => z.object({ phone_number: z.string() }));

/**
 * Trimming runs before the length check, so spaces pasted around a code do not count towards the
 * 16: " 1234 " parses to "1234".
 */
export const VerifyPhoneRequest = lazy(() => z.object({ verification_code: z.string().trim().max(16) }));
/**
 * Only `true` parses; this reply cannot express a failed verification.
 */
export const VerifyPhoneReply = lazy(() => z.object({ user_is_verified: z.literal(true) }));

/** `language`: the interface code, "E" or "F" (either case). */
export const SetLanguageRequest = lazy(() => z.object({ language: z.string() }));
/**
 * Replies with the full word used in `Profile.language`, not the one-letter code the request
 * takes.
 */
export const SetLanguageReply = lazy(() => z.object({ language: z.enum(['english', 'french']) }));

/**
 * Serves both registering and unregistering. `platform` is free text up to 32 characters here,
 * unlike the "I" or "A" of `ContactRequest`.
 */
export const PushDeviceRequest = lazy(() =>
  z.object({ registration_id: z.string().min(1).max(512), platform: text(32) }),
);

/**
 * Keys are the operation names and get spread first into `apiRoutes`, so a later table reusing a
 * name would silently replace the entry here. Paths in this table end in a slash, while the
 * console's do not.
 */
export const accountRoutes = {
  getUserData: route({ method: 'GET', path: 'user-data/', auth: true, reply: UserDataReply }),
  performResendVerificationCode: route({
    method: 'GET',
    path: 'account/verify/resend-code/',
    auth: true,
    reply: EmptyReply,
  }),
  performTokenVerification: route({
    method: 'POST',
    path: 'token-verify/',
    auth: false,
    body: TokenVerifyRequest,
    reply: TokenVerifyReply,
  }),
  performLogin: route({ method: 'POST', path: 'token-auth/', auth: false, body: LoginRequest, reply: TokenReply }),
  performSignup: route({
    method: 'POST',
    path: 'account/signup/',
    auth: false,
    body: SignupRequest,
    reply: SignupReply,
  }),
  performPasswordRecovery: route({
    method: 'POST',
    path: 'recover-password/',
    auth: false,
    body: PasswordRecoveryRequest,
    reply: PasswordRecoveryReply,
  }),
  performFacebookLoginAuth: route({
    method: 'POST',
    path: 'token-auth-by-fb-id/',
    auth: false,
    body: FacebookLoginRequest,
    reply: TokenReply,
  }),
  performUpdateProfile: route({
    method: 'PUT',
    path: 'profile-info/',
    auth: true,
    body: UpdateProfileRequest,
    reply: ProfileReply,
  }),
  /** Ends the session of the token it carries, on the server. */
  performLogout: route({ method: 'POST', path: 'logout/', auth: true, reply: EmptyReply }),
  performUpdatePassword: route({
    method: 'PUT',
    path: 'password-detail/',
    auth: true,
    body: UpdatePasswordRequest,
    reply: EmptyReply,
  }),
  performSendInvite: route({ method: 'POST', path: 'invite/', auth: true, body: InviteRequest, reply: EmptyReply }),
  performContactUs: route({ method: 'POST', path: 'contact/', auth: true, body: ContactRequest, reply: EmptyReply }),
  performAddPhone: route({
    method: 'POST',
    path: 'account/phone/',
    auth: true,
    body: AddPhoneRequest,
    reply: AddPhoneReply,
  }),
  performVerifyPhone: route({
    method: 'POST',
    path: 'account/verify/',
    auth: true,
    body: VerifyPhoneRequest,
    reply: VerifyPhoneReply,
  }),
  performSetLanguage: route({
    method: 'POST',
    path: 'language/',
    auth: true,
    body: SetLanguageRequest,
    reply: SetLanguageReply,
  }),
  registerPushDevice: route({
    method: 'POST',
    path: 'push-notifications/register/',
    auth: true,
    body: PushDeviceRequest,
    reply: EmptyReply,
  }),
  unregisterPushDevice: route({
    method: 'POST',
    path: 'push-notifications/unregister/',
    auth: true,
    body: PushDeviceRequest,
    reply: EmptyReply,
  }),
} as const;
