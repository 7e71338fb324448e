/*
 * Tests the path from GTFS-Realtime occupancy data to the load stored on a line and the alerts its
 * followers get. The first suite checks the pure mapping functions without a database. The second
 * runs once per database dialect against one shared test server: helpers insert lines and riders,
 * encode a feed, poll it, then read back line statuses, in-app notes and queued pushes. Since its
 * tests share that database, they keep apart through distinct name prefixes, counters and feed
 * sources. The last suite starts the real command in child processes over a SQLite file and
 * watches the effect from outside.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/index.js';
import { importGtfs } from '../../src/gtfs/index.js';
import {
  feedSource,
  OCCUPANCY_LOADS,
  percentLoad,
  pollOccupancy,
  reportText,
  statusLoad,
  tripUpdateLoad,
  vehicleLoad,
  type PollReport,
} from '../../src/gtfs/occupancy/index.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import {
  addAccount,
  addInstallation,
  addLine,
  dialects,
  follow,
  stopCluster,
} from '../notify/fixtures.js';
import { metro } from './feeds.js';
import {
  encodeFeed,
  Occupancy as O,
  occupied,
  serveFeed,
  vehicle,
  type FeedServer,
} from './realtime.js';

// Registered at file level, so it runs after the suites' own hooks have closed their servers.
afterAll(stopCluster);

/**
 * The promisified form rejects on a non-zero exit code, with the code and the collected stdout on
 * the error. The command line suite relies on this to inspect a refused feed.
 */
const run = promisify(execFile);

const thresholds = { mediumPercent: 50, heavyPercent: 80 };
/**
 * The quiet time of 300 seconds is what the flip test below measures its 60, 120 and 301 second
 * steps against.
 */
const settings = { ...thresholds, quietSeconds: 300 };

describe('occupancy to load', () => {
  it.each([
    ['EMPTY', 'LESS'],
    ['MANY_SEATS_AVAILABLE', 'LESS'],
    ['FEW_SEATS_AVAILABLE', 'MEDIUM'],
    ['STANDING_ROOM_ONLY', 'MEDIUM'],
    ['CRUSHED_STANDING_ROOM_ONLY', 'HEAVY'],
    ['FULL', 'HEAVY'],
    ['NOT_ACCEPTING_PASSENGERS', 'HEAVY'],
    ['NO_DATA_AVAILABLE', null],
    ['NOT_BOARDABLE', null],
  ] as const)('%s gives %s', (name, load) => {
    // The function takes the numeric enum value and the table is keyed by name, so both are
    // checked for the same status.
    expect(statusLoad(O[name])).toBe(load);
    expect(OCCUPANCY_LOADS[name]).toBe(load);
  });

  it('covers every occupancy status of the bindings', () => {
    // A numeric TypeScript enum object also holds its reverse mapping, with keys such as "0".
    // Those convert to a number and are dropped; the names give NaN and stay.
    const names = Object.keys(O).filter((k) => Number.isNaN(Number(k)));
    // Comparing the complete key sets makes the test fail when the bindings gain a status that has
    // no load assigned yet.
    expect(Object.keys(OCCUPANCY_LOADS).sort()).toEqual(names.sort());
  });

  it.each([
    [0, 'LESS'],
    [49, 'LESS'],
    [50, 'MEDIUM'],
    [79, 'MEDIUM'],
    [80, 'HEAVY'],
    [140, 'HEAVY'],
    [-1, null],
  ] as const)('%s percent gives %s with thresholds 50 and 80', (percent, load) => {
    // Each threshold belongs to the higher load: 49 is LESS and 50 MEDIUM, 79 is MEDIUM and 80
    // HEAVY. Values over 100 are accepted, and -1 means no data, so it gives null instead of an
    // error.
    expect(percentLoad(percent, thresholds)).toBe(load);
  });

  it('takes the thresholds from the settings', () => {
    // 30 equals the heavy threshold given here and yields HEAVY, although under the shared 50 and
    // 80 it would be LESS.
    expect(percentLoad(30, { mediumPercent: 20, heavyPercent: 30 })).toBe('HEAVY');
    expect(percentLoad(25, { mediumPercent: 20, heavyPercent: 30 })).toBe('MEDIUM');
  });

  it.each([
    ['status before percentage', { occupancyStatus: O.FULL, occupancyPercentage: 10 }, 'HEAVY'],
    [
      'percentage when the status has no data',
      { occupancyStatus: O.NO_DATA_AVAILABLE, occupancyPercentage: 60 },
      'MEDIUM',
    ],
    ['an explicit EMPTY status', { occupancyStatus: O.EMPTY }, 'LESS'],
    [
      'the fullest boardable carriage',
      {
        multiCarriageDetails: [
          { occupancyStatus: O.MANY_SEATS_AVAILABLE },
          { occupancyStatus: O.NOT_BOARDABLE, occupancyPercentage: 100 },
          { occupancyPercentage: 85 },
          { occupancyPercentage: -1 },
        ],
      },
      'HEAVY',
    ],
    [
      'carriages without data',
      {
        multiCarriageDetails: [
          { occupancyStatus: O.NO_DATA_AVAILABLE },
          { occupancyPercentage: -1 },
        ],
      },
      null,
    ],
    ['nothing', {}, null],
  ])('a vehicle position: %s', (_name, position, load) => {
    // Order of sources: a status with data wins, so FULL with 10 percent is HEAVY;
    // NO_DATA_AVAILABLE falls through to the 60 percent, which is MEDIUM. In the carriage case 85
    // percent gives HEAVY while the -1 carriage adds nothing. With no usable value the result is
    // null, which differs from LESS.
    expect(vehicleLoad(position, thresholds)).toBe(load);
  });

  it('a trip update gives the fullest departure load of the stops ahead, skipped stops aside', () => {
    // Stop 1 carries no occupancy and stop 2 is skipped (relationship 1), so stops 3 and 4 decide:
    // MEDIUM and HEAVY, of which the heavier wins.
    const update = {
      trip: { tripId: 'x' },
      stopTimeUpdate: [
        { stopSequence: 1 },
        { stopSequence: 2, scheduleRelationship: 1, departureOccupancyStatus: O.EMPTY },
        { stopSequence: 3, departureOccupancyStatus: O.STANDING_ROOM_ONLY },
        { stopSequence: 4, departureOccupancyStatus: O.FULL },
      ],
    };
    expect(tripUpdateLoad(update)).toBe('HEAVY');
    // Cutting the list to three stops removes the FULL one and leaves STANDING_ROOM_ONLY as the
    // heaviest, hence MEDIUM.
    const { stopTimeUpdate } = update;
    expect(tripUpdateLoad({ ...update, stopTimeUpdate: stopTimeUpdate.slice(0, 3) })).toBe(
      'MEDIUM',
    );
    // Stops without any departure occupancy must give null, so that missing data is not mistaken
    // for an empty vehicle.
    expect(tripUpdateLoad({ trip: {}, stopTimeUpdate: [{ stopSequence: 1 }] })).toBeNull();
  });

  it('refuses values outside the enumeration and negative percentages', () => {
    expect(() => statusLoad(42)).toThrow(/unknown occupancy status 42/);
    // -1 is the one negative value with a meaning; other negatives such as -5 throw, which the
    // poll later counts as invalid entities.
    expect(() => percentLoad(-5, thresholds)).toThrow(/percentage -5/);
  });
});

