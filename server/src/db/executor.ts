/**
 * Where a compiled read runs: decided here, from the database it is asked of and the read itself,
 * so that no caller picks an executor.
 *
 * - Inside a transaction (`db` is a Kysely transaction): through Kysely, on the transaction's
 *   connection, so it sees the transaction's own writes.
 * - SQLite, a read that may take long (`mayBeSlow`: a pattern search, an `or`) when the database
 *   has read workers: on a worker thread with its own read-only connection, so the server keeps
 *   answering meanwhile.
 * - SQLite otherwise: straight on the connection's statement cache (below).
 * - PostgreSQL: on the pool as a named statement (below).
 *
 * A broad read (`broad`: the costliest searches, as the model tells) takes at most all read
 * workers but one, or a quarter of the pool's connections; the others wait their turn, so that
 * the reads of everyone else never queue behind them.
 *
 * Kysely runs every query through its connection provider: on SQLite a lock on the one
 * connection and a few promises around a call that better-sqlite3 answers synchronously. For the
 * small reads that every request makes (the token lookup, a count), that wrapping costs about as
 * much as the read itself. While no transaction is open on the connection, a read straight on its
 * cached statement sees exactly what Kysely would; while one is open (a write between its awaits),
 * the read goes through Kysely and waits for the connection like any other query, so it never sees
 * a write that is not committed yet.
 *
 * On PostgreSQL a read outside a transaction goes to the pool as a named statement: each
 * connection parses and analyses a SQL text once and then only binds new values to it (the line
 * search is a long text, its parsing and planning cost about a third of its run). Names are
 * given to the first `MAX_NAMED_STATEMENTS` texts seen; later ones run unnamed, so a connection
 * never keeps more than that many statements.
 */
import type { CompiledQuery, Kysely, Transaction } from 'kysely';
import type pg from 'pg';
import type { ReadWorkers } from './readWorkers.js';
import type { CachingSqlite } from './statementCache.js';
import { bindNow } from './clock.js';

/** A database, or a transaction open on one. */
export type AnyDb = Kysely<any> | Transaction<any>;

/** A compiled read. */
export interface Read<R = Record<string, unknown>> extends CompiledQuery<R> {
  /** It may read many rows (a pattern condition, an `or`): read workers run it when there are some. */
  readonly mayBeSlow?: boolean;
  /**
   * It may be among the costliest reads (a search matching a good part of the stops): such reads
   * never take every read worker, nor more than a quarter of a PostgreSQL pool's connections.
   */
  readonly broad?: boolean;
}

const connections = new WeakMap<AnyDb, CachingSqlite>();
const pools = new WeakMap<AnyDb, pg.Pool>();
const workers = new WeakMap<AnyDb, ReadWorkers>();

export const MAX_NAMED_STATEMENTS = 200;
/** Names by SQL text; null: the text runs unnamed (a table it reads changed since). */
const statementNames = new Map<string, string | null>();
/** PostgreSQL refuses a prepared statement whose tables changed shape (a migration meanwhile). */
const RESULT_TYPE_CHANGED = '0A000';

/** Lets `readRows` run the reads of `db` that may be slow on these read workers. */
export function allowWorkerReads(db: Kysely<any>, readWorkers: ReadWorkers): void {
  workers.set(db, readWorkers);
}

/** Lets `readRows` run reads of `db` straight on its SQLite connection. */
export function allowDirectReads(db: Kysely<any>, sqlite: CachingSqlite): void {
  connections.set(db, sqlite);
}

/** Lets `readRows` run reads of `db` on its PostgreSQL pool as named statements. */
export function allowPooledReads(db: Kysely<any>, pool: pg.Pool): void {
  pools.set(db, pool);
}

/** The name of a read's statement on every connection; undefined when all names are given. */
function statementName(sql: string): string | undefined {
  let name = statementNames.get(sql);
  if (name === undefined && statementNames.size < MAX_NAMED_STATEMENTS) {
    name = `rider_read_${statementNames.size + 1}`;
    statementNames.set(sql, name);
  }
  return name ?? undefined;
}

/**
 * The rows of a compiled read run straight on the SQLite connection, when it runs there (no
 * transaction open, not one for the read workers): the same rows as `readRows`, without waiting.
 * Undefined when the read must go the other ways (then `readRows` runs it).
 */
export function readRowsNow<Row>(db: AnyDb, query: Read<Row>): Row[] | undefined {
  if (query.mayBeSlow && workers.has(db)) return undefined;
  const sqlite = connections.get(db);
  if (!sqlite || sqlite.inTransaction) return undefined;
  const stmt = sqlite.prepare(query.sql);
  return stmt.reader ? (stmt.all(bindNow(db, query.parameters)) as Row[]) : undefined;
}

/** The rows of a compiled read, as `db.executeQuery` answers them. */
export async function readRows<Row>(db: AnyDb, query: Read<Row>): Promise<Row[]> {
  if (query.mayBeSlow) {
    const readWorkers = workers.get(db);
    if (readWorkers) {
      return readWorkers.all<Row>(query.sql, bindNow(db, query.parameters), query.broad);
    }
  }
  const rows = readRowsNow(db, query);
  if (rows) return rows;
  const bound = { ...query, parameters: bindNow(db, query.parameters) };
  const pool = pools.get(db);
  if (pool) {
    if (!query.broad) return (await pooledRead(pool, bound)).rows as Row[];
    const lane = broadLane(pool);
    await lane.enter();
    try {
      return (await pooledRead(pool, bound)).rows as Row[];
    } finally {
      lane.leave();
    }
  }
  return (await (db as Kysely<any>).executeQuery<Row>(bound)).rows;
}

/**
 * Turns for broad reads on a pool: a quarter of its connections at most run them at once (more
 * would leave the server's own thread busy with their answers, and the others waiting on it).
 */
interface Lane {
  enter(): Promise<void>;
  leave(): void;
}

const lanes = new WeakMap<pg.Pool, Lane>();

function broadLane(pool: pg.Pool): Lane {
  let lane = lanes.get(pool);
  if (lane) return lane;
  const atOnce = Math.max(1, Math.floor((pool.options.max ?? 10) / 4));
  let running = 0;
  const waiting: (() => void)[] = [];
  lane = {
    enter() {
      if (running < atOnce) {
        running++;
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
    leave() {
      const next = waiting.shift();
      if (next) next();
      else running--;
    },
  };
  lanes.set(pool, lane);
  return lane;
}

async function pooledRead(pool: pg.Pool, query: CompiledQuery): Promise<pg.QueryResult> {
  const text = query.sql;
  const values = query.parameters as unknown[];
  const name = statementName(text);
  const config = (name: string | undefined): pg.QueryConfig => ({ name, text, values });
  try {
    return await pool.query(config(name));
  } catch (err) {
    // Another process migrated a table this statement reads: its prepared form is refused on
    // every connection that holds it, so the text runs unnamed from now on.
    if (name === undefined || (err as { code?: unknown }).code !== RESULT_TYPE_CHANGED) throw err;
    statementNames.set(text, null);
    return pool.query(config(undefined));
  }
}
