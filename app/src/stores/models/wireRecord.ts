import { z } from 'zod';

import { toSnakeKey } from '../../api/keys';

/** For a field that the server may send under other keys: its wire keys, the first present one wins. */
export type WireAliases<S extends z.ZodRawShape> = Partial<Record<keyof S & string, readonly string[]>>;

// ---- The fast reader ----
//
// zod's own parse allocates several objects per field and per record (payloads, issue lists, copies)
// and its compiled form needs `new Function`, which the web app's Content-Security-Policy forbids.
// For the catalogue, thousands of records, the schema is read once into plain closures that check the
// same rules and build the same values. Whenever a value does not pass, the reader gives up and zod
// parses the whole input again, so a failure is zod's own error and nothing passes that zod refuses.
// Kinds of schema the reader does not know are handed to zod as they stand.

const FAIL: unique symbol = Symbol('wire reader: not accepted');
type Reader = (value: unknown) => unknown;

// The readers of the records `wireObject` builds, registered under the schema it returns.
const wireReaders = new WeakMap<z.ZodType, () => Reader>();
const readers = new WeakMap<z.ZodType, Reader>();

type Def = { type: string; checks?: { _zod: { def: { check?: string; format?: string } } }[] } & Record<
  string,
  unknown
>;
const defOf = (schema: z.ZodType) => (schema as unknown as { _zod: { def: Def } })._zod.def;

