import { z } from 'zod';

/**
 * One question of a quiz's question list. The list travels as a JSON text, so its keys are the
 * server's own (snake_case, never converted); keys the app does not read are kept as they are.
 */
export const QuestionEntrySchema = z.looseObject({
  /** "sa" select all, "mc" multiple choice, "tf" true or false; any other reads as "mc". */
  type: z.string(),
  question: z.string(),
  answer_a: z.string().optional(),
  answer_b: z.string().optional(),
  answer_c: z.string().optional(),
  answer_d: z.string().optional(),
  /** A list of letters for "sa", one letter for "mc", "True" or "False" for "tf". */
  correct_answer: z.union([z.string(), z.array(z.string())]).optional(),
  /** Only tells the summary rows apart. */
  id: z.union([z.number(), z.string()]).optional(),
});

export type QuestionEntry = z.output<typeof QuestionEntrySchema>;

const QuestionListSchema = z.object({ questions: z.array(QuestionEntrySchema) });

/**
 * The question entries of a question-list JSON text. A text that is not such a list reads as no
 * questions (with a warning), so that every reader can count on a list.
 */
export function parseQuestionList(json: string): QuestionEntry[] {
  if (json === '') return [];
  try {
    return QuestionListSchema.parse(JSON.parse(json)).questions;
  } catch (error) {
    console.warn('Unable to read quiz questions', error);
    return [];
  }
}

const isText = (v: unknown) => typeof v === 'string';
const isOptionalText = (v: unknown) => v === undefined || typeof v === 'string';

/** Whether a value passes `QuestionEntrySchema`, field by field (kept in step with it by a test). */
function isQuestionEntry(v: unknown): boolean {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const e = v as Record<string, unknown>;
  const answer = e.correct_answer;
  return (
    isText(e.type) &&
    isText(e.question) &&
    isOptionalText(e.answer_a) &&
    isOptionalText(e.answer_b) &&
    isOptionalText(e.answer_c) &&
    isOptionalText(e.answer_d) &&
    (answer === undefined || isText(answer) || (Array.isArray(answer) && answer.every(isText))) &&
    (e.id === undefined || isText(e.id) || typeof e.id === 'number')
  );
}

/**
 * How many entries `parseQuestionList` gives for a question-list text, without building them: the
 * Learn list counts the questions of every card it draws, and a schema parse per card adds up on a
 * slow phone. A text that is not such a list counts 0, as it reads as no questions.
 */
export function countQuestions(json: string): number {
  if (json === '') return 0;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return 0;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 0;
  const list = (value as { questions?: unknown }).questions;
  return Array.isArray(list) && list.every(isQuestionEntry) ? list.length : 0;
}
