/** The timetable the server downloads and imports itself, from a local HTTP server. */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, type TimetableSettings } from '../../src/config.js';
import {
  nextRefresh,
  refreshText,
  refreshTimetable,
  startTimetableRefresh,
  timetableFeedName,
  type RefreshReport,
} from '../../src/gtfs/refresh.js';
import { startTestServer } from '../helpers/server.js';
import {
  addAccount,
  dialects,
  follow,
  openTestDb,
  stopCluster,
  type TestDb,
} from '../notify/fixtures.js';
import { changedFeed, metro, without } from './feeds.js';
import { serveFeed, type FeedServer } from './realtime.js';
import { zipFolder } from './zip.js';

// Checks when a timetable refresh is due, how its settings are read, and what a refresh does to
// the database and the data folder. The refresh tests run on each database dialect against a local
// HTTP server whose answer is held in variables, so a test sets those first, then refreshes with a
// clock of its own and compares the report, the requests received, the tables and the kept zip.
// Most of them import 2026-06-05, a Friday, and go on to Monday 2026-06-08, when fewer lines run.
// The last group starts the whole server and reads its log.
afterAll(stopCluster);

/** Noon in Paris on a date. */
const on = (date: string) => () => new Date(`${date}T10:00:00Z`);

describe('the time of the daily refresh', () => {
  // The result is strictly later than now: at 01:00Z, which is 03:00 in Paris in June, the next
  // one is a day on. The day is counted in the feed's zone: 23:30Z on 4 June is already 01:30 on 5
  // June in Paris, so 03:00 of that same local day follows. New York in January is five hours
  // behind UTC, hence 08:00Z.
  it.each([
    ['2026-06-05T00:30:00Z', 'Europe/Paris', '03:00', '2026-06-05T01:00:00.000Z'],
    ['2026-06-05T01:00:00Z', 'Europe/Paris', '03:00', '2026-06-06T01:00:00.000Z'],
    ['2026-06-04T23:30:00Z', 'Europe/Paris', '03:00', '2026-06-05T01:00:00.000Z'],
    ['2026-01-10T12:00:00Z', 'America/New_York', '03:00', '2026-01-11T08:00:00.000Z'],
    ['2026-01-10T12:00:00Z', 'UTC', '23:45', '2026-01-10T23:45:00.000Z'],
  ])('after %s in %s at %s comes %s', (now, zone, at, next) => {
    expect(new Date(nextRefresh(Date.parse(now), zone, at)).toISOString()).toBe(next);
  });

  // A feed name that is set wins. Otherwise the name is the last part of the path without .zip and
  // without the query, and a URL with no such part gives its host name.
  it.each([
    [{ url: 'https://example.org/data/metro-gtfs.zip?key=1', feed: null }, 'metro-gtfs'],
    [{ url: 'https://example.org/', feed: null }, 'example.org'],
    [{ url: 'https://example.org/gtfs.zip', feed: 'bus' }, 'bus'],
    [{ url: '/srv/feeds/tram.zip', feed: null }, 'tram'],
  ])('%o is the feed %s', (given, name) => {
    const settings = { refreshAt: '03:00', maxBytes: 1, fetchTimeoutSeconds: 1, ...given };
    expect(timetableFeedName(settings)).toBe(name);
  });
});

describe('the feed settings', () => {
  // Only the keys listed are compared. An hour of one digit is padded, so 4:30 becomes 04:30, and
  // blanks around the URL are cut.
  it.each([
    [{}, { refreshAt: '03:00', maxBytes: 512 * 1024 * 1024, fetchTimeoutSeconds: 600 }],
    [
      { GTFS_REFRESH_AT: '4:30', GTFS_MAX_BYTES: '1000', GTFS_FETCH_TIMEOUT: '30' },
      { refreshAt: '04:30', maxBytes: 1000, fetchTimeoutSeconds: 30 },
    ],
    [{ GTFS_URL: ' https://example.org/gtfs.zip ' }, { url: 'https://example.org/gtfs.zip' }],
  ])('%o gives %o', (env, expected) => {
    expect(loadConfig(env).timetable).toMatchObject(expected);
  });

  // The pattern is the variable's name, so the error has to tell which setting is wrong. 1e9 is
  // refused although JavaScript's Number would read it as a number.
  it.each([
    [{ GTFS_REFRESH_AT: '24:00' }, /GTFS_REFRESH_AT/],
    [{ GTFS_REFRESH_AT: '3h' }, /GTFS_REFRESH_AT/],
    [{ GTFS_MAX_BYTES: '1e9' }, /GTFS_MAX_BYTES/],
    [{ GTFS_RT_MAX_BYTES: '-1' }, /GTFS_RT_MAX_BYTES/],
    [{ GTFS_RT_MAX_AHEAD_SECONDS: 'soon' }, /GTFS_RT_MAX_AHEAD_SECONDS/],
  ])('%o is refused', (env, reason) => {
    expect(() => loadConfig(env)).toThrow(reason);
  });

  it('reads the realtime limits', () => {
    const feed = loadConfig({
      GTFS_RT_MAX_BYTES: '2048',
      GTFS_RT_MAX_AHEAD_SECONDS: '60',
    }).occupancyFeed;
    expect(feed).toMatchObject({ maxBytes: 2048, maxAheadSeconds: 60 });
    expect(loadConfig({}).occupancyFeed).toMatchObject({
      maxBytes: 64 * 1024 * 1024,
      maxAheadSeconds: 300,
    });
  });
});

