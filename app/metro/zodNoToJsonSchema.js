// Stands in for zod's JSON Schema writer (see leanResolve.js): schemas keep their methods, which
// fail when called.
import { unavailable } from './zodUnavailable';

const fail = unavailable("zod's JSON Schema conversion");
export const initializeContext = fail;
export const handleUnrepresentable = fail;
export const processSchema = fail;
export { processSchema as process };
export const extractDefs = fail;
export const finalize = fail;
export const createToJSONSchemaMethod = () => fail;
export const createStandardJSONSchemaMethod = () => fail;
