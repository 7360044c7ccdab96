import { sql } from 'kysely';
import { isPostgres, normalizeEmail, prepared, unsyncedTransaction, type DB } from './db.js';
import { Errors, type ApiError } from './errors.js';
import type { ServerKeys } from './security.js';
import type { AccountLimits } from './settings.js';

// Keys of the latest tries kept, enough for the sign-ins being hashed at once.
const RECENT_KEYS_KEPT = 256;
// Addresses kept per account as "known"; the oldest seen go first.
const KNOWN_ADDRESSES_KEPT = 20;
// A known address's last sighting is moved on at most this often: a durable write per sign-in
// would hold the event loop (SQLite) for the sake of an order that needs no finer grain.
const LAST_SEEN_GRAIN_MS = 60 * 60_000;

// The statements of every sign-in, a flood's too, built once rather than per request.
const blocks = prepared((db, account: string, pair: string) =>
  db.selectFrom('login_throttle').select(['key', 'blocked_until']).where('key', 'in', [account, pair]),
);
const knownAddress = prepared((db, userId: number, address: string) =>
  db.selectFrom('known_addresses').select('user_id').where('user_id', '=', userId).where('address', '=', address),
);
const counts = prepared((db, account: string, pair: string) =>
  db.selectFrom('login_throttle').selectAll().where('key', 'in', [account, pair]),
);
const putCount = prepared(
  (db, key: string, failures: number, firstAt: number, blockedUntil: number, lastAt: number) => {
    const values = { failures, first_at: firstAt, blocked_until: blockedUntil, last_at: lastAt };
    return db
      .insertInto('login_throttle')
      .values({ key, ...values })
      .onConflict((oc) => oc.column('key').doUpdateSet(values));
  },
);
const dropCounts = prepared((db, before: number) => db.deleteFrom('login_throttle').where('last_at', '<', before));
const forgetPair = prepared((db, pair: string) => db.deleteFrom('login_throttle').where('key', '=', pair));
// Returns a row only when the address is new or its sighting was moved on: otherwise nothing changed.
const sighting = prepared((db, userId: number, address: string, now: number, staleBefore: number) =>
  db
    .insertInto('known_addresses')
    .values({ user_id: userId, address, last_seen: now })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'address'])
        .doUpdateSet({ last_seen: now })
        .where('known_addresses.last_seen', '<', staleBefore),
    )
    .returning('user_id'),
);
const trimKnown = prepared((db, userId: number) =>
  db
    .deleteFrom('known_addresses')
    .where('user_id', '=', userId)
    .where(
      'address',
      'not in',
      db
        .selectFrom('known_addresses')
        .select('address')
        .where('user_id', '=', userId)
        .orderBy('last_seen', 'desc')
        .limit(KNOWN_ADDRESSES_KEPT),
    ),
);

interface Keys {
  account: string;
  pair: string;
  /** Prefix of every pair row of the account. */
  pairs: string;
}

/**
 * Wrong passwords (at sign-in, and current passwords at a password change), counted two ways,
 * keyed by the e-mail address as typed (normalised), whether or not an account has it, so that
 * neither the answers nor the work done tell which addresses exist:
 *
 * - per address and account: a few free failures, then each further try waits, the wait doubling
 *   up to `lockMs` (the guesses of one client slow down quickly);
 * - per account, from every address: past `maxLoginFailures` within the window, addresses the
 *   account has never signed in from wait `lockMs`, while the ones it has signed in from keep
 *   their own per-address allowance. Strangers' failures thus never refuse the owner's right
 *   password from an address the owner has used, and many addresses together still guess slowly.
 *
 * Refused tries answer 429 before any hashing, so guessing stays expensive for the guesser only.
 */
export class LoginThrottle {
  // A sign-in asks for its keys before and after the hash: one HMAC and normalisation, not two.
  private readonly recentKeys = new Map<string, Keys>();

  constructor(
    private readonly db: DB,
    private readonly keys: ServerKeys,
    private readonly limits: AccountLimits,
  ) {}

