/**
 * Large realtime feeds benchmark (not a test): while `/api/health` is polled, the occupancy
 * watcher applies, one poll after the other, (a) a TripUpdates feed of 10,000 trips with 10 stop
 * time updates each (100,000 stop time updates) and (b) a feed of 100,000 vehicle entities, on
 * a production server of 20,000 imported lines. Each poll is a newer feed that turns the loads
 * over (LESS, then HEAVY), so every poll writes. The baseline is the same health load on the
 * same server while idle, in the same run, round after round. The target: health's p99 within
 * 50 ms while a feed is applied. Also measured: a poll of a feed that is not newer (refused from
 * its header).
 *
 *   npx tsx bench/trip-updates-feed.ts                    # SQLite
 *   BENCH_PG=1 npx tsx bench/trip-updates-feed.ts         # PostgreSQL (throw-away cluster)
 * Results go to bench/results/trip-updates-feed.json (-postgres.json).
 * Settings: BENCH_TU_TRIPS (10000), BENCH_TU_STOPS (10), BENCH_TU_ENTITIES (100000),
 * BENCH_TU_LINES (20000), BENCH_ROUNDS (3), BENCH_SECONDS (6), BENCH_CONCURRENCY (4).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import bindings from 'gtfs-realtime-bindings';
import { feedSource, pollOccupancy } from '../server/src/gtfs/occupancy/index.js';
import { stopSharedPostgres } from '../server/test/helpers/server.js';
import { fmt, httpLoad, median, runWhenStarted, writeResult } from './lib/measure.js';
import { asBrowser, startProductionServer } from './lib/production.js';
import { insertChunked } from './lib/rows.js';

const TRIPS = Number(process.env.BENCH_TU_TRIPS ?? 10_000);
const STOPS = Number(process.env.BENCH_TU_STOPS ?? 10);
const ENTITIES = Number(process.env.BENCH_TU_ENTITIES ?? 100_000);
const LINES = Number(process.env.BENCH_TU_LINES ?? 20_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 4);
const PG = process.env.BENCH_PG === '1';
/** Feeds encoded beforehand per kind: encoding them is no part of what is measured. */
const VARIANTS = 8;
const TARGET_P99_MS = 50;

const rt = bindings.transit_realtime;
const { FULL, EMPTY } = rt.VehiclePosition.OccupancyStatus;
const settings = { mediumPercent: 50, heavyPercent: 80, quietSeconds: 0 };

function tripUpdates(timestamp: number, status: number): Uint8Array {
  return rt.FeedMessage.encode({
    header: { gtfsRealtimeVersion: '2.0', timestamp },
    entity: Array.from({ length: TRIPS }, (_, i) => ({
      id: `tu${i}`,
      tripUpdate: {
        trip: { tripId: `trip-${i % LINES}`, startDate: '20260605', routeId: `R${i % 40}` },
        timestamp,
        delay: (i % 7) * 60,
        stopTimeUpdate: Array.from({ length: STOPS }, (_, k) => ({
          stopSequence: k + 1,
          stopId: `S${(i + k) % 900}`,
          arrival: { delay: (i % 7) * 60, time: timestamp + k * 120 },
          departure: { delay: (i % 7) * 60, time: timestamp + k * 120 + 30 },
          departureOccupancyStatus: status,
        })),
      },
    })),
  }).finish();
}

function vehicles(timestamp: number, status: number): Uint8Array {
  return rt.FeedMessage.encode({
    header: { gtfsRealtimeVersion: '2.0', timestamp },
    entity: Array.from({ length: ENTITIES }, (_, i) => ({
      id: `v${i}`,
      vehicle: {
        trip: { tripId: `trip-${i % LINES}`, startDate: '20260605' },
        vehicle: { id: `bus-${i}` },
        position: { latitude: 48.85 + i / 1e6, longitude: 2.35 },
        timestamp,
        occupancyStatus: status,
      },
    })),
  }).finish();
}

