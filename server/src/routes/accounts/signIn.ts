import { accountRoutes as A } from '@tavrin/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.js';
import { isUniqueViolation, locked, normalizeEmail } from '../../db.js';
import { Errors } from '../../errors.js';
import { serve } from '../../serve.js';
import { findUserByEmail, findUserById, insertUser, sessionIsOpen } from '../../users.js';
import { checkNewPassword, limited } from './common.js';

/** Sign-in, the session check and sign-up: no session token. */
export async function signInRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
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

  // The app sends only a claimed Facebook id and email, nothing the server could check with
  // Facebook; trusting them would let anyone into any linked account. Refused until the app sends
  // a verifiable access token.
  // No body check: whatever it sends, the answer is the same refusal.
  app.post(`/${A.performFacebookLoginAuth.path}`, limited(ctx), async () => {
    throw Errors.facebookUnavailable();
  });
}
