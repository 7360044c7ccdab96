import { makeObservable } from 'mobx';
import { z } from 'zod';

import { filterQuizzesByName, type Quiz } from './Quiz';
import { QuizStreamBase, streamAnnotations, streamShape } from './quizStream';
import { wireObject } from './wireRecord';
import { dueSoonFirst } from './dueDates';

/** Stable sort by `streamLevel`, ascending, quizzes without a level last. */
export function sortByStreamLevel(quizzes: readonly Quiz[]): Quiz[] {
  return quizzes
    .map((quiz, index) => ({ quiz, index }))
    .sort((a, b) => {
      const x = a.quiz.streamLevel;
      const y = b.quiz.streamLevel;
      if (x === y) return a.index - b.index;
      if (x === null) return 1;
      if (y === null) return -1;
      return x - y;
    })
    .map((entry) => entry.quiz);
}

const contentStreamShape = {
  ...streamShape,
  name: z.string(),
  /** Rank among the streams of the same company. */
  order: z.number().int().optional(),
};

export type ContentStreamFields = z.output<z.ZodObject<typeof contentStreamShape>>;

/** A company's named, ordered stream of quizzes. */
export interface ContentStream extends Readonly<Omit<ContentStreamFields, 'nameFilter'>> {
  /** The current search text. */
  nameFilter: string;
}
export class ContentStream extends QuizStreamBase {
  constructor(fields: ContentStreamFields) {
    super();
    Object.assign(this, fields);
    makeObservable(this, streamAnnotations);
  }

  get isContentStream(): boolean {
    return true;
  }

  /** Matching quizzes by level, those without a level last, equal levels in the server's order. */
  get filteredQuizzes(): Quiz[] {
    return dueSoonFirst(sortByStreamLevel(filterQuizzesByName(this.offeredQuizzes, this.nameFilter)));
  }
}

/** Builds a stream from the server's snake_case object; fails when any of its records breaks a rule. */
export const ContentStreamSchema = wireObject(contentStreamShape).transform((f) => new ContentStream(f));
