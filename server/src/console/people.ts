/*
 * Serves a company's stores and their members to the console, and lets managers edit, approve,
 * decline or remove a membership. The routes take the company from `req.companyId`, which must be
 * set before they run, and reach a membership through its store, so an id from another company is
 * simply not found. A change first looks up who is acting, then uses one transaction to lock the
 * membership, write to it and record the audit entry. Updates and approvals answer with the member
 * read again after the commit, in the same shape as the list.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import { parse, type Ctx } from '../context.js';
import { locked, type DB } from '../db.js';
import { audit, containsText, objectId, pageQuery } from './access.js';
import { ConsoleErrors } from './errors.js';
import { notifyMembershipApproved } from '../notifications.js';

/**
 * Spread into the audit calls as `...by`, so the field names must stay those that `audit` takes.
 * `actor` holds the manager's e-mail address.
 */
export interface Actor {
  userId: number;
  actor: string;
}

/**
 * Throws when the account no longer exists, so that a change is not recorded without the address
 * of its author.
 */
export async function actorOf(db: DB, req: FastifyRequest): Promise<Actor> {
  const row = await db.selectFrom('users').select('email').where('id', '=', req.userId).executeTakeFirstOrThrow();
  return { userId: req.userId, actor: row.email };
}

/**
 * The sort names a client may send. Each needs an entry in the column map of GET /members.
 */
const MEMBER_SORTS = ['created', 'name', 'email', 'store'] as const;

/**
 * `approved` and `editable` are numbers in the database, 1 for yes; membersWire turns them into a
 * status and a boolean.
 */
interface MemberRow {
  id: number;
  user_id: number;
  first_name: string;
  last_name: string;
  email: string;
  store_id: number;
  address_line1: string;
  city: string;
  created_at: string;
  approved: number;
  editable: number;
}

/**
 * The company is known only through the store, so this join is what keeps other companies' members
 * out. No columns are selected yet: the list uses the same base for its count and for its page.
 */
const memberSelect = (db: DB, companyId: number) =>
  db
    .selectFrom('memberships as m')
    .innerJoin('stores as s', 's.id', 'm.store_id')
    .innerJoin('places as p', 'p.place_id', 's.place_id')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .where('s.company_id', '=', companyId);

/**
 * Fetches the roles of the whole page with one query and then shares them out by membership,
 * instead of one query per member. An empty page skips the query, because PostgreSQL rejects an
 * empty IN list.
 */
async function membersWire(db: DB, rows: MemberRow[]) {
  const ids = rows.map((r) => r.id);
  const tags =
    ids.length === 0
      ? []
      : await db
          .selectFrom('membership_tags as mt')
          .innerJoin('tags as t', 't.id', 'mt.tag_id')
          .select(['mt.membership_id', 't.id', 't.tag_name'])
          .where('mt.membership_id', 'in', ids)
          .orderBy('mt.position')
          .execute();
  // The filter keeps the query's order, so roles come out by position. Empty address parts are
  // dropped: no street and the city "Laval" give "Laval", not ", Laval".
  return rows.map((r) => ({
    id: r.id,
    user_id: r.user_id,
    first_name: r.first_name,
    last_name: r.last_name,
    email: r.email,
    store_id: r.store_id,
    store_address: [r.address_line1, r.city].filter(Boolean).join(', '),
    created: r.created_at,
    status: r.approved === 1 ? 'approved' : 'pending',
    editable: r.editable === 1,
    roles: tags.filter((t) => t.membership_id === r.id).map((t) => ({ id: t.id, tag_name: t.tag_name })),
  }));
}

const memberColumns = [
  'm.id',
  'm.user_id',
  'u.first_name',
  'u.last_name',
  'u.email',
  'm.store_id',
  'p.address_line1',
  'p.city',
  'm.created_at',
  'm.approved',
  'm.editable',
] as const;

/**
 * Reads through the same select and conversion as the list. The routes call it after their
 * transaction, with `db`, so it shows the committed state.
 */
async function memberById(db: DB, companyId: number, id: number) {
  const row: MemberRow | undefined = await memberSelect(db, companyId)
    .select([...memberColumns])
    .where('m.id', '=', id)
    .executeTakeFirst();
  if (!row) throw ConsoleErrors.notFound();
  return (await membersWire(db, [row]))[0]!;
}

