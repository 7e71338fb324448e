/**
 * Live times benchmark (not a test): a TripUpdates feed of 100,000 stop time updates (5,000 trips
 * of 20 calls, every call updated; one trip in twenty late enough to alert its follower) applied
 * by one poll of the watcher, while `/api/health` is asked over and over on the same server.
 * Side by side in the same run, the baseline: `/api/health` asked the same way, for as long, with
 * no poll running. Prints the poll's time and both latency figures (p50, p99, worst).
 *
 *   npx tsx bench/live-times.ts               # SQLite, then PostgreSQL
 *   BENCH_PG=0 npx tsx bench/live-times.ts    # SQLite only
 * Results go to bench/results/live-times.json.
 * Settings: BENCH_TRIPS (5000), BENCH_CALLS per trip (20), BENCH_RUNS (3).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Kysely } from 'kysely';
import bindings from 'gtfs-realtime-bindings';
import type { Database } from '../server/src/db/schema.js';
import { feedSource, pollOccupancy } from '../server/src/gtfs/occupancy/index.js';
import { findPgBin } from '../server/test/helpers/postgres.js';
import { stopSharedPostgres, type TestDatabase } from '../server/test/helpers/server.js';
import { fmt, median, percentile, runWhenStarted, writeResult } from './lib/measure.js';
import { asBrowser, startProductionServer } from './lib/production.js';
import { insertChunked, riderAccounts } from './lib/rows.js';

const TRIPS = Number(process.env.BENCH_TRIPS ?? 5_000);
const CALLS = Number(process.env.BENCH_CALLS ?? 20);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * A late trip in the feed runs 6 minutes behind, past the 5 of delayAlertMinutes, while the other
 * trips stay at 0 to 3 minutes, below it. Changing this threshold or the delays in feed() changes
 * how many followers are told.
 */
const settings = { mediumPercent: 50, heavyPercent: 80, quietSeconds: 0, delayAlertMinutes: 5 };
const rt = bindings.transit_realtime;
type Db = Kysely<Database>;

/**
 * Midnight UTC of the service day. The same day is written out again as serviceDate in generate()
 * and as startDate in feed(), so the three have to change together.
 */
const DAY = Date.parse('2026-06-05T00:00:00Z');
/**
 * Minutes past 1439 would run into the next day. With 20 calls the latest time used is 1199 + 2 *
 * 19 = 1237, which is 20:37 on the same day.
 */
const at = (minutes: number) => new Date(DAY + minutes * 60_000).toISOString();

/** TRIPS imported trips of CALLS calls each, each followed by one rider, every other with a device. */
async function generate(db: Db, pg: boolean): Promise<void> {
  const now = new Date().toISOString();
  await insertChunked(
    db,
    'StopName',
    Array.from({ length: 200 }, (_, k) => ({ name: `Stop ${k}`, folded: `stop ${k}` })),
  );
  // Read back in id order so that stops[k] is the id of "Stop k", which holds as long as ids grow
  // in insertion order. The trips and accounts below are paired by position in the same way.
  const stops = (await db.selectFrom('StopName').select('id').orderBy('id').execute()).map((r) =>
    Number(r.id),
  );
  // Trip i starts at stop i % 200, passes consecutive stops two minutes apart and wraps round
  // after stop 199. Trip 205 leaves Stop 5 at minute 205 (03:25) and reaches Stop 24 at minute 243
  // (04:03).
  await insertChunked(
    db,
    'Line',
    Array.from({ length: TRIPS }, (_, i) => ({
      name: String(i % 40),
      leaveAddress: `Stop ${i % 200}`,
      arrivalAddress: `Stop ${(i + CALLS - 1) % 200}`,
      leaveTime: at(i % 1200),
      arrivalTime: at((i % 1200) + 2 * (CALLS - 1)),
      status: 'LESS',
      externalId: `BEN/trip-${i}`,
      feed: 'bench',
      serviceDate: '2026-06-05',
      createdAt: now,
      updatedAt: now,
    })),
  );
  const ids = (await db.selectFrom('Line').select('id').orderBy('id').execute()).map((r) =>
    Number(r.id),
  );
  // The times follow the formula of the trip rows, so the first call falls on leaveTime and the
  // last on arrivalTime. stopCode and the one-based stopSequence repeat what feed() sends for the
  // same trip and call; change them on both sides.
  const calls = ids.flatMap((lineId, i) =>
    Array.from({ length: CALLS }, (_, seq) => ({
      lineId,
      seq,
      stopId: stops[(i + seq) % stops.length],
      arrivalTime: at((i % 1200) + 2 * seq),
      departureTime: at((i % 1200) + 2 * seq),
      distance: seq,
      stopCode: `S${(i + seq) % 200}`,
      stopSequence: seq + 1,
    })),
  );
  await insertChunked(db, 'LineCall', calls, 500);
  await insertChunked(db, 'Account', riderAccounts(TRIPS, pg, now));
  const accounts = (await db.selectFrom('Account').select('id').orderBy('id').execute()).map((r) =>
    Number(r.id),
  );
  // Account i follows trip i, so there must be as many accounts as trips.
  await insertChunked(
    db,
    'AccountLine',
    accounts.map((accountId, i) => ({ accountId, lineId: ids[i], createdAt: now })),
  );
  // The second index counts only the accounts kept by the filter, so ids and tokens run without
  // gaps: the account at position 4 gets device-token-2. Late trips have positions divisible by
  // 20, hence even, so the follower of each late trip has a device.
  await insertChunked(
    db,
    'Installation',
    accounts
      .filter((_, i) => i % 2 === 0)
      .map((userId, i) => ({
        id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        appId: 'org.rider.app',
        deviceToken: `device-token-${i}`,
        deviceType: 'android',
        userId,
        created: now,
        modified: now,
      })),
  );
}

