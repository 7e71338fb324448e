/**
 * Riders' reports of how full their trip is: who may report and when, the quorum over an aging
 * window, a fresh feed value that stands, one alert per change, and the route's refusals.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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

/**
 * Reports are mostly made by calling reportLoad directly with an explicit time, so aging and time
 * limits are tested without waiting; the last test goes through HTTP on the real clock. The server
 * and its four riders are shared by the tests of a database, while each test gets a new line that
 * all four follow. Times are minutes from T0, and the line leaves at minute 10 and arrives at
 * minute 40.
 */
const dialects = findPgBin() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
const T0 = Date.parse('2026-06-05T08:00:00Z');
/**
 * Minutes may be negative or fractional: at(-6) is 07:54 and at(9.9) is 08:09:54.
 */
const at = (minutes: number) => new Date(T0 + minutes * 60_000);

afterAll(() => stopSharedPostgres());

describe.each(dialects)('load reports on %s', (database) => {
  let server: TestServer;
  let line: number;
  let riders: { id: number; client: ApiClient; principal: Principal }[];

  const lineRecord = (leave: Date, arrive: Date) => ({
    name: 'Line 7',
    leaveAddress: 'Alpha',
    arrivalAddress: 'Bravo',
    leaveTime: leave.toISOString(),
    arrivalTime: arrive.toISOString(),
    status: 'LESS',
  });

  let operator: Awaited<ReturnType<typeof newRider>>;

  // The operator needs admin rights before the tests post lines. Three riders can form a quorum,
  // and the fourth shows what one more report does.
  beforeAll(async () => {
    server = await startTestServer({ database });
    operator = await newRider(server.url, 'ops@example.org');
    await grantAdmin(server, operator.id);
    riders = await newRiders(
      server.url,
      [1, 2, 3, 4].map((k) => `rider${k}@example.org`),
    );
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    // A line of its own for each test, followed by every rider: leaves at T0 + 10 min, arrives
    // at T0 + 40 min.
    const made = await operator.client.post('/Lines', lineRecord(at(10), at(40)));
    expect(made.status).toBe(200);
    line = made.body.id;
    // notifications() counts the whole table, so alerts left by an earlier test would spoil the
    // totals.
    await server.ctx.db.deleteFrom('InAppNotification').execute();
    for (const r of riders) {
      expect((await r.client.patch(`/Accounts/${r.id}`, { line: [{ id: line }] })).status).toBe(
        200,
      );
    }
  });

  // k counts from 0, and line is read at the time of the call, so the report goes to the current
  // test's line.
  const report = (k: number, load: string, when: Date) =>
    reportLoad(server.ctx, riders[k].principal, line, load, when);
  const notifications = async () =>
    Number(
      (
        await server.ctx.db
          .selectFrom('InAppNotification')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('changes the load when three riders agree, alerting each follower once', async () => {
    expect(await report(0, 'HEAVY', at(0))).toMatchObject({ status: 'LESS', changed: false });
    expect(await report(1, 'HEAVY', at(1))).toMatchObject({ status: 'LESS', changed: false });
    expect(await notifications()).toBe(0);
    expect(await report(2, 'HEAVY', at(2))).toMatchObject({ status: 'HEAVY', changed: true });
    const alerted = await notifications();
    // All four followers are alerted: the three who reported and the one who has not.
    expect(alerted).toBe(riders.length);
    // A fourth rider agreeing changes nothing more.
    expect(await report(3, 'HEAVY', at(3))).toMatchObject({ status: 'HEAVY', changed: false });
    expect(await notifications()).toBe(alerted);
    // Reads the row itself, to show that the new load was stored and not just returned.
    const stored = await server.ctx.db
      .selectFrom('Line')
      .select('status')
      .where('id', '=', line)
      .executeTakeFirstOrThrow();
    expect(stored.status).toBe('HEAVY');
  });

  // In the first case three riders agree, but the reports made at 0 and 0.5 have lost weight by
  // 9.9, so the sum falls short. In the second the times are close enough, but just two of the
  // three say HEAVY.
  it.each([
    ['reports that have aged count less', [0, 0.5, 9.9], 'LESS'],
    ['riders who disagree reach no quorum', [0, 1, 2], 'LESS'],
  ])('%s', async (name, minutesAt, expected) => {
    // The loads are picked by a word in the case's title, so renaming a case can change what it
    // tests.
    const loads = name.includes('disagree')
      ? ['HEAVY', 'MEDIUM', 'HEAVY']
      : ['HEAVY', 'HEAVY', 'HEAVY'];
    let last;
    // The reports go in one after another, because the answer to the third has to take the first
    // two into account.
    for (const [k, m] of minutesAt.entries()) last = await report(k, loads[k], at(m));
    expect(last!.status).toBe(expected);
  });

  it('lets a fresh feed value stand, and an old one be changed', async () => {
    // A line has one row here, so a second call moves its time instead of failing on the
    // duplicate.
    const feedAt = async (when: Date) =>
      server.ctx.db
        .insertInto('LineLoadChange')
        .values({ lineId: line, changedAt: when.toISOString() })
        .onConflict((oc) => oc.column('lineId').doUpdateSet({ changedAt: when.toISOString() }))
        .execute();
    await feedAt(at(-2));
    for (const k of [0, 1, 2]) await report(k, 'HEAVY', at(k * 0.5));
    // Four riders agree within two minutes, more than the quorum needs, yet the feed's value is
    // just four minutes old and stands.
    expect((await report(3, 'HEAVY', at(2))).status).toBe('LESS');

    // Without this the earlier HEAVY reports would still count, and riders 0 to 2 would be refused
    // for reporting twice within ten minutes.
    await server.ctx.db.deleteFrom('LoadReport').execute();
    await feedAt(at(-30));
    for (const k of [0, 1]) await report(k, 'MEDIUM', at(k * 0.5));
    expect((await report(2, 'MEDIUM', at(1))).status).toBe('MEDIUM');
  });

  // The line leaves at minute 10, so reporting opens at minute -5 and -6 is just too early; it
  // arrives at minute 40, so 41 is too late. Each case is a function because line is not set until
  // beforeEach has run.
  it.each([
    ['too early', () => report(0, 'HEAVY', at(-6)), 422, /from 15 minutes before it leaves/],
    ['after it arrived', () => report(0, 'HEAVY', at(41)), 422, /until it arrives/],
    ['a load that is not one', () => report(0, 'FULL', at(0)), 422, /LESS, MEDIUM or HEAVY/],
    [
      'a line the rider does not follow',
      async () => {
        await server.ctx.db
          .deleteFrom('AccountLine')
          .where('accountId', '=', riders[0].id)
          .execute();
        return report(0, 'HEAVY', at(0));
      },
      403,
      /Only a line you follow/,
    ],
    [
      'an unknown line',
      () => reportLoad(server.ctx, riders[0].principal, 999_999, 'HEAVY', at(0)),
      404,
      /Unknown line id 999999/,
    ],
    [
      'a second report of the rider within the window',
      async () => {
        await report(0, 'HEAVY', at(0));
        // Nine minutes later is still too soon, even with a different load.
        return report(0, 'MEDIUM', at(9));
      },
      429,
      /One report per trip every 10 minutes/,
    ],
  ] as const)('refuses %s', async (_name, run, status, message) => {
    await expect(run()).rejects.toMatchObject({
      statusCode: status,
      message: expect.stringMatching(message),
    });
  });

  it('takes a rider’s next report once the window has passed', async () => {
    await report(0, 'HEAVY', at(0));
    // Accepted after 10.5 minutes, but one rider's MEDIUM is no quorum, so the load stays.
    await expect(report(0, 'MEDIUM', at(10.5))).resolves.toMatchObject({ changed: false });
  });

  it('answers through the API for the signed-in rider, and 401 for anyone else', async () => {
    // A line running now, on the server's own clock.
    const now = Date.now();
    // The route is given no time of its own, so the line must really be under way: it left a
    // minute ago and arrives in ten.
    const made = await operator.client.post(
      '/Lines',
      lineRecord(new Date(now - 60_000), new Date(now + 600_000)),
    );
    const running = made.body.id as number;
    const rider = riders[0];
    await rider.client.patch(`/Accounts/${rider.id}`, { line: [{ id: running }] });
    const ok = await rider.client.post(`/Lines/${running}/load-reports`, { load: 'MEDIUM' });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ status: 'LESS', changed: false });
    // One decimal of tolerance, because the report has already aged a little when it is weighed.
    expect(ok.body.weights.MEDIUM).toBeCloseTo(1, 1);
    const again = await rider.client.post(`/Lines/${running}/load-reports`, { load: 'MEDIUM' });
    expect(again.status).toBe(429);
    const anonymous = await new ApiClient(server.url).post(`/Lines/${running}/load-reports`, {
      load: 'MEDIUM',
    });
    expect(anonymous.status).toBe(401);
  });
});
