/**
 * Reading GTFS feeds: the CSV dialect, zip archives, service-day times, distances, and the
 * refusal of malformed feeds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Readable } from 'node:stream';
import { GtfsError, readCsv, type CsvRecord } from '../../src/gtfs/csv.js';
import { distanceFromTraveled, readFeed, type FeedLine } from '../../src/gtfs/feed.js';
import { polyline, projectStops } from '../../src/gtfs/geometry.js';
import { openFeedSource } from '../../src/gtfs/source.js';
import { parseGtfsTime, serviceDayOrigin } from '../../src/gtfs/time.js';

import {
  changedFeed,
  fixtures,
  metro,
  removeChangedFeeds,
  without,
  type FeedChanges,
} from './feeds.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-gtfs-'));
// The folder is made when the module loads and serves the zip tests at the end. The feeds written
// by `changedFeed` live apart from it and have their own clean-up.
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  removeChangedFeeds();
});

/**
 * Turns a CSV text into rows of the form [line number, value of a, value of b]. The values are
 * read only after the whole text has been parsed, so a record must still hold its own values when
 * later ones have been read.
 */
const rows = async (text: string, columns = ['a', 'b']) => {
  const records: CsvRecord[] = [];
  await readCsv(
    'x.txt',
    Readable.from([Buffer.from(text)]),
    () => {},
    (r) => records.push(r),
  );
  return records.map((r) => [r.line, ...columns.map((c) => r.get(c))]);
};

describe('GTFS CSV', () => {
  it.each([
    [
      'LF',
      'a,b\n1,2\n3,4\n',
      [
        [2, '1', '2'],
        [3, '3', '4'],
      ],
    ],
    [
      'CRLF',
      'a,b\r\n1,2\r\n3,4\r\n',
      [
        [2, '1', '2'],
        [3, '3', '4'],
      ],
    ],
    ['byte order mark', '\ufeffa,b\r\n1,2', [[2, '1', '2']]],
    ['no final line break', 'a,b\n1,2', [[2, '1', '2']]],
    ['quoted comma', 'a,b\n"x, y",2\n', [[2, 'x, y', '2']]],
    ['doubled quote', 'a,b\n"say ""hi""",2\n', [[2, 'say "hi"', '2']]],
    [
      'line break in quotes',
      'a,b\n"x\r\ny",2\n3,4\n',
      [
        [2, 'x\r\ny', '2'],
        [4, '3', '4'],
      ],
    ],
    ['empty quoted and unquoted values', 'a,b\n"",\n', [[2, '', '']]],
    ['blank lines', 'a,b\n\n1,2\n\r\n', [[3, '1', '2']]],
    ['spaces around header names and values', ' a , b \n 1 ,2\n', [[2, '1', '2']]],
    ['extra columns ignored', 'x,a,y,b\n0,1,0,2\n', [[2, '1', '2']]],
    ['absent optional column', 'a\n1\n', [[2, '1', '']]],
  ])('%s', async (_name, text, expected) => {
    expect(await rows(text)).toEqual(expected);
  });

  it.each([
    ['unclosed quote', 'a,b\n1,2\n"x,2\n', /x\.txt line 3: a quoted value is not closed/],
    ['text after a closing quote', 'a,b\n"x"y,2\n', /line 2: text after a closing quote/],
    ['quote in an unquoted value', 'a,b\nx"y,2\n', /line 2: a quote inside an unquoted value/],
    ['too few values', 'a,b\n1,2\n3\n', /line 3: 1 values where the header has 2 columns/],
    ['too many values', 'a,b\n1,2,3\n', /line 2: 3 values where the header has 2 columns/],
    ['empty file', '', /x\.txt: the file is empty/],
  ])('refuses %s', async (_name, text, message) => {
    await expect(rows(text)).rejects.toThrow(message);
  });
});

