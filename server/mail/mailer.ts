import fs from 'node:fs/promises';
import path from 'node:path';
import type { Transporter } from 'nodemailer';
import { onFirstUse } from '../on-first-use.js';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { newToken } from '../auth/tokens.js';
import { makePrivateDirAsync, PRIVATE_FILE } from '../files/modes.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  replyTo?: string;
  /** Extra header lines, such as List-Unsubscribe. */
  headers?: Record<string, string>;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/**
 * SMTP when SMTP_URL is set; otherwise each message becomes one .eml file in
 * DATA_DIR/outbox, so a machine without a mail server still works. Bodies may
 * carry codes and links: only the subject is logged.
 */
const nodemailer = onFirstUse<typeof import('nodemailer')>('nodemailer');

export function createMailer(config: Config, log: FastifyBaseLogger): Mailer {
  const outbox = path.join(config.dataDir, 'outbox');
  let transport: Transporter | undefined;
  const transportOf = (): Transporter =>
    (transport ??= config.smtpUrl ? nodemailer().createTransport(config.smtpUrl) : nodemailer().createTransport({ streamTransport: true, buffer: true, newline: 'unix' }));

  // Orders messages written within the same millisecond.
  let sequence = 0;

  return {
    async send(message) {
      const info = await transportOf().sendMail({ from: config.mailFrom, ...message });
      if (!config.smtpUrl) {
        await makePrivateDirAsync(outbox);
        sequence += 1;
        const file = path.join(outbox, `${Date.now()}-${String(sequence).padStart(6, '0')}-${newToken(6)}.eml`);
        await fs.writeFile(file, (info as { message: Buffer }).message, { mode: PRIVATE_FILE });
      }
      log.info({ subject: message.subject }, 'mail sent');
    },
    close() {
      transport?.close();
    },
  };
}
