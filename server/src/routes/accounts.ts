import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { accountRoutes as A } from '@tavrin/contract';
import type { Ctx } from '../context.js';
import { increasingIso, isUniqueViolation, locked, normalizeEmail, type DB } from '../db.js';
import { Errors, type ApiError } from '../errors.js';
import { safeEqualHex, sha256 } from '../security.js';
import { serve } from '../serve.js';
import { findUserByEmail, findUserById, insertUser, newPasswordProblem, sessionIsOpen, setPassword } from '../users.js';
import { profileWire, userTeams } from '../wire.js';

const CODE_TTL_MS = 10 * 60_000;
const MAX_CODE_ATTEMPTS = 5;
// Each code allows MAX_CODE_ATTEMPTS guesses, so codes per window bound the guesses per user.
const MAX_CODE_SENDS = 10;
const CODE_SEND_WINDOW_MS = 60 * 60_000;
const RESET_TTL_MS = 60 * 60_000;
const HOUR_MS = 60 * 60_000;

function checkNewPassword(pw: string, email: string): void {
  const problem = newPasswordProblem(pw, email);
  if (problem) throw problem;
}

/**
 * Counts one `action` by the user against an hourly allowance; throws `refusal` past it. Run it in
 * the transaction that does the action, so that a failed action is not counted. The user's row is
 * locked first, so that processes counting at once for one account take turns.
 */
