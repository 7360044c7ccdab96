/*
 * Splits the account endpoints into two groups, by whether the caller must already hold a session
 * token, and registers each group by awaiting its route modules in turn. Route code outside the
 * accounts folder, such as the e-mail confirmation pages, takes the shared rate limit options and
 * link origin through here.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { messageRoutes } from './accounts/messages.js';
import { passwordChangeRoutes, passwordRecoveryRoutes } from './accounts/password.js';
import { phoneRoutes } from './accounts/phone.js';
import { profileRoutes } from './accounts/profile.js';
import { sessionRoutes } from './accounts/sessions.js';
import { pushDeviceRoutes } from './accounts/pushDevices.js';
import { signInRoutes } from './accounts/signIn.js';

export { clientAddress, limited, linkOrigin } from './accounts/common.js';

/** Routes that need no session token. */
export async function publicAccountRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await signInRoutes(app, ctx);
  // Only recovery is open; the password change from the same module needs req.userId.
  await passwordRecoveryRoutes(app, ctx);
}

/** Routes behind the session token; req.userId is the caller. */
export async function accountRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await sessionRoutes(app, ctx);
  await profileRoutes(app, ctx);
  await passwordChangeRoutes(app, ctx);
  await messageRoutes(app, ctx);
  await phoneRoutes(app, ctx);
  await pushDeviceRoutes(app, ctx);
}
