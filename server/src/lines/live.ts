/**
 * The live times of line records, added as they are read: from what the realtime watcher keeps
 * of each trip (`LineLive`, `LineCallLive`), at the calls where the record boards and alights (the
 * calls of its scheduled `leaveTime` and `arrivalTime`: the whole trip, a followed part or a part a
 * search answered). A record whose trip the feed says nothing of (or nothing for longer than the
 * live times are kept) gets none of these fields.
 */
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';

type Json = Record<string, unknown>;

const CHUNK = 500;

const time = (v: unknown): number | null => {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const t = new Date(v).getTime();
  return Number.isNaN(t) ? null : t;
};

interface Call {
  seq: number;
  arrivalTime: string;
  departureTime: string;
  arrival: string | null;
  departure: string | null;
  skipped: boolean;
}

const minutes = (live: string, scheduled: string) =>
  Math.round((Date.parse(live) - Date.parse(scheduled)) / 60000);

/** Sets `liveLeaveTime`, `liveArrivalTime`, `delayMinutes` and `cancelled` on the records. */
export async function addLiveTimes(
  db: Kysely<any>,
  records: Json[],
  config: Pick<Config, 'occupancyFeed'>,
): Promise<void> {
  const ids = [...new Set(records.map((r) => Number(r.id)).filter(Number.isInteger))];
  if (!ids.length) return;
  const since = new Date(Date.now() - config.occupancyFeed.liveMaxAgeSeconds * 1000).toISOString();
  const live = new Map<number, { delaySeconds: number | null; cancelled: boolean }>();
  for (let k = 0; k < ids.length; k += CHUNK) {
    const rows = await db
      .selectFrom('LineLive')
      .select(['lineId', 'delaySeconds', 'cancelled'])
      .where('lineId', 'in', ids.slice(k, k + CHUNK))
      .where('updatedAt', '>=', since)
      .execute();
    for (const r of rows) {
      live.set(Number(r.lineId), {
        delaySeconds: r.delaySeconds === null ? null : Number(r.delaySeconds),
        cancelled: !!Number(r.cancelled),
      });
    }
  }
  if (!live.size) return;
  const timed = [...live.keys()];
  const calls = new Map<number, Call[]>();
  for (let k = 0; k < timed.length; k += CHUNK) {
    const rows = await db
      .selectFrom('LineCall as c')
      .leftJoin('LineCallLive as l', (j) =>
        j.onRef('l.lineId', '=', 'c.lineId').onRef('l.seq', '=', 'c.seq'),
      )
      .select([
        'c.lineId',
        'c.seq',
        'c.arrivalTime',
        'c.departureTime',
        'l.arrival',
        'l.departure',
        'l.skipped',
      ])
      .where('c.lineId', 'in', timed.slice(k, k + CHUNK))
      .orderBy('c.lineId')
      .orderBy('c.seq')
      .execute();
    for (const r of rows) {
      const list = calls.get(Number(r.lineId)) ?? [];
      list.push({
        seq: Number(r.seq),
        arrivalTime: r.arrivalTime,
        departureTime: r.departureTime,
        arrival: r.arrival ?? null,
        departure: r.departure ?? null,
        skipped: !!Number(r.skipped ?? 0),
      });
      calls.set(Number(r.lineId), list);
    }
  }
  for (const record of records) {
    const id = Number(record.id);
    const state = live.get(id);
    if (!state) continue;
    const own = calls.get(id) ?? [];
    const leaveAt = time(record.leaveTime);
    const arriveAt = time(record.arrivalTime);
    let b = leaveAt === null ? 0 : own.findIndex((c) => Date.parse(c.departureTime) === leaveAt);
    if (b < 0) b = 0;
    let a =
      arriveAt === null
        ? own.length - 1
        : own.findIndex((c, i) => i > b && Date.parse(c.arrivalTime) === arriveAt);
    if (a < 0) a = own.length - 1;
    const board = own[b];
    const alight = own[a];
    record.liveLeaveTime = board?.departure ?? null;
    record.liveArrivalTime = alight?.arrival ?? null;
    record.cancelled = state.cancelled || !!board?.skipped || !!alight?.skipped;
    let delay: number | null = null;
    if (board?.departure) delay = minutes(board.departure, board.departureTime);
    else if (alight?.arrival) delay = minutes(alight.arrival, alight.arrivalTime);
    else if (state.delaySeconds !== null) delay = Math.round(state.delaySeconds / 60);
    record.delayMinutes = state.cancelled ? null : delay;
  }
}
