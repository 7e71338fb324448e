/**
 * Journey planner benchmark (not a test) on a generated subway-size network (lib/city-feed.ts:
 * 20 routes of 28 stops, 8,480 trips, about 237,000 calls) imported into SQLite.
 *
 * - Index: time to build it from the database, and the memory it holds (heap and typed arrays,
 *   measured around the build after collecting garbage); and what the server process holds more
 *   once its planner has built its own index and started its threads (resident memory).
 * - Queries between random pairs of stops at random times of the day, four ways in the same run:
 *   through the real server (production settings, `GET /api/Lines/journeys`, 50 requests in
 *   flight from a load thread, each connection asking its own pair) with its planner threads
 *   (`JOURNEY_WORKERS`, default), through a second server on the same database whose main
 *   thread plans itself (`JOURNEY_WORKERS=0`), the planner called directly (one after the
 *   other), and a brute-force scan of every call of the network for the same queries (no index:
 *   the trips reaching the destination and leaving the origin are found by reading all calls,
 *   and the departures after a change by reading all of them at that stop). The scan's answers
 *   are checked to equal the planner's. The server's health check under the same load gives the
 *   floor that any route of the server has on this machine at that moment.
 * - Where the time of one query goes on a thread (the same queries, one after the other): the
 *   two texts resolved to stops, the search, the answers built, and their JSON text compressed
 *   as a browser asks (brotli).
 *
 *   npx tsx bench/journeys.ts
 * Settings: BENCH_SECONDS (5), BENCH_CONCURRENCY (50), BENCH_QUERIES (200 for the direct sides).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { importGtfs } from '../server/src/gtfs/index.js';
import { COMPRESS_THRESHOLD } from '../server/src/http/app-files.js';
import { journeyAnswers, stopsOf } from '../server/src/lines/journey-answers.js';
import { encodeAnswer } from '../server/src/lines/journey-encoding.js';
import { loadNetwork, type Network } from '../server/src/lines/journey-network.js';
import {
  planJourneys,
  rankJourneys,
  undominated,
  type Journey,
} from '../server/src/lines/journeys.js';
import { writeCityFeed } from './lib/city-feed.js';
import { commandLine, fmt, httpLoad, percentile, random, writeResult } from './lib/measure.js';
import { asBrowser, startProductionServer } from './lib/production.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);
const QUERIES = Number(process.env.BENCH_QUERIES ?? 200);
const DAY = '2026-06-05';
const SETTINGS = { minChangeSeconds: 120, windowSeconds: 7200, crowdSlackSeconds: 600, max: 8 };
const ANSWERS = { ...SETTINGS, maxStops: 200 };

setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;
const held = () => {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/** The same answers as the planner, found without its indexes. */
function scan(net: Network, origin: number, destination: number, after: number): Journey[] {
  const until = after + SETTINGS.windowSeconds;
  const calls = net.callStop.length;
  // Every call from which a trip reaches the destination, with its first arrival there.
  const onward: { board: number; alight: number }[][] = Array.from(
    { length: net.stopIds.length },
    () => [],
  );
  for (let t = 0; t < net.tripLine.length; t++) {
    const start = net.tripStart[t];
    let next = -1;
    for (let c = start + net.tripLength[t] - 1; c >= start; c--) {
      if (next >= 0 && net.callBoard[c] && net.callDeparture[c] >= after) {
        onward[net.callStop[c]].push({ board: c, alight: next });
      }
      if (net.callAlight[c] && net.callStop[c] === destination) next = c;
    }
  }
  const found: Journey[] = [];
  for (let b = 0; b < calls; b++) {
    if (net.callStop[b] !== origin || !net.callBoard[b]) continue;
    if (net.callDeparture[b] < after || net.callDeparture[b] > until) continue;
    const t = net.callTrip[b];
    const end = net.tripStart[t] + net.tripLength[t];
    const load = net.tripLoad[t];
    for (let c = b + 1; c < end; c++) {
      if (!net.callAlight[c]) continue;
      const leg = { trip: t, board: b, alight: c };
      if (net.callStop[c] === destination) {
        found.push({
          legs: [leg],
          departure: net.callDeparture[b],
          arrival: net.callArrival[c],
          changes: 0,
          load,
        });
      }
      const stop = net.callStop[c];
      for (let k = net.changeStart[stop]; k < net.changeStart[stop + 1]; k++) {
        const ready = net.callArrival[c] + net.changeSeconds[k];
        for (const e of onward[net.changeTo[k]]) {
          const u = net.callTrip[e.board];
          if (u === t || net.callDeparture[e.board] < ready) continue;
          found.push({
            legs: [leg, { trip: u, board: e.board, alight: e.alight }],
            departure: net.callDeparture[b],
            arrival: net.callArrival[e.alight],
            changes: 1,
            load: Math.max(load, net.tripLoad[u]),
          });
        }
      }
    }
  }
  return rankJourneys(undominated(found), SETTINGS.crowdSlackSeconds).slice(0, SETTINGS.max);
}