describe.each(dialects)('timetable refresh on %s', (dialect) => {
  let t: TestDb;
  let http: FeedServer;
  let dataDir: string;
  /** What the feed server answers now: the zip and its ETag, or a handler of its own. */
  let body: Buffer;
  let etag: string;
  // While set, it answers alone: neither the ETag check nor the zip in `body` is used.
  let handler: ((req: http.IncomingMessage, res: http.ServerResponse) => void) | null;
  const original = zipFolder(metro);
  // T2 goes from the trips and the stop times together, which leaves it without service on any
  // day.
  const shorter = zipFolder(
    changedFeed({ 'trips.txt': without('T2,'), 'stop_times.txt': without('T2,') }),
  );

  beforeAll(async () => {
    t = await openTestDb(dialect);
    // The callback reads `handler`, `etag` and `body` at each request, so assigning them changes
    // the answer of the one server the whole group shares. A request without If-None-Match never
    // equals the ETag and gets the full zip.
    http = await serveFeed((req, res) => {
      if (handler) return handler(req, res);
      if (req.headers['if-none-match'] === etag) return res.writeHead(304).end();
      res.writeHead(200, { ETag: etag, 'Content-Type': 'application/zip' }).end(body);
    });
  });
  const dirs: string[] = [];
  afterAll(async () => {
    // The optional calls matter when beforeAll failed half way: cleaning up then does not throw on
    // a server or database that was never opened.
    await http?.close();
    await t?.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // A new folder for each test, so that no kept copy from an earlier test can turn a download
    // into a conditional request.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-refresh-'));
    dirs.push(dataDir);
    body = original;
    etag = '"v1"';
    handler = null;
    // Emptied in place, because the server goes on pushing to this same array.
    http.requests.length = 0;
    // The follows go before the lines they point to. Accounts are not cleared here, so tests that
    // add a rider use different addresses.
    await t.db.deleteFrom('AccountLine').execute();
    await t.db.deleteFrom('Line').execute();
    await t.db.deleteFrom('GtfsFeed').execute();
    await t.db.deleteFrom('FeedRefresh').execute();
  });

  // A function, since the server's URL is known only once beforeAll has run. The query carries a
  // key that the refusal tests look for in the report text, where it must not appear.
  const settings = (extra: Partial<TimetableSettings> = {}): TimetableSettings => ({
    url: `${http.url.replace('feed.pb', 'metro.zip')}?key=secret`,
    feed: null,
    refreshAt: '03:00',
    maxBytes: 1024 * 1024,
    fetchTimeoutSeconds: 5,
    ...extra,
  });
  // Up to three tries with waits of a few milliseconds, so the failing cases stay quick and their
  // number of requests is known.
  const refresh = (now: () => Date, extra: Partial<TimetableSettings> = {}) =>
    refreshTimetable(t.db, settings(extra), { dataDir, now, attempts: 3, retryMs: 10 });

  // A snapshot for comparing before and after. The order is fixed and the ids are made numbers, so
  // equality does not depend on row order or on the type a driver returns.
  async function network() {
    const lines = await t.db
      .selectFrom('Line')
      .select(['id', 'externalId', 'serviceDate'])
      .orderBy('externalId')
      .execute();
    const feed = await t.db.selectFrom('GtfsFeed').select(['name', 'serviceDate']).execute();
    return { lines: lines.map((l) => [Number(l.id), l.externalId, l.serviceDate]), feed };
  }
  const lineId = async (externalId: string) =>
    Number(
      (
        await t.db
          .selectFrom('Line')
          .select('id')
          .where('externalId', '=', externalId)
          .executeTakeFirstOrThrow()
      ).id,
    );

  it('imports the feed of the day, and a feed not modified again from the kept copy for a new day', async () => {
    const first = await refresh(on('2026-06-05'));
    expect(first).toMatchObject({
      outcome: 'imported',
      feed: 'metro',
      date: '2026-06-05',
      from: 'download',
      summary: { lines: 4, created: 4 },
    });
    expect(refreshText(first)).toMatch(/^Timetable metro for 2026-06-05 \(download\): Imported 4/);
    // With no copy kept yet there is no ETag to send.
    expect(http.requests[0]['if-none-match']).toBeUndefined();
    const t1 = await lineId('MET/T1');
    const rider = await addAccount(t.db, `refresh-${dialect}@example.org`);
    await follow(t.db, rider, t1);

    // The same day again: asked conditionally, nothing to do.
    expect(await refresh(on('2026-06-05'))).toEqual({
      outcome: 'unchanged',
      feed: 'metro',
      date: '2026-06-05',
    });
    expect(http.requests[1]['if-none-match']).toBe('"v1"');

    // The next service day: not modified, imported again from the copy kept.
    const monday = await refresh(on('2026-06-08'));
    expect(monday).toMatchObject({
      outcome: 'imported',
      date: '2026-06-08',
      from: 'kept copy',
      summary: { lines: 3, removed: 1 },
    });
    expect(http.requests).toHaveLength(3);
    expect((await network()).feed).toEqual([{ name: 'metro', serviceDate: '2026-06-08' }]);
    // The line keeps its id through the second import. Follows are stored by line id, so a new id
    // would cut the rider off from the line.
    expect(await lineId('MET/T1')).toBe(t1);
    const follows = await t.db.selectFrom('AccountLine').select('lineId').execute();
    expect(follows.map((f) => Number(f.lineId))).toEqual([t1]);
  });

  it('imports a changed feed in place: followed lines stay, also those it no longer runs', async () => {
    await refresh(on('2026-06-05'));
    const t2 = await lineId('MET/T2');
    await follow(t.db, await addAccount(t.db, `changed-${dialect}@example.org`), t2);
    body = shorter;
    // The ETag has to change with the body, or the server would answer 304 and the shorter zip
    // would never be sent.
    etag = '"v2"';
    const report = await refresh(on('2026-06-08'));
    // The four lines of Friday add up: two run on Monday, one is removed as it was on Monday with
    // the full feed, and T2 is kept only because a rider follows it.
    expect(report).toMatchObject({
      outcome: 'imported',
      from: 'download',
      summary: { lines: 2, removed: 1, kept: 1 },
    });
    expect(await lineId('MET/T2')).toBe(t2);
    const state = await t.db.selectFrom('FeedRefresh').selectAll().executeTakeFirstOrThrow();
    expect(state).toMatchObject({ feed: 'metro', etag: '"v2"', timeZone: 'Europe/Paris' });
    // The copy kept is the new feed.
    expect(fs.readFileSync(path.join(dataDir, 'gtfs', 'metro.zip'))).toEqual(shorter);
  });

  // Each row holds a title, a pattern for the reason, changed settings, the server's answer and
  // the number of requests expected. A 503 and a timeout are tried three times; a 404, an
  // unreadable zip, a body over the limit and a feed the import refuses are asked for once. Ending
  // a response with one buffer lets Node send its Content-Length, so there the 5000 bytes are
  // known before the body is read.
  const refusals: [
    string,
    RegExp,
    Partial<TimetableSettings>,
    (req: http.IncomingMessage, res: http.ServerResponse) => void,
    number,
  ][] = [
    ['an HTTP error', /HTTP 404/, {}, (_q, res) => res.writeHead(404).end('gone'), 1],
    ['a server failing each try', /HTTP 503/, {}, (_q, res) => res.writeHead(503).end(), 3],
    [
      'a broken zip',
      /not a readable zip file/,
      {},
      (_q, res) => res.writeHead(200, { ETag: '"x"' }).end('PK\x03\x04 not really'),
      1,
    ],
    [
      'a body too large, said in advance',
      /larger than 4096 bytes/,
      { maxBytes: 4096 },
      (_q, res) => res.end(Buffer.alloc(5000)),
      1,
    ],
    [
      'a body too large, without length',
      /larger than 4096 bytes/,
      { maxBytes: 4096 },
      (_q, res) => {
        res.writeHead(200);
        // Writes 1 KiB at a time without end, so only the client's own count can stop it, soon
        // after 4096 bytes. Waiting for drain keeps the buffer small, and setImmediate lets the
        // closed connection be noticed.
        const more = () => {
          // Ends the loop once the client has hung up; otherwise it would go on writing for the
          // rest of the run.
          if (res.destroyed) return;
          if (res.write(Buffer.alloc(1024))) setImmediate(more);
          else res.once('drain', more);
        };
        more();
      },
      1,
    ],
    [
      'a slow server',
      /no complete download within 1 s/,
      { fetchTimeoutSeconds: 1 },
      (_q, res) => {
        res.writeHead(200);
        // Sends 100 bytes and then stays silent without ending, so the limit must cover the whole
        // download and not just the wait for the headers.
        res.write(original.subarray(0, 100));
      },
      3,
    ],
    [
      'a feed the import refuses',
      /stops\.txt/,
      {},
      (_q, res) =>
        res.end(
          zipFolder(changedFeed({ 'stops.txt': (s) => s.replace('stop_name', 'stop_label') })),
        ),
      1,
    ],
  ];

  it.each(refusals)(
    '%s changes nothing: the running network, the kept copy and its ETag stay',
    async (_name, reason, extra, serve, requests) => {
      // A good import comes first, so that there is a network, a stored ETag and a kept copy that
      // the refusal could damage.
      await refresh(on('2026-06-05'));
      const before = await network();
      const state = await t.db.selectFrom('FeedRefresh').selectAll().execute();
      const kept = path.join(dataDir, 'gtfs', 'metro.zip');
      const copy = fs.readFileSync(kept);
      // Cleared so that only the requests of the refused refresh are counted.
      http.requests.length = 0;
      handler = serve;
      const report: RefreshReport = await refresh(on('2026-06-08'), extra);
      expect(report).toMatchObject({ outcome: 'refused', reason: expect.stringMatching(reason) });
      expect(refreshText(report)).toMatch(/not refreshed: .*; the running network stays$/);
      expect(refreshText(report)).not.toMatch(/secret/);
      expect(http.requests).toHaveLength(requests);
      expect(await network()).toEqual(before);
      // The ETag must go on describing the kept copy. Had the broken zip's ETag been stored, a
      // later 304 would vouch for a file that is not there.
      expect(await t.db.selectFrom('FeedRefresh').selectAll().execute()).toEqual(state);
      expect(fs.readFileSync(kept)).toEqual(copy);
      // Nothing half downloaded is left beside the kept copy.
      expect(fs.readdirSync(path.join(dataDir, 'gtfs'))).toEqual(['metro.zip']);
    },
  );

  it('without the kept copy, asks for the whole feed again', async () => {
    await refresh(on('2026-06-05'));
    // The stored ETag remains in the database and still matches the server's. Sending it would
    // bring a 304 with no file to import.
    fs.rmSync(path.join(dataDir, 'gtfs', 'metro.zip'));
    http.requests.length = 0;
    expect(await refresh(on('2026-06-08'))).toMatchObject({
      outcome: 'imported',
      from: 'download',
      date: '2026-06-08',
    });
    expect(http.requests[0]['if-none-match']).toBeUndefined();
    expect(fs.existsSync(path.join(dataDir, 'gtfs', 'metro.zip'))).toBe(true);
  });

  it('imports a feed folder given as a path, read anew each time', async () => {
    const report = await refresh(on('2026-06-05'), { url: metro });
    expect(report).toMatchObject({
      outcome: 'imported',
      feed: 'metro',
      from: 'path',
      summary: { lines: 4 },
    });
    expect(http.requests).toHaveLength(0);
    // The second import again says path and not kept copy: a folder is read where it stands,
    // without a request.
    expect(await refresh(on('2026-06-08'), { url: metro })).toMatchObject({
      from: 'path',
      date: '2026-06-08',
      summary: { lines: 3 },
    });
  });

  it('tries a failing download again, waiting longer each time', async () => {
    let tries = 0;
    handler = (_q, res) => {
      // The first two tries fail and the third gets the zip, which is the last one allowed.
      if (++tries < 3) return res.writeHead(503).end();
      res.writeHead(200, { ETag: '"v1"' }).end(original);
    };
    const warnings: string[] = [];
    const report = await refreshTimetable(t.db, settings(), {
      dataDir,
      now: on('2026-06-05'),
      attempts: 3,
      retryMs: 20,
      log: (_level, message) => warnings.push(message),
    });
    expect(report).toMatchObject({ outcome: 'imported', summary: { lines: 4 } });
    // The wait doubles from retryMs: 20 ms, then 40 ms, written in seconds.
    expect(warnings).toEqual([
      'Timetable metro: HTTP 503; trying again in 0.02 s',
      'Timetable metro: HTTP 503; trying again in 0.04 s',
    ]);
  });

  it('at start, refreshes a network older than today, and leaves one of today alone', async () => {
    const logs: string[] = [];
    const options = (now: () => Date) => ({
      dataDir,
      now,
      retryMs: 10,
      log: (_l: string, m: string) => logs.push(m),
    });
    // Nothing imported yet.
    let started = startTimetableRefresh(t.db, settings(), options(on('2026-06-05')));
    await expect.poll(() => logs.length).toBe(1);
    // Stopped before the next start, so that two refreshers never work on the same tables and
    // folder.
    await started.stop();
    expect(logs[0]).toMatch(/^Timetable metro for 2026-06-05 \(download\)/);

    // The same day: current, nothing asked.
    http.requests.length = 0;
    started = startTimetableRefresh(t.db, settings(), options(on('2026-06-05')));
    // That nothing happens cannot be polled for, so the test gives a wrong request 200 ms to show
    // up.
    await new Promise((r) => setTimeout(r, 200));
    await started.stop();
    expect(http.requests).toHaveLength(0);

    // A later day: older than today, refreshed at once.
    started = startTimetableRefresh(t.db, settings(), options(on('2026-06-08')));
    // The count goes from one to two, which also shows that the start on the same day logged
    // nothing.
    await expect.poll(() => logs.length).toBe(2);
    await started.stop();
    expect(logs[1]).toMatch(/^Timetable metro for 2026-06-08 \(kept copy\)/);
    expect((await network()).feed).toEqual([{ name: 'metro', serviceDate: '2026-06-08' }]);
  });

  it('refreshes again at the time of day of the setting, in the feed time zone', async () => {
    await refresh(on('2026-06-05'));
    // A clock that reads 02:59:59.6 in Paris on the next Monday now, and runs on.
    const from = Date.now();
    // Starts 400 ms before 01:00Z, which is 03:00 in Paris, and moves on with the real clock. The
    // daily refresh thus comes due within the test.
    const now = () => new Date(Date.parse('2026-06-08T00:59:59.600Z') + Date.now() - from);
    const logs: string[] = [];
    const started = startTimetableRefresh(t.db, settings({ refreshAt: '03:00' }), {
      dataDir,
      now,
      retryMs: 10,
      log: (_l, m) => logs.push(m),
    });
    try {
      // At start: older than that Monday, imported from the copy kept.
      await expect.poll(() => logs.length).toBe(1);
      expect(logs[0]).toMatch(/^Timetable metro for 2026-06-08 \(kept copy\)/);
      // At 03:00: asked again, not modified, nothing to do.
      await expect.poll(() => logs.length, { timeout: 5_000 }).toBe(2);
      expect(logs[1]).toBe(
        'Timetable metro: not modified since the last download, already that of 2026-06-08',
      );
      // The second message must not come before the set time, even by a few milliseconds.
      expect(now().getTime()).toBeGreaterThanOrEqual(Date.parse('2026-06-08T01:00:00Z'));
    } finally {
      // Also runs when an expectation fails, so that the waiting refresh does not outlive its
      // test.
      await started.stop();
    }
  });
});

