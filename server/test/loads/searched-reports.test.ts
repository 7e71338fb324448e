/**
 * Riders who searched a trip may report its load as its followers may: the search a rider ran
 * (through the API, as the app does) gives the right for the trips it answers, stop-aware parts
 * of imported trips included, for the time the settings give; not for other trips, not to other
 * riders; anonymous searches, finds without a condition and conditions too long to keep are not
 * kept; each rider keeps their most recent few; a search answers even when keeping it fails; and
 * the limits of reports hold for searchers as for followers. A refusal is remembered a minute, for
 * as long as the rider's searches stay the same.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { importGtfs } from '../../src/gtfs/index.js';
import { flushRecentSearches } from '../../src/loads/recent-searches.js';
import { reportLoad } from '../../src/loads/reports.js';
import type { Principal } from '../../src/models/types.js';
import { ApiClient, newRider, newRiders } from '../helpers/client.js';
import { findPgBin } from '../helpers/postgres.js';
import {
  grantAdmin,
  startTestServer,
  stopSharedPostgres,
  type TestServer,
} from '../helpers/server.js';
import { metro } from '../gtfs/feeds.js';

const dialects = findPgBin() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
const KEPT = 3;
const DAY = 24 * 3600_000;
const contains = (text: string) => `/.*${text.replace(/[\\^$.|?*+()[\]{}/]/g, '\\$&')}.*/i`;
/** The filter of the "Lignes" screen for two texts. */
const search = (leave: string, arrival: string, more: object = {}) => ({
  where: {
    and: [
      { arrivalAddress: { regexp: contains(arrival) } },
      { leaveAddress: { regexp: contains(leave) } },
    ],
  },
  groupBy: 'arrivalAddress',
  ...more,
});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

afterAll(() => stopSharedPostgres());

describe.each(dialects)('reports of searched trips on %s', (database) => {
  let server: TestServer;
  let operator: Awaited<ReturnType<typeof newRider>>;
  let riders: { id: number; client: ApiClient; principal: Principal }[];
  const logLines: string[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      database,
      env: { REPORT_SEARCHES_KEPT: String(KEPT), LOG_LEVEL: 'warn' },
      logStream: new Writable({
        write(chunk, _enc, done) {
          logLines.push(String(chunk));
          done();
        },
      }),
    });
    operator = await newRider(server.url, 'ops@example.org');
    await grantAdmin(server, operator.id);
    riders = await newRiders(
      server.url,
      [0, 1, 2].map((k) => `searcher${k}@example.org`),
    );
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    for (const table of ['RecentSearch', 'LoadReport', 'AccountLine'] as const) {
      await server.ctx.db.deleteFrom(table).execute();
    }
  });

  /** A line of its own addresses, leaving 5 minutes after `around` and arriving 30 later. */
  const lineAt = async (leave: string, arrival: string, around = new Date()) => {
    const made = await operator.client.post('/Lines', {
      name: 'Line 9',
      leaveAddress: leave,
      arrivalAddress: arrival,
      leaveTime: new Date(around.getTime() + 5 * 60_000).toISOString(),
      arrivalTime: new Date(around.getTime() + 35 * 60_000).toISOString(),
      status: 'LESS',
    });
    expect(made.status).toBe(200);
    return made.body.id as number;
  };
  const searches = (k: number, filter: object) => riders[k].client.get('/Lines', { filter });
  const report = (k: number, line: number, when = new Date(), load = 'HEAVY') =>
    reportLoad(server.ctx, riders[k].principal, line, load, when);
  const refused = (status: number, message: RegExp) =>
    expect.objectContaining({ statusCode: status, message: expect.stringMatching(message) });
  const kept = async () => {
    await flushRecentSearches(server.ctx);
    return server.ctx.db
      .selectFrom('RecentSearch')
      .selectAll()
      .orderBy('searchedAt', 'desc')
      .execute();
  };

  it('lets a rider report a trip their search answered, and not one it did not', async () => {
    const answered = await lineAt('Alpha Nord', 'Bravo Sud');
    const other = await lineAt('Charlie', 'Delta');
    const found = await searches(0, search('alpha', 'BRAVO'));
    expect(found.status).toBe(200);
    expect(found.body.map((l: any) => l.id)).toContain(answered);

    await expect(report(0, answered)).resolves.toMatchObject({ status: 'LESS', changed: false });
    await expect(report(0, other)).rejects.toEqual(
      refused(403, /^Only a line you follow or searched can be reported$/),
    );
    // Another rider's search gives them no right.
    await expect(report(1, answered)).rejects.toEqual(refused(403, /follow or searched/));
  });

  it('takes a report through the API right after the search', async () => {
    const line = await lineAt('Echo Ouest', 'Foxtrot Est');
    expect((await searches(0, search('echo', 'foxtrot'))).status).toBe(200);
    // No wait: the search is written before the report is checked.
    const ok = await riders[0].client.post(`/Lines/${line}/load-reports`, { load: 'MEDIUM' });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ status: 'LESS', changed: false });
    const no = await riders[1].client.post(`/Lines/${line}/load-reports`, { load: 'MEDIUM' });
    expect(no.status).toBe(403);
    expect(no.body.error.message).toBe('Only a line you follow or searched can be reported');
  });

  it('gives the right for the setting’s time only', async () => {
    const searched = Date.now();
    const within = new Date(searched + DAY - 2 * 60_000);
    const after = new Date(searched + DAY + 2 * 60_000);
    const early = await lineAt('Golf', 'Hotel', within);
    const late = await lineAt('Golf', 'Hotel', after);
    await searches(0, search('golf', 'hotel'));
    await expect(report(0, early, within)).resolves.toMatchObject({ changed: false });
    await expect(report(0, late, after)).rejects.toEqual(refused(403, /follow or searched/));
  });

  it('keeps the answer of a stop-aware search: a part between two stops of a trip', async () => {
    await importGtfs(server.ctx.db, metro, { date: '2026-06-05', feed: 'metro' });
    const t1 = await server.ctx.db
      .selectFrom('Line')
      .select(['id', 'leaveTime', 'leaveAddress'])
      .where('externalId', 'like', '%/T1')
      .executeTakeFirstOrThrow();
    const line = Number(t1.id);
    const leaves = new Date(String(t1.leaveTime));
    // The trip itself leaves from another stop than the one searched.
    expect(t1.leaveAddress).not.toMatch(/pont/i);
    const part = await searches(0, search('pont', 'roport'));
    expect(part.body.find((l: any) => l.id === line)).toMatchObject({ leaveAddress: 'Pont Neuf' });
    // Aéroport, then Pont Neuf: the trip runs the other way.
    const backwards = await searches(1, search('roport', 'pont'));
    expect(backwards.body.map((l: any) => l.id)).not.toContain(line);

    await expect(report(0, line, leaves)).resolves.toMatchObject({ changed: false });
    await expect(report(1, line, leaves)).rejects.toEqual(refused(403, /follow or searched/));
  });

  it.each([
    [
      'an anonymous search',
      () => new ApiClient(server.url).get('/Lines', { filter: search('a', 'b') }),
    ],
    ['a find without a condition', () => searches(0, { limit: 5 })],
    ['a find with an empty condition', () => searches(0, { where: {} })],
    [
      'a condition longer than 4 kB',
      () =>
        searches(
          0,
          search('alpha', 'bravo', {
            where: {
              and: [
                ...search('alpha', 'bravo').where.and,
                { name: { nin: Array.from({ length: 600 }, (_, i) => `Other ${i}`) } },
              ],
            },
          }),
        ),
    ],
  ])('keeps nothing of %s, which answers all the same', async (_name, run) => {
    const line = await lineAt('Alpha Nord', 'Bravo Sud');
    const found = await run();
    expect(found.status).toBe(200);
    expect(found.body.map((l: any) => l.id)).toContain(line);
    expect(await kept()).toEqual([]);
  });

  it('keeps a search once per rider and condition, and the most recent few of each', async () => {
    // Paging through one answer keeps one search, and so does the same condition written with
    // its members in another order.
    await searches(0, search('kilo', 'lima'));
    await searches(0, search('kilo', 'lima', { skip: 10, limit: 10 }));
    await searches(0, { where: { status: { neq: 'HEAVY' }, ...search('kilo', 'lima').where } });
    await searches(0, { where: { ...search('kilo', 'lima').where, status: { neq: 'HEAVY' } } });
    expect(await kept()).toHaveLength(2);
    await server.ctx.db.deleteFrom('RecentSearch').execute();
    const first = await lineAt('Kilo', 'Lima');
    const last = await lineAt('Mike', 'November');
    for (const [leave, arrival] of [
      ['oscar', 'papa'],
      ['quebec', 'romeo'],
      ['mike', 'november'],
    ]) {
      await sleep(5);
      await searches(0, search(leave, arrival));
    }
    await searches(1, search('kilo', 'lima'));
    const rows = await kept();
    expect(rows.filter((r) => Number(r.accountId) === riders[0].id)).toHaveLength(KEPT);
    expect(rows.filter((r) => Number(r.accountId) === riders[1].id)).toHaveLength(1);
    // Kept as canonical JSON: members in code point order.
    expect(rows[0].whereJson).toBe(
      `{"and":[{"arrivalAddress":{"regexp":"/.*lima.*/i"}},{"leaveAddress":{"regexp":"/.*kilo.*/i"}}]}`,
    );
    await expect(report(0, first)).rejects.toEqual(refused(403, /follow or searched/));
    await expect(report(0, last)).resolves.toMatchObject({ changed: false });
    await expect(report(1, first)).resolves.toMatchObject({ changed: false });
  });

  it('runs no more of a rider’s searches than are kept, the most recent first', async () => {
    // More searches than are kept (as after the setting was lowered): the oldest is not run.
    const line = await lineAt('Xray', 'Yankee');
    const at = Date.now();
    const rows = Array.from({ length: KEPT + 1 }, (_, k) => ({
      accountId: riders[0].id,
      whereKey: `key${k}`,
      whereJson: JSON.stringify(
        k === 0 ? search('xray', 'yankee').where : search(`other ${k}`, 'nowhere').where,
      ),
      searchedAt: new Date(at - (KEPT + 1 - k) * 60_000).toISOString(),
    }));
    await server.ctx.db.insertInto('RecentSearch').values(rows).execute();
    await expect(report(0, line)).rejects.toEqual(refused(403, /follow or searched/));
    await server.ctx.db.deleteFrom('RecentSearch').where('whereKey', '=', 'key1').execute();
    await expect(report(0, line)).resolves.toMatchObject({ changed: false });
  });

  it('answers a repeated refusal from memory while the searches stay the same', async () => {
    const now = new Date();
    const line = await lineAt('Whiskey', 'Zulu', now);
    await searches(0, search('victor', 'zulu'));
    await expect(report(0, line, now)).rejects.toEqual(refused(403, /follow or searched/));
    // The kept search changed behind the server's back (same key, same time) answers the line
    // now: within the minute the refusal stands without running it, not after.
    await server.ctx.db
      .updateTable('RecentSearch')
      .set({ whereJson: JSON.stringify(search('whiskey', 'zulu').where) })
      .where('accountId', '=', riders[0].id)
      .execute();
    const later = (s: number) => new Date(now.getTime() + s * 1000);
    await expect(report(0, line, later(59))).rejects.toEqual(refused(403, /follow or searched/));
    await expect(report(0, line, later(61))).resolves.toMatchObject({ changed: false });
    // Another rider, another line: each refusal is their own.
    await expect(report(1, line, now)).rejects.toEqual(refused(403, /follow or searched/));
  });

  it('forgets a refusal as soon as the rider searches again', async () => {
    const now = new Date();
    const line = await lineAt('Yoke', 'Zebra', now);
    await searches(0, search('victor', 'zebra'));
    await expect(report(0, line, now)).rejects.toEqual(refused(403, /follow or searched/));
    await searches(0, search('yoke', 'zebra'));
    await expect(report(0, line, now)).resolves.toMatchObject({ changed: false });
  });

  it.each([
    ['too early', 'Sierra', -21, 422, /from 15 minutes before it leaves/],
    ['after it arrived', 'Tango', 40, 422, /until it arrives/],
    ['a second report within the window', 'Uniform', 9, 429, /One report per trip every 10/],
  ] as const)('refuses a searcher’s report %s', async (_name, stop, minutes, status, message) => {
    const now = new Date();
    const line = await lineAt(stop, 'Zulu', now);
    await searches(0, search(stop, 'zulu'));
    if (status === 429) await report(0, line, now);
    const when = new Date(now.getTime() + minutes * 60_000);
    await expect(report(0, line, when)).rejects.toEqual(refused(status, message));
  });

  it('answers a search whose keeping fails, and logs the failure', async () => {
    const line = await lineAt('Victor', 'Whiskey');
    await server.ctx.db.schema.alterTable('RecentSearch').renameTo('RecentSearchAway').execute();
    try {
      const found = await searches(0, search('victor', 'whiskey'));
      expect(found.status).toBe(200);
      expect(found.body.map((l: any) => l.id)).toContain(line);
      await flushRecentSearches(server.ctx);
    } finally {
      await server.ctx.db.schema.alterTable('RecentSearchAway').renameTo('RecentSearch').execute();
    }
    expect(logLines.some((l) => l.includes('recent searches were not recorded'))).toBe(true);
    await expect(report(0, line)).rejects.toEqual(refused(403, /follow or searched/));
  });
});
