import { accountRoutes as A } from '@tavrin/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.js';
import { isUniqueViolation, normalizeEmail } from '../../db.js';
import { Errors } from '../../errors.js';
import { serve } from '../../serve.js';
import { findUserByEmail } from '../../users.js';
import { profileWire, userTeams } from '../../wire.js';
import { caller } from './common.js';

/** The account's own record: read it, change its names and address, its language. */
export async function profileRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;

  serve(app, A.getUserData, async (req) => {
    const [user, teams] = await Promise.all([caller(ctx, req), userTeams(db, req.userId)]);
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
    return { profile: profileWire(await caller(ctx, req)) };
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
}
