/**
 * What a server process keeps in memory to set usual loads without reading the database per
 * answer: the usual load of every slot (from the counts of `LoadUsual`, one byte per slot, by
 * route, direction, day type and stop), the timing of every line (what places a record in its
 * slot) and the lines whose load was applied or confirmed within the live age.
 *
 * - It is read once in the background when the server starts; until then, and for whatever it
 *   cannot answer (a line it does not know yet, a line or slot this process just wrote), the
 *   records go to the reading path of usual-loads.ts.
 * - A write of this process that records a load marks its lines and slots at once: their records
 *   go to the reading path until a read of them, queued right after the commit, puts them here.
 *   A write of a line's own fields does the same for the line.
 * - Every `refreshMs` it reads what other processes changed: the lines stamped since the last
 *   look (all of them after an import), the lines seen within the live age (all such rows), and
 *   the counts of the routes whose number of rows or sum of counts changed.
 * - Reads of it run one after the other, so that a read begun before a write never lands after
 *   the read that follows that write.
 * - It holds at most `MAX_LINES` lines and `MAX_COUNT_ROWS` rows of counts; beyond, it stays off
 *   and the reading path serves every answer.
 */
import type { EventEmitter } from 'node:events';
import type { Kysely } from 'kysely';
import type { UsualLoadSettings } from '../config.js';
import type { ChangeEvent } from '../context.js';
import {
  DAY_TYPES,
  keyText,
  LOADS,
  placedTiming,
  placeSlot,
  TIMING_COLUMNS,
  timingOf,
  usualOf,
  type DayType,
  type Load,
  type PlacedTiming,
  type SlotKey,
  type TripTiming,
} from './load-slots.js';
import { feedsImported } from './feeds-imported.js';

type Json = Record<string, unknown>;

export const MAX_LINES = 500_000;
export const MAX_COUNT_ROWS = 4_000_000;
/** Lines stamped this long before the last look are read again (clocks of other processes). */
const STAMP_MARGIN_MS = 10_000;
const CHUNK = 500;

interface LineEntry {
  timing: TripTiming;
  /** The slot of the trip's first stop (undefined: not placed yet). */
  first?: SlotKey | null;
  /** Its timing as slots are placed from. */
  placing: PlacedTiming;
}

interface RouteSlots {
  rows: number;
  total: number;
  /**
   * By stop, then direction and day type (`sideOf`): the usual load of each slot of the day
   * (0: none, else 1 + its place in LOADS).
   */
  groups: Map<string, Map<number, Uint8Array>>;
}

const sideOf = (directionId: number, dayType: string) =>
  directionId * DAY_TYPES.length + DAY_TYPES.indexOf(dayType as DayType);

/** The usual loads of a day at a stop, by direction and day type, made when asked to. */
function dayAt(
  groups: Map<string, Map<number, Uint8Array>>,
  stop: string,
  side: number,
  perDay: number,
): Uint8Array {
  let sides = groups.get(stop);
  if (!sides) groups.set(stop, (sides = new Map()));
  let day = sides.get(side);
  if (!day) sides.set(side, (day = new Uint8Array(perDay)));
  return day;
}

export interface UsualMemoryStats {
  lines: number;
  seen: number;
  routes: number;
  groups: number;
  /** Records answered from memory, and records handed to the reading path, since the start. */
  served: number;
  handedOn: number;
}

export class UsualMemory {
  private lines = new Map<number, LineEntry>();
  private seen = new Map<number, string>();
  private routes = new Map<string, RouteSlots>();
  private feedVersion = '';
  private linesLookedAt = 0;
  /** Lines and slots written by this process and not read since (with the write's number). */
  private readonly writtenLines = new Map<number, number>();
  private readonly writtenSlots = new Map<string, number>();
  private writes = 0;
  /** Lines answered that it did not know, read at the next turn. */
  private readonly unknown = new Set<number>();
  private unknownSoon = false;
  private chain: Promise<unknown> = Promise.resolve();
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private loaded: Promise<void> | null = null;
  /** Whether it answers: loaded, and within its bounds. */
  ready = false;
  served = 0;
  handedOn = 0;

