/**
 * Line search benchmark (not a test) on lines without calls: 100,000 generated lines as the API
 * writes them (rows made by the write layer, so with whatever it stores beside the fields),
 * searched with the app's containment filter (one address typed, the other field empty, `groupBy`
 * beside `where`) sent in the `filter` header to the real server (production settings: request
 * logging at `info`, compression as a browser asks) with 4 requests in flight (load generator in
 * a worker thread), against the very SQL the server runs for that filter run directly through
 * the driver (better-sqlite3: one statement prepared once on a read-only connection in each of as
 * many threads as the server has; pg: a pool of the server's size, one named statement, 4 in
 * flight). Driver and server are measured in
 * alternating rounds; the figures are the medians of the rounds. Writes
 * bench/results/handmade-line-search.json.
 *
 *   npx tsx bench/handmade-line-search.ts
 * Settings: BENCH_LINES (100000), BENCH_ROUNDS (3), BENCH_SECONDS (4 per side and round),
 * BENCH_CONCURRENCY (4), BENCH_ENGINES (sqlite,postgres).
 */
import { cpus, loadavg } from 'node:os';
import { sql } from 'kysely';
import { addressConditions } from '../app/src/app/shared/lines/containment.js';
import { getModel } from '../server/src/models/index.js';
import { toDb } from '../server/src/records/convert.js';
import { findPgBin, startPostgres } from '../server/test/helpers/postgres.js';
import type { TestServer } from '../server/test/helpers/server.js';
import { commandLine, fmt, median, random, runWhenStarted, writeResult } from './lib/measure.js';
import { NAMES } from './lib/city-feed.js';
import { startProductionServer } from './lib/production.js';
import { searchRound, searchSides } from './lib/search-sides.js';

const LINES = Number(process.env.BENCH_LINES ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 4);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const WARMUP_MS = 1000;
const SEARCH_LEAVE = '';
const SEARCH_ARRIVAL = 'Gare du Nord (Quai 3)';

const PLACES = ['Gare', 'Place', 'Rue', 'Avenue', 'Boulevard', 'Porte', 'Pont', 'Quai', 'Parc'];
const STATUSES = ['LESS', 'MEDIUM', 'HEAVY'];

function address(rand: () => number): string {
  const base = `${PLACES[Math.floor(rand() * PLACES.length)]} ${NAMES[Math.floor(rand() * NAMES.length)]}`;
  return rand() < 0.3 ? `${base} (Quai ${1 + Math.floor(rand() * 4)})` : base;
}

/** The lines, each row made by the write layer as a create through the API makes it. */
async function fillLines(server: TestServer, count: number) {
  const model = getModel('Line');
  const rand = random(42);
  const now = new Date().toISOString();
  await server.ctx.db.transaction().execute(async (trx) => {
    for (let start = 1; start <= count; start += 500) {
      const rows = [];
      for (let i = start; i < Math.min(start + 500, count + 1); i++) {
        const leave = new Date(Date.UTC(2026, 0, 5, 5, 0) + Math.floor(rand() * 18 * 60) * 60_000);
        const arrival = new Date(leave.getTime() + (10 + Math.floor(rand() * 80)) * 60_000);
        rows.push(
          toDb(server.ctx.dialect, model, {
            name: `Ligne ${1 + (i % 400)}${i % 7 === 0 ? ' Express' : ''}`,
            description: rand() < 0.5 ? 'Ligne régulière' : null,
            arrivalAddress: address(rand),
            leaveAddress: address(rand),
            arrivalTime: arrival.toISOString(),
            leaveTime: leave.toISOString(),
            distance: (1 + rand() * 30).toFixed(1),
            status: STATUSES[Math.floor(rand() * 3)],
            createdAt: now,
            updatedAt: now,
          }),
        );
      }
      await trx
        .insertInto('Line')
        .values(rows as any)
        .execute();
    }
  });
  await sql`ANALYZE`.execute(server.ctx.db);
}

