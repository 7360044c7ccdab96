import { prepared, type DB } from './db.js';
import type { TokenClaims } from './security.js';
import { sessionIsOpen } from './users.js';
import type { UserRow } from './wire.js';

// Every token route reads the caller's row, whether the token's sign-in was ended and the two
// versions of the caller's cached catalogue, in one query: the catalogue, read at every start,
// then needs no second round trip to the database when it did not change.
const userAndEnded = prepared((db, id: number, sessionId: string) =>
  db
    .selectFrom('users')
    .selectAll('users')
    .select((eb) => [
      eb
        .exists(eb.selectFrom('ended_sessions').select('session_id').where('session_id', '=', sessionId))
        .as('session_ended'),
      eb.selectFrom('offer_versions').select('version').where('user_id', '=', 0).as('offer_catalogue'),
      eb
        .selectFrom('offer_versions as ov')
        .select('ov.version')
        .whereRef('ov.user_id', '=', 'users.id')
        .as('offer_user'),
    ])
    .where('id', '=', id),
);

/** Where the caller's cached catalogue stands: the shared catalogue's version and the user's own. */
export interface OfferVersions {
  catalogue: number;
  user: number;
}

export interface OpenSession {
  user: UserRow;
  /** Read in the same query as the session, so at least as old as anything read after it. */
  offerVersions: OfferVersions;
}

/** The session of a token that is still open: not signed out, not ended by a password or e-mail change. */
export async function openSession(db: DB, claims: TokenClaims | undefined): Promise<OpenSession | undefined> {
  if (!claims) return undefined;
  const row = (await userAndEnded(db, claims.userId, claims.sessionId))[0];
  if (!row) return undefined;
  const { session_ended, offer_catalogue, offer_user, ...user } = row;
  if (session_ended || !sessionIsOpen(user, claims)) return undefined;
  return { user, offerVersions: { catalogue: offer_catalogue ?? 0, user: offer_user ?? 0 } };
}

/** The user of a token whose session is still open. */
export async function openSessionUser(db: DB, claims: TokenClaims | undefined): Promise<UserRow | undefined> {
  return (await openSession(db, claims))?.user;
}

/**
 * Signs one session out: its token is refused from now on. A token from before sign-ins had
 * their own id cannot be told from its siblings, so then every session of the account ends.
 */
export async function endSession(
  db: DB,
  claims: Pick<TokenClaims, 'userId' | 'sessionId'>,
  expiresAt: number,
): Promise<void> {
  const now = Date.now();
  if (claims.sessionId === '') {
    await db
      .updateTable('users')
      .set((eb) => ({ session_version: eb('session_version', '+', 1), kept_session: null }))
      .where('id', '=', claims.userId)
      .execute();
    return;
  }
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('ended_sessions')
      .values({ session_id: claims.sessionId, user_id: claims.userId, expires_at: expiresAt })
      .onConflict((oc) => oc.column('session_id').doNothing())
      .execute();
    // A token past its expiry is refused anyway: its row has nothing left to do.
    await trx.deleteFrom('ended_sessions').where('expires_at', '<', now).execute();
  });
}
