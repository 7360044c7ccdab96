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
} as const;

/** What the two kinds of stream have in common; each kind orders its matches its own way. */
export abstract class QuizStreamBase {
  abstract readonly company: Company;
  abstract readonly quizzes: Quiz[];
  abstract nameFilter: string;

  abstract get isContentStream(): boolean;
  /** The quizzes that match `nameFilter`. */
  abstract get filteredQuizzes(): Quiz[];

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