describe.each(dialects)('occupancy feed on %s', (dialect) => {
  let server: TestServer;
  let dir: string;
  // Shared by the feed files and the bad feed cases, so file names, line prefixes and query
  // strings built from it do not repeat within a dialect.
  let feeds = 0;

  beforeAll(async () => {
    server = await startTestServer({ database: dialect });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-rt-'));
  });
  afterAll(async () => {
    // The optional call covers a failed start: the server is then undefined and the directory
    // should still be removed.
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A feed file of its own: each test has its own source, so timestamps do not meet. */
  function feedFile() {
    const file = path.join(dir, `feed-${++feeds}.pb`);
    const source = feedSource(file, { timeoutSeconds: 5, settleMs: 100 });
    return {
      source,
      // Overwrites the feed file and polls it once. The options are spread over the default
      // settings and also handed on as the last argument, so a test can set the clock, quiet time
      // or feed of a single poll.
      poll(bytes: Uint8Array, options: { now?: Date; quietSeconds?: number; feed?: string } = {}) {
        fs.writeFileSync(file, bytes);
        return pollOccupancy(server.ctx, source, { ...settings, ...options }, options);
      },
    };
  }

  // Goes into the account addresses, keeping them distinct across tests that share the database.
  let lines = 0;
  /** Lines of imported trips `<prefix>-0`, `<prefix>-1` ...; two riders (one device each) follow the first. */
  async function network(prefix: string, count = 2, status = 'LESS') {
    // Filled in creation order, the order in which tests index the lines and compare their
    // statuses.
    const ids: number[] = [];
    for (let k = 0; k < count; k++) {
      ids.push(
        await addLine(server.ctx.db, {
          name: `${prefix}${k}`,
          leaveAddress: 'Gare du Nord',
          arrivalAddress: 'Opéra',
          status,
          externalId: `MET/${prefix}-${k}`,
        }),
      );
    }
    const riders: number[] = [];
    for (const who of ['a', 'b']) {
      const account = await addAccount(server.ctx.db, `${prefix}-${who}-${++lines}@example.org`);
      // Both riders follow the first line alone, so a change on any other line of the network must
      // not reach them.
      await follow(server.ctx.db, account, ids[0]);
      await addInstallation(server.ctx.db, account);
      riders.push(account);
    }
    // Gives the trip id as a feed carries it. The stored externalId has the agency in front: trip
    // "chg-0" belongs to line "MET/chg-0".
    return { ids, riders, trip: (k: number) => `${prefix}-${k}` };
  }

  // Results come back sorted by id, not in the order of the argument, so callers pass the ids in
  // the order the lines were created.
  async function statuses(ids: number[]) {
    const rows = await server.ctx.db
      .selectFrom('Line')
      .select(['id', 'status'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
    return rows.map((r) => r.status);
  }

  // The two halves have different scope: notes are those of the one line, while pushes are all
  // those queued for the riders' devices, whatever line they concern.
  async function alerts(lineId: number, riders: number[]) {
    const notes = await server.ctx.db
      .selectFrom('InAppNotification')
      .select(['accountId', 'message'])
      .where('lineId', '=', lineId)
      .orderBy('id')
      .execute();
    const pushes = await server.ctx.db
      .selectFrom('PushOutbox')
      .innerJoin('Installation', 'Installation.id', 'PushOutbox.installationId')
      .select(['Installation.userId', 'PushOutbox.payload'])
      .where('Installation.userId', 'in', riders)
      .orderBy('PushOutbox.id')
      .execute();
    // Reduces each row to the account and what it was told. A message without "now <load>" yields
    // undefined, so the comparison fails with a readable difference instead of throwing here.
    return {
      notes: notes.map((n) => [n.accountId, n.message.match(/now (\w+)/)?.[1]]),
      pushes: pushes.map((p) => [p.userId, JSON.parse(p.payload).additionalData.payload]),
    };
  }

  // For a feed that was not applied this returns the reason, so a failed count assertion shows why
  // the poll was refused.
  const counts = (r: PollReport) => (r.applied ? r.counts : r.reason);

  it('a changed load reaches each follower once in the app and once by push', async () => {
    const net = await network('chg');
    const feed = feedFile();
    const report = await feed.poll(
      encodeFeed(1000, [
        occupied('v1', net.trip(0), O.FULL),
        occupied('v2', net.trip(1), O.MANY_SEATS_AVAILABLE),
      ]),
    );
    // The second vehicle matches its line but maps to LESS, which the line already has, so two
    // matches make one change.
    expect(counts(report)).toMatchObject({ read: 2, matched: 2, changed: 1, skipped: 0 });
    expect(await statuses(net.ids)).toEqual(['HEAVY', 'LESS']);
    const { notes, pushes } = await alerts(net.ids[0], net.riders);
    expect(notes).toEqual(net.riders.map((r) => [r, 'HEAVY']));
    expect(pushes).toEqual(net.riders.map((r) => [r, { lineId: net.ids[0], status: 'HEAVY' }]));
    // The wording is checked in full here; the server log and command line tests further down
    // match parts of the same sentence.
    expect(reportText(report)).toBe(
      `Occupancy feed ${feed.source.label}: 2 entities read, 2 matched, 1 changed, 0 skipped (0 unknown trip, 0 ambiguous trip, 0 without load, 0 invalid), 0 held in quiet time; 0 trips with live times, 0 service alerts (0 riders told)`,
    );

    // The same load in a newer feed is no change: nobody hears of it again.
    const again = await feed.poll(
      encodeFeed(1010, [occupied('v1', net.trip(0), O.CRUSHED_STANDING_ROOM_ONLY)]),
    );
    // CRUSHED_STANDING_ROOM_ONLY is a different status from FULL but gives the same HEAVY, so the
    // comparison is between loads and not raw statuses.
    expect(counts(again)).toMatchObject({ read: 1, matched: 1, changed: 0 });
    expect((await alerts(net.ids[0], net.riders)).notes).toHaveLength(2);
  });

  it('one feed changing several lines alerts the followers of each line about that line', async () => {
    const net = await network('many', 3);
    // A third account follows the two other lines, so an alert sent to the wrong followers or
    // naming the wrong line would show up.
    const other = await addAccount(server.ctx.db, `many-other-${++lines}@example.org`);
    await follow(server.ctx.db, other, net.ids[1]);
    await follow(server.ctx.db, other, net.ids[2]);
    await addInstallation(server.ctx.db, other);
    const report = await feedFile().poll(
      encodeFeed(1000, [
        occupied('a', net.trip(0), O.FULL),
        occupied('b', net.trip(1), O.STANDING_ROOM_ONLY),
        occupied('c', net.trip(2), O.FULL),
      ]),
    );
    expect(counts(report)).toMatchObject({ changed: 3 });
    const notes = await server.ctx.db
      .selectFrom('InAppNotification')
      .select(['accountId', 'lineId', 'message'])
      .where('lineId', 'in', net.ids)
      .orderBy('accountId')
      .orderBy('lineId')
      .execute();
    expect(
      notes.map((n) => [
        n.accountId,
        n.lineId,
        n.message.split(' (')[0],
        n.message.match(/now (\w+)/)?.[1],
      ]),
    ).toEqual([
      [net.riders[0], net.ids[0], 'many0', 'HEAVY'],
      [net.riders[1], net.ids[0], 'many0', 'HEAVY'],
      [other, net.ids[1], 'many1', 'MEDIUM'],
      [other, net.ids[2], 'many2', 'HEAVY'],
    ]);
    // The line id filters just the notes, so this one call returns the pushes of all three lines.
    const pushes = (await alerts(net.ids[0], [...net.riders, other])).pushes;
    // Sorted by line and then account, because the order in which pushes of different lines enter
    // the outbox is not part of what is tested.
    expect(pushes.sort((a, b) => a[1].lineId - b[1].lineId || a[0] - b[0])).toEqual([
      [net.riders[0], { lineId: net.ids[0], status: 'HEAVY' }],
      [net.riders[1], { lineId: net.ids[0], status: 'HEAVY' }],
      [other, { lineId: net.ids[1], status: 'MEDIUM' }],
      [other, { lineId: net.ids[2], status: 'HEAVY' }],
    ]);
  });

  it('a load flipping back and forth within the quiet time alerts once', async () => {
    const net = await network('flip');
    const feed = feedFile();
    const t0 = new Date('2026-06-05T08:00:00Z');
    // Polls get an explicit clock, so minutes of quiet time pass without waiting. The feed
    // timestamps 1 to 4 rise separately, since each feed must be newer than the last.
    const at = (s: number) => new Date(t0.getTime() + s * 1000);
    const load = (ts: number, status: number) =>
      encodeFeed(ts, [occupied('v', net.trip(0), status)]);

    expect(counts(await feed.poll(load(1, O.FULL), { now: t0 }))).toMatchObject({ changed: 1 });
    // 60 seconds after the alert the load differs, but 300 have not passed: the change is held and
    // the line keeps HEAVY.
    expect(counts(await feed.poll(load(2, O.EMPTY), { now: at(60) }))).toMatchObject({
      changed: 0,
      held: 1,
    });
    expect(await statuses([net.ids[0]])).toEqual(['HEAVY']);
    // The feed agrees with the stored HEAVY again, so there is nothing to change or hold. The
    // EMPTY held a minute earlier is not applied afterwards.
    expect(counts(await feed.poll(load(3, O.FULL), { now: at(120) }))).toMatchObject({
      changed: 0,
      held: 0,
    });
    expect((await alerts(net.ids[0], net.riders)).notes).toEqual(
      net.riders.map((r) => [r, 'HEAVY']),
    );

    // Once the quiet time is over, a load that really changed is applied and alerts.
    expect(counts(await feed.poll(load(4, O.EMPTY), { now: at(301) }))).toMatchObject({
      changed: 1,
    });
    expect(await statuses([net.ids[0]])).toEqual(['LESS']);
    const { notes, pushes } = await alerts(net.ids[0], net.riders);
    // Two riders with two alerts each; the held flip at 60 seconds left no trace.
    expect(notes.map((n) => n[1])).toEqual(['HEAVY', 'HEAVY', 'LESS', 'LESS']);
    expect(pushes).toHaveLength(4);
  });

  it('skips and counts unknown trips and bad entities; the other entities apply', async () => {
    const net = await network('mix', 3);
    const feed = feedFile();
    const report = await feed.poll(
      encodeFeed(1000, [
        occupied('unknown', 'no-such-trip', O.FULL),
        vehicle('no-trip', '', { occupancyStatus: O.FULL }),
        occupied('bad-enum', net.trip(1), 42),
        occupied('bad-date', net.trip(1), O.FULL, '2026-06-05'),
        vehicle('bad-percent', net.trip(1), {
          multiCarriageDetails: [{ occupancyPercentage: -7 }],
        }),
        vehicle('no-load', net.trip(2), { currentStopSequence: 3 }),
        { id: 'alert', alert: { headerText: { translation: [{ text: 'Works' }] } } },
        {
          id: 'deleted',
          isDeleted: true,
          vehicle: { trip: { tripId: net.trip(2) }, occupancyStatus: O.FULL },
        },
        occupied('good', net.trip(0), O.STANDING_ROOM_ONLY),
      ]),
    );
    // The parts must add up: 2 unknown, 0 ambiguous, 3 without load and 3 invalid make 8 skipped,
    // and with the 1 matched entity 9 read. Invalid are the status 42, the start date written with
    // dashes and the percentage -7.
    expect(counts(report)).toEqual({
      read: 9,
      matched: 1,
      changed: 1,
      held: 0,
      skipped: 8,
      unknown: 2,
      ambiguous: 0,
      noLoad: 3,
      invalid: 3,
      timed: 0,
      // The alert names no line: nobody is told.
      alerts: 1,
      alerted: 0,
    });
    // The second and third lines stay LESS although the bad date and the deleted entity both
    // carried FULL for them.
    expect(await statuses(net.ids)).toEqual(['MEDIUM', 'LESS', 'LESS']);
  });

  it('matches by trip: a measured position before a forecast, the heaviest of several vehicles', async () => {
    const net = await network('match', 3);
    // Another agency runs a trip of the same id: the feed cannot say which one it means.
    await addLine(server.ctx.db, {
      name: 'other',
      leaveAddress: 'A',
      arrivalAddress: 'B',
      status: 'LESS',
      externalId: `BUS/${net.trip(2)}`,
    });
    // The trip id itself contains a slash: of "MET/match/slash" just the first part is the agency,
    // and the feed names the trip "match/slash".
    const slashed = await addLine(server.ctx.db, {
      name: 'slash',
      leaveAddress: 'A',
      arrivalAddress: 'B',
      status: 'LESS',
      externalId: 'MET/match/slash',
    });
    const feed = feedFile();
    const forecast = (tripId: string, status: number) => ({
      tripUpdate: {
        trip: { tripId },
        stopTimeUpdate: [{ stopSequence: 1, departureOccupancyStatus: status }],
      },
    });
    const report = await feed.poll(
      encodeFeed(1000, [
        { id: 'f0', ...forecast(net.trip(0), O.FULL) },
        occupied('v0', net.trip(0), O.FEW_SEATS_AVAILABLE, '20260605'),
        occupied('v1a', net.trip(1), O.MANY_SEATS_AVAILABLE),
        occupied('v1b', net.trip(1), O.FULL),
        occupied('v2', net.trip(2), O.FULL),
        occupied('vs', 'match/slash', O.FULL),
      ]),
    );
    // Matches count entities and changes count lines: f0, v0, v1a, v1b and vs match, but they
    // concern three lines. v2 is the ambiguous one.
    expect(counts(report)).toMatchObject({
      read: 6,
      matched: 5,
      unknown: 0,
      ambiguous: 1,
      changed: 3,
    });
    // The first line takes MEDIUM from the vehicle although the forecast said FULL. The second
    // takes HEAVY from the fuller of its two vehicles, and the ambiguous third stays untouched.
    expect(await statuses([...net.ids, slashed])).toEqual(['MEDIUM', 'HEAVY', 'LESS', 'HEAVY']);
  });

  it('matches start_date to the service date of the line, and the trips of the feed the settings name', async () => {
    const line = (feed: string, serviceDate: string) =>
      addLine(server.ctx.db, {
        name: feed,
        leaveAddress: 'A',
        arrivalAddress: 'B',
        status: 'LESS',
        externalId: `MET/dated-${feed}`,
        feed,
        serviceDate,
      });
    const bus = await line('bus', '2026-06-05');
    // One day later than the bus line, so a start date of 20260605 must fail to match here.
    const tram = await line('tram', '2026-06-06');
    // The same trip id in two feeds: ambiguous unless the settings name the feed.
    const busTwin = await addLine(server.ctx.db, {
      name: 'twin',
      leaveAddress: 'A',
      arrivalAddress: 'B',
      status: 'LESS',
      externalId: 'MET/dated-twin',
      feed: 'bus',
      serviceDate: '2026-06-05',
    });
    const tramTwin = await addLine(server.ctx.db, {
      name: 'twin',
      leaveAddress: 'A',
      arrivalAddress: 'B',
      status: 'LESS',
      externalId: 'MET/dated-twin',
      feed: 'tram',
      serviceDate: '2026-06-05',
    });
    const entities = [
      occupied('b-today', 'dated-bus', O.FULL, '20260605'),
      occupied('t-yesterday', 'dated-tram', O.FULL, '20260605'),
      occupied('twin', 'dated-twin', O.FULL),
    ];
    const all = await feedFile().poll(encodeFeed(1000, entities));
    // The bus entity matches, the tram entity has the wrong date and counts as unknown, and the
    // twin fits a line in each feed and is ambiguous.
    expect(counts(all)).toMatchObject({ matched: 1, unknown: 1, ambiguous: 1, changed: 1 });
    expect(await statuses([bus, tram, busTwin, tramTwin])).toEqual([
      'HEAVY',
      'LESS',
      'LESS',
      'LESS',
    ]);

    // A fresh feed file is a new source, so timestamp 1000 is accepted again.
    const report = await feedFile().poll(
      encodeFeed(1000, [...entities, occupied('t-today', 'dated-tram', O.FULL, '20260606')]),
      { feed: 'tram' },
    );
    // Limited to the tram feed, the twin has a single candidate and today's tram matches. The bus
    // entity now counts as unknown, next to the tram with the wrong date.
    expect(counts(report)).toMatchObject({ matched: 2, unknown: 2, ambiguous: 0, changed: 2 });
    // The bus line is still HEAVY from the first poll; this second one did not touch it.
    expect(await statuses([bus, tram, busTwin, tramTwin])).toEqual([
      'HEAVY',
      'HEAVY',
      'LESS',
      'HEAVY',
    ]);
  });

  it('a feed not newer than the last one applied changes nothing', async () => {
    const net = await network('old');
    const feed = feedFile();
    expect((await feed.poll(encodeFeed(2000, [occupied('v', net.trip(0), O.FULL)]))).applied).toBe(
      true,
    );
    // An older and an equal timestamp are both refused: a feed has to be strictly newer to apply.
    for (const ts of [1999, 2000]) {
      const report = await feed.poll(encodeFeed(ts, [occupied('v', net.trip(0), O.EMPTY)]));
      expect(report).toMatchObject({
        applied: false,
        stale: true,
        reason: expect.stringMatching(/not newer/),
      });
    }
    expect(await statuses([net.ids[0]])).toEqual(['HEAVY']);
    expect((await alerts(net.ids[0], net.riders)).notes).toHaveLength(2);
  });

  describe('bad feeds change nothing and the next poll goes on', () => {
    let http: FeedServer;
    // Read at the time of each request, so a test changes what the server replies by assigning it
    // before the poll.
    let answer: (res: import('node:http').ServerResponse) => void;
    beforeAll(async () => {
      http = await serveFeed((_req, res) => answer(res));
    });
    afterAll(() => http?.close());

    const good = (trip: string) => encodeFeed(5000, [occupied('v', trip, O.FULL)]);
    // Each case holds a name, the expected reason and a factory for the reply. The factory gets
    // the trip of the test's own line, so a faulty feed wrongly applied would visibly change that
    // line.
    const cases: [
      string,
      RegExp,
      (trip: string) => (res: import('node:http').ServerResponse) => void,
    ][] = [
      ['an HTTP error', /HTTP 503/, () => (res) => res.writeHead(503).end('busy')],
      ['a timeout', /no complete answer within 1 s/, () => () => {}],
      [
        'a body that is not a feed',
        /not a GTFS-Realtime feed/,
        () => (res) => res.end('<html>Not here</html>'),
      ],
      [
        'a body cut short by the connection',
        /request failed/,
        (trip) => (res) => {
          const body = good(trip);
          // Promises 50 bytes more than are written; destroying the socket then ends the transfer
          // early, and the client sees a failed request.
          res.writeHead(200, { 'Content-Length': body.length + 50 });
          res.write(body);
          setTimeout(() => res.destroy(), 20);
        },
      ],
      [
        'a truncated body',
        /not a GTFS-Realtime feed/,
        (trip) => (res) => {
          const body = good(trip);
          // Here the HTTP answer is complete and just the encoded message lacks its last 3 bytes,
          // so the error must come from decoding.
          res.end(body.subarray(0, body.length - 3));
        },
      ],
      [
        'a feed without timestamp',
        /no timestamp/,
        (trip) => (res) => res.end(encodeFeed(null, [occupied('v', trip, O.FULL)])),
      ],
      [
        'an empty full dataset',
        /full dataset without any entity/,
        () => (res) => res.end(encodeFeed(6000, [])),
      ],
    ];

    it.each(cases)('%s', async (_name, reason, serve) => {
      const net = await network(`bad${++feeds}`);
      // The query makes each case a source of its own. The good feed has timestamp 5000 in all of
      // them, so with a shared source the second case would be refused as not newer.
      const source = feedSource(http.url + `?case=${feeds}`, { timeoutSeconds: 1 });
      const poll = () => pollOccupancy(server.ctx, source, settings);
      answer = serve(net.trip(0));
      const report = await poll();
      expect(report).toMatchObject({
        applied: false,
        stale: false,
        reason: expect.stringMatching(reason),
      });
      expect(await statuses(net.ids)).toEqual(['LESS', 'LESS']);
      expect((await alerts(net.ids[0], net.riders)).notes).toEqual([]);

      // A refused feed must leave no timestamp behind: had the empty dataset with 6000 been
      // recorded, this good feed with 5000 would be stale.
      answer = (res) => res.end(good(net.trip(0)));
      expect(counts(await poll())).toMatchObject({ changed: 1 });
      expect(await statuses(net.ids)).toEqual(['HEAVY', 'LESS']);
    });

    it('an empty differential feed is no fault', async () => {
      // Incrementality 1 is a differential feed, where no entities means nothing has changed. A
      // full dataset without entities is refused in the cases above.
      answer = (res) => res.end(encodeFeed(7000, [], { incrementality: 1 }));
      const report = await pollOccupancy(
        server.ctx,
        feedSource(http.url + '?diff', { timeoutSeconds: 1 }),
        settings,
      );
      expect(counts(report)).toMatchObject({ read: 0, changed: 0 });
    });
  });

  it('the importer and the watcher run at the same time without losing either write', async () => {
    // The importer works through its own connection, as the command line does in another process.
    const other = openDatabase(server.config);
    try {
      await importGtfs(other.db, metro, { date: '2026-06-05', feed: 'metro' });
      const ids = async () =>
        (
          await server.ctx.db
            .selectFrom('Line')
            .select(['id', 'externalId', 'status', 'name'])
            .where('externalId', 'in', ['MET/T1', 'MET/T3'])
            .orderBy('externalId')
            .execute()
        ).map((r) => [r.externalId, r.status, r.name]);
      expect(await ids()).toEqual([
        ['MET/T1', 'LESS', '12'],
        ['MET/T3', 'LESS', 'Navette du Port'],
      ]);
      const renamed = path.join(dir, 'metro-renamed');
      fs.cpSync(metro, renamed, { recursive: true });
      const routes = path.join(renamed, 'routes.txt');
      // Renames route R1 from 12 to 12b in the copy, so switching between the two directories
      // gives the importer a real update each round.
      fs.writeFileSync(
        routes,
        fs.readFileSync(routes, 'utf8').replace(/^R1,MET,12,/m, 'R1,MET,12b,'),
      );
      const feed = feedFile();
      // Neighbouring loads differ, and the first differs from the imported LESS, so both lines
      // change in each round. The quiet time of 0 below keeps these quick changes from being held.
      const loads = [O.FULL, O.EMPTY, O.STANDING_ROOM_ONLY, O.FULL];
      const expected = ['HEAVY', 'LESS', 'MEDIUM', 'HEAVY'];
      for (let round = 0; round < loads.length; round++) {
        const name = round % 2 ? '12' : '12b';
        // Both writers touch the same rows at once: the import sets the name and the poll sets the
        // status.
        const [imported, report] = await Promise.all([
          importGtfs(other.db, round % 2 ? metro : renamed, { date: '2026-06-05', feed: 'metro' }),
          feed.poll(
            encodeFeed(10 + round, [
              occupied('a', 'T1', loads[round]),
              occupied('b', 'T3', loads[round]),
            ]),
            {
              quietSeconds: 0,
            },
          ),
        ]);
        expect(imported.updated).toBeGreaterThan(0);
        expect(counts(report)).toMatchObject({ matched: 2, changed: 2 });
        // Finding the new name and the new status together shows that neither writer put back an
        // old value of the other's column.
        expect(await ids()).toEqual([
          ['MET/T1', expected[round], name],
          ['MET/T3', expected[round], 'Navette du Port'],
        ]);
      }
    } finally {
      await other.close();
    }
  });

  it('the server polls the feed of its settings with the key header, and stops with the server', async () => {
    // Each answer is a newer feed: the first poll may come before the line exists.
    let served = 0;
    const http = await serveFeed((_req, res) =>
      res.end(encodeFeed(100 + ++served, [occupied('v', 'T-live', O.FULL)])),
    );
    const logs: string[] = [];
    // Collects the log lines in memory, so the test can check both what is logged and what must
    // stay out.
    const logStream = new Writable({
      write(chunk, _enc, cb) {
        logs.push(String(chunk));
        cb();
      },
    });
    const live = await startTestServer({
      database: dialect,
      logStream,
      env: {
        LOG_LEVEL: 'info',
        GTFS_RT_URL: `${http.url}?key=in-query`,
        GTFS_RT_EVERY: '1',
        GTFS_RT_HEADER: 'X-Api-Key: s3cret',
      },
    });
    try {
      const id = await addLine(live.ctx.db, {
        name: 'live',
        leaveAddress: 'A',
        arrivalAddress: 'B',
        status: 'LESS',
        externalId: 'MET/T-live',
      });
      const status = async () =>
        (
          await live.ctx.db
            .selectFrom('Line')
            .select('status')
            .where('id', '=', id)
            .executeTakeFirst()
        )?.status;
      await expect.poll(status, { timeout: 10_000, interval: 100 }).toBe('HEAVY');
      // Node lower-cases the names of incoming headers, hence the lookup by x-api-key.
      expect(http.requests[0]['x-api-key']).toBe('s3cret');
      const text = logs.join('');
      expect(text).toMatch(
        /Occupancy feed http:\/\/127\.0\.0\.1:\d+\/feed\.pb: 1 entities read, 1 matched, 1 changed/,
      );
      // The source label is logged without its query, and neither the header value nor the key in
      // the query may appear anywhere in the log.
      expect(text).not.toMatch(/s3cret|in-query/);
    } finally {
      await live.close();
    }
    const seen = http.requests.length;
    // Longer than the polling interval of 1 second, so a timer that survived the close would send
    // at least one more request.
    await new Promise((r) => setTimeout(r, 1500));
    expect(http.requests.length).toBe(seen);
    await http.close();
  });
});

describe('watch-occupancy on the command line', () => {
  const serverDir = path.resolve(import.meta.dirname, '..', '..');
  // Created while the suite is being defined and not in a hook, because the environment below
  // needs the path at once.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-cli-rt-'));
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' };
  const args = (...rest: string[]) => ['--import', 'tsx', 'src/main.ts', ...rest];
  // Runs the command to its end and rejects after a non-zero exit or when 60 seconds are over.
  const cli = (...rest: string[]) =>
    run(process.execPath, args(...rest), { cwd: serverDir, env, timeout: 60_000 });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('applies a feed file once, refuses an older one, and keeps watching until stopped', async () => {
    await cli('import-gtfs', metro, '--date', '2026-06-05');
    // Opens the same SQLite file the child processes use through DATA_DIR, so their results can be
    // read from here.
    const handle = openDatabase({
      databaseUrl: null,
      sqliteFile: path.join(dataDir, 'rider.sqlite'),
    });
    const line = async (externalId: string) =>
      handle.db
        .selectFrom('Line')
        .select(['id', 'status'])
        .where('externalId', '=', externalId)
        .executeTakeFirstOrThrow();
    try {
      const t1 = await line('MET/T1');
      const rider = await addAccount(handle.db, 'cli-rider@example.org');
      await follow(handle.db, rider, t1.id);
      await addInstallation(handle.db, rider);

      const file = path.join(dataDir, 'vehicles.pb');
      fs.writeFileSync(
        file,
        encodeFeed(50, [occupied('a', 'T1', O.FULL), occupied('x', 'nope', O.FULL)]),
      );
      expect((await cli('watch-occupancy', file, '--once')).stdout).toMatch(
        /: 2 entities read, 1 matched, 1 changed, 1 skipped \(1 unknown trip/,
      );
      expect((await line('MET/T1')).status).toBe('HEAVY');
      const pushes = await handle.db.selectFrom('PushOutbox').select('state').execute();
      // One follower with one device gives one push. It is already marked sent when the command
      // has exited, so a single run does not leave it waiting in the outbox.
      expect(pushes.map((p) => p.state)).toEqual(['sent']);

      fs.writeFileSync(file, encodeFeed(40, [occupied('a', 'T1', O.EMPTY)]));
      // The refused feed makes the command exit with 1, which rejects the promise; the catch turns
      // the error into a value whose code and output can be checked.
      const older = await cli('watch-occupancy', file, '--once').catch((e) => e);
      expect(older.code).toBe(1);
      expect(older.stdout).toMatch(/not applied: .*not newer/);

      // Watching: every second, until SIGTERM.
      fs.writeFileSync(file, encodeFeed(60, [occupied('b', 'T3', O.STANDING_ROOM_ONLY)]));
      // Started with spawn because this process has to keep running while the test observes the
      // database and its output.
      const child = spawn(process.execPath, args('watch-occupancy', file, '--every', '1'), {
        cwd: serverDir,
        env,
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      await expect
        .poll(async () => (await line('MET/T3')).status, { timeout: 20_000 })
        .toBe('MEDIUM');
      // The file is unchanged, so a second poll meets timestamp 60 again. The message proves that
      // the watcher kept polling after the feed it applied.
      await expect.poll(() => out, { timeout: 5_000 }).toMatch(/not newer/);
      child.kill('SIGTERM');
      const [code] = await once(child, 'exit');
      // A process killed by the signal itself would report a null code, so 0 shows that SIGTERM
      // was handled and the watcher ended in order.
      expect(code).toBe(0);
    } finally {
      await handle.close();
    }
  }, 90_000);
});
