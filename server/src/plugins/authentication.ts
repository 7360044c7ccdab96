import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Ctx } from '../context.js';
import { Errors } from '../errors.js';
import { openSession } from '../sessions.js';

const TOKEN_RE = /^JWT ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/;

/**
 * The routes of the scope it is registered in need an open session: `req.userId` and
 * `req.sessionId` are the caller's; anything else is refused before the route is reached.
 */
export const authentication = fp(async (app: FastifyInstance, { ctx }: { ctx: Ctx }) => {
  app.addHook('onRequest', async (req) => {
    const match = TOKEN_RE.exec(req.headers.authorization ?? '');
    const claims = match ? ctx.tokens.verify(match[1]!) : undefined;
    // Refused too when signed out, or ended by a password or e-mail change.
    const session = await openSession(ctx.db, claims);
    if (!claims || !session) throw Errors.notAuthenticated();
    req.userId = session.user.id;
    req.offerVersions = session.offerVersions;
    req.sessionId = claims.sessionId;
    req.tokenExpiresAt = claims.expiresAt;
  });
});
