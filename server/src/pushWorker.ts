import crypto from 'node:crypto';
import { Expo, type ExpoPushMessage, type ExpoPushTicket } from 'expo-server-sdk';
import { sql } from 'kysely';
import { Agent, type Dispatcher } from 'undici';
import { isPostgres, nowIso, type DB } from './db.js';
import { queueDueReminders } from './notifications.js';
import {
  activeQuizzes,
  approvedRoles,
  audienceOf,
  completedLineages,
  isOffered,
  roleTargets,
  targetsOf,
} from './offer.js';
import type { PushSettings } from './settings.js';

const BATCH = 100;
// The push service reads up to this many receipts per request.
const RECEIPT_BATCH = 300;
const DUE_CHECK_MS = 10 * 60_000;
const CLEANUP_MS = 3600_000;
// Sent and given-up notifications are kept this long, for a look at what went out.
const KEEP_MS = 30 * 24 * 3600_000;
const MAX_BACKOFF_MS = 6 * 3600_000;

export interface TickReport {
  dueQueued: number;
  sent: number;
  retried: number;
  failed: number;
  receiptsRead: number;
  devicesDropped: number;
}

interface Claimed {
  id: number;
  user_id: number;
  title: string;
  body: string;
  link: string;
  kind: string;
  attempts: number;
}

/** Sends the push service's requests to the configured origin (a local stand-in in tests). */
function dispatcherFor(settings: PushSettings): Dispatcher {
  const target = new URL(settings.serviceUrl);
  return new Agent({
    headersTimeout: settings.requestTimeoutMs,
    bodyTimeout: settings.requestTimeoutMs,
    connectTimeout: settings.requestTimeoutMs,
  }).compose((dispatch) => (opts, handler) => dispatch({ ...opts, origin: target.origin }, handler));
}

/** The worker's timers never keep the process alive by themselves. */
function unref<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

const QUIZ_LINK = /^tavrin:\/\/learn\/quizzes\/(\d+)$/;

const errorText = (err: unknown) => String((err as Error)?.message ?? err).slice(0, 500);

/**
 * Sends the queued push notifications through Expo's push service, one process at a time per row:
 * rows are claimed with an atomic update (on PostgreSQL skipping rows another process has locked)
 * and held for `claimMs`. A failed send waits, doubling, up to `maxAttempts`; tokens the service
 * calls dead (DeviceNotRegistered, in a ticket or a receipt) are dropped. Without a service URL
 * nothing is sent: the rows stay in push_outbox. Due-date reminders are queued here too.
 */
export class PushWorker {
  private readonly expo: Expo | undefined;
  private readonly agent: Dispatcher | undefined;
  private readonly claimer = crypto.randomUUID();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<unknown> | undefined;
  private stopped = false;
  private lastDueCheck = 0;
  private lastCleanup = 0;

  constructor(
    private readonly db: DB,
    private readonly settings: PushSettings,
    private readonly onError: (err: unknown) => void = () => undefined,
    private readonly now: () => number = Date.now,
  ) {
    if (settings.serviceUrl) {
      this.agent = dispatcherFor(settings);
      this.expo = new Expo({
        accessToken: settings.accessToken || undefined,
        httpAgent: this.agent as never,
        retryMinTimeout: Math.min(1000, settings.backoffMs || 1),
      });
    }
  }

  get sending(): boolean {
    return this.expo !== undefined;
  }

  start(): void {
    if (this.settings.pollMs <= 0 || this.stopped) return;
    const loop = () => {
      this.running = this.tick()
        .catch(this.onError)
        .finally(() => {
          if (!this.stopped) {
            this.timer = unref(setTimeout(loop, this.settings.pollMs));
          }
        });
    };
    this.timer = unref(setTimeout(loop, Math.min(this.settings.pollMs, 1_000)));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running?.catch(() => undefined);
    await this.agent?.close().catch(() => undefined);
  }

