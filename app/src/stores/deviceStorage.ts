import { lazy } from '@tavrin/contract/src/route';
import { z } from 'zod';

import type { IdleWork } from '../core/idleWork';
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

// The schemas below are built when first used (see `lazy`): the app's start reads few records.

/** The stored progress: quiz id in decimal → percentage answered. */
export const QuizProgressMapSchema = lazy(() => z.record(z.string(), z.number()));
export type QuizProgressMap = Readonly<Record<string, number>>;

/** A server reply kept for a start without a network, with the time it was received. */
export const SavedReplySchema = lazy(() => z.object({ savedAt: z.number(), reply: z.unknown() }));
export type SavedReply = { savedAt: number; reply: unknown };

/** The replies kept for a start without a network. */
export const SAVED_REPLIES = ['catalogue', 'teams', 'wallet', 'profile'] as const;
export type SavedReplyName = (typeof SAVED_REPLIES)[number];

/** A submission sent without an answer from the server, waiting to be sent again. */
export const PendingSubmissionSchema = lazy(() =>
  z.object({
    /** The idempotency key, made when the user submitted and sent with every try. */
    key: z.string().min(1),
    /** The account it was made by (its email): sent only while that account is signed in. */
    owner: z.string(),
    quizId: z.number().int(),
    quizName: z.string(),
    quizImageUrl: z.string(),
    queuedAt: z.number(),
    /** The submission exactly as first sent (the app's names). */
    submission: z.record(z.string(), z.unknown()),
    /** The score worked out on the device, shown until the server has its own. */
    score: z.object({
      isPassed: z.boolean(),
      numCorrectAnswers: z.number(),
      numQuestions: z.number(),
      totalTime: z.number(),
    }),
    /** Set when the server refused it for good: its status and reply, for the message shown. */
    refusal: z.object({ statusCode: z.number(), text: z.string() }).optional(),
  }),
);
export type PendingSubmission = z.output<typeof PendingSubmissionSchema>;
export const PendingSubmissionsSchema = lazy(() => z.array(PendingSubmissionSchema));

/** Every kind of record kept in the key-value storage: its key and its current schema. */
export const DEVICE_RECORDS = {
  // The user's room for offline content, in bytes.
  offlineBudget: { key: () => 'offline-content/budget', schema: lazy(() => z.number().int().positive()) },
  progress: { key: () => QUIZ_PROGRESS_STORAGE_KEY, schema: QuizProgressMapSchema },
  // The prefix already ends with "/", so the key has two in a row.
  session: { key: (quizId: number) => `${QUIZ_SESSION_STORAGE_KEY}/${quizId}`, schema: StoredQuizSessionSchema },
  savedReply: { key: (name: SavedReplyName) => `offline/${name}`, schema: SavedReplySchema },
  pending: { key: () => 'submissions/pending', schema: PendingSubmissionsSchema },
} as const;

export type RecordKind = keyof typeof DEVICE_RECORDS;
type RecordOf<K extends RecordKind> = z.output<(typeof DEVICE_RECORDS)[K]['schema']>;

// Version 0 attempts: members may be absent or null, and the quiz id may be decimal text.
const SessionV0Schema = lazy(() =>
  z.object({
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
  }),
);

/** `MIGRATIONS[v]` turns the data of a version-v record into that of version v + 1, per kind. */
const MIGRATIONS: readonly { [K in RecordKind]: (data: unknown) => unknown }[] = [
  {
    // Came with version 1: a bare one was never written.
    offlineBudget: () => {
      throw new Error('An offline budget without a version');
    },
    progress: (data) => QuizProgressMapSchema.parse(data),
    session: (data) => SessionV0Schema.parse(data),
    // Saved replies came with version 1: a bare one was never written.
    savedReply: () => {
      throw new Error('A saved reply without a version');
    },
    pending: () => {
      throw new Error('Pending submissions without a version');
    },
  },
];

