/**
 * Usual loads learnt from the loads applied: the slot a load counts for (day type, time slot,
 * stop), the usual load of a slot (most frequent, ties to the fuller, none below the minimum),
 * a live load that stands while it is fresh, pruning that keeps the counts, and each source (an
 * operator, riders' reports, the occupancy feed) landing in the history once per applied change.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { importGtfs } from '../../src/gtfs/index.js';
import { feedSource, pollOccupancy } from '../../src/gtfs/occupancy/index.js';
import { markLoadSource, pruneLoadHistory } from '../../src/loads/history.js';
import { reportLoad } from '../../src/loads/reports.js';
import { dayTypeOf, slotKey, usualOf, type TripTiming } from '../../src/lines/load-slots.js';
import { routeUsualLoads } from '../../src/lines/usual-loads.js';
import { usualMemoryOf } from '../../src/lines/usual-memory.js';
import type { Principal } from '../../src/models/types.js';
import { updateRecords, withWrite } from '../../src/records/writes.js';
import { timetableTrip } from './timetable-trips.js';
import { ApiClient, newRider } from '../helpers/client.js';
import { grantAdmin, startTestServer, type TestServer } from '../helpers/server.js';
import { dialects, stopCluster } from '../notify/fixtures.js';
import { metro } from '../gtfs/feeds.js';
import { encodeFeed, occupied, Occupancy } from '../gtfs/realtime.js';

// Registered at file level, so it runs after the describe blocks of the dialects have closed their
// own servers.
afterAll(stopCluster);

/**
 * Slots are named by the minute of the day they start at: with 30 minutes, 08:00 is 480 and 08:30
 * is 510. The holiday falls on a Wednesday, so a result of "sunday" can only come from this list.
 */
const SETTINGS = { slotMinutes: 30, holidays: ['2026-06-10'] };

/**
 * The base trip starts at 08:10 by the timetable and at 06:10 UTC, two hours apart on purpose for
 * the checks below: 8 × 60 + 10 = 490 falls in slot 480, while a slot taken from `leaveTime` would
 * be 360.
 */
const timing = (more: Partial<TripTiming> = {}): TripTiming => ({
  name: 'Line 9',
  routeId: 'R9',
  directionId: 1,
  serviceDate: '2026-06-05',
  startTime: '08:10:00',
  leaveTime: '2026-06-05T06:10:00.000Z',
  leaveAddress: 'Alpha',
  ...more,
});

