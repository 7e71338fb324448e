/**
 * Usual loads benchmark (not a test), in two parts.
 *
 * 1. How good are usual loads? A generated history of six weeks (routes run both ways every 15
 *    minutes from 05:00 to 24:00; each trip's load at each stop follows a weekly pattern: weekday
 *    peaks inbound in the morning and outbound in the evening, a broad Saturday afternoon,
 *    quiet Sundays and one holiday, fuller in the middle of a route, per route a little fuller or
 *    emptier; plus noise and a few sudden crowds) is replayed in time order. Each observation is
 *    first guessed by (a) the usual load of its slot as the server computes it (the server's own
 *    slot and usual-load functions, counts kept as the server keeps them, a usual load from
 *    `USUAL_MIN_OBSERVATIONS` = 3 observations), (b) the last load seen of the same trip at the
 *    same stop (the day before it ran), (c) always `LESS`; then recorded. The hit rates of the
 *    three are reported over the whole replay and from the third week on.
 *
 * 2. What does the usual-load lookup add to a line search? On the line-search network
 *    (lib/city-feed.ts, 32,000 trips, 1.6 million calls) with a history of every slot and day
 *    type at each stop of the routes the search answers (no live load on them, so that every
 *    answered trip gets its usual load looked up and added), the search of bench/line-search.ts
 *    is sent to two servers on the same database, one with usual loads shown and one with
 *    `USUAL_LOADS_SHOWN=0`, in alternating rounds (production settings: request logging at
 *    `info`, compression as a browser asks), on SQLite and PostgreSQL. The cost is the median
 *    (and the spread) of the rounds' throughput lost (1 - with / without) and of the main
 *    thread's busy time added per answer; the target is 10 % at most. As the machine may be
 *    shared, the lookup is also timed alone in this process, on the answer's records: from the
 *    server's memory as every search finds it, the first time on a memory just read, and on the
 *    reading path with nothing kept (what a server without its memory would do), each beside the
 *    busy time of an answer without it. Also measured: the memory's bytes (the lines alone, then
 *    with the counts), how long it takes to read and to refresh (nothing changed; one route
 *    counted again), how soon a server started over the database has it, its first search, and
 *    what searches see while a memory is read (the reading path, the same answers).
 *
 *   npx tsx bench/usual-loads.ts
 * Settings: BENCH_ROUNDS (5), BENCH_SECONDS (3 per side and round), BENCH_CONCURRENCY (50),
 * BENCH_ENGINES (sqlite,postgres), BENCH_TRIPS_PER_PATTERN (100), BENCH_REPLAY_ROUTES (12).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { addressConditions } from '../app/src/app/shared/lines/containment.js';
import { importGtfs } from '../server/src/gtfs/index.js';
import type { Kysely } from 'kysely';
import type { UsualLoadSettings } from '../server/src/config.js';
import { addUsualLoads } from '../server/src/lines/usual-loads.js';
import { keepUsualMemory, UsualMemory, usualMemoryOf } from '../server/src/lines/usual-memory.js';
import {
  DAY_TYPES,
  dayTypeOf,
  keyText,
  LOADS,
  slotKey,
  usualOf,
  type Load,
  type TripTiming,
} from '../server/src/lines/load-slots.js';
import { foldText } from '../server/src/query/index.js';
import { findPgBin, startPostgres } from '../server/test/helpers/postgres.js';
import type { TestServer } from '../server/test/helpers/server.js';
import { writeCityFeed } from './lib/city-feed.js';
import { asBrowser, startProductionServer } from './lib/production.js';
import {
  fmt,
  httpLoad,
  median,
  random,
  runWhenStarted,
  writeResult,
  type HttpLoadResult,
} from './lib/measure.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const TRIPS_PER_PATTERN = Number(process.env.BENCH_TRIPS_PER_PATTERN ?? 100);
const REPLAY_ROUTES = Number(process.env.BENCH_REPLAY_ROUTES ?? 12);
const DATE = '2026-06-05';
const SERVER_NODE_FLAGS = ['--max-semi-space-size=32', '--expose-gc'];

// ---------------------------------------------------------------------------------------------
// 1. The replay

const REPLAY = {
  firstDay: '2026-04-27', // a Monday
  weeks: 6,
  stopsPerRoute: 12,
  firstDeparture: 5 * 60,
  lastDeparture: 23 * 60 + 45,
  everyMinutes: 15,
  /** Minutes between two stops. */
  hopMinutes: 3,
  holidays: ['2026-05-14'],
  slotMinutes: 30,
  minObservations: 3,
};

