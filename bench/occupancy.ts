/**
 * Occupancy feed benchmark (not a test): a GTFS-Realtime feed of 10,000 vehicles, each on a line
 * of its own, of which 1,000 turn from MANY_SEATS_AVAILABLE to FULL. Measures one poll of the
 * watcher from reading the feed file until its transaction committed (every status changed, every
 * in-app notification written, every push queued), against the limit: the same writes, computed
 * beforehand, done directly in one transaction (one UPDATE per chunk of lines, multi-row INSERTs).
 * Prints both times and their ratio, on SQLite and on a throw-away PostgreSQL cluster.
 *
 *   npx tsx bench/occupancy.ts                # SQLite, then PostgreSQL
 *   BENCH_PG=0 npx tsx bench/occupancy.ts     # SQLite only
 * Results go to bench/results/occupancy.json.
 * Settings: OCC_VEHICLES (10000), OCC_CHANGED (1000), OCC_FOLLOWERS per line (3), OCC_RUNS (5, median).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Kysely } from 'kysely';
import bindings from 'gtfs-realtime-bindings';
import type { Database } from '../server/src/db/schema.js';
import { feedSource, pollOccupancy } from '../server/src/gtfs/occupancy/index.js';
import { deliverQueuedPushes, pushPayload } from '../server/src/notify/index.js';
import { findPgBin } from '../server/test/helpers/postgres.js';
import { stopSharedPostgres, type TestDatabase } from '../server/test/helpers/server.js';
import { fmt, runWhenStarted, writeResult } from './lib/measure.js';
import { startProductionServer } from './lib/production.js';
import { insertChunked, riderAccounts } from './lib/rows.js';

/**
 * Also the number of lines and the modulus for the follow links, so one value sizes the whole data
 * set.
 */
const VEHICLES = Number(process.env.OCC_VEHICLES ?? 10_000);
const CHANGED = Number(process.env.OCC_CHANGED ?? 1_000);
const FOLLOWERS = Number(process.env.OCC_FOLLOWERS ?? 3);
const RUNS = Number(process.env.OCC_RUNS ?? 5);
/**
 * Bounds the id list of each UPDATE in `direct`: 2,500 changed lines would go out as three
 * statements of 1,000, 1,000 and 500.
 */
const CHUNK = 1000;
const settings = { mediumPercent: 50, heavyPercent: 80, quietSeconds: 0 };

const rt = bindings.transit_realtime;
const { FULL, MANY_SEATS_AVAILABLE } = rt.VehiclePosition.OccupancyStatus;
type Db = Kysely<Database>;

/** 10,000 imported lines; each followed by FOLLOWERS riders, every other rider with a device. */
async function generate(db: Db, pg: boolean): Promise<number[]> {
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    const lines = Array.from({ length: VEHICLES }, (_, i) => ({
      name: String(i % 300),
      leaveAddress: `Stop ${i % 500}`,
      arrivalAddress: `Stop ${(i * 7) % 500}`,
      status: 'LESS',
      externalId: `BEN/trip-${i}`,
      createdAt: now,
      updatedAt: now,
    }));
    await insertChunked(trx, 'Line', lines);
    await insertChunked(trx, 'Account', riderAccounts(VEHICLES, pg, now));
  });
  // Order matters here: position `i` in this array has to be the line of `trip-${i}`, because the
  // run later takes the first CHANGED ids as the lines whose vehicles turn FULL.
  const lineIds = (await db.selectFrom('Line').select('id').orderBy('id').execute()).map((r) =>
    Number(r.id),
  );
  const accountIds = (await db.selectFrom('Account').select('id').orderBy('id').execute()).map(
    (r) => Number(r.id),
  );
  // Account `i` follows the lines at positions i, i + 97 and i + 194, wrapping at the end: with
  // 10,000 lines, account 9,950 follows 9,950, 47 and 144. Given as many accounts as lines, this
  // spreads followers evenly. A VEHICLES value that divides 97 or a small multiple of it would
  // make an account follow the same line twice.
  const links = accountIds.flatMap((accountId, i) =>
    Array.from({ length: FOLLOWERS }, (_, k) => ({
      accountId,
      lineId: lineIds[(i + k * 97) % VEHICLES],
      createdAt: now,
    })),
  );
  await insertChunked(db, 'AccountLine', links);
  // The second `i` counts the accounts kept by the filter, so the account at position 4 gets
  // `device-token-2`. Padding to twelve digits keeps the id in UUID form.
  const installations = accountIds
    .filter((_, i) => i % 2 === 0)
    .map((userId, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      appId: 'org.rider.app',
      deviceToken: `device-token-${i}`,
      deviceType: 'android',
      userId,
      created: now,
      modified: now,
    }));
  await insertChunked(db, 'Installation', installations);
  return lineIds;
}

