/**
 * Line searches along the calls of imported trips, following a part of a trip, the bounds and
 * order of answers, and what the import does to the searchable network, on both engines.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GtfsError, importGtfs } from '../../src/gtfs/index.js';
import { searchTuning } from '../../src/lines/search.js';
import { ApiClient, newRider } from '../helpers/client.js';
import { findPgBin } from '../helpers/postgres.js';
import { startTestServer, stopSharedPostgres, type TestServer } from '../helpers/server.js';
import { changedFeed, fixtures, removeChangedFeeds } from '../gtfs/feeds.js';

/**
 * Each test starts its own server on one database, imports the city feed into it and compares what
 * the HTTP API answers with rides worked out by hand. The suite runs once for each pair of
 * database and reading method, chosen through the module-wide searchTuning.fewCalls, which is set
 * before a test and put back after it. Expected trips are written by their feed ids and turned
 * into line ids through byTrip, while part cuts a record down to the six values that describe a
 * ride. The low query limits given to the server shape several expected lists, so a change to them
 * shifts those lists too.
 */
const dialects = findPgBin() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
const city = path.join(fixtures, 'city');
const cityBus = path.join(fixtures, 'city-bus');
const DAY = '2026-06-05';
/**
 * Read while the module loads, before a beforeEach overwrites the setting, so afterEach has the
 * real value to restore.
 */
const usual = searchTuning.fewCalls;

afterAll(async () => {
  removeChangedFeeds();
  await stopSharedPostgres();
});

/** The app's containment pattern of a text. */
const contains = (text: string) => `/.*${text.replace(/[\\^$.|?*+()[\]{}/]/g, '\\$&')}.*/i`;
/** The line search screen's filter. */
const search = (leave: string, arrival: string) => ({
  where: {
    and: [
      { arrivalAddress: { regexp: contains(arrival) } },
      { leaveAddress: { regexp: contains(leave) } },
    ],
  },
  groupBy: 'arrivalAddress',
});
/** The suggested lines screen's filter for a record. */
const suggestions = (line: { leaveAddress: string; arrivalAddress: string }) => ({
  where: {
    and: [
      { arrivalAddress: { regexp: contains(line.arrivalAddress) } },
      { leaveAddress: { regexp: contains(line.leaveAddress) } },
    ],
    status: { neq: 'HEAVY' },
  },
});
/**
 * Gives the ISO text in UTC that the API answers with, so times compare as plain strings:
 * at('07:45') is '2026-06-05T07:45:00.000Z'.
 */
const at = (hhmm: string) => `${DAY}T${hhmm}:00.000Z`;
type Part = [string, string, string, string, string, string | null];
/**
 * Characters 11 to 15 of an ISO time are its hours and minutes: '2026-06-05T07:33:00.000Z' gives
 * '07:33'. The order of the values must stay that of Part, because the expectations compare whole
 * tuples.
 */
const part = (l: any): Part => [
  l.name,
  l.leaveAddress,
  l.leaveTime.slice(11, 16),
  l.arrivalAddress,
  l.arrivalTime.slice(11, 16),
  l.distance,
];

// Each way a search may read the calls: trip by trip through the stops, or walking the calls in
// departure order (what a search that matches many stops does).
const ways = dialects.flatMap((d) => [
  [d, 'through the stops', searchTuning.fewCalls] as const,
  [d, 'walking the calls', 0] as const,
]);

