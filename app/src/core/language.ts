import { action, makeObservable, observable } from 'mobx';

import { AppError, INVALID_LANGUAGE } from './appError';
import { ANSWER_TYPE_TO_STRING_CODE_MAP } from './constants';
import en, { type StringKey } from './strings/en';
import fr from './strings/fr';

export type LanguageCode = 'E' | 'F';
export type LanguageName = 'english' | 'french';

const tables: Record<LanguageCode, Partial<Record<StringKey, string>>> = { E: en, F: fr };

export const languageStrForCode: Record<LanguageCode, LanguageName> = { E: 'english', F: 'french' };

function isLanguageCode(code: string): code is LanguageCode {
  return Object.prototype.hasOwnProperty.call(tables, code);
}

// Keys are built at run time: only a table's own entries count, never what its prototype offers ("toString").
function textOf(table: Partial<Record<StringKey, string>>, key: string): string {
  const text: unknown = Object.prototype.hasOwnProperty.call(table, key) ? table[key as StringKey] : undefined;
  return typeof text === 'string' ? text : '';
}

/** The interface language; every start is English until the account's language is known. */
class LanguageRecord {
  langCode: LanguageCode = 'E';

  constructor() {
    makeObservable(this, { langCode: observable, setLang: action });
  }

  get currentLang(): LanguageCode {
    return this.langCode;
  }

  setLang(code: string): void {
    if (!isLanguageCode(code)) throw new AppError(INVALID_LANGUAGE, code);
    this.langCode = code;
  }

  /** Text of a key; missing texts fall back to English, then to "". */
  getStr(key: string): string {
    const text = textOf(tables[this.langCode], key);
    if (text) return text;
    console.warn('Unsupported string code for language', key, this.langCode);
    return textOf(en, key);
  }
}

export const Language = new LanguageRecord();

/** Text of a key of the string tables. */
export function getStr(key: StringKey): string {
  return Language.getStr(key);
}

/** Text of a key with its "{0}" replaced by the value (the first one; a value's "$" stays as it is). */
export function fillStr(key: StringKey, value: string | number): string {
  return Language.getStr(key).replace('{0}', () => String(value));
}

/**
 * A question type's label (`part` "Type", as in `multipleChoiceType`) or instruction ("Msg"): the
 * type's name followed by the part; "" for a type the app does not know.
 */
export function questionTypeText(type: string | undefined, part: 'Type' | 'Msg'): string {
  const names: Record<string, string> = ANSWER_TYPE_TO_STRING_CODE_MAP;
  if (type === undefined || !Object.prototype.hasOwnProperty.call(names, type)) return '';
  return Language.getStr(`${names[type]}${part}`);
}

/** A date in the interface language's form, e.g. "Wed, Dec 23, 2026". */
export function dateToStr(date: Date): string {
  const locale = `${Language.langCode === 'F' ? 'fr' : 'en'}-US`;
  return new Intl.DateTimeFormat(locale, {
    weekday: 'short',
    year: 'numeric',
    month: 'short',
    day: 'numeric',
  }).format(date);
}

/**
 * A time of day as the user writes it: in the device's own form (its locale, 12 or 24 hours) when the
 * device speaks the interface language, else in that language's usual form.
 */
export function timeToStr(date: Date): string {
  const language = Language.langCode === 'F' ? 'fr' : 'en';
  const device = new Intl.DateTimeFormat().resolvedOptions().locale;
  const locale = device.split('-')[0]?.toLowerCase() === language ? device : language === 'fr' ? 'fr-FR' : 'en-US';
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(date);
}

export type { StringKey };
