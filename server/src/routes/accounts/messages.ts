/*
 * Turns a signed-in user's request into an outgoing e-mail, either an invitation or a message to
 * support. Both handlers normalize the typed address, read the caller's row, then count the action
 * and hand the mail to the outbox in one transaction. An error thrown on the way rolls back what
 * was written through trx, so a refused mail uses up no allowance.
 */
import { accountRoutes as A } from '@tavrin/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.js';
import { normalizeEmail } from '../../db.js';
import { Errors } from '../../errors.js';
import { serve } from '../../serve.js';
import { countAllowance } from '../../allowances.js';
import { caller, clientAddress, countAction, DAY_MS, HOUR_MS, limited } from './common.js';

/** Mail the user sends: invitations to others, the contact form to support. */
export async function messageRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, outbox } = ctx;
  const limits = ctx.settings.accountLimits;

  serve(app, A.performSendInvite, limited(ctx), async (req) => {
    // The same normalized address is counted and mailed below, so the per-recipient limit applies
    // to the address that gets the mail.
    const body = { ...req.body, email: normalizeEmail(req.body.email) };
    const user = await caller(ctx, req);
    // A fresh account could otherwise mail anyone: only accounts with a verified phone or a
    // confirmed e-mail address invite.
    if (user.is_verified !== 1 && user.email_confirmed !== 1) throw Errors.invitesNeedVerification();
    // With both names empty the template gives a single space, which trims to nothing, and the
    // e-mail address stands in.
    const from = `${user.first_name} ${user.last_name}`.trim() || user.email;
    await db.transaction().execute(async (trx) => {
      // Locks the user's row first, so two invitations by one account take turns. With an
      // allowance of 5, the sixth within an hour finds 5 counted and is refused.
      await countAction(trx, user.id, 'invite', limits.invitesPerHour, Errors.tooManyInvites);
      await countAllowance(
        trx,
        `ip:${clientAddress(req)}`,
        'invite',
        limits.invitesPerAddressPerHour,
        HOUR_MS,
        Errors.tooManyInvites,
      );
      // The key carries a MAC instead of the readable address, and no user id, so invitations from
      // different accounts to one person share this count.
      await countAllowance(
        trx,
        `to:${ctx.keys.mac('recipient', body.email)}`,
        'invite',
        limits.invitesPerRecipientPerDay,
        DAY_MS,
        Errors.tooManyInvitesToAddress,
      );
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

  serve(app, A.performContactUs, { config: { multilineFields: ['content'] } }, async (req) => {
    const body = { ...req.body, email: normalizeEmail(req.body.email) };
    const user = await caller(ctx, req);
    await db.transaction().execute(async (trx) => {
      // Counted under its own action name, so invitations do not use up the allowance for contact
      // messages.
      await countAction(trx, user.id, 'contact', limits.contactPerHour, Errors.tooManyMessages);
      await countAllowance(
        trx,
        `ip:${clientAddress(req)}`,
        'contact',
        limits.contactPerAddressPerHour,
        HOUR_MS,
        Errors.tooManyMessages,
      );
      // The reply address is the one typed in the form, which may differ from the account's; the
      // user id in the subject shows who was signed in.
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
