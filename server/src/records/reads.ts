/**
 * Reading model records, on one path: parse the filter or where (text as sent, or the server's
 * own), build the select within the caller's reach, compile it (by way of the compiled-query cache
 * when it came as text), and execute it on the database's executor, which decides where it runs.
 * Finds then convert the rows, let the model's reader view them, add the includes and keep the
 * asked fields.
 */
import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { AppContext } from '../context.js';
import { queryModel } from '../lines/models.js';
import type { ModelDef, ReadWindow } from '../models/types.js';
import {
  parseFilter,
  parseJsonParam,
  parseWhere,
  whereExpression,
  applyFilter,
} from '../query/index.js';
import type { ParsedFilter, Where } from '../query/index.js';
import { mayBeSlow } from '../query/budget.js';
import { readRows, readRowsNow, type AnyDb, type Read } from '../db/executor.js';
import { accessScope, inScope, type Scope } from '../auth/access.js';
import type { Principal } from '../auth/tokens.js';
import { HttpError } from '../errors.js';
import { cachedCompiledQuery, compiledQuery } from './compiled-queries.js';
import { attachIncludes } from './includes.js';
import { fromDb, parseId, type Json, type Row } from './convert.js';

export type { AnyDb, ParsedFilter, Where };

export function parseFilterParam(model: ModelDef, text: string | undefined, name = 'filter') {
  const raw = parseJsonParam(text, name);
  return parseFilter(raw ?? {}, queryModel(model));
}

export function parseWhereParam(model: ModelDef, text: string | undefined, name = 'where') {
  const raw = parseJsonParam(text, name);
  return parseWhere(raw ?? {}, queryModel(model));
}

export function parseWhereValue(model: ModelDef, raw: unknown) {
  return parseWhere(raw ?? {}, queryModel(model));
}

const EMPTY_FILTER: ParsedFilter = { order: [], include: [] };

/**
 * A compiled read, marked when its condition may make it slow, and when the model tells it may be
 * among its costliest (the executor decides on that).
 */
function readOf(qb: { compile(): unknown }, where: Where | undefined, model?: ModelDef): Read<Row> {
  const query = qb.compile() as Read<Row>;
  if (!mayBeSlow(where)) return query;
  return model?.reader?.broad?.(where)
    ? { ...query, mayBeSlow: true, broad: true }
    : { ...query, mayBeSlow: true };
}

export function applyScope<QB extends SelectQueryBuilder<any, any, any>>(
  qb: QB,
  model: ModelDef,
  scope: Scope,
): QB {
  if (scope.all) return qb;
  return qb.where(`${model.table}.${scope.field}` as any, '=', scope.value) as QB;
}

export function applyWhere<QB extends SelectQueryBuilder<any, any, any> | any>(
  qb: QB,
  ctx: AppContext,
  model: ModelDef,
  where: Where | undefined,
): QB {
  if (!where || Object.keys(where).length === 0) return qb;
  return (qb as any).where(whereExpression(where, queryModel(model), ctx.dialect));
}

export interface FindOptions {
  filter?: ParsedFilter;
  scope: Scope;
  /** Further restriction (relation membership). */
  restrict?: (qb: SelectQueryBuilder<any, any, any>) => SelectQueryBuilder<any, any, any>;
  principal: Principal | null;
}

/** What a find's select is built from: never the principal, only its reach. */
export type FindQueryOptions = Omit<FindOptions, 'principal'>;

/** The table a query reads, or what the model's reader reads instead, with the where left over. */
function querySource(
  db: AnyDb,
  ctx: AppContext,
  model: ModelDef,
  where: Where | undefined,
  window?: ReadWindow,
) {
  const read = model.reader?.source?.(where, ctx.dialect, window) ?? null;
  const from = read
    ? (db as Kysely<any>).selectFrom(read.from.as(model.table))
    : (db as Kysely<any>).selectFrom(model.table);
  return {
    qb: from as SelectQueryBuilder<any, any, any>,
    where: read ? read.where : where,
    read: !!read,
  };
}

/** Most records a find answers: the filter's `limit`, at most the cap, else the default. */
function boundedLimit(ctx: AppContext, limit: number | undefined): number {
  return Math.min(limit ?? ctx.config.queryDefaultLimit, ctx.config.queryMaxLimit);
}

