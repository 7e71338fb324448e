/**
 * Fan-out benchmark (not a test): a line that 100,000 generated accounts follow turns HEAVY.
 * Measures the time from the start of the status change's transaction until its commit, with every
 * in-app notification written and every push queued, against the limit: the same rows, computed
 * beforehand in memory, written by the driver alone in one transaction with as few multi-row INSERTs
 * as its parameter limit allows. Prints both times and their ratio.
 *
 *   npx tsx bench/fanout.ts                 # SQLite, then a throw-away PostgreSQL cluster
 *   BENCH_PG=0 npx tsx bench/fanout.ts      # SQLite only (also when PostgreSQL is not installed)
 * Results also go to bench/results/fanout.json.
 * Settings: FANOUT_FOLLOWERS (100000), FANOUT_INSTALL_EVERY (every 4th follower has a device),
 * FANOUT_RUNS (3, the median is reported), FANOUT_SQLITE_SYNC (FULL,NORMAL: the SQLite
 * `synchronous` modes run side by side, to show what durability costs), FANOUT_COMMITS (300 small
 * write transactions timed one after another, the other side of that cost).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { openDatabase, type DatabaseHandle } from '../server/src/db/index.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import type { Database } from '../server/src/db/schema.js';
import { deliverQueuedPushes, lineStatusChanged, pushPayload } from '../server/src/notify/index.js';
import { findPgBin, startPostgres } from '../server/test/helpers/postgres.js';
import { writeResult } from './lib/measure.js';
import { insertChunked, riderAccounts } from './lib/rows.js';

/**
 * With the defaults there are 100,000 followers and 10,000 bystanders, and every 4th of these
 * 110,000 accounts has a device: 27,500 installations, 25,000 of them belonging to followers.
 */
const FOLLOWERS = Number(process.env.FANOUT_FOLLOWERS ?? 100_000);
const INSTALL_EVERY = Number(process.env.FANOUT_INSTALL_EVERY ?? 4);
const RUNS = Number(process.env.FANOUT_RUNS ?? 3);
const SQLITE_SYNC = (process.env.FANOUT_SQLITE_SYNC ?? 'FULL,NORMAL').split(',') as (
  'FULL' | 'NORMAL'
)[];
const COMMITS = Number(process.env.FANOUT_COMMITS ?? 300);
/** Accounts following another line only: they must not be notified. */
const BYSTANDERS = Math.round(FOLLOWERS / 10);

type Db = Kysely<Database>;

/**
 * Fills a freshly migrated database in two transactions: accounts and lines first, then the links
 * and installations that need their ids. Returns the id of the line that the followers are linked
 * to.
 */
async function generate(handle: DatabaseHandle): Promise<{ lineId: number }> {
  const { db, dialect } = handle;
  const now = new Date().toISOString();
  const total = FOLLOWERS + BYSTANDERS;
  await db.transaction().execute(async (trx) => {
    await insertChunked(trx, 'Account', riderAccounts(total, dialect === 'postgres', now), 2000);
    const line = (name: string, status: string) => ({
      name,
      leaveAddress: 'Gare du Nord',
      arrivalAddress: 'Opéra',
      status,
      createdAt: now,
      updatedAt: now,
    });
    await trx
      .insertInto('Line')
      .values([line('12', 'LESS'), line('4', 'LESS')])
      .execute();
  });
  // The ids are read back in order, not assumed to start at 1. Number() gives plain numbers even
  // where a driver returns 64-bit ids as strings.
  const ids = (await db.selectFrom('Account').select('id').orderBy('id').execute()).map((r) =>
    Number(r.id),
  );
  const lines = (await db.selectFrom('Line').select('id').orderBy('id').execute()).map((r) =>
    Number(r.id),
  );
  await db.transaction().execute(async (trx) => {
    // The split is by position: the first FOLLOWERS accounts follow the first line, the rest the
    // second.
    const links = ids.map((accountId, i) => ({
      accountId,
      lineId: i < FOLLOWERS ? lines[0] : lines[1],
      createdAt: now,
    }));
    await insertChunked(trx, 'AccountLine', links, 5000);
    // After the filter, `i` counts installations and no longer accounts: the account at index 4
    // gets installation 1, an ios device. Padding the counter to 12 digits keeps each id in UUID
    // form and unique.
    const installations = ids
      .filter((_, i) => i % INSTALL_EVERY === 0)
      .map((userId, i) => ({
        id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        appId: 'org.rider.app',
        deviceToken: `device-token-${i}-${'x'.repeat(140)}`,
        deviceType: i % 2 ? 'ios' : 'android',
        userId,
        created: now,
        modified: now,
      }));
    await insertChunked(trx, 'Installation', installations, 3000);
  });
  // Gives PostgreSQL's planner statistics on the rows just loaded; without them the first runs
  // could be planned on poor estimates.
  if (dialect === 'postgres') await sql`ANALYZE`.execute(db);
  return { lineId: lines[0] };
}

