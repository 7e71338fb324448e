/*
 * Checks how GTFS-realtime trip updates, vehicle positions and alerts become live times, crowding
 * and notices. The first two suites call the pure functions with hand-worked tables. The last one
 * runs per database: it imports the subway fixture once, then a test writes a protobuf file, polls
 * it, and reads the outcome back from the tables and through the API. The imported lines, their
 * statuses and the riders of earlier tests outlive a test, while the live times are cleared before
 * the next. So a test makes its own riders, asks for notices by account, and must put back what it
 * changes elsewhere.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import bindings from 'gtfs-realtime-bindings';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { importGtfs } from '../../src/gtfs/index.js';
import {
  feedSource,
  pollOccupancy,
  reportText,
  type PollReport,
} from '../../src/gtfs/occupancy/index.js';
import { isActive, translated } from '../../src/gtfs/occupancy/alerts.js';
import { tripLive, type ScheduledCall } from '../../src/gtfs/occupancy/trip-updates.js';
import { ApiClient, newRider } from '../helpers/client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { addInstallation, dialects, stopCluster } from '../notify/fixtures.js';
import { fixtures } from './feeds.js';
import { encodeExtendedFeed, encodeFeed } from './realtime.js';

// Registered at file level, so it runs after the suites of both dialects, each of which has closed
// its own server by then.
afterAll(stopCluster);

const rt = bindings.transit_realtime;
const SKIPPED = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.SKIPPED;
const NO_DATA = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.NO_DATA;
const CANCELED = rt.TripDescriptor.ScheduleRelationship.CANCELED;
const ADDED = rt.TripDescriptor.ScheduleRelationship.ADDED;

type Update = bindings.transit_realtime.ITripUpdate;

describe('live times of one trip update', () => {
  // With this start, seq 3 (stop B for the second time) arrives at 08:06 and departs at 08:07, and
  // has stopSequence 40. The two numberings differ on purpose in the data: seq counts from 0 and
  // indexes the array, stopSequence is what an update quotes.
  const start = Date.parse('2026-06-05T08:00:00Z');
  /** Calls every two minutes, a minute's stop at each; stop ids A B C B D (a loop), sequences 10 20 ... */
  const calls: ScheduledCall[] = ['A', 'B', 'C', 'B', 'D'].map((stop, seq) => ({
    seq,
    arrivalTime: new Date(start + seq * 120_000).toISOString(),
    departureTime: new Date(start + seq * 120_000 + 60_000).toISOString(),
    stopCode: stop,
    stopSequence: (seq + 1) * 10,
  }));
  // Gives milliseconds, whereas times in a realtime feed are in seconds, hence the division by
  // 1000 where a row of the table uses it.
  const at = (seq: number, which: 'arrivalTime' | 'departureTime') => Date.parse(calls[seq][which]);
  /** Each call given live times as [seq, arrival delay, departure delay] (seconds) or [seq, 'skipped']. */
  type Expected = [number, number | null, number | null] | [number, 'skipped'];

  // The columns are name, update, expected calls and the delay of the trip as a whole. That delay
  // is the one at the first timed call: with 60 s at call 0 and 300 s at call 3 it is 60, neither
  // the largest nor the latest. In the row with a time, 08:07:00 plus 90 s is sent as 08:08:30;
  // the lookup yields 90 s and applies it to the arrival as well. Where arrival and departure
  // differ (300 and 240), the departure delay is the one carried on to the next call.
  it.each<[string, Update, Expected[], number | null]>([
    [
      'a delay carries on to the later calls, none before the first update',
      { trip: {}, stopTimeUpdate: [{ stopSequence: 20, arrival: { delay: 240 } }] },
      [
        [1, 240, 240],
        [2, 240, 240],
        [3, 240, 240],
        [4, 240, 240],
      ],
      240,
    ],
    [
      'a time rather than a delay, the arrival taken from the departure',
      {
        trip: {},
        stopTimeUpdate: [
          { stopSequence: 40, departure: { time: at(3, 'departureTime') / 1000 + 90 } },
        ],
      },
      [
        [3, 90, 90],
        [4, 90, 90],
      ],
      90,
    ],
    [
      'a later update gives the delay from its call on',
      {
        trip: {},
        stopTimeUpdate: [
          { stopSequence: 10, departure: { delay: 60 } },
          { stopSequence: 40, arrival: { delay: 300 }, departure: { delay: 240 } },
        ],
      },
      [
        [0, 60, 60],
        [1, 60, 60],
        [2, 60, 60],
        [3, 300, 240],
        [4, 240, 240],
      ],
      60,
    ],
    [
      'no data for a call stops the delay there',
      {
        trip: {},
        stopTimeUpdate: [
          { stopSequence: 10, departure: { delay: 60 } },
          { stopSequence: 30, scheduleRelationship: NO_DATA },
        ],
      },
      [
        [0, 60, 60],
        [1, 60, 60],
      ],
      60,
    ],
    [
      'a skipped call keeps the delay going past it',
      {
        trip: {},
        stopTimeUpdate: [
          { stopSequence: 20, arrival: { delay: 120 } },
          { stopSequence: 30, scheduleRelationship: SKIPPED },
        ],
      },
      [
        [1, 120, 120],
        [2, 'skipped'],
        [3, 120, 120],
        [4, 120, 120],
      ],
      120,
    ],
    [
      'calls named by stop id, a loop passing a stop twice read in order',
      {
        trip: {},
        stopTimeUpdate: [
          { stopId: 'B', arrival: { delay: 60 } },
          { stopId: 'B', arrival: { delay: 180 } },
        ],
      },
      [
        [1, 60, 60],
        [2, 60, 60],
        [3, 180, 180],
        [4, 180, 180],
      ],
      60,
    ],
    [
      'one delay for the whole trip',
      { trip: {}, delay: 150 },
      [0, 1, 2, 3, 4].map((seq) => [seq, 150, 150] as Expected),
      150,
    ],
    [
      'an update naming no call of the trip gives nothing',
      { trip: {}, stopTimeUpdate: [{ stopId: 'Z', arrival: { delay: 60 } }] },
      [],
      null,
    ],
  ])('%s', (_name, update, expected, delay) => {
    // The 7 is an arbitrary line id, as tripLive gets its schedule from the calls passed in and
    // needs no database here.
    const live = tripLive(7, update, calls);
    expect(live.cancelled).toBe(false);
    expect(live.delaySeconds).toBe(delay);
    // Turns a delay in seconds into the expected clock time: seq 1 is due at 08:02, so a delay of
    // 240 gives 08:06.
    const shift = (seq: number, which: 'arrivalTime' | 'departureTime', by: number | null) =>
      by === null ? null : new Date(at(seq, which) + by * 1000).toISOString();
    // The whole array is compared, so a call missing from the expected list must have no entry at
    // all, not one with empty times. This holds for calls before the first update and from a
    // NO_DATA call on. A skipped call does have an entry, with both times null.
    expect(live.calls).toEqual(
      expected.map((e) =>
        e[1] === 'skipped'
          ? { seq: e[0], arrival: null, departure: null, skipped: true }
          : {
              seq: e[0],
              arrival: shift(e[0], 'arrivalTime', e[1]),
              departure: shift(e[0], 'departureTime', e[2] as number | null),
              skipped: false,
            },
      ),
    );
  });

  it('a cancelled trip is cancelled, whatever its calls say', () => {
    const live = tripLive(
      7,
      {
        trip: { scheduleRelationship: CANCELED },
        stopTimeUpdate: [{ stopSequence: 10, arrival: { delay: 60 } }],
      },
      calls,
    );
    // Full equality shows that the 60 s given for the first call leaves no trace: neither a call
    // entry nor a trip delay survives the cancellation.
    expect(live).toEqual({ lineId: 7, cancelled: true, delaySeconds: null, calls: [], loads: [] });
  });
});