  constructor(
    private readonly db: Kysely<any>,
    private readonly settings: UsualLoadSettings,
    private readonly options: { refreshMs: number; onError?: (err: unknown) => void } = {
      refreshMs: 10_000,
    },
  ) {}

  /** Reads everything once (in the background), then looks for changes every `refreshMs`. */
  start(): Promise<void> {
    if (this.loaded) return this.loaded;
    if (this.options.refreshMs > 0) {
      let running = false;
      this.timer = setInterval(() => {
        // A refresh slower than the period is not queued again behind itself.
        if (running) return;
        running = true;
        this.refresh()
          .catch((err) => this.options.onError?.(err))
          .finally(() => (running = false));
      }, this.options.refreshMs);
      this.timer.unref();
    }
    this.loaded = this.turn(() => this.readAll()).catch((err) => this.options.onError?.(err));
    return this.loaded;
  }

  /** Resolves once the reads asked for so far are done. */
  async settled(): Promise<void> {
    let last: Promise<unknown>;
    do {
      last = this.chain;
      await last;
      // A read may have asked for another (lines answered meanwhile).
      await new Promise((resolve) => setImmediate(resolve));
    } while (last !== this.chain);
  }

  stop(): Promise<unknown> {
    this.stopped = true;
    clearInterval(this.timer);
    return this.chain;
  }

  stats(): UsualMemoryStats {
    let groups = 0;
    for (const r of this.routes.values())
      for (const sides of r.groups.values()) groups += sides.size;
    return {
      lines: this.lines.size,
      seen: this.seen.size,
      routes: this.routes.size,
      groups,
      served: this.served,
      handedOn: this.handedOn,
    };
  }

  /** Runs `work` after the reads before it. */
  private turn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private freshSince(now: number): string {
    return new Date(now - this.settings.liveMaxAgeSeconds * 1000).toISOString();
  }

  private async readAll(): Promise<void> {
    const startedAt = Date.now();
    // Writes of this process up to here are in what it reads.
    const upTo = this.writes;
    const [version, size] = await Promise.all([
      feedsImported(this.db),
      this.db
        .selectFrom('Line')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst(),
    ]);
    const signatures = await this.readSignatures();
    let countRows = 0;
    for (const s of signatures.values()) countRows += s.rows;
    if (Number(size?.n ?? 0) > MAX_LINES || countRows > MAX_COUNT_ROWS) {
      this.ready = false;
      this.lines = new Map();
      this.routes = new Map();
      this.seen = new Map();
      return;
    }
    const lines = new Map<number, LineEntry>();
    const rows = await this.db.selectFrom('Line').select(TIMING_COLUMNS).execute();
    const intern = new Map<string, string>();
    for (let k = 0; k < rows.length; k++) {
      const r = rows[k];
      lines.set(Number(r.id), this.entryOf(r, intern));
      // Answers go on meanwhile.
      if (k % 2000 === 1999) await new Promise((resolve) => setImmediate(resolve));
    }
    const routes = await this.readRoutes([...signatures.keys()], signatures);
    const seen = await this.readSeen(startedAt);
    this.lines = lines;
    this.routes = routes;
    this.seen = seen;
    this.feedVersion = version;
    this.linesLookedAt = startedAt;
    for (const [id, write] of this.writtenLines) if (write <= upTo) this.writtenLines.delete(id);
    for (const [t, write] of this.writtenSlots) if (write <= upTo) this.writtenSlots.delete(t);
    this.ready = true;
  }

