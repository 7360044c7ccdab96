import type { FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { Ctx } from '../../context.js';
import { locked, type DB } from '../../db.js';
import type { ApiError } from '../../errors.js';
import { findUserById, newPasswordProblem } from '../../users.js';

export const HOUR_MS = 60 * 60_000;
export const DAY_MS = 24 * HOUR_MS;

export function checkNewPassword(ctx: Ctx, pw: string, email: string, names: string[]): void {
  const problem = newPasswordProblem(pw, email, ctx.settings.passwordMinScore, names);
  if (problem) throw problem;
}

/** The client's address, as the rate limits see it (X-Forwarded-For only from trusted proxies). */
export function clientAddress(req: FastifyRequest): string {
  return req.ip.replace(/^::ffff:/, '');
}

/**
 * Counts one `action` by the user against an hourly allowance; throws `refusal` past it. Run it in
 * the transaction that does the action, so that a failed action is not counted. The user's row is
 * locked first, so that processes counting at once for one account take turns.
 */
export async function countAction(trx: DB, userId: number, action: string, perHour: number, refusal: () => ApiError) {
  const now = Date.now();
  await locked(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute();
  const recent = await trx
    .selectFrom('user_actions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('action', '=', action)
    .where('at', '>', now - HOUR_MS)
    .executeTakeFirstOrThrow();
  if (recent.n >= perHour) throw refusal();
  await trx
    .deleteFrom('user_actions')
    .where('user_id', '=', userId)
    .where('action', '=', action)
    .where('at', '<=', now - HOUR_MS)
    .execute();
  await trx.insertInto('user_actions').values({ user_id: userId, action, at: now }).execute();
}

/** Rate-limited route options: sign-in, sign-up, recovery and code checks. */
export function limited(ctx: Ctx): RouteShorthandOptions {
  return {
    config: { rateLimit: { max: ctx.settings.authRateLimit.max, timeWindow: ctx.settings.authRateLimit.windowMs } },
  };
}

/**
 * The origin of absolute links (mailed links, the video host's stream links). Never the request's
 * Host header, which the client writes: anyone could ask for a victim's reset link, or a cached
 * reply, pointing at their own site. Without PUBLIC_URL, the address this server was reached on.
 */
export function linkOrigin(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  const address = (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
  const host = address.includes(':') ? `[${address}]` : address;
  return `${req.protocol}://${host}:${req.socket.localPort}`;
}

/** The caller of a token route, whose row the authentication hook has just read. */
export async function caller(ctx: Ctx, req: FastifyRequest) {
  return (await findUserById(ctx.db, req.userId))!;
}
