/**
 * Line searches answer the parts that a plain reading of each trip's calls gives, in the search's
 * order, on both engines and both ways a search reads the calls (trip by trip through the stops,
 * or walking the calls in departure order as a search that matches many stops does): broad
 * patterns that match nearly every stop on either side, loops that call twice at a stop, stops
 * where riders may only board or only alight, times past midnight; one big page and the same
 * search page by page give the same rows, each trip at most once. A search restricted to some
 * lines (as a rider's report is checked against their recent searches) answers exactly those of
 * its rows, also for lines without calls.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { importGtfs } from '../../src/gtfs/index.js';
import { setDatabaseClock } from '../../src/db/clock.js';
import { demoLines } from '../../src/db/seed.js';
import { restrictedTo } from '../../src/loads/recent-searches.js';
import { withFoldedCopies } from '../../src/models/folded.js';
import { getModel } from '../../src/models/index.js';
import { searchTuning } from '../../src/lines/search.js';
import { foldText } from '../../src/query/index.js';
import { ApiClient } from '../helpers/client.js';
import { findPgBin } from '../helpers/postgres.js';
import { startTestServer, stopSharedPostgres, type TestServer } from '../helpers/server.js';
import { fixtures } from '../gtfs/feeds.js';

const dialects = findPgBin() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
const usual = searchTuning.fewCalls;
const DAY = '2026-06-05';
const contains = (text: string) => `/.*${text.replace(/[\\^$.|?*+()[\]{}/]/g, '\\$&')}.*/i`;
const search = (leave: string, arrival: string) => ({
  where: {
    and: [
      { arrivalAddress: { regexp: contains(arrival) } },
      { leaveAddress: { regexp: contains(leave) } },
    ],
  },
});

interface Call {
  seq: number;
  name: string;
  arrivalTime: string;
  departureTime: string;
  pickupType: number;
  dropOffType: number;
}
type Row = [id: number, leave: string, leaveTime: string, arrival: string, arrivalTime: string];

/**
 * The part of a trip a search answers, read from its calls: riders board where they may at a
 * stop containing the leave text and alight where they may at a later stop containing the
 * arrival text; of several, the part that alights first, boarding as late as it can before it.
 * An empty leave text boards at the first call where riders may, an empty arrival text alights at
 * the last one.
 */
function partOf(calls: Call[], leave: string, arrival: string): [Call, Call] | null {
  const has = (c: Call, text: string) => foldText(c.name).includes(foldText(text));
  const boards = calls.filter((c) => c.pickupType !== 1 && has(c, leave));
  const alights = calls.filter((c) => c.dropOffType !== 1 && has(c, arrival));
  if (!boards.length || !alights.length) return null;
  if (!arrival) {
    const a = alights[alights.length - 1];
    const b = boards.filter((c) => c.seq < a.seq).pop();
    return b ? [b, a] : null;
  }
  const first = boards[0];
  const a = alights.find((c) => c.seq > first.seq);
  if (!a) return null;
  const b = leave ? boards.filter((c) => c.seq < a.seq).pop()! : first;
  return [b, a];
}

afterAll(async () => {
  await stopSharedPostgres();
});

describe.each(dialects)('search parts on %s', (database) => {
  let server: TestServer;
  let api: ApiClient;
  let trips: Map<number, Call[]>;
  const db = () => server.ctx.db;

  beforeAll(async () => {
    server = await startTestServer({
      database,
      env: { QUERY_DEFAULT_LIMIT: '3', QUERY_MAX_LIMIT: '100' },
    });
    api = new ApiClient(server.url);
    for (const feed of ['city', 'evening', 'ringbus']) {
      await importGtfs(db(), path.join(fixtures, feed), { date: DAY });
    }
    const rows = await db()
      .selectFrom('LineCall as c')
      .innerJoin('StopName as s', 's.id', 'c.stopId')
      .select([
        'c.lineId',
        'c.seq',
        's.name',
        'c.arrivalTime',
        'c.departureTime',
        'c.pickupType',
        'c.dropOffType',
      ])
      .orderBy('c.lineId')
      .orderBy('c.seq')
      .execute();
    trips = new Map();
    for (const r of rows) {
      const id = Number(r.lineId);
      if (!trips.has(id)) trips.set(id, []);
      trips.get(id)!.push({
        ...r,
        seq: Number(r.seq),
        pickupType: Number(r.pickupType),
        dropOffType: Number(r.dropOffType),
      });
    }
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(() => {
    searchTuning.fewCalls = usual;
  });

  /** What the search should answer at `now`: from now on first, in departure order, then id. */
  const expected = (leave: string, arrival: string, now: string): Row[] => {
    const rows: Row[] = [];
    for (const [id, calls] of trips) {
      const part = partOf(calls, leave, arrival);
      if (part) {
        const [b, a] = part;
        rows.push([id, b.name, b.departureTime, a.name, a.arrivalTime]);
      }
    }
    const later = (r: Row) => (r[2] >= now ? 0 : 1);
    return rows.sort(
      (x, y) => later(x) - later(y) || (x[2] < y[2] ? -1 : x[2] > y[2] ? 1 : x[0] - y[0]),
    );
  };
  const rowOf = (l: any): Row => [
    l.id,
    l.leaveAddress,
    l.leaveTime,
    l.arrivalAddress,
    l.arrivalTime,
  ];
  const find = async (filter: object) => {
    const res = await api.get('/Lines', { filter });
    expect(res.status).toBe(200);
    return (res.body as any[]).map(rowOf);
  };

  const patterns: [string, string][] = [
    ['e', 'e'],
    ['a', 'e'],
    ['e', ''],
    ['', 'e'],
    ['a', ''],
    ['', 'a'],
    ['r', 'r'],
    ['Marktplatz', ''],
    ['', 'Depot'],
    ['Depot', 'Depot'],
    ['Marktplatz', 'Marktplatz'],
    ['Gare', 'Terminus'],
    ['Pont Neuf', 'Bercy'],
  ];
  const instants = [
    '2026-06-05T03:00:00.000Z',
    '2026-06-05T07:40:00.000Z',
    '2026-06-05T14:00:00.000Z',
    '2026-06-05T22:00:00.000Z',
    '2026-06-05T23:05:00.000Z',
  ];

  beforeEach(() => {
    setDatabaseClock(db(), undefined);
  });

  it.each([
    ['through the stops', usual],
    ['walking the calls', 0],
  ])(
    'answers the parts of the calls, one per trip, one page as page by page, %s',
    async (_way, few) => {
      searchTuning.fewCalls = few;
      for (const now of instants) {
        setDatabaseClock(db(), () => Date.parse(now));
        for (const [leave, arrival] of patterns) {
          const want = expected(leave, arrival, now);
          const label = `"${leave}" to "${arrival}" at ${now}`;
          const whole = await find({ ...search(leave, arrival), limit: 100 });
          expect(whole, label).toEqual(want);
          const pages: Row[] = [];
          for (let skip = 0; skip <= want.length; skip += 3) {
            pages.push(...(await find({ ...search(leave, arrival), skip })));
          }
          expect(pages, `${label}, page by page`).toEqual(want);
        }
      }
      // The broad patterns find parts of many trips in each fixture.
      expect(expected('e', 'e', instants[0]).length).toBeGreaterThan(10);
    },
  );

  it.each([
    ['through the stops', usual],
    ['walking the calls', 0],
  ])(
    'answers a search restricted to some lines with exactly their rows of the whole answer, %s',
    async (_way, few) => {
      searchTuning.fewCalls = few;
      // Lines without calls beside the trips, on the fixtures' day.
      const demo = await db()
        .insertInto('Line')
        .values(demoLines(new Date(DAY)).map((l) => withFoldedCopies(getModel('Line'), l)) as any)
        .returning('id')
        .execute();
      const demoIds = demo.map((d) => Number(d.id));
      try {
        const records = async (filter: object) => {
          const res = await api.get('/Lines', { filter });
          expect(res.status).toBe(200);
          return res.body as any[];
        };
        const tripIds = [...trips.keys()];
        for (const now of instants) {
          setDatabaseClock(db(), () => Date.parse(now));
          for (const [leave, arrival] of patterns) {
            const label = `"${leave}" to "${arrival}" at ${now}`;
            const { where } = search(leave, arrival);
            const whole = await records({ where, limit: 100 });
            // The trips' rows are the parts their calls give (the rest are lines without calls).
            expect(whole.filter((l) => trips.has(l.id)).map(rowOf), label).toEqual(
              expected(leave, arrival, now),
            );
            const answered = new Set(whole.map((l) => l.id as number));
            const unfedAnswered = demoIds.filter((id) => answered.has(id));
            const unfedNot = demoIds.filter((id) => !answered.has(id));
            const some = [...tripIds, ...unfedAnswered.slice(0, 2), ...unfedNot.slice(0, 2)];
            const checks = some.map(async (id) => {
              const want = whole.filter((l) => l.id === id);
              const of = `${label}, line ${id}`;
              // As a report is checked (one row at most), and with the where's own id, paged.
              expect(await records({ where: restrictedTo(where, id), limit: 1 }), of).toEqual(want);
              expect(await records({ where: { ...where, id: { eq: id } } }), of).toEqual(want);
            });
            await Promise.all(checks);
            // Several lines at once (trips and lines without calls, answered or not; every
            // other one, or all): their rows in the whole answer's order, one page as page by page.
            for (const pick of [0, 1, 2]) {
              const chosen = new Set(some.filter((_, k) => pick === 2 || k % 2 === pick));
              const want = whole.filter((l) => chosen.has(l.id));
              const among = { and: [...where.and, { id: { inq: [...chosen] } }] };
              expect(await records({ where: among, limit: 100 }), label).toEqual(want);
              const pages: unknown[] = [];
              for (let skip = 0; skip <= want.length; skip += 3) {
                pages.push(...(await records({ where: among, skip })));
              }
              expect(pages, `${label}, page by page`).toEqual(want);
            }
          }
        }
        // The demo lines are answered by some searches, and some trips are not.
        expect(demoIds.length).toBeGreaterThan(4);
      } finally {
        await db().deleteFrom('Line').where('id', 'in', demoIds).execute();
      }
    },
  );

  it('answers a search restricted by ids of any kind as the whole answer filtered', async () => {
    setDatabaseClock(db(), () => Date.parse(instants[1]));
    const { where } = search('e', 'e');
    const res = await api.get('/Lines', { filter: { where, limit: 100 } });
    const whole = res.body as any[];
    const [a, b] = whole.map((l) => l.id as number);
    const many = [...trips.keys()].slice(0, 51);
    while (many.length < 51) many.push(1000 + many.length);
    const cases: [string, unknown[], number[]][] = [
      ['one id with a fraction', [{ id: { inq: [a, 3.5] } }], [a]],
      ['a fraction', [{ id: 3.5 }], []],
      ['a number beyond the ids', [{ id: 2 ** 40 }], []],
      ['no id', [{ id: { inq: [] } }], []],
      ['null', [{ id: null }], []],
      ['an id and null', [{ id: { inq: [a, null] } }], [a]],
      ['two conditions', [{ id: { inq: [a, b] } }, { id: b }], [b]],
      ['more ids than are read by id', [{ id: { inq: many } }], many],
    ];
    for (const [name, conds, ids] of cases) {
      const found = await api.get('/Lines', {
        filter: { where: { and: [...where.and, ...conds] }, limit: 100 },
      });
      expect(found.status, name).toBe(200);
      expect(found.body, name).toEqual(whole.filter((l) => ids.includes(l.id)));
    }
  });
});
