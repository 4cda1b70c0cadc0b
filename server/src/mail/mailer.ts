import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

export interface Mail {
  /** A canonical address (see `canonicalAddress`): the mail names nobody but the mailbox. */
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

/** Real delivery over SMTP. */
export function smtpMailer(smtpUrl: string, from: string): Mailer {
  // Loaded only where mail goes out over SMTP; the development outbox needs none of it.
  const nodemailer = createRequire(import.meta.url)('nodemailer') as typeof import('nodemailer');
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({ from, to: { name: '', address: mail.to }, subject: mail.subject, text: mail.text });
    },
    close: () => transport.close(),
  };
}

/**
 * Development outbox, used when no SMTP server is configured: every mail becomes a file under the data
 * folder, and the log says where. The log never carries the mail's text, because that holds the code.
 */
export function outboxMailer(outboxDir: string, from: string, log: FastifyBaseLogger): Mailer {
  return {
    async send(mail) {
      await fs.mkdir(outboxDir, { recursive: true });
      const file = path.join(outboxDir, `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID()}.txt`);
      const content = `From: ${from}\nTo: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}`;
      await fs.writeFile(file, content, { mode: 0o600 });
      log.info({ to: mail.to, subject: mail.subject, file }, 'mail written to the development outbox');
    },
    close: () => {},
  };
}
