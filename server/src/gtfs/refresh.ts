/**
 * The timetable that refreshes itself: the operator's GTFS feed (`GTFS_URL`, a zip address, or a
 * folder or zip path) is imported once a day at `GTFS_REFRESH_AT` in the network's time zone, and
 * at start when the network imported is older than today there (or none is). The import is the
 * one of `import-gtfs --replace`: lines are updated in place by trip, so their followers stay.
 *
 * A download is conditional (the ETag and Last-Modified of the last one are kept in
 * `FeedRefresh`), limited in size and time, and tried again with growing waits when it fails for a
 * passing reason (network, timeout, server error). The zip last imported is kept in
 * `DATA_DIR/gtfs/`: a feed not modified is imported again from it for the new day. Whatever goes
 * wrong (an HTTP error, a body too large, a broken zip, a feed the import refuses) changes
 * nothing: the running network stays, and the kept copy and validators too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parse } from 'csv-parse/sync';
import type { Kysely } from 'kysely';
import yauzl from 'yauzl';
import type { TimetableSettings } from '../config.js';
import type { Database } from '../db/schema.js';
import { feedName, GtfsError, importGtfs, summaryText, type ImportSummary } from './index.js';
import { dateIn, isTimeZone, serviceDayOrigin } from './time.js';

export type RefreshReport =
  | {
      outcome: 'imported';
      feed: string;
      date: string;
      /** Where the feed imported came from. */
      from: 'download' | 'kept copy' | 'path';
      summary: ImportSummary;
    }
  /** Not modified since the last download, and the network is already that of today. */
  | { outcome: 'unchanged'; feed: string; date: string }
  | { outcome: 'refused'; feed: string; reason: string };

export type RefreshLog = (level: 'info' | 'warn' | 'error', message: string) => void;

export interface RefreshOptions {
  /** The download is kept in `<dataDir>/gtfs/`. */
  dataDir: string;
  /** Folder a relative path is taken from. */
  cwd?: string;
  /** The clock (default: the system's). */
  now?: () => Date;
  log?: RefreshLog;
  /** Tries of a download failing for a passing reason (default 4)... */
  attempts?: number;
  /** ...waiting this long before the second (default 30 s), twice as long before each next. */
  retryMs?: number;
  /** Ends a download or a wait under way. */
  signal?: AbortSignal;
}

/** A download or feed that trying again will not make right. */
class Refused extends Error {}
/** A download that may succeed when tried again. */
class Passing extends Error {}

const isAddress = (location: string) => /^https?:\/\//i.test(location);

/** The feed's name: the setting, else the file name of the address or path without `.zip`. */
export function timetableFeedName(settings: TimetableSettings, cwd = process.cwd()): string {
  if (settings.feed) return settings.feed;
  const location = settings.url ?? '';
  if (isAddress(location)) {
    const url = new URL(location);
    const base = decodeURIComponent(path.posix.basename(url.pathname)).replace(/\.zip$/i, '');
    return base || url.hostname;
  }
  return feedName(path.resolve(cwd, location));
}

/** The address without query or credentials, or the path: safe to log. */
function labelOf(location: string): string {
  if (!isAddress(location)) return location;
  const url = new URL(location);
  return `${url.origin}${url.pathname}`;
}

function reasonOf(err: unknown): string {
  const e = err as { message?: string; cause?: { message?: string; code?: string } };
  const cause = e?.cause?.code ?? e?.cause?.message;
  return cause ? `${e.message} (${cause})` : String(e?.message ?? err);
}

