/**
 * Line searches at the rider's moment, on both engines and both ways a search reads the calls:
 * the trips that leave from now on first (in the network's time, trips of the service day past
 * midnight included), then the earlier ones; and parts offered only where riders may board and
 * alight, in searches, suggestions and followed parts.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importGtfs } from '../../src/gtfs/index.js';
import { setDatabaseClock } from '../../src/db/clock.js';
import { searchTuning } from '../../src/lines/search.js';
import { ApiClient, newRider } from '../helpers/client.js';
import { findPgBin } from '../helpers/postgres.js';
import { startTestServer, stopSharedPostgres, type TestServer } from '../helpers/server.js';
import { fixtures } from '../gtfs/feeds.js';

const dialects = findPgBin() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
const usual = searchTuning.fewCalls;
const ways = dialects.flatMap((d) => [
  [d, 'through the stops', usual] as const,
  [d, 'walking the calls', 0] as const,
]);
const evening = path.join(fixtures, 'evening');
const DAY = '2026-06-05';
/** A time of the network (New York, four hours behind UTC in June) on the service day. */
const local = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number);
  return new Date(Date.UTC(2026, 5, 5, h + 4, m)).toISOString();
};

const contains = (text: string) => `/.*${text.replace(/[\\^$.|?*+()[\]{}/]/g, '\\$&')}.*/i`;
const search = (leave: string, arrival: string) => ({
  where: {
    and: [
      { arrivalAddress: { regexp: contains(arrival) } },
      { leaveAddress: { regexp: contains(leave) } },
    ],
  },
});

afterAll(async () => {
  await stopSharedPostgres();
});

