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

/**
 * Stands in for the mail and SMS gateways: every message is kept in the database and appended
 * to DATA_DIR/outbox.jsonl, where a developer can read codes and links. It never goes to the log.
 */
export class Outbox {
  private readonly file: string;
  private readonly insert;

  constructor(
    private readonly db: DB,
    dataDir: string,
  ) {
    this.file = path.join(dataDir, 'outbox.jsonl');
    this.insert = db.prepare(
      `INSERT INTO outbox (channel, recipient, subject, body, reply_to, created_at)
       VALUES (@channel, @recipient, @subject, @body, @replyTo, @createdAt)`,
    );
  }

  send(msg: OutboxMessage): void {
    const row = {
      channel: msg.channel,
      recipient: msg.recipient,
      subject: msg.subject ?? '',
      body: msg.body,
      replyTo: msg.replyTo ?? null,
      createdAt: nowIso(),
    };
    this.insert.run(row);
    fs.appendFileSync(this.file, JSON.stringify(row) + '\n', { mode: 0o600 });
  }

  /** Messages sent to one recipient, newest last; used by tests and the README's walkthrough. */
  messagesTo(recipient: string): { channel: string; subject: string; body: string; reply_to: string | null }[] {
    return this.db
      .prepare(`SELECT channel, subject, body, reply_to FROM outbox WHERE recipient = ? COLLATE NOCASE ORDER BY id`)
      .all(recipient) as { channel: string; subject: string; body: string; reply_to: string | null }[];
  }
}
