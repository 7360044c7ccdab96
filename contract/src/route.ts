import { z } from 'zod';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * A schema built when it is first used rather than when its module loads: an app that reads only a
 * route's method and path never builds its shapes (building them all is a long task on a slow phone).
 * The stand-in passes every use on to the schema, which is built once.
 */
export function lazy<T extends object>(build: () => T): T {
  let built: T | undefined;
  const target = () => (built ??= build());
  return new Proxy({} as T, {
    get: (_, key) => Reflect.get(target(), key),
    set: (_, key, value) => Reflect.set(target(), key, value),
    has: (_, key) => Reflect.has(target(), key),
    ownKeys: () => Reflect.ownKeys(target()),
    getPrototypeOf: () => Reflect.getPrototypeOf(target()),
    // Reported as configurable: the stand-in itself has none of these properties.
    getOwnPropertyDescriptor: (_, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(target(), key);
      return descriptor && { ...descriptor, configurable: true };
    },
  });
}

/**
 * One server operation: its method, its path under `/api/<version>/` (":name" marks a path
 * parameter), whether it carries the session token, and the wire shapes of what goes each way.
 */
export interface Route {
  method: Method;
  path: string;
  auth: boolean;
  params?: z.ZodType;
  query?: z.ZodType;
  body?: z.ZodType;
  reply: z.ZodType;
}

/** Keeps the literal types of a route's fields, so that its shapes stay typed for both sides. */
export const route = <const R extends Route>(r: R): R => r;

type Shape<R, K extends 'params' | 'query' | 'body'> = R extends { [P in K]: infer S extends z.ZodType } ? S : never;

/** What the caller sends (before any normalisation the shape applies). */
export type BodyOf<R extends Route> = z.input<Shape<R, 'body'>>;
export type QueryOf<R extends Route> = z.input<Shape<R, 'query'>>;
export type ParamsOf<R extends Route> = z.input<Shape<R, 'params'>>;
/** What the server answers with a 2xx status. */
export type ReplyOf<R extends Route> = z.output<R['reply']>;

/** The route's path with each ":name" replaced by its (percent-encoded) value. */
export function fillPath(path: string, params: Record<string, string | number> = {}): string {
  return path.replace(/:([A-Za-z_]+)/g, (whole, name: string) => {
    const value = params[name];
    return value === undefined ? whole : encodeURIComponent(String(value));
  });
}

/** Path ids: positive whole numbers in decimal, no sign, no leading zero. */
export const ID_TEXT_RE = /^[1-9]\d{0,15}$/;

/** A path parameter `id`, read as a number. */
export const IdParams = lazy(() => z.object({ id: z.string().regex(ID_TEXT_RE).transform(Number) }));

/** Every failure the server answers (status 4xx or 5xx) carries the message in both languages. */
export const ErrorReply = lazy(() => z.object({ err_msg: z.string(), fr_err_msg: z.string() }));
export type ErrorReply = z.infer<typeof ErrorReply>;

/** The reply of operations that only confirm. */
export const EmptyReply = lazy(() => z.object({}));

// No spaces and no control or invisible characters (NUL, escapes, zero-width, bidi) anywhere in the address.
export const EMAIL_RE = /^[^\s@\p{Cc}\p{Cf}]+@[^\s@\p{Cc}\p{Cf}]+\.[^\s@\p{Cc}\p{Cf}]+$/u;

/** Free text as the server takes it: trimmed, then at most `max` characters. */
export const text = (max: number) => z.string().trim().max(max);
export const email = lazy(() => z.string().trim().max(254).regex(EMAIL_RE));
export const password = lazy(() => z.string().max(256));
