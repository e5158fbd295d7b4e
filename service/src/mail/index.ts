import type { Db } from '../db';
import type { Settings } from '../settings';
import { DevMailbox } from './dev_mailbox';
import { SmtpMailer } from './smtp';

export interface Mail {
  to: string;
  subject: string;
  body: string;
  /** The login or invite code the mail carries; the dev mailbox lists it. Never logged. */
  code: string | null;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export interface MailerOptions {
  db: Db;
  now: () => number;
  log: (line: string) => void;
  /** Where the dev mailbox page is, once the server listens. */
  mailboxUrl: () => string;
}

/** Development keeps every mail in the mailbox; production sends through SMTP. */
export function createMailer(settings: Settings, opts: MailerOptions): Mailer {
  if (settings.mode === 'development') return new DevMailbox(opts.db, opts.now, opts.log, opts.mailboxUrl);
  return new SmtpMailer(settings, opts.log);
}

export { DevMailbox, listMailbox, type MailboxEntry } from './dev_mailbox';
export { SmtpMailer } from './smtp';
export { loginCodeMail, inviteMail } from './messages';
