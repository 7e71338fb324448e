/**
 * The costliest searches (broad ones: a stop pattern of a letter or two, or not a containment)
 * never take every SQLite read worker nor more than a quarter of a PostgreSQL pool: a normal read
 * sent while many broad ones are in flight is answered without waiting for them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowPooledReads, readRows, type Read } from '../src/db/executor.js';
import { createReadWorkers } from '../src/db/readWorkers.js';
import { broadSearch } from '../src/lines/search.js';
import { findPgBin } from './helpers/postgres.js';
import { sharedPostgres, stopSharedPostgres } from './helpers/server.js';

/** A read that runs a while inside SQLite (a few hundred milliseconds). */
const SLOW =
  'WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r WHERE i < 3000000) SELECT COUNT(*) AS n FROM r';
const contains = (text: string) => ({ regexp: `/.*${text}.*/i` });

// Registered for the whole file, so it also runs where the PostgreSQL suite was skipped and no
// server was asked for.
afterAll(async () => {
  await stopSharedPostgres();
});

describe('which searches are broad', () => {
  // Each row is a name, a filter and the expected verdict. A short pattern stops being broad once
  // the filter names the lines: one id or three ids are enough, but 51 ids or an open range such
  // as id above 7 are not.
  it.each([
    [
      'one letter each',
      { and: [{ arrivalAddress: contains('e') }, { leaveAddress: contains('a') }] },
      true,
    ],
    [
      'one letter, the other field empty',
      { and: [{ arrivalAddress: contains('') }, { leaveAddress: contains('e') }] },
      true,
    ],
    ['two characters', { leaveAddress: contains('/ ') }, true],
    [
      'two stop names',
      { and: [{ arrivalAddress: contains('Gare') }, { leaveAddress: contains('Nord') }] },
      false,
    ],
    [
      'both fields empty',
      { and: [{ arrivalAddress: contains('') }, { leaveAddress: contains('') }] },
      false,
    ],
    ['a pattern that is no containment', { leaveAddress: { regexp: '/^gare/i' } }, true],
    ['another operator', { leaveAddress: { like: 'G%' } }, true],
    ['no address', { status: 'LESS' }, false],
    [
      'one letter each, of one line',
      { and: [{ arrivalAddress: contains('e') }, { leaveAddress: contains('a') }, { id: 7 }] },
      false,
    ],
    ['one letter, of a few lines', { leaveAddress: contains('e'), id: { inq: [7, 8, 9] } }, false],
    [
      'one letter, of more lines than are read by their ids',
      { leaveAddress: contains('e'), id: { inq: Array.from({ length: 51 }, (_, k) => k + 1) } },
      true,
    ],
    [
      'one letter, of lines beyond a number',
      { leaveAddress: contains('e'), and: [{ id: { gt: 7 } }] },
      true,
    ],
  ])('%s', (_name, where, broad) => {
    expect(broadSearch(where)).toBe(broad);
  });
});

describe('SQLite read workers', () => {
  let dir: string;
  let file: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-broad-'));
    file = path.join(dir, 'db.sqlite');
    const db = new Database(file);
    db.exec('CREATE TABLE t (x INTEGER); INSERT INTO t VALUES (1), (2), (3)');
    db.close();
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([2, 3])(
    'answer a normal read at once while broad reads wait their turn, with %s workers',
    async (size) => {
      // The last argument is the time limit of a read in milliseconds. With 0 the slow reads must
      // still run to their full count, which is checked below.
      const workers = createReadWorkers(file, size, 0);
      try {
        // Every worker started and ready.
        await Promise.all(Array.from({ length: size }, () => workers.all('SELECT 1 AS one', [])));
        const finished: string[] = [];
        // Started without awaiting, so all six are in flight when the normal read is sent. Six is
        // more than either worker count, so without a limit they would occupy every worker.
        const broad = Array.from({ length: 6 }, (_, k) =>
          workers.all(SLOW, [], true).then((rows) => {
            finished.push(`broad ${k}`);
            return rows;
          }),
        );
        const normal = await workers.all('SELECT SUM(x) AS s FROM t', []);
        finished.push('normal');
        expect(normal).toEqual([{ s: 6 }]);
        // Nothing is awaited between the push of 'normal' and this check, so a broad read that had
        // finished first would stand before it in the list.
        expect(finished).toEqual(['normal']);
        expect(await Promise.all(broad)).toEqual(Array(6).fill([{ n: 3000000 }]));
        // The first entry is 'normal'; the six broad reads may finish in any order after it.
        expect(finished.slice(1)).toHaveLength(6);
      } finally {
        await workers.close();
      }
    },
  );

  // With two workers only one broad read may run at a time, so the second gets its turn only when
  // the first ends. If a timed out read kept its turn, the second would never be answered.
  it('gives the turn of a broad read past the time limit to the next', async () => {
    const workers = createReadWorkers(file, 2, 200);
    try {
      // Counts to 300 million, a hundred times the usual slow read, to run far past the 200 ms
      // limit.
      const endless = workers.all(SLOW.replace('3000000', '300000000'), [], true);
      const next = workers.all(SLOW.replace('3000000', '3000'), [], true);
      await expect(endless).rejects.toMatchObject({ code: 'READ_TIMEOUT' });
      expect(await next).toEqual([{ n: 3000 }]);
    } finally {
      await workers.close();
    }
  });
});

describe.skipIf(!findPgBin())('a PostgreSQL pool', () => {
  it('runs broad reads on a quarter of its connections at most, and the others meanwhile', async () => {
    const url = await (await sharedPostgres()).createDatabase('rider_broad');
    // A quarter of 8 connections is 2, the number of broad reads expected to run at once.
    const pool = new pg.Pool({ connectionString: url, max: 8 });
    // An empty object is enough as the database handle: it has no query methods, so the reads can
    // only be answered through the pool registered for it.
    const db = {};
    allowPooledReads(db as never, pool);
    // Both kinds are marked as possibly slow, so the broad flag is the only thing that tells them
    // apart.
    const read = (text: string, broad: boolean): Read =>
      ({ sql: text, parameters: [], mayBeSlow: true, broad }) as unknown as Read;
    try {
      const finished: string[] = [];
      const broad = Array.from({ length: 6 }, () =>
        readRows(db as never, read("SELECT pg_sleep(0.3), 'broad' AS kind", true)).then((rows) => {
          finished.push('broad');
          return rows;
        }),
      );
      // Long enough for the first broad reads to reach the server, yet shorter than their 300 ms,
      // so none has finished when they are counted.
      await new Promise((r) => setTimeout(r, 100));
      const watch = await pool.connect();
      let sleeping: number;
      try {
        // The pattern is anchored at the start of the statement, so this query does not count
        // itself. The cast to int makes the driver return a number, as a bigint count would arrive
        // as a string.
        const { rows } = await watch.query(
          "SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE query LIKE 'SELECT pg_sleep(0.3)%'",
        );
        sleeping = rows[0].n;
      } finally {
        // A connection still checked out would keep pool.end() waiting.
        watch.release();
      }
      expect(sleeping).toBe(2);
      expect(await readRows(db as never, read('SELECT 7 AS n', false))).toEqual([{ n: 7 }]);
      // Answered on a free connection, not after the broad reads (three turns of 300 ms).
      expect(finished).toEqual([]);
      expect((await Promise.all(broad)).map((rows) => rows.length)).toEqual(Array(6).fill(1));
    } finally {
      await pool.end();
    }
  });
});
