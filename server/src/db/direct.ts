/**
 * Compiled reads run straight on the driver.
 *
 * Kysely runs every query through its connection provider: on SQLite a lock on the one
 * connection and a few promises around a call that better-sqlite3 answers synchronously. For the
 * small reads that every request makes (the token lookup, a count), that wrapping costs about as
 * much as the read itself. While no transaction is open on the connection, a read straight on its
 * kept statement sees exactly what Kysely would; while one is open (a write between its awaits),
 * the read goes through Kysely and waits for the connection like any other query, so it never sees
 * a write that is not committed yet.
 *
 * On PostgreSQL a read outside a transaction goes to the pool as a named statement: each
 * connection parses and analyses a SQL text once and then only binds new values to it (the line
 * search is a long text, its parsing and planning cost about a third of its run). Names are
 * given to the first `MAX_NAMED_STATEMENTS` texts seen; later ones run unnamed, so a connection
 * never keeps more than that many statements.
 */
import type { CompiledQuery, Kysely } from 'kysely';
import type pg from 'pg';
import type { CachingSqlite } from './statementCache.js';

const connections = new WeakMap<Kysely<any>, CachingSqlite>();
const pools = new WeakMap<Kysely<any>, pg.Pool>();

export const MAX_NAMED_STATEMENTS = 200;
/** Names by SQL text; null: the text runs unnamed (a table it reads changed since). */
const statementNames = new Map<string, string | null>();
/** PostgreSQL refuses a prepared statement whose tables changed shape (a migration meanwhile). */
const RESULT_TYPE_CHANGED = '0A000';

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

/** The rows of a compiled read, as `db.executeQuery` answers them. */
export async function readRows<Row>(db: Kysely<any>, query: CompiledQuery<Row>): Promise<Row[]> {
  const sqlite = connections.get(db);
  if (sqlite && !sqlite.inTransaction) {
    const stmt = sqlite.prepare(query.sql);
    if (stmt.reader) return stmt.all(query.parameters) as Row[];
  }
  const pool = pools.get(db);
  if (pool) return (await pooledRead(pool, query, undefined)).rows as Row[];
  return (await db.executeQuery(query)).rows;
}

/** A read's column names, and its rows as arrays of their values in that order. */
export interface ColumnRows {
  columns: string[];
  rows: unknown[][];
}

/**
 * The rows of a compiled read as arrays, when `db` reads on a PostgreSQL pool (undefined
 * elsewhere): a long answer is then turned into records without building each row as an object
 * first.
 */
export async function readColumnRows(
  db: Kysely<any>,
  query: CompiledQuery,
): Promise<ColumnRows | undefined> {
  const pool = pools.get(db);
  if (!pool) return undefined;
  const result = await pooledRead(pool, query, 'array');
  return { columns: result.fields.map((f) => f.name), rows: result.rows as unknown[][] };
}

async function pooledRead(
  pool: pg.Pool,
  query: CompiledQuery,
  rowMode: 'array' | undefined,
): Promise<pg.QueryResult> {
  const text = query.sql;
  const values = query.parameters as unknown[];
  const name = statementName(text);
  // The driver's types know the array mode only from a literal.
  const config = (name: string | undefined) => ({ name, text, values, rowMode }) as pg.QueryConfig;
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
