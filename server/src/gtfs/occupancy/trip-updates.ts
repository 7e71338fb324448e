/**
 * Live times from GTFS-Realtime trip updates: a trip's delay and cancellation, the live times of
 * its calls and the calls it skips, kept in `LineLive` and `LineCallLive` (written in the feed's
 * transaction, read by the line answers). Scheduled times stay on the line and its calls.
 *
 * How an update becomes live times, as GTFS-Realtime says:
 * - a stop time update names its call by `stop_sequence`, else by `stop_id` (the first call of
 *   that stop after the previous update's, so that a loop passing a stop twice is read in order);
 * - an event's `time` is the live time, else the scheduled time plus its `delay`; a call without
 *   an arrival arrives with the delay it departs with and the other way round;
 * - a call without an update of its own keeps the delay of the last update before it; calls before
 *   the first update have no live time (the vehicle has left them);
 * - NO_DATA: no live time for that call, and nothing carries on to the next ones;
 * - SKIPPED: the vehicle does not stop there; the delay carries on past it;
 * - a trip update without any stop time update may give one `delay` for the whole trip;
 * - a trip CANCELED (or DELETED) is cancelled; an ADDED trip is none of the imported trips and is
 *   left out.
 */
import { recordCallLoads } from '../../loads/history.js';
import type { transit_realtime } from 'gtfs-realtime-bindings';
import type { LineStatusValue } from '../../notify/texts.js';
import type { WriteSession } from '../../records/writes.js';
import { has, statusLoad } from './loads.js';

type Update = transit_realtime.ITripUpdate;

/** The trip descriptor's schedule_relationship. */
const TRIP_ADDED = 1;
const TRIP_CANCELED = 3;
const TRIP_DELETED = 7;
/** The stop time update's schedule_relationship. */
const STOP_SKIPPED = 1;
const STOP_NO_DATA = 2;

export interface CallLive {
  seq: number;
  /** ISO times; null: no live time. */
  arrival: string | null;
  departure: string | null;
  skipped: boolean;
}

export interface TripLive {
  lineId: number;
  cancelled: boolean;
  /** The delay at the first call the feed predicts (seconds); null: none known. */
  delaySeconds: number | null;
  calls: CallLive[];
  /**
   * The load expected when leaving each call, from the first call the feed gives one for (its
   * `departure_occupancy_status`), each holding until the next call that gives another.
   */
  loads: { seq: number; load: LineStatusValue }[];
}

export interface ScheduledCall {
  seq: number;
  arrivalTime: string;
  departureTime: string;
  stopCode: string | null;
  stopSequence: number | null;
}

const sent = (m: object | null | undefined, field: string) =>
  !!m && Object.prototype.hasOwnProperty.call(m, field);

/** An ADDED trip: not one of the imported trips. */
export function isAddedTrip(u: Update): boolean {
  return (
    sent(u.trip, 'scheduleRelationship') && Number(u.trip!.scheduleRelationship) === TRIP_ADDED
  );
}

/** Does the update say anything of the trip's times or cancellation? */
export function hasLiveTimes(u: Update): boolean {
  if (isCancelled(u)) return true;
  return sent(u, 'delay') || (u.stopTimeUpdate?.length ?? 0) > 0;
}

function isCancelled(u: Update): boolean {
  const r = sent(u.trip, 'scheduleRelationship') ? Number(u.trip!.scheduleRelationship) : 0;
  return r === TRIP_CANCELED || r === TRIP_DELETED;
}

/** The delay (seconds) of one event at a scheduled time, or null when it gives neither. */
function eventDelay(
  event: transit_realtime.TripUpdate.IStopTimeEvent | null | undefined,
  scheduled: string,
): number | null {
  if (!event) return null;
  if (sent(event, 'time') && Number(event.time) > 0) {
    return Math.round(Number(event.time) - Date.parse(scheduled) / 1000);
  }
  if (sent(event, 'delay')) return Number(event.delay);
  return null;
}

const shifted = (scheduled: string, delay: number | null) =>
  delay === null ? null : new Date(Date.parse(scheduled) + delay * 1000).toISOString();

