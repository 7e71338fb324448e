/**
 * Importing a GTFS feed into the lines of a real database (SQLite, and PostgreSQL when it is
 * installed), and the import-gtfs operator command.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GtfsError, importGtfs, summaryText, type ImportSummary } from '../../src/gtfs/index.js';
import { newRider } from '../helpers/client.js';
import { findPgBin } from '../helpers/postgres.js';
import { startTestServer, stopSharedPostgres, type TestServer } from '../helpers/server.js';
import { readFeed } from '../../src/gtfs/feed.js';
import { changedFeed, fixtures, metro, removeChangedFeeds, without } from './feeds.js';

const ringbus = path.join(fixtures, 'ringbus');

const dialects = findPgBin() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

afterAll(async () => {
  removeChangedFeeds();
  await stopSharedPostgres();
});

const counts = (s: ImportSummary) => [s.lines, s.created, s.updated, s.removed, s.kept];

describe.each(dialects)('GTFS import on %s', (database) => {
  let server: TestServer;
  const db = () => server.ctx.db;
  const lines = () =>
    db().selectFrom('Line').selectAll().orderBy('id').execute() as Promise<Record<string, any>[]>;
  const byKey = async () => Object.fromEntries((await lines()).map((l) => [l.externalId, l]));

  beforeEach(async () => {
    server = await startTestServer({ database });
  });
  afterEach(async () => {
    await server.close();
  });

  it('adds one LESS line per trip, which the API shows without its external key', async () => {
    const log: string[] = [];
    const summary = await importGtfs(db(), metro, {
      date: '2026-06-05',
      batchSize: 3,
      log: (m) => log.push(m),
    });
    expect(counts(summary)).toEqual([4, 4, 0, 0, 0]);
    expect(summaryText(summary)).toBe(
      'Imported 4 lines: 4 new, 0 updated, 0 removed, 0 kept (followed)',
    );
    // Inserted in batches of three, with progress.
    expect(log).toContain('Inserted 3 of 4 new lines');
    expect(log).toContain('Inserted 4 of 4 new lines');
    const rows = await byKey();
    expect(Object.keys(rows).sort()).toEqual(['MET/T1', 'MET/T2', 'MET/T3', 'MET/T5']);
    expect(rows['MET/T3']).toMatchObject({
      name: 'Navette du Port',
      leaveAddress: 'Aéroport',
      arrivalAddress: 'Port Quai 2',
      leaveTime: '2026-06-05T21:50:00.000Z',
      arrivalTime: '2026-06-05T22:35:00.000Z',
      distance: '2.7',
      status: 'LESS',
    });

    const reply = await server.fetch(`/api/Lines/${rows['MET/T1'].id}`);
    const shown = await reply.json();
    expect(shown).toMatchObject({ name: '12', distance: '3.1', status: 'LESS' });
    expect(shown).not.toHaveProperty('externalId');
    const filtered = await server.fetch(
      `/api/Lines?filter=${encodeURIComponent(JSON.stringify({ where: { name: '12' } }))}`,
    );
    expect((await filtered.json()).length).toBe(3);
  });

  it.runIf(database === 'postgres')(
    'leaves every imported call visible to all, so that searches read the call index alone',
    async () => {
      // A transaction of another session open while the import's vacuum runs (the server's
      // start-up work on a slow machine) keeps pages from being marked visible to all: wait
      // until the server is idle, as an operator's import meets it most of the time.
      for (let waited = 0; waited < 5000; waited += 50) {
        const { rows: busy } = await sql<{ n: number }>`
          SELECT count(*)::int AS n FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid()
            AND backend_xmin IS NOT NULL`.execute(db());
        if (busy[0].n === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await importGtfs(db(), metro, { date: '2026-06-05' });
      // The test cluster commits asynchronously, as a server may be set to.
      const { rows } = await sql<{ pages: number; visible: number }>`
        SELECT relpages AS pages, relallvisible AS visible FROM pg_class
        WHERE relname IN ('LineCall', 'Line', 'StopName')`.execute(db());
      expect(rows.length).toBe(3);
      for (const r of rows) {
        expect(r.pages).toBeGreaterThan(0);
        expect(r.visible).toBe(r.pages);
      }
    },
  );

  it('re-imports in place: same ids, statuses kept, changed fields updated', async () => {
    await importGtfs(db(), metro, { date: '2026-06-05' });
    const first = await byKey();
    const rider = await newRider(server.url, 'follower@example.org');
    await db()
      .updateTable('Line')
      .set({ status: 'HEAVY' })
      .where('id', '=', first['MET/T1'].id)
      .execute();
    await db()
      .insertInto('AccountLine')
      .values({
        accountId: rider.id,
        lineId: first['MET/T1'].id,
        createdAt: '2026-06-01T00:00:00Z',
      })
      .execute();

    const again = await importGtfs(db(), metro, { date: '2026-06-05' });
    expect(counts(again)).toEqual([4, 0, 0, 0, 0]);
    expect(again.unchanged).toBe(4);
    expect(await byKey()).toEqual({
      ...first,
      'MET/T1': { ...first['MET/T1'], status: 'HEAVY' },
    });

    // Another day: new times; a renamed stop changes two lines' addresses.
    const renamed = changedFeed({ 'stops.txt': (t) => t.replace('Aéroport', 'Aéroport CDG') });
    const next = await importGtfs(db(), path.join(fixtures, 'metro.zip'), { date: '2026-06-11' });
    expect(counts(next)).toEqual([3, 0, 3, 0, 0]);
    const later = await importGtfs(db(), renamed, { date: '2026-06-11' });
    expect(counts(later)).toEqual([3, 0, 3, 0, 0]);
    const rows = await byKey();
    for (const key of Object.keys(first)) expect(rows[key].id).toBe(first[key].id);
    expect(rows['MET/T1']).toMatchObject({
      status: 'HEAVY',
      leaveTime: '2026-06-11T06:00:00.000Z',
      arrivalAddress: 'Aéroport CDG',
      description: 'Centre – Aéroport: Gare "Centrale", Nord → Aéroport CDG',
    });
    expect(rows['MET/T1'].updatedAt > first['MET/T1'].updatedAt).toBe(true);
    // A trip not running that day is left as it was.
    expect(rows['MET/T5']).toEqual(first['MET/T5']);
    const follows = await db().selectFrom('AccountLine').select('lineId').execute();
    expect(follows.map((f) => Number(f.lineId))).toEqual([first['MET/T1'].id]);
  });

  it('with --replace removes vanished trips no rider follows and keeps the followed ones', async () => {
    await importGtfs(db(), metro, { date: '2026-06-05' });
    const first = await byKey();
    const now = new Date().toISOString();
    const manual = await db()
      .insertInto('Line')
      .values({
        name: 'Manual',
        arrivalAddress: 'B',
        leaveAddress: 'A',
        status: 'MEDIUM',
        createdAt: now,
        updatedAt: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A line of another feed (agency) is not this feed's to remove.
    const other = await db()
      .insertInto('Line')
      .values({
        name: 'Bus 7',
        arrivalAddress: 'D',
        leaveAddress: 'C',
        status: 'LESS',
        externalId: 'BUS/X1',
        createdAt: now,
        updatedAt: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const rider = await newRider(server.url, 'keeper@example.org');
    await db()
      .insertInto('AccountLine')
      .values({ accountId: rider.id, lineId: first['MET/T2'].id, createdAt: now })
      .execute();

    const smaller = changedFeed({
      'trips.txt': without('T2', 'T3'),
      'stop_times.txt': without('T2,', 'T3,'),
    });
    const plain = await importGtfs(db(), smaller, { date: '2026-06-05' });
    expect(counts(plain)).toEqual([2, 0, 0, 0, 0]);
    expect((await lines()).length).toBe(6);

    const replaced = await importGtfs(db(), smaller, { date: '2026-06-05', replace: true });
    expect(counts(replaced)).toEqual([2, 0, 0, 1, 1]);
    expect(summaryText(replaced)).toBe(
      'Imported 2 lines: 0 new, 0 updated, 1 removed, 1 kept (followed)',
    );
    const rest = await lines();
    expect(rest.map((l) => l.id).sort((a, b) => a - b)).toEqual(
      [first['MET/T1'].id, first['MET/T2'].id, first['MET/T5'].id, manual.id, other.id].sort(
        (a, b) => a - b,
      ),
    );
    // T4 never ran on an imported date, so it has no line.
    expect(rest.find((l) => l.externalId === 'MET/T4')).toBeUndefined();

    // Coming back, the vanished trip gets a new line; the kept one is updated in place.
    const back = await importGtfs(db(), metro, { date: '2026-06-05', replace: true });
    expect(counts(back)).toEqual([4, 1, 0, 0, 0]);
    expect((await byKey())['MET/T2'].id).toBe(first['MET/T2'].id);
  });

  it('undoes every change when the database fails halfway', async () => {
    await importGtfs(db(), metro, { date: '2026-06-05' });
    const before = await lines();
    const extra = changedFeed({
      'trips.txt': (t) => `${t}R1,WK,T6,Aéroport,\n`,
      'stop_times.txt': (t) => `${t}T6,12:00:00,12:00:00,A,1,\r\nT6,12:10:00,12:10:00,C,2,\r\n`,
    });
    // Updates for the new date go through, then the insert of T6 fails.
    const failing = db().withPlugin({
      transformQuery(args) {
        if (args.node.kind === 'InsertQueryNode') throw new Error('disk full');
        return args.node;
      },
      transformResult: async (args) => args.result,
    });
    await expect(importGtfs(failing, extra, { date: '2026-06-11', batchSize: 1 })).rejects.toThrow(
      'disk full',
    );
    expect(await lines()).toEqual(before);
    const done = await importGtfs(db(), extra, { date: '2026-06-11' });
    expect(counts(done)).toEqual([4, 1, 3, 0, 0]);
  });

  it('stores who may board and alight at each call', async () => {
    await importGtfs(db(), ringbus, { date: '2026-06-05' });
    const rows = await byKey();
    const calls = await db()
      .selectFrom('LineCall')
      .select(['lineId', 'seq', 'pickupType', 'dropOffType'])
      .where('lineId', '=', rows['RING/TURN'].id)
      .orderBy('seq')
      .execute();
    expect(calls.map((c) => [Number(c.seq), Number(c.pickupType), Number(c.dropOffType)])).toEqual([
      [0, 0, 1],
      [1, 2, 3],
      [2, 1, 0],
    ]);
  });

  it.each([
    ['a time', (t: string) => t.replace('TURN,07:05:00,07:05:00', 'TURN,07:06:00,07:06:00')],
    ['a stop', (t: string) => t.replace('LOOP,24:10:00,24:10:00,B', 'LOOP,24:10:00,24:10:00,T')],
    ['a pickup type', (t: string) => t.replace('B,2,2,3', 'B,2,0,3')],
    ['a drop-off type', (t: string) => t.replace('B,2,2,3', 'B,2,2,0')],
  ])('counts a trip as updated when only %s of its calls changed', async (_what, change) => {
    await importGtfs(db(), ringbus, { date: '2026-06-05' });
    const before = await db().selectFrom('LineCall').selectAll().execute();
    const same = await importGtfs(db(), ringbus, { date: '2026-06-05' });
    expect([same.updated, same.unchanged]).toEqual([0, 2]);
    expect(await db().selectFrom('LineCall').selectAll().execute()).toEqual(before);

    const changed = changedFeed({ 'stop_times.txt': change }, 'ringbus');
    const again = await importGtfs(db(), changed, { date: '2026-06-05' });
    expect(counts(again)).toEqual([2, 0, 1, 0, 0]);
    expect(again.unchanged).toBe(1);
    expect(summaryText(again)).toBe(
      'Imported 2 lines: 0 new, 1 updated, 0 removed, 0 kept (followed)',
    );
    const feed = await readFeed(changed, { date: '2026-06-05' });
    const rows = await byKey();
    for (const line of feed.lines) {
      const stored = await db()
        .selectFrom('LineCall')
        .select(['departureTime', 'pickupType', 'dropOffType'])
        .where('lineId', '=', rows[line.externalId].id)
        .orderBy('seq')
        .execute();
      expect(
        stored.map((c) => [c.departureTime, Number(c.pickupType), Number(c.dropOffType)]),
      ).toEqual(
        [...line.calls.stop].map((_s, k) => [
          new Date(feed.origin + line.calls.departure[k] * 1000).toISOString(),
          line.calls.pickup[k],
          line.calls.dropOff[k],
        ]),
      );
    }
  });

  it.each([
    ['calendar_dates.txt only', ringbus, {}, 'calendar_dates.txt'],
    ['calendar.txt only', path.join(fixtures, 'city-bus'), {}, 'calendar.txt'],
    ['both', metro, {}, 'calendar.txt and calendar_dates.txt'],
  ])(
    'names the calendar files a feed with %s has when no trip runs',
    async (_name, feed, changes, files) => {
      const dir = changedFeed(changes, path.basename(feed));
      const err = await importGtfs(db(), dir, { date: '2027-01-04' }).catch((e) => e);
      expect(err).toBeInstanceOf(GtfsError);
      expect(err.message).toBe(
        `${files}: no trip of the feed runs on 2027-01-04; nothing was changed`,
      );
      expect(await lines()).toEqual([]);
    },
  );

  it.each([
    [
      'its stop times grouped by trip',
      metro,
      {
        'stop_times.txt': (t: string) =>
          t.replace('T5,11:10:00,11:10:00,C,2', 'T5,11:10:00,11:10:00,C,1'),
      },
      /^stop_times\.txt line 1[34]: stop_sequence 1 appears twice in trip "T5"/,
    ],
    [
      'its stop times in pieces',
      ringbus,
      {
        'stop_times.txt': (t: string) =>
          t.replace('LOOP,24:20:00,24:20:00,A,5', 'LOOP,24:20:00,24:20:00,A,'),
      },
      /^stop_times\.txt line 8: "" is not a valid stop_sequence/,
    ],
    [
      'its stop times in pieces and a trip at fault',
      ringbus,
      {
        'stop_times.txt': (t: string) =>
          t.replace('LATE,25:09:00,25:09:00,B,2', 'LATE,24:09:00,24:09:00,B,2'),
      },
      /^stop_times\.txt line 10: trip "LATE" arrives before it leaves/,
    ],
  ])(
    'leaves everything as it was when a feed with %s is refused',
    async (_name, feed, changes, message) => {
      await importGtfs(db(), feed, { date: '2026-06-06' });
      const before = [
        await lines(),
        await db().selectFrom('LineCall').selectAll().orderBy(['lineId', 'seq']).execute(),
        await db().selectFrom('GtfsFeed').selectAll().execute(),
      ];
      const broken = changedFeed(changes, path.basename(feed));
      // One line per batch: the lines read before the fault have been written by then.
      const err = await importGtfs(db(), broken, {
        date: '2026-06-05',
        replace: true,
        batchSize: 1,
      }).catch((e) => e);
      expect(err).toBeInstanceOf(GtfsError);
      expect(err.message).toMatch(message);
      expect([
        await lines(),
        await db().selectFrom('LineCall').selectAll().orderBy(['lineId', 'seq']).execute(),
        await db().selectFrom('GtfsFeed').selectAll().execute(),
      ]).toEqual(before);
    },
  );

  it('refuses a malformed feed and writes nothing', async () => {
    await importGtfs(db(), metro, { date: '2026-06-05' });
    const before = await lines();
    const broken = changedFeed({
      'trips.txt': without('T2'),
      'stop_times.txt': (t) => t.replace('T5,11:10:00,11:10:00,C', 'T5,11:10:00,11:10:00,Q'),
    });
    const err = await importGtfs(db(), broken, { date: '2026-06-05', replace: true }).catch(
      (e) => e,
    );
    expect(err).toBeInstanceOf(GtfsError);
    expect(err.message).toMatch(/^stop_times\.txt line 5: unknown trip_id "T2"/);
    expect(await lines()).toEqual(before);
  });
});

describe('the import-gtfs command', () => {
  const run = promisify(execFile);
  const serverDir = path.resolve(import.meta.dirname, '..', '..');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-gtfs-cli-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const cli = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
      timeout: 60_000,
    });
  const failure = (...args: string[]) =>
    cli(...args).then(
      () => {
        throw new Error('the command succeeded');
      },
      (e) => e as { code: number; stdout: string; stderr: string },
    );

  it('imports a folder and a zip, refuses bad input with a message', async () => {
    const first = await cli('import-gtfs', metro, '--date', '2026-06-05');
    expect(first.stdout).toContain('Read 5 trips and 13 stop times');
    expect(first.stdout).toContain(
      'Imported 4 lines: 4 new, 0 updated, 0 removed, 0 kept (followed)',
    );
    const zip = await cli('import-gtfs', path.join(fixtures, 'metro.zip'), '--date=2026-06-11');
    expect(zip.stdout).toContain(
      'Imported 3 lines: 0 new, 3 updated, 0 removed, 0 kept (followed)',
    );
    const smaller = changedFeed({ 'trips.txt': without('T3'), 'stop_times.txt': without('T3,') });
    // T3 left the feed; T5 does not run on that date: only that date's trips stay.
    const replaced = await cli('import-gtfs', smaller, '--replace', '--date', '2026-06-11');
    expect(replaced.stdout).toContain(
      'Imported 2 lines: 0 new, 0 updated, 2 removed, 0 kept (followed)',
    );

    // As documented: from the repository root, with a path relative to it.
    const npm = await run(
      'npm',
      [
        'run',
        'cli',
        '--',
        'import-gtfs',
        'server/test/gtfs/fixtures/metro.zip',
        '--date',
        '2026-06-06',
      ],
      {
        cwd: path.resolve(serverDir, '..'),
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
        timeout: 60_000,
      },
    );
    expect(npm.stdout).toContain(
      'Imported 1 lines: 1 new, 0 updated, 0 removed, 0 kept (followed)',
    );

    const broken = await failure('import-gtfs', changedFeed({ 'routes.txt': null }));
    expect(broken.code).toBe(1);
    expect(broken.stderr).toContain(
      'The feed was not imported: routes.txt: the required file is missing from the feed',
    );
    const idle = await failure('import-gtfs', metro, '--date', '2027-01-04', '--replace');
    expect(idle.code).toBe(1);
    expect(idle.stderr).toContain(
      'The feed was not imported: calendar.txt and calendar_dates.txt: no trip of the feed runs on 2027-01-04; nothing was changed',
    );
    const badDate = await failure('import-gtfs', metro, '--date', '2026-02-30');
    expect(badDate.code).toBe(2);
    expect(badDate.stderr).toContain('--date needs a date as YYYY-MM-DD');
    expect((await failure('import-gtfs')).stderr).toContain('needs a feed folder or .zip file');
    expect((await failure('import-gtfs', metro, '--force')).code).toBe(2);
  }, 120_000);
});
