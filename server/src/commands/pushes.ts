/** `pushes`: lists the latest pushes of the push outbox, one JSON object a line. */
import type { Config } from '../config.js';
import * as notify from '../notify/index.js';
import { withDatabase } from './common.js';

export async function run(config: Config): Promise<void> {
  await withDatabase(config, async ({ db }) => {
    const list = await notify.listPushes(db);
    if (!list.length) process.stdout.write('The push outbox is empty\n');
    for (const p of list) process.stdout.write(`${JSON.stringify(p)}\n`);
  });
}