const criteria = (js: Journey[]) =>
  js.map((j) => [j.departure, j.arrival, j.changes, j.load].join());

function timed<T>(fn: () => T): [T, number] {
  const t0 = performance.now();
  const out = fn();
  return [out, performance.now() - t0];
}

const sorted = (ms: number[]) => Float64Array.from(ms).sort();

function summary(ms: number[]) {
  const sorted = Float64Array.from(ms).sort();
  return {
    runs: ms.length,
    p50ms: fmt(percentile(sorted, 0.5), 2),
    p99ms: fmt(percentile(sorted, 0.99), 2),
  };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'rider-journeys-'));
  try {
    const feed = await writeCityFeed(join(dir, 'subway'), {
      routes: 20,
      trunkStops: 16,
      branchStops: 12,
      tripsPerPattern: 106,
    });
    console.log(`feed: ${feed.trips} trips, ${feed.calls} calls, ${feed.stopNames} stop names`);
    const server = await startProductionServer({ database: 'sqlite' });
    try {
      const db = server.ctx.db;
      await importGtfs(db, feed.dir, { date: DAY });
      const before = held();
      const t0 = performance.now();
      const net = await loadNetwork(db, SETTINGS);
      const buildMs = performance.now() - t0;
      const indexBytes = held() - before;
      console.log(`index: ${fmt(indexBytes / 2 ** 20)} MB`);

      const rand = random(11);
      const origin = Date.parse(`${DAY}T00:00:00+02:00`) / 1000;
      const queries = Array.from({ length: QUERIES }, () => {
        const o = Math.floor(rand() * net.stopIds.length);
        let d = Math.floor(rand() * net.stopIds.length);
        if (d === o) d = (d + 1) % net.stopIds.length;
        return { o, d, after: origin + 6 * 3600 + Math.floor(rand() * 14 * 3600) };
      });
      const direct: number[] = [];
      const brute: number[] = [];
      let withChange = 0;
      let mismatches = 0;
      for (const q of queries) {
        const [got, ms] = timed(() =>
          planJourneys(net, {
            origins: [q.o],
            destinations: [q.d],
            after: q.after,
            ...SETTINGS,
          }),
        );
        direct.push(ms);
        const [expected, scanMs] = timed(() => scan(net, q.o, q.d, q.after));
        brute.push(scanMs);
        if (criteria(got).join('|') !== criteria(expected).join('|')) mismatches++;
        if (got.some((j) => j.changes === 1)) withChange++;
      }

      // Where the time of a query goes, stage by stage.
      const stages = { resolve: [] as number[], search: [] as number[], answers: [] as number[] };
      const encode: number[] = [];
      for (const q of queries) {
        const request = { from: net.stopNames[q.o], to: net.stopNames[q.d] };
        const [, resolveMs] = timed(() => {
          stopsOf(net, request.from, 'from', ANSWERS.maxStops);
          stopsOf(net, request.to, 'to', ANSWERS.maxStops);
        });
        const [found, searchMs] = timed(() =>
          planJourneys(net, { origins: [q.o], destinations: [q.d], after: q.after, ...SETTINGS }),
        );
        const [answer, answerMs] = timed(() => journeyAnswers(net, found));
        const [, encodeMs] = timed(() =>
          encodeAnswer(JSON.stringify(answer), 'br', {
            threshold: COMPRESS_THRESHOLD,
            brotliQuality: 4,
          }),
        );
        stages.resolve.push(resolveMs);
        stages.search.push(searchMs);
        stages.answers.push(answerMs);
        encode.push(encodeMs);
      }

      const urls = queries.slice(0, CONCURRENCY).map((q) => {
        const at = new Date(q.after * 1000).toISOString();
        const p = new URLSearchParams({ from: net.stopNames[q.o], to: net.stopNames[q.d], at });
        return `${server.url}/api/Lines/journeys?${p}`;
      });
      // The server's planner builds its own index at its first query, and starts its threads
      // as queries wait: what the process holds more then is the planner's (index and threads).
      gc();
      const rssBefore = process.memoryUsage().rss;
      await fetch(urls[0]);
      gc();
      const rssFirst = process.memoryUsage().rss;
      await Promise.all(urls.map((u) => fetch(u, { headers: asBrowser() }).then((r) => r.text())));
      gc();
      const rssThreads = process.memoryUsage().rss;
      const http = await httpLoad({
        url: urls,
        headers: asBrowser(),
        concurrency: CONCURRENCY,
        warmupMs: 1000,
        durationMs: SECONDS * 1000,
      });
      // A second server on the same database, planning on its main thread.
      const single = await startProductionServer({
        database: 'sqlite',
        dataDir: server.dataDir,
        env: { JOURNEY_WORKERS: '0' },
      });
      let mainThread: Awaited<ReturnType<typeof httpLoad>>;
      try {
        const singleUrls = urls.map((u) => u.replace(server.url, single.url));
        await fetch(singleUrls[0]);
        mainThread = await httpLoad({
          url: singleUrls,
          headers: asBrowser(),
          concurrency: CONCURRENCY,
          warmupMs: 1000,
          durationMs: SECONDS * 1000,
        });
      } finally {
        await single.close({ keepData: true });
      }
      // The same server answering its health check under the same load: the floor of any route.
      const floor = await httpLoad({
        url: `${server.url}/api/health`,
        headers: asBrowser(),
        concurrency: CONCURRENCY,
        warmupMs: 1000,
        durationMs: SECONDS * 1000,
      });
      const result = {
        command: commandLine(),
        network: { trips: feed.trips, calls: feed.calls, stops: net.stopIds.length },
        index: { megabytes: fmt(indexBytes / 2 ** 20), buildMs: fmt(buildMs) },
        direct: summary(direct),
        bruteForceScan: summary(brute),
        answersCompared: { queries: queries.length, withChange, mismatches },
        stagesOfAQuery: {
          p50ms: {
            resolveTexts: fmt(percentile(sorted(stages.resolve), 0.5), 3),
            search: fmt(percentile(sorted(stages.search), 0.5), 3),
            buildAnswers: fmt(percentile(sorted(stages.answers), 0.5), 3),
            jsonAndBrotli: fmt(percentile(sorted(encode), 0.5), 3),
          },
          p99ms: {
            resolveTexts: fmt(percentile(sorted(stages.resolve), 0.99), 3),
            search: fmt(percentile(sorted(stages.search), 0.99), 3),
            buildAnswers: fmt(percentile(sorted(stages.answers), 0.99), 3),
            jsonAndBrotli: fmt(percentile(sorted(encode), 0.99), 3),
          },
        },
        server: {
          plannerThreads: server.config.journeys.workers,
          // Resident memory: the first keeps what the build of the index allocated meanwhile.
          residentMegabytes: {
            indexAndFirstThread: fmt((rssFirst - rssBefore) / 2 ** 20),
            otherThreads: fmt((rssThreads - rssFirst) / 2 ** 20),
          },
          concurrency: CONCURRENCY,
          perSecond: fmt(http.perSecond),
          p50ms: fmt(http.p50ms, 2),
          p99ms: fmt(http.p99ms, 2),
          mainThreadUsPerReply: fmt(http.busyUsPerReply),
          errors: http.errors,
        },
        serverPlanningOnItsMainThread: {
          plannerThreads: 0,
          perSecond: fmt(mainThread.perSecond),
          p50ms: fmt(mainThread.p50ms, 2),
          p99ms: fmt(mainThread.p99ms, 2),
          mainThreadUsPerReply: fmt(mainThread.busyUsPerReply),
          errors: mainThread.errors,
        },
        healthOnTheSameServer: {
          perSecond: fmt(floor.perSecond),
          p50ms: fmt(floor.p50ms, 2),
          p99ms: fmt(floor.p99ms, 2),
        },
      };
      console.log(JSON.stringify(result, null, 2));
      writeResult('journeys', result);
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
