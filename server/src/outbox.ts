import fs from 'node:fs';
import { sql } from 'kysely';
import { nowIso, type DB } from './db.js';
import type { ServerKeys } from './security.js';
import { headerText } from './textRule.js';

export interface OutboxMessage {
  channel: 'email' | 'sms';
  recipient: string;
  subject?: string;
  body: string;
  replyTo?: string;
  /**
   * Secrets in the body (a code, a link) and until when they work: the table keeps the body with
   * them blanked, and the message as sent only sealed with the server key, and only until then.
   */
  secrets?: { texts: string[]; until: number };
}

const BLANKED = '[not kept]';
// Work queued after a reply waits this long past its last byte, so it cannot slow the reply's way out.
const LATER_DELAY_MS = 10;

export interface OutboxLimits {
  /** Messages kept in the table; older ones are deleted. */
  maxRows: number;
  /** Size past which outbox.jsonl is renamed to outbox.jsonl.1 (replacing it) and begun anew. */
  fileMaxBytes: number;
}

export interface OutboxEntry {
  channel: string;
  subject: string;
  body: string;
  reply_to: string | null;
}

/**
 * Stands in for the mail and SMS gateways: every message is kept in the database and, with
 * SQLite, appended to DATA_DIR/outbox.jsonl, where a developer can read codes and links (processes
 * on PostgreSQL keep no files: the table is shared by all of them). It never goes to the log.
 * Both are bounded, so a flood of messages cannot fill the disk.
 */
export class Outbox {
  private fileBytes = 0;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: DB,
    /** The outbox file, or undefined for the table alone. */
    private readonly file: string | undefined,
    private readonly limits: OutboxLimits,
    private readonly keys: ServerKeys,
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {
    try {
      if (file) this.fileBytes = fs.statSync(file).size;
    } catch {
      this.fileBytes = 0;
    }
  }

  /**
   * Stores the message and appends it to the file, within the caller's transaction `trx`: when
   * the file cannot be written, nothing is stored, nor anything else the transaction wrote.
   */
  async send(trx: DB, msg: OutboxMessage): Promise<void> {
    const now = Date.now();
    // One line: a name with a line break must not add headers to the mail.
    const subject = headerText(msg.subject ?? '');
    let stored = msg.body;
    for (const secret of msg.secrets?.texts ?? []) stored = stored.split(secret).join(BLANKED);
    const row = {
      channel: msg.channel,
      recipient: msg.recipient,
      subject,
      body: stored,
      reply_to: msg.replyTo ?? null,
      created_at: nowIso(),
      sealed: msg.secrets ? this.keys.seal(msg.body) : null,
      sealed_until: msg.secrets ? msg.secrets.until : null,
    };
    const { id } = await trx.insertInto('outbox').values(row).returning('id').executeTakeFirstOrThrow();
    // Secrets past their use are dropped for good.
    await trx.updateTable('outbox').set({ sealed: null, sealed_until: null }).where('sealed_until', '<', now).execute();
    if (id > this.limits.maxRows)
      await trx
        .deleteFrom('outbox')
        .where('id', '<=', id - this.limits.maxRows)
        .execute();
    if (!this.file) return;
    const line =
      JSON.stringify({
        channel: row.channel,
        recipient: row.recipient,
        subject: row.subject,
        body: msg.body,
        replyTo: row.reply_to,
        createdAt: row.created_at,
      }) + '\n';
    if (this.fileBytes > 0 && this.fileBytes + Buffer.byteLength(line) > this.limits.fileMaxBytes) {
      fs.renameSync(this.file, `${this.file}.1`);
      this.fileBytes = 0;
    }
    fs.appendFileSync(this.file, line, { mode: 0o600 });
    this.fileBytes += Buffer.byteLength(line);
  }

  /**
   * Runs work after the reply has gone (mail that must not make the reply slower for a known
   * address than for an unknown one); its failure is logged.
   */
  later(task: () => Promise<void>, reply?: { once(event: 'close', listener: () => void): unknown }): void {
    // After the reply's last byte has gone to the client (its 'close'), or the next turn without one.
    const run = new Promise<void>((resolve) => (reply ? reply.once('close', resolve) : setImmediate(resolve)))
      .then(() => new Promise<void>((resolve) => setTimeout(resolve, LATER_DELAY_MS)))
      .then(task)
      .catch(this.onError)
      .finally(() => this.pending.delete(run));
    this.pending.add(run);
  }

  /** Resolves when the work queued with `later` has finished. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /**
   * Messages sent to one recipient, newest last, as sent while their secrets live (blanked after);
   * used by tests and the README's walkthrough.
   */
  async messagesTo(recipient: string): Promise<OutboxEntry[]> {
    await this.idle();
    const rows = await this.db
      .selectFrom('outbox')
      .select(['channel', 'subject', 'body', 'reply_to', 'sealed', 'sealed_until'])
      .where(sql<string>`lower(recipient)`, '=', recipient.toLowerCase())
      .orderBy('id')
      .execute();
    const now = Date.now();
    return rows.map(({ sealed, sealed_until, ...entry }) => {
      const open = sealed && (sealed_until ?? 0) >= now ? this.keys.unseal(sealed) : undefined;
      return { ...entry, body: open ?? entry.body };
    });
  }
}
