/*
 * Changes an account's e-mail address in two steps, joined by a row in email_changes. The request
 * stores the hash of a random token with the new address and sends one mail to each address.
 * Opening the link only shows a question; the button on that page posts to the same URL, and that
 * request moves the address into users. Claiming the row and updating the account happen in one
 * transaction, so a link works once and the old address stays in force until the commit.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { isUniqueViolation, locked, type DB } from '../db.js';
import { sha256 } from '../security.js';
import { textAllowed } from '../textRule.js';
import type { UserRow } from '../wire.js';
import { limited, linkOrigin } from './accounts.js';
import { escapeHtml, page } from './resetPassword.js';

/**
 * The mail's text promises 24 hours in both languages, so a change here needs a change there.
 */
const CHANGE_TTL_MS = 24 * 60 * 60_000;

/**
 * Starts an e-mail change: the new address gets a link that makes it the account's, the old one
 * is told. A newer request ends the older ones. Runs in the caller's transaction.
 */
export async function requestEmailChange(
  ctx: Ctx,
  trx: DB,
  req: FastifyRequest,
  user: UserRow,
  newEmail: string,
): Promise<void> {
  // 32 random bytes become 43 base64url characters, which fit in a URL path without escaping.
  const token = crypto.randomBytes(32).toString('base64url');
  const link = `${linkOrigin(ctx, req)}/confirm-email/${token}`;
  const expires = Date.now() + CHANGE_TTL_MS;
  // Since this runs in the caller's transaction, a failure further on also brings the older link
  // back.
  await trx.deleteFrom('email_changes').where('user_id', '=', user.id).execute();
  // Only the hash is stored; lookup hashes the token from the URL to find the row. An empty
  // session id is stored as null, so no session is kept.
  await trx
    .insertInto('email_changes')
    .values({
      token_hash: sha256(token),
      user_id: user.id,
      new_email: newEmail,
      kept_session: req.sessionId || null,
      expires_at: expires,
    })
    .execute();
  const fr = user.language === 'french';
  await ctx.outbox.send(trx, {
    channel: 'email',
    recipient: newEmail,
    subject: fr ? 'Confirmez votre nouvelle adresse courriel Tavrin' : 'Confirm your new Tavrin e-mail address',
    body: fr
      ? `Bonjour ${user.first_name},\n\nPour faire de ${newEmail} l'adresse de votre compte Tavrin, ouvrez ce lien dans les 24 heures : ${link}\n\nSi vous n'avez rien demandé, ignorez ce courriel.`
      : `Hello ${user.first_name},\n\nTo make ${newEmail} the address of your Tavrin account, open this link within 24 hours: ${link}\n\nIf you did not ask for this, ignore this e-mail.`,
    secrets: { texts: [link], until: expires },
  });
  // Sent to the address still on the account. It carries no link, so it needs no secrets entry,
  // and the real owner learns of the request even without access to the new mailbox.
  await ctx.outbox.send(trx, {
    channel: 'email',
    recipient: user.email,
    subject: fr ? 'Changement d’adresse courriel demandé' : 'E-mail address change requested',
    body: fr
      ? `Bonjour ${user.first_name},\n\nQuelqu'un a demandé que l'adresse de votre compte Tavrin devienne ${newEmail}. Elle ne changera que si le lien envoyé à cette adresse est ouvert.\n\nSi ce n'est pas vous, changez votre mot de passe dans l'application dès maintenant : cela met fin aux autres sessions.`
      : `Hello ${user.first_name},\n\nSomeone asked for your Tavrin account's address to become ${newEmail}. It changes only if the link sent there is opened.\n\nIf this was not you, change your password in the app now: that ends every other session.`,
  });
}

