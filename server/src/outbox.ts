import fs from 'node:fs';
import { sql } from 'kysely';
import { nowIso, type DB } from './db.js';

export interface OutboxMessage {
  channel: 'email' | 'sms';
  recipient: string;
  subject?: string;
  body: string;
  replyTo?: string;
}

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

  constructor(
    private readonly db: DB,
    /** The outbox file, or undefined for the table alone. */
    private readonly file: string | undefined,
    private readonly limits: OutboxLimits,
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
    const row = {
      channel: msg.channel,
      recipient: msg.recipient,
      subject: msg.subject ?? '',
      body: msg.body,
      reply_to: msg.replyTo ?? null,
      created_at: nowIso(),
    };
    const { id } = await trx.insertInto('outbox').values(row).returning('id').executeTakeFirstOrThrow();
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
        body: row.body,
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

  /** Messages sent to one recipient, newest last; used by tests and the README's walkthrough. */
  messagesTo(recipient: string): Promise<OutboxEntry[]> {
    return this.db
      .selectFrom('outbox')
      .select(['channel', 'subject', 'body', 'reply_to'])
      .where(sql<string>`lower(recipient)`, '=', recipient.toLowerCase())
      .orderBy('id')
      .execute();
  }
}
