import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../context.js';
import { sha256 } from '../security.js';
import { MIN_PASSWORD_LENGTH, findUserById, newPasswordProblem, setPassword } from '../users.js';
import { limited } from './accounts.js';

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(reply: FastifyReply, status: number, title: string, inner: string) {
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
  const lookup = (token: string) =>
    db
      .prepare('SELECT user_id FROM password_resets WHERE token_hash = ? AND used = 0 AND expires_at > ?')
      .get(sha256(token), Date.now()) as { user_id: number } | undefined;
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

  app.get('/reset-password/:token', async (req, reply) => {
    const { token } = req.params as { token: string };
    if (!lookup(token)) return invalid(reply);
    return page(reply, 200, 'Choose a new password', form());
  });

  app.post('/reset-password/:token', limited(ctx), async (req, reply) => {
    const { token } = req.params as { token: string };
    const row = lookup(token);
    if (!row) return invalid(reply);
    const body = (req.body ?? {}) as Record<string, unknown>;
    const pw = typeof body.password === 'string' ? body.password : '';
    const problem =
      pw.length > 256
        ? 'The password must be at most 256 characters long.'
        : newPasswordProblem(pw, findUserById(db, row.user_id)?.email ?? '')?.errMsg;
    if (problem) return page(reply, 400, 'Choose a new password', form(problem));
    if (pw !== body.confirm) return page(reply, 400, 'Choose a new password', form('The two passwords do not match.'));
    const hash = await ctx.hasher.hash(pw);
    // Claim the link again after hashing: a request that raced this one may have used it meanwhile.
    const claimed = db.transaction(() => {
      const claim = db
        .prepare('UPDATE password_resets SET used = 1 WHERE token_hash = ? AND used = 0 AND expires_at > ?')
        .run(sha256(token), Date.now());
      if (claim.changes !== 1) return false;
      // Every session ends, and a lock from wrong guesses is lifted: the owner has shown the mailbox.
      setPassword(db, row.user_id, hash, null);
      db.prepare('UPDATE password_resets SET used = 1 WHERE user_id = ?').run(row.user_id);
      return true;
    })();
    if (!claimed) return invalid(reply);
    return page(
      reply,
      200,
      'Password changed',
      '<p>Your password has been changed. You can now sign in from the app.</p>',
    );
  });
}