/** The live state of one trip from its update, over its scheduled calls (in order). */
export function tripLive(lineId: number, u: Update, calls: ScheduledCall[]): TripLive {
  const live: TripLive = {
    lineId,
    cancelled: isCancelled(u),
    delaySeconds: null,
    calls: [],
    loads: [],
  };
  if (live.cancelled) return live;
  const updates = u.stopTimeUpdate ?? [];
  if (!updates.length) {
    if (!sent(u, 'delay')) return live;
    const delay = Number(u.delay);
    live.delaySeconds = delay;
    live.calls = calls.map((c) => ({
      seq: c.seq,
      arrival: shifted(c.arrivalTime, delay),
      departure: shifted(c.departureTime, delay),
      skipped: false,
    }));
    return live;
  }
  // Each update's call, in the order of the calls.
  const at = new Map<number, transit_realtime.TripUpdate.IStopTimeUpdate>();
  let from = 0;
  for (const s of updates) {
    let k = -1;
    if (sent(s, 'stopSequence')) {
      k = calls.findIndex((c) => c.stopSequence === Number(s.stopSequence));
    } else if (s.stopId) {
      k = calls.findIndex((c, i) => i >= from && c.stopCode === s.stopId);
    }
    if (k < 0) continue;
    at.set(k, s);
    from = k + 1;
  }
  live.loads = callLoads(calls, at);
  let carried: number | null = null;
  let started = false;
  for (let k = 0; k < calls.length; k++) {
    const c = calls[k];
    const s = at.get(k);
    if (!s && !started) continue;
    started = true;
    const relation = s && sent(s, 'scheduleRelationship') ? Number(s.scheduleRelationship) : 0;
    if (relation === STOP_NO_DATA) {
      carried = null;
      continue;
    }
    let arrival = s ? eventDelay(s.arrival, c.arrivalTime) : null;
    let departure = s ? eventDelay(s.departure, c.departureTime) : null;
    arrival ??= carried ?? departure;
    departure ??= arrival;
    const skipped = relation === STOP_SKIPPED;
    if (!skipped || s?.arrival || s?.departure) carried = departure;
    if (live.delaySeconds === null && !skipped && departure !== null) live.delaySeconds = departure;
    if (arrival === null && departure === null && !skipped) continue;
    live.calls.push({
      seq: c.seq,
      arrival: skipped ? null : shifted(c.arrivalTime, arrival),
      departure: skipped ? null : shifted(c.departureTime, departure),
      skipped,
    });
  }
  return live;
}

/** The loads along the trip, as `TripLive.loads` says. */
function callLoads(
  calls: ScheduledCall[],
  at: Map<number, transit_realtime.TripUpdate.IStopTimeUpdate>,
): TripLive['loads'] {
  const loads: TripLive['loads'] = [];
  let current: LineStatusValue | null = null;
  for (let k = 0; k < calls.length; k++) {
    const s = at.get(k);
    const relation = s && sent(s, 'scheduleRelationship') ? Number(s.scheduleRelationship) : 0;
    if (
      s &&
      relation !== STOP_SKIPPED &&
      relation !== STOP_NO_DATA &&
      has(s, 'departureOccupancyStatus')
    ) {
      try {
        current = statusLoad(s.departureOccupancyStatus!) ?? current;
      } catch {
        // An unknown status says nothing of the load (the loads of the trip count it invalid).
      }
    }
    if (current) loads.push({ seq: calls[k].seq, load: current });
  }
  return loads;
}

const CHUNK = 500;

/**
 * Lets the event loop answer other requests between two statements of a long apply: on SQLite
 * each statement runs on this thread, and promises alone never give the loop a turn.
 */
export const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The scheduled calls of these lines, by line, in order. */
export async function scheduledCalls(
  s: WriteSession,
  lineIds: number[],
): Promise<Map<number, ScheduledCall[]>> {
  const byLine = new Map<number, ScheduledCall[]>();
  for (let k = 0; k < lineIds.length; k += CHUNK) {
    const rows = await s.trx
      .selectFrom('LineCall')
      .select(['lineId', 'seq', 'arrivalTime', 'departureTime', 'stopCode', 'stopSequence'])
      .where('lineId', 'in', lineIds.slice(k, k + CHUNK))
      .orderBy('lineId')
      .orderBy('seq')
      .execute();
    for (const r of rows) {
      const id = Number(r.lineId);
      const list = byLine.get(id) ?? [];
      list.push({
        seq: Number(r.seq),
        arrivalTime: r.arrivalTime,
        departureTime: r.departureTime,
        stopCode: r.stopCode ?? null,
        stopSequence:
          r.stopSequence === null || r.stopSequence === undefined ? null : Number(r.stopSequence),
      });
      byLine.set(id, list);
    }
    await breathe();
  }
  return byLine;
}

/**
 * Keeps the loads along these trips as their updates give them (a trip whose update gives none
 * has none any more), and records in the load history those of calls whose load changed;
 * answers the trips whose part followers may need telling.
 */
export async function writeCallLoads(
  s: WriteSession,
  timed: readonly { lineId: number; update: Update }[],
  at: string,
): Promise<number[]> {
  const last = new Map<number, Update>();
  for (const t of timed) last.set(t.lineId, t.update);
  const ids = [...last.keys()].sort((a, b) => a - b);
  const before = new Map<string, string>();
  for (let k = 0; k < ids.length; k += CHUNK) {
    const rows = await s.trx
      .selectFrom('LineCallLoad')
      .select(['lineId', 'seq', 'load'])
      .where('lineId', 'in', ids.slice(k, k + CHUNK))
      .execute();
    for (const r of rows) before.set(`${r.lineId}:${r.seq}`, r.load);
    await s.trx
      .deleteFrom('LineCallLoad')
      .where('lineId', 'in', ids.slice(k, k + CHUNK))
      .execute();
  }
  const loaded = ids.filter((id) =>
    (last.get(id)!.stopTimeUpdate ?? []).some((u) => has(u, 'departureOccupancyStatus')),
  );
  const calls = await scheduledCalls(s, loaded);
  const rows = loaded.flatMap((id) =>
    tripLive(id, last.get(id)!, calls.get(id) ?? []).loads.map((l) => ({
      lineId: id,
      seq: l.seq,
      load: l.load,
      updatedAt: at,
    })),
  );
  for (let k = 0; k < rows.length; k += CHUNK) {
    await s.trx
      .insertInto('LineCallLoad')
      .values(rows.slice(k, k + CHUNK))
      .execute();
  }
  await recordCallLoads(
    s,
    [...new Set(rows.map((r) => r.lineId))],
    rows.filter((r) => before.get(`${r.lineId}:${r.seq}`) !== r.load),
    s.ctx.config.usualLoads,
    at,
  );
  return ids;
}

