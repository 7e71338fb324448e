/**
 * GTFS-Realtime occupancy: the watcher that turns the operator's feed into line loads, run by the
 * command `watch-occupancy` and, when `GTFS_RT_URL` is set, inside the server.
 */
import type { OccupancyFeedSettings } from '../../config.js';
import type { AppContext } from '../../context.js';
import { feedSource } from './source.js';
import { watchOccupancy, type WatchLog, type Watcher } from './watcher.js';

export { OCCUPANCY_LOADS, percentLoad, statusLoad, tripUpdateLoad, vehicleLoad } from './loads.js';
export {
  decodeFeed,
  decodeHeader,
  feedSource,
  FeedRefused,
  type FeedMessage,
  type FeedSource,
} from './source.js';
export { stopDecoder } from './decoder.js';
export { tripLookup } from './trips.js';
export {
  pollOccupancy,
  reportText,
  watchOccupancy,
  type PollCounts,
  type PollReport,
  type WatchLog,
  type Watcher,
  type WatchSettings,
} from './watcher.js';

/**
 * Starts polling the feed of the settings (`location` overrides their address); null when no
 * feed is set. This is the one start of feed work in a server process; `stop()` ends it.
 */
export function startOccupancyWatcher(
  ctx: AppContext,
  settings: OccupancyFeedSettings,
  options: { location?: string; log?: WatchLog; keepAlive?: boolean } = {},
): Watcher | null {
  const location = options.location ?? settings.url;
  if (!location) return null;
  const source = feedSource(location, {
    header: settings.header,
    timeoutSeconds: settings.timeoutSeconds,
    maxBytes: settings.maxBytes,
    cwd: ctx.config.env.INIT_CWD || process.cwd(),
  });
  const log: WatchLog = options.log ?? ((level, message) => ctx.log[level](message));
  return watchOccupancy(ctx, source, settings, log, { keepAlive: options.keepAlive });
}
