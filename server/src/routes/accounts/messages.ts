import { accountRoutes as A } from '@tavrin/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.js';
import { normalizeEmail } from '../../db.js';
import { Errors } from '../../errors.js';
import { serve } from '../../serve.js';
import { caller, countAction, limited } from './common.js';

/** Mail the user sends: invitations to others, the contact form to support. */
export async function messageRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, outbox } = ctx;
  const limits = ctx.settings.accountLimits;

  serve(app, A.performSendInvite, limited(ctx), async (req) => {
    const body = { ...req.body, email: normalizeEmail(req.body.email) };
    const user = await caller(ctx, req);
    const from = `${user.first_name} ${user.last_name}`.trim() || user.email;
    await db.transaction().execute(async (trx) => {
      await countAction(trx, user.id, 'invite', limits.invitesPerHour, Errors.tooManyInvites);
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

  serve(app, A.performContactUs, async (req) => {
    const body = { ...req.body, email: normalizeEmail(req.body.email) };
    const user = await caller(ctx, req);
    await db.transaction().execute(async (trx) => {
      await countAction(trx, user.id, 'contact', limits.contactPerHour, Errors.tooManyMessages);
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
}