const EnvelopeSchema = lazy(() => z.object({ version: z.number().int().min(1), data: z.unknown() }));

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
  /** `idle`: where the kept replies (copies for offline use) wait to be written, if anywhere. */
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly idle?: IdleWork,
  ) {}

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
    return this.writeNeeded(DEVICE_RECORDS.progress.key(), storedText('progress', map));
  }

  /** The saved attempt of a quiz, or null when none is saved. */
  async readSession(quizId: number): Promise<StoredQuizSession | null> {
    const text = await this.storage.getItem(DEVICE_RECORDS.session.key(quizId));
    return text === null ? null : readStoredText('session', text);
  }

  writeSession(record: StoredQuizSession): Promise<void> {
    return this.writeNeeded(DEVICE_RECORDS.session.key(record.quiz), storedText('session', record));
  }

  removeSession(quizId: number): Promise<void> {
    return this.storage.removeItem(DEVICE_RECORDS.session.key(quizId));
  }

  /** A kept server reply, or null when none is kept or it cannot be read (it is only a fallback). */
  async readSavedReply(name: SavedReplyName): Promise<SavedReply | null> {
    // A write still waiting goes first, so that the newest copy is read.
    this.idle?.flush();
    try {
      const text = await this.storage.getItem(DEVICE_RECORDS.savedReply.key(name));
      return text === null ? null : (readStoredText('savedReply', text) as SavedReply);
    } catch {
      return null;
    }
  }

  /** Settles once written: with an idle queue, in an idle moment (or when the page is hidden or left). */
  writeSavedReply(name: SavedReplyName, reply: unknown, savedAt: number): Promise<void> {
    const write = () =>
      this.storage.setItem(DEVICE_RECORDS.savedReply.key(name), storedText('savedReply', { savedAt, reply }));
    const idle = this.idle;
    if (!idle) return write();
    return new Promise<void>((resolve, reject) => {
      idle.run(() => {
        try {
          write().then(resolve, reject);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }

  /** The submissions waiting to be sent, oldest first; null when none were ever kept. */
  async readPendingSubmissions(): Promise<PendingSubmission[] | null> {
    const text = await this.storage.getItem(DEVICE_RECORDS.pending.key());
    return text === null ? null : readStoredText('pending', text);
  }

  writePendingSubmissions(entries: readonly PendingSubmission[]): Promise<void> {
    return this.writeNeeded(DEVICE_RECORDS.pending.key(), storedText('pending', [...entries]));
  }

  /** Forgets every kept reply: they hold the account's data and go at sign-out. */
  async removeSavedReplies(): Promise<void> {
    // A write still waiting must not bring a reply back after its removal.
    this.idle?.flush();
    await Promise.all(SAVED_REPLIES.map((name) => this.storage.removeItem(DEVICE_RECORDS.savedReply.key(name))));
  }

  /**
   * Writes a record the user would miss. The kept replies are only a cache: when the write fails
   * (a full storage) they are dropped and the write is tried once more.
   */
  private async writeNeeded(key: string, text: string): Promise<void> {
    const serial = nextWriteSerial(this.storage, key);
    try {
      await this.storage.setItem(key, text);
    } catch (error) {
      if (!(await this.dropSavedReplies())) throw error;
      // A later write of the whole record went out meanwhile: it decides, and reports its own failure.
      if (lastWriteSerial(this.storage, key) !== serial) return;
      await this.storage.setItem(key, text);
    }
  }

  /** Removes the kept replies; false when there were none to make room with. */
  private async dropSavedReplies(): Promise<boolean> {
    const keys = SAVED_REPLIES.map((name) => DEVICE_RECORDS.savedReply.key(name));
    const texts = await Promise.all(keys.map((key) => this.storage.getItem(key).catch(() => null)));
    if (texts.every((text) => text === null)) return false;
    await Promise.all(keys.map((key) => this.storage.removeItem(key)));
    console.warn('The storage is full: the data kept for offline use has been dropped');
    return true;
  }
}

// Writes issued per key, for every DeviceStorage over the same storage.
const writeSerials = new WeakMap<KeyValueStorage, Map<string, number>>();

function nextWriteSerial(storage: KeyValueStorage, key: string): number {
  let serials = writeSerials.get(storage);
  if (!serials) writeSerials.set(storage, (serials = new Map()));
  const serial = (serials.get(key) ?? 0) + 1;
  serials.set(key, serial);
  return serial;
}

function lastWriteSerial(storage: KeyValueStorage, key: string): number | undefined {
  return writeSerials.get(storage)?.get(key);
}
