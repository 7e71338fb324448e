/**
 * The SQLite connection as Kysely sees it, with its prepared statements kept for reuse.
 *
 * Kysely prepares every query it runs. Preparing (parsing and planning the SQL) costs more than
 * running the small queries of a request, and a request runs the same few SQL texts again and
 * again with other parameters. A better-sqlite3 statement can be run any number of times with
 * new parameters, so the statements are kept per SQL text, the least recently used one dropped
 * past `capacity`. SQLite prepares a kept statement again by itself when the schema changed.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

export const DEFAULT_STATEMENT_CAPACITY = 256;

export interface CachingSqlite extends SqliteDatabase {
  readonly inTransaction: boolean;
  /** How many statements are kept now. */
  readonly size: number;
  readonly capacity: number;
  /** Statements prepared since opening (kept ones reused are not counted). */
  readonly prepared: number;
}

export function cachingSqlite(
  db: BetterSqlite3.Database,
  capacity = DEFAULT_STATEMENT_CAPACITY,
): CachingSqlite {
  if (!Number.isInteger(capacity) || capacity < 1) {
    throw new RangeError(`statement capacity must be a positive integer, got ${capacity}`);
  }
  // Each kept statement with the tick of its last use: a hit only writes a number, which keeps the
  // map itself unchanged on the hot path; the least recently used is looked for when one is added.
  const kept = new Map<string, { stmt: BetterSqlite3.Statement; used: number }>();
  let tick = 0;
  let prepared = 0;
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    get size() {
      return kept.size;
    },
    capacity,
    get prepared() {
      return prepared;
    },
    prepare(sql: string): SqliteStatement {
      const hit = kept.get(sql);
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
      if (kept.size >= capacity) kept.delete(leastRecentlyUsed(kept));
      kept.set(sql, { stmt, used: ++tick });
      return stmt;
    },
    close() {
      kept.clear();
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
