import type { Database } from 'better-sqlite3';
import { foldText } from './fold.js';
import { sqliteRegexp } from './regex.js';

/**
 * Registers the SQL functions the translation needs on a SQLite connection: `regexp(pattern, text)`,
 * which also serves the `text REGEXP pattern` operator, running RE2 (linear time) with compiled
 * patterns cached; and `rider_fold(text)`, the accent- and case-free form of a text (fold.ts).
 */
export function registerSqliteFunctions(db: Database): void {
  db.function(
    'regexp',
    { deterministic: true, varargs: false },
    (pattern: unknown, value: unknown) => sqliteRegexp(pattern, value),
  );
  db.function('rider_fold', { deterministic: true, varargs: false }, (value: unknown) =>
    typeof value === 'string' ? foldText(value) : value,
  );
}
