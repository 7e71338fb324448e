/**
 * Reads on the PostgreSQL pool run as named statements; a table that changes shape meanwhile (a
 * migration made by another server process) must not break them.
 */
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/index.js';
import { readRows } from '../src/db/executor.js';
import { findPgBin } from './helpers/postgres.js';
import { sharedPostgres, stopSharedPostgres } from './helpers/server.js';

describe.skipIf(!findPgBin())('reads on the PostgreSQL pool', () => {
  let handle: DatabaseHandle | undefined;
  afterAll(async () => {
    await handle?.close();
    await stopSharedPostgres();
  });

  it('keep answering after another process adds a column to the table they read', async () => {
    const url = await (await sharedPostgres()).createDatabase();
    handle = openDatabase({ databaseUrl: url, sqliteFile: '', databasePoolSize: 1 });
    const db = handle.db as any;
    await sql`CREATE TABLE "Stop" ("id" integer PRIMARY KEY, "name" text)`.execute(db);
    await sql`INSERT INTO "Stop" VALUES (1, 'Châtelet')`.execute(db);
    const read = db.selectFrom('Stop').selectAll().where('id', '=', 1).compile();
    expect(await readRows(db, read)).toEqual([{ id: 1, name: 'Châtelet' }]);

    // Another process (its own connection) migrates the table.
    const other = openDatabase({ databaseUrl: url, sqliteFile: '' });
    await sql`ALTER TABLE "Stop" ADD COLUMN "zone" text`.execute(other.db);
    await other.close();

    expect(await readRows(db, read)).toEqual([{ id: 1, name: 'Châtelet', zone: null }]);
    expect(await readRows(db, read)).toEqual([{ id: 1, name: 'Châtelet', zone: null }]);
  });
});
