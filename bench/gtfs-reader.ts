/**
 * GTFS reader benchmark (not a test): the stop_times.txt of the generated city (lib/city-feed.ts,
 * 1.6 million rows), read the way import-gtfs reads it (csv-parse, from the folder and through
 * yauzl from a zip), against the floor of any reader: the same bytes split at line breaks and
 * commas by hand (no quotes, no checks). Then the whole feed read into lines and calls (readFeed).
 * Three runs each, the best counts. Writes bench/results/gtfs-reader.json.
 *
 *   npx tsx bench/gtfs-reader.ts
 * Settings: BENCH_TRIPS_PER_PATTERN (100; 320 patterns).
 */
import { execFileSync } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readCsv } from '../server/src/gtfs/csv.js';
import { readFeed } from '../server/src/gtfs/feed.js';
import { openFeedSource } from '../server/src/gtfs/source.js';
import { writeCityFeed } from './lib/city-feed.js';
import { commandLine, fmt, runWhenStarted, writeResult } from './lib/measure.js';

const TRIPS_PER_PATTERN = Number(process.env.BENCH_TRIPS_PER_PATTERN ?? 100);
const RUNS = 3;

/** Rows of a file split by hand: line breaks, then commas. */
async function splitByHand(file: string): Promise<number> {
  let rows = 0;
  let rest = '';
  for await (const chunk of createReadStream(file, { encoding: 'utf8' })) {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop()!;
    for (const line of lines) if (line.split(',')[0]) rows++;
  }
  return rows - 1 + (rest ? 1 : 0);
}

async function withCsvParse(open: () => Promise<import('node:stream').Readable>) {
  let rows = 0;
  await readCsv(
    'stop_times.txt',
    await open(),
    () => {},
    (r) => {
      if (r.get('trip_id')) rows++;
    },
  );
  return rows;
}

async function best(fn: () => Promise<unknown>): Promise<number> {
  let min = Infinity;
  for (let k = 0; k < RUNS; k++) {
    const t = performance.now();
    await fn();
    min = Math.min(min, performance.now() - t);
  }
  return min / 1000;
}

export async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'rider-reader-'));
  try {
    const feed = await writeCityFeed(dir, {
      routes: 80,
      trunkStops: 30,
      branchStops: 20,
      tripsPerPattern: TRIPS_PER_PATTERN,
    });
    const file = join(dir, 'stop_times.txt');
    const zip = join(dir, '..', `${dir.split('/').pop()}.zip`);
    execFileSync('zip', ['-q', '-r', '-j', zip, dir]);
    const rows = await splitByHand(file);
    if ((await withCsvParse(async () => createReadStream(file))) !== rows) {
      throw new Error('csv-parse and the split disagree on the rows');
    }
    const byHand = await best(() => splitByHand(file));
    const folder = await best(() => withCsvParse(async () => createReadStream(file)));
    const zipped = await best(async () => {
      const source = await openFeedSource(zip);
      try {
        await withCsvParse(() => source.open('stop_times.txt'));
      } finally {
        source.close();
      }
    });
    const whole = await best(() => readFeed(dir, { date: '2026-06-05' }));
    rmSync(zip, { force: true });
    const result = {
      benchmark: 'gtfs-reader',
      command: commandLine(),
      stopTimes: { rows, bytes: statSync(file).size },
      seconds: {
        splitByHand: byHand,
        csvParseFromFolder: folder,
        csvParseFromZip: zipped,
        readFeedWholeFolder: whole,
      },
      csvParseOverSplit: folder / byHand,
      trips: feed.trips,
      node: process.version,
      date: new Date().toISOString(),
    };
    console.log(`\nGTFS reader: stop_times.txt of ${fmt(rows, 0)} rows`);
    console.log(`  split by hand: ${fmt(byHand, 2)} s`);
    console.log(
      `  csv-parse, folder: ${fmt(folder, 2)} s; from the zip (yauzl): ${fmt(zipped, 2)} s`,
    );
    console.log(`  readFeed, whole feed: ${fmt(whole, 2)} s`);
    console.log(`  written to ${writeResult('gtfs-reader', result)}`);
    return result;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runWhenStarted(import.meta.url, main);
