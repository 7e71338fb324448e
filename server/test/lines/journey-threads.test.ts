/**
 * The journey planner's threads and its network in memory: the threads answer as the main
 * thread does on every pair of stops of the junction network, each new state of the network (a
 * load, a cancellation) and a network built after an import reach them before the next query, a
 * failure is a clear 5xx, and closing stops them. The planner sees the live state and the loads
 * written after its network was built: at once when this process wrote them, within its refresh
 * period when another process did, without a query waiting for it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BULK_CHANGE } from '../../src/context.js';
import { HttpError } from '../../src/errors.js';
import { feedName, importGtfs } from '../../src/gtfs/index.js';
import { answerJourneys } from '../../src/lines/journey-answers.js';
import type { AnswerEncoding } from '../../src/lines/journey-encoding.js';
import {
  loadNetwork,
  withLiveState,
  withStatuses,
  type Network,
} from '../../src/lines/journey-network.js';
import { JourneyPlanner } from '../../src/lines/journey-planner.js';
import { JourneyPool } from '../../src/lines/journey-pool.js';
import { findPgBin } from '../helpers/postgres.js';
import { startTestServer, stopSharedPostgres, type TestServer } from '../helpers/server.js';
import { fixtures } from '../gtfs/feeds.js';

const dialects = findPgBin() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
const junction = path.join(fixtures, 'junction');
const DAY = '2026-06-05';
const at = (hhmm: string) => Date.parse(`${DAY}T${hhmm}:00+02:00`);
const SETTINGS = {
  minChangeSeconds: 120,
  windowSeconds: 7200,
  crowdSlackSeconds: 600,
  max: 8,
  maxStops: 200,
  liveMaxAgeSeconds: 1800,
};
const TIMES = ['06:55', '07:55', '09:55', '11:55', '13:55'];

afterAll(() => stopSharedPostgres());

const decode = (body: Uint8Array, encoding: AnswerEncoding | null) => {
  const bytes = Buffer.from(body);
  const text =
    encoding === 'br'
      ? zlib.brotliDecompressSync(bytes)
      : encoding === 'gzip'
        ? zlib.gunzipSync(bytes)
        : encoding === 'deflate'
          ? zlib.inflateSync(bytes)
          : bytes;
  return JSON.parse(text.toString('utf8'));
};

/** A query answered on the main thread, as JSON would carry it (or its refusal). */
const direct = (net: Network, from: string, to: string, time: number) => {
  try {
    return JSON.parse(
      JSON.stringify(answerJourneys(net, SETTINGS, { from, to, at: time, avoid: [] })),
    );
  } catch (err) {
    return { refused: (err as HttpError).statusCode, message: (err as Error).message };
  }
};

const threaded = async (
  pool: JourneyPool,
  net: Network,
  from: string,
  to: string,
  time: number,
  encoding: AnswerEncoding | null = null,
) => {
  try {
    const answer = await pool.run(net, { from, to, at: time, avoid: [] }, encoding);
    return decode(answer.body, answer.encoding);
  } catch (err) {
    return { refused: (err as HttpError).statusCode, message: (err as Error).message };
  }
};

const newPool = (size = 2) =>
  new JourneyPool({
    size,
    settings: { answers: SETTINGS, encode: { threshold: 1024, brotliQuality: 4 } },
    timeoutMs: 10_000,
  });

