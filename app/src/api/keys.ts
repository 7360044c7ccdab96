import camelCase from 'lodash/camelCase';
import snakeCase from 'lodash/snakeCase';

// Replies repeat the same few keys thousands of times; converting each distinct key once keeps
// large catalogues cheap.
const toCamelCache = new Map<string, string>();
const toSnakeCache = new Map<string, string>();

function cached(cache: Map<string, string>, convert: (key: string) => string, key: string): string {
  let out = cache.get(key);
  if (out === undefined) {
    out = convert(key);
    if (cache.size < 10000) cache.set(key, out);
  }
  return out;
}

export const toCamelKey = (key: string): string => cached(toCamelCache, camelCase, key);
export const toSnakeKey = (key: string): string => cached(toSnakeCache, snakeCase, key);

function convertKeys(value: unknown, convertKey: (key: string) => string): unknown {
  if (Array.isArray(value)) return value.map((item) => convertKeys(item, convertKey));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      out[convertKey(key)] = convertKeys((value as Record<string, unknown>)[key], convertKey);
    }
    return out;
  }
  return value;
}

/** A copy with snake_case keys at every depth; lists stay lists, other values are copied. */
export function sanitizeRequestParams(params: unknown = {}): unknown {
  return convertKeys(params, toSnakeKey);
}

/** A copy with camelCase keys at every depth. */
export function camelizeKeys(value: unknown): unknown {
  return convertKeys(value, toCamelKey);
}
