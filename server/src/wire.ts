/*
 * Reads memberships and users through Kysely and reshapes the rows into the contract's types. A
 * team takes two steps: one joined query gives the membership with its store, company and place,
 * then teamWire adds the tag lists. Flags stored as 0 or 1 become booleans, and some values that
 * are null in the row are left out of the answer.
 */
import type { accounts, learning, teams } from '@tavrin/contract';
import type { InferResult } from 'kysely';
import type { DB, Row } from './db.js';

/** Row and wire forms of the records the app reads; keys on the wire are snake_case. */

export function companyWire(c: Pick<Row<'companies'>, 'id' | 'name' | 'logo' | 'type'>): learning.Company {
  return { id: c.id, name: c.name, logo: c.logo, type: c.type };
}

/**
 * Retired tags are left out. The id settles the order of tags that share a name, so the list does
 * not shuffle between calls.
 */
export function companyTags(db: DB, companyId: number): Promise<teams.Tag[]> {
  return db
    .selectFrom('tags')
    .select(['id', 'tag_name'])
    .where('company_id', '=', companyId)
    .where('retired', '=', 0)
    .orderBy('tag_name')
    .orderBy('id')
    .execute();
}

/**
 * Left without a filter so that userTeams and teamById can add their own. The joins are inner: a
 * membership whose store, company or place row is missing gives no row.
 */
const membershipSelect = (db: DB) =>
  db
    .selectFrom('memberships as m')
    .innerJoin('stores as s', 's.id', 'm.store_id')
    .innerJoin('companies as c', 'c.id', 's.company_id')
    .innerJoin('places as p', 'p.place_id', 's.place_id')
    .select([
      'm.id',
      'm.created_at',
      'm.approved',
      'm.is_verified',
      'm.editable',
      'm.store_id',
      'c.id as company_id',
      'c.name as company_name',
      'c.logo as company_logo',
      'p.address_line1',
      'p.city',
      'p.state',
      'p.country',
      'p.latitude',
      'p.longitude',
    ]);

/**
 * Taken from the query itself, so a change to the selected columns reaches teamWire's type checks.
 */
type MembershipRow = InferResult<ReturnType<typeof membershipSelect>>[number];

async function teamWire(db: DB, row: MembershipRow): Promise<teams.Team> {
  // The membership's own tags keep their stored position and are not filtered on retired, so a tag
  // retired since can be in tags but not in all_tags.
  const [tags, allTags] = await Promise.all([
    db
      .selectFrom('membership_tags as mt')
      .innerJoin('tags as t', 't.id', 'mt.tag_id')
      .select(['t.id', 't.tag_name'])
      .where('mt.membership_id', '=', row.id)
      .orderBy('mt.position')
      .execute(),
    companyTags(db, row.company_id),
  ]);
  const team: teams.Team = {
    id: row.id,
    created: row.created_at,
    store_id: row.store_id,
    store_address_line_1: row.address_line1,
    store_address_city: row.city,
    store_address_state: row.state,
    store_address_country: row.country,
    is_verified: row.is_verified === 1,
    company_name: row.company_name,
    company_id: row.company_id,
    company_logo: row.company_logo,
    tags,
    all_tags: allTags,
    editable: row.editable === 1,
    approved: row.approved === 1,
  };
  // Optional numbers: absent rather than null when the place has no position.
  if (row.latitude !== null) team.store_latitude = row.latitude;
  if (row.longitude !== null) team.store_longitude = row.longitude;
  return team;
}

export async function userTeams(db: DB, userId: number) {
  const rows: MembershipRow[] = await membershipSelect(db).where('m.user_id', '=', userId).orderBy('m.id').execute();
  // Promise.all keeps the order of the rows, by membership id, whichever team is ready first.
  return Promise.all(rows.map((r) => teamWire(db, r)));
}

export async function teamById(db: DB, membershipId: number) {
  const row: MembershipRow | undefined = await membershipSelect(db).where('m.id', '=', membershipId).executeTakeFirst();
  return row ? teamWire(db, row) : undefined;
}

export type UserRow = Row<'users'>;

export function profileWire(u: UserRow): accounts.Profile {
  const profile: accounts.Profile = {
    id: u.id,
    email: u.email,
    username: u.email,
    first_name: u.first_name,
    last_name: u.last_name,
    language: u.language,
    country_code: u.country_code,
    is_verified: u.is_verified === 1,
    has_phone_number: u.phone_number !== null,
  };
  // Absent rather than null without a number, in step with has_phone_number.
  if (u.phone_number !== null) profile.phone_number = u.phone_number;
  return profile;
}
