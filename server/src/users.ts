import { nowIso, sql, type DB } from './db.js';
import { hashPassword } from './security.js';
import type { UserRow } from './wire.js';

export const MIN_PASSWORD_LENGTH = 8;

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
export async function insertUser(db: DB, u: NewUser): Promise<number> {
  const hash = await hashPassword(u.password);
  const phone = u.phoneNumber ?? (u.verified ? '+15550100000' : null);
  const info = sql(
    db,
    `INSERT INTO users (email, first_name, last_name, country_code, uid, password_hash, language,
                          phone_number, is_verified, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    u.email.trim().toLowerCase(),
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
  return sql(db, 'SELECT * FROM users WHERE email = ?').get(email.trim()) as UserRow | undefined;
}

export function findUserById(db: DB, id: number): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}
