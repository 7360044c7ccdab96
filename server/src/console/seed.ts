/*
 * Gives the demo managers of a seed file their accounts and company memberships, once per
 * database. The work is one transaction that ends by writing a marker in `meta`; a later run finds
 * the marker and inserts nothing. The returned summary is built from the file alone, so it is the
 * same either way.
 */
import { sql } from 'kysely';
import { isPostgres, nowIso, type DB } from '../db.js';
import { readSeedFile, type SeedSummary } from '../seed.js';
import type { PasswordHasher } from '../security.js';
import { findUserByEmail, insertUser } from '../users.js';

/**
 * Processes exclude each other only while they use the same key.
 */
const MANAGERS_SEED_LOCK = 7_210_417;

/**
 * Adds the seed file's demo managers once, to the companies of the seed found by name. Run apart
 * from the first seed, so that a data directory seeded before managers existed gains them too.
 */
export async function seedManagers(
  db: DB,
  file: string,
  hasher: PasswordHasher,
): Promise<NonNullable<SeedSummary['managers']>> {
  const data = readSeedFile(file);
  // The file refers to companies by key, while the database is searched by name.
  const names = new Map(data.companies.map((c) => [c.key, c.name]));
  const summary = data.managers.map((m) => ({
    email: m.email,
    password: m.password,
    company: names.get(m.company) ?? m.company,
    role: m.role,
    note: m.note,
  }));
  await db.transaction().execute(async (trx) => {
    // Held until the transaction ends: a second process waits here, then sees the marker.
    if (isPostgres(trx)) await sql`SELECT pg_advisory_xact_lock(${MANAGERS_SEED_LOCK})`.execute(trx);
    const done = await trx.selectFrom('meta').select('value').where('key', '=', 'seeded_managers').executeTakeFirst();
    // Leaves the transaction callback only; the summary is still returned.
    if (done) return;
    for (const m of data.managers) {
      const company = await trx
        .selectFrom('companies')
        .select('id')
        .where('name', '=', names.get(m.company) ?? '')
        .orderBy('id')
        .executeTakeFirst();
      // Skipped before any account is created for this manager.
      if (!company) continue;
      const existing = await findUserByEmail(trx, m.email);
      // An existing account is kept as it is, without the seed's password or names. A new one
      // counts as verified only if the file gives a phone number.
      const userId =
        existing?.id ??
        (await insertUser(trx, hasher, {
          email: m.email,
          password: m.password,
          firstName: m.first_name,
          lastName: m.last_name,
          language: m.language,
          phoneNumber: m.phone_number,
          verified: m.phone_number !== undefined,
        }));
      // Someone who already manages the company keeps their current role.
      await trx
        .insertInto('company_managers')
        .values({ user_id: userId, company_id: company.id, role: m.role, created_at: nowIso() })
        .onConflict((oc) => oc.columns(['user_id', 'company_id']).doNothing())
        .execute();
    }
    // Same transaction as the inserts, so a failed run leaves no marker and can be repeated.
    await trx.insertInto('meta').values({ key: 'seeded_managers', value: nowIso() }).execute();
  });
  return summary;
}