  /** One round: due-date reminders (every ten minutes, or when `force`), sends, receipts, clean-up. */
  async tick(options: { force?: boolean } = {}): Promise<TickReport> {
    const now = this.now();
    const report: TickReport = { dueQueued: 0, sent: 0, retried: 0, failed: 0, receiptsRead: 0, devicesDropped: 0 };
    if (options.force || now - this.lastDueCheck >= DUE_CHECK_MS) {
      this.lastDueCheck = now;
      report.dueQueued = await queueDueReminders(this.db, now);
    }
    if (this.expo) {
      await this.sendDue(now, report);
      await this.readReceipts(now, report);
    }
    if (now - this.lastCleanup >= CLEANUP_MS) {
      this.lastCleanup = now;
      await this.db
        .deleteFrom('push_outbox')
        .where('status', 'in', ['sent', 'failed'])
        .where('created_at', '<', new Date(now - KEEP_MS).toISOString())
        .execute();
    }
    return report;
  }

  /** Takes up to `limit` rows nobody holds, for `claimMs`; no other process gets them meanwhile. */
  private async claim(now: number): Promise<Claimed[]> {
    const db = this.db;
    let pick = db
      .selectFrom('push_outbox')
      .select('id')
      .where('status', '=', 'pending')
      .where('next_attempt_at', '<=', now)
      .where('claimed_until', '<=', now)
      .orderBy('id')
      .limit(BATCH);
    if (isPostgres(db)) pick = pick.forUpdate().skipLocked();
    return (
      db
        .updateTable('push_outbox')
        .set({ claimed_by: this.claimer, claimed_until: now + this.settings.claimMs })
        .where('id', 'in', pick)
        // Checked again on the row itself: on PostgreSQL the subquery's rows are locked, on SQLite the update is one write.
        .where('status', '=', 'pending')
        .where('claimed_until', '<=', now)
        .returning(['id', 'user_id', 'title', 'body', 'link', 'kind', 'attempts'])
        .execute()
    );
  }

