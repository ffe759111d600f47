// Outgoing mail: through SMTP when a server is configured, otherwise each message is written
// as an .eml file into dataDir/outbox/ for a developer (or a test) to open. Messages carry
// single-use links, so neither their text nor their links ever reach the log.
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { FastifyInstance } from 'fastify';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** Sends in the background, so answers take the same time whether or not a mail goes out. */
  send(mail: Mail, purpose: string): void;
  /** Resolves once every mail handed to send has been delivered or has failed. */
  idle(): Promise<void>;
  /** Waits for the mails under way, then lets the SMTP connections go. */
  close(): Promise<void>;
}

const mailers = new WeakMap<object, Mailer>();

export function mailerFor(app: FastifyInstance): Mailer {
  const known = mailers.get(app.deps);
  if (known) return known;
  const { config } = app.deps;
  const log = app.log;
  const pending = new Set<Promise<void>>();
  const smtp = config.smtpUrl ? nodemailer.createTransport(config.smtpUrl) : undefined;
  const writer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const outbox = path.join(config.dataDir, 'outbox');

  let sequence = 0;

  async function deliver(mail: Mail, name: string): Promise<void> {
    const message = { from: config.mailFrom, ...mail };
    if (smtp) {
      await smtp.sendMail(message);
      return;
    }
    const info = await writer.sendMail(message);
    await fs.mkdir(outbox, { recursive: true, mode: 0o700 });
    await fs.writeFile(path.join(outbox, name), info.message as Buffer, { mode: 0o600 });
  }

  const mailer: Mailer = {
    send(mail, purpose) {
      // Named when handed over, so the outbox lists mails in the order they were sent.
      sequence += 1;
      const name = `${Date.now()}-${String(sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`;
      const job = deliver(mail, name).then(
        () => log.info({ purpose }, 'mail sent'),
        (error: unknown) => log.error({ purpose, reason: error instanceof Error ? error.message : String(error) }, 'mail not sent'),
      );
      pending.add(job);
      void job.finally(() => pending.delete(job));
    },
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    async close() {
      await mailer.idle();
      smtp?.close();
      mailers.delete(app.deps);
    },
  };
  mailers.set(app.deps, mailer);
  return mailer;
}
