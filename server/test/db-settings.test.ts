/** How the SQLite file is opened: durability by setting. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';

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