  private async sendDue(now: number, report: TickReport): Promise<void> {
    const claimed = await this.claim(now);
    if (claimed.length === 0) return;
    const rows = await this.dropCompleted(claimed, report);
    if (rows.length === 0) return;
    const expo = this.expo!;
    const ids = rows.map((r) => r.id);
    const [devices, delivered] = await Promise.all([
      this.db
        .selectFrom('push_devices')
        .select(['user_id', 'registration_id'])
        .where(
          'user_id',
          'in',
          rows.map((r) => r.user_id),
        )
        .execute(),
      // Devices an earlier attempt reached are not sent to again.
      this.db
        .selectFrom('push_receipts')
        .select(['outbox_id', 'registration_id'])
        .where('outbox_id', 'in', ids)
        .execute(),
    ]);
    const reached = new Set(delivered.map((d) => `${d.outbox_id} ${d.registration_id}`));
    const badges = await this.badgeCounts([
      ...new Set(rows.filter((r) => r.kind !== 'membership_approved').map((r) => r.user_id)),
    ]);

    const messages: ExpoPushMessage[] = [];
    const owner: { row: Claimed; token: string }[] = [];
    const outcome = new Map<number, { error?: string; any: boolean; ok: number }>();
    for (const row of rows) {
      outcome.set(row.id, { any: false, ok: 0 });
      for (const d of devices) {
        if (d.user_id !== row.user_id || reached.has(`${row.id} ${d.registration_id}`)) continue;
        // Only Expo push tokens go through Expo's service.
        if (!Expo.isExpoPushToken(d.registration_id)) continue;
        outcome.get(row.id)!.any = true;
        const badge = badges.get(row.user_id);
        messages.push({
          to: d.registration_id,
          title: row.title,
          body: row.body,
          data: { url: row.link },
          sound: 'default',
          ...(badge === undefined ? {} : { badge }),
        });
        owner.push({ row, token: d.registration_id });
      }
      if (!outcome.get(row.id)!.any && !delivered.some((d) => d.outbox_id === row.id)) {
        outcome.get(row.id)!.error = 'no device registered';
      }
    }

    const dead = new Set<string>();
    const receipts: { ticket_id: string; outbox_id: number; registration_id: string; check_after: number }[] = [];
    let offset = 0;
    for (const chunk of expo.chunkPushNotifications(messages)) {
      const start = offset;
      offset += chunk.length;
      let tickets: ExpoPushTicket[];
      try {
        tickets = await expo.sendPushNotificationsAsync(chunk);
      } catch (err) {
        for (let i = start; i < offset; i++) outcome.get(owner[i]!.row.id)!.error = errorText(err);
        continue;
      }
      tickets.forEach((ticket, j) => {
        const { row, token } = owner[start + j]!;
        if (ticket.status === 'ok') {
          outcome.get(row.id)!.ok++;
          receipts.push({
            ticket_id: ticket.id,
            outbox_id: row.id,
            registration_id: token,
            check_after: now + this.settings.receiptDelayMs,
          });
        } else if (ticket.details?.error === 'DeviceNotRegistered') {
          dead.add(token);
        } else {
          outcome.get(row.id)!.error = `${ticket.details?.error ?? 'error'}: ${ticket.message}`.slice(0, 500);
        }
      });
    }

    await this.db.transaction().execute(async (trx) => {
      if (receipts.length > 0) {
        await trx
          .insertInto('push_receipts')
          .values(receipts)
          .onConflict((oc) => oc.column('ticket_id').doNothing())
          .execute();
      }
      report.devicesDropped += await this.dropDevices(trx, dead);
      // The usual outcome in one statement; the others row by row.
      const sentIds: number[] = [];
      for (const row of rows) {
        const { any, ok } = outcome.get(row.id)!;
        let { error } = outcome.get(row.id)!;
        const mine = trx.updateTable('push_outbox').where('id', '=', row.id).where('claimed_by', '=', this.claimer);
        const earlier = delivered.some((d) => d.outbox_id === row.id);
        // Every device it was for turned out dead: nobody to retry for.
        if (any && !error && ok === 0 && !earlier) error = 'DeviceNotRegistered';
        if (!any && error) {
          await mine.set({ status: 'failed', last_error: error, claimed_until: 0 }).execute();
          report.failed++;
        } else if (error === 'DeviceNotRegistered') {
          await mine
            .set({ status: 'failed', attempts: row.attempts + 1, last_error: error, claimed_until: 0 })
            .execute();
          report.failed++;
        } else if (!error) {
          sentIds.push(row.id);
        } else if (row.attempts + 1 >= this.settings.maxAttempts) {
          await mine
            .set({ status: 'failed', attempts: row.attempts + 1, last_error: error, claimed_until: 0 })
            .execute();
          report.failed++;
        } else {
          const wait = Math.min(MAX_BACKOFF_MS, this.settings.backoffMs * 2 ** row.attempts);
          await mine
            .set({ attempts: row.attempts + 1, next_attempt_at: now + wait, last_error: error, claimed_until: 0 })
            .execute();
          report.retried++;
        }
      }
      if (sentIds.length > 0) {
        await trx
          .updateTable('push_outbox')
          .set((eb) => ({
            status: 'sent',
            sent_at: nowIso(),
            attempts: eb('attempts', '+', 1),
            claimed_until: 0,
            last_error: null,
          }))
          .where('id', 'in', sentIds)
          .where('claimed_by', '=', this.claimer)
          .execute();
        report.sent += sentIds.length;
      }
    });
  }

  /**
   * A quiz's notification waiting while its member completed the quiz (any version) is not sent:
   * it is set down as failed, with the reason. Gives the others.
   */
  private async dropCompleted(rows: Claimed[], report: TickReport): Promise<Claimed[]> {
    const quizOf = (row: Claimed) =>
      row.kind === 'membership_approved' ? undefined : Number(QUIZ_LINK.exec(row.link)?.[1] ?? NaN) || undefined;
    const quizIds = [...new Set(rows.map(quizOf).filter((id): id is number => id !== undefined))];
    if (quizIds.length === 0) return rows;
    const done = await this.db
      .selectFrom('quizzes as q')
      .innerJoin('quizzes as v', (join) =>
        join.on(sql<boolean>`COALESCE(v.lineage_id, v.id) = COALESCE(q.lineage_id, q.id)`),
      )
      .innerJoin('quiz_results as r', 'r.quiz_id', 'v.id')
      .select(['q.id as quiz_id', 'r.user_id'])
      .where('q.id', 'in', quizIds)
      .where(
        'r.user_id',
        'in',
        rows.map((r) => r.user_id),
      )
      .execute();
    const completed = new Set(done.map((d) => `${d.user_id} ${d.quiz_id}`));
    const skipped = rows.filter((r) => completed.has(`${r.user_id} ${quizOf(r)}`));
    if (skipped.length === 0) return rows;
    await this.db
      .updateTable('push_outbox')
      .set({ status: 'failed', last_error: 'not sent: the quiz was completed first', claimed_until: 0 })
      .where(
        'id',
        'in',
        skipped.map((r) => r.id),
      )
      .where('claimed_by', '=', this.claimer)
      .execute();
    report.failed += skipped.length;
    return rows.filter((r) => !skipped.includes(r));
  }

