/** Opens the database selected by the settings: the SQLite file in DATA_DIR, or PostgreSQL. */
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { registerSqliteFunctions } from '../query/index.js';
import { allowDirectReads, allowPooledReads, allowWorkerReads } from './executor.js';
import { createReadWorkers } from './readWorkers.js';
import { cachingSqlite } from './statementCache.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The SQLite file, when the database is one. */
  sqliteFile?: string;
  /** Closes the database and its read workers. */
  close(): Promise<void>;
}

// COUNT(*) and BIGINT come back as text from PostgreSQL; every such value here fits a JS number.
pg.types.setTypeParser(20, (v) => Number(v));

export function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'sqliteFile'> &
    Partial<
      Pick<
        Config,
        'sqliteSynchronous' | 'statementTimeoutMs' | 'databasePoolSize' | 'sqliteReadWorkers'
      >
    >,
): DatabaseHandle {
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: Math.max(1, config.databasePoolSize ?? 10),
      // A database that does not take a connection soon is answered as unreachable (503).
      connectionTimeoutMillis: 5_000,
      // A statement running longer is cancelled (error 57014) instead of holding a connection.
      ...(config.statementTimeoutMs ? { statement_timeout: config.statementTimeoutMs } : {}),
      // No JIT compilation: the line search holds ways of reading that a run never takes, whose
      // estimated cost would have every search compiled (seconds) to answer in milliseconds.
      options: '-c jit=off',
    });
    // A dropped connection must not bring the process down: an idle one is reported on the pool,
    // one that is checked out (a transaction between two statements) on the client itself. The
    // query that uses it next fails, and the pool drops it on release.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    allowPooledReads(db, pool);
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  fs.mkdirSync(path.dirname(config.sqliteFile), { recursive: true });
  const sqlite = new SqliteDatabase(config.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // FULL: each commit reaches the disk before it is acknowledged (WAL mode, so readers never wait).
  sqlite.pragma(`synchronous = ${config.sqliteSynchronous ?? 'FULL'}`);
  registerSqliteFunctions(sqlite);
  // The statement cache: statements per SQL text, as a request runs the same few queries again.
  const connection = cachingSqlite(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  allowDirectReads(db, connection);
  // Reads that may take long run on worker threads (started on first use), none when 0 or unset.
  const workerCount = config.sqliteReadWorkers ?? 0;
  const readWorkers =
    workerCount > 0
      ? createReadWorkers(config.sqliteFile, workerCount, config.statementTimeoutMs)
      : null;
  if (readWorkers) allowWorkerReads(db, readWorkers);
  return {
    db,
    dialect: 'sqlite',
    sqliteFile: config.sqliteFile,
    async close() {
      await readWorkers?.close();
      await db.destroy();
    },
  };
}
