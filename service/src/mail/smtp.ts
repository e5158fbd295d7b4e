/*
 * Sends mail through nodemailer, over one transport that the constructor builds from the settings
 * and each send reuses.
 */
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type { Settings } from '../settings';
import type { Mail, Mailer } from './index';

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    private readonly settings: Settings,
    private readonly log: (line: string) => void,
  ) {
    const { url, host, port, user, pass } = settings.smtp;
    // A url wins over host, port and user. Without one, port 465 means TLS from the start, while
    // 587, say, gives secure false: the connection opens plain.
    this.transport =
      url !== null
        ? nodemailer.createTransport(url)
        : nodemailer.createTransport({
            host: host ?? undefined,
            port,
            secure: port === 465,
            auth: user !== null ? { user, pass: pass ?? '' } : undefined,
          });
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({
      from: this.settings.mailFrom,
      to: mail.to,
      subject: mail.subject,
      text: mail.body,
    });
    // Reached only when sendMail resolves; a failure rejects to the caller unlogged.
    this.log(`mail "${mail.subject}" sent to ${mail.to}`);
  }
}
