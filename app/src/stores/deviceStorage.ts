import { z } from 'zod';

import { QUIZ_PROGRESS_STORAGE_KEY, QUIZ_SESSION_STORAGE_KEY } from '../core/constants';
import type { KeyValueStorage } from '../platform/types';
import { StoredQuizSessionSchema, type StoredQuizSession } from './models/QuizSession';

/**
 * The version of the records the app keeps in the device's key-value storage. Each record is
 * written as `{"version": N, "data": ...}`; a record of an older version is brought forward by the
 * migrations below when it is read, and written in the current form the next time it is saved.
 * Version 0 is the form the app wrote before records carried a version: the bare record.
 * (The session token and the saved sign-in are platform entries of plain text, outside this table.)
 */
export const STORAGE_VERSION = 1;

/** The stored progress: quiz id in decimal → percentage answered. */
export const QuizProgressMapSchema = z.record(z.string(), z.number());
export type QuizProgressMap = Readonly<Record<string, number>>;

/** Every kind of record kept in the key-value storage: its key and its current schema. */
export const DEVICE_RECORDS = {
  // The user's room for offline content, in bytes.
  offlineBudget: { key: () => 'offline-content/budget', schema: z.number().int().positive() },
  progress: { key: () => QUIZ_PROGRESS_STORAGE_KEY, schema: QuizProgressMapSchema },
  // The prefix already ends with "/", so the key has two in a row.
  session: { key: (quizId: number) => `${QUIZ_SESSION_STORAGE_KEY}/${quizId}`, schema: StoredQuizSessionSchema },
} as const;

export type RecordKind = keyof typeof DEVICE_RECORDS;
type RecordOf<K extends RecordKind> = z.output<(typeof DEVICE_RECORDS)[K]['schema']>;

// Version 0 attempts: members may be absent or null, and the quiz id may be decimal text.
const SessionV0Schema = z.object({
  videoWatchPercent: z.number().default(0),
  numAnswersChanged: z.number().default(0),
  answerTimes: z
    .array(z.number())
    .nullish()
    .transform((v) => v ?? []),
  currentQuestionIndex: z.number().int().min(0).default(0),
  userAnswers: z
    .array(z.string())
    .nullish()
    .transform((v) => v ?? []),
  // Decimal text too long for a number would read as Infinity.
  quiz: z.union([z.number().int(), z.string().regex(/^\d+$/).transform(Number).pipe(z.number().int())]),
});

/** `MIGRATIONS[v]` turns the data of a version-v record into that of version v + 1, per kind. */
const MIGRATIONS: readonly { [K in RecordKind]: (data: unknown) => unknown }[] = [
  {
    // Came with version 1: a bare one was never written.
    offlineBudget: () => {
      throw new Error('An offline budget without a version');
    },
    progress: (data) => QuizProgressMapSchema.parse(data),
    session: (data) => SessionV0Schema.parse(data),
  },
];

const EnvelopeSchema = z.object({ version: z.number().int().min(1), data: z.unknown() });

/** The stored text of a record in the current form. */
export function storedText<K extends RecordKind>(kind: K, record: RecordOf<K>): string {
  return JSON.stringify({ version: STORAGE_VERSION, data: DEVICE_RECORDS[kind].schema.parse(record) });
}

/** Reads a stored text of any version into the current record; fails on a broken or newer one. */
export function readStoredText<K extends RecordKind>(kind: K, text: string): RecordOf<K> {
  const json: unknown = JSON.parse(text);
  const envelope = EnvelopeSchema.safeParse(json);
  let version = envelope.success ? envelope.data.version : 0;
  let data = envelope.success ? envelope.data.data : json;
  if (version > STORAGE_VERSION) throw new Error(`The ${kind} record was stored by a newer app (version ${version})`);
  for (; version < STORAGE_VERSION; version += 1) data = MIGRATIONS[version]![kind](data);
  return DEVICE_RECORDS[kind].schema.parse(data) as RecordOf<K>;
}

/** The app's records in the key-value storage, read and written in their versioned form. */
export class DeviceStorage {
  constructor(private readonly storage: KeyValueStorage) {}

  /** The chosen room for offline content, or null when none was chosen or it cannot be read. */
  async readOfflineBudget(): Promise<number | null> {
    try {
      const text = await this.storage.getItem(DEVICE_RECORDS.offlineBudget.key());
      return text === null ? null : readStoredText('offlineBudget', text);
    } catch {
      return null;
    }
  }

  writeOfflineBudget(bytes: number): Promise<void> {
    return this.storage.setItem(DEVICE_RECORDS.offlineBudget.key(), storedText('offlineBudget', bytes));
  }

  /**
   * The stored progress, or null when none is stored. A record that cannot be read fails, or gives
   * `unreadable` when that is passed; a failing storage always fails.
   */
  async readProgress(unreadable?: QuizProgressMap): Promise<QuizProgressMap | null> {
    const text = await this.storage.getItem(DEVICE_RECORDS.progress.key());
    if (text === null) return null;
    if (unreadable === undefined) return readStoredText('progress', text);
    try {
      return readStoredText('progress', text);
    } catch {
      return unreadable;
    }
  }

  writeProgress(map: QuizProgressMap): Promise<void> {
    return this.storage.setItem(DEVICE_RECORDS.progress.key(), storedText('progress', map));
  }

  /** The saved attempt of a quiz, or null when none is saved. */
  async readSession(quizId: number): Promise<StoredQuizSession | null> {
    const text = await this.storage.getItem(DEVICE_RECORDS.session.key(quizId));
    return text === null ? null : readStoredText('session', text);
  }

  writeSession(record: StoredQuizSession): Promise<void> {
    return this.storage.setItem(DEVICE_RECORDS.session.key(record.quiz), storedText('session', record));
  }

  removeSession(quizId: number): Promise<void> {
    return this.storage.removeItem(DEVICE_RECORDS.session.key(quizId));
  }
}
