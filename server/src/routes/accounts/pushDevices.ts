import { accountRoutes as A } from '@tavrin/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.js';
import { increasingIso } from '../../db.js';
import { serve } from '../../serve.js';

/** The devices push notifications go to, each registered for the user signed in on it last. */
export async function pushDeviceRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  const limits = ctx.settings.accountLimits;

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
