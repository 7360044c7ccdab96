// Stands in for zod's ahead-of-time parser compiler, `z.compile` (see leanResolve.js); schemas
// parse with zod's runtime parser, which does not use it.
import { unavailable } from './zodUnavailable';

export const INVALID = Symbol.for('zod.compile.invalid');
export class ZodCompileAsyncError extends Error {}
export class ZodCompileUnsupportedError extends Error {}
export const compile = unavailable('z.compile');
export const withParser = unavailable('z.withParser');
export const compileFn = unavailable('z.compile');
