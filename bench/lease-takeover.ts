/**
 * Lease takeover benchmark (not a test): two server processes (`npm start`'s command) share one
 * database and poll one GTFS-Realtime feed, each with a header of its own; the one polling is
 * killed with SIGKILL at a random moment of its lease, and the time until the other's first poll
 * is measured, against the time the README states (within 25 s: a lease of 20 s, checked every
 * 5 s). Each run starts a fresh pair.
 *
 *   npx tsx bench/lease-takeover.ts
 * Results go to bench/results/lease-takeover.json. Settings: BENCH_RUNS (3).
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import bindings from 'gtfs-realtime-bindings';
import { serve } from '../server/test/helpers/processes.js';
import { stopProcess } from '../server/test/realtime/socket-helpers.js';
import { serveFeed } from '../server/test/gtfs/realtime.js';
import { fmt, runWhenStarted, writeResult } from './lib/measure.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const STATED_S = 25;
const rt = bindings.transit_realtime;

async function until(test: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function main() {
  const polls: { who: string; at: number }[] = [];
  let stamp = Math.floor(Date.now() / 1000) - 3600;
  const feed = await serveFeed((req, res) => {
    polls.push({ who: String(req.headers['x-process']), at: Date.now() });
    res.end(
      rt.FeedMessage.encode({
        header: { gtfsRealtimeVersion: '2.0', timestamp: ++stamp },
        entity: [{ id: 'v', vehicle: { trip: { tripId: 'none' }, occupancyStatus: 1 } }],
      }).finish(),
    );
  });
  const takeovers: number[] = [];
  const children: ChildProcess[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'rider-bench-lease-'));
      const env = (who: string) => ({
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        SEED_DEMO: '0',
        LOG_LEVEL: 'warn',
        GTFS_RT_URL: feed.url,
        GTFS_RT_EVERY: '1',
        GTFS_RT_HEADER: `X-Process: ${who}`,
      });
      try {
        polls.length = 0;
        const a = await serve(env('a'), ['--max-semi-space-size=32']);
        children.push(a.child);
        await until(() => polls.some((p) => p.who === 'a'), 30_000);
        const b = await serve(env('b'), ['--max-semi-space-size=32']);
        children.push(b.child);
        // A random moment of the holder's lease.
        await new Promise((r) => setTimeout(r, 2_000 + Math.random() * 20_000));
        if (polls.some((p) => p.who === 'b')) throw new Error('both processes polled');
        const killedAt = Date.now();
        a.child.kill('SIGKILL');
        await until(() => polls.some((p) => p.who === 'b' && p.at > killedAt), 60_000);
        const took = (polls.find((p) => p.who === 'b')!.at - killedAt) / 1000;
        takeovers.push(took);
        console.log(
          `  run ${run + 1}: taken over after ${fmt(took, 2)} s (load average ${fmt(loadavg()[0])})`,
        );
        await stopProcess(b.child);
      } finally {
        for (const c of children.splice(0)) await stopProcess(c);
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await feed.close();
  }
  const worst = Math.max(...takeovers);
  console.log(`worst takeover ${fmt(worst, 2)} s; stated: within ${STATED_S} s`);
  const file = writeResult('lease-takeover', {
    takeoverSeconds: takeovers,
    worstSeconds: worst,
    statedSeconds: STATED_S,
    withinStated: worst <= STATED_S,
  });
  console.log(`figures in ${file}`);
}

runWhenStarted(import.meta.url, main);