/** The select a find runs (its rows are converted, viewed and completed by `findRecords`). */
export function findQuery(
  ctx: AppContext,
  model: ModelDef,
  opts: FindQueryOptions,
  db: AnyDb = ctx.db,
): { qb: SelectQueryBuilder<any, any, any>; read: boolean } {
  const filter = opts.filter ?? EMPTY_FILTER;
  const ownOrder = !!filter.order?.length;
  // A request's filter is bounded; reads made by the server itself (includes) are not.
  const limit = opts.filter ? boundedLimit(ctx, filter.limit) : filter.limit;
  const window =
    !ownOrder && limit !== undefined && !opts.restrict
      ? { skip: filter.skip ?? 0, limit }
      : undefined;
  const source = querySource(db, ctx, model, filter.where, window);
  let qb = source.qb.selectAll(model.table);
  qb = applyScope(qb, model, opts.scope);
  if (opts.restrict) qb = opts.restrict(qb);
  const order = ownOrder ? filter.order : [...(model.defaultOrder ?? [])];
  if (!ownOrder && model.reader?.firstOrder) {
    qb = qb.orderBy(model.reader.firstOrder(model.table, ctx.dialect));
  }
  qb = applyFilter(
    qb,
    {
      ...filter,
      where: source.where,
      order,
      limit,
    },
    queryModel(model),
    ctx.dialect,
  );
  if (!order.some((o) => o.field === 'id')) qb = qb.orderBy(`${model.table}.id` as any);
  return { qb, read: source.read };
}

/** The records of a parsed find within the caller's reach. */
export async function findRecords(
  ctx: AppContext,
  model: ModelDef,
  opts: FindOptions,
  db: AnyDb = ctx.db,
): Promise<Json[]> {
  const filter = opts.filter ?? EMPTY_FILTER;
  const { qb, read } = findQuery(ctx, model, opts, db);
  return runFind(ctx, model, filter, readOf(qb, filter.where, model), read, opts.principal, db);
}

/**
 * The records of a find by its `filter` parameter as sent, compiled by way of the compiled-query
 * cache; `check` is run on the parsed condition before every run.
 */
export async function findRecordsByText(
  ctx: AppContext,
  model: ModelDef,
  text: string | undefined,
  scope: Scope,
  principal: Principal | null,
  check?: (where: Where | undefined) => void,
): Promise<Json[]> {
  const db = ctx.db as Kysely<any>;
  const entry = compiledQuery(
    db,
    'find',
    { model: model.name, reach: scope, text },
    {
      parse: () => parseFilterParam(model, text),
      check: check && ((filter) => check(filter.where)),
      compile: (filter, reach) => {
        const { qb, read } = findQuery(ctx, model, { filter, scope: reach }, db);
        return { query: readOf(qb, filter.where, model), read };
      },
    },
  );
  return runFind(ctx, model, entry.parsed, entry.query, entry.read, principal, db);
}

/**
 * Runs a find's compiled read (`read` as `findQuery` answers it); its rows converted, viewed by
 * the model's reader, completed with the filter's includes and narrowed to its fields.
 */
async function runFind(
  ctx: AppContext,
  model: ModelDef,
  filter: ParsedFilter,
  query: Read<Row>,
  read: boolean,
  principal: Principal | null,
  db: AnyDb,
): Promise<Json[]> {
  let records = (await readRows(db, query)).map((r) => fromDb(model, r));
  if (!read && model.reader?.view) {
    records = await model.reader.view(db as Kysely<any>, records, principal, ctx.dialect);
  }
  if (model.reader?.complete && records.length) {
    await model.reader.complete(db as Kysely<any>, records, ctx.config);
  }
  if (filter.include?.length)
    await attachIncludes(findRecords, ctx, model, records, filter.include, principal, db);
  if (filter.fields?.length)
    records = records.map((r) => project(model, r, filter.fields!, filter.include ?? []));
  return records;
}

function project(model: ModelDef, record: Json, fields: string[], include: string[]): Json {
  const out: Json = {};
  for (const f of [...fields, ...include]) if (f in record) out[f] = record[f];
  // An added field goes with the fields it is about.
  for (const [name, added] of Object.entries(model.added ?? {})) {
    if (name in record && added.with.some((f) => fields.includes(f))) out[name] = record[name];
  }
  return out;
}

