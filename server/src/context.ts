import { ID_TEXT_RE } from '@tavrin/contract';
import type { z } from 'zod';
import type { DB } from './db.js';
import { Errors } from './errors.js';
import type { Outbox } from './outbox.js';
import type { PushWorker } from './pushWorker.js';
import type { LoginThrottle } from './loginThrottle.js';
import type { PasswordHasher, ServerKeys, TokenService } from './security.js';
import type { OfferVersions } from './sessions.js';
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
  /** Sends the queued push notifications (when a push service is set) and queues due-date reminders. */
  push: PushWorker;
  /** Keys derived from the server secret: phone-code MACs, sealed outbox secrets. */
  keys: ServerKeys;
  /** Wrong-password counts per account and per address. */
  throttle: LoginThrottle;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Text fields that may hold line breaks and tabs (a message's content). */
    multilineFields?: readonly string[];
  }
  interface FastifyRequest {
    /** The caller's user id on token routes, set by the authentication hook. */
    userId: number;
    /** The sign-in the caller's token came from. */
    sessionId: string;
    /** When the caller's token expires, in milliseconds. */
    tokenExpiresAt: number;
    /** The versions of the caller's cached catalogue, read with the session. */
    offerVersions: OfferVersions;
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
