/**
 * Finds and counts by parameter text, kept compiled: a screen asks the same search or count again
 * and again. Parsing the text and compiling the query depend only on the model, the reach and the
 * text, so the compiled query is kept for them (the values are bound afresh by the database on
 * every run, which reads today's rows). A check of the parsed condition runs before every run,
 * kept or not, and a text that does not parse or is refused is never kept.
 */
import type { CompiledQuery, Kysely } from 'kysely';
import type { AppContext } from '../context.js';
import type { ModelDef } from '../models/types.js';
import type { Principal } from '../auth/tokens.js';
import type { Scope } from '../auth/access.js';
import { leastRecentlyUsed } from '../db/statementCache.js';
import {
  countQuery,
  findQuery,
  parseFilterParam,
  parseWhereParam,
  recordsOf,
  runRead,
  type ParsedFilter,
  type Where,
} from './reads.js';
import type { Json, Row } from './records.js';

/** Compiled queries kept per database and kind of query. */
const KEPT_QUERIES = 1000;
/** Longer texts are parsed and compiled every time. */
const MAX_KEPT_TEXT = 2048;

interface Kept<P> {
  parsed: P;
  query: CompiledQuery<Row>;
  /** The query reads what the model's reader reads instead of its table. */
  read: boolean;
  used: number;
}

type Keeper<P> = WeakMap<Kysely<any>, Map<string, Kept<P>>>;
const counts: Keeper<Where> = new WeakMap();
const finds: Keeper<ParsedFilter> = new WeakMap();
let tick = 0;

function kept<P>(
  keeper: Keeper<P>,
  ctx: AppContext,
  model: ModelDef,
  scope: Scope,
  text: string | undefined,
  steps: {
    parse(): P;
    check?(parsed: P): void;
    compile(parsed: P): { query: CompiledQuery<Row>; read: boolean };
  },
): Kept<P> {
  const db = ctx.db as Kysely<any>;
  let entries = keeper.get(db);
  if (!entries) keeper.set(db, (entries = new Map()));
  const key =
    text === undefined || text.length <= MAX_KEPT_TEXT
      ? `${model.name}\n${scope.all ? '*' : `${scope.field}=${scope.value}`}\n${text === undefined ? '-' : `=${text}`}`
      : null;
  let entry = key === null ? undefined : entries.get(key);
  if (entry) {
    entry.used = ++tick;
    steps.check?.(entry.parsed);
    return entry;
  }
  const parsed = steps.parse();
  steps.check?.(parsed);
  entry = { parsed, ...steps.compile(parsed), used: ++tick };
  if (key !== null) {
    if (entries.size >= KEPT_QUERIES) entries.delete(leastRecentlyUsed(entries));
    entries.set(key, entry);
  }
  return entry;
}

/** How many compiled counts and finds are kept for this database (for tests). */
export function keptQueries(ctx: AppContext): { counts: number; finds: number } {
  const db = ctx.db as Kysely<any>;
  return { counts: counts.get(db)?.size ?? 0, finds: finds.get(db)?.size ?? 0 };
}

/** `countRecords` for a `where` parameter as sent. */
export async function countWhereText(
  ctx: AppContext,
  model: ModelDef,
  text: string | undefined,
  scope: Scope,
  check?: (where: Where) => void,
): Promise<number> {
  const entry = kept(counts, ctx, model, scope, text, {
    parse: () => parseWhereParam(model, text),
    check,
    compile: (where) => ({
      query: countQuery(ctx, model, where, scope).compile() as CompiledQuery<Row>,
      read: false,
    }),
  });
  const [row] = await runRead(ctx, entry.query, entry.parsed);
  return Number(row?.count ?? 0);
}

/** `findRecords` for a `filter` parameter as sent. */
export async function findFilterText(
  ctx: AppContext,
  model: ModelDef,
  text: string | undefined,
  scope: Scope,
  principal: Principal | null,
  check?: (where: Where | undefined) => void,
): Promise<Json[]> {
  const entry = kept(finds, ctx, model, scope, text, {
    parse: () => parseFilterParam(model, text),
    check: check && ((filter) => check(filter.where)),
    compile: (filter) => {
      const { qb, read } = findQuery(ctx, model, { filter, scope, principal });
      return { query: qb.compile() as CompiledQuery<Row>, read };
    },
  });
  return recordsOf(ctx, model, entry.parsed, entry.query, entry.read, principal);
}
