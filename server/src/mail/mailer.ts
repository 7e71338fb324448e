/** Outgoing mail: SMTP when SMTP_URL is set, otherwise one `.eml` file per message in DATA_DIR/outbox. */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** Folder of the `.eml` files, when mails go there. */
  outboxDir: string | null;
}

export function createMailer(config: Pick<Config, 'smtpUrl' | 'dataDir' | 'mailFrom'>): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      outboxDir: null,
      async send(m) {
        await transport.sendMail({ from: config.mailFrom, ...m });
      },
    };
  }
  const outboxDir = path.join(config.dataDir, 'outbox');
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });
  return {
    outboxDir,
    async send(m) {
      const info = await transport.sendMail({ from: config.mailFrom, ...m });
      fs.mkdirSync(outboxDir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      // Written aside and renamed: a reader of the outbox never sees half a mail.
      const file = path.join(outboxDir, name);
      await fs.promises.writeFile(`${file}.part`, info.message as Buffer, { mode: 0o600 });
      await fs.promises.rename(`${file}.part`, file);
    },
  };
}