  private entryOf(r: Json, intern?: Map<string, string>): LineEntry {
    const timing = timingOf(r);
    if (intern) {
      // Many lines share their route, date, start time and first stop: one text each.
      for (const f of ['routeId', 'serviceDate', 'startTime', 'leaveAddress'] as const) {
        const v = timing[f];
        if (v === null) continue;
        const known = intern.get(v);
        if (known === undefined) intern.set(v, v);
        else timing[f] = known;
      }
    }
    return { timing, placing: placedTiming(timing) };
  }

  private async readSignatures(): Promise<Map<string, { rows: number; total: number }>> {
    const rows = await this.db
      .selectFrom('LoadUsual')
      .select((eb) => [
        'routeId',
        eb.fn.countAll().as('rows'),
        eb.fn.sum<number>('count').as('total'),
      ])
      .groupBy('routeId')
      .execute();
    return new Map(
      rows.map((r) => [String(r.routeId), { rows: Number(r.rows), total: Number(r.total) }]),
    );
  }

  /** The usual loads of the slots of these routes, from their counts. */
  private async readRoutes(
    routeIds: string[],
    signatures: Map<string, { rows: number; total: number }>,
  ): Promise<Map<string, RouteSlots>> {
    const out = new Map<string, RouteSlots>();
    const { slotMinutes, minObservations } = this.settings;
    const perDay = Math.ceil(1440 / slotMinutes);
    for (let k = 0; k < routeIds.length; k += CHUNK) {
      const rows = await this.db
        .selectFrom('LoadUsual')
        .select(['routeId', 'directionId', 'dayType', 'slot', 'stop', 'load', 'count'])
        .where('routeId', 'in', routeIds.slice(k, k + CHUNK))
        .execute();
      // Counts per load (in LOADS order) of each slot of each group, then their usual load.
      const counts = new Map<string, Map<string, Map<number, Float64Array>>>();
      for (const r of rows) {
        const slot = Number(r.slot);
        const load = LOADS.indexOf(r.load);
        // Slots of another slot length, loads or day types that are none, are never looked up.
        if (load < 0 || slot % slotMinutes !== 0 || slot < 0 || slot >= 1440) continue;
        if (!DAY_TYPES.includes(r.dayType)) continue;
        const routeId = String(r.routeId);
        let route = counts.get(routeId);
        if (!route) counts.set(routeId, (route = new Map()));
        let sides = route.get(r.stop);
        if (!sides) route.set(r.stop, (sides = new Map()));
        const side = sideOf(Number(r.directionId), r.dayType);
        let day = sides.get(side);
        if (!day) sides.set(side, (day = new Float64Array(perDay * LOADS.length)));
        day[(slot / slotMinutes) * LOADS.length + load] += Number(r.count);
      }
      for (const [routeId, route] of counts) {
        const groups = new Map<string, Map<number, Uint8Array>>();
        for (const [stop, sides] of route) {
          for (const [side, day] of sides) {
            const usual = dayAt(groups, stop, side, perDay);
            for (let s = 0; s < perDay; s++) {
              const at = s * LOADS.length;
              const u = usualOf(
                { LESS: day[at], MEDIUM: day[at + 1], HEAVY: day[at + 2] },
                minObservations,
              );
              usual[s] = u ? LOADS.indexOf(u) + 1 : 0;
            }
          }
        }
        const signature = signatures.get(routeId) ?? { rows: 0, total: 0 };
        out.set(routeId, { ...signature, groups });
      }
      for (const routeId of routeIds.slice(k, k + CHUNK)) {
        if (!out.has(routeId)) {
          out.set(routeId, {
            ...(signatures.get(routeId) ?? { rows: 0, total: 0 }),
            groups: new Map(),
          });
        }
      }
    }
    return out;
  }

