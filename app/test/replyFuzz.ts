// Mutations of valid server replies (and stored records) for the property tests, and a check of a
// built record against the field types it declares, written apart from the zod schemas.
import * as fc from 'fast-check';

export type Json = null | boolean | number | string | RawNumber | Json[] | { [key: string]: Json };

/** A number literal that JSON can carry but no finite number holds ("1e400" parses as Infinity). */
export class RawNumber {
  constructor(readonly text: string) {}
}

/** Keys that name something on every object's prototype. */
export const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty'];

/** The JSON text of a value; own keys are written as they are, `__proto__` included. */
export function toJsonText(value: Json): string {
  if (value instanceof RawNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(toJsonText).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.keys(value)
      .map((key) => `${JSON.stringify(key)}:${toJsonText(value[key] as Json)}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

/** Sets a key as an own property, even `__proto__`. */
function setOwn(target: { [key: string]: Json }, key: string, value: Json): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function clone(value: Json): Json {
  if (value instanceof RawNumber || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(clone);
  const out: { [key: string]: Json } = {};
  for (const key of Object.keys(value)) setOwn(out, key, clone(value[key] as Json));
  return out;
}

const unicodeText = fc.string({ unit: 'grapheme', maxLength: 40 });
const anyCodeUnits = fc.string({ unit: 'binary', maxLength: 40 });

/** Values that stand where another was: other types, edge numbers, odd texts. */
export const strangeValue: fc.Arbitrary<Json> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.constantFrom<Json>(
      null,
      true,
      false,
      0,
      -1,
      1.5,
      -0,
      1e308,
      -1e308,
      Number.MAX_SAFE_INTEGER + 2,
      '',
      ' ',
      '0',
      '42',
      '-3',
      '1e400',
      // Decimal text longer than any number: it reads as Infinity.
      '9'.repeat(400),
      'true',
      'null',
      'V',
      'C',
      'O',
      'english',
      '2026-13-45T99:00:00Z',
      'not a date',
      '2026-03-04T10:00:00.000Z',
      '{"questions":[]}',
      '{"questions":[{"type":"mc"}]}',
      '<script>alert(1)</script>',
      '../../etc/passwd',
      [],
      {},
      [null],
      [1, 'a'],
      { a: 1 },
    ),
  },
  fc.constantFrom(new RawNumber('1e400'), new RawNumber('-1e400'), new RawNumber('1e-400')),
  unicodeText,
  anyCodeUnits,
  fc.stringMatching(/^\d{16,400}$/),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer(),
  // A huge text: a unicode piece repeated to tens of thousands of characters.
  fc.tuple(unicodeText, fc.integer({ min: 2000, max: 20000 })).map(([piece, times]) => (piece || 'é').repeat(times)),
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>,
);

/** A value of the same JSON kind as `value`, or of another kind: its text, its length, its items. */
function retype(value: Json): Json {
  if (typeof value === 'string') return value.length;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 0;
  if (value === null) return '';
  if (value instanceof RawNumber) return value.text;
  if (Array.isArray(value)) return Object.fromEntries(value.map((item, i) => [String(i), item]));
  return Object.values(value);
}

export type Mutation =
  | { kind: 'drop'; at: number }
  | { kind: 'replace'; at: number; value: Json }
  | { kind: 'retype'; at: number }
  | { kind: 'addKey'; at: number; key: string; value: Json };

const extraKey = fc.oneof(
  fc.constantFrom(...PROTOTYPE_KEYS),
  unicodeText,
  fc.constantFrom('name_filter', 'id', 'quiz', 'questions', 'is_verified', 'language'),
);

export const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), value: strangeValue }),
  fc.record({ kind: fc.constant('retype' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('addKey' as const), at: fc.nat(), key: extraKey, value: strangeValue }),
);

/** One to four mutations, applied in turn. */
export const mutations = fc.array(mutation, { minLength: 1, maxLength: 4 });

type Slot = { parent: { [key: string]: Json } | Json[]; key: string | number };

function slots(value: Json, out: Slot[] = []): Slot[] {
  if (value === null || typeof value !== 'object' || value instanceof RawNumber) return out;
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      out.push({ parent: value, key: i });
      slots(item, out);
    });
  } else {
    for (const key of Object.keys(value)) {
      out.push({ parent: value, key });
      slots(value[key] as Json, out);
    }
  }
  return out;
}

function objects(value: Json, out: { [key: string]: Json }[] = []): { [key: string]: Json }[] {
  if (value === null || typeof value !== 'object' || value instanceof RawNumber) return out;
  if (Array.isArray(value)) value.forEach((item) => objects(item, out));
  else {
    out.push(value);
    for (const key of Object.keys(value)) objects(value[key] as Json, out);
  }
  return out;
}

function read(slot: Slot): Json {
  return (slot.parent as Record<string | number, Json>)[slot.key] as Json;
}

function write(slot: Slot, value: Json): void {
  if (Array.isArray(slot.parent)) slot.parent[slot.key as number] = value;
  else setOwn(slot.parent, slot.key as string, value);
}

/** A mutated copy of `valid`; positions are taken modulo the places the reply has. */
export function mutate(valid: Json, list: readonly Mutation[]): Json {
  let root = clone(valid);
  for (const m of list) {
    if (m.kind === 'addKey') {
      const targets = objects(root);
      if (targets.length === 0) continue;
      // Copies: a generated value is shared between cases and must not be changed by a later mutation.
      setOwn(targets[m.at % targets.length]!, m.key, clone(m.value));
      continue;
    }
    const places = slots(root);
    // The root itself can be replaced too: the last position stands for it.
    const at = m.at % (places.length + 1);
    if (at === places.length) {
      if (m.kind === 'replace') root = clone(m.value);
      else if (m.kind === 'retype') root = retype(root);
      continue;
    }
    const slot = places[at]!;
    if (m.kind === 'drop') {
      if (Array.isArray(slot.parent)) slot.parent.splice(slot.key as number, 1);
      else delete slot.parent[slot.key as string];
    } else if (m.kind === 'replace') write(slot, clone(m.value));
    else write(slot, retype(read(slot)));
  }
  return root;
}

// ---- The declared field types of the records ----

/* eslint-disable @typescript-eslint/no-explicit-any */
type Ctor = abstract new (...args: any[]) => unknown;

export type FieldType =
  | 'string'
  | 'number'
  | 'int'
  | 'index'
  | 'boolean'
  | 'undefined'
  | 'null'
  | 'date'
  | 'dateText'
  | 'unknown'
  | { oneOf: readonly unknown[] }
  | { anyOf: FieldType[] }
  | { array: FieldType }
  | { map: FieldType }
  | { dict: FieldType }
  | { plain: Record<string, FieldType>; loose?: boolean }
  | { record: Ctor; fields: Record<string, FieldType>; internal?: string[] };

export const maybe = (type: FieldType): FieldType => ({ anyOf: [type, 'undefined'] });
export const orNull = (type: FieldType): FieldType => ({ anyOf: [type, 'null'] });

/** What is wrong with `value` as a `type`: a list of paths and faults, empty when nothing is. */
export function typeFaults(value: unknown, type: FieldType, path = '$'): string[] {
  const fault = (what: string) => [`${path}: ${what} (${describe(value)})`];
  if (typeof type === 'string') {
    switch (type) {
      case 'string':
        return typeof value === 'string' ? [] : fault('not a string');
      case 'number':
        return typeof value === 'number' && Number.isFinite(value) ? [] : fault('not a finite number');
      case 'int':
        return Number.isSafeInteger(value) ? [] : fault('not an integer');
      case 'index':
        return Number.isSafeInteger(value) && (value as number) >= 0 ? [] : fault('not a position');
      case 'boolean':
        return typeof value === 'boolean' ? [] : fault('not a boolean');
      case 'undefined':
        return value === undefined ? [] : fault('not absent');
      case 'null':
        return value === null ? [] : fault('not null');
      case 'date':
        return value instanceof Date && !Number.isNaN(value.getTime()) ? [] : fault('not a valid date');
      case 'dateText':
        return typeof value === 'string' && !Number.isNaN(Date.parse(value)) ? [] : fault('not a date-time text');
      case 'unknown':
        return [];
    }
  }
  if ('oneOf' in type) return type.oneOf.includes(value) ? [] : fault(`not one of ${type.oneOf.join(', ')}`);
  if ('anyOf' in type) {
    const each = type.anyOf.map((t) => typeFaults(value, t, path));
    return each.some((f) => f.length === 0) ? [] : each.flat();
  }
  if ('array' in type) {
    if (!Array.isArray(value)) return fault('not a list');
    return value.flatMap((item, i) => typeFaults(item, type.array, `${path}[${i}]`));
  }
  if ('map' in type) {
    if (!(value instanceof Map)) return fault('not a map');
    return [...value.entries()].flatMap(([key, item]) =>
      typeof key !== 'string'
        ? [`${path}: key ${String(key)} is not a text`]
        : typeFaults(item, type.map, `${path}.${key}`),
    );
  }
  if (typeof value !== 'object' || value === null) return fault('not an object');
  const keys = Object.getOwnPropertyNames(value);
  if ('dict' in type) {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return fault('not a plain object');
    return keys.flatMap((key) => typeFaults((value as any)[key], type.dict, `${path}.${key}`));
  }
  if ('plain' in type) {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return fault('not a plain object');
    const unknownKeys = type.loose ? [] : keys.filter((key) => !(key in type.plain));
    return [
      ...unknownKeys.map((key) => `${path}: unexpected key ${key}`),
      ...Object.entries(type.plain).flatMap(([key, t]) =>
        typeFaults(Object.hasOwn(value, key) ? (value as any)[key] : undefined, t, `${path}.${key}`),
      ),
    ];
  }
  if (Object.getPrototypeOf(value) !== type.record.prototype) return fault(`not a ${type.record.name}`);
  const allowed = new Set([...Object.keys(type.fields), ...(type.internal ?? [])]);
  return [
    ...keys.filter((key) => !allowed.has(key) && !isDerived(value, key)).map((key) => `${path}: unexpected key ${key}`),
    ...Object.entries(type.fields).flatMap(([key, t]) => typeFaults((value as any)[key], t, `${path}.${key}`)),
  ];
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/** An own accessor that stands for a getter of the class (MobX puts computed values on the instance). */
function isDerived(value: object, key: string): boolean {
  if (Object.getOwnPropertyDescriptor(value, key)?.get === undefined) return false;
  for (let proto = Object.getPrototypeOf(value); proto; proto = Object.getPrototypeOf(proto)) {
    if (Object.getOwnPropertyDescriptor(proto, key)?.get) return true;
  }
  return false;
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value.length > 30 ? `text of ${value.length}` : JSON.stringify(value);
  if (value instanceof Date) return `date ${value.getTime()}`;
  if (Array.isArray(value)) return `list of ${value.length}`;
  if (value === null) return 'null';
  if (typeof value === 'object') return Object.getPrototypeOf(value)?.constructor?.name ?? 'object';
  return String(value);
}

const builtIns = [Object.prototype, Array.prototype, Function.prototype, String.prototype, Number.prototype];
const builtInKeys = builtIns.map((proto) => Object.getOwnPropertyNames(proto).sort().join(','));

/** Faults when any built-in prototype gained or lost a key since this module was loaded. */
export function pollutionFaults(): string[] {
  return builtIns.flatMap((proto, i) =>
    Object.getOwnPropertyNames(proto).sort().join(',') === builtInKeys[i]
      ? []
      : [`${proto.constructor.name}.prototype was changed`],
  );
}

/**
 * The runs are repeatable: one seed for the whole file, FUZZ_SEED when set, else a fixed one; FUZZ_RUNS
 * multiplies the number of cases (a longer search).
 */
export function configureFuzz(): { seed: number; factor: number } {
  const seed = Number(process.env.FUZZ_SEED) || 20260514;
  const factor = Number(process.env.FUZZ_RUNS) || 1;
  fc.configureGlobal({ seed });
  return { seed, factor };
}

/** The number of cases every property below runs, added up for the summary line. */
export const caseCounter = { total: 0, schemas: new Set<string>() };
