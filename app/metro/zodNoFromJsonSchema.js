// Stands in for zod's JSON Schema reader (see leanResolve.js).
import { unavailable } from './zodUnavailable';

export const fromJSONSchema = unavailable("zod's JSON Schema reader");
