/**
 * `watch-occupancy <url|file> [--every SECONDS] [--once]`: applies line loads from a GTFS-Realtime
 * feed through the write path of the API (alerts, pushes), once or until SIGINT or SIGTERM; the
 * running server hears of the changed loads through change notices.
 */
import type { Config } from '../config.js';
import {
  feedSource,
  pollOccupancy,
  reportText,
  startOccupancyWatcher,
} from '../gtfs/occupancy/index.js';
import { forwardChanges } from '../realtime/notices.js';
import { openRuntime } from '../runtime.js';
import { fail, typedIn } from './common.js';

export async function run(config: Config, args: string[]): Promise<void> {
  let location: string | undefined;
  let every = config.occupancyFeed.everySeconds;
  let once = false;
  for (let k = 0; k < args.length; k++) {
    const a = args[k];
    if (a === '--once') once = true;
    else if (a === '--every' || a.startsWith('--every=')) {
      const v = a === '--every' ? args[++k] : a.slice(8);
      if (!v || !/^\d+$/.test(v) || Number(v) < 1) fail('--every needs a number of seconds');
      every = Number(v);
    } else if (a.startsWith('--')) fail(`watch-occupancy does not know the option ${a}`);
    else if (location === undefined) location = a;
    else fail('watch-occupancy takes one feed address or file');
  }
  if (!location) fail('watch-occupancy needs a feed address or file');
  const settings = { ...config.occupancyFeed, everySeconds: every };
  const runtime = await openRuntime(config);
  const { ctx } = runtime;
  // The running server hears of the loads changed here, for the riders who have the app open.
  const forwarding = forwardChanges(ctx.events, ctx.db);
  if (once) {
    try {
      const source = feedSource(location, {
        header: settings.header,
        timeoutSeconds: settings.timeoutSeconds,
        maxBytes: settings.maxBytes,
        cwd: typedIn(),
      });
      const report = await pollOccupancy(ctx, source, settings);
      process.stdout.write(`${reportText(report)}\n`);
      if (!report.applied) process.exitCode = 1;
    } finally {
      await forwarding.stop();
      await runtime.close();
    }
    return;
  }
  const watcher = startOccupancyWatcher(ctx, settings, {
    location,
    keepAlive: true,
    log: (level, message) =>
      (level === 'info' ? process.stdout : process.stderr).write(`${message}\n`),
  })!;
  const stop = async () => {
    await watcher.stop();
    await forwarding.stop();
    await runtime.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
