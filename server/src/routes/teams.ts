import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parse, parseId, type Ctx } from '../context.js';
import { nowIso, sql, type DB } from '../db.js';
import { Errors } from '../errors.js';
import { offeredQuizzes } from '../offer.js';
import { companyTags, teamById } from '../wire.js';

const MAX_SEARCH_RESULTS = 20;
const NEW_COMPANY_LOGO = '/media/logos/new-company.png';

interface PlaceHit {
  place_id: string;
  name: string;
  address_line1: string;
  city: string;
  state: string;
  latitude: number | null;
  longitude: number | null;
}

// The app writes an absent coordinate as the text "undefined"; anything not a number is absent.
const coordinate = (min: number, max: number) =>
  z
    .string()
    .optional()
    .transform((s) => (s === undefined || s.trim() === '' ? undefined : Number(s)))
    .transform((n) => (n !== undefined && Number.isFinite(n) && n >= min && n <= max ? n : undefined));

const searchQuery = z.object({
  input: z.string().max(200).optional(),
  latitude: coordinate(-90, 90),
  longitude: coordinate(-180, 180),
});

/** Great-circle distance in kilometres. */
function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(a));
}

function offeredIds(db: DB, userId: number): Set<number> {
  return new Set(offeredQuizzes(db, userId).map((q) => q.id));
}

function isCompanyMember(db: DB, userId: number, companyId: number): boolean {
  return !!sql(
    db,
    `SELECT 1 FROM memberships m JOIN stores s ON s.id = m.store_id WHERE m.user_id = ? AND s.company_id = ?`,
  ).get(userId, companyId);
}

