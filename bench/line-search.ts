/**
 * Line search benchmark (not a test) on an imported network the size of a large city (see
 * lib/city-feed.ts: 32,000 trips, 1.6 million calls), on SQLite and on PostgreSQL.
 *
 * For each engine: `import-gtfs` of the generated feed in a process of its own (wall time and peak
 * memory from /usr/bin/time), then the app's search between two stops in the middle of a line
 * (its containment filter in the `filter` header, typed without accents or capitals) sent to the
 * real server (production settings: request logging at `info`, compression as a browser asks)
 * with 50 requests in flight (load generator in a worker thread), against the same SQL run
 * directly through the driver (better-sqlite3: one statement prepared once on a read-only
 * connection in each of as many threads as the server has, its main thread and its
 * SQLITE_READ_WORKERS; pg: a pool of the server's size with 50 queries in flight, one named
 * statement, as the server runs it). The machine may be shared: driver and server are measured
 * in alternating rounds, each round's ratio from its two sides, and the figures are the medians
 * of the rounds, with the load average of each round. Writes bench/results/line-search.json.
 *
 * On PostgreSQL each round also loads several real server processes on the same database, as
 * behind a load balancer (`serverProcesses`): each started as `npm run start -w server` starts
 * it (production logging), checked to answer as many records as the server before the rounds,
 * and the 50 connections shared among their addresses round-robin. Together they hold about as
 * many database connections as the one server (each ceil(BENCH_POOL_SIZE / processes)): given
 * one connection per request in flight, the database juggles 50 queries at once on a machine
 * that has fewer cores, and the slowest answers wait longest. Their ratio to the round's driver
 * is informative (they use several cores, the driver's pool one). One load thread suffices (busy
 * about a quarter of the time at 3,500 requests/s); the processes are stopped when the benchmark
 * ends, and killed by a watchdog if it dies.
 *
 *   npx tsx bench/line-search.ts       # this one (npm run bench runs them all)
 * Settings: BENCH_TRIPS_PER_PATTERN (100; 320 patterns), BENCH_ROUNDS (5), BENCH_SECONDS (3 per
 * side and round), BENCH_CONCURRENCY (50), BENCH_ENGINES (sqlite,postgres), BENCH_POOL_SIZE (10),
 * BENCH_SERVER_PROCESSES (4; 0 or 1 leaves them out; 2 on a machine of 8 cores or fewer shared
 * with others), BENCH_PROCESS_POOL_SIZE (connections of each), BENCH_LOAD_THREADS (1, sending to
 * the processes).
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { addressConditions } from '../app/src/app/shared/lines/containment.js';
import { foldText } from '../server/src/query/index.js';
import { findPgBin, startPostgres } from '../server/test/helpers/postgres.js';
import { serve } from '../server/test/helpers/processes.js';
import type { TestServer } from '../server/test/helpers/server.js';
import { stopProcess } from '../server/test/realtime/socket-helpers.js';
import { writeCityFeed, type CityFeed } from './lib/city-feed.js';
import { startProductionServer } from './lib/production.js';
import { searchRound, searchSides, searchUrls } from './lib/search-sides.js';
import { benchDir, commandLine, fmt, median, runWhenStarted, writeResult } from './lib/measure.js';

const TRIPS_PER_PATTERN = Number(process.env.BENCH_TRIPS_PER_PATTERN ?? 100);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WARMUP_MS = 1000;
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
/** PostgreSQL connections of the server (DATABASE_POOL_SIZE), and of the driver side. */
const POOL_SIZE = process.env.BENCH_POOL_SIZE ?? '10';
/** Server processes on PostgreSQL behind a load balancer, and the load threads sending to them. */
const PROCESSES = Number(process.env.BENCH_SERVER_PROCESSES ?? 4);
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 1);
/**
 * Connections of each of those processes: by default they share the one server's, so that the
 * database runs about as many queries at once as with one process (each process waits for a
 * connection of its own instead of the database juggling one per request in flight).
 */
const PROCESS_POOL_SIZE =
  process.env.BENCH_PROCESS_POOL_SIZE ??
  String(Math.ceil(Number(POOL_SIZE) / Math.max(1, PROCESSES)));
const DATE = '2026-06-05';
/** Runtime settings of the server's start command (`start` in server/package.json). */
const SERVER_NODE_FLAGS = ['--max-semi-space-size=32'];

const run = promisify(execFile);

interface Round {
  server: { requestsPerSecond: number; p50ms: number; p99ms: number; busyUsPerReply: number };
  driver: { queriesPerSecond: number; p50ms: number; p99ms: number };
  ratio: number;
  /** The server processes (PostgreSQL), and their requests per second over the driver's. */
  serverProcesses?: { requestsPerSecond: number; p50ms: number; p99ms: number; ratio: number };
  /** One-minute load average of the machine when the round began and ended. */
  loadAverage: [number, number];
}