/**
 * Must run before every timed run, of the fan-out and of the limit alike: otherwise rows would
 * pile up, the counts would no longer match, and the line would already be HEAVY.
 */
async function reset(db: Db, lineId: number) {
  await db.deleteFrom('InAppNotification').execute();
  await db.deleteFrom('PushOutbox').execute();
  await db.updateTable('Line').set({ status: 'LESS' }).where('id', '=', lineId).execute();
}

async function counts(db: Db) {
  const n = await db
    .selectFrom('InAppNotification')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const p = await db
    .selectFrom('PushOutbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { notifications: Number(n.n), pushes: Number(p.n) };
}

/**
 * Has the same name and addresses as the followed line in `generate`. Both `fanout` and
 * `precompute` use it, so the two sides build their messages from the same data.
 */
const line = (id: number) => ({
  id,
  name: '12',
  leaveAddress: 'Gare du Nord',
  arrivalAddress: 'Opéra',
});

/** The path a status change takes in the server: update the line, fan out, commit. */
async function fanout(db: Db, lineId: number): Promise<number> {
  // The clock starts outside the transaction, so opening and committing it are part of the time.
  const start = performance.now();
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('Line')
      .set({ status: 'HEAVY', updatedAt: new Date().toISOString() })
      .where('id', '=', lineId)
      .execute();
    // Takes the same transaction as the update, so the notifications and queued pushes commit
    // together with the new status. The old status passed here is the one `reset` restores.
    await lineStatusChanged(trx, { ...line(lineId), status: 'HEAVY' }, 'LESS');
  });
  return performance.now() - start;
}

/** The same rows, already computed, handed to the driver as multi-row INSERTs in one transaction. */
async function limit(
  handle: DatabaseHandle & { synchronous?: string },
  lineId: number,
  rows: { notifications: unknown[][]; pushes: unknown[][] },
) {
  // Values are matched to columns by position only: these two lists must keep the order of the
  // arrays that `precompute` builds.
  const notificationColumns =
    '"accountId", "lineId", "title", "message", "isRead", "createdAt", "updatedAt"';
  const pushColumns =
    '"installationId", "deviceToken", "deviceType", "appId", "payload", "provider", "state", "createdAt"';
  // The most parameters one statement may bind: PostgreSQL's protocol counts them in 16 bits, and
  // SQLite's default maximum is 32,766.
  const maxParams = handle.dialect === 'postgres' ? 65_535 : 32_766;
  const statements = (table: string, columns: string, data: unknown[][]) => {
    const width = data[0]?.length ?? 1;
    // In SQLite, 7 columns allow 4,680 notifications per statement and 8 columns allow 4,095
    // pushes, so 100,000 and 25,000 rows take 22 + 7 = 29 statements. With no rows the loop below
    // does not run and no statement is made.
    const per = Math.floor(maxParams / width);
    const out: { text: string; values: unknown[] }[] = [];
    for (let i = 0; i < data.length; i += per) {
      const chunk = data.slice(i, i + per);
      // PostgreSQL's placeholders are numbered through all the tuples of one statement and start
      // again at $1 in the next. `chunk.flat()` lists the values in that same row by row order.
      let p = 0;
      const tuples = chunk.map(
        (r) => `(${r.map(() => (handle.dialect === 'postgres' ? `$${++p}` : '?')).join(', ')})`,
      );
      out.push({
        text: `INSERT INTO "${table}" (${columns}) VALUES ${tuples.join(', ')}`,
        values: chunk.flat(),
      });
    }
    return out;
  };
  const all = [
    ...statements('InAppNotification', notificationColumns, rows.notifications),
    ...statements('PushOutbox', pushColumns, rows.pushes),
  ];
  if (handle.dialect === 'sqlite') {
    const { default: SqliteDatabase } = await import('better-sqlite3');
    const raw = new SqliteDatabase(handle.sqliteFile!);
    // `synchronous` belongs to a connection, not to the file, so this second connection has to be
    // given the mode under test as well.
    raw.pragma(`synchronous = ${handle.synchronous}`);
    // The INSERTs are compiled before the clock starts, so only running them counts.
    const prepared = all.map((s) => ({ stmt: raw.prepare(s.text), values: s.values }));
    const start = performance.now();
    // `transaction` returns a function, called at once; the commit happens before it returns and
    // is therefore timed.
    raw.transaction(() => {
      raw.prepare('UPDATE "Line" SET "status" = ? WHERE "id" = ?').run('HEAVY', lineId);
      for (const s of prepared) s.stmt.run(...(s.values as never[]));
    })();
    const ms = performance.now() - start;
    raw.close();
    return { ms, statements: all.length };
  }
  // Connecting is left out of the time, but PostgreSQL parses each INSERT inside it, because text
  // and values are sent together.
  const client = new pg.Client({ connectionString: handle.url! });
  await client.connect();
  const start = performance.now();
  await client.query('BEGIN');
  await client.query('UPDATE "Line" SET "status" = $1 WHERE "id" = $2', ['HEAVY', lineId]);
  for (const s of all) await client.query(s.text, s.values);
  await client.query('COMMIT');
  const ms = performance.now() - start;
  await client.end();
  return { ms, statements: all.length };
}

