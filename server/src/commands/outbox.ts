/** `outbox`: the mails written to `DATA_DIR/outbox`, newest first, with their links decoded. */
import path from 'node:path';
import type { Config } from '../config.js';
import { readOutbox } from '../mail/outbox-reader.js';

export async function run(config: Config, args: string[] = []): Promise<void> {
  const all = args.includes('--all');
  const mails = readOutbox(path.join(config.dataDir, 'outbox'));
  if (!mails.length) {
    process.stdout.write('The mail outbox is empty\n');
    return;
  }
  // Without `--all` only the first ten are printed: of 12 mails the last two are left out, with no
  // note saying so. The cut relies on `readOutbox` returning the newest first.
  for (const mail of all ? mails : mails.slice(0, 10)) {
    process.stdout.write(`${mail.date}  to ${mail.to}  ${mail.subject}  (${mail.file})\n`);
    for (const link of mail.links) process.stdout.write(`  ${link}\n`);
  }
}
