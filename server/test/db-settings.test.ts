/** How the SQLite file is opened: durability by setting. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { sharedPostgres, stopSharedPostgres } from './helpers/server.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-dbset-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('SQLite durability', () => {
  it.each([
    [undefined, 2, 'wal'],
    ['full', 2, 'wal'],
    ['NORMAL', 1, 'wal'],
    ['EXTRA', 3, 'wal'],
  ])('SQLITE_SYNCHRONOUS=%s opens with synchronous %i in %s mode', async (value, level, mode) => {
    const config = loadConfig({ DATA_DIR: dataDir, SQLITE_SYNCHRONOUS: value });
    const handle = openDatabase(config);
    try {
      const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(handle.db);
      const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(handle.db);
      expect(sync.rows[0].synchronous).toBe(level);
      expect(journal.rows[0].journal_mode).toBe(mode);
    } finally {
      await handle.close();
    }
  });

  it('refuses an unknown mode', () => {
    expect(() => loadConfig({ DATA_DIR: dataDir, SQLITE_SYNCHRONOUS: 'OFF' })).toThrow(
      /SQLITE_SYNCHRONOUS/,
    );
  });
});

describe('PostgreSQL connections that drop', () => {
  afterAll(stopSharedPostgres);

  it('a connection dropped inside a transaction fails that transaction, not the process', async () => {
    const cluster = await sharedPostgres();
    const handle = openDatabase(
      loadConfig({ DATA_DIR: dataDir, DATABASE_URL: await cluster.createDatabase() }),
    );
    const admin = openDatabase(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: cluster.adminUrl }));
    try {
      const transaction = handle.db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
        // The server ends this connection while the transaction waits between two statements.
        await sql`select pg_terminate_backend(${rows[0].pid})`.execute(admin.db);
        await new Promise((resolve) => setTimeout(resolve, 200));
        await sql`select 1`.execute(trx);
      });
      await expect(transaction).rejects.toThrow();
      // The pool gives a working connection afterwards.
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(handle.db);
      expect(rows[0].one).toBe(1);
    } finally {
      await handle.close();
      await admin.close();
    }
  });
});
