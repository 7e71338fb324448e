/**
 * Usual loads as the screens read them: a line record whose trip has no live load (none applied,
 * or none applied nor confirmed for longer than the live age) gets `usualLoad`, the usual load of
 * its slot at the stop where the record boards (the trip's first stop for the whole line), else
 * of the trip's first stop. Its `status` stays as it is. One read of the lines and one of the
 * counts per answer, whatever its length.
 */
import type { Kysely } from 'kysely';
import type { Config, UsualLoadSettings } from '../config.js';
import {
  DAY_TYPES,
  keyText,
  slotKey,
  TIMING_COLUMNS,
  timingOf,
  usualOf,
  type DayType,
  type Load,
  type SlotKey,
} from './slots.js';

type Json = Record<string, unknown>;

const CHUNK = 500;

/** The counts per load of these slots, by key text. */
export async function slotCounts(
  db: Kysely<any>,
  keys: SlotKey[],
): Promise<Map<string, Record<string, number>>> {
  const out = new Map<string, Record<string, number>>();
  if (!keys.length) return out;
  const wanted = new Set(keys.map(keyText));
  const routes = [...new Set(keys.map((k) => k.routeId))];
  const stops = [...new Set(keys.map((k) => k.stop))];
  const slots = [...new Set(keys.map((k) => k.slot))];
  const days = [...new Set(keys.map((k) => k.dayType))];
  // The four lists select a few more slots than asked for; those are left out below.
  for (let r = 0; r < routes.length; r += CHUNK) {
    for (let k = 0; k < stops.length; k += CHUNK) {
      const rows = await db
        .selectFrom('LoadUsual')
        .select(['routeId', 'directionId', 'dayType', 'slot', 'stop', 'load', 'count'])
        .where('routeId', 'in', routes.slice(r, r + CHUNK))
        .where('dayType', 'in', days)
        .where('slot', 'in', slots)
        .where('stop', 'in', stops.slice(k, k + CHUNK))
        .execute();
      for (const row of rows) {
        const id = keyText({
          routeId: row.routeId,
          directionId: Number(row.directionId),
          dayType: row.dayType as DayType,
          slot: Number(row.slot),
          stop: row.stop,
        });
        if (!wanted.has(id)) continue;
        const counts = out.get(id) ?? {};
        counts[row.load] = (counts[row.load] ?? 0) + Number(row.count);
        out.set(id, counts);
      }
    }
  }
  return out;
}

/** Sets `usualLoad` on the records whose trip has no live load and whose slot has a usual one. */
export async function addUsualLoads(
  db: Kysely<any>,
  records: Json[],
  config: Pick<Config, 'usualLoads'>,
  now: number = Date.now(),
): Promise<void> {
  const settings = config.usualLoads;
  const ids = [...new Set(records.map((r) => Number(r.id)).filter(Number.isInteger))];
  if (!ids.length) return;
  const fresh = new Date(now - settings.liveMaxAgeSeconds * 1000).toISOString();
  const lines = new Map<number, Json>();
  for (let k = 0; k < ids.length; k += CHUNK) {
    const rows = await db
      .selectFrom('Line')
      .leftJoin('LineLoadSeen', 'LineLoadSeen.lineId', 'Line.id')
      .select(TIMING_COLUMNS.map((c) => `Line.${c}` as const))
      .select('LineLoadSeen.seenAt')
      .where('Line.id', 'in', ids.slice(k, k + CHUNK))
      .execute();
    for (const r of rows) {
      // A live load stands: no usual one beside it.
      if (r.seenAt && r.seenAt >= fresh) continue;
      lines.set(Number(r.id), r);
    }
  }
  if (!lines.size) return;
  const wanted: { record: Json; keys: SlotKey[] }[] = [];
  for (const record of records) {
    const row = lines.get(Number(record.id));
    if (!row) continue;
    const timing = timingOf(row);
    const keys = [
      slotKey(timing, record.leaveTime ?? null, (record.leaveAddress as string) ?? null, settings),
      slotKey(timing, null, null, settings),
    ].filter((k): k is SlotKey => !!k);
    if (keys.length) wanted.push({ record, keys });
  }
  const counts = await slotCounts(
    db,
    wanted.flatMap((w) => w.keys),
  );
  for (const { record, keys } of wanted) {
    for (const key of keys) {
      const usual = usualOf(counts.get(keyText(key)) ?? {}, settings.minObservations);
      if (usual) {
        record.usualLoad = usual;
        break;
      }
    }
  }
}

export interface UsualRow extends SlotKey {
  usual: Load | null;
  observations: number;
  counts: Record<string, number>;
}

/** The usual loads of every slot of a route, by direction, day type, slot and stop. */
export async function routeUsualLoads(
  db: Kysely<any>,
  routeId: string,
  settings: Pick<UsualLoadSettings, 'minObservations'>,
): Promise<UsualRow[]> {
  const rows = await db
    .selectFrom('LoadUsual')
    .select(['directionId', 'dayType', 'slot', 'stop', 'load', 'count'])
    .where('routeId', '=', routeId)
    .execute();
  const byKey = new Map<string, UsualRow>();
  for (const r of rows) {
    const key: SlotKey = {
      routeId,
      directionId: Number(r.directionId),
      dayType: r.dayType as DayType,
      slot: Number(r.slot),
      stop: r.stop,
    };
    const id = keyText(key);
    const row = byKey.get(id) ?? { ...key, usual: null, observations: 0, counts: {} };
    row.counts[r.load] = (row.counts[r.load] ?? 0) + Number(r.count);
    row.observations += Number(r.count);
    byKey.set(id, row);
  }
  const list = [...byKey.values()];
  for (const row of list) row.usual = usualOf(row.counts, settings.minObservations);
  return list.sort(
    (a, b) =>
      a.directionId - b.directionId ||
      DAY_TYPES.indexOf(a.dayType) - DAY_TYPES.indexOf(b.dayType) ||
      a.slot - b.slot ||
      a.stop.localeCompare(b.stop),
  );
}