/** Clears the live state of trips no feed has spoken of since `staleBefore`; answers their lines. */
export async function clearStale(s: WriteSession, staleBefore: string): Promise<number[]> {
  const changed = new Set<number>();
  const stale = await s.trx
    .selectFrom('LineLive')
    .select('lineId')
    .where('updatedAt', '<', staleBefore)
    .execute();
  const staleIds = stale.map((r) => Number(r.lineId));
  for (let k = 0; k < staleIds.length; k += CHUNK) {
    const part = staleIds.slice(k, k + CHUNK);
    await s.trx.deleteFrom('LineCallLive').where('lineId', 'in', part).execute();
    await s.trx.deleteFrom('LineCallLoad').where('lineId', 'in', part).execute();
    await s.trx.deleteFrom('LineLive').where('lineId', 'in', part).execute();
    for (const id of part) changed.add(id);
  }
  return [...changed];
}

/**
 * Writes the live state of these trips, replacing what an earlier feed said of them. Answers the
 * lines whose live state changed, so that the live channels and the followers hear of them.
 */
export async function writeLive(s: WriteSession, trips: TripLive[], at: string): Promise<number[]> {
  const changed = new Set<number>();
  const ids = trips.map((t) => t.lineId);
  const before = new Map<number, string>();
  for (let k = 0; k < ids.length; k += CHUNK) {
    const part = ids.slice(k, k + CHUNK);
    const lines = await s.trx
      .selectFrom('LineLive')
      .select(['lineId', 'delaySeconds', 'cancelled'])
      .where('lineId', 'in', part)
      .execute();
    const calls = await s.trx
      .selectFrom('LineCallLive')
      .select(['lineId', 'seq', 'arrival', 'departure', 'skipped'])
      .where('lineId', 'in', part)
      .orderBy('lineId')
      .orderBy('seq')
      .execute();
    const callsOf = new Map<number, typeof calls>();
    for (const c of calls) {
      const list = callsOf.get(Number(c.lineId));
      if (list) list.push(c);
      else callsOf.set(Number(c.lineId), [c]);
    }
    for (const l of lines) {
      const own = callsOf.get(Number(l.lineId)) ?? [];
      before.set(
        Number(l.lineId),
        fingerprint({
          lineId: Number(l.lineId),
          cancelled: !!Number(l.cancelled),
          delaySeconds: l.delaySeconds === null ? null : Number(l.delaySeconds),
          calls: own.map((c) => ({
            seq: Number(c.seq),
            arrival: c.arrival,
            departure: c.departure,
            skipped: !!Number(c.skipped),
          })),
        }),
      );
    }
    await s.trx.deleteFrom('LineCallLive').where('lineId', 'in', part).execute();
    await breathe();
  }
  for (const t of trips) if (before.get(t.lineId) !== fingerprint(t)) changed.add(t.lineId);
  for (let k = 0; k < trips.length; k += CHUNK) {
    const part = trips.slice(k, k + CHUNK);
    await s.trx
      .insertInto('LineLive')
      .values(
        part.map((t) => ({
          lineId: t.lineId,
          delaySeconds: t.delaySeconds,
          cancelled: t.cancelled ? 1 : 0,
          updatedAt: at,
        })),
      )
      .onConflict((oc) =>
        oc.column('lineId').doUpdateSet((eb) => ({
          delaySeconds: eb.ref('excluded.delaySeconds'),
          cancelled: eb.ref('excluded.cancelled'),
          updatedAt: eb.ref('excluded.updatedAt'),
        })),
      )
      .execute();
    await breathe();
  }
  const rows = trips.flatMap((t) =>
    t.calls.map((c) => ({
      lineId: t.lineId,
      seq: c.seq,
      arrival: c.arrival,
      departure: c.departure,
      skipped: c.skipped ? 1 : 0,
    })),
  );
  for (let k = 0; k < rows.length; k += CHUNK) {
    await s.trx
      .insertInto('LineCallLive')
      .values(rows.slice(k, k + CHUNK))
      .execute();
  }
  return [...changed].sort((a, b) => a - b);
}

function fingerprint(t: Omit<TripLive, 'loads'>): string {
  return JSON.stringify([
    t.cancelled,
    t.delaySeconds,
    t.calls.map((c) => [c.seq, c.arrival, c.departure, c.skipped]),
  ]);
}