/** `import-gtfs` in a process of its own: wall seconds and peak resident memory. */
async function importFeed(server: TestServer, feed: CityFeed) {
  const { stderr, stdout } = await run(
    '/usr/bin/time',
    [
      '-f',
      'TIME %e %M',
      process.execPath,
      '--import',
      'tsx',
      'src/main.ts',
      'import-gtfs',
      feed.dir,
      '--date',
      DATE,
    ],
    {
      cwd: join(benchDir, '..', 'server'),
      env: {
        ...process.env,
        DATA_DIR: server.dataDir,
        DATABASE_URL: server.config.databaseUrl ?? '',
        LOG_LEVEL: 'silent',
      },
      maxBuffer: 64 * 1024 * 1024,
      timeout: 600_000,
    },
  );
  const m = /TIME ([\d.]+) (\d+)/.exec(stderr);
  if (!m) throw new Error(`no timing from /usr/bin/time: ${stderr}`);
  return {
    seconds: Number(m[1]),
    peakMemoryMB: Number(m[2]) / 1024,
    summary: stdout.trim().split('\n').pop(),
  };
}

/**
 * `count` server processes, each started as `npm run start -w server` starts it, with the
 * settings of `server` (its database and data folder) and `PROCESS_POOL_SIZE` connections.
 */
async function startProcesses(server: TestServer, count: number) {
  const env = { ...server.env, DATABASE_POOL_SIZE: PROCESS_POOL_SIZE };
  const started = await Promise.allSettled(
    Array.from({ length: count }, () => serve(env, SERVER_NODE_FLAGS)),
  );
  const running = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    await Promise.all(running.map((p) => stopProcess(p.child)));
    throw failed.reason;
  }
  return running;
}

async function measure(engine: 'sqlite' | 'postgres', feed: CityFeed, filter: object) {
  console.log(`\n  ${engine}`);
  const cluster = engine === 'postgres' ? await startPostgres() : undefined;
  const server = await startProductionServer({
    database: engine,
    postgres: cluster,
    env: { DATABASE_POOL_SIZE: POOL_SIZE },
  });
  try {
    const imported = await importFeed(server, feed);
    console.log(
      `    import: ${fmt(imported.seconds, 1)} s, peak memory ${fmt(imported.peakMemoryMB, 0)} MB (${imported.summary})`,
    );

    // The very query the server runs for this filter, and the server's answer to it.
    const sides = await searchSides(server, filter, 'line_search');
    const { found } = sides;
    const children: Awaited<ReturnType<typeof startProcesses>> = [];
    try {
      console.log(`    ${found.length} trips found per search`);
      if (engine === 'postgres' && PROCESSES > 1) {
        children.push(...(await startProcesses(server, PROCESSES)));
      }
      const processUrls = await searchUrls(
        sides,
        children.map((p) => p.url),
      );
      if (children.length) {
        console.log(
          `    ${children.length} server processes answer the same, ${LOAD_THREADS} load threads`,
        );
      }
      // Rounds of the driver, the server, then the server processes, back to back, so that all
      // sides of a round meet the same load of the machine from elsewhere; the figures are the
      // medians of the rounds.
      const rounds: Round[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const loadBefore = loadavg()[0];
        const { driver, http, processes } = await searchRound(sides, engine, {
          concurrency: CONCURRENCY,
          warmupMs: WARMUP_MS,
          durationMs: SECONDS * 1000,
          processes: processUrls,
          threads: LOAD_THREADS,
        });
        const round: Round = {
          server: {
            requestsPerSecond: http.perSecond,
            p50ms: http.p50ms,
            p99ms: http.p99ms,
            busyUsPerReply: http.busyUsPerReply,
          },
          driver: { queriesPerSecond: driver.perSecond, p50ms: driver.p50ms, p99ms: driver.p99ms },
          ratio: http.perSecond / driver.perSecond,
          serverProcesses: processes && {
            requestsPerSecond: processes.perSecond,
            p50ms: processes.p50ms,
            p99ms: processes.p99ms,
            ratio: processes.perSecond / driver.perSecond,
          },
          loadAverage: [loadBefore, loadavg()[0]],
        };
        rounds.push(round);
        console.log(
          `    round ${i + 1}: server ${fmt(http.perSecond)} req/s (p99 ${fmt(http.p99ms, 1)} ms), ` +
            `driver ${fmt(driver.perSecond)} q/s (p99 ${fmt(driver.p99ms, 1)} ms), ratio ${fmt(round.ratio, 3)}, ` +
            (processes
              ? `${children.length} processes ${fmt(processes.perSecond)} req/s (p99 ${fmt(processes.p99ms, 1)} ms), ` +
                `ratio ${fmt(processes.perSecond / driver.perSecond, 3)}, `
              : '') +
            `load average ${fmt(loadBefore)} -> ${fmt(loadavg()[0])}`,
        );
      }
      const serverSide = {
        requestsPerSecond: median(rounds.map((r) => r.server.requestsPerSecond)),
        concurrency: CONCURRENCY,
        p50ms: median(rounds.map((r) => r.server.p50ms)),
        p99ms: median(rounds.map((r) => r.server.p99ms)),
        busyUsPerReply: median(rounds.map((r) => r.server.busyUsPerReply)),
        bytesPerReply: Buffer.byteLength(JSON.stringify(found)),
      };
      const driverSide = {
        queriesPerSecond: median(rounds.map((r) => r.driver.queriesPerSecond)),
        concurrency: engine === 'sqlite' ? sides.readers!.threads : CONCURRENCY,
        threads: engine === 'sqlite' ? sides.readers!.threads : 1,
        p50ms: median(rounds.map((r) => r.driver.p50ms)),
        p99ms: median(rounds.map((r) => r.driver.p99ms)),
      };
      const ratio = median(rounds.map((r) => r.ratio));
      const several = rounds.flatMap((r) => (r.serverProcesses ? [r.serverProcesses] : []));
      const serverProcesses = several.length
        ? {
            processes: children.length,
            poolSizePerProcess: Number(PROCESS_POOL_SIZE),
            concurrency: CONCURRENCY,
            loadThreads: LOAD_THREADS,
            requestsPerSecond: median(several.map((r) => r.requestsPerSecond)),
            p50ms: median(several.map((r) => r.p50ms)),
            p99ms: median(several.map((r) => r.p99ms)),
            ratio: median(several.map((r) => r.ratio)),
          }
        : undefined;
      console.log(
        `    server: median ${fmt(serverSide.requestsPerSecond)} requests/s (p50 ${fmt(serverSide.p50ms, 2)} ms, p99 ${fmt(serverSide.p99ms, 2)} ms)`,
      );
      console.log(
        `    driver: median ${fmt(driverSide.queriesPerSecond)} queries/s (p50 ${fmt(driverSide.p50ms, 2)} ms, p99 ${fmt(driverSide.p99ms, 2)} ms)`,
      );
      console.log(`    ratio server/driver (median of the rounds): ${fmt(ratio, 3)}`);
      if (serverProcesses) {
        console.log(
          `    ${serverProcesses.processes} server processes: median ${fmt(serverProcesses.requestsPerSecond)} requests/s ` +
            `(p50 ${fmt(serverProcesses.p50ms, 2)} ms, p99 ${fmt(serverProcesses.p99ms, 2)} ms), ` +
            `ratio to the driver ${fmt(serverProcesses.ratio, 3)}`,
        );
      }
      return {
        import: imported,
        tripsFound: found.length,
        server: serverSide,
        driver: driverSide,
        ratio,
        serverProcesses,
        rounds,
        poolSize: engine === 'postgres' ? server.config.databasePoolSize : undefined,
        sql: sides.sql,
      };
    } finally {
      await Promise.all(children.map((p) => stopProcess(p.child)));
      await sides.close();
    }
  } finally {
    await server.close();
    await cluster?.stop();
  }
}

