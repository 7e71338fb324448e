/**
 * Usual loads answered from a server's memory: the same answers as the reading path (searches
 * with parts included), before the memory is read and while it is, at once after a write of this
 * process, after another process's write once the memory is refreshed, and after a new import.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { importGtfs } from '../../src/gtfs/index.js';
import { markLoadSource } from '../../src/loads/history.js';
import {
  keyText,
  LOADS,
  slotKey,
  TIMING_COLUMNS,
  timingOf,
  type SlotKey,
} from '../../src/lines/load-slots.js';
import { keepUsualMemory, UsualMemory, usualMemoryOf } from '../../src/lines/usual-memory.js';
import { updateRecords, withWrite } from '../../src/records/writes.js';
import { timetableTrip } from './timetable-trips.js';
import { ApiClient } from '../helpers/client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { dialects, stopCluster } from '../notify/fixtures.js';
import { metro } from '../gtfs/feeds.js';

afterAll(stopCluster);

const ENV = {
  USUAL_MIN_OBSERVATIONS: '3',
  USUAL_LIVE_MAX_AGE_MINUTES: '120',
  // A Monday that counts as a Sunday.
  USUAL_HOLIDAYS: '2026-06-08',
  // Refreshed by the tests themselves, never by the timer while they run.
  USUAL_REFRESH_SECONDS: '3600',
};

describe.each(dialects)('usual loads from memory on %s', (database) => {
  /** This process, and another process on the same database. */
  let server: TestServer;
  let other: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ database, env: ENV });
    other = await startTestServer(
      database === 'sqlite'
        ? { database, dataDir: server.dataDir, env: ENV }
        : { env: { ...ENV, DATABASE_URL: server.env.DATABASE_URL } },
    );
    await memory().start();
  });
  afterAll(async () => {
    await other?.close({ keepData: true });
    await server?.close();
  });
  beforeEach(async () => {
    for (const table of ['LoadObservation', 'LoadUsual', 'LineLoadSeen'] as const) {
      await server.ctx.db.deleteFrom(table).execute();
    }
    // Removed behind the servers' backs: each reads it again.
    await memory().refresh();
    await usualMemoryOf(other.config)!.refresh();
  });

  const memory = () => usualMemoryOf(server.config)!;

  /** A trip of route R7 leaving Alpha at a time of a weekday (2026-06-0x) timetable. */
  const trip = (date: string, start: string) =>
    timetableTrip(server.ctx.db, 'R7', 'Line 7', date, start);

  /** An operator's load change through a server's own writes, applied at `at`. */
  const apply = (
    on: TestServer,
    lineId: number,
    status: string,
    at = new Date(Date.now() - 3 * 86_400_000),
  ) =>
    withWrite(on.ctx, async (s) => {
      markLoadSource(s, 'operator', at.toISOString());
      await updateRecords(s, on.ctx.models.Line, [lineId], { status });
    });

  /** Loads at 10:05 on trips of their own, one observation each, through a server. */
  async function history(on: TestServer, loads: string[]) {
    const days = ['2026-06-01', '2026-06-02', '2026-06-03', '2026-06-04'];
    for (const [k, load] of loads.entries()) {
      await apply(on, await trip(days[k % days.length], '10:05:00'), load);
    }
  }

  const usual = async (lineId: number) =>
    (await new ApiClient(server.url).get(`/Lines/${lineId}`)).body.usualLoad;

  /** The usual load of a line as this server answers it from memory (checked that it does). */
  async function fromMemory(lineId: number) {
    const before = memory().stats();
    const found = await usual(lineId);
    const after = memory().stats();
    expect(after.served, 'answered from memory').toBe(before.served + 1);
    expect(after.handedOn).toBe(before.handedOn);
    return found;
  }

  /** A line the memory knows: answered once (it reads the lines it did not know), then settled. */
  async function known(lineId: number) {
    await usual(lineId);
    await memory().settled();
    return lineId;
  }

  it('shows a write of this process at once, and from memory once it is read', async () => {
    await history(server, ['HEAVY', 'HEAVY', 'HEAVY']);
    await memory().settled();
    const line = await known(await trip('2026-06-11', '10:10:00'));
    expect(await fromMemory(line)).toBe('HEAVY');

    // Four LESS against three HEAVY: the answer right after the writes has it.
    await history(server, ['LESS', 'LESS', 'LESS', 'LESS']);
    expect(await usual(line)).toBe('LESS');
    await memory().settled();
    expect(await fromMemory(line)).toBe('LESS');

    // A live load now: no usual one beside it, at once and from memory.
    await apply(server, line, 'MEDIUM', new Date());
    expect(await usual(line)).toBeUndefined();
    await memory().settled();
    expect(await fromMemory(line)).toBeUndefined();
    expect(memory().stats().seen).toBeGreaterThan(0);
  });

  it('shows another process’s writes once its memory is refreshed', async () => {
    await history(server, ['MEDIUM', 'MEDIUM', 'MEDIUM']);
    await memory().settled();
    const line = await known(await trip('2026-06-09', '10:20:00'));
    const live = await known(await trip('2026-06-10', '10:25:00'));
    expect(await fromMemory(line)).toBe('MEDIUM');
    expect(await fromMemory(live)).toBe('MEDIUM');

    // The other process counts four HEAVY and applies a live load to one trip.
    await history(other, ['HEAVY', 'HEAVY', 'HEAVY', 'HEAVY']);
    await apply(other, live, 'LESS', new Date());
    await usualMemoryOf(other.config)!.settled();
    const seenByOther = await new ApiClient(other.url).get(`/Lines/${line}`);
    expect(seenByOther.body.usualLoad).toBe('HEAVY');

    // Until this process refreshes, it answers what it read (within the refresh time).
    expect(await fromMemory(line)).toBe('MEDIUM');
    expect(await fromMemory(live)).toBe('MEDIUM');
    await memory().refresh();
    expect(await fromMemory(line)).toBe('HEAVY');
    expect(await fromMemory(live)).toBeUndefined();
  });

  describe('with an imported network', () => {
    /** Counts of every slot of the day, at every stop of the trips of route R1 and R2. */
    async function countsFor(
      date: string,
      stops = ['Gare "Centrale", Nord', 'Pont Neuf', 'Aéroport', 'Port\nQuai 2'],
    ) {
      const rows = await server.ctx.db
        .selectFrom('Line')
        .select([...TIMING_COLUMNS, 'externalId'])
        .where('feed', '=', 'metro')
        .execute();
      const values: Record<string, unknown>[] = [];
      const done = new Set<string>();
      for (const r of rows) {
        const timing = timingOf(r);
        const first = slotKey(timing, null, null, server.config.usualLoads)!;
        for (const stop of stops) {
          for (let slot = 0; slot < 1440; slot += 30) {
            const key: SlotKey = { ...first, stop, slot };
            if (done.has(keyText(key))) continue;
            done.add(keyText(key));
            // A load of its own for each slot, from the slot, the stop and the date.
            const load = LOADS[(slot / 30 + stop.length + Number(date.slice(-2))) % 3];
            values.push({ slotKey: keyText(key), ...key, load, count: 3 });
          }
        }
      }
      for (let k = 0; k < values.length; k += 200) {
        await server.ctx.db
          .insertInto('LoadUsual')
          .values(values.slice(k, k + 200) as never)
          .execute();
      }
    }

    const search = async () =>
      (
        await new ApiClient(server.url).get('/Lines', {
          filter: {
            where: {
              and: [
                { arrivalAddress: { regexp: '/.*aeroport.*/i' } },
                { leaveAddress: { regexp: '/.*pont neuf.*/i' } },
              ],
            },
          },
        })
      ).body as { id: number; leaveAddress: string; usualLoad?: string }[];

    /** The same search through the reading path alone (the memory put aside meanwhile). */
    async function searchRead() {
      const kept = memory();
      keepUsualMemory(server.config, undefined);
      try {
        return await search();
      } finally {
        keepUsualMemory(server.config, kept);
      }
    }

    beforeAll(async () => {
      await importGtfs(server.ctx.db, metro, { date: '2026-06-05', feed: 'metro' });
    });

    it('answers a search with parts as the reading path does, and reads a new import', async () => {
      await countsFor('2026-06-05');
      await memory().refresh();
      const read = await searchRead();
      expect(read.length).toBeGreaterThan(1);
      expect(read.filter((l) => l.usualLoad).length).toBeGreaterThan(1);
      // Parts board at Pont Neuf: their own stop's slot.
      expect(read.every((l) => l.leaveAddress === 'Pont Neuf')).toBe(true);
      const before = memory().stats();
      expect(await search()).toEqual(read);
      expect(memory().stats().served - before.served).toBe(read.length);

      // Imported again for a holiday: the same trips, now of a Sunday, with a Sunday's counts.
      await importGtfs(server.ctx.db, metro, { date: '2026-06-08', feed: 'metro' });
      await server.ctx.db.deleteFrom('LoadUsual').execute();
      await countsFor('2026-06-08');
      const holiday = await searchRead();
      expect(holiday.filter((l) => l.usualLoad)).not.toEqual(read.filter((l) => l.usualLoad));
      await memory().refresh();
      const after = memory().stats();
      expect(await search()).toEqual(holiday);
      expect(memory().stats().served - after.served).toBe(holiday.length);
      expect(memory().stats().handedOn).toBe(after.handedOn);
    });

    it('answers alike before its first read is done, while it reads, and after', async () => {
      // None where the parts board: the usual loads of their trips' first stop.
      await countsFor('2026-06-08', ['Gare "Centrale", Nord', 'Aéroport']);
      await memory().refresh();
      const expected = await searchRead();
      expect(expected.filter((l) => l.usualLoad).length).toBeGreaterThan(1);
      const kept = memory();
      const fresh = new UsualMemory(server.ctx.db, server.config.usualLoads, { refreshMs: 0 });
      keepUsualMemory(server.config, fresh);
      try {
        expect(await search()).toEqual(expected);
        expect(fresh.stats().served).toBe(0);
        const reading = fresh.start();
        const during = search();
        await reading;
        expect(await during).toEqual(expected);
        expect(fresh.ready).toBe(true);
        expect(await search()).toEqual(expected);
        expect(fresh.stats().served).toBeGreaterThanOrEqual(expected.length);
        expect(fresh.stats().lines).toBeGreaterThanOrEqual(3);
      } finally {
        await fresh.stop();
        keepUsualMemory(server.config, kept);
      }
    });
  });
});
