import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { CompiledQuery, sql } from 'kysely';
import { prepared, UNSYNCED, type DB } from './db.js';

type Callback = (err: Error | null, result?: { current: number; ttl: number }) => void;

// Expired counters are deleted at most this often per process.
const PRUNE_EVERY_MS = 60_000;

/**
 * One upsert counts and starts a new window when the old one is over. A count lost on a power cut
 * only gives a window a few more tries; a durable write per sign-in held the event loop of every
 * other request. Built once: it runs on every limited request, a flood's too.
 */
const count = prepared((db, key: string, now: number, resetAt: number) => {
  const query = db
    .insertInto('rate_limits')
    .values({ key, hits: 1, reset_at: resetAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN 1 ELSE rate_limits.hits + 1 END`,
        reset_at: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN ${resetAt} ELSE rate_limits.reset_at END`,
      }),
    )
    .returning(['hits', 'reset_at'])
    .compile();
  return {
    compile: () =>
      CompiledQuery.raw(UNSYNCED + query.sql, [...query.parameters]) as CompiledQuery<{
        hits: number;
        reset_at: number;
      }>,
  };
});

/**
 * @fastify/rate-limit's store, in the database: every server process counts into the same rows,
 * so several processes behind one address allow the limit once, not once each.
 */
export function databaseRateLimitStore(db: DB): FastifyRateLimitStoreCtor {
  let lastPrune = 0;

  return class DatabaseStore {
    /** The plugin passes its options; children of the store pass their route's prefix. */
    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, cb: Callback, timeWindow: number): void {
      const now = Date.now();
      count(db, this.prefix + key, now, now + timeWindow).then(
        (rows) => {
          const row = rows[0];
          if (!row) return cb(new Error('the rate limit count was not returned'));
          cb(null, { current: row.hits, ttl: Math.max(0, row.reset_at - now) });
        },
        (err: Error) => cb(err),
      );
      if (now - lastPrune > PRUNE_EVERY_MS) {
        lastPrune = now;
        db.deleteFrom('rate_limits')
          .where('reset_at', '<=', now)
          .execute()
          .catch(() => undefined);
      }
    }

    /** One store per route, so that each route has its own count per address. */
    child(routeOptions: object) {
      const info = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {};
      return new DatabaseStore(undefined, `${String(info.method ?? '')} ${String(info.url ?? '')}|`);
    }
  };
}