async function main() {
  const server = await startProductionServer({ database: PG ? 'postgres' : 'sqlite' });
  const dir = mkdtempSync(join(tmpdir(), 'rider-bench-tu-'));
  try {
    const now = new Date().toISOString();
    await insertChunked(
      server.ctx.db,
      'Line',
      Array.from({ length: LINES }, (_, i) => ({
        name: String(i % 300),
        leaveAddress: `Stop ${i % 500}`,
        arrivalAddress: `Stop ${(i * 7) % 500}`,
        status: 'LESS',
        externalId: `BEN/trip-${i}`,
        createdAt: now,
        updatedAt: now,
      })),
    );
    const kinds = [
      { name: 'tripUpdates', encode: tripUpdates, what: `${TRIPS * STOPS} stop time updates` },
      { name: 'vehicles', encode: vehicles, what: `${ENTITIES} entities` },
    ];
    let stamp = Math.floor(Date.now() / 1000) - 3600;
    const files = new Map<string, string[]>();
    const sizes: Record<string, number> = {};
    for (const kind of kinds) {
      const list: string[] = [];
      for (let v = 0; v < VARIANTS; v++) {
        const file = join(dir, `${kind.name}-${v}.pb`);
        const bytes = kind.encode(++stamp, v % 2 ? EMPTY : FULL);
        sizes[kind.name] = bytes.length;
        writeFileSync(file, bytes);
        list.push(file);
      }
      files.set(kind.name, list);
    }
    console.log(
      `${LINES} lines; feeds: ${kinds.map((k) => `${k.what} (${fmt(sizes[k.name] / 1e6)} MB)`).join(', ')}; ${PG ? 'PostgreSQL' : 'SQLite'}`,
    );

    const health = { url: `${server.url}/api/health`, headers: asBrowser() };
    const load = () =>
      httpLoad({ ...health, concurrency: CONCURRENCY, warmupMs: 500, durationMs: SECONDS * 1000 });

    /** Polls the feeds of a kind one after the other while `/api/health` is loaded. */
    const applying = async (kind: string) => {
      // Each variant is its own source of a file, so every poll reads a feed it has not seen.
      const variants = files.get(kind)!;
      const polls: number[] = [];
      const counts: object[] = [];
      let stop = false;
      await server.ctx.db.deleteFrom('OccupancyFeed').execute();
      const result = load();
      const loop = (async () => {
        let v = 0;
        while (!stop) {
          const source = feedSource(variants[v % VARIANTS], { timeoutSeconds: 30, settleMs: 0 });
          const t0 = performance.now();
          const report = await pollOccupancy(server.ctx, source, settings, { awaitPushes: false });
          if (!report.applied) throw new Error(`${kind}: ${report.reason}`);
          polls.push(performance.now() - t0);
          counts.push(report.counts);
          v++;
          // A new round of polls of the same files needs newer feeds: clear what was applied.
          if (v % VARIANTS === 0) await server.ctx.db.deleteFrom('OccupancyFeed').execute();
        }
      })();
      const r = await result;
      stop = true;
      await loop;
      return { health: r, polls, counts: counts[0] };
    };

    const rounds: Record<string, unknown>[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const idle = await load();
      const round: Record<string, unknown> = { idle };
      let line = `  round ${i + 1}: idle p99 ${fmt(idle.p99ms, 2)} ms`;
      for (const kind of kinds) {
        const a = await applying(kind.name);
        round[kind.name] = a;
        line += `; ${kind.name}: p99 ${fmt(a.health.p99ms, 2)} ms, ${a.polls.length} polls of median ${fmt(median(a.polls))} ms`;
      }
      console.log(`${line}; load average ${fmt(loadavg()[0])}`);
      rounds.push(round);
    }

    // A feed not newer than the one applied: refused from its header.
    const same = feedSource(files.get('tripUpdates')![0], { timeoutSeconds: 30, settleMs: 0 });
    await pollOccupancy(server.ctx, same, settings, { awaitPushes: false });
    const stale: number[] = [];
    for (let k = 0; k < 5; k++) {
      const t0 = performance.now();
      const report = await pollOccupancy(server.ctx, same, settings, { awaitPushes: false });
      if (report.applied || !report.stale) throw new Error('the feed was not refused as not newer');
      stale.push(performance.now() - t0);
    }

    const p99 = (pick: (r: Record<string, unknown>) => { p99ms: number }) =>
      median(rounds.map((r) => pick(r).p99ms));
    const summary = {
      idleP99ms: p99((r) => r.idle as { p99ms: number }),
      ...Object.fromEntries(
        kinds.map((k) => [
          k.name,
          {
            feed: k.what,
            bytes: sizes[k.name],
            healthP99ms: p99((r) => (r[k.name] as { health: { p99ms: number } }).health),
            healthP50ms: median(
              rounds.map((r) => (r[k.name] as { health: { p50ms: number } }).health.p50ms),
            ),
            pollMedianMs: median(rounds.flatMap((r) => (r[k.name] as { polls: number[] }).polls)),
            polls: rounds.map((r) => (r[k.name] as { polls: number[] }).polls.length),
            counts: (rounds[0][k.name] as { counts: object }).counts,
          },
        ]),
      ),
      notNewerPollMedianMs: median(stale),
      targetP99ms: TARGET_P99_MS,
    };
    const within = kinds.every(
      (k) =>
        (summary[k.name as 'tripUpdates'] as { healthP99ms: number }).healthP99ms <= TARGET_P99_MS,
    );
    console.log(
      `health p99: idle ${fmt(summary.idleP99ms, 2)} ms; ${kinds
        .map(
          (k) =>
            `${k.name} ${fmt((summary[k.name as 'tripUpdates'] as { healthP99ms: number }).healthP99ms, 2)} ms`,
        )
        .join(
          ', ',
        )} (target ${TARGET_P99_MS} ms: ${within ? 'met' : 'missed'}); a feed not newer: ${fmt(summary.notNewerPollMedianMs, 2)} ms`,
    );
    const file = writeResult(PG ? 'trip-updates-feed-postgres' : 'trip-updates-feed', {
      database: PG ? 'postgres' : 'sqlite',
      settings: { LINES, TRIPS, STOPS, ENTITIES, ROUNDS, SECONDS, CONCURRENCY },
      summary,
      withinTarget: within,
      rounds: rounds.map((r) =>
        Object.fromEntries(
          Object.entries(r).map(([k, v]) => [
            k,
            k === 'idle'
              ? pickLoad(v as never)
              : {
                  health: pickLoad((v as { health: never }).health),
                  pollsMs: (v as { polls: number[] }).polls.map((p) => Math.round(p)),
                },
          ]),
        ),
      ),
    });
    console.log(`figures in ${file}`);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    await stopSharedPostgres();
  }
}

function pickLoad(r: { requests: number; p50ms: number; p99ms: number; perSecond: number }) {
  return { requests: r.requests, perSecond: r.perSecond, p50ms: r.p50ms, p99ms: r.p99ms };
}

runWhenStarted(import.meta.url, main, ['--max-semi-space-size=32']);
