/**
 * Recent searches benchmark (not a test): what keeping signed-in riders' line searches (so that
 * they may report the trips they searched) costs a line search, and what a report's check of
 * those searches costs.
 *
 * On a generated network (lib/city-feed.ts, smaller than the line-search one), two servers share
 * one database: one keeps the searches (the default `REPORT_SEARCHES_KEPT=20`), the other keeps
 * none (`REPORT_SEARCHES_KEPT=0`: no search is noted at all). Each is sent the same searches in
 * alternating rounds (production settings: request logging at `info`, compression as a browser
 * asks): every connection is a rider of its own (their access token in the `access_token`
 * parameter), searching between two stops with one of three leave texts, so that every batch
 * writes a row per rider. The cost is the median of the rounds' throughput lost
 * (1 - with / without) and of the main thread's busy time added per answer (the servers run in
 * this process: the batched writes count there).
 *
 * As the machine may be shared, the keeping is also timed alone in this process: searches noted
 * the way the find route notes them, written in batches, the main thread's busy time per search
 * beside that of an answer without it.
 *
 * Then a report's check alone, in this process: a rider with 20 recent searches reports a trip
 * that only their oldest search answers (every search run again, the last one hits), and then
 * with that search gone (19 run again, none hits), and with another in its place that does not
 * answer it either (20 run again, none hits), each check a minute after the one before (so that no
 * refusal is remembered), and that last refusal asked again at once (remembered), beside one
 * search of the network.
 *
 *   npx tsx bench/recent-searches.ts
 * Settings: BENCH_ROUNDS (4), BENCH_SECONDS (3 per side and round), BENCH_CONCURRENCY (24),
 * BENCH_ENGINES (sqlite,postgres); BENCH_AA=1 has neither server keep searches (the rounds' noise).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { addressConditions } from '../app/src/app/shared/lines/containment.js';
import { importGtfs } from '../server/src/gtfs/index.js';
import { flushRecentSearches, searchedLine } from '../server/src/loads/recent-searches.js';
import { foldText } from '../server/src/query/index.js';
import { tellFound } from '../server/src/records/find-listeners.js';
import { newRider } from '../server/test/helpers/client.js';
import { findPgBin, startPostgres } from '../server/test/helpers/postgres.js';
import type { TestServer } from '../server/test/helpers/server.js';
import { writeCityFeed } from './lib/city-feed.js';
import { asBrowser, startProductionServer } from './lib/production.js';
import {
  fmt,
  httpLoad,
  median,
  runWhenStarted,
  writeResult,
  type HttpLoadResult,
} from './lib/measure.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 24);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const DATE = '2026-06-05';
const SERVER_NODE_FLAGS = ['--max-semi-space-size=32'];

const filterOf = (leave: string, arrival: string) => ({
  where: { and: addressConditions(leave, arrival) },
  groupBy: 'arrivalAddress',
});

async function engineCost(
  engine: 'sqlite' | 'postgres',
  feed: { dir: string; leave: string; arrival: string },
) {
  console.log(`\n  ${engine}`);
  const cluster = engine === 'postgres' ? await startPostgres() : undefined;
  // The network is imported by a server of its own; the two measured start alike after it.
  const importer = await startProductionServer({ database: engine, postgres: cluster });
  let keeping: TestServer | undefined;
  let plain: TestServer | undefined;
  try {
    await importGtfs(importer.ctx.db, feed.dir, { date: DATE });
    const over = (env: Record<string, string>) =>
      startProductionServer({
        ...(engine === 'sqlite' ? { database: 'sqlite' as const, dataDir: importer.dataDir } : {}),
        env: {
          ...(engine === 'postgres' ? { DATABASE_URL: importer.env.DATABASE_URL } : {}),
          ...env,
        },
      });
    const server = (keeping = await over(
      process.env.BENCH_AA ? { REPORT_SEARCHES_KEPT: '0' } : {},
    ));
    plain = await over({ REPORT_SEARCHES_KEPT: '0' });
    const leave = foldText(feed.leave);
    const arrival = foldText(feed.arrival);
    // Three leave texts: the stop's name, and shorter beginnings of it.
    const leaves = [leave, leave.slice(0, -1), leave.slice(0, -2)];
    const riders: { id: number; token: string }[] = [];
    for (let k = 0; k < CONCURRENCY; k++) {
      const r = await newRider(server.url, `bench${k}@example.org`);
      riders.push({ id: r.id, token: r.token });
    }
    const lanes = (base: string) =>
      riders.map(
        (r, k) =>
          `${base}/api/Lines?` +
          new URLSearchParams({
            access_token: r.token,
            filter: JSON.stringify(filterOf(leaves[k % leaves.length], arrival)),
          }).toString(),
      );
    const withUrls = lanes(server.url);
    const withoutUrls = lanes(plain.url);
    const headers = asBrowser();
    const first = await (await fetch(withUrls[0], { headers })).json();
    const same = await (await fetch(withoutUrls[0], { headers })).json();
    if (!Array.isArray(first) || JSON.stringify(first) !== JSON.stringify(same)) {
      throw new Error('the two servers answer differently');
    }
    console.log(`    ${first.length} trips per search, ${riders.length} riders`);

    const load = async (urls: string[]) => {
      const r = await httpLoad({
        url: urls,
        headers,
        concurrency: CONCURRENCY,
        warmupMs: 1000,
        durationMs: SECONDS * 1000,
      });
      if (r.errors) throw new Error(`${urls[0]}: ${r.errors} errors (${r.firstError})`);
      return r;
    };
    const rounds: { without: HttpLoadResult; with: HttpLoadResult; loadAverage: number[] }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const before = loadavg()[0];
      const withoutFirst = i % 2 === 0;
      const a = await load(withoutFirst ? withoutUrls : withUrls);
      const b = await load(withoutFirst ? withUrls : withoutUrls);
      const round = {
        without: withoutFirst ? a : b,
        with: withoutFirst ? b : a,
        loadAverage: [before, loadavg()[0]],
      };
      rounds.push(round);
      console.log(
        `    round ${i + 1}: without ${fmt(round.without.perSecond)} req/s (${fmt(round.without.busyUsPerReply, 0)} µs busy, p50 ${fmt(round.without.p50ms)} ms), ` +
          `keeping ${fmt(round.with.perSecond)} req/s (${fmt(round.with.busyUsPerReply, 0)} µs, p50 ${fmt(round.with.p50ms)} ms), ` +
          `lost ${fmt(100 * (1 - round.with.perSecond / round.without.perSecond), 1)} %; load average ${fmt(before)} -> ${fmt(loadavg()[0])}`,
      );
    }
    await flushRecentSearches(server.ctx);
    const kept = await server.ctx.db
      .selectFrom('RecentSearch')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(kept.n) !== riders.length) {
      throw new Error(`${kept.n} searches kept for ${riders.length} riders`);
    }
    const side = (pick: (r: (typeof rounds)[number]) => HttpLoadResult) => ({
      requestsPerSecond: median(rounds.map((r) => pick(r).perSecond)),
      p50ms: median(rounds.map((r) => pick(r).p50ms)),
      p99ms: median(rounds.map((r) => pick(r).p99ms)),
      busyUsPerReply: median(rounds.map((r) => pick(r).busyUsPerReply)),
    });
    const throughputLost = median(rounds.map((r) => 1 - r.with.perSecond / r.without.perSecond));
    const busyAdded = median(
      rounds.map((r) => r.with.busyUsPerReply / r.without.busyUsPerReply - 1),
    );
    console.log(
      `    keeping the searches (median of the rounds): ${fmt(100 * throughputLost, 1)} % of the throughput, ` +
        `${fmt(100 * busyAdded, 1)} % more busy time per answer`,
    );

    // The keeping alone, in this process: searches noted as the find route notes them (after
    // their answer), written in batches as the server writes them; the main thread's busy time.
    const noted = 6000;
    const principals = riders.map((r) => ({
      principalType: 'Account' as const,
      userId: r.id,
      roles: [],
      tokenId: r.token,
    }));
    const texts = leaves.map((l) => JSON.stringify(filterOf(l, arrival)));
    await flushRecentSearches(server.ctx);
    const elu0 = performance.eventLoopUtilization();
    const wall0 = performance.now();
    for (let k = 0; k < noted; k++) {
      tellFound(
        server.ctx,
        'Line',
        Promise.resolve(),
        principals[k % principals.length],
        texts[k % 3],
      );
      if (k % 50 === 49) await new Promise((r) => setImmediate(r));
    }
    await flushRecentSearches(server.ctx);
    const elu = performance.eventLoopUtilization(elu0);
    const keepingAlone = {
      searches: noted,
      busyUsPerSearch: (elu.active * 1000) / noted,
      wallUsPerSearch: ((performance.now() - wall0) * 1000) / noted,
    };
    keepingAlone.busyUsPerSearch = Math.round(keepingAlone.busyUsPerSearch * 10) / 10;
    const share = keepingAlone.busyUsPerSearch / side((r) => r.without).busyUsPerReply;
    console.log(
      `    the keeping alone: ${fmt(keepingAlone.busyUsPerSearch)} µs of the main thread per search ` +
        `(${fmt(100 * share, 2)} % of the busy time of a search answered without it)`,
    );

    // A report's check: a rider with 20 searches, each between two other stops of the network.
    const checker = riders[0];
    const principal = {
      principalType: 'Account' as const,
      userId: checker.id,
      roles: [],
      tokenId: checker.token,
    };
    const names = (
      await server.ctx.db
        .selectFrom('StopName')
        .select('name')
        .orderBy('id', 'desc')
        .limit(40)
        .execute()
    ).map((n) => foldText(n.name));
    await server.ctx.db.deleteFrom('RecentSearch').execute();
    const t0 = Date.now();
    for (let k = 0; k < 20; k++) {
      // The oldest is the search the benchmark ran; the others, later, between other stops.
      const f = k === 0 ? filterOf(leave, arrival) : filterOf(names[2 * k - 2], names[2 * k - 1]);
      await server.ctx.db
        .insertInto('RecentSearch')
        .values({
          accountId: checker.id,
          whereKey: `k${k}`,
          whereJson: JSON.stringify(f.where),
          searchedAt: new Date(t0 - (20 - k) * 60_000).toISOString(),
        })
        .execute();
    }
    const now = new Date();
    const line = first[0].id as number;
    // Each check a minute after the one before: a refusal the server remembers is not run again.
    // The first checks of a server prepare the check's statement on each connection (and
    // PostgreSQL plans its first runs on each one by one): as many as warm every connection,
    // untimed, then the timed ones.
    let last = now;
    const time = async (expected: boolean) => {
      const ms: number[] = [];
      for (let k = -3; k < 7; k++) {
        const at = (last = new Date(now.getTime() + k * 61_000));
        const t = performance.now();
        const hit = await searchedLine(server.ctx, principal, line, at);
        if (k >= 0) ms.push(performance.now() - t);
        if (hit !== expected) throw new Error(`line ${line}: searched ${hit}`);
      }
      return median(ms);
    };
    const oneSearch: number[] = [];
    for (let k = 0; k < 7; k++) {
      const t = performance.now();
      await fetch(withoutUrls[0], { headers });
      oneSearch.push(performance.now() - t);
    }
    const hitByOldestOf20Ms = await time(true);
    await server.ctx.db.deleteFrom('RecentSearch').where('whereKey', '=', 'k0').execute();
    const noneOf19Ms = await time(false);
    // A twentieth that does not answer the trip either, the newest: every kept search run again.
    await server.ctx.db
      .insertInto('RecentSearch')
      .values({
        accountId: checker.id,
        whereKey: 'k20',
        whereJson: JSON.stringify(filterOf(names[38], names[39]).where),
        searchedAt: new Date(t0).toISOString(),
      })
      .execute();
    const noneOf20Ms = await time(false);
    // The same refusal asked again within the minute, the searches unchanged: remembered.
    const again: number[] = [];
    for (let k = 0; k < 7; k++) {
      const t = performance.now();
      const at = new Date(last.getTime() + 1000 + k);
      if (await searchedLine(server.ctx, principal, line, at)) throw new Error('searched');
      again.push(performance.now() - t);
    }
    const check = {
      hitByOldestOf20Ms,
      noneOf19Ms,
      noneOf20Ms,
      refusedAgainMs: median(again),
      oneSearchMs: median(oneSearch),
    };
    console.log(
      `    a report's check: ${fmt(check.hitByOldestOf20Ms)} ms when the oldest of 20 searches answers the trip, ` +
        `${fmt(check.noneOf19Ms)} ms when none of 19 does, ${fmt(check.noneOf20Ms)} ms when none of 20 does, ` +
        `${fmt(check.refusedAgainMs)} ms when that refusal is asked again; ` +
        `one search over HTTP ${fmt(check.oneSearchMs)} ms`,
    );
    return {
      tripsPerSearch: first.length,
      riders: riders.length,
      keeping: side((r) => r.with),
      keepingNone: side((r) => r.without),
      throughputLost,
      busyTimeAdded: busyAdded,
      keepingAlone: { ...keepingAlone, shareOfSearchBusyTime: share },
      reportCheck: check,
      rounds: rounds.map((r) => ({
        withoutPerSecond: r.without.perSecond,
        keepingPerSecond: r.with.perSecond,
        withoutBusyUs: r.without.busyUsPerReply,
        keepingBusyUs: r.with.busyUsPerReply,
        loadAverage: r.loadAverage,
      })),
    };
  } finally {
    await plain?.close({ keepData: true });
    await keeping?.close({ keepData: true });
    await importer.close();
    await cluster?.stop();
  }
}

export async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'rider-searches-'));
  const engines: Record<string, unknown> = {};
  try {
    const feed = await writeCityFeed(dir, {
      routes: 24,
      trunkStops: 20,
      branchStops: 12,
      tripsPerPattern: 40,
    });
    console.log(
      `\nRecent searches kept beside line searches: ${fmt(feed.trips, 0)} trips, ${fmt(feed.calls, 0)} calls`,
    );
    for (const engine of ENGINES) {
      if (engine === 'postgres' && !findPgBin()) {
        console.log('\n  postgres: not installed, skipped');
        continue;
      }
      engines[engine] = await engineCost(engine as 'sqlite' | 'postgres', feed);
    }
    const result = {
      benchmark: 'recent-searches',
      network: { trips: feed.trips, calls: feed.calls },
      search: { leave: feed.leave, arrival: feed.arrival },
      concurrency: CONCURRENCY,
      rounds: ROUNDS,
      secondsPerRound: SECONDS,
      ...engines,
      nodeFlags: SERVER_NODE_FLAGS,
    };
    console.log(`  written to ${writeResult('recent-searches', result)}`);
    return result;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runWhenStarted(import.meta.url, main, SERVER_NODE_FLAGS);
