/**
 * The stops of each call's neighbours where riders may board and alight, which searches walking
 * the calls read with each call: as the import stores them, and as the migration step that adds
 * them fills them for the calls already stored, on both engines.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { migrateToLatest, migrationSteps } from '../../src/db/migrations.js';
import { importGtfs } from '../../src/gtfs/index.js';
import { callNeighbours } from '../../src/gtfs/call-neighbours.js';
import { registerSqliteFunctions } from '../../src/query/index.js';
import { findPgBin } from '../helpers/postgres.js';
import { sharedPostgres, startTestServer, stopSharedPostgres } from '../helpers/server.js';
import { fixtures } from '../gtfs/feeds.js';

/**
 * Without a PostgreSQL installation the suite still runs, on SQLite alone.
 */
const dialects = findPgBin() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
/**
 * Must equal the step's key in `migrationSteps`: it is filtered out by this name, and the test
 * expects exactly this name as the one step left to run.
 */
const STEP = '0019_call_neighbours';
const NEIGHBOURS = ['boardStopBefore', 'boardStopAfter', 'alightStopAfter'] as const;

afterAll(async () => {
  await stopSharedPostgres();
});

describe('the neighbours of a call', () => {
  // Each row gives the stops, the pickup types, the drop-off types and the expected result, one
  // entry per call. Type 1 rules a call out; 0, 2 and 3 allow it. `boardStopAfter` also needs a
  // later call where riders may alight: in the loop, the second call is followed by a boardable
  // call at stop 1, but the last call lets no one off, so the answer is null.
  it.each([
    [
      'a trip where riders board and alight everywhere',
      [1, 2, 3],
      [0, 0, 0],
      [0, 0, 0],
      {
        boardStopBefore: [null, 1, 2],
        boardStopAfter: [2, null, null],
        alightStopAfter: [2, 3, null],
      },
    ],
    [
      // Boarding only at the first call, alighting only at the last; the stop between is passed.
      'a trip with calls for boarding only, alighting only and neither',
      [1, 2, 3],
      [0, 1, 1],
      [1, 1, 0],
      {
        boardStopBefore: [null, 1, 1],
        boardStopAfter: [null, null, null],
        alightStopAfter: [3, 3, null],
      },
    ],
    [
      // A loop that calls twice at stop 1; its last call lets riders off only at the one before.
      'a loop whose last call lets no one off',
      [1, 2, 1, 4],
      [0, 0, 0, 0],
      [0, 0, 0, 1],
      {
        boardStopBefore: [null, 1, 2, 1],
        boardStopAfter: [2, null, null, null],
        alightStopAfter: [2, 1, null, null],
      },
    ],
    [
      'phone and driver calls count as calls where riders may',
      [5, 6, 7, 8],
      [2, 3, 1, 0],
      [1, 2, 3, 0],
      {
        boardStopBefore: [null, 5, 6, 6],
        boardStopAfter: [6, null, null, null],
        alightStopAfter: [6, 7, 8, null],
      },
    ],
  ])('%s', (_name, stops, pickup, dropOff, expected) => {
    expect(callNeighbours(stops, pickup, dropOff)).toEqual(expected);
  });
});

