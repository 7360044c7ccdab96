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
 * The fields people type, by wire name, as the app's forms label them in English and French. Any
 * other field is filled in by the app, so a problem with it is the app's, not the person's.
 */
export const FIELD_LABELS: Record<string, { en: string; fr: string }> = {
  first_name: { en: 'First Name', fr: 'Prénom' },
  last_name: { en: 'Last Name', fr: 'Nom de famille' },
  name: { en: 'Name', fr: 'Nom' },
  email: { en: 'Email Address', fr: 'Adresse d’Email' },
  username: { en: 'Email Address', fr: 'Adresse d’Email' },
  password: { en: 'Password', fr: 'Mot de passe' },
  current_password: { en: 'Current Password', fr: 'Mot de passe actuel' },
  new_password_1: { en: 'New Password', fr: 'Mot de passe nouveau' },
  new_password_2: { en: 'Confirm Password', fr: 'Confirmez votre mot de passe' },
  country_code: { en: 'Country', fr: 'Pays' },
  content: { en: 'Message', fr: 'message' },
  phone_number: { en: 'Phone Number', fr: 'Numéro de téléphone' },
  verification_code: { en: 'Verification Code', fr: 'Code de vérification' },
};

/**
 * Validates a body or query. Every invalid field a person types is named at once, by its label;
 * a problem with a field the app fills in is reported without the field's wire name.
 */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value ?? {});
  if (result.success) return result.data;
  const fields = [...new Set(result.error.issues.map((issue) => String(issue.path[0] ?? '')))];
  const labelled = fields.map((field) => FIELD_LABELS[field]);
  if (labelled.length === 0 || labelled.some((label) => label === undefined)) throw Errors.invalidRequest();
  throw Errors.invalidFields(labelled as { en: string; fr: string }[]);
}

/** Path ids: positive whole numbers only. */
export function parseId(raw: unknown): number {
  const text = String(raw ?? '');
  if (!/^[1-9]\d{0,15}$/.test(text)) throw Errors.notFound();
  return Number(text);
}

// No spaces and no control characters (NUL, escapes) anywhere in the address.
export const EMAIL_RE = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;
