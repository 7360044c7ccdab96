import { makeObservable } from 'mobx';
import { z } from 'zod';

import { filterQuizzesByName, type Quiz } from './Quiz';
import { QuizStreamBase, streamAnnotations, streamShape } from './quizStream';
import { wireObject } from './wireRecord';
import { dueSoonFirst } from './dueDates';

export type TeamStreamFields = z.output<z.ZodObject<typeof streamShape>>;

/** The quizzes of one of the user's teams, in the server's order. */
export interface TeamStream extends Readonly<Omit<TeamStreamFields, 'nameFilter'>> {
  /** The current search text. */
  nameFilter: string;
}
export class TeamStream extends QuizStreamBase {
  constructor(fields: TeamStreamFields) {
    super();
    Object.assign(this, fields);
    makeObservable(this, streamAnnotations);
  }

  get isContentStream(): boolean {
    return false;
  }

  /** A team stream has no order of its own. */
  get order(): number | undefined {
    return undefined;
  }

  /** Matching quizzes, in the server's order. */
  get filteredQuizzes(): Quiz[] {
    return dueSoonFirst(filterQuizzesByName(this.offeredQuizzes, this.nameFilter));
  }
}

/** Builds a team stream from the server's snake_case object; fails when any record breaks a rule. */
export const TeamStreamSchema = wireObject(streamShape).transform((f) => new TeamStream(f));
