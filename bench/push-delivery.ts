/**
 * Push delivery benchmark (not a test): N queued pushes in PostgreSQL delivered through the
 * outbox provider by the server's own delivery (`deliverQueued`: claim, hand-over, outcome, batch
 * after batch), on a schema with the indexes of push claims (`after`) and, in the same run and
 * the same cluster, on the schema without them (`before`: the claim query as it ran before, on
 * the state index alone). A delivery that stays linear takes about as long per batch at the end
 * as at the start, however many rows it has sent; the figures give the whole time and the time of
 * the first and last tenth of the batches.
 *
 *   npx tsx bench/push-delivery.ts
 * Settings: BENCH_PUSHES (comma-separated sizes, 100000,1000000), BENCH_ROUNDS (1 per size and
 * side), BENCH_BEFORE_MAX (the largest size the `before` side runs, 100000: on a busy machine it
 * took 5 1/2 minutes for 1,000,000; BENCH_BEFORE_MAX=1000000 runs it), BENCH_BATCH (500, the
 * default PUSH_BATCH_SIZE).
 */
import { performance } from 'node:perf_hooks';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db/index.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import type { Database } from '../server/src/db/schema.js';
import { deliverQueued } from '../server/src/notify/delivery.js';
import { OutboxProvider } from '../server/src/notify/outbox.js';
import type { PushProvider, QueuedPush } from '../server/src/notify/provider.js';
import { startPostgres } from '../server/test/helpers/postgres.js';
import { fmt, median, runWhenStarted, writeResult } from './lib/measure.js';

const SIZES = (process.env.BENCH_PUSHES ?? '100000,1000000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const BEFORE_MAX = Number(process.env.BENCH_BEFORE_MAX ?? 100_000);
const BATCH = Number(process.env.BENCH_BATCH ?? 500);

/** Fills the outbox with `n` queued pushes in one statement. */
async function fill(db: Kysely<Database>, n: number): Promise<void> {
  await sql`truncate "PushOutbox" restart identity`.execute(db);
  await sql`insert into "PushOutbox"
      ("installationId", "deviceToken", "deviceType", "appId", payload, provider, state, "createdAt")
    select 'inst-' || g, 'token-' || g, 'android', 'org.rider.app',
      '{"title":"Line 12 is crowded","message":"Line 12 is now HEAVY"}', 'outbox', 'queued',
      '2026-12-25T00:00:00.000Z'
    from generate_series(1, ${n}) g`.execute(db);
  await sql`analyze "PushOutbox"`.execute(db);
}

/** The outbox provider, timing each batch handed to it. */
function timed(): PushProvider & { batchEnds: number[] } {
  const outbox = new OutboxProvider();
  const batchEnds: number[] = [];
  return {
    name: 'outbox',
    batchEnds,
    async send(pushes: QueuedPush[]) {
      batchEnds.push(performance.now());
      return outbox.send(pushes);
    },
  };
}

async function deliverAll(db: Kysely<Database>, n: number) {
  await fill(db, n);
  const provider = timed();
  const start = performance.now();
  const summary = await deliverQueued(db, provider, BATCH);
  const seconds = (performance.now() - start) / 1000;
  if (summary.sent !== n) throw new Error(`sent ${summary.sent} of ${n}`);
  const ends = [start, ...provider.batchEnds];
  const gaps = ends.slice(1).map((t, i) => t - ends[i]);
  const tenth = Math.max(1, Math.floor(gaps.length / 10));
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  return {
    seconds,
    perSecond: n / seconds,
    firstTenthMsPerBatch: mean(gaps.slice(0, tenth)),
    lastTenthMsPerBatch: mean(gaps.slice(-tenth)),
  };
}

async function main() {
  const pg = await startPostgres();
  try {
    const open = async (name: string, claimIndexes: boolean) => {
      const handle = openDatabase({ databaseUrl: await pg.createDatabase(name), sqliteFile: '' });
      await migrateToLatest(handle.db, 'postgres');
      if (!claimIndexes) {
        await sql`drop index "PushOutbox_queued_idx"`.execute(handle.db);
        await sql`drop index "PushOutbox_claims_idx"`.execute(handle.db);
      }
      return handle;
    };
    const after = await open('after', true);
    const before = await open('before', false);
    const results: Record<string, unknown>[] = [];
    try {
      for (const n of SIZES) {
        const sides: [string, Kysely<Database>][] = [['after', after.db]];
        if (n <= BEFORE_MAX) sides.unshift(['before', before.db]);
        const runs: Record<string, Awaited<ReturnType<typeof deliverAll>>[]> = {};
        for (let round = 0; round < ROUNDS; round++) {
          for (const [side, db] of sides) {
            const r = await deliverAll(db, n);
            (runs[side] ??= []).push(r);
            console.log(
              `${fmt(n, 0)} pushes, ${side}, round ${round + 1}: ${fmt(r.seconds, 2)} s ` +
                `(${fmt(r.perSecond, 0)}/s; ms per batch: first tenth ${fmt(r.firstTenthMsPerBatch, 2)}, last tenth ${fmt(r.lastTenthMsPerBatch, 2)})`,
            );
          }
        }
        const summary = Object.fromEntries(
          Object.entries(runs).map(([side, rs]) => [
            side,
            {
              medianSeconds: median(rs.map((r) => r.seconds)),
              medianPerSecond: median(rs.map((r) => r.perSecond)),
              firstTenthMsPerBatch: median(rs.map((r) => r.firstTenthMsPerBatch)),
              lastTenthMsPerBatch: median(rs.map((r) => r.lastTenthMsPerBatch)),
              runs: rs,
            },
          ]),
        );
        results.push({ pushes: n, ...summary });
      }
    } finally {
      await after.close();
      await before.close();
    }
    const file = writeResult('push-delivery', {
      what: 'queued pushes delivered by deliverQueued through the outbox provider on PostgreSQL; before: the schema without the indexes of push claims',
      batchSize: BATCH,
      rounds: ROUNDS,
      results,
    });
    console.log(`written to ${file}`);
  } finally {
    await pg.stop();
  }
}

runWhenStarted(import.meta.url, main);