  /** The lines whose load was applied or confirmed within the live age (at `now`). */
  private async readSeen(now: number, lineIds?: number[]): Promise<Map<number, string>> {
    const out = new Map<number, string>();
    const since = this.freshSince(now);
    const parts = lineIds ? chunks(lineIds) : [null];
    for (const part of parts) {
      let q = this.db
        .selectFrom('LineLoadSeen')
        .select(['lineId', 'seenAt'])
        .where('seenAt', '>=', since);
      if (part) q = q.where('lineId', 'in', part);
      for (const r of await q.execute()) out.set(Number(r.lineId), r.seenAt);
    }
    return out;
  }

  /**
   * Reads what other processes changed since the last look (see above). Tests and benchmarks call
   * it to see another process's write at once.
   */
  refresh(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return this.turn(async () => {
      // Not read yet (it failed, or the tables were beyond its bounds): read everything.
      if (!this.ready) return this.readAll();
      const startedAt = Date.now();
      const version = await feedsImported(this.db);
      if (version !== this.feedVersion) {
        await this.readAll();
        return;
      }
      const stamped = await this.db
        .selectFrom('Line')
        .select(TIMING_COLUMNS)
        .where('updatedAt', '>=', new Date(this.linesLookedAt - STAMP_MARGIN_MS).toISOString())
        .execute();
      this.putLines(stamped);
      this.linesLookedAt = startedAt;
      this.seen = await this.readSeen(startedAt);
      const signatures = await this.readSignatures();
      const changed = [...signatures].filter(([id, s]) => {
        const known = this.routes.get(id);
        return !known || known.rows !== s.rows || known.total !== s.total;
      });
      for (const id of this.routes.keys()) if (!signatures.has(id)) this.routes.delete(id);
      if (changed.length) {
        const read = await this.readRoutes(
          changed.map(([id]) => id),
          signatures,
        );
        for (const [id, route] of read) this.routes.set(id, route);
      }
    });
  }

  private putLines(rows: Json[]): void {
    for (const r of rows) {
      const id = Number(r.id);
      const entry = this.entryOf(r);
      const known = this.lines.get(id);
      // The same timing keeps the slots placed.
      if (known && sameTiming(known.timing, entry.timing)) continue;
      this.lines.set(id, entry);
    }
  }

  /**
   * This process committed a write that recorded loads of these lines at these slots (or changed
   * when their load was seen): their records go to the reading path until they are read again.
   */
  loadsWritten(lineIds: number[], keys: SlotKey[]): void {
    if (!lineIds.length && !keys.length) return;
    const write = ++this.writes;
    for (const id of lineIds) this.writtenLines.set(id, write);
    const texts = keys.map(keyText);
    for (const t of texts) this.writtenSlots.set(t, write);
    void this.turn(async () => {
      const now = Date.now();
      const ids = [...new Set(lineIds)];
      const [seen, rows] = await Promise.all([this.readSeen(now, ids), this.readSlotRows(keys)]);
      for (const id of ids) {
        const at = seen.get(id);
        if (at) this.seen.set(id, at);
        else this.seen.delete(id);
      }
      this.putSlots(keys, rows);
      for (const id of ids) if (this.writtenLines.get(id) === write) this.writtenLines.delete(id);
      for (const t of texts) if (this.writtenSlots.get(t) === write) this.writtenSlots.delete(t);
    }).catch((err) => this.options.onError?.(err));
  }

  /** This process wrote these lines' own fields (or removed them): they are read again. */
  linesWritten(lineIds: number[]): void {
    if (!lineIds.length) return;
    const write = ++this.writes;
    for (const id of lineIds) this.writtenLines.set(id, write);
    void this.turn(async () => {
      const now = Date.now();
      const ids = [...new Set(lineIds)];
      const rows: Json[] = [];
      for (const part of chunks(ids)) {
        rows.push(
          ...(await this.db
            .selectFrom('Line')
            .select(TIMING_COLUMNS)
            .where('id', 'in', part)
            .execute()),
        );
      }
      const seen = await this.readSeen(now, ids);
      const found = new Set(rows.map((r) => Number(r.id)));
      for (const id of ids) {
        if (!found.has(id)) this.lines.delete(id);
        const at = seen.get(id);
        if (at) this.seen.set(id, at);
        else this.seen.delete(id);
      }
      this.putLines(rows);
      for (const id of ids) if (this.writtenLines.get(id) === write) this.writtenLines.delete(id);
    }).catch((err) => this.options.onError?.(err));
  }

