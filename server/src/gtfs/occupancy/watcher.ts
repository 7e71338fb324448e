/**
 * The occupancy watcher: reads the operator's GTFS-Realtime feed, matches its entities to lines
 * by trip, and changes the loads through the same write as the REST API, so that every follower
 * of a changed line gets one in-app notification and one push, and live references hear of it.
 *
 * A feed is applied whole or not at all: in one transaction that first claims the feed as the
 * newest of its source (`OccupancyFeed`), so a feed not newer than the last one applied changes
 * nothing, also when two processes poll at once. Its header is read before its entities are
 * decoded (in a worker thread): a feed that is not newer, or stamped too far ahead of the clock
 * (a clock running ahead, a timestamp in milliseconds), costs no decoding and is refused; a
 * timestamp stored that lies that far ahead (written before such feeds were refused) counts as
 * none, so it cannot block the source for good. A line the feed changed keeps its new load for
 * the quiet time (`LineLoadChange`): a load flipping back and forth alerts once. The feed's live
 * times, disruptions and service alerts follow once it is claimed, in short transactions of their
 * own (live.ts).
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { AppContext } from '../../context.js';
import type { LineStatusValue } from '../../notify/texts.js';
import { markLoadSource, markSeen } from '../../loads/history.js';
import { partLoadAlerts } from '../../notify/part-load-alerts.js';
import { updateRecords, withWrite } from '../../records/writes.js';
import { writeCallLoads } from './trip-updates.js';
import { hasLiveTimes, isAddedTrip } from './trip-updates.js';
import {
  heavier,
  InvalidOccupancy,
  tripUpdateLoad,
  vehicleLoad,
  type Thresholds,
} from './loads.js';
import {
  decodeBody,
  decodeHeader,
  feedTimestamp,
  FeedRefused,
  type FeedHeader,
  type FeedMessage,
  type FeedSource,
} from './source.js';
import { tripLookup, tripRef, type TripMatch, type TripRef } from './trips.js';
import { applyLive, type LiveSettings, type TimedTrip } from './live.js';

export interface WatchSettings extends Thresholds, LiveSettings {
  quietSeconds: number;
  /** The imported GTFS feed whose trips the realtime feed describes (null: every feed). */
  feed?: string | null;
  /** A feed stamped further ahead of the clock than this is refused (default 300 s). */
  maxAheadSeconds?: number;
}

export interface PollCounts {
  /** Entities in the feed. */
  read: number;
  /** Entities whose trip is a line and that carry a load or live times. */
  matched: number;
  /** Trips given live times (delays, cancellations, skipped stops). */
  timed: number;
  /** Service alerts in their active period, and the riders told of one. */
  alerts: number;
  alerted: number;
  /** Lines whose load changed. */
  changed: number;
  /** Lines whose new load waits for the end of their quiet time. */
  held: number;
  /** Entities left out: unknown or ambiguous trip, no load, invalid values. */
  skipped: number;
  unknown: number;
  /** Entities whose trip names several lines (two agencies or feeds share the trip id). */
  ambiguous: number;
  noLoad: number;
  invalid: number;
}

export type PollReport =
  | { applied: true; source: string; timestamp: number; counts: PollCounts }
  | {
      applied: false;
      source: string;
      reason: string;
      /** Refused only for not being newer: routine when polling faster than the feed changes. */
      stale: boolean;
    };

export interface PollOptions {
  now?: Date;
  /** Wait for the pushes to be handed to the provider before answering (default true). */
  awaitPushes?: boolean;
}

class StaleFeed extends FeedRefused {}

/** Rows per statement when the feed names many lines. */
const CHUNK = 1000;
/** Entities read between two turns of the event loop. */
const ENTITY_BATCH = 1000;
export const DEFAULT_MAX_AHEAD_SECONDS = 300;
const ATTEMPTS = 3;

