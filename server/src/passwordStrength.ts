import { ZxcvbnFactory, type OptionsType } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as en from '@zxcvbn-ts/language-en';
import * as fr from '@zxcvbn-ts/language-fr';

// Estimators are built on first use (the dictionaries take a moment to rank), one per language
// of the feedback; both know the English and French words.
let estimators: { en: ZxcvbnFactory; fr: ZxcvbnFactory } | undefined;

function build(translations: OptionsType['translations']) {
  return new ZxcvbnFactory({
    translations,
    graphs: common.adjacencyGraphs,
    dictionary: { ...common.dictionary, ...en.dictionary, ...fr.dictionary },
  });
}

export interface Strength {
  /** zxcvbn's score: 0 (too guessable) to 4 (very unguessable). */
  score: number;
  /** What is wrong with it, in each language; empty when nothing particular. */
  en: string;
  fr: string;
}

/** How hard a password is to guess, taking the account's own words (names, e-mail) into account. */
export function passwordStrength(password: string, userInputs: string[]): Strength {
  estimators ??= { en: build(en.translations), fr: build(fr.translations) };
  // zxcvbn looks at the first 256 characters at most, which the longest allowed password fits.
  const inputs = userInputs
    .filter(Boolean)
    .flatMap((s) => [s, ...s.split(/[@.\s_-]+/)])
    .filter((s) => s.length >= 3);
  const result = estimators.en.check(password, inputs);
  if (result.score >= 3) return { score: result.score, en: '', fr: '' };
  const french = estimators.fr.check(password, inputs);
  // The warning, else the first suggestion, as one sentence.
  const say = (f: typeof result.feedback) => {
    const text = (f.warning || f.suggestions[0] || '').trim();
    return text && !/[.!?]$/.test(text) ? `${text}.` : text;
  };
  return { score: result.score, en: say(result.feedback), fr: say(french.feedback) };
}
