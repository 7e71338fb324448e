/**
 * The live part of applying a feed, after its loads committed: the trips' live times
 * (trip-updates.ts) and the disruption alerts of their followers, then the service alerts
 * (alerts.ts). Each group of trips is a transaction of its own, short enough that the other
 * requests of the process (which share its SQLite connection) wait for none for long; a trip's
 * live times and the alerts they raise commit together. What one poll leaves unwritten (a crash
 * half-way) the next poll writes.
 */
import type { transit_realtime } from 'gtfs-realtime-bindings';
import type { AppContext } from '../../context.js';
import { disruptionAlerts, serviceAlerts } from '../../notify/disruption-alerts.js';
import { withWrite, type WriteSession } from '../../records/writes.js';
import { activeAlerts } from './alerts.js';
import {
  breathe,
  clearStale,
  scheduledCalls,
  tripLive,
  writeLive,
  type TripLive,
} from './trip-updates.js';
import type { TripMatch, TripRef } from './trips.js';

export interface LiveSettings {
  /** A follower is told of a delay from this many minutes (default 5). */
  delayAlertMinutes?: number;
  /** Live times no feed has confirmed for this long are dropped (default 30 minutes). */
  liveMaxAgeSeconds?: number;
  /** Language of the service alerts' texts (null: the feed's default). */
  language?: string | null;
  feed?: string | null;
}

export const DEFAULT_DELAY_ALERT_MINUTES = 5;
export const DEFAULT_LIVE_MAX_AGE_SECONDS = 30 * 60;

/** Trips per transaction. */
const TRIPS_PER_WRITE = 50;
const ATTEMPTS = 3;

export interface TimedTrip {
  lineId: number;
  update: transit_realtime.ITripUpdate;
}

/** A write that lost against another one (busy SQLite file, PostgreSQL deadlock): try again. */
function transient(err: unknown): boolean {
  const code = String((err as { code?: string })?.code ?? '');
  return code.startsWith('SQLITE_BUSY') || code === '40P01' || code === '40001';
}

async function write<T>(
  ctx: AppContext,
  fn: (s: WriteSession) => Promise<T>,
  awaitPushes: boolean,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await withWrite(ctx, fn, { awaitAfterCommit: awaitPushes });
    } catch (err) {
      if (attempt >= ATTEMPTS || !transient(err)) throw err;
      await new Promise((r) => setTimeout(r, 50 * attempt));
    }
  }
}

export async function applyLive(
  ctx: AppContext,
  feed: transit_realtime.IFeedMessage,
  timed: TimedTrip[],
  lookup: (trip: TripRef) => TripMatch,
  settings: LiveSettings,
  options: { now: Date; awaitPushes: boolean },
): Promise<{ timed: number; alerts: number; alerted: number }> {
  const { now, awaitPushes } = options;
  const at = now.toISOString();
  const maxAge = settings.liveMaxAgeSeconds ?? DEFAULT_LIVE_MAX_AGE_SECONDS;
  const staleBefore = new Date(now.getTime() - maxAge * 1000).toISOString();
  const delayAlertMinutes = settings.delayAlertMinutes ?? DEFAULT_DELAY_ALERT_MINUTES;
  const changedLines = async (s: WriteSession, changed: number[]) => {
    if (!changed.length) return;
    // Line answers carry the live times: the live channels read them again.
    s.bulkChanges.add('Line');
    await disruptionAlerts(s, changed, { delayAlertMinutes, now: at });
  };

  await write(ctx, async (s) => changedLines(s, await clearStale(s, staleBefore)), awaitPushes);
  // One update per trip: the last one the feed gives.
  const byLine = new Map<number, TimedTrip>();
  for (const t of timed) byLine.set(t.lineId, t);
  const ids = [...byLine.keys()].sort((a, b) => a - b);
  for (let k = 0; k < ids.length; k += TRIPS_PER_WRITE) {
    const part = ids.slice(k, k + TRIPS_PER_WRITE);
    await write(
      ctx,
      async (s) => {
        const calls = await scheduledCalls(s, part);
        const trips: TripLive[] = part.map((id) =>
          tripLive(id, byLine.get(id)!.update, calls.get(id) ?? []),
        );
        await changedLines(s, await writeLive(s, trips, at));
      },
      awaitPushes,
    );
    await breathe();
  }
  const told = await write(
    ctx,
    async (s) => {
      const alerts = await activeAlerts(s.trx, feed.entity ?? [], lookup, {
        now,
        language: settings.language ?? null,
        feed: settings.feed ?? null,
      });
      return { alerts: alerts.length, told: await serviceAlerts(s, alerts, { now: at }) };
    },
    awaitPushes,
  );
  return { timed: ids.length, alerts: told.alerts, alerted: told.told.notifications };
}
