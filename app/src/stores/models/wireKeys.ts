import { z } from 'zod';

import { toSnakeKey } from '../../api/keys';

/** Which form of the keys a schema reads: the app's camelCase, or the server's snake_case. */
export type KeyForm = 'app' | 'wire';

/**
 * An object schema over camelCase field names that can also read the server's snake_case keys
 * directly, renaming as it validates. Large replies then skip the separate key-conversion pass;
 * the wire key of each field is the same snake_case form the transport's conversion produces.
 */
export function keyedObject<S extends z.ZodRawShape>(shape: S, form: KeyForm): z.ZodType<z.output<z.ZodObject<S>>> {
  if (form === 'app') return z.object(shape) as unknown as z.ZodType<z.output<z.ZodObject<S>>>;
  const names = Object.keys(shape);
  const wires = names.map(toSnakeKey);
  const wireShape = Object.fromEntries(names.map((name, i) => [wires[i], shape[name] as z.ZodType]));
  return z.object(wireShape).transform((input: Record<string, unknown>) => {
    // Serves the few hundred companies and streams of a catalogue; quizzes rename by name (Quiz.ts).
    const out: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i += 1) {
      const value = input[wires[i] as string];
      if (value !== undefined) out[names[i] as string] = value;
    }
    return out as z.output<z.ZodObject<S>>;
  });
}

/** The snake_case form of a camelCase name made of letters (`companyBgColour` → `company_bg_colour`). */
export type SnakeKey<S extends string> = S extends `${infer H}${infer T}`
  ? `${H extends Lowercase<H> ? H : `_${Lowercase<H>}`}${SnakeKey<T>}`
  : S;

export type SnakeShape<S extends z.ZodRawShape> = { [K in keyof S & string as SnakeKey<K>]: S[K] };

/** The same field checks under the server's snake_case keys. */
export function snakeShape<S extends z.ZodRawShape>(shape: S): SnakeShape<S> {
  return Object.fromEntries(Object.keys(shape).map((name) => [toSnakeKey(name), shape[name]])) as SnakeShape<S>;
}
