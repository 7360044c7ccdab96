import crypto from 'node:crypto';
import { accountRoutes as A } from '@tavrin/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.js';
import { Errors } from '../../errors.js';
import { sha256 } from '../../security.js';
import { serve } from '../../serve.js';
import { findUserByEmail, setPassword } from '../../users.js';
import { caller, checkNewPassword, limited, mailedLinkOrigin } from './common.js';

const RESET_TTL_MS = 60 * 60_000;

/** Recovery by e-mail: no session token. */
export async function passwordRecoveryRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;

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
}

/** A change of password by its owner, who is signed in. */
export async function passwordChangeRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, hasher } = ctx;

  serve(app, A.performUpdatePassword, limited(ctx), async (req) => {
    const { body } = req;
    const user = await caller(ctx, req);
    if (!(await hasher.verify(body.current_password, user.password_hash))) throw Errors.wrongCurrentPassword();
    if (body.new_password_1 !== body.new_password_2) throw Errors.passwordsDiffer();
    checkNewPassword(body.new_password_1, user.email);
    const hash = await hasher.hash(body.new_password_1);
    // Every other session ends; the one that changed the password stays signed in.
    await setPassword(db, user.id, hash, req.sessionId || null);
    return {};
  });
}