  private keysFor(email: string, address: string): Keys {
    const id = `${email}\0${address}`;
    let k = this.recentKeys.get(id);
    if (!k) {
      const e = this.keys.mac('login', normalizeEmail(email));
      k = { account: `a:${e}`, pair: `p:${e}:${address}`, pairs: `p:${e}:` };
      if (this.recentKeys.size >= RECENT_KEYS_KEPT) this.recentKeys.clear();
      this.recentKeys.set(id, k);
    }
    return k;
  }

  /** The refusal for a try from `address`, or undefined when the password may be checked. */
  async refusal(email: string, address: string, userId: number | undefined): Promise<ApiError | undefined> {
    const k = this.keysFor(email, address);
    const now = Date.now();
    const rows = await blocks(this.db, k.account, k.pair);
    const until = (key: string) => rows.find((r) => r.key === key)?.blocked_until ?? 0;
    const pairUntil = until(k.pair);
    if (pairUntil > now) return Errors.tooManySignInFailures((pairUntil - now) / 1000);
    const accountUntil = until(k.account);
    if (accountUntil > now && !(userId !== undefined && (await this.isKnown(userId, address)))) {
      return Errors.tooManySignInFailures((accountUntil - now) / 1000);
    }
    return undefined;
  }

  private async isKnown(userId: number, address: string): Promise<boolean> {
    return (await knownAddress(this.db, userId, address)).length > 0;
  }

  /** Counts a wrong password from `address`. */
  async failed(email: string, address: string): Promise<void> {
    const k = this.keysFor(email, address);
    const { failureWindowMs, lockMs, maxLoginFailures, freeFailuresPerAddress, firstDelayMs } = this.limits;
    // A count lost on a power cut gives a few more tries; a durable commit per failure held the
    // event loop (SQLite) of every other request through a wrong-password flood.
    await unsyncedTransaction(this.db, async (trx) => {
      // Processes counting one account's failures at once take turns.
      if (isPostgres(trx)) await sql`SELECT pg_advisory_xact_lock(hashtext(${k.account}))`.execute(trx);
      const now = Date.now();
      const rows = await counts(trx, k.account, k.pair);
      const prior = (key: string) => rows.find((r) => r.key === key);
      const put = (key: string, row: { failures: number; first_at: number; blocked_until: number }) =>
        putCount(trx, key, row.failures, row.first_at, row.blocked_until, now);

      const pair = prior(k.pair);
      const pairFailures = pair && now - pair.last_at < failureWindowMs ? pair.failures + 1 : 1;
      const over = pairFailures - freeFailuresPerAddress;
      await put(k.pair, {
        failures: pairFailures,
        first_at: pair?.first_at ?? now,
        blocked_until: over >= 0 ? now + Math.min(firstDelayMs * 2 ** Math.min(over, 30), lockMs) : 0,
      });

      const account = prior(k.account);
      const fresh = account !== undefined && now - account.first_at < failureWindowMs;
      const failures = fresh ? account.failures + 1 : 1;
      await put(k.account, {
        failures,
        first_at: fresh ? account.first_at : now,
        blocked_until: failures >= maxLoginFailures ? now + lockMs : fresh ? account.blocked_until : 0,
      });

      await dropCounts(trx, now - Math.max(failureWindowMs, lockMs) * 2);
    });
  }

  /** A right password from `address`: its own count starts again and the address becomes known. */
  async succeeded(userId: number, email: string, address: string): Promise<void> {
    const k = this.keysFor(email, address);
    await forgetPair(this.db, k.pair);
    await this.remember(userId, address);
  }

  /**
   * The owner has shown the mailbox (a reset link): every count of the account ends, and the
   * address the link was used from becomes known.
   */
  async cleared(userId: number, email: string, address: string): Promise<void> {
    const k = this.keysFor(email, address);
    await this.db
      .deleteFrom('login_throttle')
      .where((eb) => eb.or([eb('key', '=', k.account), eb('key', 'like', `${k.pairs}%`)]))
      .execute();
    await this.remember(userId, address);
  }

  /** Notes an address the account has been used from (a sign-up, a sign-in). */
  async remember(userId: number, address: string): Promise<void> {
    const now = Date.now();
    // An address already known and seen lately changed nothing, and leaves nothing to trim.
    if ((await sighting(this.db, userId, address, now, now - LAST_SEEN_GRAIN_MS)).length === 0) return;
    await trimKnown(this.db, userId);
  }
}
