/*
 * Lets a user search for a workplace, join or leave it, and choose their roles there. Joining a
 * place that has no store yet creates a company and a store for it; that first member can then
 * pick a service category, whose roles become the company's tags. Members choose from those tags,
 * and the choice can change which quizzes they are offered. Joining, saving roles and setting the
 * category each run in a transaction that locks one row, so that simultaneous requests take turns.
 */
import { teamRoutes as T, type ReplyOf } from '@tavrin/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { sql } from 'kysely';
import { isPostgres, isUniqueViolation, locked, nowIso, type DB } from '../db.js';
import { Errors } from '../errors.js';
import { offeredQuizzes } from '../offer.js';
import { serve } from '../serve.js';
import { companyTags, teamById } from '../wire.js';

/**
 * Applied after sorting, so with a position given the nearest hits are the ones kept.
 */
const MAX_SEARCH_RESULTS = 20;
const NEW_COMPANY_LOGO = '/media/logos/new-company.png';

// The app writes an absent coordinate as the text "undefined"; anything not a number is absent.
function coordinate(text: string | undefined, min: number, max: number): number | undefined {
  // Blank text needs its own check because Number('') is 0, which would pass as a real coordinate.
  const n = text === undefined || text.trim() === '' ? undefined : Number(text);
  // The limits themselves are valid: with a maximum of 90, 90 is kept and 91 counts as absent.
  return n !== undefined && Number.isFinite(n) && n >= min && n <= max ? n : undefined;
}

/** Great-circle distance in kilometres. */
function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  // The haversine formula; it expects radians, hence the conversions.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // 12742 is the Earth's mean diameter in kilometres, the 2R of the formula. One degree of
  // latitude comes out at about 111.2.
  return 12742 * Math.asin(Math.sqrt(a));
}

/**
 * Taken before and after a change of roles to see which quizzes it affected.
 */
async function offeredIds(db: DB, userId: number): Promise<Set<number>> {
  return new Set((await offeredQuizzes(db, userId)).map((q) => q.id));
}

/**
 * A membership in any one of the company's stores is enough.
 */
