import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { z } from 'zod';
import { EMAIL_RE, parse, type Ctx } from '../context.js';
import { normalizeEmail, nowIso, sql, type DB } from '../db.js';
import { Errors, type ApiError } from '../errors.js';
import { safeEqualHex, sha256 } from '../security.js';
import { findUserByEmail, findUserById, insertUser, newPasswordProblem, sessionIsOpen, setPassword } from '../users.js';
import { profileWire, userTeams, type UserRow } from '../wire.js';

const CODE_TTL_MS = 10 * 60_000;
const MAX_CODE_ATTEMPTS = 5;
// Each code allows MAX_CODE_ATTEMPTS guesses, so codes per window bound the guesses per user.
const MAX_CODE_SENDS = 10;
const CODE_SEND_WINDOW_MS = 60 * 60_000;
const RESET_TTL_MS = 60 * 60_000;
const HOUR_MS = 60 * 60_000;

const text = (max: number) => z.string().trim().max(max);
const email = z.string().trim().max(254).regex(EMAIL_RE).transform(normalizeEmail);
const password = z.string().max(256);

function checkNewPassword(pw: string, email: string): void {
  const problem = newPasswordProblem(pw, email);
  if (problem) throw problem;
}

/**
 * Counts one `action` by the user against an hourly allowance; throws `refusal` past it. Run it in
 * the transaction that does the action, so that a failed action is not counted.
 */