/**
 * Builds the rows of the limit before any clock starts. The payload is the same for every
 * follower, as it depends only on the line and its status.
 */
function precompute(lineId: number, followers: number[], installations: Record<string, unknown>[]) {
  const now = new Date().toISOString();
  const payload = pushPayload(line(lineId), 'HEAVY');
  return {
    notifications: followers.map((accountId) => [
      accountId,
      lineId,
      payload.title,
      payload.message,
      0,
      now,
      now,
    ]),
    pushes: installations.map((i) => [
      i.id,
      i.deviceToken,
      i.deviceType,
      i.appId,
      JSON.stringify(payload),
      'outbox',
      'queued',
      now,
    ]),
  };
}

/**
 * Sorts a copy, so the runs are still printed in the order they ran. For an even number of values
 * it takes the upper of the middle two: 3 for 1, 2, 3, 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Runs the whole measurement on one database: migrate, generate, time the fan-out, deliver its
 * pushes, time the limit, then the small commits. The limit comes after the fan-out because its
 * rows are computed from the data the fan-out is checked against.
 */
async function run(
  name: string,
  open: () => Promise<{
    handle: DatabaseHandle;
    sqliteFile?: string;
    url?: string;
    synchronous?: string;
    done: () => Promise<void>;
  }>,
) {
  const opened = await open();
  // Adds the fields to the handle itself, so `limit` can open its own connection to the same
  // database.
  const handle = Object.assign(opened.handle, {
    sqliteFile: opened.sqliteFile,
    url: opened.url,
    synchronous: opened.synchronous,
  }) as DatabaseHandle & {
    sqliteFile?: string;
    url?: string;
    synchronous?: string;
  };
  try {
    await migrateToLatest(handle.db, handle.dialect);
    const g0 = performance.now();
    const { lineId } = await generate(handle);
    console.log(
      `${name}: generated ${FOLLOWERS} followers, ${BYSTANDERS} bystanders in ${((performance.now() - g0) / 1000).toFixed(1)} s`,
    );

    const fanoutTimes: number[] = [];
    let produced = { notifications: 0, pushes: 0 };
    for (let r = 0; r < RUNS; r++) {
      await reset(handle.db, lineId);
      fanoutTimes.push(await fanout(handle.db, lineId));
      produced = await counts(handle.db);
    }

    // The pushes of the last run, handed to the outbox provider as the server does after commit.
    const d0 = performance.now();
    // Has to come before the limit runs, whose `reset` empties the outbox. Its time is reported
    // apart from the fan-out's.
    const delivered = await deliverQueuedPushes(handle.db);
    const deliveryMs = performance.now() - d0;
    if (delivered.sent !== produced.pushes)
      throw new Error(`delivered ${JSON.stringify(delivered)}`);

    // The expected numbers come from the links, not from what the fan-out wrote. Had the
    // bystanders been notified too, 110,000 notifications would face 100,000 followers and the run
    // would stop.
    const followers = (
      await handle.db
        .selectFrom('AccountLine')
        .select('accountId')
        .where('lineId', '=', lineId)
        .orderBy('accountId')
        .execute()
    ).map((r) => Number(r.accountId));
    const installations = await handle.db
      .selectFrom('Installation')
      .selectAll()
      .where(
        'userId',
        'in',
        sql<number>`(select "accountId" from "AccountLine" where "lineId" = ${lineId})`,
      )
      .execute();
    if (produced.notifications !== followers.length || produced.pushes !== installations.length) {
      throw new Error(
        `fan-out wrote ${JSON.stringify(produced)}, expected ${followers.length} and ${installations.length}`,
      );
    }
    const rows = precompute(lineId, followers, installations);
    // Index 4 is `isRead`. It is 0 for SQLite, whose driver cannot bind booleans, and false for
    // PostgreSQL.
    if (handle.dialect === 'postgres') for (const n of rows.notifications) n[4] = false;

    const limitTimes: number[] = [];
    let statements = 0;
    for (let r = 0; r < RUNS; r++) {
      await reset(handle.db, lineId);
      const l = await limit(handle, lineId, rows);
      limitTimes.push(l.ms);
      statements = l.statements;
      // Makes sure both sides wrote equally many rows, without which the ratio would mean nothing.
      // Only the numbers are compared, not the contents.
      const c = await counts(handle.db);
      if (c.notifications !== followers.length || c.pushes !== installations.length)
        throw new Error('limit wrote wrong rows');
    }

    // Small writes, each its own transaction: where a commit that waits for the disk shows.
    const c0 = performance.now();
    for (let i = 0; i < COMMITS; i++) {
      await handle.db
        .updateTable('Line')
        // A new value each time: SQLite writes (and syncs) nothing for an unchanged row.
        .set({ updatedAt: `${new Date().toISOString()} ${i}` })
        .where('id', '=', lineId)
        .execute();
    }
    // A mean, unlike the medians above: 300 commits in 600 ms give 2 ms each, query building
    // included.
    const commitMs = (performance.now() - c0) / COMMITS;

    const f = median(fanoutTimes);
    const l = median(limitTimes);
    console.log(
      `${name}: fan-out to ${produced.notifications} notifications + ${produced.pushes} pushes: ` +
        `${f.toFixed(0)} ms (2 statements; runs ${fanoutTimes.map((x) => x.toFixed(0)).join(', ')} ms)`,
    );
    console.log(
      `${name}: limit, precomputed rows as ${statements} multi-row INSERTs: ${l.toFixed(0)} ms ` +
        `(runs ${limitTimes.map((x) => x.toFixed(0)).join(', ')} ms)`,
    );
    // A fan-out of 1,500 ms against a limit of 1,000 ms gives 1.50: half as long again as the bare
    // inserts.
    console.log(`${name}: ratio fan-out / limit = ${(f / l).toFixed(2)}`);
    console.log(
      `${name}: outbox delivery of the ${delivered.sent} pushes afterwards: ${deliveryMs.toFixed(0)} ms`,
    );
    console.log(`${name}: ${COMMITS} one-row commits: ${commitMs.toFixed(3)} ms each`);
    return {
      database: name,
      notifications: produced.notifications,
      pushes: produced.pushes,
      fanoutMs: Math.round(f),
      limitMs: Math.round(l),
      limitStatements: statements,
      ratio: Number((f / l).toFixed(3)),
      outboxDeliveryMs: Math.round(deliveryMs),
      commits: COMMITS,
      msPerCommit: Number(commitMs.toFixed(3)),
    };
  } finally {
    // The database is closed before `done` removes the directory its file is in. Both also run
    // when a check above has thrown.
    await handle.close();
    await opened.done();
  }
}