/** Vehicle `i` rides trip `i`; the `changed` first ones are FULL. */
function feed(timestamp: number, changed: number): Uint8Array {
  return rt.FeedMessage.encode({
    header: { gtfsRealtimeVersion: '2.0', timestamp },
    entity: Array.from({ length: VEHICLES }, (_, i) => ({
      id: `v${i}`,
      vehicle: {
        trip: { tripId: `trip-${i}`, startDate: '20260605' },
        vehicle: { id: `bus-${i}` },
        position: { latitude: 48.85 + i / 1e5, longitude: 2.35 },
        occupancyStatus: i < changed ? FULL : MANY_SEATS_AVAILABLE,
      },
    })),
  }).finish();
}

/**
 * Runs before the poll and again before the direct writes, so both start from empty notification,
 * outbox and load-change tables and from lines that are all LESS. The condition leaves lines
 * already at LESS untouched.
 */
async function reset(db: Db) {
  await db.deleteFrom('InAppNotification').execute();
  await db.deleteFrom('PushOutbox').execute();
  await db.deleteFrom('LineLoadChange').execute();
  await db.updateTable('Line').set({ status: 'LESS' }).where('status', '!=', 'LESS').execute();
}

/**
 * Counts rows whatever their state, so pushes already delivered still count as long as their rows
 * remain. The counts go through Number because a driver may return them as strings, which would
 * spoil the JSON comparison in `run`.
 */
async function written(db: Db) {
  const count = async (table: 'InAppNotification' | 'PushOutbox') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const heavy = await db
    .selectFrom('Line')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'HEAVY')
    .executeTakeFirstOrThrow();
  return {
    heavy: Number(heavy.n),
    notifications: await count('InAppNotification'),
    pushes: await count('PushOutbox'),
  };
}

/** The writes of the poll, computed beforehand, done directly in one transaction. */
async function direct(db: Db, changedIds: number[], pg: boolean): Promise<number> {
  // This read and the two after it come before the clock starts, so the measured time holds writes
  // alone.
  const rows = await db
    .selectFrom('Line')
    .select(['id', 'name', 'leaveAddress', 'arrivalAddress'])
    .where('id', 'in', changedIds)
    .execute();
  const follows = await db
    .selectFrom('AccountLine')
    .select(['accountId', 'lineId'])
    .where('lineId', 'in', changedIds)
    .execute();
  const devices = await db
    .selectFrom('Installation')
    .selectAll()
    .where('userId', 'is not', null)
    .execute();
  // One device per user: a later row for the same user would replace the earlier one. `generate`
  // gives each account at most one.
  const byUser = new Map(devices.map((d) => [Number(d.userId), d]));
  const now = new Date().toISOString();
  const notifications: object[] = [];
  const pushes: object[] = [];
  const byLine = new Map(rows.map((r) => [Number(r.id), r]));
  for (const f of follows) {
    // The assertion holds because the follows were selected by the same ids as the lines.
    const line = byLine.get(Number(f.lineId))!;
    const payload = pushPayload({ ...line, id: Number(line.id) }, 'HEAVY');
    notifications.push({
      accountId: f.accountId,
      lineId: f.lineId,
      title: payload.title,
      message: payload.message,
      isRead: pg ? false : 0,
      createdAt: now,
      updatedAt: now,
    });
    // Followers without a device get the in-app notification but no push. With the defaults and
    // one account per line, 1,000 changed lines give 3,000 notifications and 1,500 pushes.
    const d = byUser.get(Number(f.accountId));
    if (d) {
      pushes.push({
        installationId: d.id,
        deviceToken: d.deviceToken,
        deviceType: d.deviceType,
        appId: d.appId,
        payload: JSON.stringify(payload),
        provider: 'outbox',
        state: 'queued',
        createdAt: now,
      });
    }
  }
  // Every row is built by now; the clock stops once the transaction promise resolves, so the
  // commit is included.
  const start = performance.now();
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < changedIds.length; i += CHUNK) {
      await trx
        .updateTable('Line')
        .set({ status: 'HEAVY', updatedAt: now })
        .where('id', 'in', changedIds.slice(i, i + CHUNK))
        .execute();
    }
    await insertChunked(trx, 'InAppNotification', notifications);
    await insertChunked(trx, 'PushOutbox', pushes);
  });
  return performance.now() - start;
}

