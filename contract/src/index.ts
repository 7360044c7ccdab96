import { accountRoutes } from './accounts.ts';
import { learningRoutes } from './learning.ts';
import { reviewRoutes } from './review.ts';
import { teamRoutes } from './teams.ts';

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
} from './route.ts';
export { PICTURE_STEPS } from './pictures.ts';
export * as accounts from './accounts.ts';
export * as consoleWire from './console.ts';
export * as learning from './learning.ts';
export * as results from './results.ts';
export * as review from './review.ts';
export * as teams from './teams.ts';
export { accountRoutes } from './accounts.ts';
export { consoleRoutes } from './console.ts';
export { learningRoutes, videoHostRoutes } from './learning.ts';
export { resultRoutes } from './results.ts';
export { reviewRoutes } from './review.ts';
export { teamRoutes } from './teams.ts';

/** Every operation of the app under `/api/<version>/`, by name (the console's are `consoleRoutes`). */
export const apiRoutes = { ...accountRoutes, ...learningRoutes, ...reviewRoutes, ...teamRoutes } as const;
