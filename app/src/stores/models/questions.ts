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
