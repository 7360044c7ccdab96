import { sql } from 'kysely';
import { isPostgres, type DB } from './db.js';
import type { ApiError } from './errors.js';

/**
 * Counts one `action` of a subject (a client address, a recipient) against an allowance per
 * window; throws `refusal` past it. Run it in the transaction that does the action, so that a
 * refused or failed action is not counted. On PostgreSQL the subject is locked for the
 * transaction, so that processes counting at once take turns.
 */
export async function countAllowance(
  trx: DB,
  subject: string,
  action: string,
  limit: number,
  windowMs: number,
  refusal: () => ApiError,
): Promise<void> {
  const now = Date.now();
  if (isPostgres(trx)) await sql`SELECT pg_advisory_xact_lock(hashtext(${`${action}:${subject}`}))`.execute(trx);
  const recent = await trx
    .selectFrom('allowances')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('subject', '=', subject)
    .where('action', '=', action)
    .where('at', '>', now - windowMs)
    .executeTakeFirstOrThrow();
  if (Number(recent.n) >= limit) throw refusal();
  await trx
    .deleteFrom('allowances')
    .where('subject', '=', subject)
    .where('action', '=', action)
    .where('at', '<=', now - windowMs)
    .execute();
  await trx.insertInto('allowances').values({ subject, action, at: now }).execute();
}
