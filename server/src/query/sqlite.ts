import type { Database } from 'better-sqlite3';
import { sqliteRegexp } from './regex.js';

/**
 * Registers the SQL functions the translation needs on a SQLite connection: `regexp(pattern, text)`,
 * which also serves the `text REGEXP pattern` operator, running RE2 (linear time) with compiled
 * patterns cached.
 */
export function registerSqliteFunctions(db: Database): void {
  db.function(
    'regexp',
    { deterministic: true, varargs: false },
    (pattern: unknown, value: unknown) => sqliteRegexp(pattern, value),
  );
}
