import crypto from 'node:crypto';
import { accountRoutes as A } from '@tavrin/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.js';
import { locked, type DB } from '../../db.js';
import { Errors } from '../../errors.js';
import { safeEqualHex } from '../../security.js';
import { serve } from '../../serve.js';
import { caller, limited } from './common.js';

const CODE_TTL_MS = 10 * 60_000;
const MAX_CODE_ATTEMPTS = 5;
// Each code allows MAX_CODE_ATTEMPTS guesses, so codes per window bound the guesses per user.
const MAX_CODE_SENDS = 10;
const CODE_SEND_WINDOW_MS = 60 * 60_000;

/** The phone number and its verification by a code sent in an SMS. */
export async function phoneRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, outbox } = ctx;
  const codeMac = (userId: number, code: string) => ctx.keys.mac('phone-code', `${userId}:${code}`);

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
    const user = await caller(ctx, req);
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
    return { user_is_verified: true as const };
  });
}
