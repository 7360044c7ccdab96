// Stands in for zod's JSON Schema processors (see leanResolve.js). zod's schemas call them only
// when converting, and for the introspection getters (minLength, isInt, …), which the app does not
// read.
import { unavailable } from './zodUnavailable';

export const toJSONSchema = unavailable("zod's JSON Schema conversion");
export const aggregateChecks = unavailable("zod's schema introspection (minLength, isInt, …)");
export const allProcessors = {};
