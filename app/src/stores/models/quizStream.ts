import { action, computed, observable } from 'mobx';
import { z } from 'zod';

import { CompanySchema, type Company } from './Company';
import { QuizSchema, type Quiz } from './Quiz';

/** The fields both kinds of stream share: the company, its quizzes, the search text. */
export const streamShape = {
  company: CompanySchema,
  /** In the server's order. */
  quizzes: z.array(QuizSchema).default([]),
  /** The current search text (never sent by the server). */
  nameFilter: z.string().default(''),
};

/** The observable members of a stream, for the `makeObservable` of each kind once its fields are set. */
export const streamAnnotations = {
  nameFilter: observable,
  applyFilter: action,
  filteredQuizzes: computed,
  hasFilteredQuizzes: computed,
  offeredQuizzes: computed,
} as const;

// One function for every stream, so that two streams built from the same data are equal.
const nothingHidden = (): boolean => false;

/** What the two kinds of stream have in common; each kind orders its matches its own way. */
export abstract class QuizStreamBase {
  abstract readonly company: Company;
  abstract readonly quizzes: Quiz[];
  abstract nameFilter: string;

  /** Quizzes no longer to offer although the catalogue holds them (already taken on this device). */
  isHidden: (quizId: number) => boolean = nothingHidden;

  abstract get isContentStream(): boolean;
  /** The offered quizzes that match `nameFilter`. */
  abstract get filteredQuizzes(): Quiz[];

  /** The quizzes still to offer, in the server's order. */
  get offeredQuizzes(): Quiz[] {
    return this.quizzes.filter((quiz) => !this.isHidden(quiz.id));
  }

  get isTeamStream(): boolean {
    return !this.isContentStream;
  }

  applyFilter(text?: string): void {
    this.nameFilter = text || '';
  }

  get hasFilteredQuizzes(): boolean {
    return this.filteredQuizzes.length > 0;
  }
}