/** The text of `agency.txt` in a feed folder or zip (top level or its one folder). */
async function agencyText(source: string): Promise<string> {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(source);
  } catch {
    throw new Refused(`${source}: no such folder or file`);
  }
  if (stat.isDirectory()) {
    try {
      return fs.readFileSync(path.join(source, 'agency.txt'), 'utf8');
    } catch {
      throw new Refused('the feed has no agency.txt');
    }
  }
  const notZip = (err: Error) => new Refused(`the feed is not a readable zip file: ${err.message}`);
  return new Promise((resolve, reject) => {
    yauzl.open(source, { lazyEntries: true, autoClose: true }, (err, zip) => {
      if (err || !zip) return reject(notZip(err ?? new Error('no archive')));
      let found = false;
      zip.on('error', (e: Error) => reject(notZip(e)));
      zip.on('entry', (entry: yauzl.Entry) => {
        const parts = entry.fileName.split('/');
        if (parts.pop() !== 'agency.txt' || parts.length > 1 || parts[0] === '__MACOSX') {
          return zip.readEntry();
        }
        found = true;
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(notZip(e ?? new Error('unreadable entry')));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('error', (se: Error) => reject(notZip(se)));
          stream.on('end', () => {
            zip.close();
            resolve(Buffer.concat(chunks).toString('utf8'));
          });
        });
      });
      zip.on('end', () => {
        if (!found) reject(new Refused('the feed has no agency.txt'));
      });
      zip.readEntry();
    });
  });
}

/** The feed's `agency_timezone` (the first agency's: the import requires them all the same). */
export async function agencyTimeZone(source: string): Promise<string> {
  let rows: Record<string, string>[];
  try {
    rows = parse(await agencyText(source), {
      columns: true,
      bom: true,
      skip_empty_lines: true,
      relax_column_count: true,
      trim: true,
    });
  } catch (err) {
    if (err instanceof Refused) throw err;
    throw new Refused(`agency.txt cannot be read: ${reasonOf(err)}`);
  }
  const zone = rows[0]?.agency_timezone ?? '';
  if (!isTimeZone(zone)) throw new Refused(`"${zone}" is not a known agency_timezone`);
  return zone;
}

interface Validators {
  etag: string | null;
  lastModified: string | null;
}

type Download = { notModified: true } | ({ notModified: false } & Validators);

/** Downloads the feed into `target`, conditionally on the validators given. */
async function download(
  url: string,
  validators: Validators | null,
  target: string,
  settings: TimetableSettings,
  outer?: AbortSignal,
): Promise<Download> {
  const headers: Record<string, string> = { Accept: 'application/zip, */*' };
  if (validators?.etag) headers['If-None-Match'] = validators.etag;
  if (validators?.lastModified) headers['If-Modified-Since'] = validators.lastModified;
  const max = settings.maxBytes;
  const tooLarge = () => new Refused(`the feed is larger than ${max} bytes`);
  const timeout = AbortSignal.timeout(settings.fetchTimeoutSeconds * 1000);
  const signal = outer ? AbortSignal.any([timeout, outer]) : timeout;
  try {
    const res = await fetch(url, { headers, signal });
    if (res.status === 304) {
      await res.body?.cancel().catch(() => {});
      return { notModified: true };
    }
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      const passing = res.status >= 500 || res.status === 408 || res.status === 429;
      throw new (passing ? Passing : Refused)(`HTTP ${res.status}`);
    }
    const declared = Number(res.headers.get('content-length') ?? NaN);
    if (!res.headers.get('content-encoding') && declared > max) {
      await res.body.cancel().catch(() => {});
      throw tooLarge();
    }
    let total = 0;
    const limit = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        total += chunk.length;
        if (total > max) done(tooLarge());
        else done(null, chunk);
      },
    });
    // The file is opened before the first byte: a stream that opens it by itself may do so after
    // a refused download was cleaned up, and leave a file behind.
    const file = await fs.promises.open(target, 'w');
    await pipeline(
      Readable.fromWeb(res.body as import('node:stream/web').ReadableStream),
      limit,
      file.createWriteStream(),
    );
    return {
      notModified: false,
      etag: res.headers.get('etag'),
      lastModified: res.headers.get('last-modified'),
    };
  } catch (err) {
    if (err instanceof Refused || err instanceof Passing) throw err;
    if (outer?.aborted) throw new Refused('the refresh was stopped');
    if (timeout.aborted) {
      throw new Passing(`no complete download within ${settings.fetchTimeoutSeconds} s`);
    }
    throw new Passing(`the download failed: ${reasonOf(err)}`);
  }
}