function chunks<T>(list: T[]): T[][] {
  const out: T[][] = [];
  for (let k = 0; k < list.length; k += CHUNK) out.push(list.slice(k, k + CHUNK));
  return out;
}

/** A write that lost against another one (busy SQLite file, PostgreSQL deadlock): try again. */
function transient(err: unknown): boolean {
  const code = String((err as { code?: string })?.code ?? '');
  return code.startsWith('SQLITE_BUSY') || code === '40P01' || code === '40001';
}

interface Target {
  lineId: number;
  load: LineStatusValue;
  /** 0: a vehicle position (measured), 1: a trip update (forecast). */
  rank: number;
}

/**
 * The load each line gets from the feed, and the counts of what was read; other requests get
 * their turn between batches of entities.
 */
async function readEntities(
  feed: FeedMessage,
  lookup: (trip: TripRef) => TripMatch,
  thresholds: Thresholds,
): Promise<{ targets: Map<number, Target>; timed: TimedTrip[]; counts: PollCounts }> {
  const counts: PollCounts = {
    read: feed.entity.length,
    matched: 0,
    timed: 0,
    alerts: 0,
    alerted: 0,
    changed: 0,
    held: 0,
    skipped: 0,
    unknown: 0,
    ambiguous: 0,
    noLoad: 0,
    invalid: 0,
  };
  const targets = new Map<number, Target>();
  let seen = 0;
  const timed: TimedTrip[] = [];
  for (const entity of feed.entity) {
    if (++seen % ENTITY_BATCH === 0) await nextTurn();
    const parts: {
      trip: TripRef | null | undefined;
      load: () => LineStatusValue | null;
      rank: number;
      live?: TimedTrip['update'];
    }[] = [];
    if (entity.vehicle) {
      const v = entity.vehicle;
      parts.push({ trip: v.trip, load: () => vehicleLoad(v, thresholds), rank: 0 });
    }
    if (entity.tripUpdate) {
      const u = entity.tripUpdate;
      // An added trip is none of the imported ones: left out.
      if (!isAddedTrip(u)) {
        parts.push({ trip: u.trip, load: () => tripUpdateLoad(u), rank: 1, live: u });
      }
    }
    let outcome: 'matched' | 'unknown' | 'ambiguous' | 'noLoad' | 'invalid' = 'noLoad';
    if (!entity.isDeleted) {
      try {
        const found: Target[] = [];
        const live: TimedTrip[] = [];
        for (const part of parts) {
          const startDate = part.trip?.startDate;
          if (startDate && !/^\d{8}$/.test(startDate)) {
            throw new InvalidOccupancy(`start_date ${startDate}`);
          }
          const match = lookup(tripRef(part.trip));
          if (!('lineId' in match)) {
            if (outcome !== 'ambiguous') {
              outcome = match.miss === 'ambiguous trip' ? 'ambiguous' : 'unknown';
            }
            continue;
          }
          const load = part.load();
          if (load) found.push({ lineId: match.lineId, load, rank: part.rank });
          if (part.live && hasLiveTimes(part.live)) {
            live.push({ lineId: match.lineId, update: part.live });
          }
        }
        if (found.length || live.length) outcome = 'matched';
        timed.push(...live);
        for (const t of found) {
          const had = targets.get(t.lineId);
          if (!had || t.rank < had.rank) targets.set(t.lineId, t);
          else if (t.rank === had.rank) had.load = heavier(had.load, t.load)!;
        }
      } catch (err) {
        if (!(err instanceof InvalidOccupancy)) throw err;
        outcome = 'invalid';
      }
    }
    counts[outcome]++;
  }
  counts.skipped = counts.unknown + counts.ambiguous + counts.noLoad + counts.invalid;
  return { targets, timed, counts };
}

