/**
 * The history of applied loads. Every load applied to a trip is recorded once, in the write that
 * applies it, whoever applies it: the occupancy feed (a trip's load, or the loads along it, one
 * per stop), an operator (the REST API, `set-line-status`) or riders' reports once they change
 * a load. A write of a line's `status` reaches the write listener below, whatever wrote it; the
 * feed's loads along a trip are recorded by the watcher as it keeps them. Each observation goes
 * to the raw table (kept for a set number of days) and adds one to the count of its slot and
 * load; the counts are what usual loads are read from.
 */
import type { Kysely } from 'kysely';
import type { AppContext } from '../context.js';
import type { UsualLoadSettings } from '../config.js';
import { addWriteListener, type WriteListener, type WriteSession } from '../records/writes.js';
import { forgetUsual } from '../lines/usual-loads.js';
import {
  isLoad,
  keyText,
  slotKey,
  TIMING_COLUMNS,
  timingOf,
  type Load,
  type SlotKey,
  type TripTiming,
} from '../lines/load-slots.js';

export type LoadSource = 'feed' | 'operator' | 'report';

export interface Observation {
  lineId: number;
  key: SlotKey;
  load: Load;
  source: LoadSource;
  at: string;
}

interface SessionLoads {
  source: LoadSource;
  at: string | null;
  /** Lines whose loads along the trip this write recorded: their trip-wide load is not. */
  perStop: Set<number>;
}

const sessions = new WeakMap<WriteSession, SessionLoads>();

function sessionLoads(s: WriteSession): SessionLoads {
  let state = sessions.get(s);
  if (!state) {
    state = { source: 'operator', at: null, perStop: new Set() };
    sessions.set(s, state);
  }
  return state;
}

/** Names who applies the loads of this write, and when (default: an operator, now). */
export function markLoadSource(s: WriteSession, source: LoadSource, at?: string): void {
  const state = sessionLoads(s);
  state.source = source;
  state.at = at ?? null;
}

const CHUNK = 300;

const chunks = <T>(list: T[], size = CHUNK): T[][] => {
  const out: T[][] = [];
  for (let k = 0; k < list.length; k += size) out.push(list.slice(k, k + size));
  return out;
};

/** Records these observations: raw rows, counts per slot, and when each trip's load was seen. */
export async function recordObservations(db: Kysely<any>, list: Observation[]): Promise<void> {
  if (!list.length) return;
  for (const part of chunks(list)) {
    await db
      .insertInto('LoadObservation')
      .values(
        part.map((o) => ({
          lineId: o.lineId,
          ...o.key,
          load: o.load,
          source: o.source,
          observedAt: o.at,
        })),
      )
      .execute();
  }
  const counts = new Map<string, { slotKey: string; key: SlotKey; load: Load; count: number }>();
  for (const o of list) {
    const slotKey = keyText(o.key);
    const id = `${slotKey}${o.load}`;
    const c = counts.get(id);
    if (c) c.count++;
    else counts.set(id, { slotKey, key: o.key, load: o.load, count: 1 });
  }
  // In the order of their key, so that two writes counting the same slots lock them alike.
  const ordered = [...counts.entries()].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  for (const part of chunks(ordered.map(([, c]) => c))) {
    await db
      .insertInto('LoadUsual')
      .values(part.map((c) => ({ slotKey: c.slotKey, ...c.key, load: c.load, count: c.count })))
      .onConflict((oc) =>
        oc.columns(['slotKey', 'load']).doUpdateSet((eb) => ({
          count: eb(eb.ref('LoadUsual.count'), '+', eb.ref('excluded.count')),
        })),
      )
      .execute();
  }
  const seen = new Map<number, string>();
  for (const o of list) if ((seen.get(o.lineId) ?? '') < o.at) seen.set(o.lineId, o.at);
  await writeSeen(db, [...seen.keys()], (id) => seen.get(id)!);
}

/**
 * In a write: records these observations, and once it is committed, this process reads their
 * lines and slots afresh.
 */
async function record(s: WriteSession, list: Observation[]): Promise<void> {
  if (!list.length) return;
  await recordObservations(s.db, list);
  forgetOnCommit(
    s,
    list.map((o) => o.lineId),
    list.map((o) => o.key),
  );
}

function forgetOnCommit(s: WriteSession, lineIds: number[], keys: SlotKey[]): void {
  const config = s.ctx.config;
  s.afterCommit.add(() => forgetUsual(config, lineIds, keys));
}

/** In a write: notes that the loads of these trips were applied or confirmed at `at`. */
export async function markSeen(s: WriteSession, lineIds: number[], at: string): Promise<void> {
  if (!lineIds.length) return;
  await writeSeen(s.db, lineIds, at);
  forgetOnCommit(s, lineIds, []);
}

async function writeSeen(
  db: Kysely<any>,
  lineIds: number[],
  at: string | ((lineId: number) => string),
): Promise<void> {
  const when = typeof at === 'string' ? () => at : at;
  for (const part of chunks(
    [...new Set(lineIds)].sort((a, b) => a - b),
    500,
  )) {
    await db
      .insertInto('LineLoadSeen')
      .values(part.map((lineId) => ({ lineId, seenAt: when(lineId) })))
      .onConflict((oc) =>
        oc.column('lineId').doUpdateSet((eb) => ({ seenAt: eb.ref('excluded.seenAt') })),
      )
      .execute();
  }
}