function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

async function savedState(db: Kysely<Database>, feed: string) {
  return db.selectFrom('FeedRefresh').selectAll().where('feed', '=', feed).executeTakeFirst();
}

async function saveState(
  db: Kysely<Database>,
  feed: string,
  values: Partial<Validators> & { timeZone: string; downloadedAt?: string },
): Promise<void> {
  await db
    .insertInto('FeedRefresh')
    .values({ feed, etag: null, lastModified: null, downloadedAt: null, ...values })
    .onConflict((oc) => oc.column('feed').doUpdateSet(values))
    .execute();
}

/** Whether the network imported of this feed is that of today in its time zone. */
export async function networkIsCurrent(
  db: Kysely<Database>,
  feed: string,
  now = new Date(),
): Promise<boolean> {
  const imported = await db
    .selectFrom('GtfsFeed')
    .select('serviceDate')
    .where('name', '=', feed)
    .executeTakeFirst();
  const state = await savedState(db, feed);
  if (!imported || !state?.timeZone) return false;
  return imported.serviceDate >= dateIn(state.timeZone, now.getTime());
}

/**
 * Downloads (or reads) the feed and imports it for today; refusals are reported, not thrown (a
 * fault of the database is thrown).
 */
export async function refreshTimetable(
  db: Kysely<Database>,
  settings: TimetableSettings,
  options: RefreshOptions,
): Promise<RefreshReport> {
  const location = settings.url;
  if (!location) throw new Error('no GTFS_URL to refresh the timetable from');
  const cwd = options.cwd ?? process.cwd();
  const feed = timetableFeedName(settings, cwd);
  const now = () => (options.now?.() ?? new Date()).getTime();
  const log = options.log ?? (() => {});
  const load = async (source: string, from: 'download' | 'kept copy' | 'path') => {
    const timeZone = await agencyTimeZone(source);
    const date = dateIn(timeZone, now());
    const summary = await importGtfs(db, source, { feed, date, replace: true });
    return { timeZone, report: { outcome: 'imported', feed, date, from, summary } as const };
  };
  try {
    if (!isAddress(location)) {
      const { timeZone, report } = await load(path.resolve(cwd, location), 'path');
      await saveState(db, feed, { timeZone });
      return report;
    }
    const dir = path.join(options.dataDir, 'gtfs');
    fs.mkdirSync(dir, { recursive: true });
    const kept = path.join(dir, `${feed.replace(/[^\w.-]+/g, '_')}.zip`);
    const part = `${kept}.part`;
    const state = await savedState(db, feed);
    // Without the kept copy, a "not modified" would leave nothing to import.
    const validators = fs.existsSync(kept) && state ? state : null;
    const attempts = Math.max(1, options.attempts ?? 4);
    let got: Download | null = null;
    for (let attempt = 1; !got; attempt++) {
      try {
        got = await download(location, validators, part, settings, options.signal);
      } catch (err) {
        fs.rmSync(part, { force: true });
        if (!(err instanceof Passing) || attempt >= attempts || options.signal?.aborted) throw err;
        const ms = (options.retryMs ?? 30_000) * 2 ** (attempt - 1);
        log('warn', `Timetable ${feed}: ${err.message}; trying again in ${ms / 1000} s`);
        await wait(ms, options.signal);
        if (options.signal?.aborted) throw new Refused('the refresh was stopped');
      }
    }
    if (got.notModified) {
      const timeZone = state?.timeZone ?? (await agencyTimeZone(kept));
      const date = dateIn(timeZone, now());
      const imported = await db
        .selectFrom('GtfsFeed')
        .select('serviceDate')
        .where('name', '=', feed)
        .executeTakeFirst();
      if (imported?.serviceDate === date) return { outcome: 'unchanged', feed, date };
      const { report } = await load(kept, 'kept copy');
      return report;
    }
    let loaded: Awaited<ReturnType<typeof load>>;
    try {
      loaded = await load(part, 'download');
    } catch (err) {
      fs.rmSync(part, { force: true });
      throw err;
    }
    fs.renameSync(part, kept);
    await saveState(db, feed, {
      etag: got.etag,
      lastModified: got.lastModified,
      timeZone: loaded.timeZone,
      downloadedAt: new Date(now()).toISOString(),
    });
    return loaded.report;
  } catch (err) {
    if (err instanceof Refused || err instanceof Passing || err instanceof GtfsError) {
      return { outcome: 'refused', feed, reason: err.message };
    }
    throw err;
  }
}