async function isCompanyMember(db: DB, userId: number, companyId: number): Promise<boolean> {
  const row = await db
    .selectFrom('memberships as m')
    .innerJoin('stores as s', 's.id', 'm.store_id')
    .select('m.id')
    .where('m.user_id', '=', userId)
    .where('s.company_id', '=', companyId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether `text` (lower-cased) holds `input` literally: "%" or "_" in a search mean themselves. */
function containsText(db: DB, column: ReturnType<typeof sql<string>>, input: string) {
  // Both functions give a position counted from 1, or 0 when nothing is found. Only the column is
  // lower-cased here, so the caller must pass input already in lower case.
  return isPostgres(db)
    ? sql<boolean>`strpos(lower(${column}), ${input}) > 0`
    : sql<boolean>`instr(lower(${column}), ${input}) > 0`;
}

export async function teamRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;

  serve(app, T.getTeamSearchResults, async (req) => {
    const q = req.query;
    const input = (q.input ?? '').trim().toLowerCase();
    // An empty text is found in every text, so without this a blank search would match the whole
    // list.
    if (!input) return [];
    // The company's name wins over the place's own. The left joins below keep places that no
    // company has claimed, and those fall back to the place name.
    const name = sql<string>`COALESCE(c.name, p.name)`;
    const hits = await db
      .selectFrom('places as p')
      .leftJoin('stores as s', 's.place_id', 'p.place_id')
      .leftJoin('companies as c', 'c.id', 's.company_id')
      .select(['p.place_id', name.as('name'), 'p.address_line1', 'p.city', 'p.state', 'p.latitude', 'p.longitude'])
      .where((eb) =>
        eb.or([
          containsText(db, name, input),
          containsText(db, sql<string>`p.address_line1`, input),
          containsText(db, sql<string>`p.city`, input),
        ]),
      )
      .orderBy(name)
      .orderBy('p.address_line1')
      .execute();
    const lat = coordinate(q.latitude, -90, 90);
    const lon = coordinate(q.longitude, -180, 180);
    // Both coordinates are needed; with one missing or out of range the hits stay in name order.
    if (lat !== undefined && lon !== undefined) {
      // A place without coordinates goes last instead of being dropped.
      const dist = (h: (typeof hits)[number]) =>
        h.latitude === null || h.longitude === null ? Infinity : distanceKm(lat, lon, h.latitude, h.longitude);
      // For two places without coordinates the difference is NaN, which sort treats as equal. The
      // sort is stable, so equal distances keep the name order from the query.
      hits.sort((a, b) => dist(a) - dist(b));
    }
    // Empty parts are left out, so a place without an address line reads "Name, City" with no
    // stray comma.
    return hits.slice(0, MAX_SEARCH_RESULTS).map((h) => ({
      place_id: h.place_id,
      description: [h.name, h.address_line1, h.city].filter(Boolean).join(', '),
    }));
  });

  serve(app, T.performAddTeam, async (req) => {
    const { body } = req;
    const userId = req.userId;
    try {
      return await db.transaction().execute(async (trx) => {
        // The place's row is locked, so that two first members joining at once create one company.
        const place = await locked(
          trx,
          trx.selectFrom('places').select(['place_id', 'name']).where('place_id', '=', body.place_id),
        ).executeTakeFirst();
        if (!place) throw Errors.placeNotFound();
        // Read only after the place is locked: a second joiner who waited finds the store that the
        // first one created.
        let store = await trx
          .selectFrom('stores as s')
          .innerJoin('companies as c', 'c.id', 's.company_id')
          .select(['s.id', 's.company_id', 'c.auto_approve'])
          .where('s.place_id', '=', place.place_id)
          .executeTakeFirst();
        let newCompany = false;
        if (!store) {
          // A workplace no company has claimed yet: it becomes a company of its own, which its
          // first member describes by choosing a service category.
          const company = await trx
            .insertInto('companies')
            .values({ name: place.name, type: 'C', logo: NEW_COMPANY_LOGO, auto_approve: 1, created_by: userId })
            .returning('id')
            .executeTakeFirstOrThrow();
          const created = await trx
            .insertInto('stores')
            .values({ company_id: company.id, place_id: place.place_id })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Same shape as the row selected above, so the steps below need not know whether the
          // store is new.
          store = { id: created.id, company_id: company.id, auto_approve: 1 };
          newCompany = true;
        }
        const existing = await trx
          .selectFrom('memberships')
          .select('id')
          .where('user_id', '=', userId)
          .where('store_id', '=', store.id)
          .executeTakeFirst();
        // Throwing inside the transaction undoes everything done in it so far.
        if (existing) throw Errors.alreadyMember();
        // The approval is copied from the company's setting at this moment; the first member of a
        // new company is therefore approved at once.
        const membership = await trx
          .insertInto('memberships')
          .values({
            user_id: userId,
            store_id: store.id,
            created_at: nowIso(),
            approved: store.auto_approve,
            editable: 1,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Only a new company still has a category to choose, so others get an empty list.
        const categories = newCompany
          ? (await trx.selectFrom('service_categories').select('name').orderBy('name').execute()).map((r) => r.name)
          : [];
        // Must go through trx, because the new membership is not visible outside the transaction
        // before it commits.
        const created = await teamById(trx, membership.id);
        if (!created) throw new Error('The new membership could not be read back.');
        return {
          created_team: created,
          company_tags: await companyTags(trx, store.company_id),
          new_company_was_created: newCompany,
          potential_service_categories: categories,
        };
      });
    } catch (err) {
      // The same user joining the same store twice at once: the unique index decides.
      if (isUniqueViolation(err)) throw Errors.alreadyMember();
      throw err;
    }
  });

  serve(app, T.performDeleteTeam, async (req) => {
    const { id } = req.params;
    const team = await db
      .selectFrom('memberships')
      .select('editable')
      .where('id', '=', id)
      .where('user_id', '=', req.userId)
      .executeTakeFirst();
    // The query also filters by user, so another user's membership answers like a missing one.
    if (!team) throw Errors.teamNotFound();
    if (team.editable !== 1) throw Errors.teamNotEditable();
    await db.deleteFrom('memberships').where('id', '=', id).where('user_id', '=', req.userId).execute();
    return {};
  });

  serve(app, T.getAvailableTags, async (req) => {
    const companyId = req.params.id;
    if (!(await isCompanyMember(db, req.userId, companyId))) throw Errors.notCompanyMember();
    return companyTags(db, companyId);
  });

  serve(app, T.performSaveTags, async (req) => {
    const body = { ...req.body, company_id: Number(req.body.company_id) };
    const userId = req.userId;
    return db.transaction().execute(async (trx) => {
      // Store and company must belong together: a store id paired with a different company's id
      // finds no team.
      const team = await trx
        .selectFrom('memberships as m')
        .innerJoin('stores as s', 's.id', 'm.store_id')
        .select(['m.id', 'm.editable'])
        .where('m.user_id', '=', userId)
        .where('m.store_id', '=', body.store_id)
        .where('s.company_id', '=', body.company_id)
        .executeTakeFirst();
      if (!team) throw Errors.teamNotFound();
      if (team.editable !== 1) throw Errors.teamNotEditable();
      // Two changes of one team's roles at once take turns on its row.
      await locked(trx, trx.selectFrom('memberships').select('id').where('id', '=', team.id)).execute();
      // Repeats are dropped and the first place in the list counts: [5,3,5] becomes [5,3], stored
      // at positions 0 and 1.
      const tagIds = [...new Set(body.tags)];
      const known = new Map((await companyTags(trx, body.company_id)).map((t) => [t.id, t]));
      // One unknown tag refuses the whole change before anything is deleted.
      if (tagIds.some((id) => !known.has(id))) throw Errors.unknownTags();
      // Has to be read before the delete below, or there would be nothing to compare with.
      const before = await offeredIds(trx, userId);
      // The roles are replaced as a whole, so an empty list simply clears them.
      await trx.deleteFrom('membership_tags').where('membership_id', '=', team.id).execute();
      if (tagIds.length > 0) {
        await trx
          .insertInto('membership_tags')
          .values(tagIds.map((tagId, position) => ({ membership_id: team.id, tag_id: tagId, position })))
          .execute();
      }
      const after = await offeredIds(trx, userId);
      // Keeps the quizzes that were gained or lost: before {1,2} and after {2,3} give 1 and 3.
      const changed = [...new Set([...before, ...after])].filter((id) => before.has(id) !== after.has(id));
      const answer: ReplyOf<typeof T.performSaveTags> = { tags: tagIds.flatMap((id) => known.get(id) ?? []) };
      // Sorted with a numeric comparison, since the default would put 10 before 9. The field is
      // left out when nothing changed.
      if (changed.length > 0) answer.updated_quizzes = changed.sort((a, b) => a - b);
      return answer;
    });
  });

  serve(app, T.performSetServiceCategory, async (req) => {
    const companyId = req.params.id;
    const { body } = req;
    return db.transaction().execute(async (trx) => {
      // The company's row is locked: two changes of its category at once take turns.
      const company = await locked(
        trx,
        trx.selectFrom('companies').select('created_by').where('id', '=', companyId),
      ).executeTakeFirst();
      // A company that does not exist and one the user does not belong to give the same answer.
      if (!company || !(await isCompanyMember(trx, req.userId, companyId))) throw Errors.notCompanyMember();
      // Membership is not enough here: only the user who created the company by joining first may
      // set its category.
      if (company.created_by !== req.userId) throw Errors.serviceCategoryLocked();
      const category = await trx
        .selectFrom('service_categories')
        .select('roles')
        .where('name', '=', body.service_category)
        .executeTakeFirst();
      if (!category) throw Errors.unknownServiceCategory();
      await trx
        .updateTable('companies')
        .set({ service_category: body.service_category })
        .where('id', '=', companyId)
        .execute();
      // The category's roles replace the company's old ones; a role of both keeps its id and holders.
      const roles = JSON.parse(category.roles) as string[];
      // With company roles A and B and a category listing B and C, only A is dropped; B stays as
      // it is and C is added below.
      const dropped = (
        await trx.selectFrom('tags').select(['id', 'tag_name']).where('company_id', '=', companyId).execute()
      ).filter((t) => !roles.includes(t.tag_name));
      for (const t of dropped) {
        // A role some quiz is aimed at stays, so that quiz is not opened to everyone.
        if (await trx.selectFrom('quiz_tags').select('quiz_id').where('tag_id', '=', t.id).executeTakeFirst()) continue;
        // The members' links to the role go first, so that none is left pointing at a deleted tag.
        await trx.deleteFrom('membership_tags').where('tag_id', '=', t.id).execute();
        await trx.deleteFrom('tags').where('id', '=', t.id).execute();
      }
      if (roles.length > 0) {
        // Roles the company already has hit the conflict rule and are left untouched, which is how
        // they keep their ids.
        await trx
          .insertInto('tags')
          .values(roles.map((role) => ({ company_id: companyId, tag_name: role })))
          .onConflict((oc) => oc.columns(['company_id', 'tag_name']).doNothing())
          .execute();
      }
      // The roles the company now offers; the app goes on to choosing roles when there are some.
      return companyTags(trx, companyId);
    });
  });
}
