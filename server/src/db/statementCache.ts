/**
 * The statement cache: the SQLite connection as Kysely sees it, with its prepared statements
 * cached for reuse.
 *
 * Kysely prepares every query it runs. Preparing (parsing and planning the SQL) costs more than
 * running the small queries of a request, and a request runs the same few SQL texts again and
 * again with other parameters. A better-sqlite3 statement can be run any number of times with
 * new parameters, so the statements are cached per SQL text, the least recently used one dropped
 * past `capacity`. SQLite prepares a cached statement again by itself when the schema changed.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

export const DEFAULT_STATEMENT_CAPACITY = 256;

export interface CachingSqlite extends SqliteDatabase {
  readonly inTransaction: boolean;
  /** How many statements are cached now. */
  readonly size: number;
  readonly capacity: number;
  /** Statements prepared since opening (cached ones reused are not counted). */
  readonly prepared: number;
}

export function cachingSqlite(
  db: BetterSqlite3.Database,
  capacity = DEFAULT_STATEMENT_CAPACITY,
): CachingSqlite {
  if (!Number.isInteger(capacity) || capacity < 1) {
    throw new RangeError(`statement capacity must be a positive integer, got ${capacity}`);
  }
  // Each cached statement with the tick of its last use: a hit only writes a number, which keeps the
  // map itself unchanged on the hot path; the least recently used is looked for when one is added.
  const statements = new Map<string, { stmt: BetterSqlite3.Statement; used: number }>();
  let tick = 0;
  let prepared = 0;
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    get size() {
      return statements.size;
    },
    capacity,
    get prepared() {
      return prepared;
    },
    prepare(sql: string): SqliteStatement {
      const hit = statements.get(sql);
      if (hit) {
        // A statement still being iterated cannot run again until it is done: use a fresh one.
        if (hit.stmt.busy) {
          prepared++;
          return db.prepare(sql);
        }
        hit.used = ++tick;
        return hit.stmt;
      }
      const stmt = db.prepare(sql);
      prepared++;
      if (statements.size >= capacity) statements.delete(leastRecentlyUsed(statements));
      statements.set(sql, { stmt, used: ++tick });
      return stmt;
    },
    close() {
      statements.clear();
      db.close();
    },
  };
}

/** The key of the entry used longest ago. */
export function leastRecentlyUsed<K>(entries: Map<K, { used: number }>): K {
  let oldest: K | undefined;
  let at = Infinity;
  for (const [key, entry] of entries) {
    if (entry.used < at) {
      at = entry.used;
      oldest = key;
    }
  }
  return oldest!;
}
