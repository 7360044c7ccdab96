import { accountRoutes as A } from '@tavrin/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.js';
import { serve } from '../../serve.js';
import { endSession } from '../../sessions.js';

/** Sign-out: the token's session ends on the server, so a copy of the token is worth nothing. */
export async function sessionRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  serve(app, A.performLogout, async (req) => {
    await endSession(ctx.db, { userId: req.userId, sessionId: req.sessionId }, req.tokenExpiresAt);
    return {};
  });
}