/** Every call of every trip updated; trip i runs i % 4 minutes late, one in twenty 6 minutes. */
function feed(timestamp: number): Uint8Array {
  // Delays are in seconds, and each departure is 30 s later than its arrival. Trip 7 gets 7 % 4 =
  // 3 minutes, so 180 and 210; trip 20 gets 360 and 390.
  return rt.FeedMessage.encode({
    header: { gtfsRealtimeVersion: '2.0', timestamp },
    entity: Array.from({ length: TRIPS }, (_, i) => ({
      id: `tu${i}`,
      tripUpdate: {
        trip: { tripId: `trip-${i}`, startDate: '20260605' },
        stopTimeUpdate: Array.from({ length: CALLS }, (_, seq) => ({
          stopSequence: seq + 1,
          stopId: `S${(i + seq) % 200}`,
          arrival: { delay: (i % 20 === 0 ? 6 : i % 4) * 60 },
          departure: { delay: (i % 20 === 0 ? 6 : i % 4) * 60 + 30 },
        })),
      },
    })),
  }).finish();
}

/**
 * Empties the live times, alerts and queued pushes before each run, so that runs start alike. The
 * alert count in run() takes in the whole InAppNotification table and would otherwise include rows
 * of earlier runs.
 */
async function reset(db: Db) {
  for (const table of [
    'LineCallLive',
    'LineLive',
    'DisruptionSent',
    'InAppNotification',
    'PushOutbox',
  ] as const) {
    await db.deleteFrom(table).execute();
  }
}

/** Asks `/api/health` one request after another until `done` resolves; the latencies in ms. */
async function healthWhile(url: string, done: Promise<unknown>): Promise<number[]> {
  // The flag is set in a later microtask and checked only between requests. At least one request
  // is therefore sent even if the promise has already settled, and the one in flight at the end is
  // still finished and counted.
  let over = false;
  void done.finally(() => (over = true));
  const latencies: number[] = [];
  while (!over) {
    const t0 = performance.now();
    const res = await fetch(`${url}/api/health`, { headers: asBrowser() });
    // The body is read before the clock stops, so a latency covers the whole answer and not just
    // its headers.
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`health answered ${res.status}`);
    latencies.push(performance.now() - t0);
  }
  return latencies;
}

/**
 * Needs at least one latency, which healthWhile guarantees. It sorts a copy, with a numeric
 * comparison because the default one orders numbers as text.
 */
