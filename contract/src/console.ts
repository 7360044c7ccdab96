import { z } from 'zod';
import { email, EmptyReply, route } from './route.ts';

/**
 * The employer's console: routes under `/api/<version>/console/`, behind the session token of a
 * manager. Paths of one company start with `companies/:companyId/`.
 */

export const ManagerRole = z.enum(['owner', 'manager']);
export type ManagerRole = z.infer<typeof ManagerRole>;

export const ManagedCompany = z.object({ id: z.number().int(), name: z.string(), logo: z.string(), role: ManagerRole });
export type ManagedCompany = z.infer<typeof ManagedCompany>;

export const MeReply = z.object({
  id: z.number().int(),
  email: z.string(),
  first_name: z.string(),
  last_name: z.string(),
  language: z.enum(['english', 'french']),
  companies: z.array(ManagedCompany).min(1),
});
export type MeReply = z.infer<typeof MeReply>;

/** One page of a list, and how many there are in all. */
export const listOf = <T extends z.ZodType>(item: T) => z.object({ data: z.array(item), total: z.number().int() });

export const PageQuery = z.object({
  page: z.coerce.number().int().min(1).max(1_000_000).default(1),
  per_page: z.coerce.number().int().min(1).max(100).default(25),
  order: z.enum(['asc', 'desc']).optional(),
});

export const Store = z.object({
  id: z.number().int(),
  name: z.string(),
  address_line1: z.string(),
  city: z.string(),
  state: z.string(),
  country: z.string(),
  members: z.number().int(),
  pending: z.number().int(),
});
export type Store = z.infer<typeof Store>;

export const MemberStatus = z.enum(['pending', 'approved']);
export const Member = z.object({
  id: z.number().int(),
  user_id: z.number().int(),
  first_name: z.string(),
  last_name: z.string(),
  email: z.string(),
  store_id: z.number().int(),
  store_address: z.string(),
  created: z.string(),
  status: MemberStatus,
  /** False: managed by the employer, so the learner cannot change roles or leave in the app. */
  editable: z.boolean(),
  roles: z.array(z.object({ id: z.number().int(), tag_name: z.string() })),
});
export type Member = z.infer<typeof Member>;

export const MemberSort = z.enum(['created', 'name', 'email', 'store']);
export const MembersQuery = PageQuery.extend({
  sort: MemberSort.default('created'),
  status: MemberStatus.optional(),
  store_id: z.coerce.number().int().positive().optional(),
  q: z.string().trim().max(200).optional(),
});

export const MemberUpdate = z.object({
  role_ids: z.array(z.number().int().positive()).max(100).optional(),
  editable: z.boolean().optional(),
});

export const RoleName = z.object({ name: z.string().trim().min(1).max(100) });
export const Role = z.object({
  id: z.number().int(),
  name: z.string(),
  retired: z.boolean(),
  members: z.number().int(),
  quizzes: z.number().int(),
});
export type Role = z.infer<typeof Role>;

export const Manager = z.object({
  id: z.number().int(),
  email: z.string(),
  first_name: z.string(),
  last_name: z.string(),
  role: ManagerRole,
  created: z.string(),
});
export type Manager = z.infer<typeof Manager>;
export const NewManager = z.object({ email, role: ManagerRole });
export const NewManagerReply = z.object({ id: z.number().int(), email: z.string(), role: ManagerRole });

export const AuditEntry = z.object({
  id: z.number().int(),
  /** The manager's e-mail address, or "operator" for the server command. */
  actor: z.string(),
  action: z.string(),
  object_type: z.string(),
  object_id: z.string(),
  detail: z.record(z.string(), z.unknown()),
  at: z.string(),
});
export type AuditEntry = z.infer<typeof AuditEntry>;

const company = z.object({ companyId: z.string() });
const companyObject = z.object({ companyId: z.string(), id: z.string() });

export const consoleRoutes = {
  consoleMe: route({ method: 'GET', path: 'console/me', auth: true, reply: MeReply }),
  consoleStores: route({
    method: 'GET',
    path: 'console/companies/:companyId/stores',
    auth: true,
    params: company,
    reply: listOf(Store),
  }),
  consoleMembers: route({
    method: 'GET',
    path: 'console/companies/:companyId/members',
    auth: true,
    params: company,
    query: MembersQuery,
    reply: listOf(Member),
  }),
  consoleMember: route({
    method: 'GET',
    path: 'console/companies/:companyId/members/:id',
    auth: true,
    params: companyObject,
    reply: Member,
  }),
  consoleUpdateMember: route({
    method: 'PUT',
    path: 'console/companies/:companyId/members/:id',
    auth: true,
    params: companyObject,
    body: MemberUpdate,
    reply: Member,
  }),
  consoleApproveMember: route({
    method: 'POST',
    path: 'console/companies/:companyId/members/:id/approve',
    auth: true,
    params: companyObject,
    reply: Member,
  }),
  consoleDeclineMember: route({
    method: 'POST',
    path: 'console/companies/:companyId/members/:id/decline',
    auth: true,
    params: companyObject,
    reply: EmptyReply,
  }),
  consoleRemoveMember: route({
    method: 'DELETE',
    path: 'console/companies/:companyId/members/:id',
    auth: true,
    params: companyObject,
    reply: EmptyReply,
  }),
  consoleRoles: route({
    method: 'GET',
    path: 'console/companies/:companyId/roles',
    auth: true,
    params: company,
    reply: listOf(Role),
  }),
  consoleRole: route({
    method: 'GET',
    path: 'console/companies/:companyId/roles/:id',
    auth: true,
    params: companyObject,
    reply: Role,
  }),
  consoleCreateRole: route({
    method: 'POST',
    path: 'console/companies/:companyId/roles',
    auth: true,
    params: company,
    body: RoleName,
    reply: Role,
  }),
  consoleRenameRole: route({
    method: 'PUT',
    path: 'console/companies/:companyId/roles/:id',
    auth: true,
    params: companyObject,
    body: RoleName,
    reply: Role,
  }),
  consoleRetireRole: route({
    method: 'POST',
    path: 'console/companies/:companyId/roles/:id/retire',
    auth: true,
    params: companyObject,
    reply: Role,
  }),
  consoleManagers: route({
    method: 'GET',
    path: 'console/companies/:companyId/managers',
    auth: true,
    params: company,
    reply: listOf(Manager),
  }),
  consoleAddManager: route({
    method: 'POST',
    path: 'console/companies/:companyId/managers',
    auth: true,
    params: company,
    body: NewManager,
    reply: NewManagerReply,
  }),
  consoleRemoveManager: route({
    method: 'DELETE',
    path: 'console/companies/:companyId/managers/:id',
    auth: true,
    params: companyObject,
    reply: EmptyReply,
  }),
  consoleAudit: route({
    method: 'GET',
    path: 'console/companies/:companyId/audit',
    auth: true,
    params: company,
    query: PageQuery,
    reply: listOf(AuditEntry),
  }),
} as const;
