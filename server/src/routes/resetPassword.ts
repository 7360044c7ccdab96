import crypto from 'node:crypto';

import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../context.js';
import { locked } from '../db.js';
import { sha256 } from '../security.js';
import { MIN_PASSWORD_LENGTH, findUserById, newPasswordProblem, setPassword } from '../users.js';
import { textAllowed } from '../textRule.js';
import { clientAddress, limited } from './accounts.js';

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// The page's look, close to the app's forms: a column of whole-width fields that stay inside it
// (border-box, so the padding does not push them to the screen's edge), the brand's button.
const STYLE =
  '*{box-sizing:border-box}' +
  'body{font-family:system-ui,sans-serif;font-size:16px;line-height:1.4;color:#1b1b1b;background:#f4f6f8;margin:0}' +
  'main{max-width:28em;margin:2em auto;padding:1.5em;background:#fff;border-radius:8px}' +
  'h1{font-size:1.4em;font-weight:600;margin:0 0 1em;color:#23527c}' +
  'label{display:block;font-weight:500;margin-bottom:1em}' +
  'input{display:block;width:100%;min-height:3em;margin-top:.4em;padding:.6em .8em;font:inherit;' +
  'border:1px solid #707070;border-radius:4px}' +
  'input:focus{outline:2px solid #23527c;outline-offset:1px}' +
  'button{width:100%;min-height:3em;font:inherit;font-weight:600;color:#fff;background:#23527c;' +
  'border:0;border-radius:4px;cursor:pointer}' +
  '[role=alert]{color:#a71d2a;font-weight:500}' +
  '@media (max-width:30em){main{margin:0;border-radius:0;min-height:100vh}}';
// By hash, not 'unsafe-inline': nothing but this block may style the page.
const STYLE_SOURCE = `'sha256-${crypto.createHash('sha256').update(STYLE).digest('base64')}'`;

export function page(reply: FastifyReply, status: number, title: string, inner: string, lang = 'en') {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', `default-src 'none'; style-src ${STYLE_SOURCE}; form-action 'self'`)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .send(
      `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
        `<body><main><h1>${escapeHtml(title)}</h1>${inner}</main></body></html>`,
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
