/**
 * GTFS import benchmark (not a test): import time and peak memory (resident high-water mark of
 * the importing process) of the generated city feed (lib/city-feed.ts) at 1x, 4x and 16x its size
 * (more routes: more trips, stops and shapes), into a fresh SQLite database, by the current code
 * and by an older revision side by side in the same run, each import in a process of its own.
 * The stop times of the feed come in trip order; one more run at the largest size with the rows
 * shuffled in blocks shows the cost of a file whose trips come in pieces. Writes
 * bench/results/gtfs-import.json.
 *
 *   BENCH_BEFORE=<git revision> npx tsx bench/gtfs-import.ts
 * Settings: BENCH_BEFORE (the older code; default main), BENCH_ROUTES (routes at 1x: 12),
 * BENCH_RUNS (imports per size and code: 1), BENCH_SCALES (sizes, default 1,4,16; other sizes
 * write bench/results/gtfs-import-<sizes>.json, e.g. BENCH_SCALES=64 gives gtfs-import-64.json).
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeCityFeed } from './lib/city-feed.js';
import { benchDir, fmt, median, runWhenStarted, writeResult } from './lib/measure.js';

const BEFORE = process.env.BENCH_BEFORE ?? 'main';
const ROUTES = Number(process.env.BENCH_ROUTES ?? 12);
const RUNS = Number(process.env.BENCH_RUNS ?? 1);
const SCALES = (process.env.BENCH_SCALES ?? '1,4,16').split(',').map(Number);
const DATE = '2026-06-05';
const serverDir = join(benchDir, '..', 'server');

/** The server's sources at a revision, where they find the installed packages. */
function olderCode(revision: string): { commit: string; src: string; remove(): void } {
  const commit = execFileSync('git', ['rev-parse', '--short', revision], { cwd: serverDir })
    .toString()
    .trim();
  const dir = join(serverDir, 'node_modules', '.bench-code', `import-${commit}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  execFileSync('sh', ['-c', `git archive ${commit} src | tar -x -C "${dir}"`], { cwd: serverDir });
  return {
    commit,
    src: join(dir, 'src'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

interface Run {
  seconds: number;
  peakRssMb: number;
  summary: { lines: number; created: number };
}

function importOnce(src: string, feed: string, top: string): Run {
  const data = mkdtempSync(join(top, 'data-'));
  try {
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', join(benchDir, 'lib', 'gtfs-import-worker.ts'), src, feed, data, DATE],
      { cwd: serverDir, env: { ...process.env, LOG_LEVEL: 'info' }, maxBuffer: 1 << 24 },
    ).toString();
    return JSON.parse(out.trim().split('\n').pop()!);
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

/** The rows of stop_times.txt in blocks of 1000, the blocks in a shuffled order (same every run). */
function shuffleStopTimes(from: string, to: string): void {
  execFileSync('cp', ['-r', from, to]);
  const [head, ...rows] = readFileSync(join(from, 'stop_times.txt'), 'utf8').trimEnd().split('\n');
  const blocks: string[][] = [];
  for (let k = 0; k < rows.length; k += 1000) blocks.push(rows.slice(k, k + 1000));
  let seed = 7;
  for (let k = blocks.length - 1; k > 0; k--) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const j = seed % (k + 1);
    [blocks[k], blocks[j]] = [blocks[j], blocks[k]];
  }
  writeFileSync(join(to, 'stop_times.txt'), [head, ...blocks.flat()].join('\n') + '\n');
}

async function main() {
  const top = mkdtempSync(join(tmpdir(), 'rider-bench-import-'));
  const older = olderCode(BEFORE);
  const current = join(serverDir, 'src');
  try {
    const sizes = [];
    for (const scale of SCALES) {
      const dir = join(top, `city-${scale}x`);
      const feed = await writeCityFeed(dir, {
        routes: ROUTES * scale,
        trunkStops: 30,
        branchStops: 20,
        tripsPerPattern: 40,
      });
      const feeds: [string, string][] = [['in trip order', dir]];
      if (scale === 16) {
        // The rows of the largest default size also in pieces.
        const shuffled = join(top, `city-${scale}x-shuffled`);
        shuffleStopTimes(dir, shuffled);
        feeds.push(['in pieces', shuffled]);
      }
      for (const [order, path] of feeds) {
        const runs: { before: Run[]; after: Run[] } = { before: [], after: [] };
        for (let r = 0; r < RUNS; r++) {
          // Side by side: the older code, then the current one, in each round.
          runs.before.push(importOnce(older.src, path, top));
          runs.after.push(importOnce(current, path, top));
        }
        const figures = (list: Run[]) => ({
          seconds: median(list.map((x) => x.seconds)),
          peakRssMb: Math.max(...list.map((x) => x.peakRssMb)),
          callsPerSecond: Math.round(feed.calls / median(list.map((x) => x.seconds))),
          lines: list[0].summary.lines,
        });
        const row = {
          scale: `${scale}x`,
          stopTimes: order,
          calls: feed.calls,
          trips: feed.trips,
          stops: feed.stops,
          before: figures(runs.before),
          after: figures(runs.after),
        };
        sizes.push(row);
        console.log(
          `${row.scale} (${fmt(feed.calls, 0)} calls, stop times ${order}): ` +
            `before ${fmt(row.before.seconds, 2)} s, ${fmt(row.before.peakRssMb, 0)} MB; ` +
            `after ${fmt(row.after.seconds, 2)} s, ${fmt(row.after.peakRssMb, 0)} MB`,
        );
      }
    }
    const name = process.env.BENCH_SCALES ? `gtfs-import-${SCALES.join('-')}` : 'gtfs-import';
    const file = writeResult(name, {
      what:
        'GTFS import (import-gtfs code, SQLite, fresh database) of the generated city feed: ' +
        'seconds and peak RSS of the importing process, older code vs current side by side',
      before: older.commit,
      runsPerFigure: RUNS,
      sizes,
    });
    console.log(`Figures in ${file}`);
  } finally {
    older.remove();
    rmSync(top, { recursive: true, force: true });
  }
}

runWhenStarted(import.meta.url, main);
