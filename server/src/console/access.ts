import { z } from 'zod';
import { parse, parseId } from '../context.js';
import { isPostgres, nowIso, type DB } from '../db.js';
import { sql } from 'kysely';
import { ConsoleErrors } from './errors.js';

export type ManagerRole = 'owner' | 'manager';

declare module 'fastify' {
  interface FastifyRequest {
    /** On console routes of one company: that company's id and the caller's role there. */
    companyId: number;
    managerRole: ManagerRole;
  }
}

/** The caller's role at a company, or undefined when they do not manage it. */
export async function managerRole(db: DB, userId: number, companyId: number): Promise<ManagerRole | undefined> {
  const row = await db
    .selectFrom('company_managers')
    .select('role')
    .where('user_id', '=', userId)
    .where('company_id', '=', companyId)
    .executeTakeFirst();
  return row?.role;
}

/** The company of a console route's path, checked against the caller's roles on every request. */
export async function companyOfRequest(db: DB, userId: number, rawId: unknown) {
  let companyId: number;
  try {
    companyId = parseId(rawId);
  } catch {
    throw ConsoleErrors.notFound();
  }
  const role = await managerRole(db, userId, companyId);
  // A company the caller does not manage answers like one that does not exist.
  if (!role) throw ConsoleErrors.notFound();
  return { companyId, role };
}

/** Ids of objects inside a company's routes: another company's object answers as a missing one. */
export function objectId(raw: unknown): number {
  try {
    return parseId(raw);
  } catch {
    throw ConsoleErrors.notFound();
  }
}

export interface AuditEntry {
  companyId: number;
  /** The manager, or null for the operator's server command. */
  userId: number | null;
  actor: string;
  action: string;
  objectType: string;
  objectId: string | number;
  detail?: Record<string, unknown>;
}

/** Records one manager action; call it in the transaction of the action, so only what happened is kept. */
export async function audit(trx: DB, e: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      company_id: e.companyId,
      user_id: e.userId,
      actor: e.actor,
      action: e.action,
      object_type: e.objectType,
      object_id: String(e.objectId),
      detail: JSON.stringify(e.detail ?? {}),
      at: nowIso(),
    })
    .execute();
}

export const MAX_PER_PAGE = 100;

/** Paging of the console's lists: `page` from 1, `per_page` up to 100, a sort among `sorts`; filters are read apart. */
export function pageQuery<S extends string>(
  query: unknown,
  sorts: readonly [S, ...S[]],
  defaultOrder: 'asc' | 'desc' = 'asc',
) {
  const schema = z.object({
    page: z.coerce.number().int().min(1).max(1_000_000).default(1),
    per_page: z.coerce.number().int().min(1).max(MAX_PER_PAGE).default(25),
    sort: z.enum(sorts).default(sorts[0]),
    order: z.enum(['asc', 'desc']).default(defaultOrder),
  });
  const q = parse(schema, query);
  return { ...q, offset: (q.page - 1) * q.per_page };
}

/** Whether a text column holds `input` (already lower-cased) literally: "%" and "_" mean themselves. */
export function containsText(db: DB, column: ReturnType<typeof sql<string>>, input: string) {
  return isPostgres(db)
    ? sql<boolean>`strpos(lower(${column}), ${input}) > 0`
    : sql<boolean>`instr(lower(${column}), ${input}) > 0`;
}