describe('the slot of a load', () => {
  it.each([
    ['a Friday', '2026-06-05', 'weekday'],
    ['a Saturday', '2026-06-06', 'saturday'],
    ['a Sunday', '2026-06-07', 'sunday'],
    ['a holiday on a Wednesday', '2026-06-10', 'sunday'],
    ['the Wednesday after', '2026-06-17', 'weekday'],
  ])('%s (%s) is a %s day', (_name, date, dayType) => {
    expect(dayTypeOf(date, SETTINGS.holidays)).toBe(dayType);
  });

  // Each row gives the trip, the departure from a stop, the stop, and the day type, slot and
  // perhaps stop expected. For the later stop, 06:31 UTC is 21 minutes after the trip's
  // `leaveTime`; added to 08:10 that makes 08:31, so slot 510. For the time past 24:00, 24:40 is
  // minute 1480; less 1440 it is minute 40 of the next day, so the Friday trip lands in slot 30 of
  // Saturday.
  it.each([
    ['the first stop, by the timetable', timing(), null, 'Alpha', ['weekday', 480, 'Alpha']],
    ['the last minute of a slot', timing({ startTime: '08:29:59' }), null, null, ['weekday', 480]],
    [
      'the first minute of the next',
      timing({ startTime: '08:30:00' }),
      null,
      null,
      ['weekday', 510],
    ],
    [
      'a later stop, by its departure from the first',
      timing(),
      '2026-06-05T06:31:00.000Z',
      'Bravo',
      ['weekday', 510, 'Bravo'],
    ],
    [
      'a time past 24:00 falls on the next day',
      timing({ startTime: '24:40:00', leaveTime: '2026-06-05T22:40:00.000Z' }),
      null,
      null,
      ['saturday', 30],
    ],
    [
      'a holiday counts as Sunday',
      timing({ serviceDate: '2026-06-10' }),
      null,
      null,
      ['sunday', 480],
    ],
  ] as const)('%s', (_name, line, departure, stop, [dayType, slot, at]) => {
    const key = slotKey(line, departure, stop, SETTINGS);
    expect(key).toMatchObject({ routeId: 'R9', directionId: 1, dayType, slot });
    // Rows that name no stop leave `at` undefined, and only their day type and slot are checked.
    if (at) expect(key!.stop).toBe(at);
  });

  it('places a line without a feed by its own name and departure', () => {
    const key = slotKey(
      timing({ routeId: null, directionId: null, serviceDate: null, startTime: null }),
      null,
      null,
      SETTINGS,
    );
    // Without a route the line's name takes the place of the route id, and a missing direction
    // counts as 0. The stop falls back to `leaveAddress`, since none was passed in.
    expect(key).toMatchObject({ routeId: 'Line 9', directionId: 0, stop: 'Alpha' });
    // With neither a departure nor a start time there is no time of day to place, so the answer is
    // null, even though the route and the service date are known.
    expect(slotKey(timing({ leaveTime: null, startTime: null }), null, null, SETTINGS)).toBeNull();
  });

  it.each([
    [
      'a departure in year 0000',
      timing({
        routeId: null,
        serviceDate: null,
        startTime: null,
        leaveTime: '0000-01-01T00:00:00.000Z',
      }),
    ],
    ['a service date that is none', timing({ serviceDate: '2026-02-30x' })],
  ])('gives no slot, and throws nothing, for %s', (_name, line) => {
    // Null is the answer a caller has to expect for dates that cannot be placed. An exception
    // thrown by `slotKey` would fail this test as well.
    expect(slotKey(line, null, null, SETTINGS)).toBeNull();
  });

  it.each([
    ['the most frequent', { LESS: 1, MEDIUM: 3, HEAVY: 1 }, 'MEDIUM'],
    ['a tie goes to the fuller load', { LESS: 2, HEAVY: 2 }, 'HEAVY'],
    ['a tie of the two lighter', { LESS: 2, MEDIUM: 2, HEAVY: 1 }, 'MEDIUM'],
    ['too few observations give none', { HEAVY: 2 }, null],
    ['none at all', {}, null],
  ])('usual load: %s', (_name, counts, usual) => {
    // The minimum of 3 applies to the observations of a slot together, not to the winning load:
    // LESS 2 and HEAVY 2 make 4, which is enough, though neither reaches 3 alone. The fuller load
    // wins only among those tied for the most, so HEAVY with 1 loses to MEDIUM with 2.
    expect(usualOf(counts, 3)).toBe(usual);
  });
});