export async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'rider-city-'));
  try {
    const t = performance.now();
    const feed = await writeCityFeed(dir, {
      routes: 80,
      trunkStops: 30,
      branchStops: 20,
      tripsPerPattern: TRIPS_PER_PATTERN,
    });
    console.log(
      `\nLine search on a generated city: ${fmt(feed.trips, 0)} trips, ${fmt(feed.calls, 0)} calls, ` +
        `${fmt(feed.stops, 0)} stops under ${fmt(feed.stopNames, 0)} names (written in ${fmt((performance.now() - t) / 1000, 1)} s)`,
    );
    // Typed the way a rider types on a phone: no accents, no capitals.
    const leave = foldText(feed.leave);
    const arrival = foldText(feed.arrival);
    const filter = {
      where: { and: addressConditions(leave, arrival) },
      groupBy: 'arrivalAddress',
    };
    console.log(`  search: "${leave}" (${feed.leave}) to "${arrival}" (${feed.arrival})`);
    const engines: Record<string, unknown> = {};
    for (const engine of ENGINES) {
      if (engine === 'postgres' && !findPgBin()) {
        console.log('\n  postgres: not installed, skipped');
        continue;
      }
      engines[engine] = await measure(engine as 'sqlite' | 'postgres', feed, filter);
    }
    const result = {
      benchmark: 'line-search',
      command: commandLine(),
      network: {
        trips: feed.trips,
        calls: feed.calls,
        stops: feed.stops,
        stopNames: feed.stopNames,
      },
      search: { leave: feed.leave, arrival: feed.arrival, filter },
      rounds: ROUNDS,
      secondsPerRound: SECONDS,
      ...engines,
      // The machine is shared: its size and how busy it was (1, 5, 15 minutes) when the run ended.
      machine: { cpus: cpus().length, loadAverage: loadavg() },
      node: process.version,
      nodeFlags: SERVER_NODE_FLAGS,
      date: new Date().toISOString(),
    };
    console.log(`  written to ${writeResult('line-search', result)}`);
    return result;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runWhenStarted(import.meta.url, main, SERVER_NODE_FLAGS);
