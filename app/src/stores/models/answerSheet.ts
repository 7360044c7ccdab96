import { MULTIPLE_CHOICE_TYPE, SELECT_ALL_TYPE, TRUE_FALSE_TYPE } from '../../core/constants';
import { getStr } from '../../core/language';
import type { QuestionEntry } from './questions';

/**
 * The answers of one attempt beside its questions, by position: what an attempt in progress and a
 * reviewed result both score and show. Each side reads its answers its own way (texts on the device,
 * JSON texts from the server); the rules below are the same for both.
 */
export interface AnswerSheet {
  readonly questions: readonly QuestionEntry[];
  /** Number of recorded answer positions (may differ from the number of questions). */
  readonly answerCount: number;
  /** The answer at a position as the screens use it: a list of letters for select-all questions. */
  answerAt(index: number): unknown;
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

export function isQuestionArrayType(sheet: AnswerSheet, index: number): boolean {
  return sheet.questions[index]?.type === SELECT_ALL_TYPE;
}

export function isAnswerCorrectAt(sheet: AnswerSheet, index: number): boolean {
  const question = sheet.questions[index];
  return question !== undefined && isAnswerCorrect(sheet.answerAt(index), question.correct_answer);
}

/** Counted over the answers that have a question at their position. */
export function countCorrectAnswers(sheet: AnswerSheet): number {
  const n = Math.min(sheet.answerCount, sheet.questions.length);
  let correct = 0;
  for (let i = 0; i < n; i += 1) if (isAnswerCorrectAt(sheet, i)) correct += 1;
  return correct;
}

function optionText(entry: QuestionEntry, letter: string): string {
  const text: unknown = entry[`answer_${letter.toLowerCase()}`];
  return typeof text === 'string' ? text : '';
}

function letterWithText(entry: QuestionEntry, letter: string): string {
  return `${letter.toUpperCase()}) ${optionText(entry, letter)}`;
}

/**
 * Display text of an answer: "A) Fire, C) Smoke" for letters; "True" and "False" in the interface
 * language (the recorded value stays "True" or "False"); the answer itself otherwise.
 */
export function formatAnswer(answer: unknown, entry: QuestionEntry): string {
  if (entry.type === SELECT_ALL_TYPE) {
    const letters = Array.isArray(answer) ? answer : typeof answer === 'string' ? answer.split(',') : [];
    return letters.map((letter) => letterWithText(entry, String(letter))).join(', ');
  }
  if (entry.type === MULTIPLE_CHOICE_TYPE && typeof answer === 'string') return letterWithText(entry, answer);
  if (entry.type === TRUE_FALSE_TYPE && (answer === 'True' || answer === 'False'))
    return getStr(answer === 'True' ? 'true' : 'false');
  return typeof answer === 'string' ? answer : answer === undefined || answer === null ? '' : String(answer);
}

/** "" for a missing or empty answer (or one without a question); otherwise `formatAnswer`. */
export function formattedAnswerAt(sheet: AnswerSheet, index: number): string {
  const answer = sheet.answerAt(index);
  const question = sheet.questions[index];
  const empty =
    answer === undefined || answer === null || answer === '' || (Array.isArray(answer) && answer.length === 0);
  if (empty || question === undefined) return '';
  return formatAnswer(answer, question);
}