export function countQuery(
  ctx: AppContext,
  model: ModelDef,
  where: Where | undefined,
  scope: Scope,
  restrict?: FindOptions['restrict'],
) {
  const source = querySource(ctx.db, ctx, model, where);
  let qb = applyScope(source.qb, model, scope);
  if (restrict) qb = restrict(qb);
  qb = applyWhere(qb, ctx, model, source.where);
  return qb.select((eb: any) => eb.fn.countAll().as('count'));
}

/** How many records within the caller's reach match a parsed `where`. */
export async function countRecords(
  ctx: AppContext,
  model: ModelDef,
  where: Where | undefined,
  scope: Scope,
  restrict?: FindOptions['restrict'],
): Promise<number> {
  return runCount(ctx, readOf(countQuery(ctx, model, where, scope, restrict), where, model));
}

/**
 * How many records within the caller's reach match a `where` parameter as sent, compiled by way of
 * the compiled-query cache; `check` is run on the parsed condition before every run.
 */
export async function countRecordsByText(
  ctx: AppContext,
  model: ModelDef,
  text: string | undefined,
  scope: Scope,
  check?: (where: Where) => void,
): Promise<number> {
  return countRecordsByTextNow(ctx, model, text, scope, check);
}

/**
 * `countRecordsByText`, answered at once when the count runs straight on the connection
 * (`readRowsNow`), else the promise of it.
 */
export function countRecordsByTextNow(
  ctx: AppContext,
  model: ModelDef,
  text: string | undefined,
  scope: Scope,
  check?: (where: Where) => void,
): number | Promise<number> {
  const key = { model: model.name, reach: scope, text };
  // The steps are made only for a text not compiled yet.
  const entry =
    cachedCompiledQuery(ctx.db as Kysely<any>, 'count', key, check) ??
    compiledQuery(ctx.db as Kysely<any>, 'count', key, {
      parse: () => parseWhereParam(model, text),
      check,
      compile: (where, reach) => ({
        query: readOf(countQuery(ctx, model, where, reach), where, model),
        read: false,
      }),
    });
  const rows = readRowsNow<Row>(ctx.db, entry.query);
  return rows ? countOf(rows) : runCount(ctx, entry.query);
}

async function runCount(ctx: AppContext, query: Read<Row>): Promise<number> {
  return countOf(await readRows(ctx.db, query));
}

function countOf([row]: Row[]): number {
  return Number(row?.count ?? 0);
}

/** The row with this id, whoever may read it (the callers check the reach). */
export async function getRow(
  db: AnyDb,
  model: ModelDef,
  id: number | string,
): Promise<Row | undefined> {
  const qb = (db as Kysely<any>).selectFrom(model.table).selectAll().where('id', '=', id);
  const [row] = await readRows<Row>(db, qb.compile());
  return row;
}

/**
 * The record with this id inside the principal's reach for `op`: 404 when there is no such record
 * or when the caller may not even read it (someone else's record reads as absent, so that status
 * codes tell nothing of it), 403 when the caller may read it but not do `op` with it.
 */
export async function loadInScope(
  ctx: AppContext,
  model: ModelDef,
  principal: Principal | null,
  rawId: unknown,
  op: 'read' | 'update' | 'delete',
  db: AnyDb = ctx.db,
): Promise<Row> {
  const scope = accessScope(model, principal, op);
  const id = parseId(model, rawId);
  const notFoundError = new HttpError(
    404,
    `Unknown "${model.name}" id "${String(rawId)}".`,
    'NotFoundError',
  );
  if (id === null) throw notFoundError;
  const row = await getRow(db, model, id);
  if (!row) throw notFoundError;
  if (!inScope(scope, row)) {
    // An installation id is a device's: whether one exists is not told by a change refused, so
    // another rider's answers as a missing one does.
    if (
      op !== 'read' &&
      model.access.kind !== 'installation' &&
      inScope(accessScope(model, principal, 'read'), row)
    ) {
      throw new HttpError(403, 'Access denied', 'ForbiddenError');
    }
    throw notFoundError;
  }
  return row;
}
