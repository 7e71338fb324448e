/** Counts by `where` text, kept compiled: a screen asks the same count again and again. */
import type { CompiledQuery, Kysely } from 'kysely';
import type { AppContext } from '../context.js';
import type { ModelDef } from '../models/types.js';
import type { Scope } from '../auth/access.js';
import { leastRecentlyUsed } from '../db/statementCache.js';
import { countQuery, parseWhereParam, runRead, type Where } from './reads.js';
import type { Row } from './records.js';

/** Counts kept compiled, per database: a screen asks the same count again and again. */
const COUNT_QUERIES = 1000;
/** Longer where texts are parsed and compiled every time. */
const MAX_KEPT_WHERE = 2048;
const countQueries = new WeakMap<
  Kysely<any>,
  Map<string, { where: Where; query: CompiledQuery<Row>; used: number }>
>();
let tick = 0;

/** How many compiled counts are kept for this database (for tests). */
export function keptCountQueries(ctx: AppContext): number {
  return countQueries.get(ctx.db as Kysely<any>)?.size ?? 0;
}

/**
 * `countRecords` for a `where` parameter as sent. Parsing the text and compiling the query
 * depend only on the model, the reach and the text, so the compiled query is kept for them
 * (the values are bound afresh by the database on every run). `check` sees the parsed
 * condition before every count, kept or not.
 */
export async function countWhereText(
  ctx: AppContext,
  model: ModelDef,
  text: string | undefined,
  scope: Scope,
  check?: (where: Where) => void,
): Promise<number> {
  const db = ctx.db as Kysely<any>;
  let kept = countQueries.get(db);
  if (!kept) countQueries.set(db, (kept = new Map()));
  const key =
    text === undefined || text.length <= MAX_KEPT_WHERE
      ? `${model.name}\n${scope.all ? '*' : `${scope.field}=${scope.value}`}\n${text === undefined ? '-' : `=${text}`}`
      : null;
  let entry = key === null ? undefined : kept.get(key);
  if (entry) {
    entry.used = ++tick;
    check?.(entry.where);
  } else {
    const where = parseWhereParam(model, text);
    check?.(where);
    const query = countQuery(ctx, model, where, scope).compile() as CompiledQuery<Row>;
    entry = { where, query, used: ++tick };
    if (key !== null) {
      if (kept.size >= COUNT_QUERIES) kept.delete(leastRecentlyUsed(kept));
      kept.set(key, entry);
    }
  }
  const [row] = await runRead(ctx, entry.query, entry.where);
  return Number(row?.count ?? 0);
}