async function countAction(trx: DB, userId: number, action: string, perHour: number, refusal: () => ApiError) {
  const now = Date.now();
  await locked(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute();
  const recent = await trx
    .selectFrom('user_actions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('action', '=', action)
    .where('at', '>', now - HOUR_MS)
    .executeTakeFirstOrThrow();
  if (recent.n >= perHour) throw refusal();
  await trx
    .deleteFrom('user_actions')
    .where('user_id', '=', userId)
    .where('action', '=', action)
    .where('at', '<=', now - HOUR_MS)
    .execute();
  await trx.insertInto('user_actions').values({ user_id: userId, action, at: now }).execute();
}

/** Rate-limited route options: sign-in, sign-up, recovery and code checks. */
export function limited(ctx: Ctx): RouteShorthandOptions {
  return {
    config: { rateLimit: { max: ctx.settings.authRateLimit.max, timeWindow: ctx.settings.authRateLimit.windowMs } },
  };
}

/** The origin for links answered to the caller itself (video files): the address it used. */
export function publicOrigin(ctx: Ctx, req: FastifyRequest): string {
  return ctx.settings.publicUrl || `${req.protocol}://${req.host}`;
}

/**
 * The origin for links mailed to someone else. Never the request's Host header: anyone could
 * ask for a victim's reset link pointing at their own site. Without PUBLIC_URL, the address this
 * server was reached on.
 */
export function mailedLinkOrigin(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  const address = (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
  const host = address.includes(':') ? `[${address}]` : address;
  return `${req.protocol}://${host}:${req.socket.localPort}`;
}

/** Routes that need no session token. */
export async function publicAccountRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, tokens, hasher } = ctx;
  const limits = ctx.settings.accountLimits;

  /**
   * A wrong password: past the allowance within the window, the account's password sign-in locks
   * for a while. The count is read under a row lock, so failures through several processes add up.
   */
  const recordFailure = (userId: number, now: number) =>
    db.transaction().execute(async (trx) => {
      const user = await locked(
        trx,
        trx.selectFrom('users').select(['login_failures', 'failures_since']).where('id', '=', userId),
      ).executeTakeFirst();
      if (!user) return;
      const fresh = now - user.failures_since < limits.failureWindowMs;
      const failures = fresh ? user.login_failures + 1 : 1;
      const update =
        failures >= limits.maxLoginFailures
          ? { login_failures: 0, failures_since: 0, locked_until: now + limits.lockMs }
          : { login_failures: failures, failures_since: fresh ? user.failures_since : now };
      await trx.updateTable('users').set(update).where('id', '=', userId).execute();
    });

  serve(app, A.performLogin, limited(ctx), async (req) => {
    const { body } = req;
    const found = await findUserByEmail(db, body.username);
    // Compare against a dummy hash for unknown accounts, so timing does not reveal which emails exist.
    const ok = await hasher.verify(body.password, found?.password_hash ?? (await hasher.dummyHash()));
    // Read again after hashing: the lock, the count and the password may have changed meanwhile.
    const user = found && (await findUserById(db, found.id));
    if (!user || user.password_hash !== found.password_hash) throw Errors.badCredentials();
    const now = Date.now();
    // A locked account answers exactly as a wrong password does, so guessing learns nothing from it.
    if (user.locked_until > now) throw Errors.badCredentials();
    if (!ok) {
      await recordFailure(user.id, now);
      throw Errors.badCredentials();
    }
    if (user.login_failures > 0 || user.locked_until > 0) {
      await db
        .updateTable('users')
        .set({ login_failures: 0, failures_since: 0, locked_until: 0 })
        .where('id', '=', user.id)
        .execute();
    }
    return { token: tokens.issue(user.id, user.session_version) };
  });

  serve(app, A.performTokenVerification, limited(ctx), async (req) => {
    const { body } = req;
    const claims = tokens.verify(body.token);
    const user = claims && (await findUserById(db, claims.userId));
    if (!claims || !user || !sessionIsOpen(user, claims)) throw Errors.notAuthenticated();
    return {
      token: body.token,
      user_is_verified: user.is_verified === 1,
      user_has_phone_number: user.phone_number !== null,
    };
  });

  serve(app, A.performSignup, limited(ctx), async (req) => {
    const body = { ...req.body, email: normalizeEmail(req.body.email) };
    checkNewPassword(body.password, body.email);
    if (await findUserByEmail(db, body.email)) throw Errors.emailTaken();
    let id: number;
    try {
      id = await insertUser(db, hasher, {
        email: body.email,
        password: body.password,
        firstName: body.first_name,
        lastName: body.last_name,
        countryCode: body.country_code,
        uid: body.uid,
      });
    } catch (err) {
      // Two sign-ups with one email at once: the unique index decides.
      if (isUniqueViolation(err)) throw Errors.emailTaken();
      throw err;
    }
    return { token: tokens.issue(id, 0), is_verified: false };
  });

  serve(app, A.performPasswordRecovery, limited(ctx), async (req) => {
    const { body } = req;
    const user = await findUserByEmail(db, body.email);
    if (user) {
      const token = crypto.randomBytes(32).toString('base64url');
      const link = `${mailedLinkOrigin(ctx, req)}/reset-password/${token}`;
      // One transaction: a reset that could not be mailed is not kept.
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('password_resets')
          .values({ token_hash: sha256(token), user_id: user.id, expires_at: Date.now() + RESET_TTL_MS })
          .execute();
        await ctx.outbox.send(trx, {
          channel: 'email',
          recipient: user.email,
          subject:
            user.language === 'french' ? 'Réinitialiser votre mot de passe Tavrin' : 'Reset your Tavrin password',
          body:
            user.language === 'french'
              ? `Bonjour ${user.first_name},\n\nPour choisir un nouveau mot de passe, ouvrez ce lien dans l'heure : ${link}\n\nSi vous n'avez rien demandé, ignorez ce courriel.`
              : `Hello ${user.first_name},\n\nTo choose a new password, open this link within the hour: ${link}\n\nIf you did not ask for this, ignore this e-mail.`,
        });
      });
    }
    // The same answer whether or not the account exists.
    return {
      detail: 'If an account exists for this email, we have sent instructions to reset the password.',
      fr_detail:
        'Si un compte existe pour ce courriel, nous avons envoyé les instructions pour réinitialiser le mot de passe.',
    };
  });

  // The app sends only a claimed Facebook id and email, nothing the server could check with
  // Facebook; trusting them would let anyone into any linked account. Refused until the app sends
  // a verifiable access token.
  // No body check: whatever it sends, the answer is the same refusal.
  app.post(`/${A.performFacebookLoginAuth.path}`, limited(ctx), async () => {
    throw Errors.facebookUnavailable();
  });
}

