/**
 * The time limit of SQLite reads on the read workers: a read past STATEMENT_TIMEOUT_MS fails
 * with an error the rider is told plainly, its worker is replaced, and the reads queued behind it
 * are answered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReadWorkers, ReadTimeoutError } from '../src/db/readWorkers.js';
import { refusalOf } from '../src/records/failure.js';

/** A read that runs for seconds inside SQLite, producing no row until it ends. */
const SLOW =
  'WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r WHERE i < 300000000) SELECT COUNT(*) AS n FROM r';

// The tests share one small database file in a temporary directory. Each test opens its own
// workers on it and closes them in a finally block, so a failed expectation leaves no worker
// running.
describe('read workers with a time limit', () => {
  let dir: string;
  let file: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-timeout-'));
    file = path.join(dir, 'db.sqlite');
    const db = new Database(file);
    db.exec('CREATE TABLE t (x INTEGER); INSERT INTO t VALUES (1), (2), (3)');
    // The rows are written and this connection closed before any worker opens the file.
    db.close();
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['one worker: the reads behind it move to a fresh one', 1],
    ['two workers', 2],
  ])('stops a read past the limit, %s', async (_name, size) => {
    // The limit is 300 ms, far below the seconds SLOW needs.
    const workers = createReadWorkers(file, size, 300);
    try {
      // Neither read is awaited here, so with one worker the second has to wait behind the slow
      // one when the limit strikes.
      const slow = workers.all(SLOW, []);
      const behind = workers.all('SELECT SUM(x) AS s FROM t WHERE x > ?', [1]);
      await expect(slow).rejects.toBeInstanceOf(ReadTimeoutError);
      await expect(slow).rejects.toMatchObject({ code: 'READ_TIMEOUT' });
      // Of the rows 1, 2 and 3, those above 1 sum to 2 + 3 = 5.
      expect(await behind).toEqual([{ s: 5 }]);
      // A read asked for after the timeout shows that the pool still serves new work.
      expect(await workers.all('SELECT COUNT(*) AS n FROM t', [])).toEqual([{ n: 3 }]);
    } finally {
      await workers.close();
    }
  });

  it('lets a read without a limit run to its end, and answers errors as before', async () => {
    // A limit of 0 means no limit.
    const workers = createReadWorkers(file, 1, 0);
    try {
      // Counting to 300000 instead of 300000000 keeps the unlimited read short.
      const rows = await workers.all(SLOW.replace('300000000', '300000'), []);
      expect(rows).toEqual([{ n: 300000 }]);
      await expect(workers.all('SELECT missing FROM t', [])).rejects.toThrow(/no such column/);
    } finally {
      await workers.close();
    }
  });

  it('is answered as a search that took too long, as PostgreSQL cancelling it is', () => {
    // 57014 is PostgreSQL's code for a cancelled query.
    const pgCancelled = Object.assign(new Error('canceling statement'), { code: '57014' });
    expect(refusalOf(new ReadTimeoutError(300))).toEqual(refusalOf(pgCancelled));
    expect(refusalOf(new ReadTimeoutError(300))).toMatchObject({
      statusCode: 503,
      message: 'The search took too long; please narrow it down',
    });
  });
});
