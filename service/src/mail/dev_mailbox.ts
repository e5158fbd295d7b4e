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

  send(mail: Mail): Promise<void> {
    this.db
      .prepare('INSERT INTO mailbox (to_addr, subject, body, code, sent_at) VALUES (?, ?, ?, ?, ?)')
      .run(mail.to, mail.subject, mail.body, mail.code, this.now());
    this.log(`mail "${mail.subject}" to ${mail.to}: read it at ${this.mailboxUrl()}`);
    return Promise.resolve();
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
export function listMailbox(db: Db, limit = 200): MailboxEntry[] {
  const rows = db
    .prepare('SELECT to_addr, subject, body, code, sent_at FROM mailbox ORDER BY id DESC LIMIT ?')
    .all(limit) as MailboxRow[];
  return rows.map((r) => ({
    to: r.to_addr,
    subject: r.subject,
    body: r.body,
    code: r.code,
    sent_at: new Date(r.sent_at).toISOString(),
  }));
}