/**
 * Sorts a copy, leaving the run order intact for the printout. An even count yields the upper of
 * the two middle values: 4, 1, 3, 2 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function run(database: TestDatabase) {
  const server = await startProductionServer({ database });
  const dir = mkdtempSync(join(tmpdir(), 'rider-bench-occupancy-'));
  try {
    const { db } = server.ctx;
    const pg = database === 'postgres';
    const g0 = performance.now();
    const lineIds = await generate(db, pg);
    console.log(
      `${database}: ${VEHICLES} lines, ${VEHICLES * FOLLOWERS} follows in ${fmt((performance.now() - g0) / 1000)} s`,
    );
    const file = join(dir, 'vehicles.pb');
    const source = feedSource(file, { timeoutSeconds: 10 });
    const pollTimes: number[] = [];
    const directTimes: number[] = [];
    let wrote = { heavy: 0, notifications: 0, pushes: 0 };
    let feedBytes = 0;
    for (let r = 0; r < RUNS; r++) {
      await reset(db);
      // The header timestamp rises by one per run (1000, 1001, ...); without it the feed bytes
      // would be identical each time.
      const bytes = feed(1000 + r, CHANGED);
      feedBytes = bytes.length;
      // Written before the clock starts, so the poll's time covers reading the file but not
      // producing it.
      writeFileSync(file, bytes);
      const t0 = performance.now();
      const report = await pollOccupancy(server.ctx, source, settings, { awaitPushes: false });
      pollTimes.push(performance.now() - t0);
      // A poll that skipped the feed or changed fewer lines would look fast, so it ends the
      // benchmark instead of entering the median.
      if (!report.applied || report.counts.changed !== CHANGED) {
        throw new Error(`poll did not apply: ${JSON.stringify(report)}`);
      }
      // Delivery takes place outside both timed spans, and before the next reset empties the
      // outbox.
      await deliverQueuedPushes(db);
      wrote = await written(db);

      await reset(db);
      // These are the same lines that the feed marked FULL, since `feed` picks vehicles with `i <
      // changed`.
      directTimes.push(await direct(db, lineIds.slice(0, CHANGED), pg));
      const same = await written(db);
      // Compares row counts, not contents. Comparing strings works because both objects come from
      // `written`, with the same key order.
      if (JSON.stringify(same) !== JSON.stringify(wrote)) {
        throw new Error(`direct wrote ${JSON.stringify(same)}, poll ${JSON.stringify(wrote)}`);
      }
    }
    const p = median(pollTimes);
    const d = median(directTimes);
    console.log(
      `${database}: poll of ${VEHICLES} vehicles (${fmt(feedBytes / 1024)} KiB), ${CHANGED} changed: ` +
        `${fmt(p, 0)} ms (runs ${pollTimes.map((x) => fmt(x, 0)).join(', ')})`,
    );
    console.log(
      `${database}: the same writes directly in one transaction: ${fmt(d, 0)} ms ` +
        `(runs ${directTimes.map((x) => fmt(x, 0)).join(', ')})`,
    );
    // Above 1 the poll is slower: 300 ms against 150 ms prints a ratio of 2.
    console.log(`${database}: ratio poll / direct = ${fmt(p / d, 2)}`);
    return {
      database,
      ...wrote,
      feedBytes,
      pollMs: Math.round(p),
      directMs: Math.round(d),
      ratio: Number((p / d).toFixed(2)),
      pollRunsMs: pollTimes.map(Math.round),
      directRunsMs: directTimes.map(Math.round),
    };
  } finally {
    // Also runs when a round throws; the server is closed before the feed folder is removed.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function main() {
  const results = [await run('sqlite')];
  // Any BENCH_PG value other than "0" leaves PostgreSQL on, provided its binaries are found;
  // otherwise the results hold SQLite alone.
  if (process.env.BENCH_PG !== '0' && findPgBin()) {
    try {
      results.push(await run('postgres'));
    } finally {
      await stopSharedPostgres();
    }
  }
  // Reached after every run has succeeded, so a failing database leaves no new result file.
  const file = writeResult('occupancy', {
    benchmark: 'occupancy',
    vehicles: VEHICLES,
    changed: CHANGED,
    followersPerLine: FOLLOWERS,
    installations: 'every other rider',
    runs: RUNS,
    measured:
      'poll: read + decode + match + one transaction (statuses, notifications, pushes queued) until commit; ' +
      'direct: the same rows, computed beforehand, in one transaction',
    results,
    node: process.version,
    date: new Date().toISOString(),
  });
  console.log(`written to ${file}`);
}

runWhenStarted(import.meta.url, main);