const addDays = (date: string, days: number) =>
  new Date(Date.parse(`${date}T12:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

const bump = (minute: number, centre: number, width: number) =>
  Math.exp(-(((minute - centre) / width) ** 2));

/** How crowded a trip is, 0 to about 1, by day type, time of day, direction and stop. */
function crowd(day: string, minute: number, direction: number, stop: number, stops: number) {
  const middle = 1 - Math.abs(stop / (stops - 1) - 0.5); // 0.5 at the ends, 1 in the middle
  let level: number;
  if (day === 'weekday') {
    const inbound = bump(minute, 8 * 60, 55);
    const outbound = bump(minute, 17 * 60 + 45, 70);
    level =
      0.25 +
      0.55 * (direction === 0 ? inbound + 0.35 * outbound : outbound + 0.35 * inbound) +
      0.12 * bump(minute, 12 * 60 + 30, 60);
  } else if (day === 'saturday') {
    level = 0.2 + 0.45 * bump(minute, 15 * 60, 180);
  } else {
    level = 0.12 + 0.25 * bump(minute, 15 * 60, 150);
  }
  if (minute > 21 * 60) level *= 0.6;
  return level * (0.6 + 0.6 * middle);
}

function gaussian(next: () => number) {
  const u = Math.max(1e-9, next());
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * next());
}

const loadOf = (level: number): Load => (level < 0.32 ? 'LESS' : level < 0.58 ? 'MEDIUM' : 'HEAVY');

function replay() {
  const next = random(21);
  const routeFactor = Array.from({ length: REPLAY_ROUTES }, () => 0.85 + 0.3 * next());
  const counts = new Map<string, Record<string, number>>();
  const last = new Map<string, Load>();
  const hits = { usual: 0, last: 0, less: 0 };
  const late = { usual: 0, last: 0, less: 0, n: 0, covered: 0, usualWhereKnown: 0 };
  let total = 0;
  let covered = 0;
  let usualWhereKnown = 0;
  const byLoad: Record<Load, number> = { LESS: 0, MEDIUM: 0, HEAVY: 0 };
  const days = REPLAY.weeks * 7;
  for (let d = 0; d < days; d++) {
    const date = addDays(REPLAY.firstDay, d);
    const dayType = dayTypeOf(date, REPLAY.holidays);
    // Every call of the day, in the order of its departure.
    const calls: {
      route: number;
      direction: number;
      start: number;
      stop: number;
      minute: number;
    }[] = [];
    for (let route = 0; route < REPLAY_ROUTES; route++) {
      for (const direction of [0, 1]) {
        for (let s = REPLAY.firstDeparture; s <= REPLAY.lastDeparture; s += REPLAY.everyMinutes) {
          for (let stop = 0; stop < REPLAY.stopsPerRoute; stop++) {
            calls.push({ route, direction, start: s, stop, minute: s + stop * REPLAY.hopMinutes });
          }
        }
      }
    }
    calls.sort((a, b) => a.minute - b.minute);
    for (const c of calls) {
      const hms = `${String(Math.floor(c.start / 60)).padStart(2, '0')}:${String(c.start % 60).padStart(2, '0')}:00`;
      const leave = Date.parse(`${date}T00:00:00Z`) + c.start * 60_000;
      const line: TripTiming = {
        name: null,
        routeId: `R${c.route}`,
        directionId: c.direction,
        serviceDate: date,
        startTime: hms,
        leaveTime: new Date(leave).toISOString(),
        leaveAddress: `R${c.route} stop 0`,
      };
      const key = slotKey(
        line,
        new Date(leave + c.stop * REPLAY.hopMinutes * 60_000).toISOString(),
        `R${c.route}/${c.direction} stop ${c.stop}`,
        REPLAY,
      )!;
      let level =
        crowd(dayType, c.minute, c.direction, c.stop, REPLAY.stopsPerRoute) * routeFactor[c.route] +
        0.1 * gaussian(next);
      // Now and then a sudden crowd (an event, a cancelled trip before this one).
      if (next() < 0.03) level = 1;
      const load = loadOf(level);
      byLoad[load]++;

      const id = keyText(key);
      const tripStop = `${c.route}/${c.direction}/${c.start}/${c.stop}`;
      const usual = usualOf(counts.get(id) ?? {}, REPLAY.minObservations);
      const seen = last.get(tripStop) ?? null;
      total++;
      if (usual) covered++;
      if (usual === load) hits.usual++;
      if (usual && usual === load) usualWhereKnown++;
      if (seen === load) hits.last++;
      if (load === 'LESS') hits.less++;
      if (d >= 14) {
        late.n++;
        if (usual) late.covered++;
        if (usual === load) late.usual++;
        if (usual && usual === load) late.usualWhereKnown++;
        if (seen === load) late.last++;
        if (load === 'LESS') late.less++;
      }
      const slot = counts.get(id) ?? {};
      slot[load] = (slot[load] ?? 0) + 1;
      counts.set(id, slot);
      last.set(tripStop, load);
    }
  }
  const rate = (n: number, of: number) => (of ? n / of : 0);
  return {
    history: {
      weeks: REPLAY.weeks,
      routes: REPLAY_ROUTES,
      directions: 2,
      stopsPerRoute: REPLAY.stopsPerRoute,
      tripsPerDirectionAndDay:
        (REPLAY.lastDeparture - REPLAY.firstDeparture) / REPLAY.everyMinutes + 1,
      holidays: REPLAY.holidays,
      slotMinutes: REPLAY.slotMinutes,
      minObservations: REPLAY.minObservations,
      observations: total,
      slots: counts.size,
      loads: byLoad,
    },
    whole: {
      usual: rate(hits.usual, total),
      lastSeen: rate(hits.last, total),
      alwaysLess: rate(hits.less, total),
      usualKnownFor: rate(covered, total),
      usualWhereKnown: rate(usualWhereKnown, covered),
    },
    fromWeek3: {
      observations: late.n,
      usual: rate(late.usual, late.n),
      lastSeen: rate(late.last, late.n),
      alwaysLess: rate(late.less, late.n),
      usualKnownFor: rate(late.covered, late.n),
      usualWhereKnown: rate(late.usualWhereKnown, late.covered),
    },
  };
}

// ---------------------------------------------------------------------------------------------
// 2. The lookup's cost in a line search

/** Counts for every slot and day type at each stop of the routes these lines belong to. */
async function fillHistory(server: TestServer, lineIds: number[]) {
  const db = server.ctx.db;
  const routes = await db
    .selectFrom('Line')
    .select(['routeId', 'directionId'])
    .distinct()
    .where('id', 'in', lineIds)
    .execute();
  const next = random(7);
  let rows = 0;
  for (const r of routes) {
    if (!r.routeId) continue;
    const stops = await db
      .selectFrom('LineCall as c')
      .innerJoin('Line as l', 'l.id', 'c.lineId')
      .innerJoin('StopName as n', 'n.id', 'c.stopId')
      .select('n.name')
      .distinct()
      .where('l.routeId', '=', r.routeId)
      .where((eb) =>
        r.directionId === null
          ? eb('l.directionId', 'is', null)
          : eb('l.directionId', '=', r.directionId),
      )
      .execute();
    const values: Record<string, unknown>[] = [];
    for (const { name } of stops) {
      for (const dayType of DAY_TYPES) {
        for (let slot = 0; slot < 1440; slot += server.config.usualLoads.slotMinutes) {
          for (const load of LOADS) {
            if (next() < 0.4) continue;
            const key = {
              routeId: r.routeId,
              directionId: r.directionId ?? 0,
              dayType,
              slot,
              stop: name,
            };
            values.push({
              slotKey: keyText(key),
              ...key,
              load,
              count: 1 + Math.floor(next() * 20),
            });
          }
        }
      }
    }
    for (let k = 0; k < values.length; k += 500) {
      await db
        .insertInto('LoadUsual')
        .values(values.slice(k, k + 500) as never)
        .execute();
    }
    rows += values.length;
  }
  return { routes: routes.length, rows };
}

async function search(url: string, headers: Record<string, string>) {
  const reply = await fetch(url, { headers });
  if (!reply.ok) throw new Error(`${url} answered ${reply.status}`);
  return (await reply.json()) as { id: number; usualLoad?: string }[];
}

const gc = () => (globalThis as { gc?: () => void }).gc?.();
// The memory lives on the heap (its slots in small typed arrays there too).
const heapBytes = () => {
  for (let k = 0; k < 4; k++) gc();
  return process.memoryUsage().heapUsed;
};

/** A memory of usual loads read afresh from this database: its bytes and how long it took. */
async function memoryState(db: Kysely<any>, settings: UsualLoadSettings) {
  const before = heapBytes();
  const memory = new UsualMemory(db, settings, { refreshMs: 0 });
  const t = performance.now();
  await memory.start();
  const loadMs = performance.now() - t;
  if (!memory.ready) throw new Error('the memory was not read');
  const bytes = heapBytes() - before;
  return { memory, loadMs, bytes, stats: memory.stats() };
}

const timed = async (work: () => Promise<unknown>) => {
  const t = performance.now();
  await work();
  return performance.now() - t;
};

async function lookupCost(engine: 'sqlite' | 'postgres', feedDir: string, filter: object) {
  console.log(`\n  ${engine}`);
  const cluster = engine === 'postgres' ? await startPostgres() : undefined;
  // Answers without usual loads (and no memory of them).
  const hidden = await startProductionServer({
    database: engine,
    postgres: cluster,
    env: { USUAL_LOADS_SHOWN: '0' },
  });
  let shown: TestServer | undefined;
  try {
    const t = performance.now();
    await importGtfs(hidden.ctx.db, feedDir, { date: DATE });
    console.log(`    imported in ${fmt((performance.now() - t) / 1000, 1)} s`);
    const settings = { ...hidden.config.usualLoads, shown: true };
    const headers = asBrowser({ filter: JSON.stringify(filter) });
    const withoutUrl = `${hidden.url}/api/Lines`;
    const t0 = performance.now();
    const found = await search(withoutUrl, headers);
    const firstWithoutMs = performance.now() - t0;
    // What a process keeps: the lines alone, then with the counts of the history.
    const linesOnly = await memoryState(hidden.ctx.db, settings);
    await linesOnly.memory.stop();
    const history = await fillHistory(
      hidden,
      found.map((l) => l.id),
    );
    const full = await memoryState(hidden.ctx.db, settings);
    console.log(
      `    memory: ${fmt(full.stats.lines, 0)} lines in ${fmt(linesOnly.bytes / 1e6, 1)} MB ` +
        `(${fmt(linesOnly.bytes / linesOnly.stats.lines, 0)} bytes each); the usual loads of ${fmt(history.rows, 0)} rows of counts ` +
        `(${fmt(full.stats.groups, 0)} stops by direction and day type) ${fmt((full.bytes - linesOnly.bytes) / 1e3, 0)} kB more; ` +
        `read in ${fmt(full.loadMs, 0)} ms`,
    );
    // The background refresh: nothing changed, then one slot of one route counted once more.
    const unchanged: number[] = [];
    for (let k = 0; k < 5; k++) unchanged.push(await timed(() => full.memory.refresh()));
    const oneRoute: number[] = [];
    for (let k = 0; k < 5; k++) {
      const row = await hidden.ctx.db
        .selectFrom('LoadUsual')
        .select(['slotKey', 'load'])
        .limit(1)
        .executeTakeFirstOrThrow();
      await hidden.ctx.db
        .updateTable('LoadUsual')
        .set((eb) => ({ count: eb('count', '+', 1) }))
        .where('slotKey', '=', row.slotKey)
        .where('load', '=', row.load)
        .execute();
      oneRoute.push(await timed(() => full.memory.refresh()));
    }
    const refreshMs = { nothingChanged: median(unchanged), oneRouteChanged: median(oneRoute) };
    console.log(
      `    a refresh: ${fmt(refreshMs.nothingChanged, 1)} ms with nothing changed, ` +
        `${fmt(refreshMs.oneRouteChanged, 1)} ms with one route to read again`,
    );

    // A server started over this database reads its memory in the background.
    const startedAt = performance.now();
    shown = await startProductionServer({
      ...(engine === 'sqlite' ? { database: 'sqlite' as const, dataDir: hidden.dataDir } : {}),
      env: engine === 'postgres' ? { DATABASE_URL: hidden.env.DATABASE_URL } : {},
    });
    const listeningMs = performance.now() - startedAt;
    const withUrl = `${shown.url}/api/Lines`;
    const own = usualMemoryOf(shown.config)!;
    await own.start();
    const readyMs = performance.now() - startedAt;
    const t1 = performance.now();
    const withUsual = await search(withUrl, headers);
    const firstAfterLoadMs = performance.now() - t1;
    const without = await search(withoutUrl, headers);
    const usual = withUsual.filter((l) => l.usualLoad).length;
    if (!usual || without.some((l) => l.usualLoad) || without.length !== withUsual.length) {
      throw new Error(
        `the two servers answer ${withUsual.length} and ${without.length} trips, ${usual} with a usual load`,
      );
    }
    // What searches see while a memory is read: the server's memory read again from nothing.
    const fresh = new UsualMemory(shown.ctx.db, shown.config.usualLoads, { refreshMs: 0 });
    keepUsualMemory(shown.config, fresh);
    const whileLoading: number[] = [];
    const reading = fresh.start();
    while (!fresh.ready) {
      const t0 = performance.now();
      const answer = await search(withUrl, headers);
      whileLoading.push(performance.now() - t0);
      if (JSON.stringify(answer) !== JSON.stringify(withUsual)) {
        throw new Error('a search while the memory was read answered otherwise');
      }
    }
    await reading;
    const t3 = performance.now();
    if (JSON.stringify(await search(withUrl, headers)) !== JSON.stringify(withUsual)) {
      throw new Error('the memory read again answered otherwise');
    }
    const firstAfterReadAgainMs = performance.now() - t3;
    await fresh.stop();
    keepUsualMemory(shown.config, own);
    const start = {
      listeningMs,
      readyMs,
      firstSearchMs: { withoutUsualLoads: firstWithoutMs, afterTheMemoryIsRead: firstAfterLoadMs },
      readAgain: {
        searchesWhileReading: whileLoading.length,
        whileReadingMs: whileLoading,
        firstAfterMs: firstAfterReadAgainMs,
      },
    };
    console.log(
      `    ${withUsual.length} trips per search, ${usual} with a usual load; ` +
        `history of ${fmt(history.rows, 0)} counts on ${history.routes} routes and directions`,
    );
    console.log(
      `    started: listening after ${fmt(listeningMs, 0)} ms, its memory read after ${fmt(readyMs, 0)} ms; ` +
        `its first search ${fmt(firstAfterLoadMs, 1)} ms (the first of a server without usual loads: ` +
        `${fmt(firstWithoutMs, 1)} ms); while a memory is read again, ${whileLoading.length} searches took ` +
        `${whileLoading.map((ms) => fmt(ms, 1)).join(', ')} ms (the reading path, the same answers), ` +
        `the first after it ${fmt(firstAfterReadAgainMs, 1)} ms`,
    );

    // The lookup alone, in this process, on the answer's records as the server reads them.
    const text = JSON.stringify(without);
    const parse = () => JSON.parse(text) as Record<string, unknown>[];
    // The reading path with nothing kept (a server without memory, or before it is read).
    const cold: number[] = [];
    for (let k = 0; k < 20; k++) {
      const records = parse();
      const t0 = performance.now();
      await addUsualLoads(shown.ctx.db, records, { usualLoads: { ...settings } });
      cold.push((performance.now() - t0) * 1000);
    }
    // The memory's first lookup after it is read (no slot placed yet), on fresh memories.
    const first: number[] = [];
    for (let k = 0; k < 3; k++) {
      const fresh = new UsualMemory(shown.ctx.db, settings, { refreshMs: 0 });
      await fresh.start();
      const records = parse();
      const t0 = performance.now();
      fresh.complete(records, Date.now());
      first.push((performance.now() - t0) * 1000);
      if (records.filter((r) => r.usualLoad).length !== usual) {
        throw new Error('the memory answered otherwise');
      }
      await fresh.stop();
    }
    const warmRuns = 500;
    const batches = Array.from({ length: warmRuns }, parse);
    const t2 = performance.now();
    for (const records of batches) await addUsualLoads(shown.ctx.db, records, shown.config);
    const lookupUs = {
      readingPathNothingKept: median(cold),
      memoryFirstLookup: median(first),
      memorySteady: ((performance.now() - t2) * 1000) / warmRuns,
    };
    console.log(
      `    the lookup alone: ${fmt(lookupUs.memorySteady, 0)} µs from memory, ${fmt(lookupUs.memoryFirstLookup, 0)} µs ` +
        `the first time after it is read; ${fmt(lookupUs.readingPathNothingKept, 0)} µs on the reading path with nothing kept`,
    );
    const load = async (url: string) => {
      const r = await httpLoad({
        url,
        headers,
        concurrency: CONCURRENCY,
        warmupMs: 1000,
        durationMs: SECONDS * 1000,
      });
      if (r.errors) throw new Error(`${url}: ${r.errors} errors (${r.firstError})`);
      return r;
    };
    const rounds: {
      without: HttpLoadResult;
      with: HttpLoadResult;
      loadAverage: [number, number];
    }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const before = loadavg()[0];
      // Alternate which side goes first, so that neither always meets the machine warmer.
      const firstSide = i % 2 === 0 ? 'without' : 'with';
      const a = await load(firstSide === 'without' ? withoutUrl : withUrl);
      const b = await load(firstSide === 'without' ? withUrl : withoutUrl);
      const round = {
        without: firstSide === 'without' ? a : b,
        with: firstSide === 'without' ? b : a,
        loadAverage: [before, loadavg()[0]] as [number, number],
      };
      rounds.push(round);
      console.log(
        `    round ${i + 1}: without ${fmt(round.without.perSecond)} req/s (${fmt(round.without.busyUsPerReply, 0)} µs busy each), ` +
          `with ${fmt(round.with.perSecond)} req/s (${fmt(round.with.busyUsPerReply, 0)} µs), ` +
          `lost ${fmt(100 * (1 - round.with.perSecond / round.without.perSecond), 1)} %; ` +
          `load average ${fmt(before)} -> ${fmt(loadavg()[0])}`,
      );
    }
    const side = (pick: (r: (typeof rounds)[number]) => HttpLoadResult) => ({
      requestsPerSecond: median(rounds.map((r) => pick(r).perSecond)),
      p50ms: median(rounds.map((r) => pick(r).p50ms)),
      p99ms: median(rounds.map((r) => pick(r).p99ms)),
      busyUsPerReply: median(rounds.map((r) => pick(r).busyUsPerReply)),
      bytesPerReply: pick(rounds[0]).bytesPerReply,
    });
    const spread = (values: number[]) => ({
      median: median(values),
      min: Math.min(...values),
      max: Math.max(...values),
    });
    const throughputLost = spread(rounds.map((r) => 1 - r.with.perSecond / r.without.perSecond));
    const busyTimeAdded = spread(
      rounds.map((r) => r.with.busyUsPerReply / r.without.busyUsPerReply - 1),
    );
    const busy = side((r) => r.without).busyUsPerReply;
    const share = {
      memorySteady: lookupUs.memorySteady / busy,
      memoryFirstLookup: lookupUs.memoryFirstLookup / busy,
      readingPathNothingKept: lookupUs.readingPathNothingKept / busy,
    };
    console.log(
      `    cost of the lookup: alone ${fmt(100 * share.memorySteady, 1)} % of the busy time of a search without it ` +
        `(${fmt(100 * share.memoryFirstLookup, 1)} % the first time after the memory is read; ` +
        `${fmt(100 * share.readingPathNothingKept, 1)} % on the reading path with nothing kept); side by side ` +
        `(median of the rounds, lowest to highest) ${fmt(100 * throughputLost.median, 1)} % of the throughput ` +
        `(${fmt(100 * throughputLost.min, 1)} to ${fmt(100 * throughputLost.max, 1)}), ` +
        `${fmt(100 * busyTimeAdded.median, 1)} % more busy time per answer ` +
        `(${fmt(100 * busyTimeAdded.min, 1)} to ${fmt(100 * busyTimeAdded.max, 1)}) (target: 10 % at most)`,
    );
    await full.memory.stop();
    return {
      tripsPerSearch: withUsual.length,
      withUsualLoad: usual,
      history,
      memory: {
        lines: full.stats.lines,
        linesBytes: linesOnly.bytes,
        bytesPerLine: linesOnly.bytes / linesOnly.stats.lines,
        countRows: history.rows,
        stopsByDirectionAndDayType: full.stats.groups,
        countsBytes: full.bytes - linesOnly.bytes,
        bytes: full.bytes,
        readMs: full.loadMs,
        refreshMs,
      },
      start,
      memoryAnswered: own.stats(),
      withUsualLoads: side((r) => r.with),
      withoutUsualLoads: side((r) => r.without),
      throughputLost,
      busyTimeAdded,
      lookupMicroseconds: lookupUs,
      lookupShareOfBusyTime: share,
      rounds: rounds.map((r) => ({
        withoutPerSecond: r.without.perSecond,
        withPerSecond: r.with.perSecond,
        withoutBusyUs: r.without.busyUsPerReply,
        withBusyUs: r.with.busyUsPerReply,
        loadAverage: r.loadAverage,
      })),
    };
  } finally {
    await shown?.close({ keepData: true });
    await hidden.close();
    await cluster?.stop();
  }
}

export async function main() {
  console.log('\nUsual loads: replay of a generated history');
  const t = performance.now();
  const replayed = replay();
  const pct = (n: number) => `${fmt(100 * n, 1)} %`;
  console.log(
    `  ${fmt(replayed.history.observations, 0)} observations over ${replayed.history.weeks} weeks ` +
      `(${fmt(replayed.history.slots, 0)} slots), replayed in ${fmt((performance.now() - t) / 1000, 1)} s`,
  );
  for (const [name, r] of [
    ['whole replay', replayed.whole],
    ['from week 3', replayed.fromWeek3],
  ] as const) {
    console.log(
      `  ${name}: usual load ${pct(r.usual)} (known for ${pct(r.usualKnownFor)}, right ${pct(r.usualWhereKnown)} of those), ` +
        `last seen ${pct(r.lastSeen)}, always LESS ${pct(r.alwaysLess)}`,
    );
  }

  const dir = mkdtempSync(join(tmpdir(), 'rider-usual-'));
  const engines: Record<string, unknown> = {};
  try {
    const feed = await writeCityFeed(dir, {
      routes: 80,
      trunkStops: 30,
      branchStops: 20,
      tripsPerPattern: TRIPS_PER_PATTERN,
    });
    console.log(
      `\nUsual-load lookup in a line search: ${fmt(feed.trips, 0)} trips, ${fmt(feed.calls, 0)} calls`,
    );
    const filter = {
      where: { and: addressConditions(foldText(feed.leave), foldText(feed.arrival)) },
      groupBy: 'arrivalAddress',
    };
    for (const engine of ENGINES) {
      if (engine === 'postgres' && !findPgBin()) {
        console.log('\n  postgres: not installed, skipped');
        continue;
      }
      engines[engine] = await lookupCost(engine as 'sqlite' | 'postgres', feed.dir, filter);
    }
    const result = {
      benchmark: 'usual-loads',
      replay: replayed,
      lookup: {
        network: { trips: feed.trips, calls: feed.calls },
        search: { leave: feed.leave, arrival: feed.arrival, filter },
        concurrency: CONCURRENCY,
        rounds: ROUNDS,
        secondsPerRound: SECONDS,
        target: 'the lookup costs at most 10 % of the search',
        ...engines,
      },
      nodeFlags: SERVER_NODE_FLAGS,
    };
    console.log(`  written to ${writeResult('usual-loads', result)}`);
    return result;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runWhenStarted(import.meta.url, main, SERVER_NODE_FLAGS);
