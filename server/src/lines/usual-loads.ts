/**
 * Usual loads as the screens read them: a line record whose trip has no live load (none applied,
 * or none applied nor confirmed for longer than the live age) gets `usualLoad`, the usual load of
 * its slot at the stop where the record boards (the trip's first stop for the whole line), else
 * of the trip's first stop. Its `status` stays as it is.
 *
 * A server answers from its memory of every line and slot (usual-memory.ts). The records it
 * cannot answer from there (before it is read, or right after this process wrote their loads)
 * take the reading path below: one read of the lines and one of the counts per answer, whatever
 * its length, with what it read lately kept for a while.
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
  type TripTiming,
} from './load-slots.js';
import { usualMemoryOf } from './usual-memory.js';

type Json = Record<string, unknown>;

const CHUNK = 500;

/** The counts per load of these slots, by key text: one statement per 500 slots. */
export async function slotCounts(
  db: Kysely<any>,
  keys: SlotKey[],
): Promise<Map<string, Record<string, number>>> {
  const out = new Map<string, Record<string, number>>();
  const wanted = [...new Set(keys.map(keyText))];
  for (let k = 0; k < wanted.length; k += CHUNK) {
    const rows = await db
      .selectFrom('LoadUsual')
      .select(['slotKey', 'load', 'count'])
      .where('slotKey', 'in', wanted.slice(k, k + CHUNK))
      .execute();
    for (const row of rows) {
      const counts = out.get(row.slotKey) ?? {};
      counts[row.load] = (counts[row.load] ?? 0) + Number(row.count);
      out.set(row.slotKey, counts);
    }
  }
  return out;
}

interface Slot {
  key: SlotKey;
  id: string;
}

interface Usual {
  usual: Load | null;
  /** Until when it holds (the counts it came from are read again after). */
  until: number;
}

interface LineEntry {
  timing: TripTiming;
  /** The slot of the trip's first stop, where the whole line boards. */
  first: Slot | null;
  seenAt: string | null;
  readAt: number;
  /** The usual loads of the records of the line, by departure and stop where they board. */
  usual: Map<string, Usual>;
}

const slotOf = (key: SlotKey | null): Slot | null => key && { key, id: keyText(key) };

interface CountsEntry {
  usual: Load | null;
  readAt: number;
}

/**
 * What a process keeps of the lines and counts it read lately, per settings (one server): a line's
 * timing and when its load was last seen are read again after `LINE_TTL_MS`, a slot's usual load
 * after `COUNTS_TTL_MS`; a write of this process that records a load drops its line and slots at
 * once (`forgetUsual`). Other processes' writes are seen within those times.
 */
interface UsualCache {
  lines: Map<number, LineEntry>;
  counts: Map<string, CountsEntry>;
}

const LINE_TTL_MS = 10_000;
const COUNTS_TTL_MS = 60_000;
/** Entries kept at most; all are dropped beyond, the next reads fill them again. */
const MAX_ENTRIES = 50_000;

const caches = new WeakMap<object, UsualCache>();

function cacheOf(config: object): UsualCache {
  let cache = caches.get(config);
  if (!cache) {
    cache = { lines: new Map(), counts: new Map() };
    caches.set(config, cache);
  }
  return cache;
}

/** A load of these lines at these slots was just recorded: their next reads go to the database. */
export function forgetUsual(config: object, lineIds: number[], keys: SlotKey[]): void {
  usualMemoryOf(config)?.loadsWritten(lineIds, keys);
  const cache = caches.get(config);
  if (!cache) return;
  for (const id of lineIds) cache.lines.delete(id);
  for (const k of keys) cache.counts.delete(keyText(k));
}

