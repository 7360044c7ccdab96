import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { z } from 'zod';
import { countAllowance } from '../allowances.js';
import { EMAIL_RE, parse, type Ctx } from '../context.js';
import { increasingIso, isUniqueViolation, locked, normalizeEmail, type DB } from '../db.js';
import { Errors, type ApiError } from '../errors.js';
import { safeEqualHex, sha256 } from '../security.js';
import { endSession, openSessionUser } from '../sessions.js';
import { findUserByEmail, findUserById, insertUser, newPasswordProblem, setPassword } from '../users.js';
import { profileWire, userTeams, type UserRow } from '../wire.js';
import { requestEmailChange } from './confirmEmail.js';

const CODE_TTL_MS = 10 * 60_000;
const MAX_CODE_ATTEMPTS = 5;
// Each code allows MAX_CODE_ATTEMPTS guesses, so codes per window bound the guesses per user.
const MAX_CODE_SENDS = 10;
const CODE_SEND_WINDOW_MS = 60 * 60_000;
const RESET_TTL_MS = 60 * 60_000;
const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

const text = (max: number) => z.string().trim().max(max);
// Normalised before it is checked, so that a full-width look-alike is the same address.
const email = z
  .string()
  .max(254)
  .transform(normalizeEmail)
  .refine((e) => EMAIL_RE.test(e));
const password = z.string().max(256);

function checkNewPassword(ctx: Ctx, pw: string, email: string, names: string[]): void {
  const problem = newPasswordProblem(pw, email, ctx.settings.passwordMinScore, names);
  if (problem) throw problem;
}

/** The client's address, as the rate limits see it (X-Forwarded-For only from trusted proxies). */
export function clientAddress(req: FastifyRequest): string {
  return req.ip.replace(/^::ffff:/, '');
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

/**
 * The origin of absolute links (mailed links, the video host's stream links). Never the request's
 * Host header, which the client writes: anyone could ask for a victim's reset link, or a cached
 * reply, pointing at their own site. Without PUBLIC_URL, the address this server was reached on.
 */
export function linkOrigin(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  const address = (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
  const host = address.includes(':') ? `[${address}]` : address;
  return `${req.protocol}://${host}:${req.socket.localPort}`;
}

/** Routes that need no session token. */
export async function publicAccountRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, tokens, hasher, throttle } = ctx;
  const limits = ctx.settings.accountLimits;

  app.post('/token-auth/', limited(ctx), async (req) => {
    const body = parse(z.object({ username: z.string().max(254), password }), req.body);
    const address = clientAddress(req);
    const found = await findUserByEmail(db, body.username);
    // Throttled by the address typed, whether or not it has an account, so the answer tells nothing.
    const refusal = await throttle.refusal(body.username, address, found?.id);
    if (refusal) throw refusal;
    // Compare against a dummy hash for unknown accounts, and count the failure the same way, so
    // that neither the time taken nor the answer reveals which emails exist.
    const ok = await hasher.verify(body.password, found?.password_hash ?? (await hasher.dummyHash()));
    if (!found || !ok) {
      await throttle.failed(body.username, address);
      throw Errors.badCredentials();
    }
    await throttle.succeeded(found.id, found.email, address);
    // A password changed while this one was hashed gives a token of the old version: refused.
    return { token: tokens.issue(found.id, found.session_version) };
  });

  app.post('/token-verify/', limited(ctx), async (req) => {
    const body = parse(z.object({ token: z.string().max(4096) }), req.body);
    const user = await openSessionUser(db, tokens.verify(body.token));
    if (!user) throw Errors.notAuthenticated();
    return {
      token: body.token,
      user_is_verified: user.is_verified === 1,
      user_has_phone_number: user.phone_number !== null,
    };
  });

  app.post('/account/signup/', limited(ctx), async (req) => {
    const body = parse(
      z.object({
        uid: text(128).optional(),
        first_name: text(100).min(1),
        last_name: text(100).min(1),
        email,
        country_code: text(8).min(1),
        password,
      }),
      req.body,
    );
    checkNewPassword(ctx, body.password, body.email, [body.first_name, body.last_name]);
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
    await throttle.remember(id, clientAddress(req));
    return { token: tokens.issue(id, 0), is_verified: false };
  });

  /**
   * Mails a reset link, unless the account had its allowance of them this hour. A new link ends
   * the older ones.
   */
  const mailResetLink = (user: UserRow, origin: string) =>
    db.transaction().execute(async (trx) => {
      try {
        await countAction(trx, user.id, 'recover', limits.recoveryPerHour, Errors.rateLimited);
      } catch {
        return;
      }
      const token = crypto.randomBytes(32).toString('base64url');
      const link = `${origin}/reset-password/${token}`;
      const expires = Date.now() + RESET_TTL_MS;
      await trx.updateTable('password_resets').set({ used: 1 }).where('user_id', '=', user.id).execute();
      await trx
        .insertInto('password_resets')
        .values({ token_hash: sha256(token), user_id: user.id, expires_at: expires })
        .execute();
      await ctx.outbox.send(trx, {
        channel: 'email',
        recipient: user.email,
        subject: user.language === 'french' ? 'Réinitialiser votre mot de passe Tavrin' : 'Reset your Tavrin password',
        body:
          user.language === 'french'
            ? `Bonjour ${user.first_name},\n\nPour choisir un nouveau mot de passe, ouvrez ce lien dans l'heure : ${link}\n\nSi vous n'avez rien demandé, ignorez ce courriel.`
            : `Hello ${user.first_name},\n\nTo choose a new password, open this link within the hour: ${link}\n\nIf you did not ask for this, ignore this e-mail.`,
        secrets: { texts: [link], until: expires },
      });
    });

  app.post('/recover-password/', limited(ctx), async (req, reply) => {
    const body = parse(z.object({ email }), req.body);
    const user = await findUserByEmail(db, body.email);
    // The mail is written after the reply, so a known address answers as fast as an unknown one.
    if (user) {
      const origin = linkOrigin(ctx, req);
      ctx.outbox.later(() => mailResetLink(user, origin), reply.raw);
    }
    // The same answer whether or not the account exists, and past the hourly allowance.
    return {
      detail: 'If an account exists for this email, we have sent instructions to reset the password.',
      fr_detail:
        'Si un compte existe pour ce courriel, nous avons envoyé les instructions pour réinitialiser le mot de passe.',
    };
  });

  // The app sends only a claimed Facebook id and email, nothing the server could check with
  // Facebook; trusting them would let anyone into any linked account. Refused until the app sends
  // a verifiable access token.
  app.post('/token-auth-by-fb-id/', limited(ctx), async () => {
    throw Errors.facebookUnavailable();
  });
}

