import { dictionary } from '@zxcvbn-ts/language-common';
import { normalizeEmail, nowIso, sql, type DB } from './db.js';
import { Errors } from './errors.js';
import type { PasswordHasher } from './security.js';
import type { UserRow } from './wire.js';

export const MIN_PASSWORD_LENGTH = 8;

// zxcvbn-ts's list of the most used passwords (lower case), kept to those long enough to pass the length rule.
let common: Set<string> | undefined;
function commonPasswords(): Set<string> {
  common ??= new Set(dictionary['passwords-common'].filter((p) => p.length >= MIN_PASSWORD_LENGTH));
  return common;
}

/** Why a new password is refused, or undefined when it may be used. */
export function newPasswordProblem(password: string, email: string) {
  if (password.length < MIN_PASSWORD_LENGTH) return Errors.passwordTooShort(MIN_PASSWORD_LENGTH);
  const lower = password.trim().normalize('NFC').toLowerCase();
  if (lower === normalizeEmail(email)) return Errors.passwordIsEmail();
  if (commonPasswords().has(lower)) return Errors.passwordTooCommon();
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
  /** Phone verified; a verified user is given a demo phone number too. */
  verified?: boolean;
  phoneNumber?: string;
}

/** Inserts an account; the caller checks that the email is free (the unique index guards too). */
export async function insertUser(db: DB, hasher: PasswordHasher, u: NewUser): Promise<number> {
  const hash = await hasher.hash(u.password);
  const phone = u.phoneNumber ?? (u.verified ? '+15550100000' : null);
  const info = sql(
    db,
    `INSERT INTO users (email, first_name, last_name, country_code, uid, password_hash, language,
                          phone_number, is_verified, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    normalizeEmail(u.email),
    u.firstName ?? '',
    u.lastName ?? '',
    u.countryCode ?? '',
    u.uid ?? null,
    hash,
    u.language ?? 'english',
    phone,
    u.verified ? 1 : 0,
    nowIso(),
  );
  return Number(info.lastInsertRowid);
}

export function findUserByEmail(db: DB, email: string): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE email = ?').get(normalizeEmail(email)) as UserRow | undefined;
}

export function findUserById(db: DB, id: number): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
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
export function setPassword(db: DB, userId: number, hash: string, keepSession: string | null): void {
  sql(
    db,
    `UPDATE users SET password_hash = ?, session_version = session_version + 1, kept_session = ?,
       login_failures = 0, failures_since = 0, locked_until = 0 WHERE id = ?`,
  ).run(hash, keepSession, userId);
}
