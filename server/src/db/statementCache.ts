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
  const kept = new Map<string, BetterSqlite3.Statement>();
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
        if (hit.busy) {
          prepared++;
          return db.prepare(sql);
        }
        kept.delete(sql);
        kept.set(sql, hit);
        return hit;
      }
      const stmt = db.prepare(sql);
      prepared++;
      kept.set(sql, stmt);
      if (kept.size > capacity) kept.delete(kept.keys().next().value!);
      return stmt;
    },
    close() {
      kept.clear();
      db.close();
    },
  };
}