async function measure(engine: 'sqlite' | 'postgres', filter: object) {
  console.log(`\n  ${engine}`);
  const cluster = engine === 'postgres' ? await startPostgres() : undefined;
  const server = await startProductionServer({ database: engine, postgres: cluster });
  try {
    const t = performance.now();
    await fillLines(server, LINES);
    console.log(`    filled in ${fmt((performance.now() - t) / 1000, 1)} s`);
    const sides = await searchSides(server, filter, 'handmade_line_search');
    const { found } = sides;
    try {
      console.log(`    ${found.length} lines answered per search`);
      const rounds = [];
      for (let i = 0; i < ROUNDS; i++) {
        const { driver, http } = await searchRound(sides, engine, {
          concurrency: CONCURRENCY,
          warmupMs: WARMUP_MS,
          durationMs: SECONDS * 1000,
        });
        const round = {
          server: { requestsPerSecond: http.perSecond, p50ms: http.p50ms, p99ms: http.p99ms },
          driver: { queriesPerSecond: driver.perSecond, p50ms: driver.p50ms, p99ms: driver.p99ms },
          ratio: http.perSecond / driver.perSecond,
          loadAverage: loadavg()[0],
        };
        rounds.push(round);
        console.log(
          `    round ${i + 1}: server ${fmt(http.perSecond)} req/s (p99 ${fmt(http.p99ms, 1)} ms), ` +
            `driver ${fmt(driver.perSecond)} q/s (p99 ${fmt(driver.p99ms, 1)} ms), ratio ${fmt(round.ratio, 3)}, ` +
            `load average ${fmt(round.loadAverage)}`,
        );
      }
      const result = {
        linesAnswered: found.length,
        server: {
          requestsPerSecond: median(rounds.map((r) => r.server.requestsPerSecond)),
          p50ms: median(rounds.map((r) => r.server.p50ms)),
          p99ms: median(rounds.map((r) => r.server.p99ms)),
        },
        driver: {
          queriesPerSecond: median(rounds.map((r) => r.driver.queriesPerSecond)),
          concurrency: engine === 'sqlite' ? sides.readers!.threads : CONCURRENCY,
          threads: engine === 'sqlite' ? sides.readers!.threads : 1,
          p50ms: median(rounds.map((r) => r.driver.p50ms)),
          p99ms: median(rounds.map((r) => r.driver.p99ms)),
        },
        ratio: median(rounds.map((r) => r.ratio)),
        rounds,
        sql: sides.sql,
      };
      console.log(
        `    server: median ${fmt(result.server.requestsPerSecond)} req/s, driver: median ` +
          `${fmt(result.driver.queriesPerSecond)} q/s, ratio ${fmt(result.ratio, 3)}`,
      );
      return result;
    } finally {
      await sides.close();
    }
  } finally {
    await server.close();
    await cluster?.stop();
  }
}

export async function main() {
  const filter = {
    where: { and: addressConditions(SEARCH_LEAVE, SEARCH_ARRIVAL) },
    groupBy: 'arrivalAddress',
  };
  console.log(`\nSearch of ${fmt(LINES, 0)} lines without calls: ${JSON.stringify(filter)}`);
  const engines: Record<string, unknown> = {};
  for (const engine of ENGINES) {
    if (engine === 'postgres' && !findPgBin()) {
      console.log('\n  postgres: not installed, skipped');
      continue;
    }
    engines[engine] = await measure(engine as 'sqlite' | 'postgres', filter);
  }
  const result = {
    benchmark: 'handmade-line-search',
    command: commandLine(),
    lines: LINES,
    filter,
    load: { concurrency: CONCURRENCY, rounds: ROUNDS, secondsPerRound: SECONDS },
    ...engines,
    machine: { cpus: cpus().length, loadAverage: loadavg() },
    node: process.version,
    date: new Date().toISOString(),
  };
  console.log(`  written to ${writeResult('handmade-line-search', result)}`);
  return result;
}

runWhenStarted(import.meta.url, main);