function delegated(schema: z.ZodType): Reader {
  return (value) => {
    const result = schema.safeParse(value);
    return result.success ? result.data : FAIL;
  };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isObject(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function numberReader(def: Def): Reader | undefined {
  const checks = def.checks ?? [];
  if (checks.length === 0) return (v) => (typeof v === 'number' && Number.isFinite(v) ? v : FAIL);
  const onlySafeInt = checks.every((c) => c._zod.def.check === 'number_format' && c._zod.def.format === 'safeint');
  return onlySafeInt ? (v) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : FAIL) : undefined;
}

// What a transform is given as its second argument: the value and the issues it may add. One per
// transform, reused, because the catalogue calls each thousands of times; a call made while it is in
// use (a transform that reads another record) gets its own.
class TransformContext {
  issues: unknown[] = [];
  busy = false;
  constructor(public value: unknown = undefined) {}
  addIssue(issue: unknown): void {
    this.issues.push(issue);
  }
}

function transformReader(inner: Reader, fn: (value: unknown, ctx: unknown) => unknown): Reader {
  // A transform that declares no second parameter (and reads no `arguments`) cannot add an issue.
  if (fn.length < 2) {
    return (value) => {
      const input = inner(value);
      if (input === FAIL) return FAIL;
      const output = (fn as (value: unknown) => unknown)(input);
      return output instanceof Promise ? FAIL : output;
    };
  }
  const shared = new TransformContext();
  return (value) => {
    const input = inner(value);
    if (input === FAIL) return FAIL;
    const ctx = shared.busy ? new TransformContext() : shared;
    ctx.busy = true;
    ctx.value = input;
    try {
      const output = fn(input, ctx);
      return ctx.issues.length > 0 || output instanceof Promise ? FAIL : output;
    } finally {
      ctx.busy = false;
      ctx.value = undefined;
      if (ctx.issues.length > 0) ctx.issues = [];
    }
  };
}

function compile(schema: z.ZodType): Reader {
  const wire = wireReaders.get(schema);
  if (wire) return wire();
  const def = defOf(schema);
  const plain = (def.checks ?? []).length === 0;
  switch (def.type) {
    case 'string':
      if (plain) return (v) => (typeof v === 'string' ? v : FAIL);
      break;
    case 'number':
      return numberReader(def) ?? delegated(schema);
    case 'boolean':
      if (plain) return (v) => (typeof v === 'boolean' ? v : FAIL);
      break;
    case 'enum': {
      const values = new Set(Object.values(def.entries as Record<string, unknown>));
      if (plain) return (v) => (values.has(v) ? v : FAIL);
      break;
    }
    case 'optional': {
      const innerType = def.innerType as z.ZodType;
      // An optional default substitutes for absence in ways not worth copying here.
      if ((innerType as unknown as { _zod: { optin?: string } })._zod.optin === 'defaulted') break;
      const inner = readerOf(innerType);
      return (v) => (v === undefined ? undefined : inner(v));
    }
    case 'nullable': {
      const inner = readerOf(def.innerType as z.ZodType);
      return (v) => (v === null ? null : inner(v));
    }
    case 'default': {
      const inner = readerOf(def.innerType as z.ZodType);
      const fallback = () => def.defaultValue;
      return (v) => {
        if (v === undefined) return fallback();
        const out = inner(v);
        return out === undefined ? fallback() : out;
      };
    }
    case 'array': {
      if (!plain) break;
      const element = readerOf(def.element as z.ZodType);
      return (v) => {
        if (!Array.isArray(v)) return FAIL;
        const out: unknown[] = new Array(v.length);
        for (let i = 0; i < v.length; i += 1) {
          const item = element(v[i]);
          if (item === FAIL) return FAIL;
          out[i] = item;
        }
        return out;
      };
    }
    case 'record': {
      const keyDef = defOf(def.keyType as z.ZodType);
      if (!plain || keyDef.type !== 'string' || (keyDef.checks ?? []).length > 0) break;
      const value = readerOf(def.valueType as z.ZodType);
      return (v) => {
        // Prototype keys and symbol keys have rules of their own in zod: let it decide.
        if (!isPlainRecord(v) || Object.getOwnPropertySymbols(v).length > 0) return FAIL;
        const out: Record<string, unknown> = {};
        for (const key of Object.keys(v)) {
          if (key === '__proto__') return FAIL;
          const item = value(v[key]);
          if (item === FAIL) return FAIL;
          out[key] = item;
        }
        return out;
      };
    }
    case 'pipe': {
      const inner = readerOf(def.in as z.ZodType);
      const out = def.out as z.ZodType;
      const outDef = defOf(out);
      if (outDef.type === 'transform') {
        return transformReader(inner, outDef.transform as (value: unknown, ctx: unknown) => unknown);
      }
      const next = readerOf(out);
      return (v) => {
        const mid = inner(v);
        return mid === FAIL ? FAIL : next(mid);
      };
    }
    default:
      break;
  }
  return delegated(schema);
}

function readerOf(schema: z.ZodType): Reader {
  let reader = readers.get(schema);
  if (reader === undefined) {
    reader = compile(schema);
    readers.set(schema, reader);
  }
  return reader;
}

// Most fields are a plain type, perhaps optional or nullable: those are checked in the reading loop
// itself, as a code, rather than through a reader of their own (a call per field is most of the cost).
const STRING = 1;
const NUMBER = 2;
const SAFE_INT = 3;
const BOOLEAN = 4;
const ENUM = 5;
const UNDEFINED_OK = 8;
const NULL_OK = 16;

type FieldCheck = { code: number; values?: Set<unknown>; reader?: Reader };

function fieldCheck(schema: z.ZodType): FieldCheck {
  let flags = 0;
  let node = schema;
  for (;;) {
    const def = defOf(node);
    if (def.type === 'optional' && (def.innerType as { _zod: { optin?: string } })._zod.optin !== 'defaulted') {
      flags |= UNDEFINED_OK;
    } else if (def.type === 'nullable') {
      flags |= NULL_OK;
    } else {
      break;
    }
    node = def.innerType as z.ZodType;
  }
  const def = defOf(node);
  const plain = (def.checks ?? []).length === 0;
  if (def.type === 'string' && plain) return { code: STRING | flags };
  if (def.type === 'boolean' && plain) return { code: BOOLEAN | flags };
  if (def.type === 'enum' && plain) {
    return { code: ENUM | flags, values: new Set(Object.values(def.entries as Record<string, unknown>)) };
  }
  if (def.type === 'number') {
    if (plain) return { code: NUMBER | flags };
    const reader = numberReader(def);
    if (reader) return { code: SAFE_INT | flags };
  }
  return { code: 0, reader: readerOf(schema) };
}

function readField(field: FieldCheck, v: unknown): unknown {
  const code = field.code;
  if (code === 0) return field.reader!(v);
  if (v === undefined) return code & UNDEFINED_OK ? v : FAIL;
  if (v === null) return code & NULL_OK ? v : FAIL;
  switch (code & 7) {
    case STRING:
      return typeof v === 'string' ? v : FAIL;
    case NUMBER:
      return typeof v === 'number' && Number.isFinite(v) ? v : FAIL;
    case SAFE_INT:
      return typeof v === 'number' && Number.isSafeInteger(v) ? v : FAIL;
    case BOOLEAN:
      return typeof v === 'boolean' ? v : FAIL;
    default:
      return field.values!.has(v) ? v : FAIL;
  }
}

/**
 * Reads data with a schema built from `wireObject` records: the same result as `schema.parse`,
 * without zod's per-field costs on the way when the data is valid; zod's error when it is not.
 */
export function readWire<T>(schema: z.ZodType<T>, data: unknown): T {
  const out = readerOf(schema)(data);
  return out === FAIL ? schema.parse(data) : (out as T);
}

/**
 * The schema of a record read straight from the server's reply: its fields are declared once, as
 * camelCase names, and read under their snake_case wire keys (the transport's own conversion of
 * each name), renamed while validating. The catalogue is the app's largest reply, so it skips the
 * separate key-conversion pass over the whole reply. An absent optional field reads as undefined.
 *
 * `into`, a record class whose instances are their fields and nothing else (no constructor work of
 * its own): the fields are written straight into an instance of it, which spares a copy per record.
 */
export function wireObject<S extends z.ZodRawShape>(
  shape: S,
  aliases?: WireAliases<S>,
): z.ZodType<z.output<z.ZodObject<S>>>;
export function wireObject<S extends z.ZodRawShape, R extends object>(
  shape: S,
  aliases: WireAliases<S>,
  into: abstract new (...args: never[]) => R,
): z.ZodType<z.output<z.ZodObject<S>> & R>;
export function wireObject<S extends z.ZodRawShape>(
  shape: S,
  aliases: WireAliases<S> = {},
  into?: abstract new (...args: never[]) => object,
): z.ZodType<z.output<z.ZodObject<S>>> {
  const names = Object.keys(shape) as (keyof S & string)[];
  const sources = names.map((name) => aliases[name] ?? [toSnakeKey(name)]);
  const wireShape: Record<string, z.ZodType> = {};
  names.forEach((name, i) => {
    for (const key of sources[i]!) wireShape[key] = shape[name] as unknown as z.ZodType;
  });
  // Adding properties by computed name to a plain object, or copying a template, is slow in code
  // that every record kind shares; a constructor of each kind's own gives its objects one layout,
  // filled in the same order every time.
  const Fields = function () {} as unknown as new () => Record<string, unknown>;
  Fields.prototype = into?.prototype ?? Object.prototype;
  const schema = z.object(wireShape).transform((input: Record<string, unknown>) => {
    const out = new Fields();
    for (let i = 0; i < names.length; i += 1) {
      const keys = sources[i]!;
      let value = input[keys[0]!];
      for (let k = 1; k < keys.length && (value === undefined || value === null); k += 1) value = input[keys[k]!];
      out[names[i]!] = value;
    }
    return out as z.output<z.ZodObject<S>>;
  });
  // The same reading for the fast reader: every wire key checked, as z.object checks them, and the
  // first one with a value kept. Readers are made on first use, so that shapes may refer to records
  // declared later.
  wireReaders.set(schema, () => {
    const fields = names.map((name) => fieldCheck(shape[name] as unknown as z.ZodType));
    return (input) => {
      if (!isObject(input)) return FAIL;
      const out = new Fields();
      for (let i = 0; i < names.length; i += 1) {
        const keys = sources[i]!;
        const field = fields[i]!;
        let value = readField(field, input[keys[0]!]);
        if (value === FAIL) return FAIL;
        for (let k = 1; k < keys.length; k += 1) {
          const other = readField(field, input[keys[k]!]);
          if (other === FAIL) return FAIL;
          if (value === undefined || value === null) value = other;
        }
        out[names[i]!] = value;
      }
      return out;
    };
  });
  return schema;
}