describe.each(dialects)('the server with GTFS_URL on %s', (dialect) => {
  it('refreshes the timetable at start under its lease, and logs a refusal', async () => {
    // A 404 is not tried again, which makes the single request expected below exact.
    const http = await serveFeed((_req, res) => res.writeHead(404).end());
    const logs: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, cb) {
        logs.push(String(chunk));
        // Without this call the stream would hold back every later log line.
        cb();
      },
    });
    const server = await startTestServer({
      database: dialect,
      logStream,
      env: { LOG_LEVEL: 'info', GTFS_URL: http.url.replace('feed.pb', 'city.zip') },
    });
    try {
      // The chunks are joined before matching, as the message may sit anywhere among the server's
      // other log output.
      await expect
        .poll(() => logs.join(''), { timeout: 10_000 })
        .toMatch(/Timetable city not refreshed: HTTP 404; the running network stays/);
      // The row is looked for after the refusal was logged, so the lease's record outlasts the
      // refresh itself.
      const lease = await server.ctx.db
        .selectFrom('Lease')
        .select('name')
        .where('name', '=', 'timetable-refresh')
        .execute();
      expect(lease).toHaveLength(1);
      expect(http.requests).toHaveLength(1);
    } finally {
      // The server stops first, so that its refresher no longer needs the feed server when that
      // closes.
      await server.close();
      await http.close();
    }
  });
});