describe.each(dialects)('usual loads on %s', (database) => {
  let server: TestServer;
  let operator: Awaited<ReturnType<typeof newRider>>;
  let dir: string;

  beforeAll(async () => {
    // The tests below pick their ages around these limits: 30 minutes and 3 hours lie on either
    // side of the live age of 120 minutes, and 40 days lies beyond the 28 days kept. A slot needs
    // 3 observations to have a usual load.
    server = await startTestServer({
      database,
      env: {
        USUAL_HOLIDAYS: '2026-06-10',
        USUAL_MIN_OBSERVATIONS: '3',
        USUAL_LIVE_MAX_AGE_MINUTES: '120',
        USUAL_KEEP_DAYS: '28',
      },
    });
    operator = await newRider(server.url, 'ops@example.org');
    await grantAdmin(server, operator.id);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-usual-'));
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Only what was learnt is cleared. The trips stay in `Line` from test to test, so tests that
    // count observations rely on these deletions, and the refresh has to come after them or the
    // memory would read the old counts again.
    for (const table of ['LoadObservation', 'LoadUsual', 'LineLoadSeen'] as const) {
      await server.ctx.db.deleteFrom(table).execute();
    }
    // Removed behind the server's back: its memory reads it again.
    await usualMemoryOf(server.config)?.refresh();
  });

  /** A trip of route R9 on a service date, leaving Alpha at a time of the timetable. */
  const trip = (date: string, start: string, stop = 'Alpha') =>
    timetableTrip(server.ctx.db, 'R9', 'Line 9', date, start, stop);

  /** An operator's load change, applied at `at`. */
  const apply = (lineId: number, status: string, at = new Date(Date.now() - 3 * 86_400_000)) =>
    withWrite(server.ctx, async (s) => {
      // The source and time are set on the same write session before the update, so that the load
      // change made by `updateRecords` is recorded with them. The default time, three days ago, is
      // past the live age but within the days kept: such a load counts in the history without
      // hiding the usual load of its own trip.
      markLoadSource(s, 'operator', at.toISOString());
      await updateRecords(s, server.ctx.models.Line, [lineId], { status });
    });

  /** Each load on a trip of its own: one observation each. */
  async function history(entries: [date: string, start: string, load: string][]) {
    // A new trip is needed for each entry because applying the same load to one trip again records
    // nothing. The entries are applied one after the other, in the order given.
    for (const [date, start, load] of entries) await apply(await trip(date, start), load);
  }

  // Read without an account, as any visitor would. JSON has no undefined, so undefined here means
  // the answer leaves the field out; a null would fail the checks that expect it to be absent.
  const usual = async (lineId: number) =>
    (await new ApiClient(server.url).get(`/Lines/${lineId}`)).body.usualLoad;

  const observations = () =>
    server.ctx.db
      .selectFrom('LoadObservation')
      .select(['lineId', 'stop', 'load', 'source'])
      .orderBy('id')
      .execute();

  it('learns a usual load per day type and slot, with none where too few were seen', async () => {
    const weekdays = ['2026-06-01', '2026-06-02', '2026-06-03', '2026-06-04'];
    const saturdays = ['2026-05-23', '2026-05-30', '2026-06-06'];
    const sundays = ['2026-05-24', '2026-05-31', '2026-06-07'];
    // In the first weekday slot, four HEAVY and the LESS of Friday 29 May make five observations,
    // with HEAVY the most frequent. The other day types use the same time of day, so mixing them
    // up would change the expected loads.
    await history([
      ...weekdays.map((d): [string, string, string] => [d, '08:05:00', 'HEAVY']),
      ['2026-05-29', '08:25:00', 'LESS'],
      ...saturdays.map((d): [string, string, string] => [d, '08:05:00', 'LESS']),
      ...sundays.map((d): [string, string, string] => [d, '08:15:00', 'MEDIUM']),
      // The next slot: two observations only.
      ['2026-06-01', '08:35:00', 'HEAVY'],
      ['2026-06-02', '08:40:00', 'HEAVY'],
      // A tie two against two, in the slot after.
      ['2026-06-01', '09:05:00', 'LESS'],
      ['2026-06-02', '09:05:00', 'LESS'],
      ['2026-06-03', '09:05:00', 'HEAVY'],
      ['2026-06-04', '09:05:00', 'HEAVY'],
    ]);
    // The edges of a slot matter here: 08:29 is minute 509 and still in slot 480, while 08:30
    // opens slot 510, which has only two observations and so gives no usual load.
    const cases: [string, string, string, string | undefined][] = [
      ['a weekday in the slot', '2026-06-08', '08:20:00', 'HEAVY'],
      ['a Saturday in the same slot', '2026-06-13', '08:20:00', 'LESS'],
      ['a Sunday', '2026-06-14', '08:00:00', 'MEDIUM'],
      ['a holiday on a Wednesday', '2026-06-10', '08:29:00', 'MEDIUM'],
      ['a weekday just past the slot', '2026-06-08', '08:30:00', undefined],
      ['a weekday in the tied slot', '2026-06-08', '09:10:00', 'HEAVY'],
      ['a weekday with no history', '2026-06-08', '11:00:00', undefined],
    ];
    for (const [name, date, start, expected] of cases) {
      // Each question stores a fresh trip without a status, so no live load hides the usual one.
      // It is inserted straight into the table and adds no observation, which keeps the totals
      // checked further down unchanged. The name is compared too, so that a failure tells which
      // case it was.
      expect([name, await usual(await trip(date, start))]).toEqual([name, expected]);
    }
    // A rider's search answers them too, and the status stays as it is.
    const found = await new ApiClient(server.url).get('/Lines', {
      filter: { where: { name: { like: 'Line 9 #%' } } },
    });
    expect(found.status).toBe(200);
    const sample = found.body.find((l: { usualLoad?: string }) => l.usualLoad === 'HEAVY');
    expect(sample).toMatchObject({ usualLoad: 'HEAVY' });
    expect(['LESS', 'MEDIUM', 'HEAVY', null]).toContain(sample.status);

    // The command's table: per direction, day type, slot and stop.
    const rows = await routeUsualLoads(server.ctx.db, 'R9', server.config.usualLoads);
    // The slot with too few observations is still listed, with a null usual load and its count of
    // 2. Slot 540 holds the tie, two LESS against two HEAVY, and shows the fuller load.
    expect(rows.map((r) => [r.dayType, r.slot, r.stop, r.usual, r.observations])).toEqual([
      ['weekday', 480, 'Alpha', 'HEAVY', 5],
      ['weekday', 510, 'Alpha', null, 2],
      ['weekday', 540, 'Alpha', 'HEAVY', 4],
      ['saturday', 480, 'Alpha', 'LESS', 3],
      ['sunday', 480, 'Alpha', 'MEDIUM', 3],
    ]);
  });

  it('shows the usual load only where the live load is missing or older than the live age', async () => {
    // These three HEAVY fill slot 600 of weekdays. The two LESS applied below fall in the same
    // slot, which leaves HEAVY ahead by 3 to 2. The trips asked about skip 10 June, a holiday that
    // would count as a Sunday and find no history.
    await history(['2026-06-01', '2026-06-02', '2026-06-03'].map((d) => [d, '10:05:00', 'HEAVY']));
    const fresh = await trip('2026-06-08', '10:10:00');
    await apply(fresh, 'LESS', new Date(Date.now() - 30 * 60_000));
    const old = await trip('2026-06-09', '10:10:00');
    await apply(old, 'LESS', new Date(Date.now() - 3 * 3600_000));
    const none = await trip('2026-06-11', '10:10:00');
    expect(await usual(fresh)).toBeUndefined();
    expect(await usual(old)).toBe('HEAVY');
    expect(await usual(none)).toBe('HEAVY');
    // The status is the live one, whatever the usual load.
    const read = (await new ApiClient(server.url).get(`/Lines/${old}`)).body;
    expect(read).toMatchObject({ status: 'LESS', usualLoad: 'HEAVY' });
    // A read narrowed to other fields carries none; one with the status does.
    const narrow = await new ApiClient(server.url).get(`/Lines/${old}`, {
      filter: { fields: ['id', 'name'] },
    });
    expect(narrow.body).not.toHaveProperty('usualLoad');
    const withStatus = await new ApiClient(server.url).get(`/Lines/${old}`, {
      filter: { fields: ['id', 'status'] },
    });
    // The match is exact: asking for the status brings the usual load along, though the filter did
    // not name it, and nothing else.
    expect(withStatus.body).toEqual({ id: old, status: 'LESS', usualLoad: 'HEAVY' });
  });

  it('prunes raw observations older than the days kept and keeps the counts', async () => {
    const old = new Date(Date.now() - 40 * 86_400_000);
    for (const d of ['2026-06-01', '2026-06-02', '2026-06-03']) {
      await apply(await trip(d, '12:05:00'), 'MEDIUM', old);
    }
    await apply(await trip('2026-06-04', '12:05:00'), 'MEDIUM', new Date());
    expect(await observations()).toHaveLength(4);
    // The result is the number of rows removed: the three of 40 days ago go, the one of today
    // stays, and a second run finds nothing left to remove.
    expect(await pruneLoadHistory(server.ctx.db, server.config.usualLoads)).toBe(3);
    expect(await observations()).toHaveLength(1);
    expect(await pruneLoadHistory(server.ctx.db, server.config.usualLoads)).toBe(0);
    const rows = await routeUsualLoads(server.ctx.db, 'R9', server.config.usualLoads);
    // One raw row is left but the total is still 4, so the counts are held apart from the raw
    // observations. Were they worked out from the rows left, a single observation would be below
    // the minimum and the usual load would vanish.
    expect(rows).toMatchObject([{ slot: 720, usual: 'MEDIUM', observations: 4 }]);
    expect(await usual(await trip('2026-06-08', '12:00:00'))).toBe('MEDIUM');
  });

  it('records an operator’s change (PATCH, PUT) once, and nothing for the same load again', async () => {
    const line = await trip('2026-06-08', '14:00:00');
    const ops = operator.client;
    expect((await ops.patch(`/Lines/${line}`, { status: 'HEAVY' })).status).toBe(200);
    expect((await ops.patch(`/Lines/${line}`, { status: 'HEAVY' })).status).toBe(200);
    expect((await ops.patch(`/Lines/${line}`, { description: 'busy' })).status).toBe(200);
    expect((await ops.patch(`/Lines/${line}`, { status: 'MEDIUM' })).status).toBe(200);
    // A PUT replaces the line, so the name and addresses are sent along with the load. The same
    // body is sent twice to show that a repeated PUT records no more than a repeated PATCH.
    const replaced = { name: 'Line 9', leaveAddress: 'Alpha', arrivalAddress: 'Omega' };
    expect((await ops.put(`/Lines/${line}`, { ...replaced, status: 'LESS' })).status).toBe(200);
    expect((await ops.put(`/Lines/${line}`, { ...replaced, status: 'LESS' })).status).toBe(200);
    // Six writes leave three observations: the repeated HEAVY, the repeated LESS and the change of
    // description alone add none.
    expect(await observations()).toEqual([
      { lineId: line, stop: 'Alpha', load: 'HEAVY', source: 'operator' },
      { lineId: line, stop: 'Alpha', load: 'MEDIUM', source: 'operator' },
      { lineId: line, stop: 'Alpha', load: 'LESS', source: 'operator' },
    ]);
    // An operator's load is live: no usual load beside it.
    expect(await usual(line)).toBeUndefined();
  });

  it('records riders’ reports once they change the load, once', async () => {
    // The reports are given fixed times from 08:00, ten minutes before the trip leaves, which is
    // within the time in which a trip may be reported.
    const T0 = Date.parse('2026-06-05T08:00:00Z');
    const when = (m: number) => new Date(T0 + m * 60_000);
    const line = await trip('2026-06-05', '08:10:00');
    // The load is set directly in the table, so it leaves no observation, and HEAVY reports then
    // have something to change.
    await server.ctx.db
      .updateTable('Line')
      .set({ status: 'LESS' })
      .where('id', '=', line)
      .execute();
    const riders: Principal[] = [];
    for (const k of [1, 2, 3, 4]) {
      const r = await newRider(server.url, `usual-${database}-${k}@example.org`);
      // Following the line gives each rider the right to report it. The principal is built by hand
      // because `reportLoad` is called directly, which lets the test choose the time of a report.
      await r.client.patch(`/Accounts/${r.id}`, { line: [{ id: line }] });
      riders.push({ principalType: 'Account', userId: r.id, roles: [], tokenId: r.token });
    }
    for (const [k, m] of [0, 1, 2, 3].entries()) {
      await reportLoad(server.ctx, riders[k], line, 'HEAVY', when(m));
      // Two riders are not enough to change the load; the third report changes it and is recorded.
      // The fourth agrees with the load already applied and adds nothing.
      expect([k, (await observations()).length]).toEqual([k, k < 2 ? 0 : 1]);
    }
    expect(await observations()).toEqual([
      { lineId: line, stop: 'Alpha', load: 'HEAVY', source: 'report' },
    ]);
    const seen = await server.ctx.db
      .selectFrom('LoadObservation')
      .select('observedAt')
      .executeTakeFirstOrThrow();
    // The observation carries the time of the report that changed the load, minute 2, not the time
    // the test runs.
    expect(seen.observedAt).toBe(when(2).toISOString());
  });

  describe('from the occupancy feed', () => {
    const DATE = '2026-06-05';
    const ids: Record<string, number> = {};
    let feeds = 0;

    beforeAll(async () => {
      await importGtfs(server.ctx.db, metro, { date: DATE, feed: 'metro' });
      for (const t of ['T1', 'T3']) {
        const row = await server.ctx.db
          .selectFrom('Line')
          .select('id')
          .where('externalId', 'like', `%/${t}`)
          .executeTakeFirstOrThrow();
        ids[t] = Number(row.id);
      }
    });
    // Runs after the outer `beforeEach`, which has already cleared the observations. The imported
    // trips are shared by the tests here, so the loads left by an earlier feed are removed and
    // both trips go back to LESS; otherwise a FULL in the next test might change nothing.
    beforeEach(async () => {
      for (const table of ['LineLoadChange', 'LineCallLoad'] as const) {
        await server.ctx.db.deleteFrom(table).execute();
      }
      await server.ctx.db
        .updateTable('Line')
        .set({ status: 'LESS' })
        .where('id', 'in', Object.values(ids))
        .execute();
    });

    // Gives a poll function with a file and source of its own. The timestamp goes up with each
    // poll, so a repeated load arrives as a newer feed and not as the same one read again.
    function feedFile() {
      const file = path.join(dir, `feed-${++feeds}.pb`);
      const source = feedSource(file, { timeoutSeconds: 5 });
      let timestamp = 1000;
      return async (entities: Parameters<typeof encodeFeed>[1]) => {
        fs.writeFileSync(file, encodeFeed(++timestamp, entities));
        const report = await pollOccupancy(server.ctx, source, {
          mediumPercent: 50,
          heavyPercent: 80,
          // No quiet time: each poll may change the load.
          quietSeconds: 0,
          delayAlertMinutes: 5,
          feed: 'metro',
        });
        // A feed that was not applied fails the test here, so that it cannot pass for one that
        // changed nothing.
        if (!report.applied) throw new Error(report.reason);
        return report.counts;
      };
    }

    // Stop names in the order the trip calls at them, read from the import so that the
    // expectations follow the feed's data.
    const stops = async (t: string) =>
      (
        await server.ctx.db
          .selectFrom('LineCall as c')
          .innerJoin('StopName as n', 'n.id', 'c.stopId')
          .select('n.name')
          .where('c.lineId', '=', ids[t])
          .orderBy('c.seq')
          .execute()
      ).map((r) => r.name);

    it('records a trip’s load at its first stop once per change, and a confirmation keeps it live', async () => {
      const poll = feedFile();
      const [first] = await stops('T3');
      expect((await poll([occupied('v', 'T3', Occupancy.FULL, '20260605')])).changed).toBe(1);
      // The same load in a newer feed is no change, so the count is 0 and the history keeps its
      // one row.
      expect((await poll([occupied('v', 'T3', Occupancy.FULL, '20260605')])).changed).toBe(0);
      expect(await observations()).toEqual([
        { lineId: ids.T3, stop: first, load: 'HEAVY', source: 'feed' },
      ]);
      // Confirmed by the feed an hour and more after it changed: still live.
      await server.ctx.db
        .updateTable('LineLoadSeen')
        .set({ seenAt: new Date(Date.now() - 3 * 3600_000).toISOString() })
        .execute();
      await poll([occupied('v', 'T3', Occupancy.FULL, '20260605')]);
      const seen = await server.ctx.db
        .selectFrom('LineLoadSeen')
        .select('seenAt')
        .where('lineId', '=', ids.T3)
        .executeTakeFirstOrThrow();
      // The time was set back 3 hours, past the live age of 120 minutes, so only the confirming
      // poll can have brought it up to now. It does so without a new observation.
      expect(Date.now() - Date.parse(seen.seenAt)).toBeLessThan(60_000);
      expect(await observations()).toHaveLength(1);
    });

    it('records loads along a trip at each call whose load changed, and not the trip’s own again', async () => {
      const poll = feedFile();
      const names = await stops('T1');
      // The update names calls 1 and 3 only. The call between them takes over the load of the one
      // before, which is why the second stop is expected to be LESS as well.
      const update = (end: number) => ({
        id: 'tu',
        tripUpdate: {
          trip: { tripId: 'T1', startDate: '20260605' },
          stopTimeUpdate: [
            { stopSequence: 1, departureOccupancyStatus: Occupancy.EMPTY },
            { stopSequence: 3, departureOccupancyStatus: end },
          ],
        },
      });
      await poll([update(Occupancy.FULL)]);
      const first = await observations();
      // The trip's status was already LESS, yet the first two calls are recorded: their own loads
      // were cleared before the test, so LESS is new for them.
      expect(first.map((o) => [o.stop, o.load, o.source])).toEqual([
        [names[0], 'LESS', 'feed'],
        [names[1], 'LESS', 'feed'],
        [names[2], 'HEAVY', 'feed'],
      ]);
      // The trip turned HEAVY in that write, not recorded a second time.
      const line = await new ApiClient(server.url).get(`/Lines/${ids.T1}`);
      expect(line.body.status).toBe('HEAVY');
      await poll([update(Occupancy.FULL)]);
      expect(await observations()).toHaveLength(3);
      await poll([update(Occupancy.FEW_SEATS_AVAILABLE)]);
      // The first three rows are those of the earlier polls. Only the last stop went from HEAVY to
      // MEDIUM, so it alone gets a new row.
      expect((await observations()).slice(3).map((o) => [o.stop, o.load])).toEqual([
        [names[2], 'MEDIUM'],
      ]);
    });
  });
});
