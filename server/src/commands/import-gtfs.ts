/**
 * `import-gtfs <folder|feed.zip> [--date YYYY-MM-DD] [--replace] [--feed NAME]`: loads the network
 * from a GTFS feed, then leaves the change notice the running server reads.
 */
import path from 'node:path';
import type { Config } from '../config.js';
import { GtfsError, importGtfs, summaryText } from '../gtfs/index.js';
import { isIsoDate } from '../gtfs/time.js';
import { noticeChanges } from '../realtime/notices.js';
import { fail, typedIn, withDatabase } from './common.js';

export async function run(config: Config, args: string[]): Promise<void> {
  let source: string | undefined;
  let date: string | undefined;
  let replace = false;
  let name: string | undefined;
  for (let k = 0; k < args.length; k++) {
    const a = args[k];
    if (a === '--replace') replace = true;
    else if (a === '--feed') name = args[++k] ?? '';
    else if (a.startsWith('--feed=')) name = a.slice(7);
    else if (a === '--date') date = args[++k] ?? '';
    else if (a.startsWith('--date=')) date = a.slice(7);
    else if (a.startsWith('--')) fail(`import-gtfs does not know the option ${a}`);
    else if (source === undefined) source = a;
    else fail('import-gtfs takes one feed folder or .zip file');
  }
  if (!source) fail('import-gtfs needs a feed folder or .zip file');
  if (date !== undefined && !isIsoDate(date)) fail('--date needs a date as YYYY-MM-DD');
  if (name !== undefined && !name.trim()) fail('--feed needs a name');
  // A relative path means the folder the command was typed in.
  const feed = path.resolve(typedIn(), source);
  await withDatabase(config, async ({ db }) => {
    try {
      const summary = await importGtfs(db, feed, {
        date,
        replace,
        feed: name,
        log: (m) => process.stdout.write(`${m}\n`),
      });
      process.stdout.write(`${summaryText(summary)}\n`);
      // Riders with the app open see the imported lines' loads from the running server.
      await noticeChanges(db, ['Line']);
    } catch (err) {
      if (err instanceof GtfsError) {
        process.stderr.write(`The feed was not imported: ${err.message}\n`);
        process.exitCode = 1;
        return;
      }
      throw err;
    }
  });
}