  /** Receipts whose time has come, read once by one process; dead tokens they name are dropped. */
  private async readReceipts(now: number, report: TickReport): Promise<void> {
    const db = this.db;
    let pick = db
      .selectFrom('push_receipts')
      .select('ticket_id')
      .where('check_after', '<=', now)
      .where('claimed_until', '<=', now)
      .orderBy('check_after')
      .limit(RECEIPT_BATCH);
    if (isPostgres(db)) pick = pick.forUpdate().skipLocked();
    const due = await db
      .updateTable('push_receipts')
      .set({ claimed_until: now + this.settings.claimMs })
      .where('ticket_id', 'in', pick)
      .where('claimed_until', '<=', now)
      .returning(['ticket_id', 'registration_id'])
      .execute();
    if (due.length === 0) return;
    let answers: Awaited<ReturnType<Expo['getPushNotificationReceiptsAsync']>>;
    try {
      answers = await this.expo!.getPushNotificationReceiptsAsync(due.map((d) => d.ticket_id));
    } catch (err) {
      // Asked again after the claim runs out.
      this.onError(err);
      return;
    }
    const dead = new Set<string>();
    const read: string[] = [];
    const later: string[] = [];
    for (const d of due) {
      const receipt = answers[d.ticket_id];
      if (!receipt) later.push(d.ticket_id);
      else {
        read.push(d.ticket_id);
        if (receipt.status === 'error' && receipt.details?.error === 'DeviceNotRegistered') dead.add(d.registration_id);
      }
    }
    await db.transaction().execute(async (trx) => {
      report.devicesDropped += await this.dropDevices(trx, dead);
      // A read receipt is kept (its row says the device was reached) but never asked for again.
      if (read.length > 0) {
        await trx
          .updateTable('push_receipts')
          .set({ check_after: Number.MAX_SAFE_INTEGER, claimed_until: 0 })
          .where('ticket_id', 'in', read)
          .execute();
      }
      if (later.length > 0) {
        await trx
          .updateTable('push_receipts')
          .set({ check_after: now + this.settings.receiptDelayMs, claimed_until: 0 })
          .where('ticket_id', 'in', later)
          .execute();
      }
    });
    report.receiptsRead += read.length;
  }

  private async dropDevices(trx: DB, tokens: Set<string>): Promise<number> {
    if (tokens.size === 0) return 0;
    const result = await trx
      .deleteFrom('push_devices')
      .where('registration_id', 'in', [...tokens])
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** The number of quizzes each user is offered now, for the app icon's badge (iOS shows it). */
  private async badgeCounts(userIds: number[]): Promise<Map<number, number>> {
    const counts = new Map<number, number>();
    if (userIds.length === 0) return counts;
    const [quizzes, targeted] = await Promise.all([activeQuizzes(this.db), roleTargets(this.db)]);
    const targets = targetsOf(targeted);
    for (const userId of userIds) {
      const [memberships, done] = await Promise.all([
        approvedRoles(this.db, userId),
        completedLineages(this.db, userId),
      ]);
      const audience = audienceOf(memberships);
      const taken = new Set(done.map((d) => d.lineage));
      counts.set(userId, quizzes.filter((q) => !taken.has(q.lineage) && isOffered(q, audience, targets)).length);
    }
    return counts;
  }
}