/** The one log line of a refresh. */
export function refreshText(r: RefreshReport): string {
  if (r.outcome === 'refused') {
    return `Timetable ${r.feed} not refreshed: ${r.reason}; the running network stays`;
  }
  if (r.outcome === 'unchanged') {
    return `Timetable ${r.feed}: not modified since the last download, already that of ${r.date}`;
  }
  return `Timetable ${r.feed} for ${r.date} (${r.from}): ${summaryText(r.summary)}`;
}

/** The next instant after `now` at the time of day `at` (HH:MM) of the service days of `zone`. */
export function nextRefresh(now: number, zone: string, at: string): number {
  const [h, m] = at.split(':').map(Number);
  const offset = (h * 60 + m) * 60_000;
  for (let day = 0; ; day++) {
    const t = serviceDayOrigin(dateIn(zone, now + (day - 1) * 86_400_000), zone) + offset;
    if (t > now) return t;
  }
}

export interface TimetableRefresh {
  /** Refreshes now (after a run under way); resolves with its report (null: it failed). */
  run(): Promise<RefreshReport | null>;
  /** Ends the timer and a download or wait under way; resolves once a run under way ended. */
  stop(): Promise<void>;
}

/**
 * Refreshes at start when the network is older than today, then daily at `refreshAt`. Each run
 * logs one line; `onImported` follows each import (to tell the running servers).
 */
export function startTimetableRefresh(
  db: Kysely<Database>,
  settings: TimetableSettings,
  options: Omit<RefreshOptions, 'signal'> & {
    onImported?: (report: RefreshReport) => void | Promise<void>;
  },
): TimetableRefresh {
  const stopping = new AbortController();
  const log: RefreshLog = options.log ?? (() => {});
  const clock = () => options.now?.() ?? new Date();
  const feed = timetableFeedName(settings, options.cwd);
  let running: Promise<RefreshReport | null> = Promise.resolve(null);
  let timer: NodeJS.Timeout | null = null;

  const once = async (): Promise<RefreshReport | null> => {
    if (stopping.signal.aborted) return null;
    try {
      const report = await refreshTimetable(db, settings, {
        ...options,
        signal: stopping.signal,
      });
      log(report.outcome === 'refused' ? 'warn' : 'info', refreshText(report));
      if (report.outcome === 'imported') await options.onImported?.(report);
      return report;
    } catch (err) {
      log('error', `Timetable ${feed} not refreshed: ${reasonOf(err)}; the running network stays`);
      return null;
    }
  };
  const run = () => {
    running = running.then(once);
    return running;
  };
  const schedule = async () => {
    if (stopping.signal.aborted) return;
    const zone = (await savedState(db, feed).catch(() => undefined))?.timeZone ?? 'UTC';
    if (stopping.signal.aborted) return;
    const now = clock().getTime();
    const delay = nextRefresh(now, zone, settings.refreshAt) - now;
    timer = setTimeout(() => void run().then(schedule), delay);
    timer.unref();
  };
  running = (async () => {
    const current = await networkIsCurrent(db, feed, clock()).catch(() => false);
    if (current) return null;
    return once();
  })();
  void running.then(schedule);

  return {
    run,
    async stop() {
      stopping.abort();
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
