import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { CompiledQuery, sql } from 'kysely';
import { UNSYNCED, type DB } from './db.js';

type Callback = (err: Error | null, result?: { current: number; ttl: number }) => void;

// Expired counters are deleted at most this often per process.
const PRUNE_EVERY_MS = 60_000;

/**
 * @fastify/rate-limit's store, in the database: every server process counts into the same rows,
 * so several processes behind one address allow the limit once, not once each. One upsert per
 * request counts and starts a new window when the old one is over.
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
      const resetAt = now + timeWindow;
      const query = db
        .insertInto('rate_limits')
        .values({ key: this.prefix + key, hits: 1, reset_at: resetAt })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            hits: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN 1 ELSE rate_limits.hits + 1 END`,
            reset_at: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN ${resetAt} ELSE rate_limits.reset_at END`,
          }),
        )
        .returning(['hits', 'reset_at'])
        .compile();
      // A count lost on a power cut only gives a window a few more tries; a durable write per
      // sign-in held the event loop of every other request.
      db.executeQuery(CompiledQuery.raw(UNSYNCED + query.sql, [...query.parameters])).then(
        (result) => {
          const row = result.rows[0] as { hits: number; reset_at: number } | undefined;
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