export async function teamRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;

  app.get('/employee-team/search', async (req) => {
    const q = parse(searchQuery, req.query);
    const input = (q.input ?? '').trim().toLowerCase();
    if (!input) return [];
    // instr() matches the text literally, so "%" or "_" in a search mean themselves.
    const hits = sql(
      db,
      `SELECT p.place_id, COALESCE(c.name, p.name) AS name, p.address_line1, p.city, p.state, p.latitude, p.longitude
         FROM places p LEFT JOIN stores s ON s.place_id = p.place_id LEFT JOIN companies c ON c.id = s.company_id
         WHERE instr(lower(COALESCE(c.name, p.name)), @input) > 0
            OR instr(lower(p.address_line1), @input) > 0
            OR instr(lower(p.city), @input) > 0
         ORDER BY COALESCE(c.name, p.name), p.address_line1`,
    ).all({ input }) as PlaceHit[];
    const { latitude: lat, longitude: lon } = q;
    if (lat !== undefined && lon !== undefined) {
      const dist = (h: PlaceHit) =>
        h.latitude === null || h.longitude === null ? Infinity : distanceKm(lat, lon, h.latitude, h.longitude);
      hits.sort((a, b) => dist(a) - dist(b));
    }
    return hits.slice(0, MAX_SEARCH_RESULTS).map((h) => ({
      place_id: h.place_id,
      description: [h.name, h.address_line1, h.city].filter(Boolean).join(', '),
    }));
  });

  app.post('/employee-team/add/by-place-id/', async (req) => {
    const body = parse(
      z.object({
        place_id: z.string().min(1).max(200),
        latitude: z.number().min(-90).max(90).optional(),
        longitude: z.number().min(-180).max(180).optional(),
      }),
      req.body,
    );
    const userId = req.userId;
    return db.transaction(() => {
      const place = sql(db, 'SELECT place_id, name FROM places WHERE place_id = ?').get(body.place_id) as
        { place_id: string; name: string } | undefined;
      if (!place) throw Errors.placeNotFound();
      let store = sql(
        db,
        'SELECT s.id, s.company_id, c.auto_approve FROM stores s JOIN companies c ON c.id = s.company_id WHERE s.place_id = ?',
      ).get(place.place_id) as { id: number; company_id: number; auto_approve: number } | undefined;
      let newCompany = false;
      if (!store) {
        // A workplace no company has claimed yet: it becomes a company of its own, which its
        // first member describes by choosing a service category.
        const companyId = Number(
          sql(db, `INSERT INTO companies (name, type, logo, auto_approve, created_by) VALUES (?, 'C', ?, 1, ?)`).run(
            place.name,
            NEW_COMPANY_LOGO,
            userId,
          ).lastInsertRowid,
        );
        const storeId = Number(
          sql(db, 'INSERT INTO stores (company_id, place_id) VALUES (?, ?)').run(companyId, place.place_id)
            .lastInsertRowid,
        );
        store = { id: storeId, company_id: companyId, auto_approve: 1 };
        newCompany = true;
      }
      if (sql(db, 'SELECT 1 FROM memberships WHERE user_id = ? AND store_id = ?').get(userId, store.id)) {
        throw Errors.alreadyMember();
      }
      const membershipId = Number(
        sql(
          db,
          'INSERT INTO memberships (user_id, store_id, created_at, approved, editable) VALUES (?, ?, ?, ?, 1)',
        ).run(userId, store.id, nowIso(), store.auto_approve).lastInsertRowid,
      );
      const categories = newCompany
        ? (sql(db, 'SELECT name FROM service_categories ORDER BY name').all() as { name: string }[]).map((r) => r.name)
        : [];
      return {
        created_team: teamById(db, membershipId),
        company_tags: companyTags(db, store.company_id),
        new_company_was_created: newCompany,
        potential_service_categories: categories,
      };
    })();
  });

  app.delete('/employee-team/:id/', async (req) => {
    const id = parseId((req.params as { id: string }).id);
    const team = sql(db, 'SELECT editable FROM memberships WHERE id = ? AND user_id = ?').get(id, req.userId) as
      { editable: number } | undefined;
    if (!team) throw Errors.teamNotFound();
    if (team.editable !== 1) throw Errors.teamNotEditable();
    sql(db, 'DELETE FROM memberships WHERE id = ? AND user_id = ?').run(id, req.userId);
    return {};
  });

  app.get('/company/:id/tags/', async (req) => {
    const companyId = parseId((req.params as { id: string }).id);
    if (!isCompanyMember(db, req.userId, companyId)) throw Errors.notCompanyMember();
    return companyTags(db, companyId);
  });

  app.put('/tags/', async (req) => {
    const body = parse(
      z.object({
        tags: z.array(z.number().int().nonnegative()).max(100),
        company_id: z.union([z.string().regex(/^\d{1,15}$/), z.number().int().positive()]).transform(Number),
        store_id: z.number().int().positive(),
      }),
      req.body,
    );
    const userId = req.userId;
    return db.transaction(() => {
      const team = sql(
        db,
        `SELECT m.id, m.editable FROM memberships m JOIN stores s ON s.id = m.store_id
           WHERE m.user_id = ? AND m.store_id = ? AND s.company_id = ?`,
      ).get(userId, body.store_id, body.company_id) as { id: number; editable: number } | undefined;
      if (!team) throw Errors.teamNotFound();
      if (team.editable !== 1) throw Errors.teamNotEditable();
      const tagIds = [...new Set(body.tags)];
      const known = new Map(companyTags(db, body.company_id).map((t) => [t.id, t]));
      if (tagIds.some((id) => !known.has(id))) throw Errors.unknownTags();
      const before = offeredIds(db, userId);
      sql(db, 'DELETE FROM membership_tags WHERE membership_id = ?').run(team.id);
      const insert = sql(db, 'INSERT INTO membership_tags (membership_id, tag_id, position) VALUES (?, ?, ?)');
      tagIds.forEach((tagId, position) => insert.run(team.id, tagId, position));
      const after = offeredIds(db, userId);
      const changed = [...new Set([...before, ...after])].filter((id) => before.has(id) !== after.has(id));
      const answer: Record<string, unknown> = { tags: tagIds.map((id) => known.get(id)) };
      if (changed.length > 0) answer.updated_quizzes = changed.sort((a, b) => a - b);
      return answer;
    })();
  });

  app.put('/company/:id/service-category/', async (req) => {
    const companyId = parseId((req.params as { id: string }).id);
    const body = parse(z.object({ service_category: z.string().min(1).max(100) }), req.body);
    return db.transaction(() => {
      const company = sql(db, 'SELECT created_by FROM companies WHERE id = ?').get(companyId) as
        { created_by: number | null } | undefined;
      if (!company || !isCompanyMember(db, req.userId, companyId)) throw Errors.notCompanyMember();
      if (company.created_by !== req.userId) throw Errors.serviceCategoryLocked();
      const category = sql(db, 'SELECT roles FROM service_categories WHERE name = ?').get(body.service_category) as
        { roles: string } | undefined;
      if (!category) throw Errors.unknownServiceCategory();
      sql(db, 'UPDATE companies SET service_category = ? WHERE id = ?').run(body.service_category, companyId);
      // The category's roles replace the company's old ones; a role of both keeps its id and holders.
      const roles = JSON.parse(category.roles) as string[];
      const dropped = (
        sql(db, 'SELECT id, tag_name FROM tags WHERE company_id = ?').all(companyId) as {
          id: number;
          tag_name: string;
        }[]
      ).filter((t) => !roles.includes(t.tag_name));
      for (const t of dropped) {
        // A role some quiz is aimed at stays, so that quiz is not opened to everyone.
        if (sql(db, 'SELECT 1 FROM quiz_tags WHERE tag_id = ?').get(t.id)) continue;
        sql(db, 'DELETE FROM membership_tags WHERE tag_id = ?').run(t.id);
        sql(db, 'DELETE FROM tags WHERE id = ?').run(t.id);
      }
      const insert = sql(db, 'INSERT OR IGNORE INTO tags (company_id, tag_name) VALUES (?, ?)');
      for (const role of roles) insert.run(companyId, role);
      // The roles the company now offers; the app goes on to choosing roles when there are some.
      return companyTags(db, companyId);
    })();
  });
}
