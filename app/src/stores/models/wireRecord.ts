import { z } from 'zod';

import { toSnakeKey } from '../../api/keys';

/** For a field that the server may send under other keys: its wire keys, the first present one wins. */
export type WireAliases<S extends z.ZodRawShape> = Partial<Record<keyof S & string, readonly string[]>>;

/**
 * The schema of a record read straight from the server's reply: its fields are declared once, as
 * camelCase names, and read under their snake_case wire keys (the transport's own conversion of
 * each name), renamed while validating. The catalogue is the app's largest reply, so it skips the
 * separate key-conversion pass over the whole reply. An absent optional field reads as undefined.
 */
export function wireObject<S extends z.ZodRawShape>(
  shape: S,
  aliases: WireAliases<S> = {},
): z.ZodType<z.output<z.ZodObject<S>>> {
  const names = Object.keys(shape) as (keyof S & string)[];
  const sources = names.map((name) => aliases[name] ?? [toSnakeKey(name)]);
  const wireShape: Record<string, z.ZodType> = {};
  names.forEach((name, i) => {
    for (const key of sources[i]!) wireShape[key] = shape[name] as unknown as z.ZodType;
  });
  // Adding this many properties by computed name turns an object into a slow dictionary, and copying
  // from one is slow too. A parsed object keeps fast properties, so each record starts as a copy of
  // one with every field, and the loop below only overwrites.
  const template = JSON.parse(JSON.stringify(Object.fromEntries(names.map((name) => [name, null])))) as Record<
    string,
    unknown
  >;
  return z.object(wireShape).transform((input: Record<string, unknown>) => {
    const out: Record<string, unknown> = { ...template };
    for (let i = 0; i < names.length; i += 1) {
      const keys = sources[i]!;
      let value = input[keys[0]!];
      for (let k = 1; k < keys.length && (value === undefined || value === null); k += 1) value = input[keys[k]!];
      out[names[i]!] = value;
    }
    return out as z.output<z.ZodObject<S>>;
  });
}