function countAction(db: DB, userId: number, action: string, perHour: number, refusal: () => ApiError): void {
  const now = Date.now();
  const recent = sql(db, 'SELECT COUNT(*) AS n FROM user_actions WHERE user_id = ? AND action = ? AND at > ?').get(
    userId,
    action,
    now - HOUR_MS,
  ) as { n: number };
  if (recent.n >= perHour) throw refusal();
  sql(db, 'DELETE FROM user_actions WHERE user_id = ? AND action = ? AND at <= ?').run(userId, action, now - HOUR_MS);
  sql(db, 'INSERT INTO user_actions (user_id, action, at) VALUES (?, ?, ?)').run(userId, action, now);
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

  /** A wrong password: past the allowance within the window, the account's password sign-in locks for a while. */
  const recordFailure = db.transaction((user: UserRow, now: number) => {
    const fresh = now - user.failures_since < limits.failureWindowMs;
    const failures = fresh ? user.login_failures + 1 : 1;
    if (failures >= limits.maxLoginFailures) {
      sql(db, 'UPDATE users SET login_failures = 0, failures_since = 0, locked_until = ? WHERE id = ?').run(
        now + limits.lockMs,
        user.id,
      );
    } else {
      sql(db, 'UPDATE users SET login_failures = ?, failures_since = ? WHERE id = ?').run(
        failures,
        fresh ? user.failures_since : now,
        user.id,
      );
    }
  });

  app.post('/token-auth/', limited(ctx), async (req) => {
    const body = parse(z.object({ username: z.string().max(254), password }), req.body);
    const found = findUserByEmail(db, body.username);
    // Compare against a dummy hash for unknown accounts, so timing does not reveal which emails exist.
    const ok = await hasher.verify(body.password, found?.password_hash ?? (await hasher.dummyHash()));
    // Read again after hashing: the lock, the count and the password may have changed meanwhile.
    const user = found && findUserById(db, found.id);
    if (!user || user.password_hash !== found.password_hash) throw Errors.badCredentials();
    const now = Date.now();
    // A locked account answers exactly as a wrong password does, so guessing learns nothing from it.
    if (user.locked_until > now) throw Errors.badCredentials();
    if (!ok) {
      recordFailure(user, now);
      throw Errors.badCredentials();
    }
    if (user.login_failures > 0 || user.locked_until > 0) {
      sql(db, 'UPDATE users SET login_failures = 0, failures_since = 0, locked_until = 0 WHERE id = ?').run(user.id);
    }
    return { token: tokens.issue(user.id, user.session_version) };
  });

  app.post('/token-verify/', limited(ctx), async (req) => {
    const body = parse(z.object({ token: z.string().max(4096) }), req.body);
    const claims = tokens.verify(body.token);
    const user = claims && findUserById(db, claims.userId);
    if (!claims || !user || !sessionIsOpen(user, claims)) throw Errors.notAuthenticated();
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
    checkNewPassword(body.password, body.email);
    if (findUserByEmail(db, body.email)) throw Errors.emailTaken();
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
      if (err instanceof Error && /UNIQUE/.test(err.message)) throw Errors.emailTaken();
      throw err;
    }
    return { token: tokens.issue(id, 0), is_verified: false };
  });

  app.post('/recover-password/', limited(ctx), async (req) => {
    const body = parse(z.object({ email }), req.body);
    const user = findUserByEmail(db, body.email);
    if (user) {
      const token = crypto.randomBytes(32).toString('base64url');
      const link = `${mailedLinkOrigin(ctx, req)}/reset-password/${token}`;
      // One transaction: a reset that could not be mailed is not kept.
      db.transaction(() => {
        sql(db, 'INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
          sha256(token),
          user.id,
          Date.now() + RESET_TTL_MS,
        );
        ctx.outbox.send({
          channel: 'email',
          recipient: user.email,
          subject:
            user.language === 'french' ? 'Réinitialiser votre mot de passe Tavrin' : 'Reset your Tavrin password',
          body:
            user.language === 'french'
              ? `Bonjour ${user.first_name},\n\nPour choisir un nouveau mot de passe, ouvrez ce lien dans l'heure : ${link}\n\nSi vous n'avez rien demandé, ignorez ce courriel.`
              : `Hello ${user.first_name},\n\nTo choose a new password, open this link within the hour: ${link}\n\nIf you did not ask for this, ignore this e-mail.`,
        });
      })();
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
  app.post('/token-auth-by-fb-id/', limited(ctx), async () => {
    throw Errors.facebookUnavailable();
  });
}

/** Routes behind the session token; req.userId is the caller. */
export async function accountRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, outbox, hasher } = ctx;
  const limits = ctx.settings.accountLimits;
  const me = (req: FastifyRequest) => findUserById(db, req.userId)!;

  app.get('/user-data/', async (req) => ({
    profile: profileWire(me(req)),
    teams: userTeams(db, req.userId),
  }));

  app.put('/profile-info/', async (req) => {
    const body = parse(z.object({ first_name: text(100).min(1), last_name: text(100).min(1), email }), req.body);
    const other = findUserByEmail(db, body.email);
    if (other && other.id !== req.userId) throw Errors.emailTaken();
    sql(db, 'UPDATE users SET first_name = ?, last_name = ?, email = ? WHERE id = ?').run(
      body.first_name,
      body.last_name,
      body.email,
      req.userId,
    );
    return { profile: profileWire(me(req)) };
  });

  app.put('/password-detail/', limited(ctx), async (req) => {
    const body = parse(
      z.object({ current_password: password, new_password_1: password, new_password_2: password }),
      req.body,
    );
    const user = me(req);
    if (!(await hasher.verify(body.current_password, user.password_hash))) throw Errors.wrongCurrentPassword();
    if (body.new_password_1 !== body.new_password_2) throw Errors.passwordsDiffer();
    checkNewPassword(body.new_password_1, user.email);
    const hash = await hasher.hash(body.new_password_1);
    // Every other session ends; the one that changed the password stays signed in.
    setPassword(db, user.id, hash, req.sessionId || null);
    return {};
  });

  app.post('/invite/', limited(ctx), async (req) => {
    const body = parse(z.object({ name: text(100).min(1), email }), req.body);
    const user = me(req);
    const from = `${user.first_name} ${user.last_name}`.trim() || user.email;
    db.transaction(() => {
      countAction(db, user.id, 'invite', limits.invitesPerHour, Errors.tooManyInvites);
      outbox.send({
        channel: 'email',
        recipient: body.email,
        subject: `${from} invited you to Tavrin`,
        body: `Hello ${body.name},\n\n${from} invited you to learn with Tavrin, the micro-learning app for teams. Download the app and sign up with this email address to get started.`,
        replyTo: user.email,
      });
    })();
    return {};
  });

  app.post('/contact/', async (req) => {
    const body = parse(z.object({ platform: z.enum(['I', 'A']), content: text(5000).min(1), email }), req.body);
    const user = me(req);
    db.transaction(() => {
      countAction(db, user.id, 'contact', limits.contactPerHour, Errors.tooManyMessages);
      outbox.send({
        channel: 'email',
        recipient: ctx.settings.supportEmail,
        subject: `Contact form (${body.platform === 'I' ? 'iOS' : 'Android'}) from user ${user.id}`,
        body: body.content,
        replyTo: body.email,
      });
    })();
    return {};
  });

  const sendCode = (userId: number, phone: string) => {
    const now = Date.now();
    const prior = sql(db, 'SELECT sends, window_start FROM phone_codes WHERE user_id = ?').get(userId) as
      { sends: number; window_start: number } | undefined;
    const inWindow = prior !== undefined && now - prior.window_start < CODE_SEND_WINDOW_MS;
    if (inWindow && prior.sends >= MAX_CODE_SENDS) throw Errors.tooManyCodesSent();
    const code = String(crypto.randomInt(0, 100_000)).padStart(5, '0');
    sql(
      db,
      `INSERT INTO phone_codes (user_id, code_hash, attempts, expires_at, sends, window_start) VALUES (?, ?, 0, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, attempts = 0,
         expires_at = excluded.expires_at, sends = excluded.sends, window_start = excluded.window_start`,
    ).run(userId, sha256(code), now + CODE_TTL_MS, inWindow ? prior.sends + 1 : 1, inWindow ? prior.window_start : now);
    outbox.send({ channel: 'sms', recipient: phone, body: `Your Tavrin verification code is ${code}` });
  };

  app.post('/account/phone/', limited(ctx), async (req) => {
    const body = parse(z.object({ phone_number: z.string().max(32) }), req.body);
    const phone = body.phone_number.replace(/[\s().-]/g, '');
    if (!/^\+[1-9]\d{7,14}$/.test(phone)) throw Errors.invalidPhone();
    // A refused code leaves the number on record unchanged.
    db.transaction(() => {
      sql(db, 'UPDATE users SET phone_number = ?, is_verified = 0 WHERE id = ?').run(phone, req.userId);
      sendCode(req.userId, phone);
    })();
    return { phone_number: phone };
  });

  app.get('/account/verify/resend-code/', limited(ctx), async (req) => {
    const user = me(req);
    if (user.phone_number === null) throw Errors.noPhone();
    const phone = user.phone_number;
    db.transaction(() => sendCode(user.id, phone))();
    return {};
  });

  app.post('/account/verify/', limited(ctx), async (req) => {
    const body = parse(z.object({ verification_code: z.string().trim().max(16) }), req.body);
    const pending = sql(db, 'SELECT * FROM phone_codes WHERE user_id = ?').get(req.userId) as
      { code_hash: string; attempts: number; expires_at: number } | undefined;
    if (!pending) throw Errors.noCodePending();
    if (pending.attempts >= MAX_CODE_ATTEMPTS) throw Errors.tooManyCodeAttempts();
    if (pending.expires_at < Date.now()) throw Errors.codeExpired();
    if (!safeEqualHex(sha256(body.verification_code), pending.code_hash)) {
      sql(db, 'UPDATE phone_codes SET attempts = attempts + 1 WHERE user_id = ?').run(req.userId);
      throw Errors.wrongCode();
    }
    db.transaction(() => {
      sql(db, 'UPDATE users SET is_verified = 1 WHERE id = ?').run(req.userId);
      sql(db, 'DELETE FROM phone_codes WHERE user_id = ?').run(req.userId);
    })();
    return { user_is_verified: true };
  });

  app.post('/language/', async (req) => {
    const body = parse(z.object({ language: z.string() }), req.body);
    const language = { E: 'english', F: 'french' }[body.language.toUpperCase()];
    if (!language) throw Errors.invalidLanguage();
    sql(db, 'UPDATE users SET language = ? WHERE id = ?').run(language, req.userId);
    return { language };
  });

  const device = z.object({ registration_id: z.string().min(1).max(512), platform: text(32) });

  app.post('/push-notifications/register/', async (req) => {
    const body = parse(device, req.body);
    db.transaction(() => {
      // A device belongs to whoever signed in on it last.
      sql(
        db,
        `INSERT INTO push_devices (registration_id, user_id, platform, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (registration_id) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
           updated_at = excluded.updated_at`,
      ).run(body.registration_id, req.userId, body.platform, nowIso());
      // Bounded per account: past the allowance, the devices registered longest ago are dropped.
      sql(
        db,
        `DELETE FROM push_devices WHERE user_id = ? AND registration_id NOT IN (
           SELECT registration_id FROM push_devices WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
      ).run(req.userId, req.userId, limits.pushDevices);
    })();
    return {};
  });

  app.post('/push-notifications/unregister/', async (req) => {
    const body = parse(device, req.body);
    sql(db, 'DELETE FROM push_devices WHERE registration_id = ? AND user_id = ?').run(body.registration_id, req.userId);
    return {};
  });
}
