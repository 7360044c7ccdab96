import { buildImageUrl } from '../../api/url';
import { SELECT_ALL_TYPE, MULTIPLE_CHOICE_TYPE } from '../../core/constants';

/** A question entry inside a quiz's question list; keys are the server's own (not converted). */
export interface QuestionEntry {
  type: string;
  question: string;
  answer_a?: string;
  answer_b?: string;
  answer_c?: string;
  answer_d?: string;
  /** A list of letters for "sa", one letter for "mc", "True" or "False" for "tf". */
  correct_answer?: unknown;
  id?: number | string;
  [key: string]: unknown;
}

/** An answer as read back: a text, or a list of letters for a select-all question. */
export type ReadAnswer = string | string[];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The question list of a question-list JSON text. Anything that is not an object with a list of
 * question objects reads as no questions, so that every reader can count on a list.
 */
export function parseQuestionList(json: string): QuestionEntry[] {
  if (json === '') return [];
  try {
    const value: unknown = JSON.parse(json);
    if (!isRecord(value) || !Array.isArray(value.questions)) throw new Error('no questions list');
    const list = value.questions as unknown[];
    if (!list.every((q) => isRecord(q) && typeof q.type === 'string')) throw new Error('malformed question entry');
    return list as QuestionEntry[];
  } catch (error) {
    console.warn('Unable to read quiz questions', error);
    return [];
  }
}

/** Same elements the same number of times, order ignored. */
export function compareArrayAnswers(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  const x = [...a].sort();
  const y = [...b].sort();
  return x.every((item, i) => item === y[i]);
}

/** Lists compare order-blind; everything else must be exactly equal (type, value, letter case). */
export function isAnswerCorrect(answer: unknown, correct: unknown): boolean {
  if (Array.isArray(correct)) return Array.isArray(answer) && compareArrayAnswers(answer, correct);
  return answer !== undefined && answer === correct;
}

function optionText(entry: QuestionEntry, letter: string): string {
  const text = entry[`answer_${letter.toLowerCase()}`];
  return typeof text === 'string' ? text : '';
}

function letterWithText(entry: QuestionEntry, letter: string): string {
  return `${letter.toUpperCase()}) ${optionText(entry, letter)}`;
}

/** Display text of an answer: "A) Fire, C) Smoke" for letters, the answer itself otherwise. */
export function formatAnswer(answer: unknown, entry: QuestionEntry): string {
  if (entry.type === SELECT_ALL_TYPE) {
    const letters = Array.isArray(answer) ? answer : typeof answer === 'string' ? answer.split(',') : [];
    return letters.map((letter) => letterWithText(entry, String(letter))).join(', ');
  }
  if (entry.type === MULTIPLE_CHOICE_TYPE && typeof answer === 'string') return letterWithText(entry, answer);
  return typeof answer === 'string' ? answer : answer === undefined || answer === null ? '' : String(answer);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as a time of day from midnight, "hh:mm:ss"; a day or more wraps around. */
export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) % 86400 : 0;
  return `${pad(Math.floor(whole / 3600))}:${pad(Math.floor(whole / 60) % 60)}:${pad(whole % 60)}`;
}

/** The search text as names are matched against it: trimmed and lower case; "" matches all. */
export function nameFilterNeedle(filter: string): string {
  return filter.trim().toLowerCase();
}

/** Literal, case-blind match of the trimmed filter in a name; an empty or blank filter matches all. */
export function nameMatches(name: string, filter: string): boolean {
  const needle = nameFilterNeedle(filter);
  return needle === '' || name.toLowerCase().includes(needle);
}

/** Server picture and document paths are relative to the server; full addresses stay as they are. */
export function absoluteUrl<T>(value: T): T | string {
  return typeof value === 'string' && value !== '' && !value.startsWith('http') ? buildImageUrl(value) : value;
}