/** Reads the lines not known, or known for too long: their timing and when their load was seen. */
async function readLines(
  db: Kysely<any>,
  cache: UsualCache,
  records: Json[],
  settings: UsualLoadSettings,
  now: number,
): Promise<void> {
  const ids = new Set<number>();
  for (const r of records) {
    const id = Number(r.id);
    const known = cache.lines.get(id);
    if (Number.isInteger(id) && (!known || known.readAt < now - LINE_TTL_MS)) ids.add(id);
  }
  if (!ids.size) return;
  if (cache.lines.size + ids.size > MAX_ENTRIES) cache.lines.clear();
  const missing = [...ids];
  for (let k = 0; k < missing.length; k += CHUNK) {
    const rows = await db
      .selectFrom('Line')
      .select(TIMING_COLUMNS.map((c) => `Line.${c}` as const))
      // A lookup per line (PostgreSQL would rather hash the whole table for a join).
      .select((eb) =>
        eb
          .selectFrom('LineLoadSeen')
          .select('LineLoadSeen.seenAt')
          .whereRef('LineLoadSeen.lineId', '=', 'Line.id')
          .as('seenAt'),
      )
      .where('Line.id', 'in', missing.slice(k, k + CHUNK))
      .execute();
    for (const r of rows) {
      const timing = timingOf(r);
      cache.lines.set(Number(r.id), {
        timing,
        first: slotOf(slotKey(timing, null, null, settings)),
        seenAt: r.seenAt ?? null,
        readAt: now,
        usual: new Map(),
      });
    }
  }
}

/** Sets `usualLoad` on the records whose trip has no live load and whose slot has a usual one. */
export async function addUsualLoads(
  db: Kysely<any>,
  records: Json[],
  config: Pick<Config, 'usualLoads'>,
  now: number = Date.now(),
): Promise<void> {
  const settings = config.usualLoads;
  if (!settings.shown || !records.length) return;
  const memory = usualMemoryOf(config);
  if (memory?.ready) records = memory.complete(records, now);
  if (!records.length) return;
  const cache = cacheOf(config);
  await readLines(db, cache, records, settings, now);
  const fresh = new Date(now - settings.liveMaxAgeSeconds * 1000).toISOString();
  // Most records were answered lately: their usual load is known. The others wait for counts.
  const pending: { record: Json; line: LineEntry; at: string; slots: Slot[] }[] = [];
  for (const record of records) {
    const line = cache.lines.get(Number(record.id));
    // A live load stands: no usual one beside it.
    if (!line || (line.seenAt && line.seenAt >= fresh)) continue;
    const at = `${record.leaveTime}\u0000${record.leaveAddress}`;
    const known = line.usual.get(at);
    if (known && known.until >= now) {
      if (known.usual) record.usualLoad = known.usual;
      continue;
    }
    const key = slotKey(
      line.timing,
      record.leaveTime ?? null,
      (record.leaveAddress as string) ?? null,
      settings,
    );
    // The whole line boards at the trip's first stop; a part at its own, else the first stop's.
    const boarding = key && line.first && keyText(key) === line.first.id ? line.first : slotOf(key);
    const slots = [boarding, boarding === line.first ? null : line.first].filter(
      (x): x is Slot => !!x,
    );
    pending.push({ record, line, at, slots });
  }
  if (!pending.length) return;
  const unknown = new Map<string, SlotKey>();
  for (const { slots } of pending) {
    for (const slot of slots) {
      const counts = cache.counts.get(slot.id);
      if (!counts || counts.readAt < now - COUNTS_TTL_MS) unknown.set(slot.id, slot.key);
    }
  }
  if (unknown.size) {
    const counts = await slotCounts(db, [...unknown.values()]);
    if (cache.counts.size + unknown.size > MAX_ENTRIES) cache.counts.clear();
    for (const [id] of unknown) {
      cache.counts.set(id, {
        usual: usualOf(counts.get(id) ?? {}, settings.minObservations),
        readAt: now,
      });
    }
  }
  for (const { record, line, at, slots } of pending) {
    let usual: Load | null = null;
    let until = now + COUNTS_TTL_MS;
    for (const slot of slots) {
      const counts = cache.counts.get(slot.id);
      if (!counts) continue;
      until = Math.min(until, counts.readAt + COUNTS_TTL_MS);
      if (counts.usual) {
        usual = counts.usual;
        break;
      }
    }
    line.usual.set(at, { usual, until });
    if (usual) record.usualLoad = usual;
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