  private async readSlotRows(keys: SlotKey[]) {
    const wanted = [...new Set(keys.map(keyText))];
    const rows: { slotKey: string; load: string; count: number }[] = [];
    for (const part of chunks(wanted)) {
      rows.push(
        ...(await this.db
          .selectFrom('LoadUsual')
          .select(['slotKey', 'load', 'count'])
          .where('slotKey', 'in', part)
          .execute()),
      );
    }
    return rows;
  }

  private putSlots(
    keys: SlotKey[],
    rows: { slotKey: string; load: string; count: number }[],
  ): void {
    const counts = new Map<string, Record<string, number>>();
    for (const r of rows) {
      const c = counts.get(r.slotKey) ?? {};
      c[r.load] = (c[r.load] ?? 0) + Number(r.count);
      counts.set(r.slotKey, c);
    }
    const { slotMinutes, minObservations } = this.settings;
    const perDay = Math.ceil(1440 / slotMinutes);
    for (const key of keys) {
      if (key.slot % slotMinutes !== 0 || key.slot < 0 || key.slot >= 1440) continue;
      const usual = usualOf(counts.get(keyText(key)) ?? {}, minObservations);
      let route = this.routes.get(key.routeId);
      if (!route) this.routes.set(key.routeId, (route = { rows: 0, total: 0, groups: new Map() }));
      const day = dayAt(route.groups, key.stop, sideOf(key.directionId, key.dayType), perDay);
      day[key.slot / slotMinutes] = usual ? LOADS.indexOf(usual) + 1 : 0;
    }
  }

  /**
   * Follows this process's writes of lines: a line created, removed, or whose name, departure or
   * first stop changed is read again (its load writes come through `loadsWritten`).
   */
  watch(events: EventEmitter): () => void {
    const changed = new Set<number>();
    let soon: NodeJS.Immediate | null = null;
    const flush = () => {
      soon = null;
      const ids = [...changed];
      changed.clear();
      this.linesWritten(ids);
    };
    const onChange = (e: ChangeEvent) => {
      if (e.model !== 'Line') return;
      const id = Number(e.id);
      const known = this.lines.get(id)?.timing;
      const r = e.record ?? {};
      if (
        e.kind === 'update' &&
        known &&
        known.name === (r.name ?? null) &&
        known.leaveTime === (r.leaveTime ?? null) &&
        known.leaveAddress === (r.leaveAddress ?? null)
      ) {
        return;
      }
      // Marked now, read once the write's other changes are in.
      this.writtenLines.set(id, ++this.writes);
      changed.add(id);
      soon ??= setImmediate(flush);
    };
    events.on('change', onChange);
    return () => {
      events.off('change', onChange);
      if (soon) clearImmediate(soon);
    };
  }

  /** Reads the lines answered that it did not know, once the current reads are done. */
  private learn(ids: number[]): void {
    for (const id of ids) this.unknown.add(id);
    if (this.unknownSoon) return;
    this.unknownSoon = true;
    void this.turn(async () => {
      this.unknownSoon = false;
      const wanted = [...this.unknown];
      this.unknown.clear();
      for (const part of chunks(wanted)) {
        const rows = await this.db
          .selectFrom('Line')
          .select(TIMING_COLUMNS)
          .where('id', 'in', part)
          .execute();
        // A line written meanwhile is read by that write's own turn.
        this.putLines(rows.filter((r) => !this.writtenLines.has(Number(r.id))));
      }
    }).catch((err) => this.options.onError?.(err));
  }

