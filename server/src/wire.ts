import { sql, type DB } from './db.js';

/** Row and wire forms of the records the app reads; keys on the wire are snake_case. */

export interface CompanyRow {
  id: number;
  name: string;
  type: 'V' | 'C';
  logo: string;
  bg_colour: string | null;
  fg_colour: string;
}

export function companyWire(c: CompanyRow) {
  return { id: c.id, name: c.name, logo: c.logo, type: c.type };
}

export interface TagWire {
  id: number;
  tag_name: string;
}

export function companyTags(db: DB, companyId: number): TagWire[] {
  return sql(db, 'SELECT id, tag_name FROM tags WHERE company_id = ? ORDER BY tag_name, id').all(
    companyId,
  ) as TagWire[];
}

interface MembershipRow {
  id: number;
  created_at: string;
  approved: number;
  is_verified: number;
  editable: number;
  store_id: number;
  company_id: number;
  company_name: string;
  company_logo: string;
  address_line1: string;
  city: string;
  state: string;
  country: string;
  latitude: number | null;
  longitude: number | null;
}

const MEMBERSHIP_SELECT = `
  SELECT m.id, m.created_at, m.approved, m.is_verified, m.editable, m.store_id,
         c.id AS company_id, c.name AS company_name, c.logo AS company_logo,
         p.address_line1, p.city, p.state, p.country, p.latitude, p.longitude
  FROM memberships m
  JOIN stores s ON s.id = m.store_id
  JOIN companies c ON c.id = s.company_id
  JOIN places p ON p.place_id = s.place_id`;

function teamWire(db: DB, row: MembershipRow) {
  const tags = sql(
    db,
    `SELECT t.id, t.tag_name FROM membership_tags mt JOIN tags t ON t.id = mt.tag_id
       WHERE mt.membership_id = ? ORDER BY mt.position`,
  ).all(row.id) as TagWire[];
  const team: Record<string, unknown> = {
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
    all_tags: companyTags(db, row.company_id),
    editable: row.editable === 1,
    approved: row.approved === 1,
  };
  // Optional numbers: absent rather than null when the place has no position.
  if (row.latitude !== null) team.store_latitude = row.latitude;
  if (row.longitude !== null) team.store_longitude = row.longitude;
  return team;
}

export function userTeams(db: DB, userId: number) {
  const rows = sql(db, `${MEMBERSHIP_SELECT} WHERE m.user_id = ? ORDER BY m.id`).all(userId) as MembershipRow[];
  return rows.map((r) => teamWire(db, r));
}

export function teamById(db: DB, membershipId: number) {
  const row = sql(db, `${MEMBERSHIP_SELECT} WHERE m.id = ?`).get(membershipId) as MembershipRow | undefined;
  return row ? teamWire(db, row) : undefined;
}

export interface UserRow {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  country_code: string;
  uid: string | null;
  password_hash: string;
  language: 'english' | 'french';
  phone_number: string | null;
  is_verified: number;
  payment_email: string | null;
  created_at: string;
  session_version: number;
  /** The session that set the current password, which stays open. */
  kept_session: string | null;
  login_failures: number;
  failures_since: number;
  locked_until: number;
}

export function profileWire(u: UserRow) {
  const profile: Record<string, unknown> = {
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
  if (u.phone_number !== null) profile.phone_number = u.phone_number;
  return profile;
}
