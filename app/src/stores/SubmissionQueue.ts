import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';

import { ApiError, isNetworkFailure } from '../api/ApiError';
import { learningApi, type LearningApi, type QuizSubmitBody } from '../api/learning';
import { Diagnostics } from '../core/diagnostics';
import { EventBus, QUIZ_COMPLETED } from '../core/eventBus';
import { DeviceStorage, type PendingSubmission } from './deviceStorage';
import type { AppEnv } from './env';

export type { PendingSubmission } from './deviceStorage';
export type QuizSubmission = QuizSubmitBody['quizSubmissions'][number];

/** Retry delays after a failed send: doubled each time from the first, up to the last. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 5 * 60_000;
const LOCK_NAME = 'tavrin/submissions';

type Outcome = 'accepted' | 'refused' | 'later';

/**
 * The attempts submitted without an answer from the server, kept on the device and sent when the
 * network returns, in order, each once: every copy of the app (every tab) takes the same lock and
 * reads the stored queue afresh under it, and each entry carries its idempotency key, so a send
 * whose reply was lost is answered with the stored result when it is sent again.
 */
export class SubmissionQueue {
  /** The queue as last read or written by this copy of the app, oldest first. */
  entries: PendingSubmission[] = [];
  /** The signed-in account: only its entries are sent and shown. */
  owner?: string = undefined;

  private readonly api: LearningApi;
  private readonly records: DeviceStorage;
  private failures = 0;
  private retryTimer: unknown = undefined;
  private stopListening?: () => void;
  private readonly refusalListeners = new Set<() => void>();

  constructor(private readonly env: AppEnv) {
    this.api = learningApi(env.transport);
    this.records = new DeviceStorage(env.platform.keyValueStorage);
    makeObservable<SubmissionQueue, 'setEntries'>(this, {
      entries: observableRef,
      owner: observable,
      pending: computed,
      refused: computed,
      start: action,
      setEntries: action,
    });
  }

  /** The signed-in account's entries still to send, oldest first. */
  get pending(): PendingSubmission[] {
    return this.entries.filter((e) => e.owner === this.owner && e.refusal === undefined);
  }

  /** The signed-in account's entries the server refused for good, to tell the user. */
  get refused(): PendingSubmission[] {
    return this.entries.filter((e) => e.owner === this.owner && e.refusal !== undefined);
  }

  /** For the account signed in: sends its queue now and whenever the network returns. */
  start(owner: string): void {
    this.owner = owner;
    this.stopListening ??= this.env.platform.network.onOnline(() => {
      // The network is back: no reason to wait out the backoff.
      this.failures = 0;
      void this.flush();
    });
    void this.flush();
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.clearRetry();
  }

  /** Reads the stored queue; an unreadable one is logged and read as empty. */
  async load(): Promise<void> {
    this.setEntries(await this.readStored());
  }

  /** Adds an entry at the end of the stored queue; false when it cannot be stored (already logged). */
  async enqueue(entry: PendingSubmission): Promise<boolean> {
    try {
      await this.env.platform.locks.withLock(LOCK_NAME, async () => {
        const stored = await this.readStored();
        const next = stored.some((e) => e.key === entry.key) ? stored : [...stored, entry];
        await this.records.writePendingSubmissions(next);
        this.setEntries(next);
      });
      return true;
    } catch (error) {
      Diagnostics.logError('Unable to keep the submission on the device', { error });
      return false;
    }
  }

  /**
   * Sends the pending entries, oldest first, while the server answers. Another copy of the app
   * sending at the same time does it alone: this one leaves it be.
   */
  async flush(): Promise<void> {
    this.clearRetry();
    const ran = await this.env.platform.locks
      .withLock(LOCK_NAME, () => this.sendAll(), { ifAvailable: true })
      .catch((error: unknown) => {
        Diagnostics.logError('Unable to send the pending submissions', { error });
        return 'later' as const;
      });
    if (ran === undefined) return;
    if (ran === 'later') this.scheduleRetry();
    else this.failures = 0;
  }

