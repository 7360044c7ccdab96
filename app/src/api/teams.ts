/*
 * Ties the contract's team routes to one transport: each method packs its arguments into a request
 * and leaves the address, key conversion and reading of the reply to `callRoute`, whose promise it
 * returns.
 */
import { teamRoutes as routes } from '@tavrin/contract/src/teams';

import { callRoute, ignoreReply, type Reader, type RequestOf } from './client';
import type { Transport } from './transport';

/**
 * Derives argument types from the route itself, so a changed body or query in the contract shows
 * up as a type error here.
 */
type Request<K extends keyof typeof routes> = RequestOf<(typeof routes)[K]>;

/** The user's teams: the workplace search, joining and leaving, roles and service categories. */
export function teamsApi(t: Transport) {
  return {
    getTeamSearchResults: <T>(query: Request<'getTeamSearchResults'>['query'], read: Reader<T>) =>
      callRoute(t, 'getTeamSearchResults', routes.getTeamSearchResults, { query }, read),
    performAddTeam: <T>(body: Request<'performAddTeam'>['body'], read: Reader<T>) =>
      callRoute(t, 'performAddTeam', routes.performAddTeam, { body }, read),
    performDeleteTeam: (id: number) => callRoute(t, 'performDeleteTeam', routes.performDeleteTeam, { id }, ignoreReply),
    // The company number travels as `id`, the path value `callRoute` fills in: 12 gives
    // `company/12/tags/`.
    getAvailableTags: <T>(companyId: number, read: Reader<T>) =>
      callRoute(t, 'getAvailableTags', routes.getAvailableTags, { id: companyId }, read),
    performSaveTags: <T>(body: Request<'performSaveTags'>['body'], read: Reader<T>) =>
      callRoute(t, 'performSaveTags', routes.performSaveTags, { body }, read),
    performSetServiceCategory: <T>(
      companyId: number,
      body: Request<'performSetServiceCategory'>['body'],
      read: Reader<T>,
    ) => callRoute(t, 'performSetServiceCategory', routes.performSetServiceCategory, { id: companyId, body }, read),
  };
}

export type TeamsApi = ReturnType<typeof teamsApi>;