// The middle value only names the case in the title. The cases are built while the file loads, so
// the first method gets the setting's normal value rather than one left behind by a test.
describe.each(ways)('line search on %s, %s', (database, _way, fewCalls) => {
  let server: TestServer;
  let api: ApiClient;
  // A function, because server is unset while the tests are being declared and is replaced before
  // each of them.
  const db = () => server.ctx.db;
  // Maps feed ids such as 'CITY/A2' to line ids. Number() makes the ids equal to those in the JSON
  // answers even where a database driver returns them as strings.
  const byTrip = async () =>
    Object.fromEntries(
      (await db().selectFrom('Line').select(['id', 'externalId']).execute()).map((l) => [
        l.externalId,
        Number(l.id),
      ]),
    );
  // Checks the status first, so a refused filter fails as a wrong status and not as a puzzling
  // difference between lists.
  const find = async (filter: unknown) => {
    const res = await api.get('/Lines', { filter });
    expect(res.status).toBe(200);
    return res.body as any[];
  };

  beforeEach(async () => {
    searchTuning.fewCalls = fewCalls;
    // The feed yields five lines on DAY, so a default limit of 4 drops one from an unlimited
    // search that matches them all. Tests that need the fifth ask for limit 5, the highest allowed
    // here.
    server = await startTestServer({
      database,
      env: { QUERY_DEFAULT_LIMIT: '4', QUERY_MAX_LIMIT: '5' },
    });
    api = new ApiClient(server.url);
    // The import writes through the server's own database handle, so it has to come after the
    // start.
    await importGtfs(db(), city, { date: DAY });
  });
  // The setting goes back before the server closes, so a failing close can't leak it into later
  // tests.
  afterEach(async () => {
    searchTuning.fewCalls = usual;
    await server.close();
  });

  it('finds every trip between two stops in the middle of lines, as the part ridden, in departure order', async () => {
    const trips = await byTrip();
    // All five trips match and the default limit would cut off the last, A3 at 09:03. The order
    // follows the time at Pont Neuf, where the rider boards.
    const found = await find({ ...search('Pont Neuf', 'Gare'), limit: 5 });
    expect(found.map((l) => l.id)).toEqual([
      trips['CITY/A2'],
      trips['CITY/A1'],
      trips['CITY/B1'],
      trips['CITY/L1'],
      trips['CITY/A3'],
    ]);
    // Pont Neuf lies halfway to Gare de l'Est, at 1.1 of 2.2 km, so a trip leaving Châtelet at
    // 07:30 and reaching the Gare at 07:36 passes it at 07:33.
    expect(found.map(part)).toEqual([
      // Interpolated time at Pont Neuf (no time in the feed); distances along the shape.
      ['1', 'Pont Neuf', '07:33', "GARE DE L'EST", '07:36', '1.1'],
      // shape_dist_traveled in metres
      ['1', 'Pont Neuf', '08:03', "GARE DE L'EST", '08:05', '1.1'],
      // The branch shares the trunk.
      ['1', 'Pont Neuf', '08:18', "GARE DE L'EST", '08:21', '1.1'],
      ['B', 'Pont Neuf', '08:33', "GARE DE L'EST", '08:36', '1.1'],
      ['1', 'Pont Neuf', '09:03', "GARE DE L'EST", '09:06', '1.1'],
    ]);
    // The rest of the record is the trip's.
    expect(found[0]).toMatchObject({
      status: 'LESS',
      description: 'Châtelet – Bercy: Châtelet → Bercy',
    });
    // The feed's id stays out of the answers, which is why byTrip reads it from the database.
    expect(found[0]).not.toHaveProperty('externalId');
  });

  // No limit is sent, so at most four trips come back: all five run from Châtelet to a Gare, and
  // A3, the last to leave, is cut. B1 is missing from the Bercy rows because it branches off to
  // Auteuil. L1 sorts by the call where the rider boards, 08:45 at Pont Neuf, still ahead of A3 at
  // 09:03.
  it.each([
    ['accents and case ignored', 'chatelet', 'BERCY', ['A2', 'A1', 'L1', 'A3']],
    ['written with accents in capitals', 'CHÂTELET', 'bercy', ['A2', 'A1', 'L1', 'A3']],
    // "Gare" is also part of "GARE DE L'EST": the part ends at the first of them.
    ['a name that is part of another', 'Châtelet', 'Gare', ['A2', 'A1', 'B1', 'L1']],
    ['the branch only', 'Pont', 'auteuil', ['B1']],
    ['no stop after the boarding one', 'Bercy', 'Châtelet', []],
    ['the loop boards at its second call', 'Pont Neuf', 'Bercy', ['A2', 'A1', 'L1', 'A3']],
  ])('%s', async (_name, leave, arrival, expected) => {
    const trips = await byTrip();
    const found = await find(search(leave, arrival));
    expect(found.map((l) => l.id)).toEqual(expected.map((t) => trips[`CITY/${t}`]));
  });

  // The loop calls at Pont Neuf at 08:33, Gare de l'Est at 08:36, Gare at 08:39, Pont Neuf again
  // at 08:45 and Bercy at 08:50. To Bercy, boarding at 08:45 beats 08:33. Back from "Gare", which
  // matches two stops, the later one at 08:39 gives the shorter ride.
  it('takes the shortest ride on a loop that calls twice at a stop', async () => {
    const [loop] = (await find(search('Pont Neuf', 'Bercy'))).filter((l) => l.name === 'B');
    expect(part(loop)).toEqual(['B', 'Pont Neuf', '08:45', 'Bercy', '08:50', '3.3']);
    const [back] = await find(search('Gare', 'Pont'));
    expect(part(back)).toEqual(['B', 'Gare', '08:39', 'Pont Neuf', '08:45', '2.2']);
  });

  it('answers from the first or to the last call when one field is empty, whole trips when both are', async () => {
    const [fromStart] = await find(search('', 'GARE DE'));
    expect(part(fromStart)).toEqual(['1', 'Châtelet', '07:30', "GARE DE L'EST", '07:36', '2.2']);
    // This is the second half of the same trip: 2.2 km up to Gare de l'Est and 2.2 km from there
    // make the 4.4 km of the whole.
    const [toEnd] = await find(search('Gare de', ''));
    expect(part(toEnd)).toEqual(['1', "GARE DE L'EST", '07:36', 'Bercy', '07:42', '2.2']);
    const whole = await find(search('', ''));
    expect(whole.map(part)[0]).toEqual(['1', 'Châtelet', '07:30', 'Bercy', '07:42', '4.4']);
    // Distances between the first and last stop: along the shape, not over all of it (it runs
    // further), with or without shape_dist_traveled; the branch and the loop over their stops.
    expect(whole.map((l) => l.distance)).toEqual(['4.4', '4.4', '3.6', '8.9']);
  });

  it('keeps the other conditions, the order asked for, counts and findOne', async () => {
    const trips = await byTrip();
    // A1 also runs from Pont Neuf to Bercy, so its load is the one thing that keeps it out of the
    // suggestions below.
    await db()
      .updateTable('Line')
      .set({ status: 'HEAVY' })
      .where('id', '=', trips['CITY/A1'])
      .execute();
    const filter = suggestions({ leaveAddress: 'Pont Neuf', arrivalAddress: 'Bercy' });
    expect((await find(filter)).map((l) => l.id)).toEqual([
      trips['CITY/A2'],
      trips['CITY/L1'],
      trips['CITY/A3'],
    ]);
    // The requested order applies to the time of the part. The loop shows 08:45, its second call
    // at Pont Neuf, and not 08:30, when the trip sets out.
    const latest = await find({ ...filter, order: 'leaveTime DESC' });
    expect(latest.map((l) => l.leaveTime)).toEqual([at('09:03'), at('08:45'), at('07:33')]);
    // The count route takes the bare where and must agree with the search: the four trips to Bercy
    // less the heavy one.
    const count = await api.get('/Lines/count', { where: filter.where });
    expect(count.body).toEqual({ count: 3 });
    // With no order given, the one record is the first in departure order, A2, and it is cut to
    // the part like a search result.
    const one = await api.get('/Lines/findOne', { filter });
    expect(part(one.body)).toEqual(['1', 'Pont Neuf', '07:33', 'Bercy', '07:42', '3.3']);
    // By id, a line is the whole trip.
    const whole = await api.get(`/Lines/${trips['CITY/A2']}`);
    expect(part(whole.body)).toEqual(['1', 'Châtelet', '07:30', 'Bercy', '07:42', '4.4']);
  });

  it('bounds every answer: a default number of records, and a cap on limit', async () => {
    expect((await find({})).length).toBe(4);
    expect((await find({ limit: 50 })).length).toBe(5);
    expect((await find({ limit: 2 })).length).toBe(2);
    expect((await find({ ...search('', ''), limit: 50 })).length).toBe(5);
    const rider = await newRider(server.url, 'many@example.org');
    const ids = Object.values(await byTrip());
    // Following all five lines shows that the default of 4 also bounds a rider's own list, not
    // just the search.
    const linked = await rider.client.patch(`/Accounts/${rider.id}`, {
      line: ids.map((id) => ({ id })),
    });
    expect(linked.status).toBe(200);
    const mine = await rider.client.get(`/Accounts/${rider.id}/lines`, { filter: {} });
    expect(mine.body.length).toBe(4);
  });

  it('answers in departure order, then id, lines made by hand too', async () => {
    const now = new Date().toISOString();
    // This line has no calls, so it can only match by its own two addresses. It must still be
    // merged by time among the imported trips, between 07:30 and 08:00.
    await db()
      .insertInto('Line')
      .values([
        {
          name: 'Z',
          leaveAddress: 'Chatelet Nord',
          arrivalAddress: 'Bercy Sud',
          leaveTime: at('07:45'),
          status: 'LESS',
          createdAt: now,
          updatedAt: now,
        },
      ])
      .execute();
    const found = await find({ ...search('châtelet', 'bercy'), limit: 5 });
    expect(found.map((l) => l.leaveTime)).toEqual([
      at('07:30'),
      at('07:45'),
      at('08:00'),
      at('08:30'),
      at('09:00'),
    ]);
    expect(found[1]).toMatchObject({ name: 'Z', leaveAddress: 'Chatelet Nord' });
  });

  it('lets a rider follow a part: their lines and the line show it, suggestions serve the same two stops', async () => {
    const trips = await byTrip();
    const rider = await newRider(server.url, 'part@example.org');
    // B1 is third in departure order, so it falls within the default limit of 4.
    const [shown] = (await find(search('Pont Neuf', 'Gare'))).filter(
      (l) => l.id === trips['CITY/B1'],
    );
    // The app sends the record as it was shown, with what its grouping added.
    const sent = { ...shown, combineAddress: `${shown.leaveAddress} - ${shown.arrivalAddress}` };
    const add = await rider.client.patch(`/Accounts/${rider.id}`, { line: [sent] });
    expect(add.status).toBe(200);

    const mine = await rider.client.get(`/Accounts/${rider.id}/lines`, { filter: {} });
    expect(mine.body.map(part)).toEqual([
      ['1', 'Pont Neuf', '08:18', "GARE DE L'EST", '08:21', '1.1'],
    ]);
    // The same id reads differently by rider: the one who follows a part gets that part here, as
    // in their own list.
    const line = await rider.client.get(`/Lines/${trips['CITY/B1']}`);
    expect(part(line.body)).toEqual(part(mine.body[0]));
    // Anyone else reads the whole trip.
    const other = await api.get(`/Lines/${trips['CITY/B1']}`);
    expect(part(other.body)).toEqual([
      '1',
      'Châtelet',
      '08:15',
      "Église d'Auteuil",
      '08:25',
      '3.6',
    ]);

    // The line as this rider sees it supplies the two stops, so the suggestions run from Pont Neuf
    // to Gare de l'Est and not from end to end. Five trips match, B1 itself among them, and the
    // slice mirrors the default limit.
    const alternatives = await rider.client.get('/Lines', { filter: suggestions(line.body) });
    expect(alternatives.body.map((l: any) => [l.id, l.leaveAddress, l.arrivalAddress])).toEqual(
      ['A2', 'A1', 'B1', 'L1', 'A3']
        .map((t) => [trips[`CITY/${t}`], 'Pont Neuf', "GARE DE L'EST"])
        .slice(0, 4),
    );

    // The whole trip, sent as such, is followed whole; a line already followed stays as it is.
    const second = await newRider(server.url, 'whole@example.org');
    await second.client.patch(`/Accounts/${second.id}`, { line: [other.body] });
    // Sending the whole trip for a line already followed in part must not widen it: the link keeps
    // its two calls.
    const again = await rider.client.patch(`/Accounts/${rider.id}`, { line: [other.body] });
    expect(again.status).toBe(200);
    const links = await db()
      .selectFrom('AccountLine')
      .select(['accountId', 'leaveSeq', 'arrivalSeq'])
      .where('lineId', '=', trips['CITY/B1'])
      .orderBy('id')
      .execute();
    // Sequence numbers start at 0 with Châtelet, so 1 and 2 are Pont Neuf and Gare de l'Est. Two
    // nulls mean the whole trip is followed.
    expect(links.map((l) => [Number(l.accountId), l.leaveSeq, l.arrivalSeq])).toEqual([
      [rider.id, 1, 2],
      [second.id, null, null],
    ]);
    const secondLines = await second.client.get(`/Accounts/${second.id}/lines`, { filter: {} });
    expect(part(secondLines.body[0])).toEqual(part(other.body));
  });

  it('shows a followed part with the distance its search showed, on a rounding edge too', async () => {
    const trips = await byTrip();
    const rider = await newRider(server.url, 'edge@example.org');
    // A function, because the search has to run again once the distances have changed.
    const shown = () =>
      find(search('Pont Neuf', 'Gare')).then((found) =>
        found.find((l) => l.id === trips['CITY/B1']),
      );
    await rider.client.patch(`/Accounts/${rider.id}`, { line: [await shown()] });
    // Both numbers are set because a part was followed. They point at the two calls whose
    // distances are rewritten below.
    const link = await db()
      .selectFrom('AccountLine')
      .select(['leaveSeq', 'arrivalSeq'])
      .where('accountId', '=', rider.id)
      .executeTakeFirstOrThrow();
    // 3.15 - 1.0 is 2.149999... as a double: one decimal of it must be the same text either way.
    for (const [seq, km] of [
      [link.leaveSeq!, 1.0],
      [link.arrivalSeq!, 3.15],
    ]) {
      await db()
        .updateTable('LineCall')
        .set({ distance: km })
        .where('lineId', '=', trips['CITY/B1'])
        .where('seq', '=', seq)
        .execute();
    }
    const searched = (await shown()).distance;
    const mine = await rider.client.get(`/Accounts/${rider.id}/lines`, { filter: {} });
    // Either rounding is accepted, but the list and the search must agree. The distance can't have
    // been copied when the rider followed the line, since that ride then measured 1.1.
    expect(mine.body.map((l: any) => l.distance)).toEqual([searched]);
    expect(['2.1', '2.2']).toContain(searched);
  });

  it('re-imports in place; --replace leaves the date searched for, and keeps followed lines', async () => {
    const trips = await byTrip();
    const rider = await newRider(server.url, 'keeps@example.org');
    const [shown] = (await find(search('Pont Neuf', 'Bercy'))).filter(
      (l) => l.id === trips['CITY/A1'],
    );
    await rider.client.patch(`/Accounts/${rider.id}`, { line: [shown] });

    const again = await importGtfs(db(), city, { date: DAY });
    // The feed holds six trips and A4 runs on Sundays only, which leaves five, found again without
    // a change.
    expect([again.created, again.updated, again.unchanged]).toEqual([0, 0, 6 - 1]);
    expect(await byTrip()).toEqual(trips);

    // Sunday: only A4 runs; the weekday trips are no longer found.
    const sunday = await importGtfs(db(), city, { date: '2026-06-07', replace: true });
    // Of the five weekday lines, four are removed and A1 is kept because a rider follows part of
    // it. A4 is the one created.
    expect([sunday.lines, sunday.created, sunday.removed, sunday.kept]).toEqual([1, 1, 4, 1]);
    const found = await find(search('Châtelet', 'Bercy'));
    expect(found.map((l) => [l.name, l.leaveTime])).toEqual([['1', '2026-06-07T10:00:00.000Z']]);
    // The followed part stays in the rider's lines as it last ran.
    const mine = await rider.client.get(`/Accounts/${rider.id}/lines`, { filter: {} });
    expect(mine.body.map(part)).toEqual([['1', 'Pont Neuf', '08:03', 'Bercy', '08:11', '3.3']]);
  });

  it('replaces only the lines of the feed imported, even when another feed shares its agency', async () => {
    const before = await byTrip();
    // The bus trip's id starts with CITY/ as well, so replacing by that prefix would wipe out the
    // first feed. Nothing may be removed here.
    const bus = await importGtfs(db(), cityBus, { date: DAY, replace: true });
    expect([bus.feed, bus.created, bus.removed]).toEqual(['city-bus', 1, 0]);
    const after = await byTrip();
    expect(Object.keys(after).sort()).toEqual([...Object.keys(before), 'CITY/X1'].sort());
    // Both feeds are searched.
    const found = await find(search('Châtelet', 'Bercy'));
    expect(found[0]).toMatchObject({ name: '42', leaveTime: at('07:00') });
    // No changes are passed to changedFeed, so the bus feed comes back with its one line and the
    // total stays at six.
    const smaller = await importGtfs(db(), changedFeed({}, 'city-bus'), {
      date: DAY,
      replace: true,
    });
    expect(smaller.removed).toBe(0);
    expect(Object.keys(await byTrip()).length).toBe(Object.keys(after).length);
  });

  it('refuses a date on which nothing runs, and a feed where many trips have no stop times, changing nothing', async () => {
    // Whole rows are kept, so the comparison at the end also catches a changed column, not just
    // added or lost lines.
    const before = await db().selectFrom('Line').selectAll().orderBy('id').execute();
    await expect(importGtfs(db(), city, { date: '2027-01-04', replace: true })).rejects.toThrow(
      /no trip of the feed runs on 2027-01-04; nothing was changed/,
    );
    // Adds trips E1 and E2 without any stop times to the six already there, hence "2 of 8" in the
    // message.
    const empty = changedFeed({ 'trips.txt': (t) => `${t}M1,WK,E1,\nM1,WK,E2,\n` }, 'city');
    // Turning the rejection into a value lets both its class and its message be checked. An import
    // that succeeded would fail the class check.
    const err = await importGtfs(db(), empty, { date: DAY }).catch((e) => e);
    expect(err).toBeInstanceOf(GtfsError);
    expect(err.message).toMatch(/^stop_times\.txt: 2 of 8 trips have no stop times/);
    expect(await db().selectFrom('Line').selectAll().orderBy('id').execute()).toEqual(before);
  });
});
