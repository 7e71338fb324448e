/**
 * Costly reads benchmark (not a test): how long `/api/health` takes to answer while ten of the
 * costliest searches an anonymous caller may send (four regexp conditions in an "or", over
 * 60,000 lines in SQLite; see server/test/helpers/costly.ts) run at once, with the slow reads on
 * two worker threads (SQLITE_READ_WORKERS=2, the default) against the same server running them on
 * its own thread (SQLITE_READ_WORKERS=0), side by side in alternating rounds. Health is asked every
 * 5 ms, one request after the other, until the searches are done; its latency when idle is the
 * floor. Then the other side of the trade: the app's own containment search (cheap per row, yet
 * sent to the workers too since it is a pattern) under load, 20 requests in flight for
 * BENCH_SECONDS, with and without the workers. Prints every round and the medians, and writes
 * bench/results/costly-reads.json. The server runs with its production settings (request logging
 * at `info`) and is asked as a browser asks (compressed answers accepted).
 *
 *   npx tsx bench/costly-reads.ts
 * Settings: BENCH_LINES (60000), BENCH_ROUNDS (3), BENCH_SEARCHES (10), BENCH_SECONDS (2).
 */
import { performance } from 'node:perf_hooks';
import { COSTLY_ANONYMOUS_WHERE, insertLines } from '../server/test/helpers/costly.js';
import { asBrowser, startProductionServer } from './lib/production.js';
import { commandLine, fmt, httpLoad, runWhenStarted, writeResult } from './lib/measure.js';

const LINES = Number(process.env.BENCH_LINES ?? 60_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SEARCHES = Number(process.env.BENCH_SEARCHES ?? 10);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);

/** The app's search between two addresses, as the line search screen sends it. */
const APP_SEARCH = JSON.stringify({
  where: {
    and: [{ leaveAddress: { regexp: '/Gare 1234/i' } }, { arrivalAddress: { regexp: '/Porte/i' } }],
  },
  limit: 20,
});

const COSTLY = JSON.stringify(COSTLY_ANONYMOUS_WHERE);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function round(workers: number) {
  const server = await startProductionServer({ env: { SQLITE_READ_WORKERS: String(workers) } });
  try {
    await insertLines(server.ctx.db, LINES);
    const health = async () => {
      const t = performance.now();
      const res = await server.fetch('/api/health', { headers: asBrowser() });
      await res.arrayBuffer();
      return performance.now() - t;
    };
    for (let i = 0; i < 20; i++) await health(); // warm
    const idle: number[] = [];
    for (let i = 0; i < 50; i++) idle.push(await health());

    const t0 = performance.now();
    let running = SEARCHES;
    const searches = Array.from({ length: SEARCHES }, () =>
      server
        .fetch('/api/Lines/count', { headers: asBrowser({ where: COSTLY }) })
        .then((r) => r.json())
        .finally(() => running--),
    );
    const busy: number[] = [];
    while (running > 0) {
      busy.push(await health());
      await new Promise((r) => setTimeout(r, 5));
    }
    await Promise.all(searches);
    const searchMs = performance.now() - t0;
    const load = await httpLoad({
      url: `${server.url}/api/Lines`,
      headers: asBrowser({ filter: APP_SEARCH }),
      concurrency: 20,
      warmupMs: 500,
      durationMs: SECONDS * 1000,
    });
    if (load.errors) throw new Error(`app search failed: ${load.firstError}`);
    return {
      workers,
      idleP50Ms: Number(median(idle).toFixed(2)),
      busyP50Ms: Number(median(busy).toFixed(2)),
      busyMaxMs: Number(Math.max(...busy).toFixed(1)),
      healthAnswers: busy.length,
      searchesMs: Math.round(searchMs),
      appSearchPerSecond: Math.round(load.perSecond),
      appSearchP50Ms: Number(load.p50ms.toFixed(2)),
    };
  } finally {
    await server.close();
  }
}

async function main() {
  const rounds = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const workers of [2, 0]) {
      const result = await round(workers);
      rounds.push(result);
      console.log(
        `round ${r + 1}, ${workers} read workers: health idle p50 ${fmt(result.idleP50Ms, 2)} ms, ` +
          `during ${SEARCHES} searches p50 ${fmt(result.busyP50Ms, 2)} ms, max ${fmt(result.busyMaxMs)} ms ` +
          `(${result.healthAnswers} answers); searches done in ${result.searchesMs} ms; ` +
          `app search ${result.appSearchPerSecond}/s, p50 ${fmt(result.appSearchP50Ms, 2)} ms`,
      );
    }
  }
  const summary = [2, 0].map((workers) => {
    const mine = rounds.filter((r) => r.workers === workers);
    return {
      workers,
      idleP50Ms: median(mine.map((r) => r.idleP50Ms)),
      busyP50Ms: median(mine.map((r) => r.busyP50Ms)),
      busyMaxMs: median(mine.map((r) => r.busyMaxMs)),
      searchesMs: median(mine.map((r) => r.searchesMs)),
      appSearchPerSecond: median(mine.map((r) => r.appSearchPerSecond)),
      appSearchP50Ms: median(mine.map((r) => r.appSearchP50Ms)),
    };
  });
  for (const s of summary) {
    console.log(
      `median, ${s.workers} read workers: health during the searches p50 ${fmt(s.busyP50Ms, 2)} ms, ` +
        `max ${fmt(s.busyMaxMs)} ms (idle ${fmt(s.idleP50Ms, 2)} ms); searches ${s.searchesMs} ms; ` +
        `app search ${s.appSearchPerSecond}/s, p50 ${fmt(s.appSearchP50Ms, 2)} ms`,
    );
  }
  const file = writeResult('costly-reads', {
    benchmark: 'costly-reads',
    command: commandLine(),
    lines: LINES,
    searches: SEARCHES,
    rounds,
    summary,
  });
  console.log(`written to ${file}`);
}

runWhenStarted(import.meta.url, main);
