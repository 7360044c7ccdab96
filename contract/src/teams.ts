import { z } from 'zod';
import { EmptyReply, IdParams, route, lazy } from './route.ts';

export const Tag = lazy(() => z.object({ id: z.number().int(), tag_name: z.string() }));
export type Tag = z.infer<typeof Tag>;

/** A membership of one store; the coordinates are absent rather than null when the place has none. */
export const Team = lazy(() =>
  z.object({
    id: z.number().int(),
    created: z.string(),
    store_id: z.number().int(),
    store_address_line_1: z.string(),
    store_address_city: z.string(),
    store_address_state: z.string(),
    store_address_country: z.string(),
    is_verified: z.boolean(),
    company_name: z.string(),
    company_id: z.number().int(),
    company_logo: z.string(),
    tags: z.array(Tag),
    all_tags: z.array(Tag),
    editable: z.boolean(),
    approved: z.boolean(),
    store_latitude: z.number().optional(),
    store_longitude: z.number().optional(),
  }),
);
export type Team = z.infer<typeof Team>;

/**
 * The workplace search's query, as the app writes it: texts, an absent coordinate as "undefined";
 * a coordinate that is not a number is taken as absent.
 */
export const TeamSearchQuery = lazy(() =>
  z.object({
    input: z.string().max(200).optional(),
    latitude: z.string().optional(),
    longitude: z.string().optional(),
  }),
);
export const TeamSearchItem = lazy(() => z.object({ place_id: z.string(), description: z.string() }));
export const TeamSearchReply = lazy(() => z.array(TeamSearchItem));

export const AddTeamRequest = lazy(() =>
  z.object({
    place_id: z.string().min(1).max(200),
    latitude: z.number().min(-90).max(90).optional(),
    longitude: z.number().min(-180).max(180).optional(),
  }),
);
export const AddTeamReply = lazy(() =>
  z.object({
    created_team: Team,
    company_tags: z.array(Tag),
    new_company_was_created: z.boolean(),
    potential_service_categories: z.array(z.string()),
  }),
);
export type AddTeamReply = z.infer<typeof AddTeamReply>;

export const TagsReply = lazy(() => z.array(Tag));

/** `company_id` may come as a decimal text or a number. */
export const SaveTagsRequest = lazy(() =>
  z.object({
    tags: z.array(z.number().int().nonnegative()).max(100),
    company_id: z.union([z.string().regex(/^\d{1,15}$/), z.number().int().positive()]),
    store_id: z.number().int().positive(),
  }),
);
/** `updated_quizzes`: the quizzes offered or withdrawn by the change, present only when there are some. */
export const SaveTagsReply = lazy(() =>
  z.object({ tags: z.array(Tag), updated_quizzes: z.array(z.number().int()).optional() }),
);

export const SetServiceCategoryRequest = lazy(() => z.object({ service_category: z.string().min(1).max(100) }));

export const teamRoutes = {
  getTeamSearchResults: route({
    method: 'GET',
    path: 'employee-team/search',
    auth: true,
    query: TeamSearchQuery,
    reply: TeamSearchReply,
  }),
  performAddTeam: route({
    method: 'POST',
    path: 'employee-team/add/by-place-id/',
    auth: true,
    body: AddTeamRequest,
    reply: AddTeamReply,
  }),
  performDeleteTeam: route({
    method: 'DELETE',
    path: 'employee-team/:id/',
    auth: true,
    params: IdParams,
    reply: EmptyReply,
  }),
  getAvailableTags: route({ method: 'GET', path: 'company/:id/tags/', auth: true, params: IdParams, reply: TagsReply }),
  performSaveTags: route({ method: 'PUT', path: 'tags/', auth: true, body: SaveTagsRequest, reply: SaveTagsReply }),
  performSetServiceCategory: route({
    method: 'PUT',
    path: 'company/:id/service-category/',
    auth: true,
    params: IdParams,
    body: SetServiceCategoryRequest,
    reply: TagsReply,
  }),
} as const;
