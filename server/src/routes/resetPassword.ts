import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../context.js';
import { locked } from '../db.js';
import { sha256 } from '../security.js';
import { MIN_PASSWORD_LENGTH, findUserById, newPasswordProblem, setPassword } from '../users.js';
import { textAllowed } from '../textRule.js';
import { clientAddress, limited } from './accounts.js';

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function page(reply: FastifyReply, status: number, title: string, inner: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .send(
      `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
        `<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:28em;margin:3em auto;padding:0 1em}` +
        `input{display:block;width:100%;margin:.4em 0 1em;padding:.5em}</style></head>` +
        `<body><h1>${escapeHtml(title)}</h1>${inner}</body></html>`,
    );
}

/** The page that a recovery e-mail links to: choose a new password with a one-time token. */
export async function resetPasswordRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  // The page's form posts form-encoded; only this page reads that (the API takes JSON alone).
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
  const lookup = async (token: string) =>
    !textAllowed(token)
      ? undefined
      : db
          .selectFrom('password_resets')
          .select('user_id')
          .where('token_hash', '=', sha256(token))
          .where('used', '=', 0)
          .where('expires_at', '>', Date.now())
          .executeTakeFirst();
  const invalid = (reply: FastifyReply) =>
    page(
      reply,
      400,
      'Link expired',
      '<p>This link is no longer valid. Ask for a new one from the app’s sign-in screen.</p>',
    );
  const form = (error = '') =>
    `${error ? `<p role="alert">${escapeHtml(error)}</p>` : ''}<form method="post">` +
    `<label>New password<input type="password" name="password" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password"></label>` +
    `<label>Confirm the new password<input type="password" name="confirm" required autocomplete="new-password"></label>` +
    `<button type="submit">Save the new password</button></form>`;

  app.get<{ Params: { token: string } }>('/reset-password/:token', async (req, reply) => {
    const { token } = req.params;
    if (!(await lookup(token))) return invalid(reply);
    return page(reply, 200, 'Choose a new password', form());
  });

  // The form's fields, read loosely: a page answers a bad form with the form again, not an API error.
  type Form = { Params: { token: string }; Body: Record<string, unknown> | undefined };
  app.post<Form>('/reset-password/:token', limited(ctx), async (req, reply) => {
    const { token } = req.params;
    const row = await lookup(token);
    if (!row) return invalid(reply);
    const body = req.body ?? {};
    const pw = typeof body.password === 'string' ? body.password : '';
    const user = await findUserById(db, row.user_id);
    if (!user) return invalid(reply);
    const problem =
      pw.length > 256
        ? 'The password must be at most 256 characters long.'
        : newPasswordProblem(pw, user.email, ctx.settings.passwordMinScore, [user.first_name, user.last_name])?.errMsg;
    if (problem) return page(reply, 400, 'Choose a new password', form(problem));
    if (pw !== body.confirm) return page(reply, 400, 'Choose a new password', form('The two passwords do not match.'));
    const hash = await ctx.hasher.hash(pw);
    // Claim the link again after hashing: a request that raced this one may have used it meanwhile.
    // The account's row is locked first, so that claims of its links through several processes
    // take turns: the later one finds every link of the account used.
    const claimed = await db.transaction().execute(async (trx) => {
      await locked(trx, trx.selectFrom('users').select('id').where('id', '=', row.user_id)).execute();
      const claim = await trx
        .updateTable('password_resets')
        .set({ used: 1 })
        .where('token_hash', '=', sha256(token))
        .where('used', '=', 0)
        .where('expires_at', '>', Date.now())
        .executeTakeFirst();
      if (Number(claim.numUpdatedRows) !== 1) return false;
      // Every session ends, and a lock from wrong guesses is lifted: the owner has shown the mailbox.
      await setPassword(trx, row.user_id, hash, null);
      await trx.updateTable('users').set({ email_confirmed: 1 }).where('id', '=', row.user_id).execute();
      return true;
    });
    if (!claimed) return invalid(reply);
    // The owner has shown the mailbox: wrong-password counts end, and this address is known.
    await ctx.throttle.cleared(user.id, user.email, clientAddress(req));
    return page(
      reply,
      200,
      'Password changed',
      '<p>Your password has been changed. You can now sign in from the app.</p>',
    );
  });
}
