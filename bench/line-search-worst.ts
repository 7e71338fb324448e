/**
 * Cost of the worst line searches next to a normal one (benchmark, not a test), on SQLite and on
 * PostgreSQL: the generated city of lib/city-feed.ts (32,000 trips) and a bus network whose every
 * stop name holds "/", each in a database of its own; the server's clock at 18:00 on the service
 * day (the network's time), so that searches answer the evening's trips first.
 *
 * Each search is the app's filter (containment patterns in the `filter` header, one letter typed
 * in a field, or "/"), sent to the real server with production settings (request logging at
 * `info`, compression as a browser asks) one request at a time, next to the very SQL the server
 * runs for it, run directly through the driver (better-sqlite3 on a read-only connection; pg: a
 * pool, one named statement), in alternating rounds; figures are medians and the slowest run over
 * the rounds. Then on each network a normal search is timed while ten of its first costly
 * searches ("a" to "e", "/") are kept in flight, against the same normal search alone: a costly
 * pattern must not hold up everything else.
 *
 *   npx tsx bench/line-search-worst.ts
 * Settings: BENCH_ENGINES (sqlite,postgres), BENCH_ROUNDS (3), BENCH_RUNS (10 per side and
 * round), BENCH_NORMAL_RUNS (200 normal searches alone and as many under the slow ones),
 * BENCH_TRIPS_PER_PATTERN (100: 32,000 trips).
 * Writes bench/results/line-search-worst.json.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { addressConditions } from '../app/src/app/shared/lines/containment.js';
import { setDatabaseClock } from '../server/src/db/clock.js';
import { importGtfs } from '../server/src/gtfs/index.js';
import { serviceDayOrigin } from '../server/src/gtfs/time.js';
import { foldText } from '../server/src/query/index.js';
import { findPgBin } from '../server/test/helpers/postgres.js';
import { stopSharedPostgres, type TestServer } from '../server/test/helpers/server.js';
import { writeCityFeed, type CityFeed } from './lib/city-feed.js';
import { asBrowser, startProductionServer } from './lib/production.js';
import { searchSides } from './lib/search-sides.js';
import { fmt, median, percentile, runWhenStarted, writeResult } from './lib/measure.js';

const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const TRIPS_PER_PATTERN = Number(process.env.BENCH_TRIPS_PER_PATTERN ?? 100);
const DATE = '2026-06-05';
/** The slow searches kept in flight while a normal search is timed. */
const IN_FLIGHT = 10;
/** Normal searches timed alone and with the slow ones in flight (enough for a 99th percentile). */
const NORMAL_RUNS = Number(process.env.BENCH_NORMAL_RUNS ?? 200);
const round2 = (n: number) => Math.round(n * 100) / 100;

interface Case {
  name: string;
  leave: string;
  arrival: string;
}

const filterOf = (c: Case) => ({
  where: { and: addressConditions(c.leave, c.arrival) },
  groupBy: 'arrivalAddress',
});

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

async function ask(url: string, headers: Record<string, string>): Promise<unknown[]> {
  const res = await fetch(url, { headers });
  const body = (await res.json()) as unknown[];
  if (!res.ok) throw new Error(`${url} answered ${res.status}: ${JSON.stringify(body)}`);
  return body;
}

async function measureCase(server: TestServer, c: Case) {
  const sides = await searchSides(server, filterOf(c), `worst_${c.name.replace(/\W/g, '_')}`);
  try {
    const driver: number[] = [];
    const served: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await sides.direct();
      for (let k = 0; k < RUNS; k++) driver.push(await timed(sides.direct));
      await ask(sides.url, sides.headers);
      for (let k = 0; k < RUNS; k++) served.push(await timed(() => ask(sides.url, sides.headers)));
    }
    const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
    return {
      search: c,
      answered: sides.found.length,
      server: { p50ms: round2(median(served)), maxMs: round2(Math.max(...served)) },
      driver: { p50ms: round2(median(driver)), maxMs: round2(Math.max(...driver)) },
      serverP90ms: round2(percentile(sorted(served), 0.9)),
    };
  } finally {
    await sides.close();
  }
}

/** A normal search alone, and with `IN_FLIGHT` costly searches kept running meanwhile. */
async function normalUnderLoad(server: TestServer, normal: Case, costly: Case) {
  const url = `${server.url}/api/Lines`;
  const headers = (c: Case) => asBrowser({ filter: JSON.stringify(filterOf(c)) });
  // Every read worker started (they start on first use).
  await Promise.all(Array.from({ length: 4 }, () => ask(url, headers(normal))));
  const alone: number[] = [];
  for (let k = 0; k < NORMAL_RUNS; k++) alone.push(await timed(() => ask(url, headers(normal))));
  let running = true;
  let costlyDone = 0;
  const loops = Array.from({ length: IN_FLIGHT }, async () => {
    while (running) {
      await ask(url, headers(costly));
      costlyDone++;
    }
  });
  const loaded: number[] = [];
  const t = performance.now();
  for (let k = 0; k < NORMAL_RUNS; k++) loaded.push(await timed(() => ask(url, headers(normal))));
  const seconds = (performance.now() - t) / 1000;
  running = false;
  const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
  await Promise.all(loops);
  return {
    costly: costly.name,
    inFlight: IN_FLIGHT,
    normalRuns: NORMAL_RUNS,
    aloneP50ms: round2(median(alone)),
    aloneP99ms: round2(percentile(sorted(alone), 0.99)),
    loadedP50ms: round2(median(loaded)),
    loadedP99ms: round2(percentile(sorted(loaded), 0.99)),
    loadedMaxMs: round2(Math.max(...loaded)),
    costlyPerSecond: round2(costlyDone / seconds),
  };
}

