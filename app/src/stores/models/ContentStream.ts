import { action, computed, makeObservable, observable } from 'mobx';
import { z } from 'zod';

import { CompanySchema, CompanyWireSchema, type Company } from './Company';
import { filterQuizzesByName, QuizSchema, QuizWireSchema, type Quiz } from './Quiz';
import { keyedObject, type KeyForm } from './wireKeys';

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

function contentStreamShape(form: KeyForm) {
  return {
    company: form === 'app' ? CompanySchema : CompanyWireSchema,
    quizzes: z.array(form === 'app' ? QuizSchema : QuizWireSchema).default([]),
    name: z.string(),
    order: z.number().int().optional(),
    nameFilter: z.string().default(''),
  };
}

export type ContentStreamFields = z.output<z.ZodObject<ReturnType<typeof contentStreamShape>>>;

/** A company's named, ordered stream of quizzes. */
export class ContentStream {
  readonly company: Company;
  readonly quizzes: readonly Quiz[];
  readonly name: string;
  /** Rank among the streams of the same company. */
  readonly order?: number;
  /** The current search text. */
  nameFilter: string;

  constructor(fields: ContentStreamFields) {
    this.company = fields.company;
    this.quizzes = fields.quizzes;
    this.name = fields.name;
    if (fields.order !== undefined) this.order = fields.order;
    this.nameFilter = fields.nameFilter;
    makeObservable(this, {
      nameFilter: observable,
      applyFilter: action,
      filteredQuizzes: computed,
      hasFilteredQuizzes: computed,
    });
  }

  get isContentStream(): boolean {
    return true;
  }

  get isTeamStream(): boolean {
    return false;
  }

  applyFilter(text?: string): void {
    this.nameFilter = text || '';
  }

  /** Matching quizzes by level, those without a level last, equal levels in the server's order. */
  get filteredQuizzes(): Quiz[] {
    return sortByStreamLevel(filterQuizzesByName(this.quizzes, this.nameFilter));
  }

  get hasFilteredQuizzes(): boolean {
    return this.filteredQuizzes.length > 0;
  }
}

function contentStreamSchema(form: KeyForm) {
  return keyedObject(contentStreamShape(form), form).transform((f) => new ContentStream(f));
}

export const ContentStreamSchema = contentStreamSchema('app');
/** Reads the server's snake_case keys directly. */
export const ContentStreamWireSchema = contentStreamSchema('wire');