describe('service-day times', () => {
  // On the day clocks go forward in Paris, noon is 10:00 UTC, and twelve hours earlier is 22:00
  // UTC, an hour before local midnight (23:00 UTC). On the day they go back, noon is 11:00 UTC and
  // the origin 23:00 UTC, an hour after local midnight. Counting from midnight would shift the
  // times after the change by an hour.
  it.each([
    ['an ordinary summer day', '2026-06-05', 'Europe/Paris', '2026-06-04T22:00:00.000Z'],
    ['the day clocks go forward', '2026-03-29', 'Europe/Paris', '2026-03-28T22:00:00.000Z'],
    ['the day clocks go back', '2026-10-25', 'Europe/Paris', '2026-10-24T23:00:00.000Z'],
    ['a zone west of UTC', '2026-03-08', 'America/New_York', '2026-03-08T04:00:00.000Z'],
    ['UTC', '2026-01-01', 'UTC', '2026-01-01T00:00:00.000Z'],
  ])('count from noon minus twelve hours on %s', (_name, date, zone, origin) => {
    expect(new Date(serviceDayOrigin(date, zone)).toISOString()).toBe(origin);
  });

  // Hours may pass 24, since a trip keeps counting from the day it started: 24:35:00 is 88500
  // seconds. The hour may have one digit, minutes may not, and they stay below 60. A bad text
  // gives null, which leaves it to the caller to name the file and line.
  it.each([
    ['08:05:09', 8 * 3600 + 5 * 60 + 9],
    ['8:05:09', 8 * 3600 + 5 * 60 + 9],
    ['24:35:00', 24 * 3600 + 35 * 60],
    ['101:00:00', 101 * 3600],
    ['8:5:00', null],
    ['08:60:00', null],
    ['08:00', null],
    ['', null],
  ])('parse %j', (text, seconds) => {
    expect(parseGtfsTime(text)).toBe(seconds);
  });
});