describe('service alert texts and periods', () => {
  const texts = {
    translation: [
      { text: 'Travaux', language: 'fr' },
      { text: 'Works', language: 'en' },
      { text: 'Bauarbeiten', language: 'de-CH' },
    ],
  };
  // The choice falls back step by step: the exact language, then a regional text of it ("de" finds
  // "de-CH"), then the first text of the list. An unknown language therefore still yields a text,
  // never null, as long as there is one.
  it.each([
    ['the language asked for', 'en', 'Works'],
    ['its main language', 'de', 'Bauarbeiten'],
    ['the first one when none is asked', null, 'Travaux'],
    ['the first one for a language the feed lacks', 'it', 'Travaux'],
  ])('a translated text: %s', (_name, language, text) => {
    expect(translated(texts, language)).toBe(text);
  });

  // The unlabelled text stands second here, so taking simply the first entry would give "Arbeiten"
  // and fail. An empty list is the case that yields null.
  it('a text without a language is the default one', () => {
    const value = { translation: [{ text: 'Arbeiten', language: 'de' }, { text: 'Works' }] };
    expect(translated(value, null)).toBe('Works');
    expect(translated({ translation: [] }, 'en')).toBeNull();
  });

  // A fixed moment in seconds, passed in, so the cases do not depend on the clock.
  const now = 1_780_000_000;
  // The end of a period is exclusive: a period from 60 s ago up to exactly now is already over. A
  // missing start or end leaves that side unbounded, and with several periods it is enough that
  // one of them covers the moment.
  it.each([
    ['no period: always', [], true],
    ['within its period', [{ start: now - 60, end: now + 60 }], true],
    ['before its period', [{ start: now + 600, end: now + 1200 }], false],
    ['after its period', [{ start: now - 1200, end: now - 600 }], false],
    ['at its end', [{ start: now - 60, end: now }], false],
    ['a period open at its end', [{ start: now - 60 }], true],
    ['a period open at its start', [{ end: now + 60 }], true],
    [
      'one of several periods',
      [
        { start: now - 1200, end: now - 600 },
        { start: now - 60, end: now + 60 },
      ],
      true,
    ],
  ])('an alert is active: %s', (_name, activePeriod, active) => {
    expect(isActive({ activePeriod }, now)).toBe(active);
  });
});

