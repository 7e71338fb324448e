/**
 * The executor chooses where a read runs from the database and the read: a read that may be slow
 * goes to the read workers of a SQLite database (which read what is committed, without waiting
 * for the connection), a read inside a transaction stays in it and sees its writes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/index.js';
import { readRows, type Read } from '../src/db/executor.js';

describe('the read executor on SQLite with read workers', () => {
  let dir: string;
  let handle: DatabaseHandle;
  let db: Kysely<any>;

  const names = (on: Kysely<any>, mayBeSlow: boolean): Read<{ name: string }> => ({
    ...on.selectFrom('t').select('name').orderBy('name').compile(),
    mayBeSlow,
  });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-executor-'));
    handle = openDatabase({
      databaseUrl: null,
      sqliteFile: path.join(dir, 'db.sqlite'),
      sqliteReadWorkers: 1,
    });
    db = handle.db as unknown as Kysely<any>;
    await db.schema.createTable('t').addColumn('name', 'text').execute();
    await db.insertInto('t').values({ name: 'committed' }).execute();
    // The worker thread starts on first use.
    expect(await readRows(db, names(db, true))).toEqual([{ name: 'committed' }]);
  });
  afterAll(async () => {
    await handle?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  afterEach(async () => {
    await db.deleteFrom('t').where('name', '=', 'written').execute();
  });

  it.each([
    // A worker answers at once, with what is committed.
    ['a read that may be slow', true, true, ['committed']],
    // The connection's own reads wait for the open transaction, then see what it wrote.
    ['any other read', false, false, ['committed', 'written']],
  ] as const)(
    '%s of the database while a write is open on its connection',
    async (_, slow, answeredFirst, expected) => {
      let commit!: () => void;
      const held = new Promise<void>((resolve) => (commit = resolve));
      let inside: string[] = [];
      let wrote!: () => void;
      const written = new Promise<void>((resolve) => (wrote = resolve));
      const write = db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ name: 'written' }).execute();
        // Inside the transaction even a read marked slow stays on its connection.
        inside = (await readRows(trx, names(trx as Kysely<any>, true))).map((r) => r.name);
        wrote();
        await held;
      });
      await written;
      let answered = false;
      const outside = readRows(db, names(db, slow)).then((rows) => {
        answered = true;
        return rows.map((r) => r.name);
      });
      await new Promise((r) => setTimeout(r, 200));
      const answeredBeforeCommit = answered;
      commit();
      await write;
      expect(inside).toEqual(['committed', 'written']);
      expect(answeredBeforeCommit).toBe(answeredFirst);
      expect(await outside).toEqual(expected);
    },
  );
});
