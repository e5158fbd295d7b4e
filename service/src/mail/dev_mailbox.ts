/*
 * Stores mail as rows of the mailbox table instead of delivering it, and reads those rows back for
 * display. DevMailbox.send inserts a row, then logs where to read it; listMailbox maps rows to
 * entries. The table is all the two share, so they need not run in the same process.
 */
import type { Db } from '../db';
import type { Mail, Mailer } from './index';

export interface MailboxEntry {
  to: string;
  subject: string;
  body: string;
  code: string | null;
  sent_at: string;
}

/** Keeps mails in the database, so the invite command and the server share one mailbox. */
export class DevMailbox implements Mailer {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    private readonly mailboxUrl: () => string,
  ) {}

  async send(mail: Mail): Promise<void> {
    await this.db
      .insertInto('mailbox')
      .values({ to_addr: mail.to, subject: mail.subject, body: mail.body, code: mail.code, sent_at: this.now() })
      .execute();
    // Logged only once the row is stored. The line leaves out the code and the body that contains
    // it.
    this.log(`mail "${mail.subject}" to ${mail.to}: read it at ${this.mailboxUrl()}`);
  }
}

interface MailboxRow {
  to_addr: string;
  subject: string;
  body: string;
  code: string | null;
  sent_at: number;
}

/** Newest first. */
export async function listMailbox(db: Db, limit = 200): Promise<MailboxEntry[]> {
  const rows: MailboxRow[] = await db
    .selectFrom('mailbox')
    .select(['to_addr', 'subject', 'body', 'code', 'sent_at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    to: r.to_addr,
    subject: r.subject,
    body: r.body,
    code: r.code,
    sent_at: new Date(r.sent_at).toISOString(),
  }));
}