  /** Where the whole line boards: the trip's first stop, at its first departure. */
  private firstOf(line: LineEntry): SlotKey | null {
    if (line.first === undefined) {
      line.first = placeSlot(line.placing, null, null, this.settings);
    }
    return line.first;
  }

  /** Where a record of the line boards (the first stop's slot for the whole line). */
  private boardingOf(line: LineEntry, record: Json): SlotKey | null {
    const { timing } = line;
    if (record.leaveTime === timing.leaveTime && record.leaveAddress === timing.leaveAddress) {
      return this.firstOf(line);
    }
    const key = placeSlot(
      line.placing,
      record.leaveTime ?? null,
      (record.leaveAddress as string) ?? null,
      this.settings,
    );
    // Only a slot at the trip's first stop may be the first stop's own.
    const first = key && key.stop === (timing.leaveAddress ?? null) ? this.firstOf(line) : null;
    return first && sameSlot(key!, first) ? first : key;
  }

  private usualAt(k: SlotKey | null): number {
    if (!k) return 0;
    const day = this.routes
      .get(k.routeId)
      ?.groups.get(k.stop)
      ?.get(sideOf(k.directionId, k.dayType));
    return (day && day[k.slot / this.settings.slotMinutes]) || 0;
  }

  /**
   * Sets `usualLoad` on the records it can answer from memory; answers the others, for the
   * reading path.
   */
  complete(records: Json[], now: number): Json[] {
    const fresh = this.freshSince(now);
    const rest: Json[] = [];
    const missing: number[] = [];
    const written = this.writtenLines.size > 0;
    const slotsWritten = this.writtenSlots.size > 0;
    for (const record of records) {
      const id = Number(record.id);
      if (written && this.writtenLines.has(id)) {
        rest.push(record);
        continue;
      }
      const line = this.lines.get(id);
      if (!line) {
        if (Number.isInteger(id)) {
          missing.push(id);
          rest.push(record);
        }
        continue;
      }
      const seenAt = this.seen.get(id);
      // A live load stands: no usual one beside it.
      if (seenAt && seenAt >= fresh) continue;
      // The slot where it boards, else the trip's first stop's.
      const boarding = this.boardingOf(line, record);
      if (
        slotsWritten &&
        [boarding, this.firstOf(line)].some((k) => k && this.writtenSlots.has(keyText(k)))
      ) {
        rest.push(record);
        continue;
      }
      let v = this.usualAt(boarding);
      if (!v) {
        const first = this.firstOf(line);
        if (first !== boarding) v = this.usualAt(first);
      }
      if (v) record.usualLoad = LOADS[v - 1] as Load;
    }
    if (missing.length) this.learn(missing);
    this.served += records.length - rest.length;
    this.handedOn += rest.length;
    return rest;
  }
}

function chunks<T>(list: T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let k = 0; k < list.length; k += size) out.push(list.slice(k, k + size));
  return out;
}

const sameSlot = (a: SlotKey, b: SlotKey) =>
  a.slot === b.slot &&
  a.dayType === b.dayType &&
  a.stop === b.stop &&
  a.routeId === b.routeId &&
  a.directionId === b.directionId;

function sameTiming(a: TripTiming, b: TripTiming): boolean {
  return (
    a.name === b.name &&
    a.routeId === b.routeId &&
    a.directionId === b.directionId &&
    a.serviceDate === b.serviceDate &&
    a.startTime === b.startTime &&
    a.leaveTime === b.leaveTime &&
    a.leaveAddress === b.leaveAddress
  );
}

const memories = new WeakMap<object, UsualMemory>();

/** The memory of the server with these settings, if it keeps one. */
export const usualMemoryOf = (config: object): UsualMemory | undefined => memories.get(config);

/** Makes `memory` the one the server with these settings answers from (none: `undefined`). */
export function keepUsualMemory(config: object, memory: UsualMemory | undefined): void {
  if (memory) memories.set(config, memory);
  else memories.delete(config);
}
