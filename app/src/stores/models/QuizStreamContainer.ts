import { action, computed, makeObservable, observable } from 'mobx';
import { z } from 'zod';

import { ContentStreamSchema, type ContentStream } from './ContentStream';
import { closestDueDays } from './dueDates';
import type { Quiz } from './Quiz';
import { TeamStreamSchema, type TeamStream } from './TeamStream';
import { readWire, wireObject } from './wireRecord';

export type QuizStream = ContentStream | TeamStream;

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Company type ("C" before "V"), company name by character codes, then order (none last); stable. */
export function orderStreams(streams: readonly QuizStream[]): QuizStream[] {
  return streams
    .map((stream, index) => ({ stream, index }))
    .sort((a, b) => {
      const x = a.stream;
      const y = b.stream;
      const byType = compareText(x.company.type, y.company.type);
      if (byType !== 0) return byType;
      const byName = compareText(x.company.name, y.company.name);
      if (byName !== 0) return byName;
      const ox = x.order;
      const oy = y.order;
      if (ox !== oy) {
        if (ox === undefined) return 1;
        if (oy === undefined) return -1;
        if (ox !== oy) return ox - oy;
      }
      return a.index - b.index;
    })
    .map((entry) => entry.stream);
}

function toMap<T>(record: Record<string, T> | undefined): Map<string, T> | undefined {
  return record === undefined ? undefined : new Map(Object.entries(record));
}

const containerShape = {
  /** Content streams by the server's keys. */
  streams: z.record(z.string(), ContentStreamSchema).optional(),
  /** Team streams by the server's keys. */
  teams: z.record(z.string(), TeamStreamSchema).optional(),
  /** The last text given to `setNameFilter`. */
  nameFilter: z.string().default(''),
};

type ContainerInput = z.output<z.ZodObject<typeof containerShape>>;

function normaliseContainer(f: ContainerInput) {
  return { streams: toMap(f.streams), teams: toMap(f.teams), nameFilter: f.nameFilter };
}

export type QuizStreamContainerFields = ReturnType<typeof normaliseContainer>;

/** The catalogue as the server delivers it: content streams and team streams by the server's keys. */
export interface QuizStreamContainer extends Readonly<Omit<QuizStreamContainerFields, 'nameFilter'>> {
  nameFilter: string;
}
export class QuizStreamContainer {
  private quizIndex?: Map<number, Quiz>;

  /** The empty catalogue before the first load. */
  constructor(fields: QuizStreamContainerFields = { streams: undefined, teams: undefined, nameFilter: '' }) {
    Object.assign(this, fields);
    makeObservable(this, {
      nameFilter: observable,
      setNameFilter: action,
      allStreamsFilteredArray: computed,
      allStreamsArrayOrdered: computed,
    });
  }

  /** Builds the catalogue from the reply as parsed (snake_case keys); fails whole when any record breaks a rule. */
  static fromWire(data: unknown): QuizStreamContainer {
    return readWire(QuizStreamContainerSchema, data);
  }

  get streamsArray(): ContentStream[] {
    return this.streams ? [...this.streams.values()] : [];
  }

  get teamsArray(): TeamStream[] {
    return this.teams ? [...this.teams.values()] : [];
  }

  get allStreamsArray(): QuizStream[] {
    return [...this.streamsArray, ...this.teamsArray];
  }

  get allStreamsFilteredArray(): QuizStream[] {
    return this.allStreamsArray.filter((stream) => stream.hasFilteredQuizzes);
  }

  /** The streams in their order, those holding a quiz with a close due date first (soonest first). */
  get allStreamsArrayOrdered(): QuizStream[] {
    const ordered = orderStreams(this.allStreamsFilteredArray);
    const today = new Date();
    const closest = new Map(ordered.map((stream) => [stream, closestDueDays(stream.filteredQuizzes, today)]));
    if (![...closest.values()].some((days) => days !== undefined)) return ordered;
    const rank = (stream: QuizStream) => closest.get(stream) ?? Number.POSITIVE_INFINITY;
    return ordered
      .map((stream, index) => ({ stream, index }))
      .sort((a, b) => rank(a.stream) - rank(b.stream) || a.index - b.index)
      .map((entry) => entry.stream);
  }

  /** Number of quizzes offered over all streams, the search ignored; a quiz in two streams counts twice. */
  get totalQuizCount(): number {
    return this.allStreamsArray.reduce((sum, stream) => sum + stream.offeredQuizzes.length, 0);
  }

  /** Sets which quizzes are not to be offered; reads of it are tracked, so a change redraws the lists. */
  hideQuizzes(isHidden: (quizId: number) => boolean): void {
    for (const stream of this.allStreamsArray) stream.isHidden = isHidden;
  }

  setNameFilter(text?: string): void {
    for (const stream of this.allStreamsArray) stream.applyFilter(text);
    this.nameFilter = text || '';
  }

  /** The quiz with this id; content streams are searched before team streams. */
  findQuiz(id: number): Quiz | undefined {
    if (this.quizIndex === undefined) {
      const index = new Map<number, Quiz>();
      for (const stream of this.allStreamsArray) {
        for (const quiz of stream.quizzes) if (!index.has(quiz.id)) index.set(quiz.id, quiz);
      }
      this.quizIndex = index;
    }
    return this.quizIndex.get(id);
  }
}

export const QuizStreamContainerSchema = wireObject(containerShape).transform(
  (f) => new QuizStreamContainer(normaliseContainer(f)),
);
