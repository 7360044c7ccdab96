import { Readable } from 'node:stream';
import { Errors } from './errors.js';

// Control (Cc) and format (Cf) characters: NUL, escapes, CR/LF, zero-width spaces and joiners,
// bidi marks, overrides and isolates (all Cf), the byte-order mark; and lone surrogates (Cs).
const DISALLOWED = /[\p{Cc}\p{Cf}\p{Cs}]/u;
// Multi-line texts (a contact message) keep their line breaks and tabs.
const DISALLOWED_MULTILINE = /[^\n\t\P{Cc}]|[\p{Cf}\p{Cs}]/u;
// A zero-width joiner between two pictographs builds one emoji (a family, a flag): not hidden text.
const EMOJI_JOINER =
  /(?<=\p{Extended_Pictographic}[\u{FE0F}\u{1F3FB}-\u{1F3FF}]?)\u200D(?=\p{Extended_Pictographic})/gu;

/** Whether a text may be stored, mailed or looked up: well formed, with no control or invisible characters. */
export function textAllowed(text: string, multiline = false): boolean {
  const rule = multiline ? DISALLOWED_MULTILINE : DISALLOWED;
  if (!rule.test(text)) return true;
  return !rule.test(text.replace(EMOJI_JOINER, ''));
}

export interface TextRuleOptions {
  /** Fields whose line breaks and tabs are kept. */
  multiline?: readonly string[];
}

// Passwords are only ever hashed: refusing characters in them would lock out accounts that hold them.
const EXEMPT = /password/i;

/**
 * The first field of a body, query or path whose text (or key) breaks the rule, as a dotted path,
 * or undefined when every text is allowed.
 */
export function firstBadText(value: unknown, options: TextRuleOptions = {}, at = ''): string | undefined {
  if (typeof value === 'string') {
    const name = at.split('.').pop() ?? '';
    if (EXEMPT.test(name)) return undefined;
    return textAllowed(value, options.multiline?.includes(name) ?? false) ? undefined : at || 'body';
  }
  // A file's bytes (an upload), whole or still arriving, are not text.
  if (ArrayBuffer.isView(value) || value instanceof Readable) return undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const bad = firstBadText(value[i], options, at ? `${at}.${i}` : String(i));
      if (bad) return bad;
    }
    return undefined;
  }
  if (value && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      const where = at ? `${at}.${key}` : key;
      if (!textAllowed(key)) return at || 'body';
      const bad = firstBadText(inner, options, where);
      if (bad) return bad;
    }
  }
  return undefined;
}

/** Refuses, with a 400 in both languages, a request whose body, query or path holds a refused text. */
export function checkRequestTexts(
  req: { body?: unknown; query?: unknown; params?: unknown },
  options: TextRuleOptions = {},
): void {
  const bad = firstBadText(req.params, options) ?? firstBadText(req.query, options) ?? firstBadText(req.body, options);
  if (bad) throw Errors.disallowedCharacters(bad);
}

/** A text for one line of a mail header (a subject): control and invisible characters dropped. */
export function headerText(text: string): string {
  return text
    .replace(/[\p{Cc}\p{Cf}]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}
