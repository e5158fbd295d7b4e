/*
 * Builds the mails that carry a code, as plain values for a Mailer to send. The code goes into the
 * body for the reader and into its own field for the dev mailbox.
 */
import type { Mail } from './index';

export const LOGIN_CODE_SUBJECT = 'Login code';
export const INVITE_SUBJECT = "You're in with Tovin";

/**
 * validMinutes only fills in the sentence; the caller must pass the lifetime it really enforces.
 */
export function loginCodeMail(to: string, code: string, validMinutes: number): Mail {
  return {
    to,
    subject: LOGIN_CODE_SUBJECT,
    body:
      `Your Tovin login code is ${code}\n\n` +
      `Paste it into the app within ${validMinutes} minutes. It works once.\n` +
      'If you did not ask to sign in, ignore this mail; nobody can sign in without the code.\n',
    code,
  };
}

export function inviteMail(to: string, code: string): Mail {
  return {
    to,
    subject: INVITE_SUBJECT,
    body:
      `Welcome to Tovin! Your invite code is ${code}\n\n` +
      'Sign in to the Tovin app with this e-mail address and enter the code on the "Invite code" screen. ' +
      'It works once.\n',
    code,
  };
}
