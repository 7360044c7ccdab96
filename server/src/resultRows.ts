/** What the database keeps of a result for the console's counts; no imports, so migrations can use it. */

export type Answer = string | string[] | null;

/** The app's rule: a list answer matches as a multiset, any other exactly. */
export function isAnswerCorrect(expected: string | string[], given: Answer | undefined): boolean {
  if (Array.isArray(expected)) {
    if (!Array.isArray(given) || given.length !== expected.length) return false;
    const x = [...given].sort();
    const y = [...expected].sort();
    return x.every((v, i) => v === y[i]);
  }
  return given === expected;
}

export interface AnswerRow {
  position: number;
  choice: string;
  /** The question at this position was answered correctly. */
  correct: number;
}

/** One row per question position and option chosen ("A" to "D", "True", "False"); unanswered positions have none. */
export function answerRows(answers: unknown, questions: { correct_answer: string | string[] }[]): AnswerRow[] {
  if (!Array.isArray(answers)) return [];
  return answers.flatMap((a: unknown, position) => {
    const given = (Array.isArray(a) ? a : [a]).filter((x): x is string => typeof x === 'string' && x !== '');
    const question = questions[position];
    const correct = question && isAnswerCorrect(question.correct_answer, a as Answer) ? 1 : 0;
    return [...new Set(given)].map((choice) => ({ position, choice, correct }));
  });
}

/** The time of a result in milliseconds: the sum of its per-question times. */
export function totalMs(times: unknown): number {
  if (!Array.isArray(times)) return 0;
  return times.reduce<number>((sum, t) => sum + (typeof t === 'number' && Number.isFinite(t) ? t : 0), 0);
}

/** JSON text read leniently: what does not parse reads as nothing. */
export function jsonOr<T>(text: string, fallback: T): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}