describe.each(dialects)('the neighbours stored on %s', (database) => {
  // Runs in two halves: the import fills one database and its rows are checked against
  // `callNeighbours`, then the same rows without the neighbours go into an older schema, where the
  // migration step has to arrive at the same values.
  it('are the same from the import and from the migration step for calls stored before it', async () => {
    const server = await startTestServer({ database });
    let calls: Record<string, unknown>[];
    let lines: Record<string, unknown>[];
    let stops: Record<string, unknown>[];
    try {
      for (const feed of ['city', 'evening', 'ringbus']) {
        await importGtfs(server.ctx.db, path.join(fixtures, feed), { date: '2026-06-05' });
      }
      const db = server.ctx.db as Kysely<any>;
      calls = await db
        .selectFrom('LineCall')
        .selectAll()
        .orderBy('lineId')
        .orderBy('seq')
        .execute();
      lines = await db.selectFrom('Line').selectAll().orderBy('id').execute();
      stops = await db.selectFrom('StopName').selectAll().orderBy('id').execute();
    } finally {
      // The rows are in memory by now, so the server can go before the second half builds its own
      // database.
      await server.close();
    }
    // The import stored each trip's neighbours as computed from its calls.
    const byTrip = new Map<number, Record<string, unknown>[]>();
    // The query sorted by line and `seq`, so each group keeps its calls in travel order, which the
    // neighbours depend on.
    for (const c of calls) {
      const id = Number(c.lineId);
      byTrip.set(id, [...(byTrip.get(id) ?? []), c]);
    }
    for (const trip of byTrip.values()) {
      const near = callNeighbours(
        trip.map((c) => Number(c.stopId)),
        trip.map((c) => Number(c.pickupType)),
        trip.map((c) => Number(c.dropOffType)),
      );
      // Null is kept apart before converting, because `Number(null)` is 0 and would pass for a
      // stop id. Converting the rest evens out drivers that answer big integers as text.
      for (const column of NEIGHBOURS) {
        expect(trip.map((c) => (c[column] === null ? null : Number(c[column])))).toEqual(
          near[column],
        );
      }
    }
    // Keeps the loops above from passing on nothing: with no calls imported they would check no
    // trip at all.
    expect(calls.some((c) => c.boardStopAfter !== null)).toBe(true);

    // A database of the steps before, with these calls, brought up to date.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-neighbours-'));
    let db: Kysely<any>;
    if (database === 'sqlite') {
      const sqlite = new Database(path.join(dir, 'db.sqlite'));
      // This connection is opened directly and not through the server, so the SQL functions have
      // to be registered on it by hand.
      registerSqliteFunctions(sqlite);
      db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
    } else {
      const url = await (await sharedPostgres()).createDatabase('rider_neighbours');
      db = new Kysely<any>({
        dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
      });
    }
    try {
      // Every step except the tested one, including any that sort after it, so that exactly one
      // step is pending later.
      const before = Object.fromEntries(
        Object.entries(migrationSteps(database)).filter(([name]) => name !== STEP),
      );
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => before },
        allowUnorderedMigrations: true,
      });
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      // Lines and stops go in before the calls that refer to them by id, with the ids they had in
      // the first database.
      await db.insertInto('StopName').values(stops).execute();
      await db.insertInto('Line').values(lines).execute();
      // The neighbour columns do not exist in this schema yet, so an insert naming them would
      // fail.
      const stored = calls.map((c) =>
        Object.fromEntries(
          Object.entries(c).filter(([k]) => !(NEIGHBOURS as readonly string[]).includes(k)),
        ),
      );
      // Inserted in slices because a statement can bind only a limited number of values; 450 calls
      // would go in as 200, 200 and 50.
      for (let k = 0; k < stored.length; k += 200) {
        await db
          .insertInto('LineCall')
          .values(stored.slice(k, k + 200))
          .execute();
      }
      // Exact equality shows that the tested step ran and that no other was still waiting.
      expect(await migrateToLatest(db, database)).toEqual([STEP]);
      const filled = await db
        .selectFrom('LineCall')
        .select(['lineId', 'seq', ...NEIGHBOURS])
        .orderBy('lineId')
        .orderBy('seq')
        .execute();
      const pick = (c: Record<string, unknown>) => [
        Number(c.lineId),
        Number(c.seq),
        ...NEIGHBOURS.map((n) => (c[n] === null ? null : Number(c[n]))),
      ];
      // Both lists are ordered by line and `seq`, so they can be compared position by position.
      // `pick` includes these keys, so a shifted or lost row shows up as well.
      expect(filled.map(pick)).toEqual(calls.map(pick));
    } finally {
      // The connection closes before the folder with the SQLite file is removed. On PostgreSQL the
      // folder is empty and the database goes with the shared cluster.
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