/** The page a confirmation mail links to: one button, so that a mail scanner's visit changes nothing. */
export async function confirmEmailRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  // The page's button posts an empty form.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, _body, done) => {
    // Fastify answers 415 to a content type it has no parser for. The body is dropped because the
    // POST handler reads only the token in the path.
    done(null, {});
  });
  // Refused, unknown and expired tokens all give undefined, so the visitor sees the same page for
  // each. The join brings the account's language, as these pages have no signed-in user to take it
  // from.
  const lookup = async (token: string) => {
    if (!textAllowed(token)) return undefined;
    return db
      .selectFrom('email_changes')
      .innerJoin('users', 'users.id', 'email_changes.user_id')
      .select(['email_changes.user_id', 'email_changes.new_email', 'users.language'])
      .where('token_hash', '=', sha256(token))
      .where('expires_at', '>', Date.now())
      .executeTakeFirst();
  };
  const texts = (fr: boolean) =>
    fr
      ? {
          lang: 'fr',
          title: 'Confirmer la nouvelle adresse',
          // A user typed this address and it goes into HTML, hence the escaping here and in done.
          ask: (e: string) => `Faire de <strong>${escapeHtml(e)}</strong> l’adresse courriel de votre compte Tavrin ?`,
          button: 'Confirmer cette adresse',
          doneTitle: 'Adresse confirmée',
          done: (e: string) =>
            `<p>L’adresse de votre compte est maintenant ${escapeHtml(e)}. Les autres sessions ont pris fin ; reconnectez-vous avec cette adresse.</p>`,
          taken: '<p>Un autre compte utilise déjà cette adresse.</p>',
        }
      : {
          lang: 'en',
          title: 'Confirm the new address',
          ask: (e: string) => `Make <strong>${escapeHtml(e)}</strong> the e-mail address of your Tavrin account?`,
          button: 'Confirm this address',
          doneTitle: 'Address confirmed',
          done: (e: string) =>
            `<p>Your account’s address is now ${escapeHtml(e)}. Other sessions have ended; sign in again with this address.</p>`,
          taken: '<p>Another account already uses this address.</p>',
        };
  // In both languages, because without a row the account's language is unknown.
  const invalid = (reply: FastifyReply) =>
    page(
      reply,
      400,
      'Link expired · Lien expiré',
      '<p>This link is no longer valid. Change the address again from the app.</p>' +
        '<p lang="fr">Ce lien n’est plus valide. Changez de nouveau l’adresse depuis l’application.</p>',
    );

  app.get('/confirm-email/:token', async (req, reply) => {
    const { token } = req.params as { token: string };
    const row = await lookup(token);
    if (!row) return invalid(reply);
    const t = texts(row.language === 'french');
    // The form has no action, so the browser posts to the current URL and the token reaches the
    // POST handler in the path.
    return page(
      reply,
      200,
      t.title,
      `<p>${t.ask(row.new_email)}</p><form method="post"><button type="submit">${t.button}</button></form>`,
      t.lang,
    );
  });

  app.post('/confirm-email/:token', limited(ctx), async (req, reply) => {
    const { token } = req.params as { token: string };
    // Gives the user to lock and the page's language. Whether the link still holds is decided
    // again inside the transaction, as it may expire or be used in between.
    const row = await lookup(token);
    if (!row) return invalid(reply);
    const t = texts(row.language === 'french');
    const outcome = await db
      .transaction()
      .execute(async (trx) => {
        // A profile update also writes the users row before it touches email_changes. Keeping that
        // order here means the two cannot each hold a row the other waits for.
        await locked(trx, trx.selectFrom('users').select('id').where('id', '=', row.user_id)).execute();
        // Deleting and reading in one statement is the claim: of two posts with the same token,
        // one gets the row and the other gets nothing and is shown the invalid page.
        const claim = await trx
          .deleteFrom('email_changes')
          .where('token_hash', '=', sha256(token))
          .where('expires_at', '>', Date.now())
          .returning(['new_email', 'kept_session'])
          .executeTakeFirst();
        if (!claim) return 'invalid' as const;
        // Every other session ends (the one that asked stays), and so do reset links to the old address.
        await trx
          .updateTable('users')
          .set((eb) => ({
            email: claim.new_email,
            email_confirmed: 1,
            session_version: eb('session_version', '+', 1),
            kept_session: claim.kept_session,
          }))
          .where('id', '=', row.user_id)
          .execute();
        await trx.updateTable('password_resets').set({ used: 1 }).where('user_id', '=', row.user_id).execute();
        return 'done' as const;
      })
      .catch((err: unknown) => {
        // The violation has rolled back the whole transaction, the deleted row included, so the
        // link can be tried again until it expires.
        if (isUniqueViolation(err)) return 'taken' as const;
        throw err;
      });
    if (outcome === 'invalid') return invalid(reply);
    if (outcome === 'taken') return page(reply, 409, t.title, t.taken, t.lang);
    return page(reply, 200, t.doneTitle, t.done(row.new_email), t.lang);
  });
}
