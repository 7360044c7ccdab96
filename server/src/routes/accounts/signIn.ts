import { accountRoutes as A } from '@tavrin/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.js';
import { isUniqueViolation, normalizeEmail } from '../../db.js';
import { Errors } from '../../errors.js';
import { serve } from '../../serve.js';
import { openSessionUser } from '../../sessions.js';
import { findUserByEmail, insertUser } from '../../users.js';
import { checkNewPassword, clientAddress, limited } from './common.js';

/** Sign-in, the session check and sign-up: no session token. */
export async function signInRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, tokens, hasher, throttle } = ctx;

  serve(app, A.performLogin, limited(ctx), async (req) => {
    const { body } = req;
    hasher.ensureRoom();
    const address = clientAddress(req);
    const found = await findUserByEmail(db, body.username);
    // Throttled by the address typed, whether or not it has an account, so the answer tells nothing.
    const refusal = await throttle.refusal(body.username, address, found?.id);
    if (refusal) throw refusal;
    // Compare against a dummy hash for unknown accounts, and count the failure the same way, so
    // that neither the time taken nor the answer reveals which emails exist.
    // A client that has gone away (a flood's, say) is not hashed for.
    const gone = () => req.socket.destroyed;
    const ok = await hasher.verify(body.password, found?.password_hash ?? (await hasher.dummyHash()), gone);
    if (!found || !ok) {
      await throttle.failed(body.username, address);
      throw Errors.badCredentials();
    }
    await throttle.succeeded(found.id, body.username, address);
    // A password changed while this one was hashed gives a token of the old version: refused.
    return { token: tokens.issue(found.id, found.session_version) };
  });

  serve(app, A.performTokenVerification, limited(ctx), async (req) => {
    const { body } = req;
    const user = await openSessionUser(db, tokens.verify(body.token));
    if (!user) throw Errors.notAuthenticated();
    return {
      token: body.token,
      user_is_verified: user.is_verified === 1,
      user_has_phone_number: user.phone_number !== null,
    };
  });

  serve(app, A.performSignup, limited(ctx), async (req) => {
    hasher.ensureRoom();
    const body = { ...req.body, email: normalizeEmail(req.body.email) };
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

  // The app sends only a claimed Facebook id and email, nothing the server could check with
  // Facebook; trusting them would let anyone into any linked account. Refused until the app sends
  // a verifiable access token.
  // No body check: whatever it sends, the answer is the same refusal.
  app.post(`/${A.performFacebookLoginAuth.path}`, limited(ctx), async () => {
    throw Errors.facebookUnavailable();
  });
}