describe.each(dialects)('the journey planner in memory on %s', (database) => {
  let server: TestServer;
  let net: Network;
  let lineOf: Record<string, number>;
  const pools: JourneyPool[] = [];
  const pool = (size?: number) => {
    const p = newPool(size);
    pools.push(p);
    return p;
  };

  beforeAll(async () => {
    server = await startTestServer({ database });
    await importGtfs(server.ctx.db, junction, { date: DAY });
    net = await loadNetwork(server.ctx.db, SETTINGS);
    await readLineIds();
  });
  /** The line of each trip (an import may give a changed trip a new line). */
  const readLineIds = async () => {
    const lines = await server.ctx.db.selectFrom('Line').select(['id', 'externalId']).execute();
    lineOf = Object.fromEntries(lines.map((l) => [l.externalId!.split('/')[1], Number(l.id)]));
  };
  afterEach(async () => {
    await Promise.all(pools.splice(0).map((p) => p.close()));
    await server.ctx.db.deleteFrom('LineCallLive').execute();
    await server.ctx.db.deleteFrom('LineLive').execute();
  });
  afterAll(() => server.close());

  /** A journey as its trips: "T1 + T2". */
  const trips = (answer: any[]) => {
    const name = Object.fromEntries(Object.entries(lineOf).map(([t, id]) => [id, t]));
    return answer.map((j: any) => j.legs.map((l: any) => name[l.id]).join(' + '));
  };

  it('the threads answer as the main thread, on every pair of stops, times and encodings', async () => {
    const p = pool(3);
    const names = [...new Set(net.stopNames)];
    const encodings: (AnswerEncoding | null)[] = ['br', 'gzip', 'deflate', null];
    let withChange = 0;
    let k = 0;
    const checks: Promise<void>[] = [];
    for (const from of [...names, 'Nowhere']) {
      for (const to of names) {
        for (const time of TIMES) {
          const expected = direct(net, from, to, at(time));
          if (Array.isArray(expected) && expected.some((j) => j.changes === 1)) withChange++;
          const encoding = encodings[k++ % encodings.length];
          checks.push(
            threaded(p, net, from, to, at(time), encoding).then((got) => {
              expect(got, `${from} to ${to} at ${time} (${encoding})`).toEqual(expected);
            }),
          );
        }
      }
    }
    await Promise.all(checks);
    expect(withChange).toBeGreaterThan(3);
    expect(p.threads).toBe(3);
    expect(await threaded(p, net, 'Nowhere', 'Bravo', at('07:55'))).toEqual({
      refused: 400,
      message: 'No stop matches "Nowhere"',
    });
  });

  it('compresses only answers long enough to gain from it, as asked', async () => {
    const p = pool(1);
    const long = await p.run(net, { from: 'Alpha', to: 'Bravo', at: at('07:55'), avoid: [] }, 'br');
    expect(long.encoding).toBe('br');
    const short = await p.run(net, { from: 'Alpha', to: 'Papa', at: at('13:55'), avoid: [] }, 'br');
    expect([short.encoding, Buffer.from(short.body).toString()]).toEqual([null, '[]']);
  });

  it('a new state of the network (a load, a cancellation) and a new network reach the threads before the next query', async () => {
    const p = pool(2);
    const before = await threaded(p, net, 'Alpha', 'Bravo', at('11:55'));
    expect(trips(before)).toEqual(['T10', 'T11 + T12']);
    // A load: the crowded direct trip now ranks after the quieter change.
    const crowded = withStatuses(net, new Map([[lineOf.T10, 'HEAVY']]));
    expect(crowded.state).not.toBe(net.state);
    expect(withStatuses(crowded, new Map([[lineOf.T10, 'HEAVY']]))).toBe(crowded);
    const heavy = await threaded(p, crowded, 'Alpha', 'Bravo', at('11:55'));
    expect(heavy.map((j: any) => [trips([j])[0], j.load])).toEqual([
      ['T11 + T12', 'LESS'],
      ['T10', 'HEAVY'],
    ]);
    expect(heavy[1].legs[0].status).toBe('HEAVY');
    // A cancellation on top of it.
    const cancelled = withLiveState(crowded, { cancelled: new Set([lineOf.T11]), calls: [] });
    expect(trips(await threaded(p, cancelled, 'Alpha', 'Bravo', at('11:55')))).toEqual(['T10']);
    // The earlier states stay as they were, for the queries still running on them.
    expect(trips(await threaded(p, net, 'Alpha', 'Bravo', at('11:55')))).toEqual([
      'T10',
      'T11 + T12',
    ]);
    // A network built after an import: T10 now leaves five minutes later.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-threads-'));
    try {
      fs.cpSync(junction, dir, { recursive: true });
      const file = path.join(dir, 'stop_times.txt');
      fs.writeFileSync(
        file,
        fs
          .readFileSync(file, 'utf8')
          .replace(/^T10,12:00:00,12:00:00/m, 'T10,12:05:00,12:05:00')
          .replace(/^T10,12:30:00,12:30:00/m, 'T10,12:35:00,12:35:00'),
      );
      await importGtfs(server.ctx.db, dir, { date: DAY, feed: feedName(junction) });
      await readLineIds();
      const rebuilt = await loadNetwork(server.ctx.db, SETTINGS);
      expect(rebuilt.build).not.toBe(net.build);
      const after = await threaded(p, rebuilt, 'Alpha', 'Bravo', at('11:55'));
      expect(after).toEqual(direct(rebuilt, 'Alpha', 'Bravo', at('11:55')));
      const t10 = after.find((j: any) => trips([j])[0] === 'T10');
      expect(t10.leaveTime).toBe('2026-06-05T10:05:00.000Z');
    } finally {
      await importGtfs(server.ctx.db, junction, { date: DAY });
      await readLineIds();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a query failing in a thread answers 500, stopped threads 503; the others go on', async () => {
    const p = pool(1);
    const broken = { ...net, state: -5, boardCalls: undefined } as unknown as Network;
    const failed = p.run(broken, { from: 'Alpha', to: 'Bravo', at: at('07:55'), avoid: [] }, null);
    await expect(failed).rejects.toMatchObject({ statusCode: 500 });
    expect(trips(await threaded(p, net, 'Alpha', 'Bravo', at('07:55')))[0]).toBe('T1 + T2');
    // Closing answers the queries still waiting (here: for a thread still starting), and later
    // ones, with a 503.
    const other = pool(1);
    const waiting = other.run(
      net,
      { from: 'Alpha', to: 'Bravo', at: at('07:55'), avoid: [] },
      null,
    );
    const closed = other.close();
    await expect(waiting).rejects.toMatchObject({ statusCode: 503 });
    await closed;
    expect(other.threads).toBe(0);
    await expect(
      other.run(net, { from: 'Alpha', to: 'Bravo', at: at('07:55'), avoid: [] }, null),
    ).rejects.toMatchObject({ statusCode: 503 });
  });

  it('replaces a thread that holds a query too long, answering its queries 503', async () => {
    const errors: Error[] = [];
    // So short that a thread is taken as stuck before it has even started.
    const p = new JourneyPool({
      size: 1,
      settings: { answers: SETTINGS, encode: { threshold: 1024, brotliQuality: 4 } },
      timeoutMs: 5,
      onError: (err) => errors.push(err),
    });
    pools.push(p);
    const query = () =>
      p.run(net, { from: 'Alpha', to: 'Bravo', at: at('07:55'), avoid: [] }, null);
    await expect(query()).rejects.toMatchObject({ statusCode: 503 });
    expect(p.threads).toBe(0);
    expect(errors.map((e) => e.message)).toEqual([expect.stringMatching(/thread stopped/)]);
    // The next query has a thread of its own.
    const next = query();
    expect(p.threads).toBe(1);
    await expect(next).rejects.toMatchObject({ statusCode: 503 });
  });

  describe('the planner', () => {
    let clock: number;
    let planner: JourneyPlanner;
    beforeAll(() => {
      clock = at('07:00');
      planner = new JourneyPlanner(server.ctx.db, SETTINGS, server.ctx.events, () => clock);
    });
    afterAll(() => planner.close());
    const plan = async () => trips(await planner.plan('Alpha', 'Bravo', at('07:55')));
    const cancel = (t: string) =>
      server.ctx.db
        .insertInto('LineLive')
        .values({
          lineId: lineOf[t],
          delaySeconds: null,
          cancelled: 1,
          updatedAt: new Date(clock).toISOString(),
        })
        .execute();

    it('sees a cancellation the watcher of this process applied after the network was built, at the next query', async () => {
      expect(await plan()).toEqual(['T1 + T2', 'T3']);
      const built = await planner.current();
      await cancel('T2');
      server.ctx.events.emit(BULK_CHANGE, 'Line');
      expect(await plan()).toEqual(['T3']);
      // The same timetable, in a new state.
      expect((await planner.current()).build).toBe(built.build);
      await server.ctx.db.deleteFrom('LineLive').execute();
      server.ctx.events.emit(BULK_CHANGE, 'Line');
      expect(await plan()).toEqual(['T1 + T2', 'T3']);
    });

    it('reads what another process wrote within its refresh period, without holding a query up', async () => {
      expect(await plan()).toEqual(['T1 + T2', 'T3']);
      // Written without an event, as a command or another process does.
      await cancel('T2');
      await server.ctx.db
        .updateTable('Line')
        .set({ status: 'HEAVY' })
        .where('id', '=', lineOf.T3)
        .execute();
      try {
        clock += 1000;
        expect(await plan()).toEqual(['T1 + T2', 'T3']);
        clock += 10_000;
        // This query starts the reading and does not wait for it; the next ones see it.
        await plan();
        // Without T2 the change waits for T12; the crowded T3 still comes first, by far.
        const expected = ['T3', 'T1 + T12'];
        let seen: string[] = [];
        for (let k = 0; k < 100 && seen.join() !== expected.join(); k++) {
          await new Promise((r) => setTimeout(r, 20));
          seen = await plan();
        }
        expect(seen).toEqual(expected);
        const [first] = await planner.plan('Alpha', 'Bravo', at('07:55'));
        expect([first.load, first.legs[0].status]).toEqual(['HEAVY', 'HEAVY']);
      } finally {
        await server.ctx.db
          .updateTable('Line')
          .set({ status: 'LESS' })
          .where('id', '=', lineOf.T3)
          .execute();
        await server.ctx.db.deleteFrom('LineLive').execute();
        server.ctx.events.emit(BULK_CHANGE, 'Line');
        clock += 10_000;
        await planner.current();
      }
    });

    it('swaps in the network of a new import', async () => {
      const before = await planner.current();
      await importGtfs(server.ctx.db, junction, { date: DAY });
      clock += 5_000;
      await readLineIds();
      const after = await planner.current();
      expect(after.build).not.toBe(before.build);
      expect(await plan()).toEqual(['T1 + T2', 'T3']);
    });
  });
});