/** The timing of these lines, by id. */
export async function tripTimings(
  db: Kysely<any>,
  lineIds: number[],
): Promise<Map<number, TripTiming>> {
  const out = new Map<number, TripTiming>();
  for (const part of chunks([...new Set(lineIds)], 500)) {
    const rows = await db
      .selectFrom('Line')
      .select(TIMING_COLUMNS)
      .where('id', 'in', part)
      .execute();
    for (const r of rows) out.set(Number(r.id), timingOf(r));
  }
  return out;
}

/**
 * Records the loads the feed now expects along trips, at the calls whose load changed from what
 * it expected before (`loads` as the watcher keeps them). Their trips' own load changes in the
 * same write are not recorded again.
 */
export async function recordCallLoads(
  s: WriteSession,
  loaded: number[],
  changed: { lineId: number; seq: number; load: string }[],
  settings: UsualLoadSettings,
  at: string,
): Promise<void> {
  const state = sessionLoads(s);
  for (const id of loaded) state.perStop.add(id);
  await markSeen(s, loaded, at);
  const wanted = changed.filter((c) => isLoad(c.load));
  if (!wanted.length) return;
  const timings = await tripTimings(
    s.db,
    wanted.map((c) => c.lineId),
  );
  const calls = new Map<string, { departureTime: string; stop: string }>();
  for (const part of chunks([...new Set(wanted.map((c) => c.lineId))], 500)) {
    const rows = await s.db
      .selectFrom('LineCall as c')
      .innerJoin('StopName as n', 'n.id', 'c.stopId')
      .select(['c.lineId', 'c.seq', 'c.departureTime', 'n.name'])
      .where('c.lineId', 'in', part)
      .execute();
    for (const r of rows) {
      calls.set(`${r.lineId}:${r.seq}`, { departureTime: r.departureTime, stop: r.name });
    }
  }
  const list: Observation[] = [];
  for (const c of wanted) {
    const line = timings.get(c.lineId);
    const call = calls.get(`${c.lineId}:${c.seq}`);
    if (!line || !call) continue;
    const key = slotKey(line, call.departureTime, call.stop, settings);
    if (key) list.push({ lineId: c.lineId, key, load: c.load as Load, source: 'feed', at });
  }
  await record(s, list);
}

/** A change of a line's load, whoever made it, lands in the history once. */
const loadHistory: WriteListener = {
  model: 'Line',
  watch: ['status'],
  async changed(s, changes) {
    const state = sessionLoads(s);
    const applied = changes.filter(
      (c) =>
        c.kind === 'update' &&
        c.previous &&
        (c.previous.status ?? null) !== (c.record.status ?? null) &&
        isLoad(c.record.status) &&
        !state.perStop.has(Number(c.id)),
    );
    if (!applied.length) return;
    const settings = s.ctx.config.usualLoads;
    const at = state.at ?? new Date().toISOString();
    const timings = await tripTimings(
      s.db,
      applied.map((c) => Number(c.id)),
    );
    const list: Observation[] = [];
    for (const c of applied) {
      const line = timings.get(Number(c.id));
      const key = line && slotKey(line, null, null, settings);
      if (key) {
        list.push({
          lineId: Number(c.id),
          key,
          load: c.record.status as Load,
          source: state.source,
          at,
        });
      }
    }
    await record(s, list);
  },
};

/** Every load applied through this context lands in the history. */
export function registerLoadHistory(ctx: AppContext): void {
  addWriteListener(ctx, loadHistory);
}

const PRUNE_BATCH = 5000;

/**
 * Removes raw observations older than the days kept, a batch per statement; the counts per slot
 * stay. Answers how many went.
 */
export async function pruneLoadHistory(
  db: Kysely<any>,
  settings: Pick<UsualLoadSettings, 'keepDays'>,
  now: Date = new Date(),
): Promise<number> {
  const before = new Date(now.getTime() - settings.keepDays * 86_400_000).toISOString();
  let removed = 0;
  for (;;) {
    const result = await db
      .deleteFrom('LoadObservation')
      .where(
        'id',
        'in',
        db
          .selectFrom('LoadObservation')
          .select('id')
          .where('observedAt', '<', before)
          .orderBy('observedAt')
          .limit(PRUNE_BATCH),
      )
      .executeTakeFirst();
    const n = Number(result.numDeletedRows ?? 0);
    removed += n;
    if (n < PRUNE_BATCH) return removed;
  }
}

/** Prunes the history a minute after start, then every `everyMs` (an hour), until stopped. */
export function startLoadHistoryPruning(
  db: Kysely<any>,
  settings: Pick<UsualLoadSettings, 'keepDays'>,
  log: (err: unknown) => void,
  everyMs = 3_600_000,
): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const run = () => {
    if (stopped) return;
    running = pruneLoadHistory(db, settings).catch(log);
  };
  const first = setTimeout(run, 60_000);
  const timer = setInterval(run, everyMs);
  first.unref();
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}
