import { dictionary } from '@zxcvbn-ts/language-common';
import { normalizeEmail, nowIso, prepared, type DB } from './db.js';
import { Errors } from './errors.js';
import { passwordStrength } from './passwordStrength.js';
import type { PasswordHasher } from './security.js';
import type { UserRow } from './wire.js';

export const MIN_PASSWORD_LENGTH = 8;

// zxcvbn-ts's list of the most used passwords (lower case), kept to those long enough to pass the length rule.
let common: Set<string> | undefined;
function commonPasswords(): Set<string> {
  common ??= new Set(dictionary['passwords-common'].filter((p) => p.length >= MIN_PASSWORD_LENGTH));
  return common;
}

/**
 * Why a new password is refused, or undefined when it may be used: too short, the e-mail address,
 * a common password, or a strength estimate below `minScore` (with the account's own names and
 * address counted as easy words).
 */
export function newPasswordProblem(password: string, email: string, minScore: number, names: string[] = []) {
  if (password.length < MIN_PASSWORD_LENGTH) return Errors.passwordTooShort(MIN_PASSWORD_LENGTH);
  const lower = password.trim().normalize('NFC').toLowerCase();
  if (lower === normalizeEmail(email)) return Errors.passwordIsEmail();
  if (commonPasswords().has(lower)) return Errors.passwordTooCommon();
  const strength = passwordStrength(password, [email, ...names, 'tavrin']);
  if (strength.score < minScore) return Errors.passwordTooWeak(strength.en, strength.fr);
  return undefined;
}

export interface NewUser {
  email: string;
  password: string;
  firstName?: string;
  lastName?: string;
  countryCode?: string;
  uid?: string;
  language?: 'english' | 'french';
  phoneNumber?: string;
  /** The phone number has been verified: only with `phoneNumber`. */
  verified?: boolean;
}

/** Inserts an account; the caller checks that the email is free (the unique index guards too). */
export async function insertUser(db: DB, hasher: PasswordHasher, u: NewUser): Promise<number> {
  // Verified means a number was confirmed by a code: an account cannot be verified without one.
  if (u.verified && !u.phoneNumber) throw new Error(`The verified account ${u.email} needs its phone number.`);
  const hash = await hasher.hash(u.password);
  const phone = u.phoneNumber ?? null;
  const row = await db
    .insertInto('users')
    .values({
      email: normalizeEmail(u.email),
      first_name: u.firstName ?? '',
      last_name: u.lastName ?? '',
      country_code: u.countryCode ?? '',
      uid: u.uid ?? null,
      password_hash: hash,
      language: u.language ?? 'english',
      phone_number: phone,
      is_verified: u.verified ? 1 : 0,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// Every sign-in reads it, a flood's too: built once rather than per request.
const userByEmail = prepared((db, email: string) => db.selectFrom('users').selectAll().where('email', '=', email));

export async function findUserByEmail(db: DB, email: string): Promise<UserRow | undefined> {
  return (await userByEmail(db, normalizeEmail(email)))[0];
}

// Every token route reads the caller's row.
const userById = prepared((db, id: number) => db.selectFrom('users').selectAll().where('id', '=', id));

export async function findUserById(db: DB, id: number): Promise<UserRow | undefined> {
  return (await userById(db, id))[0];
}

/**
 * Whether a token's session is still open: issued at the user's current session version, or the
 * very sign-in that changed the password last (so changing it in the app does not sign you out).
 */
export function sessionIsOpen(user: UserRow, claims: { sessionVersion: number; sessionId: string }): boolean {
  if (claims.sessionVersion === user.session_version) return true;
  return user.kept_session !== null && claims.sessionId !== '' && claims.sessionId === user.kept_session;
}

/** A new password ends every other session; `keepSession` is the one that asked for it, if any. */
export async function setPassword(db: DB, userId: number, hash: string, keepSession: string | null): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({
      password_hash: hash,
      session_version: eb('session_version', '+', 1),
      kept_session: keepSession,
      login_failures: 0,
      failures_since: 0,
      locked_until: 0,
    }))
    .where('id', '=', userId)
    .execute();
  // A reset link mailed before the change must not undo it.
  await db.updateTable('password_resets').set({ used: 1 }).where('user_id', '=', userId).execute();
}

// The form e-mail addresses are stored in; older rows are brought to it once.
const EMAIL_FORM = 'nfkc-casefold';

/**
 * Brings stored addresses to the current normal form, once per database. An address whose new
 * form another account already holds keeps its old form: the unique index cannot hold two
 * accounts under one address.
 */
export async function renormalizeEmails(db: DB): Promise<void> {
  const done = await db.selectFrom('meta').select('value').where('key', '=', 'email_form').executeTakeFirst();
  if (done?.value === EMAIL_FORM) return;
  await db.transaction().execute(async (trx) => {
    const rows = await trx.selectFrom('users').select(['id', 'email']).execute();
    for (const r of rows) {
      const normal = normalizeEmail(r.email);
      if (normal === r.email) continue;
      const taken = await trx.selectFrom('users').select('id').where('email', '=', normal).executeTakeFirst();
      if (!taken) await trx.updateTable('users').set({ email: normal }).where('id', '=', r.id).execute();
    }
    await trx
      .insertInto('meta')
      .values({ key: 'email_form', value: EMAIL_FORM })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: EMAIL_FORM }))
      .execute();
  });
}
