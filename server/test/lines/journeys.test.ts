/**
 * Journeys with one change through the API, on a small network whose best ways need a change:
 * changes within a station, refused or timed by transfers.txt, the least change time, crowded
 * trips ranked after quieter ones, calls where riders may not board or alight, and bad input.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BULK_CHANGE } from '../../src/context.js';
import { importGtfs } from '../../src/gtfs/index.js';
import { feedSource, pollOccupancy } from '../../src/gtfs/occupancy/index.js';
import { answerEncoding } from '../../src/http/routes/journeys.js';
import { encodeFeed } from '../gtfs/realtime.js';
import { ApiClient, newRider } from '../helpers/client.js';
import { findPgBin } from '../helpers/postgres.js';
import {
  grantAdmin,
  startTestServer,
  stopSharedPostgres,
  type TestServer,
} from '../helpers/server.js';
import { fixtures } from '../gtfs/feeds.js';

/**
 * Plans journeys over HTTP on a server loaded with the junction feed, with SQLite and, when its
 * binaries are found, with Postgres too. Setup maps line ids to trip names, so a planned answer
 * can be compared as a short text of trips and local times. The tests of one engine share its
 * server, so those that change a load or add live delays undo it in a finally block, because later
 * tests expect the plain timetable. The choice of a content encoding is tested apart, without a
 * server.
 */
const dialects = findPgBin() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
const junction = path.join(fixtures, 'junction');
const DAY = '2026-06-05';
/** Network time (Paris, summer) of the service day. */
const at = (hhmm: string) => `${DAY}T${hhmm}:00+02:00`;
/**
 * The zone is fixed, so the result does not depend on the machine's own: 06:00Z on the service day
 * reads 08:00.
 */
const local = (iso: string) =>
  new Date(iso).toLocaleTimeString('fr-FR', {
    timeZone: 'Europe/Paris',
    hour: '2-digit',
    minute: '2-digit',
  });

// Registered outside the suites, so it runs once they have all closed their own servers.
afterAll(() => stopSharedPostgres());

describe('the encoding of journey answers', () => {
  // The highest q wins and a missing q counts as 1, so "br;q=0.5, gzip" gives gzip. On a tie br
  // comes first, and q=0 rules an encoding out. Null means the answer goes out uncompressed, as it
  // does when the flag is true, whatever the header accepts.
  it.each([
    ['gzip, deflate, br', false, 'br'],
    ['gzip', false, 'gzip'],
    ['br;q=0.5, gzip', false, 'gzip'],
    ['deflate, gzip;q=0', false, 'deflate'],
    ['*', false, 'br'],
    ['*;q=0, gzip', false, 'gzip'],
    ['identity', false, null],
    ['br;q=0', false, null],
    [undefined, false, null],
    ['gzip, br', true, null],
  ] as const)('accept-encoding %s (no compression asked: %s): %s', (accept, no, expected) => {
    expect(answerEncoding(accept, no)).toBe(expected);
  });
});