describe.each(ways)('searches at the moment on %s, %s', (database, _way, fewCalls) => {
  let server: TestServer;
  let api: ApiClient;
  let trips: Record<string, number>;
  const db = () => server.ctx.db;
  const at = (instant: string) => setDatabaseClock(db(), () => Date.parse(instant));
  const find = async (filter: unknown, client: ApiClient = api) => {
    const res = await client.get('/Lines', { filter });
    expect(res.status).toBe(200);
    return res.body as any[];
  };
  const tripOf = (l: { id: number }) =>
    Object.keys(trips).find((t) => trips[t] === l.id) ?? `line ${l.id}`;
  /** Every page of a find, `QUERY_DEFAULT_LIMIT` records at a time. */
  const allPages = async (filter: Record<string, unknown>) => {
    const pages: any[] = [];
    for (let skip = 0; skip < 12; skip += 3) pages.push(...(await find({ ...filter, skip })));
    return pages;
  };

  beforeEach(async () => {
    searchTuning.fewCalls = fewCalls;
    server = await startTestServer({
      database,
      env: { QUERY_DEFAULT_LIMIT: '3', QUERY_MAX_LIMIT: '10' },
    });
    api = new ApiClient(server.url);
    await importGtfs(db(), evening, { date: DAY });
    trips = Object.fromEntries(
      (await db().selectFrom('Line').select(['id', 'externalId']).execute()).map((l) => [
        l.externalId!.replace('EVE/', ''),
        Number(l.id),
      ]),
    );
  });
  afterEach(async () => {
    searchTuning.fewCalls = usual;
    await server.close();
  });

  it.each([
    ['in the evening', local('18:00'), ['E18', 'E1830', 'N25', 'E07', 'P09', 'L10', 'E12']],
    ['after midnight', local('24:30'), ['N25', 'E07', 'P09', 'L10', 'E12', 'E18', 'E1830']],
    ['before the first trip', local('05:00'), ['E07', 'P09', 'L10', 'E12', 'E18', 'E1830', 'N25']],
    ['as a trip leaves', local('12:00'), ['E12', 'E18', 'E1830', 'N25', 'E07', 'P09', 'L10']],
    ['after the last trip', local('26:00'), ['E07', 'P09', 'L10', 'E12', 'E18', 'E1830', 'N25']],
  ])('lists the trips that leave from now on first %s, page by page', async (_n, now, expected) => {
    at(now);
    const filter = search('Gare Centrale', 'Terminus');
    expect((await allPages(filter)).map(tripOf)).toEqual(expected);
    expect((await find({ ...filter, limit: 10 })).map(tripOf)).toEqual(expected);
    // Whole trips (both fields empty) come in the same order.
    expect((await allPages(search('', ''))).map(tripOf)).toEqual(expected);
  });

  it('keeps an order asked for, and the suggestions filter lists from now on too', async () => {
    at(local('18:00'));
    const latest = await find({ ...search('Gare', 'Terminus'), order: 'leaveTime DESC' });
    expect(latest.map(tripOf)).toEqual(['N25', 'E1830', 'E18']);
    await db().updateTable('Line').set({ status: 'HEAVY' }).where('id', '=', trips.E1830).execute();
    const suggested = await find({
      where: { ...search('Gare Centrale', 'Terminus Sud').where, status: { neq: 'HEAVY' } },
      limit: 4,
    });
    expect(suggested.map(tripOf)).toEqual(['E18', 'N25', 'E07', 'P09']);
    const count = await api.get('/Lines/count', { where: search('Gare', 'Terminus').where });
    expect(count.body).toEqual({ count: 7 });
    const one = await api.get('/Lines/findOne', { filter: search('Passage', 'Terminus') });
    expect(tripOf(one.body)).toBe('E18');
  });

  it('answers a trip past midnight on the next calendar day', async () => {
    at(local('18:00'));
    const [late] = (await find(search('Halte', 'Terminus'))).filter((l) => tripOf(l) === 'N25');
    expect([late.leaveTime, late.arrivalTime]).toEqual([
      '2026-06-06T05:30:00.000Z',
      '2026-06-06T05:40:00.000Z',
    ]);
  });

  it.each([
    // P09 lets riders board at Gare Centrale only, passes Passage du Nord without stopping,
    // takes riders at Halte à la demande on request and lets them alight at Terminus Sud only.
    ['Gare Centrale', 'Passage', null],
    ['Passage', 'Terminus', null],
    ['Passage', '', null],
    ['', 'Passage', null],
    ['', 'Gare Centrale', null],
    ['Terminus', '', null],
    ['Gare Centrale', 'Halte', ['Gare Centrale', '09:00', 'Halte à la demande', '09:20']],
    ['Halte', 'Terminus', ['Halte à la demande', '09:20', 'Terminus Sud', '09:30']],
    ['', 'Halte', ['Gare Centrale', '09:00', 'Halte à la demande', '09:20']],
    ['Halte', '', ['Halte à la demande', '09:20', 'Terminus Sud', '09:30']],
    ['', '', ['Gare Centrale', '09:00', 'Terminus Sud', '09:30']],
  ])('offers a part only where riders board and alight: %s to %s', async (leave, arrival, part) => {
    at(local('05:00'));
    const found = await find({ ...search(leave, arrival), limit: 10 });
    const p09 = found.filter((l) => tripOf(l) === 'P09');
    expect(
      p09.map((l) => [
        l.leaveAddress,
        l.leaveTime.slice(11, 16),
        l.arrivalAddress,
        l.arrivalTime.slice(11, 16),
      ]),
    ).toEqual(
      part ? [[part[0], local(part[1]).slice(11, 16), part[2], local(part[3]).slice(11, 16)]] : [],
    );
    // The other trips stop everywhere.
    if (leave !== 'Terminus' && arrival !== 'Gare Centrale') {
      expect(found.map(tripOf).filter((t) => t.startsWith('E'))).toEqual([
        'E07',
        'E12',
        'E18',
        'E1830',
      ]);
    }
  });

  it('boards a loop as late as riders may board, and alights where they may', async () => {
    at(local('05:00'));
    const part = async (leave: string, arrival: string) => {
      const [loop] = (await find({ ...search(leave, arrival), limit: 10 })).filter(
        (l) => tripOf(l) === 'L10',
      );
      return loop && [loop.leaveAddress, loop.leaveTime, loop.arrivalAddress, loop.arrivalTime];
    };
    // Its second call at Gare Centrale only lets riders off.
    expect(await part('Gare Centrale', 'Terminus')).toEqual([
      'Gare Centrale',
      local('10:00'),
      'Terminus Sud',
      local('10:30'),
    ]);
    expect(await part('Passage', 'Gare Centrale')).toEqual([
      'Passage du Nord',
      local('10:10'),
      'Gare Centrale',
      local('10:20'),
    ]);
  });

  it('follows only a part riders may ride, and lists followed lines from now on first', async () => {
    at(local('18:00'));
    const rider = await newRider(server.url, 'moment@example.org');
    const [offered] = (
      await find({ ...search('Gare Centrale', 'Halte'), limit: 10 }, rider.client)
    ).filter((l) => tripOf(l) === 'E07');
    const record = async (trip: string) => (await api.get(`/Lines/${trips[trip]}`)).body;
    // A record of P09 from a stop it passes without stopping, as a search never offers it.
    const passing = {
      ...(await record('P09')),
      leaveAddress: 'Passage du Nord',
      leaveTime: local('09:10'),
      arrivalAddress: 'Halte à la demande',
      arrivalTime: local('09:20'),
    };
    const add = await rider.client.patch(`/Accounts/${rider.id}`, {
      line: [offered, passing, await record('E18')],
    });
    expect(add.status).toBe(200);
    const links = await db()
      .selectFrom('AccountLine')
      .select(['lineId', 'leaveSeq', 'arrivalSeq'])
      .where('accountId', '=', rider.id)
      .execute();
    const byTrip = Object.fromEntries(
      links.map((l) => [tripOf({ id: Number(l.lineId) }), [l.leaveSeq, l.arrivalSeq]]),
    );
    expect(byTrip).toEqual({ E07: [0, 2], P09: [null, null], E18: [null, null] });
    const mine = await rider.client.get(`/Accounts/${rider.id}/lines`, { filter: {} });
    expect(mine.body.map(tripOf)).toEqual(['E18', 'E07', 'P09']);
    // Followed parts are read as such: E07 from Gare Centrale to Halte à la demande.
    expect(mine.body[1]).toMatchObject({
      leaveAddress: 'Gare Centrale',
      arrivalAddress: 'Halte à la demande',
      arrivalTime: local('07:20'),
    });
  });
});