const subway = path.join(fixtures, 'subway');
/**
 * The service date that is imported. The updates below name the same day as 20260605; a descriptor
 * with another date finds no line, since no other day is in the database.
 */
const DATE = '2026-06-05';
/**
 * Static trip ids under short names, picked for how they can be confused. South and north leave
 * route 1 at 06:00 in opposite directions, so the direction tells them apart. Express1 and
 * express2 share route, direction and the 07:00 start, so nothing but the full id does. Night
 * starts at 24:30, past midnight but still on the service day before.
 */
const trip = {
  early: 'AFA23GEN-1038-Weekday-00_000600_1..S03R',
  south: 'AFA23GEN-1038-Weekday-00_036000_1..S03R',
  north: 'AFA23GEN-1038-Weekday-00_036000_1..N03R',
  night: 'AFA23GEN-1038-Weekday-00_147000_1..S03R',
  express1: 'AFA23GEN-2050-Weekday-00_042000_2..S01R',
  express2: 'AFA23GEN-2051-Weekday-00_042000_2..S01R',
  loop: 'LOOP-0800',
} as const;
type TripName = keyof typeof trip;

describe.each(dialects)('live times from the feed on %s', (dialect) => {
  let server: TestServer;
  let dir: string;
  let feeds = 0;
  let riders = 0;
  // Line ids by short name, filled once in beforeAll and read by the tests. The cast hides that
  // the object starts empty, so it must not be read while the suite is being collected, for
  // example in an it.each table.
  const ids = {} as Record<TripName, number>;

  beforeAll(async () => {
    server = await startTestServer({ database: dialect });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-live-'));
    await importGtfs(server.ctx.db, subway, { date: DATE, feed: 'subway' });
    // An imported line is found by its external key, here "SUB/" and the static trip id. A trip
    // missing from the fixture throws at once instead of leaving an undefined id for a later test
    // to trip over.
    for (const [name, id] of Object.entries(trip)) {
      const row = await server.ctx.db
        .selectFrom('Line')
        .select('id')
        .where('externalId', '=', `SUB/${id}`)
        .executeTakeFirstOrThrow();
      // Converted so that comparisons with expected ids do not depend on the type a database
      // driver returns.
      ids[name as TripName] = Number(row.id);
    }
  });
  afterAll(async () => {
    // The server is optional here because beforeAll may have failed before assigning it; without
    // the question mark that second error would add to the first.
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Live times and the record of disruptions already told would leak into the next test: a delay
    // told before could pass for an old one, and a notice expected now would not come. Follows and
    // notices stay, which is harmless as long as tests look at their own riders.
    for (const table of ['LineCallLive', 'LineLive', 'DisruptionSent'] as const) {
      await server.ctx.db.deleteFrom(table).execute();
    }
  });

  // The feed name is the one given to importGtfs above. With an alert threshold of 5 minutes, a
  // delay of 240 s stays quiet and one of 360 s is told; the tests below are built around that.
  const settings = {
    mediumPercent: 50,
    heavyPercent: 80,
    quietSeconds: 300,
    delayAlertMinutes: 5,
    feed: 'subway',
  };

  /** A feed file of its own, polled with rising timestamps. */
  function feedFile(more: Record<string, unknown> = {}) {
    // The counter gives each call a new file, so two feeds of one run do not overwrite each other.
    // The source and the timestamp live in this closure and are kept over its polls.
    const file = path.join(dir, `feed-${++feeds}.pb`);
    const source = feedSource(file, { timeoutSeconds: 5 });
    let timestamp = 1000;
    return {
      // The timestamp goes up before each write, so even the same entities sent twice arrive as a
      // newer feed (1001, then 1002). That is what lets the tests tell "not told again" from "not
      // read again". A given now moves the clock of the poll, for old live times and alert
      // periods.
      poll(entities: bindings.transit_realtime.IFeedEntity[], now?: Date) {
        fs.writeFileSync(file, encodeFeed(++timestamp, entities));
        return pollOccupancy(server.ctx, source, { ...settings, ...more }, { now });
      },
      // For a feed the caller encodes itself. It shares the counter with poll, so timestamps keep
      // rising if both are used on one feed.
      pollBytes(bytes: (timestamp: number) => Uint8Array) {
        fs.writeFileSync(file, bytes(++timestamp));
        return pollOccupancy(server.ctx, source, { ...settings, ...more });
      },
    };
  }

  // The trip is merged last and field by field. An update that passes only a schedule relationship
  // keeps the trip id and start date, while one that passes its own start date replaces the
  // default.
  const update = (name: TripName, u: Omit<Update, 'trip'> & { trip?: Update['trip'] } = {}) => ({
    id: `tu-${name}`,
    tripUpdate: { ...u, trip: { tripId: trip[name], startDate: '20260605', ...u.trip } },
  });

  /** A rider following the whole trip, or the part between two calls; one device each. */
  async function follower(name: TripName, part?: [number, number]) {
    // Accounts are not removed between tests, so the dialect and a running number keep the
    // addresses unique.
    const rider = await newRider(server.url, `live-${dialect}-${++riders}@example.org`);
    // A part is given in seq, counted from 0, and not in the stop sequences of the feed: [1, 2]
    // boards at stop sequence 2 and alights at 3. Null in both columns means the whole trip.
    await server.ctx.db
      .insertInto('AccountLine')
      .values({
        accountId: rider.id,
        lineId: ids[name],
        createdAt: new Date().toISOString(),
        leaveSeq: part?.[0] ?? null,
        arrivalSeq: part?.[1] ?? null,
      })
      .execute();
    // Pushes are queued per installation, so without a device the rider would get the in-app
    // notice alone. Exactly one device makes the numbers of pushes and notices comparable.
    await addInstallation(server.ctx.db, rider.id);
    return rider;
  }

  // Returns everything an account has been told so far, oldest first, not just the news of the
  // last poll. Expected counts in the tests are therefore running totals.
  async function told(accountId: number) {
    const notes = await server.ctx.db
      .selectFrom('InAppNotification')
      .select(['lineId', 'title', 'message'])
      .where('accountId', '=', accountId)
      .orderBy('id')
      .execute();
    // The outbox is reached through the installation, which links a push to its account. The
    // payload is stored as JSON text and parsed here.
    const pushes = await server.ctx.db
      .selectFrom('PushOutbox')
      .innerJoin('Installation', 'Installation.id', 'PushOutbox.installationId')
      .select('PushOutbox.payload')
      .where('Installation.userId', '=', accountId)
      .orderBy('PushOutbox.id')
      .execute();
    return {
      notes: notes.map((n) => [Number(n.lineId), n.title, n.message]),
      pushes: pushes.map((p) => JSON.parse(p.payload)),
    };
  }

  // Reads without a token, so the answer describes the whole trip and not the part some rider
  // follows.
  const line = async (name: TripName) =>
    (await new ApiClient(server.url).get(`/Lines/${ids[name]}`)).body;

  const scheduled = async (name: TripName) =>
    server.ctx.db
      .selectFrom('LineCall')
      .select(['seq', 'arrivalTime', 'departureTime'])
      .where('lineId', '=', ids[name])
      .orderBy('seq')
      .execute();

  const plus = (iso: string, minutes: number) =>
    new Date(Date.parse(iso) + minutes * 60_000).toISOString();

  // Narrows the report to its counts. A poll that was not applied fails with its own reason,
  // rather than with a puzzling mismatch further on.
  const applied = (r: PollReport) => {
    if (!r.applied) throw new Error(r.reason);
    return r.counts;
  };

  it('loads along a trip: only the riders of the crowded stretch are told, with their part named', async () => {
    const O = bindings.transit_realtime.VehiclePosition.OccupancyStatus;
    // The line must start out as LESS, or its rise to HEAVY would be no change and nobody would be
    // told.
    await server.ctx.db
      .updateTable('Line')
      .set({ status: 'LESS' })
      .where('id', '=', ids.early)
      .execute();
    const whole = await follower('early');
    // The crowded stretch runs from stop sequence 3, which is seq 2, to the last call. This rider
    // leaves the vehicle at seq 2 and so never rides it; the next one boards there.
    const start = await follower('early', [0, 2]);
    const end = await follower('early', [2, 3]);
    const feed = feedFile();
    // The parameter is the occupancy on leaving the third stop and hides the rider of the same
    // name inside this function.
    const loads = (end: number) =>
      update('early', {
        stopTimeUpdate: [
          { stopSequence: 1, departureOccupancyStatus: O.EMPTY },
          { stopSequence: 2, departureOccupancyStatus: O.MANY_SEATS_AVAILABLE },
          { stopSequence: 3, departureOccupancyStatus: end },
        ],
      });
    try {
      applied(await feed.poll([loads(O.FULL)]));
      // The trip is as full as its fullest stretch: its whole-trip rider is told so.
      expect((await told(whole.id)).notes).toEqual([
        [ids.early, 'Line 1 is crowded', expect.stringMatching(/is now HEAVY/)],
      ]);
      // The rider of the crowded end is told of their part, by its stops; the other part's rider
      // is told nothing.
      expect((await told(end.id)).notes).toEqual([
        [
          ids.early,
          'Line 1 is crowded',
          'Line 1 (231 St - Marble Hill) is now HEAVY. Tap to see alternatives.',
        ],
      ]);
      expect((await told(end.id)).pushes).toMatchObject([
        { additionalData: { payload: { lineId: ids.early, status: 'HEAVY' } } },
      ]);
      expect(await told(start.id)).toEqual({ notes: [], pushes: [] });
      // Each sees the load of their own part.
      const mine = async (r: typeof start) =>
        (await new ApiClient(server.url, r.token).get(`/Accounts/${r.id}/lines`)).body;
      expect((await mine(start))[0].status).toBe('LESS');
      expect((await mine(end))[0].status).toBe('HEAVY');

      // The same loads again tell nobody anything new; the end emptying tells its rider once.
      applied(await feed.poll([loads(O.FULL)]));
      expect((await told(end.id)).notes).toHaveLength(1);
      // A milder load is news again for the rider of that stretch, who has now had one notice per
      // level. The other part still has nothing to hear.
      applied(await feed.poll([loads(O.FEW_SEATS_AVAILABLE)]));
      expect((await told(end.id)).notes.map((n) => n[1])).toEqual([
        'Line 1 is crowded',
        'Line 1 is getting busy',
      ]);
      expect(await told(start.id)).toEqual({ notes: [], pushes: [] });
    } finally {
      // These tables and the status are not covered by beforeEach, and later tests use the same
      // line. The clean-up sits in finally so that a failed assertion here does not make those
      // fail as well.
      await server.ctx.db.deleteFrom('LineCallLoad').execute();
      await server.ctx.db.deleteFrom('LineLoadChange').execute();
      await server.ctx.db
        .updateTable('Line')
        .set({ status: 'LESS' })
        .where('id', '=', ids.early)
        .execute();
    }
  });

  it('a delay shows beside the scheduled times, and its followers are told once it reaches the threshold', async () => {
    const whole = await follower('south');
    const part = await follower('south', [1, 2]);
    const feed = feedFile();
    const delayed = (seconds: number) =>
      update('south', { stopTimeUpdate: [{ stopSequence: 2, arrival: { delay: seconds } }] });
    const calls = await scheduled('south');

    // Four minutes is below the threshold, so the times are stored and shown but no notice goes
    // out. The update names stop sequence 2, which is seq 1; the calls after it inherit the delay,
    // up to the arrival at seq 3.
    expect(applied(await feed.poll([delayed(240)]))).toMatchObject({ matched: 1, timed: 1 });
    const answer = await line('south');
    expect(answer).toMatchObject({
      leaveTime: calls[0].departureTime,
      arrivalTime: calls[3].arrivalTime,
      // The first call is behind the train: no live time there.
      liveLeaveTime: null,
      liveArrivalTime: plus(calls[3].arrivalTime, 4),
      delayMinutes: 4,
      cancelled: false,
    });
    // The part follower reads their boarding and alighting calls live.
    const mine = (await part.client.get(`/Accounts/${part.id}/lines`)).body;
    expect(mine).toMatchObject([
      {
        id: ids.south,
        leaveTime: calls[1].departureTime,
        liveLeaveTime: plus(calls[1].departureTime, 4),
        arrivalTime: calls[2].arrivalTime,
        liveArrivalTime: plus(calls[2].arrivalTime, 4),
        delayMinutes: 4,
      },
    ]);
    // Under the threshold: nobody is told.
    expect((await told(whole.id)).notes).toEqual([]);

    // Each pair is a delay in seconds and the total number of notices after that poll. The gap
    // between the two limits stops a delay that wavers around 5 minutes from being told over and
    // over: 200 s is under the threshold but above half of it (150 s), so the delay is not over;
    // 60 s ends it, and 400 s counts as a new one.
    const steps: [number, number][] = [
      [360, 1], // reaches 5 minutes: told
      [420, 1], // still late: not again
      [200, 1], // a little better, still the same delay
      [60, 1], // back under half the threshold: over
      [400, 2], // late anew: told again
    ];
    for (const [seconds, times] of steps) {
      await feed.poll([delayed(seconds)]);
      for (const rider of [whole, part]) {
        const { notes, pushes } = await told(rider.id);
        expect(notes).toHaveLength(times);
        expect(pushes).toHaveLength(times);
      }
    }
    const { notes, pushes } = await told(whole.id);
    expect(notes[0]).toEqual([
      ids.south,
      'Line 1 is running late',
      'Line 1 (Van Cortlandt Park - Marble Hill) is running 6 min late. Tap to see alternatives.',
    ]);
    // The second notice belongs to the 400 s step, 6.67 minutes shown as 7. The 420 s poll also
    // makes 7 minutes but added no notice, as the counts above have checked.
    expect(notes[1][2]).toMatch(/running 7 min late/);
    expect(pushes[0]).toMatchObject({
      title: 'Line 1 is running late',
      additionalData: { payload: { lineId: ids.south, disruption: 'delayed' } },
    });
  });

  it('a cancelled trip reads as cancelled and its followers are told once, again only after it ran again', async () => {
    const rider = await follower('north');
    const other = await follower('south');
    const feed = feedFile();
    const cancelled = update('north', { trip: { scheduleRelationship: CANCELED } });
    const running = update('north', {
      stopTimeUpdate: [{ stopSequence: 1, departure: { delay: 0 } }],
    });

    await feed.poll([cancelled]);
    expect(await line('north')).toMatchObject({ cancelled: true, delayMinutes: null });
    // The feed did not mention this trip, so its live fields are absent altogether; false would
    // mean that a feed had reported it as running.
    expect(await line('south')).not.toHaveProperty('cancelled');
    await feed.poll([cancelled]);
    let seen = await told(rider.id);
    expect(seen.notes).toEqual([
      [
        ids.north,
        'Line 1 is cancelled',
        'Line 1 (Marble Hill North - Van Cortlandt Park North) is cancelled. Tap to see alternatives.',
      ],
    ]);
    expect(seen.pushes.map((p) => p.additionalData.payload)).toEqual([
      { lineId: ids.north, status: 'LESS', disruption: 'cancelled' },
    ]);
    expect((await told(other.id)).notes).toEqual([]);

    // A delay of 0 is still a live report: it lifts the cancellation and reads as 0 minutes, not
    // null. It also closes the first cancellation, so the next one is told anew.
    await feed.poll([running]);
    expect(await line('north')).toMatchObject({ cancelled: false, delayMinutes: 0 });
    await feed.poll([cancelled]);
    seen = await told(rider.id);
    expect(seen.notes.map((n) => n[1])).toEqual(['Line 1 is cancelled', 'Line 1 is cancelled']);
    expect(seen.pushes).toHaveLength(2);
  });

  it('a skipped stop cancels the part of the riders boarding or alighting there, and only theirs', async () => {
    // The skipped stop 102S is seq 1. One part begins there and one ends there, so both are lost
    // to their riders. The whole-trip rider merely passes through, and the part from seq 2 does
    // not touch it.
    const whole = await follower('early');
    const boarding = await follower('early', [1, 3]);
    const alighting = await follower('early', [0, 1]);
    const elsewhere = await follower('early', [2, 3]);
    const feed = feedFile();
    const skip = update('early', {
      stopTimeUpdate: [
        { stopId: '102S', scheduleRelationship: SKIPPED },
        { stopId: '103S', arrival: { delay: 60 } },
      ],
    });
    await feed.poll([skip]);
    // The same skip twice: the single notices expected below show that the repeat adds none.
    await feed.poll([skip]);
    expect((await told(whole.id)).notes).toEqual([]);
    expect((await told(elsewhere.id)).notes).toEqual([]);
    for (const rider of [boarding, alighting]) {
      const { notes, pushes } = await told(rider.id);
      // The notice names the ends of the trip and the stop left out, and not the ends of the
      // rider's own part.
      expect(notes).toEqual([
        [
          ids.early,
          'Line 1 skips your stop',
          'Line 1 (Van Cortlandt Park - Marble Hill) does not stop at 238 St. Tap to see alternatives.',
        ],
      ]);
      expect(pushes.map((p) => p.additionalData.payload.disruption)).toEqual(['part-cancelled']);
      const [mine] = (await rider.client.get(`/Accounts/${rider.id}/lines`)).body;
      expect(mine.cancelled).toBe(true);
    }
    const [theirs] = (await elsewhere.client.get(`/Accounts/${elsewhere.id}/lines`)).body;
    // This part still runs and takes the 60 s given at stop 103S, where it boards. One minute is
    // below the threshold, hence the empty list of notices above.
    expect(theirs).toMatchObject({ cancelled: false, delayMinutes: 1 });
    expect(await line('early')).toMatchObject({ cancelled: false });
  });

  it('a search answers the live times of the part it found; a narrowed read carries those of the times it asks for', async () => {
    const calls = await scheduled('south');
    // The delays differ so that the source of a value can be told: 2 minutes on arrival at seq 1,
    // 3 from its departure on, and 5 on arrival at seq 3.
    await feedFile().poll([
      update('south', {
        stopTimeUpdate: [
          { stopSequence: 2, arrival: { delay: 120 }, departure: { delay: 180 } },
          { stopSequence: 4, arrival: { delay: 300 } },
        ],
      }),
    ]);
    const api = new ApiClient(server.url);
    const found = await api.get('/Lines', {
      filter: {
        where: {
          and: [
            { leaveAddress: { regexp: '/.*238 St.*/i' } },
            { arrivalAddress: { regexp: '/.*231 St.*/i' } },
          ],
        },
      },
    });
    expect(found.status).toBe(200);
    // The search finds the part from seq 1 to seq 2. Boarding uses the departure delay of 3
    // minutes, not the 2 of the arrival, and seq 2 has no update of its own, so it inherits the 3.
    expect(found.body.find((l: { id: number }) => l.id === ids.south)).toMatchObject({
      leaveTime: calls[1].departureTime,
      liveLeaveTime: plus(calls[1].departureTime, 3),
      arrivalTime: calls[2].arrivalTime,
      liveArrivalTime: plus(calls[2].arrivalTime, 3),
      delayMinutes: 3,
      cancelled: false,
    });
    const narrowed = async (fields: string[]) =>
      (await api.get('/Lines', { filter: { where: { id: ids.south }, fields } })).body[0];
    // Exact keys: a read that asks for no time gets no live fields either. Asking for the arrival
    // alone brings its live time and its own delay, the 5 minutes of the last call, and no
    // boarding time.
    expect(Object.keys(await narrowed(['id', 'status'])).sort()).toEqual(['id', 'status']);
    expect(await narrowed(['id', 'arrivalTime'])).toEqual({
      id: ids.south,
      arrivalTime: calls[3].arrivalTime,
      liveArrivalTime: plus(calls[3].arrivalTime, 5),
      delayMinutes: 5,
      cancelled: false,
    });
  });

  it('live times no feed confirmed for too long are dropped', async () => {
    // Kept 30 minutes by default.
    const feed = feedFile();
    const late = update('night', {
      stopTimeUpdate: [{ stopSequence: 1, arrival: { delay: 120 } }],
    });
    // Polled as if 31 minutes ago, one minute past the limit. The API must already leave these
    // times out before another poll has had the chance to remove them.
    await feed.poll([late], new Date(Date.now() - 31 * 60_000));
    expect(await line('night')).not.toHaveProperty('delayMinutes');
    // The next poll clears what is too old.
    await feed.poll([update('loop', { delay: 60 })]);
    const left = await server.ctx.db.selectFrom('LineLive').select('lineId').execute();
    expect(left.map((r) => Number(r.lineId))).toEqual([ids.loop]);
  });

  // The update carries the id of a scheduled trip, so a lookup by id alone would match it and show
  // 10 minutes of delay on the wrong run.
  it('an added trip is left out', async () => {
    const report = applied(
      await feedFile().poll([
        {
          id: 'added',
          tripUpdate: {
            trip: { tripId: trip.south, scheduleRelationship: ADDED },
            stopTimeUpdate: [{ stopSequence: 1, arrival: { delay: 600 } }],
          },
        },
      ]),
    );
    expect(report).toMatchObject({ matched: 0, timed: 0 });
    expect(await line('south')).not.toHaveProperty('delayMinutes');
  });

  describe('matching trips named as a subway feed names them (short ids, operator extensions)', () => {
    // Supplies the imported service date, which a descriptor can override.
    const start = (t: Record<string, unknown>) => ({ startDate: '20260605', ...t });
    // The last column is the line to be found, or the reason why none is. Short ids match no
    // static id, so route, direction, start time and date have to decide. At 06:00 on route 1 two
    // trips leave, and without a direction the answer must be "ambiguous" rather than a guess;
    // 00:07:00 fits no trip and is "unknown".
    it.each<[string, Record<string, unknown>, TripName | 'ambiguous' | 'unknown']>([
      [
        'route, direction and start time',
        start({ tripId: '000600_1..S03R', routeId: '1', directionId: 1, startTime: '00:06:00' }),
        'early',
      ],
      [
        'a start time past midnight',
        start({ tripId: '147000_1..S03R', routeId: '1', directionId: 1, startTime: '24:30:00' }),
        'night',
      ],
      [
        'the direction tells two trips leaving at once apart',
        start({ tripId: '036000_1..N03R', routeId: '1', directionId: 0, startTime: '06:00:00' }),
        'north',
      ],
      [
        'without a direction two trips leaving at once are ambiguous',
        start({ tripId: '036000_1..S03R', routeId: '1', startTime: '06:00:00' }),
        'ambiguous',
      ],
      [
        'two trips of a route, direction and start time are ambiguous',
        start({ tripId: '042000_2..S01R', routeId: '2', directionId: 1, startTime: '07:00:00' }),
        'ambiguous',
      ],
      [
        'another date is another trip',
        {
          tripId: '000600_1..S03R',
          routeId: '1',
          directionId: 1,
          startTime: '00:06:00',
          startDate: '20260606',
        },
        'unknown',
      ],
      [
        'a start time of no trip',
        start({ routeId: '1', directionId: 1, startTime: '00:07:00' }),
        'unknown',
      ],
      ['the static trip id and date', start({ tripId: trip.early }), 'early'],
    ])('%s', async (_name, descriptor, expected) => {
      const polled = await feedFile().pollBytes((timestamp) =>
        encodeExtendedFeed(timestamp, [
          {
            id: 'e1',
            tripUpdate: {
              trip: descriptor,
              stopTimeUpdate: [{ stopSequence: 1, departure: { delay: 180 } }],
            },
          },
        ]),
      );
      const report = applied(polled);
      const matched = expected !== 'ambiguous' && expected !== 'unknown';
      const unknown = expected === 'unknown' ? 1 : 0;
      const ambiguous = expected === 'ambiguous' ? 1 : 0;
      // The report adds both reasons up and then lists them, so one unknown trip reads as 1
      // skipped (1 unknown trip, 0 ambiguous trip, and so on).
      expect(reportText(polled)).toContain(
        `${unknown + ambiguous} skipped (${unknown} unknown trip, ${ambiguous} ambiguous trip,`,
      );
      expect(report).toMatchObject({
        read: 1,
        matched: matched ? 1 : 0,
        timed: matched ? 1 : 0,
        ambiguous: expected === 'ambiguous' ? 1 : 0,
        unknown: expected === 'unknown' ? 1 : 0,
      });
      const live = await server.ctx.db
        .selectFrom('LineLive')
        .select(['lineId', 'delaySeconds'])
        .execute();
      // The complete table is compared: an ambiguous trip must not have written to either
      // candidate, and a matched one to its own line alone.
      expect(live.map((r) => [Number(r.lineId), r.delaySeconds])).toEqual(
        matched ? [[ids[expected], 180]] : [],
      );
    });

    it('the occupancy of a trip so named reaches its line too', async () => {
      await server.ctx.db
        .updateTable('Line')
        .set({ status: 'LESS' })
        .where('id', '=', ids.express1)
        .execute();
      // The start time is written with a single-digit hour here, and 0:06:00 has to find the same
      // trip as 00:06:00.
      const report = applied(
        await feedFile().poll([
          {
            id: 'v',
            vehicle: {
              trip: start({
                tripId: '000600_1..S03R',
                routeId: '1',
                directionId: 1,
                startTime: '0:06:00',
              }),
              occupancyStatus: rt.VehiclePosition.OccupancyStatus.FULL,
            },
          },
        ]),
      );
      // The count of changed lines needs this line to be below HEAVY beforehand, which is why the
      // test of loads puts its status back. This test leaves it at HEAVY for those that follow.
      expect(report).toMatchObject({ matched: 1, changed: 1 });
      const row = await server.ctx.db
        .selectFrom('Line')
        .select('status')
        .where('id', '=', ids.early)
        .executeTakeFirstOrThrow();
      expect(row.status).toBe('HEAVY');
    });
  });

  describe('service alerts', () => {
    let alerts = 0;
    const header = {
      translation: [
        { text: 'Travaux', language: 'fr' },
        { text: 'Works', language: 'en' },
      ],
    };
    const description = {
      translation: [
        { text: 'Pas de métro après 22 h.', language: 'fr' },
        { text: 'No trains after 10 pm.', language: 'en' },
      ],
    };
    // Set while the suite is collected, since the table below needs it, and handed to the polls as
    // their clock. The periods of a minute either side thus hold however long the tests before
    // take.
    const now = new Date();
    const s = Math.floor(now.getTime() / 1000);

    // The columns are name, informed entities, active periods and the lines whose followers must
    // hear of it. An entity with both a route and a stop has to match on both: 101N lies on the
    // northbound trip, so the other route 1 follower gets nothing.
    it.each<[string, Record<string, unknown>[], Record<string, unknown>[], TripName[]]>([
      [
        'a route, in its period',
        [{ routeId: '2' }],
        [{ start: s - 60, end: s + 60 }],
        ['express1', 'express2'],
      ],
      ['a route, before its period', [{ routeId: '2' }], [{ start: s + 600, end: s + 1200 }], []],
      ['a route, after its period', [{ routeId: '2' }], [{ start: s - 1200, end: s - 600 }], []],
      ['a stop, without a period', [{ stopId: 'LC' }], [], ['loop']],
      ['a route at a stop', [{ routeId: '1', stopId: '101N' }], [], ['north']],
      [
        'a trip named as the subway feed does',
        [
          {
            trip: {
              tripId: '000600_1..S03R',
              routeId: '1',
              directionId: 1,
              startTime: '00:06:00',
              startDate: '20260605',
            },
          },
        ],
        [],
        ['early'],
      ],
    ])(
      'reach the followers of the lines they touch once: %s',
      async (_name, informedEntity, activePeriod, touched) => {
        const followers = new Map<TripName, Awaited<ReturnType<typeof follower>>>();
        // Followers of untouched lines are made too, so that a notice sent too widely shows up.
        for (const name of ['express1', 'express2', 'loop', 'north', 'early'] as TripName[]) {
          followers.set(name, await follower(name));
        }
        // One rider following two touched lines hears of the alert once.
        const both = await follower('express1');
        await server.ctx.db
          .insertInto('AccountLine')
          .values({ accountId: both.id, lineId: ids.express2, createdAt: now.toISOString() })
          .execute();
        // A new id per case, so an alert of an earlier case cannot pass for this one as already
        // told.
        const alert = {
          id: `alert-${++alerts}`,
          alert: { activePeriod, informedEntity, headerText: header, descriptionText: description },
        };
        const feed = feedFile({ language: 'en' });
        const first = applied(await feed.poll([alert], now));
        await feed.poll([alert], now);
        // Counts the alerts in force. In this table a case with a period and no touched line is
        // one outside its period, and that gives 0.
        expect(first.alerts).toBe(activePeriod.length && !touched.length ? 0 : 1);
        for (const [name, rider] of followers) {
          const { notes, pushes } = await told(rider.id);
          const expected = touched.includes(name)
            ? [[ids[name], 'Works', 'No trains after 10 pm.']]
            : [];
          expect(notes).toEqual(expected);
          // The status is left open because an earlier test may have left the line of the early
          // trip at HEAVY; the alert id is what ties the push to its alert.
          expect(pushes.map((p) => p.additionalData.payload)).toEqual(
            expected.map(() => ({ lineId: ids[name], status: expect.anything(), alert: alert.id })),
          );
        }
        expect((await told(both.id)).notes).toHaveLength(touched.includes('express1') ? 1 : 0);
      },
    );

    it("in the feed's first language when the settings name none", async () => {
      const rider = await follower('loop');
      // No language is set, so the French text, first in both lists, is used. The alert has no
      // period and is always in force, so the poll needs no fixed clock.
      await feedFile().poll([
        {
          id: `alert-${++alerts}`,
          alert: {
            informedEntity: [{ routeId: 'L' }],
            headerText: header,
            descriptionText: description,
          },
        },
      ]);
      expect((await told(rider.id)).notes).toEqual([
        [ids.loop, 'Travaux', 'Pas de métro après 22 h.'],
      ]);
    });
  });
});