/** Reads the feed once and applies it; refusals are reported, not thrown. */
export async function pollOccupancy(
  ctx: AppContext,
  source: FeedSource,
  settings: WatchSettings,
  options: PollOptions = {},
): Promise<PollReport> {
  const refused = (err: FeedRefused): PollReport => ({
    applied: false,
    source: source.label,
    reason: err.message,
    stale: err instanceof StaleFeed,
  });
  const now = options.now ?? new Date();
  let bytes: Uint8Array;
  let header: FeedHeader;
  try {
    bytes = await source.read();
    header = decodeHeader(bytes);
  } catch (err) {
    if (err instanceof FeedRefused) return refused(err);
    throw err;
  }
  const timestamp = feedTimestamp({ header });
  const clock = Math.floor(now.getTime() / 1000);
  // Past this, a timestamp is a fault of the feed (or of the value stored from one).
  const latest = clock + (settings.maxAheadSeconds ?? DEFAULT_MAX_AHEAD_SECONDS);
  if (timestamp > latest) {
    return refused(
      new FeedRefused(
        `the feed's timestamp (${timestamp}) is ${timestamp - clock} s ahead of the clock ` +
          '(a clock running ahead, or a timestamp in milliseconds)',
      ),
    );
  }
  const last = await ctx.db
    .selectFrom('OccupancyFeed')
    .select('lastTimestamp')
    .where('source', '=', source.key)
    .executeTakeFirst();
  const stale = () =>
    new StaleFeed(`the feed (${timestamp}) is not newer than the one applied last`);
  const lastApplied = Number(last?.lastTimestamp ?? 0);
  if (last && lastApplied <= latest && lastApplied >= timestamp) return refused(stale());

  let feed: FeedMessage;
  try {
    feed = await decodeBody(bytes, header);
  } catch (err) {
    if (err instanceof FeedRefused) return refused(err);
    throw err;
  }
  const lookup = await tripLookup(ctx.db, settings.feed ?? null);
  const { targets, timed, counts } = await readEntities(feed, lookup, settings);
  const ordered = [...targets.values()].sort((a, b) => a.lineId - b.lineId);
  const quietSince = new Date(now.getTime() - settings.quietSeconds * 1000).toISOString();

  const apply = () =>
    withWrite(
      ctx,
      async (s) => {
        counts.changed = counts.held = 0;
        const at = now.toISOString();
        // The claim comes first: on SQLite it takes the write lock before anything is read.
        const claim = await s.trx
          .insertInto('OccupancyFeed')
          .values({
            source: source.key,
            label: source.label,
            lastTimestamp: timestamp,
            appliedAt: at,
          })
          .onConflict((oc) =>
            oc
              .column('source')
              .doUpdateSet({ label: source.label, lastTimestamp: timestamp, appliedAt: at })
              .where((eb) =>
                eb.or([
                  eb('OccupancyFeed.lastTimestamp', '<', timestamp),
                  eb('OccupancyFeed.lastTimestamp', '>', latest),
                ]),
              ),
          )
          .executeTakeFirst();
        if (!Number(claim.numInsertedOrUpdatedRows ?? 0)) throw stale();
        // The loads of this write are the feed's, as of now (the load history).
        markLoadSource(s, 'feed', at);
        // Loads along the trips come first: a trip-wide alert then leaves out the riders who
        // follow a part of a trip that has them, told of their part here.
        // Their riders are told against the trip's load before this feed changes it.
        await partLoadAlerts(s, await writeCallLoads(s, timed, at), at);

        const byLoad = new Map<LineStatusValue, number[]>();
        const changed: number[] = [];
        for (const part of chunks(ordered)) {
          let q = s.trx
            .selectFrom('Line')
            .leftJoin('LineLoadChange', 'LineLoadChange.lineId', 'Line.id')
            .select(['Line.id', 'Line.status', 'LineLoadChange.changedAt'])
            .where(
              'Line.id',
              'in',
              part.map((t) => t.lineId),
            )
            .orderBy('Line.id');
          if (ctx.dialect === 'postgres') q = q.forUpdate('Line');
          const current = new Map((await q.execute()).map((r) => [Number(r.id), r]));
          for (const t of part) {
            const row = current.get(t.lineId);
            if (!row || row.status === t.load) continue;
            if (row.changedAt && row.changedAt > quietSince) {
              counts.held++;
              continue;
            }
            changed.push(t.lineId);
            byLoad.set(t.load, [...(byLoad.get(t.load) ?? []), t.lineId]);
          }
        }
        for (const [load, ids] of byLoad) {
          for (const part of chunks(ids)) {
            await updateRecords(s, ctx.models.Line, part, { status: load });
          }
        }
        for (const part of chunks(changed)) {
          await s.trx
            .insertInto('LineLoadChange')
            .values(part.map((lineId) => ({ lineId, changedAt: at })))
            .onConflict((oc) => oc.column('lineId').doUpdateSet({ changedAt: at }))
            .execute();
        }
        counts.changed = changed.length;
        // The feed speaks of these trips' loads now, changed or not: they are live.
        await markSeen(
          s,
          ordered.map((t) => t.lineId),
          at,
        );
      },
      { awaitAfterCommit: options.awaitPushes ?? true },
    );

  for (let attempt = 1; ; attempt++) {
    try {
      await apply();
      break;
    } catch (err) {
      if (err instanceof FeedRefused) return refused(err);
      if (attempt >= ATTEMPTS || !transient(err)) throw err;
      await new Promise((r) => setTimeout(r, 50 * attempt));
    }
  }
  // The feed is claimed: its live times follow, in transactions of their own.
  const live = await applyLive(ctx, feed, timed, lookup, settings, {
    now,
    awaitPushes: options.awaitPushes ?? true,
  });
  counts.timed = live.timed;
  counts.alerts = live.alerts;
  counts.alerted = live.alerted;
  return { applied: true, source: source.label, timestamp, counts };
}

