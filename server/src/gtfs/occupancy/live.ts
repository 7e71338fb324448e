/**
 * The live part of applying a feed, in its transaction: the trips' live times (trip-updates.ts),
 * the disruption alerts of their followers, and the service alerts (alerts.ts).
 */
import type { transit_realtime } from 'gtfs-realtime-bindings';
import { disruptionAlerts, serviceAlerts } from '../../notify/disruption-alerts.js';
import type { WriteSession } from '../../records/writes.js';
import { activeAlerts } from './alerts.js';
import { breathe, scheduledCalls, tripLive, writeLive } from './trip-updates.js';
import type { TripMatch, TripRef } from './trips.js';
import type { TripLive } from './trip-updates.js';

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

export interface TimedTrip {
  lineId: number;
  update: transit_realtime.ITripUpdate;
}

export async function applyLive(
  s: WriteSession,
  feed: transit_realtime.IFeedMessage,
  timed: TimedTrip[],
  lookup: (trip: TripRef) => TripMatch,
  settings: LiveSettings,
  now: Date,
): Promise<{ timed: number; alerts: number; alerted: number }> {
  const at = now.toISOString();
  const maxAge = settings.liveMaxAgeSeconds ?? DEFAULT_LIVE_MAX_AGE_SECONDS;
  const staleBefore = new Date(now.getTime() - maxAge * 1000).toISOString();
  // One update per trip: the last one the feed gives.
  const byLine = new Map<number, TimedTrip>();
  for (const t of timed) byLine.set(t.lineId, t);
  const ids = [...byLine.keys()].sort((a, b) => a - b);
  const calls = await scheduledCalls(s, ids);
  const trips: TripLive[] = [];
  for (const id of ids) {
    trips.push(tripLive(id, byLine.get(id)!.update, calls.get(id) ?? []));
    if (trips.length % 500 === 0) await breathe();
  }
  const changed = await writeLive(s, trips, at, staleBefore);
  if (changed.length) {
    // Line answers carry the live times: the live channels read them again.
    s.bulkChanges.add('Line');
    await disruptionAlerts(s, changed, {
      delayAlertMinutes: settings.delayAlertMinutes ?? DEFAULT_DELAY_ALERT_MINUTES,
      now: at,
    });
  }
  const alerts = await activeAlerts(s.trx, feed.entity ?? [], lookup, {
    now,
    language: settings.language ?? null,
    feed: settings.feed ?? null,
  });
  const told = await serviceAlerts(s, alerts, { now: at });
  return { timed: trips.length, alerts: alerts.length, alerted: told.notifications };
}