/** The membership's row, locked for the change, when it belongs to one of the company's stores. */
async function lockedMembership(trx: DB, companyId: number, id: number) {
  // The lock makes a second request on the same membership wait, so the `approved` value checked
  // by the approve and decline routes cannot change before their own write.
  const row = await locked(
    trx,
    trx
      .selectFrom('memberships as m')
      .innerJoin('stores as s', 's.id', 'm.store_id')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.id', 'm.approved', 'm.editable', 'm.user_id', 'u.email', 'u.first_name', 'u.language'])
      .where('m.id', '=', id)
      .where('s.company_id', '=', companyId),
  ).executeTakeFirst();
  if (!row) throw ConsoleErrors.notFound();
  return row;
}

export async function peopleRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;

  app.get('/stores', async (req) => {
    // The two counts are subqueries rather than joins, so a store without members still gets its
    // row, and approved and pending memberships do not multiply each other.
    const rows = await db
      .selectFrom('stores as s')
      .innerJoin('places as p', 'p.place_id', 's.place_id')
      .select((eb) => [
        's.id',
        'p.name',
        'p.address_line1',
        'p.city',
        'p.state',
        'p.country',
        eb
          .selectFrom('memberships as m')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('m.store_id', '=', 's.id')
          .where('m.approved', '=', 1)
          .as('members'),
        eb
          .selectFrom('memberships as m')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('m.store_id', '=', 's.id')
          .where('m.approved', '=', 0)
          .as('pending'),
      ])
      .where('s.company_id', '=', req.companyId)
      .orderBy('p.city')
      .orderBy('p.address_line1')
      .execute();
    // The PostgreSQL driver returns counts as strings; Number gives the client the same type with
    // either database.
    return {
      data: rows.map((r) => ({ ...r, members: Number(r.members ?? 0), pending: Number(r.pending ?? 0) })),
      total: rows.length,
    };
  });

  app.get('/members', async (req) => {
    // The query string is parsed twice, for paging and for the filters. The object schema drops
    // keys it does not know, so the paging parameters do not fail here.
    const q = {
      ...pageQuery(req.query, MEMBER_SORTS),
      ...parse(
        z.object({
          status: z.enum(['pending', 'approved']).optional(),
          store_id: z.coerce.number().int().positive().optional(),
          q: z.string().trim().max(200).optional(),
        }),
        req.query,
      ),
    };
    let base = memberSelect(db, req.companyId);
    if (q.status) base = base.where('m.approved', '=', q.status === 'approved' ? 1 : 0);
    if (q.store_id !== undefined) base = base.where('m.store_id', '=', q.store_id);
    // The text was trimmed by the schema, so a search of blanks becomes '' and filters nothing.
    const text = (q.q ?? '').toLowerCase();
    if (text) {
      // First and last name are joined with a space, so "anne roy" finds a person although the two
      // words are in separate columns.
      base = base.where((eb) =>
        eb.or([
          containsText(db, sql<string>`u.first_name || ' ' || u.last_name`, text),
          containsText(db, sql<string>`u.email`, text),
        ]),
      );
    }
    // The sort name only picks from this fixed map, so client text never becomes a column name.
    // The cast names one column to satisfy the type checker; the value stays the one picked.
    const column = { created: 'm.created_at', name: 'u.last_name', email: 'u.email', store: 'p.address_line1' }[
      q.sort
    ] as 'm.created_at';
    // Both queries start from the filtered base, so the total counts the matching members, not
    // just the page. Ordering by id as well keeps people with equal last names in a fixed order
    // from one page to the next.
    const [count, rows] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      base
        .select([...memberColumns])
        .orderBy(column, q.order)
        .orderBy('m.id', q.order)
        .limit(q.per_page)
        .offset(q.offset)
        .execute() as Promise<MemberRow[]>,
    ]);
    return { data: await membersWire(db, rows), total: Number(count.n) };
  });

  app.get('/members/:id', async (req) => {
    const id = objectId((req.params as { id: string }).id);
    return memberById(db, req.companyId, id);
  });

  // A field left out stays as it is, while an empty `role_ids` takes away the member's roles.
  app.put('/members/:id', async (req) => {
    const id = objectId((req.params as { id: string }).id);
    const body = parse(
      z.object({
        role_ids: z.array(z.number().int().positive()).max(100).optional(),
        editable: z.boolean().optional(),
      }),
      req.body,
    );
    const by = await actorOf(db, req);
    await db.transaction().execute(async (trx) => {
      const member = await lockedMembership(trx, req.companyId, id);
      const detail: Record<string, unknown> = { email: member.email };
      if (body.role_ids) {
        // Without repeats, the lengths can be compared: [4, 4, 7] becomes [4, 7], and if role 7 is
        // retired only one row is found, so the whole change is refused.
        const ids = [...new Set(body.role_ids)];
        const known =
          ids.length === 0
            ? []
            : await trx
                .selectFrom('tags')
                .select(['id', 'tag_name'])
                .where('company_id', '=', req.companyId)
                .where('retired', '=', 0)
                .where('id', 'in', ids)
                .execute();
        if (known.length !== ids.length) throw ConsoleErrors.unknownRoles();
        // The list is replaced as a whole, and the order sent becomes positions 0, 1, 2 and so on.
        await trx.deleteFrom('membership_tags').where('membership_id', '=', id).execute();
        if (ids.length > 0) {
          await trx
            .insertInto('membership_tags')
            .values(ids.map((tagId, position) => ({ membership_id: id, tag_id: tagId, position })))
            .execute();
        }
        // The `!` holds because the length check above has shown that each id was found.
        detail.roles = ids.map((tagId) => known.find((k) => k.id === tagId)!.tag_name);
      }
      if (body.editable !== undefined) {
        await trx
          .updateTable('memberships')
          .set({ editable: body.editable ? 1 : 0 })
          .where('id', '=', id)
          .execute();
        detail.editable = body.editable;
      }
      await audit(trx, {
        companyId: req.companyId,
        ...by,
        action: 'member.update',
        objectType: 'member',
        objectId: id,
        detail,
      });
    });
    return memberById(db, req.companyId, id);
  });

  app.post('/members/:id/approve', async (req) => {
    const id = objectId((req.params as { id: string }).id);
    const by = await actorOf(db, req);
    await db.transaction().execute(async (trx) => {
      const member = await lockedMembership(trx, req.companyId, id);
      // A second approval is refused, so the member is not notified twice.
      if (member.approved === 1) throw ConsoleErrors.notPending();
      await trx.updateTable('memberships').set({ approved: 1, is_verified: 1 }).where('id', '=', id).execute();
      // Runs after the update and on the same transaction, so it reads the membership as already
      // approved.
      await notifyMembershipApproved(trx, id);
      await audit(trx, {
        companyId: req.companyId,
        ...by,
        action: 'member.approve',
        objectType: 'member',
        objectId: id,
        detail: { email: member.email },
      });
    });
    return memberById(db, req.companyId, id);
  });

  app.post('/members/:id/decline', async (req) => {
    const id = objectId((req.params as { id: string }).id);
    const by = await actorOf(db, req);
    const company = await db
      .selectFrom('companies')
      .select('name')
      .where('id', '=', req.companyId)
      .executeTakeFirstOrThrow();
    await db.transaction().execute(async (trx) => {
      const member = await lockedMembership(trx, req.companyId, id);
      // Only a pending request can be declined; an approved member leaves through the DELETE
      // route.
      if (member.approved === 1) throw ConsoleErrors.notPending();
      // The request goes; the learner may ask again, and is told by e-mail in their language.
      await trx.deleteFrom('memberships').where('id', '=', id).execute();
      const french = member.language === 'french';
      // Uses the address, name and language read with the lock, since the membership row is
      // already gone. Sending through `trx` ties the mail to the deletion.
      await ctx.outbox.send(trx, {
        channel: 'email',
        recipient: member.email,
        subject: french ? `Votre demande pour ${company.name}` : `Your request to join ${company.name}`,
        body: french
          ? `Bonjour ${member.first_name},\n\n${company.name} a refusé votre demande de rejoindre l'équipe. L'équipe n'apparaît plus dans l'onglet Équipes de l'application.`
          : `Hello ${member.first_name},\n\n${company.name} declined your request to join the team. The team no longer appears in the Teams tab of the app.`,
      });
      await audit(trx, {
        companyId: req.companyId,
        ...by,
        action: 'member.decline',
        objectType: 'member',
        objectId: id,
        detail: { email: member.email },
      });
    });
    return {};
  });

  app.delete('/members/:id', async (req) => {
    const id = objectId((req.params as { id: string }).id);
    const by = await actorOf(db, req);
    await db.transaction().execute(async (trx) => {
      // There is no check of `approved` here: a pending request can be removed too, and this route
      // sends no mail.
      const member = await lockedMembership(trx, req.companyId, id);
      await trx.deleteFrom('memberships').where('id', '=', id).execute();
      // The address is kept in the entry because the deleted membership can no longer lead to it.
      await audit(trx, {
        companyId: req.companyId,
        ...by,
        action: 'member.remove',
        objectType: 'member',
        objectId: id,
        detail: { email: member.email },
      });
    });
    return {};
  });
}