const figures = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return {
    requests: xs.length,
    p50ms: Number(percentile(sorted, 0.5).toFixed(1)),
    p99ms: Number(percentile(sorted, 0.99).toFixed(1)),
    maxMs: Number(sorted[sorted.length - 1].toFixed(1)),
  };
};

async function run(database: TestDatabase) {
  const server = await startProductionServer({ database });
  const dir = mkdtempSync(join(tmpdir(), 'rider-bench-live-'));
  try {
    const { db } = server.ctx;
    const g0 = performance.now();
    await generate(db, database === 'postgres');
    console.log(
      `${database}: ${TRIPS} trips of ${CALLS} calls in ${fmt((performance.now() - g0) / 1000)} s`,
    );
    const file = join(dir, 'trip-updates.pb');
    const source = feedSource(file, { timeoutSeconds: 30 });
    const pollMs: number[] = [];
    const during: number[] = [];
    const idle: number[] = [];
    let counts: object = {};
    let told = 0;
    for (let r = 0; r < RUNS; r++) {
      await reset(db);
      // Written before the clock starts, so encoding the feed is not part of the poll's time. The
      // timestamp grows by one per run (1000, 1001, 1002), so no run repeats an earlier one.
      writeFileSync(file, feed(1000 + r));
      const t0 = performance.now();
      // Not awaited here, so that the health requests overlap with the poll. Both run from this
      // process, and a request waits whenever the poll holds its event loop.
      const poll = pollOccupancy(
        server.ctx,
        source,
        { ...settings, feed: 'bench' },
        {
          awaitPushes: false,
        },
      );
      during.push(...(await healthWhile(server.url, poll)));
      const report = await poll;
      // Taken after the last health request has returned, so it includes the remainder of that
      // request. The idle baseline lasts for this same span.
      const took = performance.now() - t0;
      pollMs.push(took);
      // A poll that timed fewer trips did less work, so its figures would not be comparable; the
      // benchmark stops instead of recording them.
      if (!report.applied || report.counts.timed !== TRIPS) {
        throw new Error(`poll did not apply: ${JSON.stringify(report)}`);
      }
      counts = report.counts;
      told = Number(
        (
          await db
            .selectFrom('InAppNotification')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
      // The baseline: the same requests for as long, nothing else running.
      idle.push(...(await healthWhile(server.url, new Promise((r) => setTimeout(r, took)))));
    }
    // The poll time is the median of the runs, while the latencies of all runs are pooled before
    // their percentiles are taken. counts and alerted are those of the last run.
    const result = {
      database,
      stopTimeUpdates: TRIPS * CALLS,
      counts,
      alerted: told,
      pollMs: Math.round(median(pollMs)),
      pollRunsMs: pollMs.map(Math.round),
      healthDuringPoll: figures(during),
      healthIdle: figures(idle),
    };
    console.log(
      `${database}: poll of ${TRIPS * CALLS} stop time updates ${result.pollMs} ms ` +
        `(runs ${result.pollRunsMs.join(', ')}); ${told} followers told`,
    );
    console.log(
      `${database}: /api/health during the poll p50 ${result.healthDuringPoll.p50ms} ms, ` +
        `p99 ${result.healthDuringPoll.p99ms} ms, worst ${result.healthDuringPoll.maxMs} ms; ` +
        `idle p50 ${result.healthIdle.p50ms} ms, p99 ${result.healthIdle.p99ms} ms`,
    );
    return result;
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function main() {
  const results = [await run('sqlite')];
  if (process.env.BENCH_PG !== '0' && findPgBin()) {
    try {
      results.push(await run('postgres'));
    } finally {
      // run() closes only its own server, so the shared cluster is stopped here, also when the
      // PostgreSQL run throws.
      await stopSharedPostgres();
    }
  }
  // Reached only when each engine's run has succeeded; an error in either leaves the results file
  // unwritten.
  const file = writeResult('live-times', {
    benchmark: 'live-times',
    trips: TRIPS,
    callsPerTrip: CALLS,
    runs: RUNS,
    measured:
      'poll: read + decode + match + one transaction (live times of every call, disruption alerts) ' +
      'until commit; /api/health asked one request after another during the poll, and for as ' +
      'long with nothing running (baseline)',
    results,
  });
  console.log(`written to ${file}`);
}

runWhenStarted(import.meta.url, main);