export async function main() {
  const results = [];
  for (const synchronous of SQLITE_SYNC) {
    results.push(
      await run(`sqlite synchronous=${synchronous}`, async () => {
        // Each mode gets its own directory and so starts from an empty database. Removing the
        // directory also takes any files SQLite keeps beside the main one.
        const dir = mkdtempSync(join(tmpdir(), 'rider-bench-fanout-'));
        const sqliteFile = join(dir, 'bench.sqlite');
        return {
          handle: openDatabase({ databaseUrl: null, sqliteFile, sqliteSynchronous: synchronous }),
          sqliteFile,
          synchronous,
          done: async () => rmSync(dir, { recursive: true, force: true }),
        };
      }),
    );
  }
  if (process.env.BENCH_PG !== '0' && findPgBin()) {
    const cluster = await startPostgres();
    const url = await cluster.createDatabase('fanout');
    try {
      results.push(
        await run('postgres', async () => ({
          handle: openDatabase({ databaseUrl: url, sqliteFile: '' }),
          url,
          // Nothing to remove here: the database goes with the cluster, stopped below even if the
          // run fails.
          done: async () => {},
        })),
      );
    } finally {
      await cluster.stop();
    }
  }
  // Reached only when every run has succeeded, so a failed one leaves the previous results file as
  // it was.
  writeResult('fanout', {
    benchmark: 'fanout',
    followers: FOLLOWERS,
    installationEvery: INSTALL_EVERY,
    runs: RUNS,
    results,
  });
  return results;
}

// Runs only when started directly; a script importing this module calls `main` itself. Setting
// `exitCode` instead of exiting lets pending output and clean-up finish.
if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
