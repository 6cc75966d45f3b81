/*
 * Builds the texts of the account mails and of a trouble report, returning each as a message for
 * the caller to send. The two account mails share the greeting and the role's name. The trouble
 * mail instead carries a user's own subject and words, with replies going to that user.
 */
import type { MailMessage } from '../mail/mailer.js';
import { isRoleId, ROLE_NAMES } from '../../protocol/roles.js';

export function roleName(rid: string): string {
  return isRoleId(rid) ? ROLE_NAMES[rid] : 'unknown';
}

interface Addressee {
  email: string;
  fname: string;
  rid: string;
}

function greeting(user: Addressee): string {
  // Names are refused with line breaks; one stored before that still stays on its line.
  const name = user.fname.replace(/[\p{Cc}\p{Zl}\p{Zp}]+/gu, ' ').trim();
  // A name made only of line breaks is empty after trimming and gets the plain greeting, not
  // "Hello ,".
  return name ? `Hello ${name},` : 'Hello,';
}

export function confirmationMail(user: Addressee, link: string, validDays: number): MailMessage {
  return {
    to: user.email,
    subject: 'Confirm your e-mail address for Quillora',
    text: [
      greeting(user),
      '',
      `Please confirm that this is the address of your Quillora ${roleName(user.rid)} account by opening this link:`,
      '',
      link,
      '',
      `The link works for ${validDays} days. Until then, messages and school records sent to this address stay locked.`,
      'If you did not register with Quillora, you can ignore this message.',
      '',
    ].join('\n'),
  };
}

/**
 * The lifetime is only quoted in the text, so the caller must pass the one it enforces.
 */
export function resetCodeMail(user: Addressee, code: string, validMinutes: number): MailMessage {
  return {
    to: user.email,
    subject: 'Your Quillora password reset code',
    text: [
      greeting(user),
      '',
      `Here is the code to reset the password of your Quillora ${roleName(user.rid)} account:`,
      '',
      code,
      '',
      `Type it in the app under "Your Code:". It works once, for ${validMinutes} minutes.`,
      'If you did not ask for it, ignore this message: your password stays as it is.',
      '',
    ].join('\n'),
  };
}

/**
 * Line breaks in the subject become one space, so it stays a single line; a blank one gets the
 * default.
 */
export function troubleMail(to: string, sender: { email: string; rid: string }, subject: string, message: string): MailMessage {
  return {
    to,
    replyTo: sender.email,
    subject: subject.replace(/[\r\n]+/g, ' ').trim() || 'Troubleshooting Request',
    text: [`From: ${sender.email} (${roleName(sender.rid)})`, '', message, ''].join('\n'),
  };
}