/** Routes behind the session token; req.userId is the caller. */
export async function accountRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, outbox, hasher } = ctx;
  const limits = ctx.settings.accountLimits;
  const me = async (req: FastifyRequest) => (await findUserById(db, req.userId))!;

  serve(app, A.getUserData, async (req) => {
    const [user, teams] = await Promise.all([me(req), userTeams(db, req.userId)]);
    return { profile: profileWire(user), teams };
  });

  serve(app, A.performUpdateProfile, async (req) => {
    const body = { ...req.body, email: normalizeEmail(req.body.email) };
    const other = await findUserByEmail(db, body.email);
    if (other && other.id !== req.userId) throw Errors.emailTaken();
    try {
      await db
        .updateTable('users')
        .set({ first_name: body.first_name, last_name: body.last_name, email: body.email })
        .where('id', '=', req.userId)
        .execute();
    } catch (err) {
      // Another account took the address meanwhile: the unique index decides.
      if (isUniqueViolation(err)) throw Errors.emailTaken();
      throw err;
    }
    return { profile: profileWire(await me(req)) };
  });

  serve(app, A.performUpdatePassword, limited(ctx), async (req) => {
    const { body } = req;
    const user = await me(req);
    if (!(await hasher.verify(body.current_password, user.password_hash))) throw Errors.wrongCurrentPassword();
    if (body.new_password_1 !== body.new_password_2) throw Errors.passwordsDiffer();
    checkNewPassword(body.new_password_1, user.email);
    const hash = await hasher.hash(body.new_password_1);
    // Every other session ends; the one that changed the password stays signed in.
    await setPassword(db, user.id, hash, req.sessionId || null);
    return {};
  });

  serve(app, A.performSendInvite, limited(ctx), async (req) => {
    const body = { ...req.body, email: normalizeEmail(req.body.email) };
    const user = await me(req);
    const from = `${user.first_name} ${user.last_name}`.trim() || user.email;
    await db.transaction().execute(async (trx) => {
      await countAction(trx, user.id, 'invite', limits.invitesPerHour, Errors.tooManyInvites);
      await outbox.send(trx, {
        channel: 'email',
        recipient: body.email,
        subject: `${from} invited you to Tavrin`,
        body: `Hello ${body.name},\n\n${from} invited you to learn with Tavrin, the micro-learning app for teams. Download the app and sign up with this email address to get started.`,
        replyTo: user.email,
      });
    });
    return {};
  });

  serve(app, A.performContactUs, async (req) => {
    const body = { ...req.body, email: normalizeEmail(req.body.email) };
    const user = await me(req);
    await db.transaction().execute(async (trx) => {
      await countAction(trx, user.id, 'contact', limits.contactPerHour, Errors.tooManyMessages);
      await outbox.send(trx, {
        channel: 'email',
        recipient: ctx.settings.supportEmail,
        subject: `Contact form (${body.platform === 'I' ? 'iOS' : 'Android'}) from user ${user.id}`,
        body: body.content,
        replyTo: body.email,
      });
    });
    return {};
  });

  /** Sends a new code, within the caller's transaction; the user's row is locked so that sends through several processes are all counted. */
  const sendCode = async (trx: DB, userId: number, phone: string) => {
    const now = Date.now();
    await locked(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute();
    const prior = await trx
      .selectFrom('phone_codes')
      .select(['sends', 'window_start'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const inWindow = prior !== undefined && now - prior.window_start < CODE_SEND_WINDOW_MS;
    if (inWindow && prior.sends >= MAX_CODE_SENDS) throw Errors.tooManyCodesSent();
    const code = String(crypto.randomInt(0, 100_000)).padStart(5, '0');
    const fresh = {
      code_hash: sha256(code),
      attempts: 0,
      expires_at: now + CODE_TTL_MS,
      sends: inWindow ? prior.sends + 1 : 1,
      window_start: inWindow ? prior.window_start : now,
    };
    await trx
      .insertInto('phone_codes')
      .values({ user_id: userId, ...fresh })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(fresh))
      .execute();
    await outbox.send(trx, { channel: 'sms', recipient: phone, body: `Your Tavrin verification code is ${code}` });
  };

  serve(app, A.performAddPhone, limited(ctx), async (req) => {
    const { body } = req;
    const phone = body.phone_number.replace(/[\s().-]/g, '');
    if (!/^\+[1-9]\d{7,14}$/.test(phone)) throw Errors.invalidPhone();
    // A refused code leaves the number on record unchanged.
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ phone_number: phone, is_verified: 0 })
        .where('id', '=', req.userId)
        .execute();
      await sendCode(trx, req.userId, phone);
    });
    return { phone_number: phone };
  });

  serve(app, A.performResendVerificationCode, limited(ctx), async (req) => {
    const user = await me(req);
    if (user.phone_number === null) throw Errors.noPhone();
    const phone = user.phone_number;
    await db.transaction().execute((trx) => sendCode(trx, user.id, phone));
    return {};
  });

  serve(app, A.performVerifyPhone, limited(ctx), async (req) => {
    const { body } = req;
    // The pending code is locked while it is checked, so guesses through several processes are all counted.
    const outcome = await db.transaction().execute(async (trx) => {
      const pending = await locked(
        trx,
        trx.selectFrom('phone_codes').select(['code_hash', 'attempts', 'expires_at']).where('user_id', '=', req.userId),
      ).executeTakeFirst();
      if (!pending) return Errors.noCodePending();
      if (pending.attempts >= MAX_CODE_ATTEMPTS) return Errors.tooManyCodeAttempts();
      if (pending.expires_at < Date.now()) return Errors.codeExpired();
      if (!safeEqualHex(sha256(body.verification_code), pending.code_hash)) {
        await trx
          .updateTable('phone_codes')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where('user_id', '=', req.userId)
          .execute();
        return Errors.wrongCode();
      }
      await trx.updateTable('users').set({ is_verified: 1 }).where('id', '=', req.userId).execute();
      await trx.deleteFrom('phone_codes').where('user_id', '=', req.userId).execute();
      return undefined;
    });
    // Thrown after the commit: a wrong guess stays counted.
    if (outcome) throw outcome;
    return { user_is_verified: true as const };
  });

  serve(app, A.performSetLanguage, async (req) => {
    const { body } = req;
    const languages: Record<string, 'english' | 'french'> = { E: 'english', F: 'french' };
    const language = Object.hasOwn(languages, body.language.toUpperCase())
      ? languages[body.language.toUpperCase()]
      : undefined;
    if (!language) throw Errors.invalidLanguage();
    await db.updateTable('users').set({ language }).where('id', '=', req.userId).execute();
    return { language };
  });

  serve(app, A.registerPushDevice, async (req) => {
    const { body } = req;
    await db.transaction().execute(async (trx) => {
      // A device belongs to whoever signed in on it last.
      const row = { user_id: req.userId, platform: body.platform, updated_at: increasingIso() };
      await trx
        .insertInto('push_devices')
        .values({ registration_id: body.registration_id, ...row })
        .onConflict((oc) => oc.column('registration_id').doUpdateSet(row))
        .execute();
      // Bounded per account: past the allowance, the devices registered longest ago are dropped.
      const kept = trx
        .selectFrom('push_devices')
        .select('registration_id')
        .where('user_id', '=', req.userId)
        .orderBy('updated_at', 'desc')
        .orderBy('registration_id', 'desc')
        .limit(limits.pushDevices);
      await trx
        .deleteFrom('push_devices')
        .where('user_id', '=', req.userId)
        .where('registration_id', 'not in', kept)
        .execute();
    });
    return {};
  });

  serve(app, A.unregisterPushDevice, async (req) => {
    const { body } = req;
    await db
      .deleteFrom('push_devices')
      .where('registration_id', '=', body.registration_id)
      .where('user_id', '=', req.userId)
      .execute();
    return {};
  });
}
