/*
 * Answers a signed-in manager's requests: `/me` lists the companies they manage, and the rest sits
 * in a nested scope under one company's prefix. A hook in that scope resolves the company and the
 * caller's role first and puts both on the request, where the handlers read them. People, roles,
 * quizzes, uploads and results are mounted in the same scope, next to the manager list and the
 * audit log defined here.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { EMAIL_RE, parse, type Ctx } from '../context.js';
import { locked, normalizeEmail } from '../db.js';
import { linkOrigin } from '../routes/accounts.js';
import { audit, companyOfRequest, objectId, pageQuery } from './access.js';
import { ConsoleErrors } from './errors.js';
import { addManager } from './managers.js';
import { actorOf, peopleRoutes } from './people.js';
import { quizRoutes } from './quizzes.js';
import { resultRoutes } from './results.js';
import { roleRoutes } from './roles.js';
import { uploadRoutes } from './uploads.js';

/**
 * The employer's console, under /api/<version>/console/, behind the session token. Every route
 * of a company checks, on each request, that the caller manages that company.
 */
export async function consoleRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;

  app.get('/me', async (req) => {
    const user = await db
      .selectFrom('users')
      .select(['id', 'email', 'first_name', 'last_name', 'language'])
      .where('id', '=', req.userId)
      .executeTakeFirstOrThrow();
    // `role` is the caller's standing in that company, owner or manager, not one of the roles kept
    // in `tags`.
    const companies = await db
      .selectFrom('company_managers as cm')
      .innerJoin('companies as c', 'c.id', 'cm.company_id')
      .select(['c.id', 'c.name', 'c.logo', 'cm.role'])
      .where('cm.user_id', '=', req.userId)
      .orderBy('c.name')
      .execute();
    // An account that manages nothing gets an error instead of an empty list.
    if (companies.length === 0) throw ConsoleErrors.notManager();
    return { ...user, companies };
  });

  // Fastify keeps hooks inside the scope that adds them, so the company check does not run for
  // `/me`, which has no company in its path.
  await app.register(
    async (company) => {
      // Before the body is read: an upload to a company the caller does not manage is not even taken in.
      company.addHook('onRequest', async (req) => {
        const { companyId, role } = await companyOfRequest(
          db,
          req.userId,
          (req.params as { companyId?: string }).companyId,
        );
        // Handlers filter by this value and not by the raw path parameter, so a new query in this
        // scope must use it too.
        req.companyId = companyId;
        req.managerRole = role;
      });
      // Called directly on `company` instead of registered as plugins, so these routes share its
      // prefix and its hook.
      await peopleRoutes(company, ctx);
      await roleRoutes(company, ctx);
      await quizRoutes(company, ctx);
      await uploadRoutes(company, ctx);
      await resultRoutes(company, ctx);

      company.get('/managers', async (req) => {
        // Descending order on the role puts "owner" before "manager", as the values sort
        // alphabetically.
        const data = await db
          .selectFrom('company_managers as cm')
          .innerJoin('users as u', 'u.id', 'cm.user_id')
          .select(['u.id', 'u.email', 'u.first_name', 'u.last_name', 'cm.role', 'cm.created_at as created'])
          .where('cm.company_id', '=', req.companyId)
          .orderBy('cm.role', 'desc')
          .orderBy('u.email')
          .execute();
        return { data, total: data.length };
      });

      company.post('/managers', async (req) => {
        // Checked before the body is parsed, so a plain manager gets this refusal even when the
        // body is invalid.
        if (req.managerRole !== 'owner') throw ConsoleErrors.ownersOnly();
        // The address is trimmed before its length and form are checked, and normalized last; what
        // is stored and echoed back is the normalized one.
        const body = parse(
          z.object({
            email: z.string().trim().max(254).regex(EMAIL_RE).transform(normalizeEmail),
            role: z.enum(['owner', 'manager']),
          }),
          req.body,
        );
        const by = await actorOf(db, req);
        const { userId } = await addManager(db, ctx, {
          companyId: req.companyId,
          email: body.email,
          role: body.role,
          by,
          origin: linkOrigin(ctx, req),
        });
        return { id: userId, email: body.email, role: body.role };
      });

      company.delete('/managers/:id', async (req) => {
        if (req.managerRole !== 'owner') throw ConsoleErrors.ownersOnly();
        const id = objectId((req.params as { id: string }).id);
        const by = await actorOf(db, req);
        await db.transaction().execute(async (trx) => {
          // Two owners removing each other at once take turns on the company's row.
          await locked(trx, trx.selectFrom('companies').select('id').where('id', '=', req.companyId)).execute();
          // Read after the lock, so the owner count includes a removal that has just committed.
          // The whole list is loaded because it serves both to find the target and to count the
          // owners.
          const all = await trx
            .selectFrom('company_managers as cm')
            .innerJoin('users as u', 'u.id', 'cm.user_id')
            .select(['cm.user_id', 'cm.role', 'u.email'])
            .where('cm.company_id', '=', req.companyId)
            .execute();
          const target = all.find((m) => m.user_id === id);
          if (!target) throw ConsoleErrors.notFound();
          // With owners A and B, removing A passes and leaves one owner; a removal of B that was
          // waiting then counts 1 and is refused. Removing a plain manager never meets this check.
          if (target.role === 'owner' && all.filter((m) => m.role === 'owner').length === 1) {
            throw ConsoleErrors.lastOwner();
          }
          await trx
            .deleteFrom('company_managers')
            .where('company_id', '=', req.companyId)
            .where('user_id', '=', id)
            .execute();
          // The email and role come from the list read earlier, since the membership row is
          // already deleted.
          await audit(trx, {
            companyId: req.companyId,
            ...by,
            action: 'manager.remove',
            objectType: 'manager',
            objectId: id,
            detail: { email: target.email, role: target.role },
          });
        });
        return {};
      });

      company.get('/audit', async (req) => {
        // Callers may sort by `at` only, but the query orders by id, so entries with the same time
        // keep a fixed order from page to page.
        const q = pageQuery(req.query, ['at'] as const, 'desc');
        const base = db.selectFrom('audit_log').where('company_id', '=', req.companyId);
        // Both queries branch from the same immutable `base`. The count has no limit or offset, so
        // `total` covers the company's whole log and not just the page.
        const [count, rows] = await Promise.all([
          base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
          base
            .select(['id', 'actor', 'action', 'object_type', 'object_id', 'detail', 'at'])
            .orderBy('id', q.order === 'asc' ? 'asc' : 'desc')
            .limit(q.per_page)
            .offset(q.offset)
            .execute(),
        ]);
        // `detail` is stored as JSON text and is parsed so that clients receive an object.
        return {
          data: rows.map((r) => ({ ...r, detail: JSON.parse(r.detail) as unknown })),
          total: Number(count.n),
        };
      });
    },
    { prefix: '/companies/:companyId' },
  );
}