describe('distance from shape_dist_traveled', () => {
  // The unit is found by comparing the span with the length of the geometry in kilometres. 3100 is
  // far from 2.66 as kilometres but near it as metres (3.1); 10000 feet make 3.05, near 2.9. 30
  // comes near 2.66 in none of the four units, so the answer is null, as it is without a geometry
  // to compare with.
  it.each([
    ['kilometres', 3.1, 2.66, 3.1],
    ['metres', 3100, 2.66, 3.1],
    ['miles', 1.9, 2.9, 1.9 / 0.621371],
    ['feet', 10000, 2.9, 10000 / 3280.84],
    ['a unit that fits nothing', 30, 2.66, null],
    ['no geometry to tell the unit', 3100, null, null],
    ['a span that does not grow', 0, 2.66, null],
  ])('in %s', (_name, span, geometry, km) => {
    const got = distanceFromTraveled(span, geometry);
    // The null cases need their own check, as `toBeCloseTo` works on numbers only. The others
    // allow for rounding in the division.
    if (km === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(km, 6);
  });
});

describe('a feed', () => {
  // The calls are checked on their own below.
  const byId = (lines: FeedLine[]) =>
    Object.fromEntries(lines.map(({ calls: _calls, ...l }) => [l.externalId, l]));

  it('gives one line per trip running on the date, with names, times and distances', async () => {
    const feed = await readFeed(metro, { date: '2026-06-05' });
    expect(feed.timeZone).toBe('Europe/Paris');
    // The keys name the trips of the whole feed, also T4, which does not run on this date and so
    // has no line below.
    expect([...feed.keys].sort()).toEqual(['MET/T1', 'MET/T2', 'MET/T3', 'MET/T4', 'MET/T5']);
    const lines = byId(feed.lines);
    expect(Object.keys(lines).sort()).toEqual(['MET/T1', 'MET/T2', 'MET/T3', 'MET/T5']);
    // `leaveTime` is in UTC while `startTime` keeps the local clock of the feed: 08:00:00 in Paris
    // is 06:00 UTC in June.
    expect(lines['MET/T1']).toEqual({
      externalId: 'MET/T1',
      name: '12',
      description: 'Centre – Aéroport: Gare "Centrale", Nord → Aéroport',
      leaveAddress: 'Gare "Centrale", Nord',
      arrivalAddress: 'Aéroport',
      leaveTime: '2026-06-05T06:00:00.000Z',
      // stop_times are listed out of order; the last stop is the highest stop_sequence.
      arrivalTime: '2026-06-05T06:12:00.000Z',
      // shape_dist_traveled in metres (3100), not the 2.7 km of the shape's points
      distance: '3.1',
      // The trip as a realtime feed may name it: route, direction (none here), first departure.
      routeId: 'R1',
      directionId: null,
      startTime: '08:00:00',
    });
    // No shape: the stops' coordinates; one-digit hours.
    expect(lines['MET/T2']).toMatchObject({
      leaveTime: '2026-06-05T07:00:00.000Z',
      arrivalTime: '2026-06-05T07:09:30.000Z',
      distance: '2.2',
    });
    // Past midnight (24:35:00) and a shape without shape_dist_traveled; no route_short_name.
    expect(lines['MET/T3']).toEqual({
      externalId: 'MET/T3',
      name: 'Navette du Port',
      description: 'Navette du Port: Aéroport → Port Quai 2',
      leaveAddress: 'Aéroport',
      arrivalAddress: 'Port Quai 2',
      leaveTime: '2026-06-05T21:50:00.000Z',
      arrivalTime: '2026-06-05T22:35:00.000Z',
      distance: '2.7',
      routeId: 'R2',
      directionId: null,
      startTime: '23:50:00',
    });
  });

  // A date without service gives an empty list and no error, even past the end of the calendar. T5
  // runs on the 5th but not on the 11th, although both are weekdays.
  it.each([
    ['a Saturday', '2026-06-06', ['MET/T4']],
    ['another weekday', '2026-06-11', ['MET/T1', 'MET/T2', 'MET/T3']],
    ['a weekday the service is removed', '2026-06-12', []],
    ['a date after the calendar', '2027-01-04', []],
  ])('on %s runs only its trips', async (_name, date, ids) => {
    expect((await readFeed(metro, { date })).lines.map((l) => l.externalId).sort()).toEqual(ids);
  });

  it('reads the same from a zip archive (folder inside, stored and deflated entries)', async () => {
    const zip = path.join(fixtures, 'metro.zip');
    // The feeds are compared whole, so the keys, date and time zone must agree as well as the
    // lines.
    expect(await readFeed(zip, { date: '2026-06-05' })).toEqual(
      await readFeed(metro, { date: '2026-06-05' }),
    );
    // The files sit in the folder metro/ of the archive.
    const source = await openFeedSource(zip);
    // The entry is asked for by its bare name: the source itself has to see past the folder inside
    // the archive.
    expect(source.has('stops.txt')).toBe(true);
    // This source was opened by the test and not through `readFeed`, so the test has to close it.
    source.close();
  });

  it('defaults to today in the agency time zone', async () => {
    // The en-CA format writes dates as YYYY-MM-DD, the form in which the feed gives its date.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(new Date());
    expect((await readFeed(metro)).date).toBe(today);
  });
});

/** A bus feed shaped like real ones: see the files in fixtures/ringbus. */
const ringbus = path.join(fixtures, 'ringbus');
// Kilometres per degree of latitude, and the legs of the fixture's out-and-back shape.
const KM_PER_DEGREE = (6371.0088 * Math.PI) / 180;
/**
 * About 1.600 km: 0.01439 degrees of latitude at 111.195 km each.
 */
const OUT = (48.01439 - 48.0) * KM_PER_DEGREE;
/**
 * About 0.701 km from the start, on the way out.
 */
const MARKET = (48.0063 - 48.0) * KM_PER_DEGREE;
/**
 * The short crossing between the two ways, about 6 m. A degree of longitude shrinks with the
 * cosine of the latitude, hence the factor.
 */
const TURN = 0.00008 * KM_PER_DEGREE * Math.cos((48.01439 * Math.PI) / 180);

/**
 * Orders by trip id as text, then by the fifth column as a number, so that 10 comes after 9.
 */
const byTripAndSequence = (a: string[], b: string[]) =>
  a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : Number(a[4]) - Number(b[4]);

describe('a bus feed with an out-and-back shape, dates only and unsorted stop times', () => {
  const read = async (date: string) =>
    Object.fromEntries((await readFeed(ringbus, { date })).lines.map((l) => [l.externalId, l]));

  // The market square is served at 0.70 km on the way out and again at 2.51 km on the way back,
  // though both passes lie within a few metres of the stop. Taking the nearest point of the shape
  // for each stop would put both calls on the same pass; the order of the stops has to decide.
  it.each([
    // Out to the turning place and back, passing the market square (3.7 m from the way out,
    // 2.2 m from the way back) once each way.
    ['the whole loop', 'RING/LOOP', [0, MARKET, OUT, OUT + TURN + (OUT - MARKET), 2 * OUT + TURN]],
    // The same shape, ending at the turning place.
    ['a short turn', 'RING/TURN', [0, MARKET, OUT]],
  ])('puts the stops of %s on the pass they are served on', async (_name, key, km) => {
    const line = (await read('2026-06-05'))[key];
    expect(line.calls.km.length).toBe(km.length);
    // Two decimals allow 5 m, less than the 6 m crossing, so leaving the crossing out of the way
    // back would fail.
    line.calls.km.forEach((v, k) => expect(v).toBeCloseTo(km[k], 2));
    // The distance of a line is the position of its last call with one decimal: 3.206 km gives
    // "3.2" for the loop, 1.600 km gives "1.6" for the short turn.
    expect(line.distance).toBe(km[km.length - 1].toFixed(1));
  });

  // The fixture's shape: out along 2.00000, back along 2.00008 (6 m east).
  const shape = polyline({
    seq: [1, 2, 3, 4, 5, 6],
    lat: [48, 48.0063, 48.01439, 48.01439, 48.0063, 48],
    lon: [2, 2, 2, 2.00008, 2.00008, 2.00008],
  });
  // The position on the way back that lies beside `km` on the way out: `back(0)` is the full
  // length, 3.206 km, and `back(MARKET)` is 2.506 km.
  const back = (km: number) => 2 * OUT + TURN - km;
  it.each([
    [
      'out and back, the same stops both ways',
      [
        [48, 2.00004],
        [48.0063, 2.00005],
        [48.01439, 2.00004],
        [48.0063, 2.00005],
        [48, 2.00004],
      ],
      [0, MARKET, OUT, back(MARKET), back(0)],
    ],
    [
      // 1 m from the way back, 5 m from the way out.
      'a trip that begins on the way back',
      [
        [48.0063, 2.00007],
        [48, 2.00004],
      ],
      [back(MARKET), back(0)],
    ],
    [
      'a stop without coordinates',
      [
        [48, 2.00004],
        [NaN, NaN],
        [48.01439, 2.00004],
      ],
      [0, NaN, OUT],
    ],
  ])('projects the stops of %s onto the right passes', (_name, stops, km) => {
    const at = projectStops(
      shape,
      stops.map((s) => s[0]),
      stops.map((s) => s[1]),
    );
    // The loop below runs over the result, so a result that came back too short would pass without
    // this check.
    expect(at.length).toBe(km.length);
    // A stop without coordinates keeps its place in the result as NaN, so positions still match
    // stops by index, and its neighbours are placed as usual. NaN equals nothing, which is why it
    // needs its own matcher.
    at.forEach((v, k) =>
      Number.isNaN(km[k]) ? expect(v).toBeNaN() : expect(v).toBeCloseTo(km[k], 2),
    );
  });

  it('runs past midnight, by calendar_dates.txt alone, with times in stop_sequence order', async () => {
    const friday = await read('2026-06-05');
    expect(Object.keys(friday).sort()).toEqual(['RING/LOOP', 'RING/TURN']);
    const loop = friday['RING/LOOP'];
    expect(loop).toMatchObject({
      leaveTime: '2026-06-05T21:40:00.000Z',
      arrivalTime: '2026-06-05T22:20:00.000Z',
      leaveAddress: 'Depot',
      arrivalAddress: 'Depot',
    });
    // The departures are seconds from this origin, which is 22:00 UTC on 4 June. The first, 21:40
    // UTC the next evening, is 85200; the last is 87600, beyond the 86400 of a day, and must not
    // wrap round to a small number.
    const origin = serviceDayOrigin('2026-06-05', 'Europe/Berlin');
    expect([...loop.calls.departure].map((t) => new Date(origin + t * 1000).toISOString())).toEqual(
      [
        '2026-06-05T21:40:00.000Z',
        '2026-06-05T21:48:00.000Z',
        '2026-06-05T22:00:00.000Z',
        '2026-06-05T22:10:00.000Z',
        '2026-06-05T22:20:00.000Z',
      ],
    );
    // The night trip runs on Saturday only; it has no shape.
    const saturday = await read('2026-06-06');
    expect(Object.keys(saturday).sort()).toEqual(['RING/LATE', 'RING/LOOP', 'RING/TURN']);
    // With no shape to follow, the distance comes from the coordinates of the stops: 0.70 km,
    // written "0.7".
    expect(saturday['RING/LATE'].distance).toBe(MARKET.toFixed(1));
  });

  // The second order swaps the arguments of the comparison, which reverses the trips as well as
  // the stops in them. The third only turns the file round, so the pieces of a trip stay
  // scattered.
  it.each([
    ['sorted by trip and stop_sequence', (rows: string[][]) => rows.sort(byTripAndSequence)],
    [
      'sorted by trip, each trip backwards',
      (rows: string[][]) => rows.sort((a, b) => byTripAndSequence(b, a)),
    ],
    ['in pieces, the other way round', (rows: string[][]) => rows.reverse()],
  ])('reads the same when its stop times come %s', async (_order, reorder) => {
    // The second argument picks the fixture to copy; the tests of malformed feeds leave it out and
    // work on the metro feed. Each function gets the text of a file and returns its new text.
    const changed = changedFeed(
      {
        'stop_times.txt': (t) => {
          // The header is set aside so that it is not sorted among the rows, and trimming avoids
          // an empty last row that would be sorted too. The final line break is put back below.
          const [head, ...rows] = t.trim().split('\n');
          const sorted = reorder(rows.map((r) => r.split(',')));
          return [head, ...sorted.map((r) => r.join(','))].join('\n') + '\n';
        },
      },
      'ringbus',
    );
    // RING/LATE runs on Saturday only, so both dates are needed to compare the three trips.
    for (const date of ['2026-06-05', '2026-06-06']) {
      // Spreads `calls` into a plain object so that the comparison goes through its fields, the
      // times, positions and boarding codes of the calls.
      const strip = (f: Awaited<ReturnType<typeof readFeed>>) =>
        f.lines.map(({ calls, ...l }) => ({ ...l, calls: { ...calls } }));
      expect(strip(await readFeed(changed, { date }))).toEqual(
        strip(await readFeed(ringbus, { date })),
      );
    }
  });

  it('keeps who may board and alight at each call (blank is regular)', async () => {
    const lines = await read('2026-06-05');
    const boarding = (key: string) => [[...lines[key].calls.pickup], [...lines[key].calls.dropOff]];
    // The first list is boarding, the second alighting. In GTFS 0 is regular and 1 is none: nobody
    // boards at the last stop of the loop or alights at its first.
    expect(boarding('RING/LOOP')).toEqual([
      [0, 0, 0, 0, 1],
      [1, 0, 0, 0, 0],
    ]);
    // At the middle stop boarding has to be arranged by phone with the agency (2) and alighting
    // with the driver (3), so the codes must be kept as they are and not reduced to yes or no.
    expect(boarding('RING/TURN')).toEqual([
      [0, 2, 1],
      [1, 3, 0],
    ]);
  });
});

const MALFORMED: [string, FeedChanges, RegExp][] = [
  ['a missing required file', { 'stops.txt': null }, /^stops\.txt: the required file is missing/],
  [
    'a missing required column',
    { 'stop_times.txt': (t) => t.replace('stop_sequence', 'seq') },
    /^stop_times\.txt line 1: the required column "stop_sequence" is missing/,
  ],
  [
    'an unknown stop id in stop_times',
    { 'stop_times.txt': (t) => t.replace('09:04:00,B,20', '09:04:00,Z9,20') },
    /^stop_times\.txt line 6: unknown stop_id "Z9"/,
  ],
  [
    'an unknown trip id in stop_times',
    { 'stop_times.txt': (t) => t.replace('T5,11:10', 'T6,11:10') },
    /^stop_times\.txt line 14: unknown trip_id "T6"/,
  ],
  [
    'an unknown route id in trips',
    { 'trips.txt': (t) => t.replace('R2,SAT', 'R9,SAT') },
    /^trips\.txt line 5: unknown route_id "R9"/,
  ],
  [
    'an unknown shape id in trips',
    { 'trips.txt': (t) => t.replace(',S2', ',S7') },
    /^trips\.txt line 4: unknown shape_id "S7"/,
  ],
  [
    'a bad time',
    { 'stop_times.txt': (t) => t.replace('08:05:00', '8:5:00') },
    /^stop_times\.txt line 4: "8:5:00" is not a valid arrival_time/,
  ],
  [
    'a repeated stop_sequence',
    { 'stop_times.txt': (t) => t.replace('B,20', 'B,10') },
    /^stop_times\.txt line [56]: stop_sequence 10 appears twice in trip "T2"/,
  ],
  [
    'a first stop without a time',
    { 'stop_times.txt': (t) => t.replace('T2,9:00:00,9:00:00,A', 'T2,,,A') },
    /^stop_times\.txt line 5: the first stop of trip "T2" has no time/,
  ],
  [
    'a trip with a single stop',
    { 'stop_times.txt': without('T5,11:10') },
    /^stop_times\.txt line 13: trip "T5" has fewer than two stops/,
  ],
  [
    'an unknown time zone',
    { 'agency.txt': (t) => t.replace('Europe/Paris', 'Mars/Olympus') },
    /^agency\.txt line 2: "Mars\/Olympus" is not a known agency_timezone/,
  ],
  [
    'agencies in different time zones',
    {
      'agency.txt': (t) => `${t}BUS,Bus,https://bus.example.org,Europe/London,en\n`,
    },
    /^agency\.txt line 3: all agencies of a feed must share one agency_timezone/,
  ],
  [
    'a bad coordinate',
    { 'stops.txt': (t) => t.replace('48.8666', '148.8666') },
    /^stops\.txt line 3: "148\.8666" is not a valid stop_lat/,
  ],
  [
    'an unclosed quote',
    { 'stops.txt': (t) => t.replace('"Port', '"Port"x') },
    /^stops\.txt line 5: text after a closing quote/,
  ],
  [
    'a row of the wrong width',
    { 'routes.txt': (t) => t.replace('R2,MET,,', 'R2,MET,') },
    /^routes\.txt line 3: 5 values where the header has 6 columns/,
  ],
  ...(['pickup_type', 'drop_off_type'] as const).flatMap(
    (column): [string, FeedChanges, RegExp][] =>
      ['4', '-1', 'x', '1.5'].map((bad) => [
        `a ${column} of ${bad}`,
        {
          'stop_times.txt': (t) =>
            t
              .replace('shape_dist_traveled', `shape_dist_traveled,${column}`)
              .replace(/\n(T\d.*)/g, (_m, row: string) =>
                row.startsWith('T2,09:04') ? `\n${row},${bad}` : `\n${row},`,
              ),
        },
        new RegExp(
          `^stop_times\\.txt line 6: "${bad.replace('.', '\\.')}" is not a valid ${column}`,
        ),
      ]),
  ),
  [
    'no calendar at all',
    { 'calendar.txt': null, 'calendar_dates.txt': null },
    /neither calendar\.txt nor calendar_dates\.txt/,
  ],
];

describe('a malformed feed', () => {
  it.each(MALFORMED)(
    'is refused for %s, naming the file and line',
    async (_name, changes, message) => {
      const dir = changedFeed(changes);
      let error: unknown;
      // The error is caught by hand so that both its class and its message can be checked. If the
      // feed is accepted, `error` stays undefined and the class check fails; this also happens
      // when a replacement no longer finds its text in the fixture.
      try {
        await readFeed(dir, { date: '2026-06-05' });
      } catch (err) {
        error = err;
      }
      expect(error).toBeInstanceOf(GtfsError);
      expect((error as Error).message).toMatch(message);
    },
  );

  it('is refused when the zip is not one', async () => {
    const file = path.join(tmp, 'feed.zip');
    // The name ends in .zip but the content is plain CSV text, so the refusal has to come from
    // reading the content.
    fs.writeFileSync(file, 'agency_id,agency_name\n');
    await expect(readFeed(file)).rejects.toThrow(/feed\.zip is not a readable zip file/);
  });

  it('is refused when the zip entry is damaged', async () => {
    const buf = Buffer.from(fs.readFileSync(path.join(fixtures, 'metro.zip')));
    // Flip bytes inside the deflated data of the first deflated entry (after agency.txt).
    const at = buf.indexOf('metro/calendar.txt') + 'metro/calendar.txt'.length + 2;
    // XOR with 0xff inverts all eight bits, so the bytes are sure to differ from before. The first
    // match of the entry's name is the one just before its data; the list of entries at the end of
    // a zip archive repeats it.
    buf[at] ^= 0xff;
    buf[at + 1] ^= 0xff;
    const file = path.join(tmp, 'damaged.zip');
    fs.writeFileSync(file, buf);
    // Only the name of the file is expected: the damage may show while inflating or in the
    // checksum afterwards, and the wording may differ.
    await expect(readFeed(file, { date: '2026-06-05' })).rejects.toThrow(/calendar\.txt/);
  });

  it('is refused when the folder does not exist', async () => {
    await expect(readFeed(path.join(tmp, 'nowhere'))).rejects.toThrow(/no such folder or file/);
  });
});

describe('the zip reader', () => {
  it('notices a stored entry whose bytes changed', async () => {
    const buf = Buffer.from(fs.readFileSync(path.join(fixtures, 'metro.zip')));
    // A stored entry is not compressed, so its text can be found as it is in the bytes of the
    // archive.
    const at = buf.indexOf('Europe/Paris');
    // The new text is as long as the old one, so sizes and offsets still fit and only the checksum
    // can tell. Pariz is no time zone either, but the message about damage must come first, before
    // the content is read as a feed.
    buf.write('Europe/Pariz', at);
    const file = path.join(tmp, 'changed.zip');
    fs.writeFileSync(file, buf);
    await expect(readFeed(file, { date: '2026-06-05' })).rejects.toThrow(/agency\.txt is damaged/);
  });
});
