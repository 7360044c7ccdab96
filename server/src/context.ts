import { ID_TEXT_RE } from '@tavrin/contract';
import type { z } from 'zod';
import type { DB } from './db.js';
import { Errors } from './errors.js';
import type { Outbox } from './outbox.js';
import type { PasswordHasher, TokenService } from './security.js';
import type { Settings } from './settings.js';

/** What every route module works with; built once per server. */
export interface Ctx {
  db: DB;
  /** Which database `db` speaks to. */
  dbKind: 'sqlite' | 'postgres';
  settings: Settings;
  tokens: TokenService;
  hasher: PasswordHasher;
  outbox: Outbox;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's user id on token routes, set by the authentication hook. */
    userId: number;
    /** The sign-in the caller's token came from. */
    sessionId: string;
  }
}

/**
 * Validates a body or query outside the contract's routes (whose shapes Fastify checks): every
 * invalid field a person types is named at once, by its form label (see `Errors.invalidInput`).
 */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value ?? {});
  if (result.success) return result.data;
  throw Errors.invalidInput(result.error.issues);
}

// Also the console's: one rule for e-mail addresses on every route.
export { EMAIL_RE } from '@tavrin/contract';

/** Path ids outside the contract's routes: positive whole numbers only. */
export function parseId(raw: unknown): number {
  const text = String(raw ?? '');
  if (!ID_TEXT_RE.test(text)) throw Errors.notFound();
  return Number(text);
}