/** Routes behind the session token; req.userId is the caller. */
export async function accountRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, outbox, hasher, throttle, keys } = ctx;
  const limits = ctx.settings.accountLimits;
  const me = async (req: FastifyRequest) => (await findUserById(db, req.userId))!;
  const codeMac = (userId: number, code: string) => keys.mac('phone-code', `${userId}:${code}`);

  // Sign-out: the token's session ends on the server, so a copy of the token is worth nothing.
  app.post('/logout/', async (req) => {
    await endSession(db, { userId: req.userId, sessionId: req.sessionId }, req.tokenExpiresAt);
    return {};
  });

  app.get('/user-data/', async (req) => {
    const [user, teams] = await Promise.all([me(req), userTeams(db, req.userId)]);
    return { profile: profileWire(user), teams };
  });

  app.put('/profile-info/', async (req) => {
    const body = parse(z.object({ first_name: text(100).min(1), last_name: text(100).min(1), email }), req.body);
    const user = await me(req);
    const changing = body.email !== user.email;
    if (changing) {
      const other = await findUserByEmail(db, body.email);
      if (other && other.id !== req.userId) throw Errors.emailTaken();
    }
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ first_name: body.first_name, last_name: body.last_name })
        .where('id', '=', req.userId)
        .execute();
      // A new address takes effect only from a link mailed to it; the old one is told.
      if (changing) await requestEmailChange(ctx, trx, req, { ...user, first_name: body.first_name }, body.email);
    });
    const profile = profileWire(await me(req));
    if (!changing) return { profile };
    return {
      profile,
      pending_email: body.email,
      detail: `To finish changing your e-mail address, open the link we sent to ${body.email}. Until then, your address stays ${user.email}.`,
      fr_detail: `Pour terminer le changement d’adresse courriel, ouvrez le lien envoyé à ${body.email}. D’ici là, votre adresse reste ${user.email}.`,
    };
  });

  app.put('/password-detail/', limited(ctx), async (req) => {
    const body = parse(
      z.object({ current_password: password, new_password_1: password, new_password_2: password }),
      req.body,
    );
    const user = await me(req);
    const address = clientAddress(req);
    // Guesses of the current password count with wrong passwords at sign-in.
    const refusal = await throttle.refusal(user.email, address, user.id);
    if (refusal) throw refusal;
    if (!(await hasher.verify(body.current_password, user.password_hash))) {
      await throttle.failed(user.email, address);
      throw Errors.wrongCurrentPassword();
    }
    if (body.new_password_1 !== body.new_password_2) throw Errors.passwordsDiffer();
    checkNewPassword(ctx, body.new_password_1, user.email, [user.first_name, user.last_name]);
    const hash = await hasher.hash(body.new_password_1);
    // Every other session ends; the one that changed the password stays signed in.
    await setPassword(db, user.id, hash, req.sessionId || null);
    return {};
  });

  app.post('/invite/', limited(ctx), async (req) => {
    const body = parse(z.object({ name: text(100).min(1), email }), req.body);
    const user = await me(req);
    // A fresh account could otherwise mail anyone: only accounts with a verified phone or a
    // confirmed e-mail address invite.
    if (user.is_verified !== 1 && user.email_confirmed !== 1) throw Errors.invitesNeedVerification();
    const from = `${user.first_name} ${user.last_name}`.trim() || user.email;
    await db.transaction().execute(async (trx) => {
      await countAction(trx, user.id, 'invite', limits.invitesPerHour, Errors.tooManyInvites);
      await countAllowance(
        trx,
        `ip:${clientAddress(req)}`,
        'invite',
        limits.invitesPerAddressPerHour,
        HOUR_MS,
        Errors.tooManyInvites,
      );
      await countAllowance(
        trx,
        `to:${keys.mac('recipient', body.email)}`,
        'invite',
        limits.invitesPerRecipientPerDay,
        DAY_MS,
        Errors.tooManyInvitesToAddress,
      );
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

  app.post('/contact/', { config: { multilineFields: ['content'] } }, async (req) => {
    const body = parse(z.object({ platform: z.enum(['I', 'A']), content: text(5000).min(1), email }), req.body);
    const user = await me(req);
    await db.transaction().execute(async (trx) => {
      await countAction(trx, user.id, 'contact', limits.contactPerHour, Errors.tooManyMessages);
      await countAllowance(
        trx,
        `ip:${clientAddress(req)}`,
        'contact',
        limits.contactPerAddressPerHour,
        HOUR_MS,
        Errors.tooManyMessages,
      );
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
      // Keyed with the server secret: five digits hashed plainly are reversed at once.
      code_hash: codeMac(userId, code),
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
    await outbox.send(trx, {
      channel: 'sms',
      recipient: phone,
      body: `Your Tavrin verification code is ${code}`,
      secrets: { texts: [code], until: fresh.expires_at },
    });
  };

  app.post('/account/phone/', limited(ctx), async (req) => {
    const body = parse(z.object({ phone_number: z.string().max(32) }), req.body);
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

  app.get('/account/verify/resend-code/', limited(ctx), async (req) => {
    const user = await me(req);
    if (user.phone_number === null) throw Errors.noPhone();
    const phone = user.phone_number;
    await db.transaction().execute((trx) => sendCode(trx, user.id, phone));
    return {};
  });

  app.post('/account/verify/', limited(ctx), async (req) => {
    const body = parse(z.object({ verification_code: z.string().trim().max(16) }), req.body);
    // The pending code is locked while it is checked, so guesses through several processes are all counted.
    const outcome = await db.transaction().execute(async (trx) => {
      const pending = await locked(
        trx,
        trx.selectFrom('phone_codes').select(['code_hash', 'attempts', 'expires_at']).where('user_id', '=', req.userId),
      ).executeTakeFirst();
      if (!pending) return Errors.noCodePending();
      if (pending.attempts >= MAX_CODE_ATTEMPTS) return Errors.tooManyCodeAttempts();
      if (pending.expires_at < Date.now()) return Errors.codeExpired();
      if (!safeEqualHex(codeMac(req.userId, body.verification_code), pending.code_hash)) {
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
    return { user_is_verified: true };
  });

  app.post('/language/', async (req) => {
    const body = parse(z.object({ language: z.string() }), req.body);
    const language = { E: 'english', F: 'french' }[body.language.toUpperCase()];
    if (!language) throw Errors.invalidLanguage();
    await db
      .updateTable('users')
      .set({ language: language as 'english' | 'french' })
      .where('id', '=', req.userId)
      .execute();
    return { language };
  });

  const device = z.object({ registration_id: z.string().min(1).max(512), platform: text(32) });

  app.post('/push-notifications/register/', async (req) => {
    const body = parse(device, req.body);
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

  app.post('/push-notifications/unregister/', async (req) => {
    const body = parse(device, req.body);
    await db
      .deleteFrom('push_devices')
      .where('registration_id', '=', body.registration_id)
      .where('user_id', '=', req.userId)
      .execute();
    return {};
  });
}
