import fs from 'node:fs';
import path from 'node:path';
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

/**
 * Stands in for the mail and SMS gateways: every message is kept in the database and appended
 * to DATA_DIR/outbox.jsonl, where a developer can read codes and links. It never goes to the log.
 * Both are bounded, so a flood of messages cannot fill the disk.
 */
export class Outbox {
  private readonly file: string;
  private readonly insert;
  private readonly prune;
  private fileBytes: number;

  constructor(
    private readonly db: DB,
    dataDir: string,
    private readonly limits: OutboxLimits,
  ) {
    this.file = path.join(dataDir, 'outbox.jsonl');
    this.insert = db.prepare(
      `INSERT INTO outbox (channel, recipient, subject, body, reply_to, created_at)
       VALUES (@channel, @recipient, @subject, @body, @replyTo, @createdAt)`,
    );
    this.prune = db.prepare('DELETE FROM outbox WHERE id <= ?');
    try {
      this.fileBytes = fs.statSync(this.file).size;
    } catch {
      this.fileBytes = 0;
    }
  }

  /**
   * Stores the message and appends it to the file, in one transaction: when the file cannot be
   * written, nothing is stored, nor anything the caller wrote in its own enclosing transaction.
   */
  send(msg: OutboxMessage): void {
    const row = {
      channel: msg.channel,
      recipient: msg.recipient,
      subject: msg.subject ?? '',
      body: msg.body,
      replyTo: msg.replyTo ?? null,
      createdAt: nowIso(),
    };
    const line = JSON.stringify(row) + '\n';
    this.db.transaction(() => {
      const id = Number(this.insert.run(row).lastInsertRowid);
      if (id > this.limits.maxRows) this.prune.run(id - this.limits.maxRows);
      if (this.fileBytes > 0 && this.fileBytes + Buffer.byteLength(line) > this.limits.fileMaxBytes) {
        fs.renameSync(this.file, `${this.file}.1`);
        this.fileBytes = 0;
      }
      fs.appendFileSync(this.file, line, { mode: 0o600 });
      this.fileBytes += Buffer.byteLength(line);
    })();
  }

  /** Messages sent to one recipient, newest last; used by tests and the README's walkthrough. */
  messagesTo(recipient: string): { channel: string; subject: string; body: string; reply_to: string | null }[] {
    return this.db
      .prepare(`SELECT channel, subject, body, reply_to FROM outbox WHERE recipient = ? COLLATE NOCASE ORDER BY id`)
      .all(recipient) as { channel: string; subject: string; body: string; reply_to: string | null }[];
  }
}