describe.each(dialects)('journeys on %s', (database) => {
  let server: TestServer;
  let api: ApiClient;
  let trip: Record<number, string>;

  beforeAll(async () => {
    server = await startTestServer({ database });
    api = new ApiClient(server.url);
    await importGtfs(server.ctx.db, junction, { date: DAY });
    const lines = await server.ctx.db.selectFrom('Line').select(['id', 'externalId']).execute();
    // An external id is the feed's name, a slash and the trip, so the part after the slash is the
    // name that the expected journeys use.
    trip = Object.fromEntries(lines.map((l) => [Number(l.id), l.externalId!.split('/')[1]]));
  });
  afterAll(() => server.close());

  const plan = async (from: string, to: string, when: string) => {
    const res = await api.get('/Lines/journeys', { query: { from, to, at: at(when) } });
    // The body is the assertion's message, so a refused search shows its reason and not just a
    // status.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body as any[];
  };
  /** A journey as its trips and local times: "T1 08:00-08:10 + T2 08:15-08:30". */
  const shape = (j: any) =>
    j.legs
      .map((l: any) => `${trip[l.id]} ${local(l.leaveTime)}-${local(l.arrivalTime)}`)
      .join(' + ');

  it.each([
    [
      'a change within a station beats the slow direct trip; a change too short is not offered',
      '07:55',
      ['T1 08:00-08:10 + T2 08:15-08:30', 'T3 08:05-09:00'],
    ],
    [
      'transfers.txt forbids changing at Xeno',
      '06:55',
      ['T1 08:00-08:10 + T2 08:15-08:30', 'T3 08:05-09:00'],
    ],
    ['transfers.txt asks ten minutes at Kilo', '09:55', ['T7 10:00-10:10 + T9 10:25-10:40']],
    [
      'an uncrowded direct trip first, a later journey with a change next',
      '11:55',
      ['T10 12:00-12:30', 'T11 12:02-12:10 + T12 12:15-12:35'],
    ],
    ['a trip of the service day after midnight', '24:00', ['T14 01:10-01:40']],
  ])('%s', async (_name, when, expected) => {
    // Hours from 24 up belong to the service day but fall on the next date: "24:00" becomes
    // 2026-06-06T00:00:00+02:00, and T14, leaving at 01:10 that night, is still found.
    const [h, m] = when.split(':').map(Number);
    const time =
      h >= 24
        ? `2026-06-06T${String(h - 24).padStart(2, '0')}:${String(m).padStart(2, '0')}:00+02:00`
        : at(when);
    const res = await api.get('/Lines/journeys', {
      query: { from: 'Alpha', to: 'Bravo', at: time },
    });
    expect(res.status).toBe(200);
    // The comparison covers as many journeys as the row names, so a row fixes the best ones and
    // their order while further, worse ones may follow.
    expect((res.body as any[]).map(shape).slice(0, expected.length)).toEqual(expected);
  });

  it('answers the legs as line records, the change with its wait, and the loads', async () => {
    const [best] = await plan('alpha', 'BRAVO', '07:55');
    // The wait runs from T1's arrival at 08:10 to T2's departure at 08:15. The stops are typed
    // here in another case than the feed's, which must not matter.
    expect(best).toMatchObject({
      changes: 1,
      load: 'LESS',
      change: { stop: 'Junction North', toStop: 'Junction South', waitMinutes: 5 },
    });
    expect(best.legs[0]).toMatchObject({
      name: '1',
      leaveAddress: 'Alpha',
      arrivalAddress: 'Junction North',
      leaveTime: '2026-06-05T06:00:00.000Z',
      load: 'LESS',
    });
  });

  it('ranks a crowded direct trip after a quieter journey with a change that arrives a little later', async () => {
    // Looks the map up backwards, from trip name to line id. Object keys are strings, hence the
    // Number.
    const crowded = Number(Object.entries(trip).find(([, t]) => t === 'T10')![0]);
    const operator = await newRider(server.url, 'ops@example.org');
    await grantAdmin(server, operator.id);
    const set = (status: string) =>
      operator.client
        .patch(`/Lines/${crowded}`, { status })
        .then((r) => expect(r.status).toBe(200));
    await set('HEAVY');
    try {
      // T10 still arrives at 12:30, five minutes before T12 at 12:35, so its second place can come
      // from nothing but its load.
      const journeys = await plan('Alpha', 'Bravo', '11:55');
      expect(journeys.map((j) => [shape(j), j.load])).toEqual([
        ['T11 12:02-12:10 + T12 12:15-12:35', 'LESS'],
        ['T10 12:00-12:30', 'HEAVY'],
      ]);
      expect(journeys[1].legs[0].load).toBe('HEAVY');
    } finally {
      // Later tests use the same server. One compares its 11:55 answers with those of a fresh
      // import, which a T10 left HEAVY would change.
      await set('LESS');
    }
  });

  it('plans around the lines a rider asks to avoid', async () => {
    const id = (t: string) => Object.entries(trip).find(([, name]) => name === t)![0];
    const res = await api.get('/Lines/journeys', {
      query: { from: 'Alpha', to: 'Bravo', at: at('07:55'), avoid: `${id('T2')},${id('T3')}` },
    });
    expect(res.status).toBe(200);
    // Without T2 the change waits for the next train south; the slow direct trip is gone.
    expect((res.body as any[]).map(shape)).toEqual(['T1 08:00-08:10 + T12 12:15-12:35']);
    // The list holds one good id and one bad. The whole request is refused; the bad id is not
    // silently dropped.
    const bad = await api.get('/Lines/journeys', {
      query: { from: 'Alpha', to: 'Bravo', avoid: '1,x' },
    });
    expect(bad.status).toBe(400);
    expect(bad.body.error.message).toMatch(/avoid must list/);
  });

  it('skips cancelled trips and counts live delays, as the realtime feed tells them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-journeys-'));
    const file = path.join(dir, 'trip-updates.pb');
    try {
      const source = feedSource(file, { timeoutSeconds: 5, settleMs: 100 });
      const settings = {
        mediumPercent: 50,
        heavyPercent: 80,
        quietSeconds: 300,
        delayAlertMinutes: 5,
      };
      // The caller's trip fields are merged again after the spread, since u.trip alone would lack
      // the trip id and start date. For T2 this gives its id, the date and the cancelled
      // relationship (3) together.
      const update = (tripId: string, u: Record<string, unknown>) => ({
        id: `tu-${tripId}`,
        tripUpdate: { ...u, trip: { tripId, startDate: '20260605', ...(u.trip as object) } },
      });
      // GTFS-realtime counts time in seconds: the header takes the current time divided by 1000,
      // and a delay of 600 is ten minutes.
      fs.writeFileSync(
        file,
        encodeFeed(Math.floor(Date.now() / 1000), [
          update('T2', { trip: { scheduleRelationship: 3 } }),
          update('T3', { stopTimeUpdate: [{ stopSequence: 3, arrival: { delay: 600 } }] }),
        ]),
      );
      const report = await pollOccupancy(server.ctx, source, settings);
      // Checked before planning, so a feed that was not applied fails here with its report and not
      // later as a puzzling journey.
      expect(report.applied, JSON.stringify(report)).toBe(true);
      const [only, ...rest] = await plan('Alpha', 'Bravo', '07:55');
      // Without T2 the change waits four hours: the slow direct trip, ten minutes late, beats it.
      expect(rest).toEqual([]);
      // Legs keep their scheduled times, so the shape still ends at 09:00, while the journey's own
      // arrival counts the delay and reads 09:10.
      expect(shape(only)).toBe('T3 08:05-09:00');
      expect(local(only.arrivalTime)).toBe('09:10');
      expect(only.legs[0]).toMatchObject({ delayMinutes: 10 });
      expect(local(only.legs[0].liveArrivalTime)).toBe('09:10');
    } finally {
      await server.ctx.db.deleteFrom('LineCallLive').execute();
      await server.ctx.db.deleteFrom('LineLive').execute();
      // The rows above were deleted straight from the database, so the running server has to be
      // told that lines changed. The event comes after both deletes, so whoever reads again on
      // hearing it finds no delays left.
      server.ctx.events.emit(BULK_CHANGE, 'Line');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers the same journeys compressed as the browser asks, and planned without threads', async () => {
    // URLSearchParams escapes the plus of the +02:00 offset, which a server would otherwise read
    // as a space.
    const url = (from: string, to: string, when: string) =>
      `${server.url}/api/Lines/journeys?${new URLSearchParams({ from, to, at: at(when) })}`;
    // Identity is asked for outright because fetch sends an accept-encoding of its own when none
    // is given.
    const plain = await fetch(url('Alpha', 'Bravo', '07:55'), {
      headers: { 'accept-encoding': 'identity' },
    });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(plain.headers.get('content-type')).toMatch(/^application\/json/);
    const journeys = await plain.json();
    expect(journeys.length).toBeGreaterThan(1);
    for (const encoding of ['br', 'gzip', 'deflate']) {
      const res = await fetch(url('Alpha', 'Bravo', '07:55'), {
        headers: { 'accept-encoding': `${encoding}, identity;q=0.5` },
      });
      expect([res.headers.get('content-encoding'), res.headers.get('vary')]).toEqual([
        encoding,
        expect.stringMatching(/accept-encoding/i),
      ]);
      // Fetch has already decompressed the body, so this compares the journeys themselves with the
      // uncompressed answer.
      expect(await res.json()).toEqual(journeys);
    }
    // The main thread planning itself gives the very same answers.
    const single = await startTestServer({ database, env: { JOURNEY_WORKERS: '0' } });
    try {
      await importGtfs(single.ctx.db, junction, { date: DAY });
      for (const [from, to, when] of [
        ['Alpha', 'Bravo', '07:55'],
        ['Alpha', 'Bravo', '11:55'],
        ['Alpha', 'junction', '09:55'],
        ['Kilo', 'Bravo', '06:00'],
      ]) {
        // Compared as raw text, so even the order of fields and the line ids must agree, not just
        // the journeys' content.
        const a = await fetch(url(from, to, when)).then((r) => r.text());
        const b = await fetch(url(from, to, when).replace(server.url, single.url)).then((r) =>
          r.text(),
        );
        // Line ids are those of each server's own import: the same feed gives the same ones.
        expect(b, `${from} to ${to} at ${when}`).toBe(a);
      }
    } finally {
      await single.close();
    }
  });

  it('never boards or alights where the trip does not stop for riders', async () => {
    // No way to ride is an empty list with status 200, not an error. The next search, at the same
    // time, shows that a trip does leave Alpha then, so the empty answer is not for want of trips.
    expect(await plan('Alpha', 'Papa', '13:55')).toEqual([]);
    expect((await plan('Alpha', 'Bravo', '13:55')).map(shape)).toContain('T13 14:00-14:20');
  });

  // Several rows sit right at a limit: 101 characters is one too many, a single space counts as no
  // name, and 2026-13-45 has the right format but no such month.
  it.each([
    ['an unknown stop', { from: 'Nowhere', to: 'Bravo' }, /No stop matches "Nowhere"/],
    ['an empty end', { from: ' ', to: 'Bravo' }, /from must name a stop/],
    ['a missing end', { from: 'Alpha' }, /to must name a stop/],
    [
      'a time in a bad format',
      { from: 'Alpha', to: 'Bravo', at: '8h30' },
      /at must be a date and time/,
    ],
    [
      'a date that does not exist',
      { from: 'Alpha', to: 'Bravo', at: '2026-13-45T08:00:00Z' },
      /at must be/,
    ],
    ['a text too long', { from: 'a'.repeat(101), to: 'Bravo' }, /at most 100 characters/],
  ])('refuses %s with a 400 that says why', async (_name, query, message) => {
    const res = await api.get('/Lines/journeys', { query: query as Record<string, string> });
    expect(res.status).toBe(400);
    expect(res.body.error.message).toMatch(message);
  });
});
