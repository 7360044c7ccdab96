import crypto from 'node:crypto';
import { accountRoutes as A } from '@tavrin/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.js';
import { Errors } from '../../errors.js';
import { sha256 } from '../../security.js';
import { serve } from '../../serve.js';
import { findUserByEmail, setPassword } from '../../users.js';
import type { UserRow } from '../../wire.js';
import { caller, checkNewPassword, clientAddress, countAction, limited, linkOrigin } from './common.js';

const RESET_TTL_MS = 60 * 60_000;

/** Recovery by e-mail: no session token. */
export async function passwordRecoveryRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  const limits = ctx.settings.accountLimits;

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

  serve(app, A.performPasswordRecovery, limited(ctx), async (req, reply) => {
    const { body } = req;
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
}

/** A change of password by its owner, who is signed in. */
export async function passwordChangeRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, hasher, throttle } = ctx;

  serve(app, A.performUpdatePassword, limited(ctx), async (req) => {
    const { body } = req;
    hasher.ensureRoom();
    const user = await caller(ctx, req);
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
}
