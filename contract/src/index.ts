// Named re-exports only: the server (ES modules in node) loads this package as CommonJS, where
// `export * from` hides the names.
import { accountRoutes } from './accounts';
import { learningRoutes } from './learning';
import { reviewRoutes } from './review';
import { teamRoutes } from './teams';

export {
  EMAIL_RE,
  email,
  EmptyReply,
  ErrorReply,
  fillPath,
  ID_TEXT_RE,
  IdParams,
  password,
  route,
  text,
  type BodyOf,
  type Method,
  type ParamsOf,
  type QueryOf,
  type ReplyOf,
  type Route,
} from './route';
export * as accounts from './accounts';
export * as learning from './learning';
export * as review from './review';
export * as teams from './teams';
export { accountRoutes } from './accounts';
export { learningRoutes, videoHostRoutes } from './learning';
export { reviewRoutes } from './review';
export { teamRoutes } from './teams';

/** Every operation under `/api/<version>/`, by name. */
export const apiRoutes = { ...accountRoutes, ...learningRoutes, ...reviewRoutes, ...teamRoutes } as const;