  /** Calls `listener` each time the server refuses an entry for good; gives the way to stop. */
  onRefused(listener: () => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  /** The user has read why an entry was refused: it goes. */
  async dismiss(key: string): Promise<void> {
    try {
      await this.env.platform.locks.withLock(LOCK_NAME, async () => {
        const next = (await this.readStored()).filter((e) => e.key !== key);
        await this.records.writePendingSubmissions(next);
        this.setEntries(next);
      });
    } catch (error) {
      Diagnostics.logError('Unable to remove the refused submission', { error });
    }
  }

  private async sendAll(): Promise<'done' | 'later'> {
    for (;;) {
      // Read afresh each time: another tab may have sent or added entries meanwhile.
      let stored = await this.readStored();
      this.setEntries(stored);
      const entry = stored.find((e) => e.owner === this.owner && e.refusal === undefined);
      if (!entry || this.owner === undefined) return 'done';
      const outcome = await this.send(entry);
      if (outcome.kind === 'later') return 'later';
      stored =
        outcome.kind === 'accepted'
          ? stored.filter((e) => e.key !== entry.key)
          : stored.map((e) => (e.key === entry.key ? { ...e, refusal: outcome.refusal } : e));
      await this.records.writePendingSubmissions(stored);
      this.setEntries(stored);
      if (outcome.kind === 'accepted') EventBus.publish(QUIZ_COMPLETED, { id: entry.quizId });
      else for (const listener of this.refusalListeners) listener();
    }
  }

  private async send(
    entry: PendingSubmission,
  ): Promise<{ kind: 'accepted' } | { kind: 'later' } | { kind: 'refused'; refusal: PendingSubmission['refusal'] }> {
    let kind: Outcome;
    try {
      const accepted = await this.api.performQuizSubmit(
        { quizSubmissions: [entry.submission as QuizSubmission] },
        (reply) => {
          const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
          return typeof first === 'object' && first !== null && (first as { statusCode?: unknown }).statusCode === 200;
        },
      );
      kind = accepted ? 'accepted' : 'refused';
      if (kind === 'refused') return { kind, refusal: { statusCode: 200, text: '' } };
      return { kind };
    } catch (error) {
      if (isTransient(error)) {
        console.warn('A pending submission could not be sent yet', error);
        return { kind: 'later' };
      }
      Diagnostics.logError(`The server refused the pending submission of quiz ${entry.quizId}`, { error });
      const api = error instanceof ApiError ? error : undefined;
      return { kind: 'refused', refusal: { statusCode: api?.statusCode ?? 0, text: api?.detail ?? '' } };
    }
  }

  private scheduleRetry(): void {
    const delay = Math.min(RETRY_FIRST_MS * 2 ** this.failures, RETRY_MAX_MS);
    this.failures += 1;
    this.retryTimer = this.env.clock.setTimeout(() => {
      this.retryTimer = undefined;
      void this.flush();
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) this.env.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private async readStored(): Promise<PendingSubmission[]> {
    try {
      return (await this.records.readPendingSubmissions()) ?? [];
    } catch (error) {
      Diagnostics.logError('Unable to read the pending submissions', { error });
      return runInAction(() => this.entries);
    }
  }

  private setEntries(entries: PendingSubmission[]): void {
    this.entries = entries;
  }
}

/** No answer, a server failure or a busy server: worth trying again; any other refusal is for good. */
function isTransient(error: unknown): boolean {
  if (isNetworkFailure(error)) return true;
  if (!(error instanceof ApiError)) return true;
  const status = error.statusCode ?? 0;
  // 401: the session ended; the entry waits for its account to sign in again.
  return status >= 500 || status === 429 || status === 408 || status === 401;
}

/** The server's message for a refused entry, in the interface language at the time it is shown. */
export function refusalMessage(entry: PendingSubmission): string | undefined {
  if (!entry.refusal) return undefined;
  return new ApiError(entry.refusal.text, entry.refusal.statusCode).userMessage;
}