/** The one log line of a poll. */
export function reportText(r: PollReport): string {
  if (!r.applied) return `Occupancy feed ${r.source} not applied: ${r.reason}`;
  const c = r.counts;
  return (
    `Occupancy feed ${r.source}: ${c.read} entities read, ${c.matched} matched, ` +
    `${c.changed} changed, ${c.skipped} skipped (${c.unknown} unknown trip, ` +
    `${c.ambiguous} ambiguous trip, ${c.noLoad} without load, ${c.invalid} invalid), ` +
    `${c.held} held in quiet time; ${c.timed} trips with live times, ` +
    `${c.alerts} service alerts (${c.alerted} riders told)`
  );
}

export type WatchLog = (level: 'info' | 'warn' | 'error', message: string) => void;

export interface Watcher {
  /** Polls now (also between the timed polls); resolves with the poll's report. */
  poll(): Promise<PollReport | null>;
  /** Stops polling; resolves once a poll under way has ended. */
  stop(): Promise<void>;
}

/**
 * Polls `source` every `everySeconds`, the first time at once. Each poll logs one line; a poll
 * that fails (database unreachable) is logged and the next one goes on.
 */
export function watchOccupancy(
  ctx: AppContext,
  source: FeedSource,
  settings: WatchSettings & { everySeconds: number },
  log: WatchLog,
  options: { keepAlive?: boolean } = {},
): Watcher {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<PollReport | null> = Promise.resolve(null);
  let stopped = false;

  const once = async (): Promise<PollReport | null> => {
    try {
      const report = await pollOccupancy(ctx, source, settings);
      log(report.applied || report.stale ? 'info' : 'warn', reportText(report));
      return report;
    } catch (err) {
      log('error', `Occupancy feed ${source.label} failed: ${(err as Error)?.message ?? err}`);
      return null;
    }
  };
  const poll = () => {
    running = running.then(once);
    return running;
  };
  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => void poll().then(schedule), settings.everySeconds * 1000);
    if (!options.keepAlive) timer.unref();
  };
  void poll().then(schedule);

  return {
    poll,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