/** One network in a database of its own, and its searches: the normal one first. */
async function measureNetwork(
  engine: 'sqlite' | 'postgres',
  feed: CityFeed,
  costly: Omit<Case, 'name'>[],
  names: string[],
) {
  const server = await startProductionServer({ database: engine });
  try {
    const t = performance.now();
    await importGtfs(server.ctx.db, feed.dir, { date: DATE });
    console.log(`\n  ${engine}: imported in ${fmt((performance.now() - t) / 1000, 1)} s`);
    // 18:00 in the network's time zone on the service day.
    const evening = serviceDayOrigin(DATE, 'Europe/Paris') + 18 * 3600_000;
    setDatabaseClock(server.ctx.db, () => evening);
    const normal: Case = {
      name: 'normal',
      leave: foldText(feed.leave),
      arrival: foldText(feed.arrival),
    };
    const cases: Case[] = [normal, ...costly.map((c, k) => ({ ...c, name: names[k] }))];
    const results: object[] = [];
    for (const c of cases) {
      const r = await measureCase(server, c).catch((err: Error) => ({
        search: c,
        failed: String(err.message).slice(0, 200),
      }));
      if ('failed' in r) {
        console.log(`    ${c.name.padEnd(24)} failed: ${r.failed}`);
        results.push({ ...r, loadAverage: loadavg() });
        continue;
      }
      console.log(
        `    ${c.name.padEnd(24)} ${String(r.answered).padStart(4)} answers: server ` +
          `${r.server.p50ms} ms (max ${r.server.maxMs}), driver ${r.driver.p50ms} ms (max ${r.driver.maxMs}); load ${loadavg()[0].toFixed(1)}`,
      );
      results.push({ ...r, loadAverage: loadavg() });
    }
    const load = await normalUnderLoad(server, normal, cases[1]);
    console.log(
      `    normal search alone ${load.aloneP50ms} ms (p99 ${load.aloneP99ms}), with ${IN_FLIGHT} ` +
        `"${cases[1].name}" searches in flight ${load.loadedP50ms} ms (p99 ${load.loadedP99ms}, ` +
        `max ${load.loadedMaxMs})`,
    );
    return { searches: results, normalWithCostlyInFlight: { ...load, loadAverage: loadavg() } };
  } finally {
    await server.close();
  }
}

async function measure(engine: 'sqlite' | 'postgres', city: CityFeed, bus: CityFeed) {
  const cityResult = await measureNetwork(
    engine,
    city,
    [
      { leave: 'a', arrival: 'e' },
      { leave: '', arrival: 'e' },
      { leave: 'e', arrival: '' },
      { leave: 'a', arrival: foldText(city.arrival) },
      { leave: foldText(city.leave), arrival: 'e' },
      { leave: '', arrival: '' },
    ],
    [
      'one letter each',
      'leave empty, one letter',
      'one letter, arrival empty',
      'one letter to a stop',
      'a stop to one letter',
      'both empty',
    ],
  );
  const busResult = await measureNetwork(
    engine,
    bus,
    [
      { leave: '/', arrival: '' },
      { leave: '/', arrival: '/' },
      { leave: '', arrival: '/' },
    ],
    ['slash, arrival empty', 'slash each', 'leave empty, slash'],
  );
  return { city: cityResult, bus: busResult };
}

export async function main() {
  const top = mkdtempSync(join(tmpdir(), 'rider-worst-'));
  try {
    const city = await writeCityFeed(join(top, 'city'), {
      routes: 80,
      trunkStops: 30,
      branchStops: 20,
      tripsPerPattern: TRIPS_PER_PATTERN,
    });
    const bus = await writeCityFeed(join(top, 'bus'), {
      routes: 40,
      trunkStops: 30,
      branchStops: 20,
      tripsPerPattern: Math.max(1, Math.round(TRIPS_PER_PATTERN / 4)),
      nameOf: (name, k) => `${name.replace(/ /, ' / ')} ${k}`,
    });
    console.log(
      `Worst line searches: a city of ${fmt(city.trips, 0)} trips (${fmt(city.calls, 0)} calls) and ` +
        `a bus network of ${fmt(bus.trips, 0)} trips, ${fmt(bus.stops, 0)} stops, every name with "/"`,
    );
    const engines: Record<string, unknown> = {};
    for (const engine of ENGINES) {
      if (engine === 'postgres' && !findPgBin()) {
        console.log('\n  postgres: not installed, skipped');
        continue;
      }
      engines[engine] = await measure(engine as 'sqlite' | 'postgres', city, bus);
    }
    const result = {
      benchmark: 'line-search-worst',
      network: {
        city: { trips: city.trips, calls: city.calls, stops: city.stops },
        bus: { trips: bus.trips, calls: bus.calls, stops: bus.stops },
      },
      clock: `${DATE} 18:00 Europe/Paris`,
      rounds: ROUNDS,
      runsPerRound: RUNS,
      ...engines,
    };
    console.log(`  written to ${writeResult('line-search-worst', result)}`);
    return result;
  } finally {
    await stopSharedPostgres();
    rmSync(top, { recursive: true, force: true });
  }
}

runWhenStarted(import.meta.url, main);
