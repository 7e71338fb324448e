/**
 * One GTFS import in a process of its own, so that its memory high-water mark is the import's:
 * the server code of a folder (current or older) imports a feed into a fresh SQLite data folder,
 * then the seconds and the peak resident memory are printed as JSON.
 *
 *   node --import tsx bench/lib/gtfs-import-worker.ts <server src> <feed> <data dir> <date>
 */
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';

const [src, feed, dataDir, date] = process.argv.slice(2);
const code = (file: string) => import(pathToFileURL(join(src, file)).href);

const { loadConfig } = await code('config.ts');
const { withDatabase } = await code('commands/common.ts');
const { importGtfs } = await code('gtfs/index.ts');
const config = loadConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' });
const started = performance.now();
const summary = await withDatabase(config, ({ db }: { db: unknown }) =>
  importGtfs(db, feed, { date }),
);
const seconds = (performance.now() - started) / 1000;
process.stdout.write(
  JSON.stringify({ seconds, peakRssMb: process.resourceUsage().maxRSS / 1024, summary }) + '\n',
);
