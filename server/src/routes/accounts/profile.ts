/*
 * Reads and updates the caller's own row in users, found by req.userId and never by an id from the
 * body. Names and language are written at once, while a new e-mail address only starts a pending
 * change. The address itself is replaced later, when the mailed link is confirmed.
 */
import { accountRoutes as A } from '@tavrin/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.js';
import { normalizeEmail } from '../../db.js';
import { Errors } from '../../errors.js';
import { serve } from '../../serve.js';
import { findUserByEmail } from '../../users.js';
import { profileWire, userTeams } from '../../wire.js';
import { requestEmailChange } from '../confirmEmail.js';
import { caller } from './common.js';

/** The account's own record: read it, change its names and address, its language. */
export async function profileRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;

  serve(app, A.getUserData, async (req) => {
    // Neither read needs the other's result, so they run together.
    const [user, teams] = await Promise.all([caller(ctx, req), userTeams(db, req.userId)]);
    return { profile: profileWire(user), teams };
  });

  serve(app, A.performUpdateProfile, async (req) => {
    const body = { ...req.body, email: normalizeEmail(req.body.email) };
    const user = await caller(ctx, req);
    // When the normalized address equals the stored one, only the names are written and no mail
    // goes out.
    const changing = body.email !== user.email;
    if (changing) {
      const other = await findUserByEmail(db, body.email);
      // An early answer for the common case. Another account can still take the address before the
      // link is opened, so the confirmation handles a unique violation too.
      if (other && other.id !== req.userId) throw Errors.emailTaken();
    }
    // Names and pending change commit together: if the request for the new address fails, the
    // names stay as they were.
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ first_name: body.first_name, last_name: body.last_name })
        .where('id', '=', req.userId)
        .execute();
      // A new address takes effect only from a link mailed to it; the old one is told.
      if (changing) await requestEmailChange(ctx, trx, req, { ...user, first_name: body.first_name }, body.email);
    });
    // Read again after the commit, since user still holds the old names. The address in this
    // profile is still the old one.
    const profile = profileWire(await caller(ctx, req));
    if (!changing) return { profile };
    return {
      profile,
      pending_email: body.email,
      detail: `To finish changing your e-mail address, open the link we sent to ${body.email}. Until then, your address stays ${user.email}.`,
      fr_detail: `Pour terminer le changement d’adresse courriel, ouvrez le lien envoyé à ${body.email}. D’ici là, votre adresse reste ${user.email}.`,
    };
  });

  serve(app, A.performSetLanguage, async (req) => {
    const { body } = req;
    const languages: Record<string, 'english' | 'french'> = { E: 'english', F: 'french' };
    // Case does not matter: "f" becomes "F" and is stored as 'french', while "X" gives undefined
    // and is refused.
    const language = Object.hasOwn(languages, body.language.toUpperCase())
      ? languages[body.language.toUpperCase()]
      : undefined;
    if (!language) throw Errors.invalidLanguage();
    await db.updateTable('users').set({ language }).where('id', '=', req.userId).execute();
    return { language };
  });
}
