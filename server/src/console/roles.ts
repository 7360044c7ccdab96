/*
 * Lets a company's managers list, create, rename and retire its roles, which are rows of `tags`
 * limited to the caller's company. A change runs in one transaction: it takes a row lock, checks
 * the role or name, writes, and adds the audit entry, so the change and its trace commit or fail
 * together. The reply is then read again through `roleWire`, which is also what the read routes
 * use, so reads and writes answer with the same shape.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parse, type Ctx } from '../context.js';
import { isUniqueViolation, locked, type DB } from '../db.js';
import { audit, objectId } from './access.js';
import { ConsoleErrors } from './errors.js';
import { actorOf } from './people.js';

const roleName = z.object({ name: z.string().trim().min(1).max(100) });

/**
 * Reads the role under a row lock, so its name and retired flag stay true until the transaction
 * ends. A role of another company is answered as not found, like an id that does not exist.
 */
async function lockedRole(trx: DB, companyId: number, id: number) {
  const row = await locked(
    trx,
    trx
      .selectFrom('tags')
      .select(['id', 'tag_name', 'retired'])
      .where('id', '=', id)
      .where('company_id', '=', companyId),
  ).executeTakeFirst();
  if (!row) throw ConsoleErrors.notFound();
  return row;
}

/**
 * Compares in lower case, so "cook" clashes with "Cook". Retired roles are searched too and keep
 * their names taken. A rename passes its own id as `except`, which lets it change only the case of
 * its name.
 */
async function nameTaken(trx: DB, companyId: number, name: string, except = 0): Promise<boolean> {
  const rows = await trx
    .selectFrom('tags')
    .select(['id', 'tag_name'])
    .where('company_id', '=', companyId)
    .where('id', '!=', except)
    .execute();
  return rows.some((r) => r.tag_name.toLowerCase() === name.toLowerCase());
}

export async function roleRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;

  // Counts in subqueries rather than joins: a role with no members still appears, with 0, and 3
  // members and 2 quizzes do not multiply into 6.
  const roleWire = async (companyId: number, id?: number) => {
    let query = db
      .selectFrom('tags as t')
      .select((eb) => [
        't.id',
        't.tag_name',
        't.retired',
        eb
          .selectFrom('membership_tags as mt')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('mt.tag_id', '=', 't.id')
          .as('members'),
        eb
          .selectFrom('quiz_tags as qt')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('qt.tag_id', '=', 't.id')
          .as('quizzes'),
      ])
      .where('t.company_id', '=', companyId);
    // Kysely builders are immutable, so the narrowed query has to be assigned back.
    if (id !== undefined) query = query.where('t.id', '=', id);
    // `retired` is 0 or 1, so active roles come first; the id settles equal names.
    const rows = await query.orderBy('t.retired').orderBy('t.tag_name').orderBy('t.id').execute();
    return rows.map((r) => ({
      id: r.id,
      name: r.tag_name,
      retired: r.retired === 1,
      members: Number(r.members ?? 0),
      quizzes: Number(r.quizzes ?? 0),
    }));
  };

  app.get('/roles', async (req) => {
    const data = await roleWire(req.companyId);
    return { data, total: data.length };
  });

  app.get('/roles/:id', async (req) => {
    const [role] = await roleWire(req.companyId, objectId((req.params as { id: string }).id));
    // An empty result leaves `role` undefined after the destructuring.
    if (!role) throw ConsoleErrors.notFound();
    return role;
  });

  app.post('/roles', async (req) => {
    const body = parse(roleName, req.body);
    const by = await actorOf(db, req);
    try {
      // Locking the company's row makes two creations in one company take turns, since there is no
      // role row to lock yet. The second then checks its name against what the first stored.
      const id = await db.transaction().execute(async (trx) => {
        await locked(trx, trx.selectFrom('companies').select('id').where('id', '=', req.companyId)).execute();
        if (await nameTaken(trx, req.companyId, body.name)) throw ConsoleErrors.roleNameTaken();
        const row = await trx
          .insertInto('tags')
          .values({ company_id: req.companyId, tag_name: body.name })
          .returning('id')
          .executeTakeFirstOrThrow();
        await audit(trx, {
          companyId: req.companyId,
          ...by,
          action: 'role.create',
          objectType: 'role',
          objectId: row.id,
          detail: { name: body.name },
        });
        return row.id;
      });
      // Read through `db` after the commit, as the new row is not visible outside its transaction
      // before that.
      return (await roleWire(req.companyId, id))[0];
    } catch (err) {
      // A clash reported by the database itself gets the same answer as one found by `nameTaken`;
      // other errors pass through unchanged.
      if (isUniqueViolation(err)) throw ConsoleErrors.roleNameTaken();
      throw err;
    }
  });

  app.put('/roles/:id', async (req) => {
    const id = objectId((req.params as { id: string }).id);
    const body = parse(roleName, req.body);
    const by = await actorOf(db, req);
    try {
      await db.transaction().execute(async (trx) => {
        const role = await lockedRole(trx, req.companyId, id);
        if (role.retired === 1) throw ConsoleErrors.roleRetired();
        if (await nameTaken(trx, req.companyId, body.name, id)) throw ConsoleErrors.roleNameTaken();
        // The id alone is enough here because `lockedRole` has already matched it with the
        // company.
        await trx.updateTable('tags').set({ tag_name: body.name }).where('id', '=', id).execute();
        await audit(trx, {
          companyId: req.companyId,
          ...by,
          action: 'role.rename',
          objectType: 'role',
          objectId: id,
          detail: { from: role.tag_name, to: body.name },
        });
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw ConsoleErrors.roleNameTaken();
      throw err;
    }
    return (await roleWire(req.companyId, id))[0];
  });

  // Retiring takes the role from its holders and from the app's choices. Quizzes aimed at it keep
  // it, so they reach nobody rather than everyone.
  app.post('/roles/:id/retire', async (req) => {
    const id = objectId((req.params as { id: string }).id);
    const by = await actorOf(db, req);
    await db.transaction().execute(async (trx) => {
      const role = await lockedRole(trx, req.companyId, id);
      // Of two retirements at once, the second waits for the row lock, then finds 1 here and is
      // refused, so the holders are removed and audited once.
      if (role.retired === 1) throw ConsoleErrors.roleRetired();
      // Kysely gives the number of deleted rows as a bigint, which JSON cannot hold, hence the
      // `Number` in the audit detail.
      const holders = await trx.deleteFrom('membership_tags').where('tag_id', '=', id).executeTakeFirst();
      await trx.updateTable('tags').set({ retired: 1 }).where('id', '=', id).execute();
      await audit(trx, {
        companyId: req.companyId,
        ...by,
        action: 'role.retire',
        objectType: 'role',
        objectId: id,
        detail: { name: role.tag_name, holders: Number(holders.numDeletedRows) },
      });
    });
    return (await roleWire(req.companyId, id))[0];
  });
}
