import { action, computed, makeObservable, observable } from 'mobx';
import { z } from 'zod';

import { CompanySchema, CompanyWireSchema, type Company } from './Company';
import { filterQuizzesByName, QuizSchema, QuizWireSchema, type Quiz } from './Quiz';
import { keyedObject, type KeyForm } from './wireKeys';

function teamStreamShape(form: KeyForm) {
  return {
    company: form === 'app' ? CompanySchema : CompanyWireSchema,
    quizzes: z.array(form === 'app' ? QuizSchema : QuizWireSchema).default([]),
    nameFilter: z.string().default(''),
  };
}

export type TeamStreamFields = z.output<z.ZodObject<ReturnType<typeof teamStreamShape>>>;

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

function teamStreamSchema(form: KeyForm) {
  return keyedObject(teamStreamShape(form), form).transform((f) => new TeamStream(f));
}

export const TeamStreamSchema = teamStreamSchema('app');
/** Reads the server's snake_case keys directly. */
export const TeamStreamWireSchema = teamStreamSchema('wire');
