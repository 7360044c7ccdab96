import { action, computed, makeObservable, observable } from 'mobx';
import { z } from 'zod';

import { CompanySchema, type Company } from './Company';
import { QuizSchema, type Quiz } from './Quiz';

/** The quizzes whose name holds the trimmed filter, literally and ignoring case. */
export function filterQuizzesByName(quizzes: readonly Quiz[], filter: string): Quiz[] {
  const needle = filter.trim().toLowerCase();
  if (needle === '') return quizzes.slice();
  return quizzes.filter((quiz) => quiz.lowerName.includes(needle));
}

export const TeamStreamFieldsSchema = z.object({
  company: CompanySchema,
  quizzes: z.array(QuizSchema).default([]),
  nameFilter: z.string().default(''),
});

export type TeamStreamFields = z.output<typeof TeamStreamFieldsSchema>;

/** The quizzes of one of the user's teams, in the server's order. */
export class TeamStream {
  readonly company: Company;
  readonly quizzes: readonly Quiz[];
  /** The current search text. */
  nameFilter: string;

  constructor(fields: TeamStreamFields) {
    this.company = fields.company;
    this.quizzes = fields.quizzes;
    this.nameFilter = fields.nameFilter;
    makeObservable(this, {
      nameFilter: observable,
      applyFilter: action,
      filteredQuizzes: computed,
      hasFilteredQuizzes: computed,
    });
  }

  get isContentStream(): boolean {
    return false;
  }

  get isTeamStream(): boolean {
    return true;
  }

  /** A team stream has no order of its own. */
  get order(): number | undefined {
    return undefined;
  }

  applyFilter(text?: string): void {
    this.nameFilter = text || '';
  }

  /** Matching quizzes, in the server's order. */
  get filteredQuizzes(): Quiz[] {
    return filterQuizzesByName(this.quizzes, this.nameFilter);
  }

  get hasFilteredQuizzes(): boolean {
    return this.filteredQuizzes.length > 0;
  }
}

export const TeamStreamSchema = TeamStreamFieldsSchema.transform((f) => new TeamStream(f));
