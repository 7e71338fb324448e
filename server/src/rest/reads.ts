/** Reading model records: filter and where parameters, the caller's reach, finds and counts. */
import type { CompiledQuery, Kysely, SelectQueryBuilder, Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import { queryModel } from '../models/with-readers.js';
import type { ModelDef } from '../models/types.js';
import {
  parseFilter,
  parseJsonParam,
  parseWhere,
  whereExpression,
  applyFilter,
} from '../query/index.js';
import type { ParsedFilter, Where } from '../query/index.js';
import { mayBeSlow } from '../query/budget.js';
import { readColumnRows, readRows } from '../db/direct.js';
import { accessScope, inScope, type Scope } from '../auth/access.js';
import type { Principal } from '../auth/tokens.js';
import { HttpError } from './errors.js';
import { attachIncludes } from './includes.js';
import { fromDb, fromDbColumns, parseId, type Json, type Row } from './records.js';

export type AnyDb = Kysely<any> | Transaction<any>;
export type { ParsedFilter, Where };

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
 * Runs a read. One that may take long (a pattern search, an `or`) runs on the read workers when
 * there are some (SQLite), so the server keeps answering meanwhile; reads inside a write's
 * transaction stay in it.
 */
export async function runRead(
  ctx: AppContext,
  query: CompiledQuery<Row>,
  where: Where | undefined,
  db: AnyDb = ctx.db,
): Promise<Row[]> {
  if (ctx.readPool && db === ctx.db && mayBeSlow(where))
    return ctx.readPool.all<Row>(query.sql, query.parameters);
  return readRows(db as Kysely<any>, query);
}

/** `runRead`'s rows as replies show them. */
async function readRecords(
  ctx: AppContext,
  model: ModelDef,
  query: CompiledQuery<Row>,
  where: Where | undefined,
  db: AnyDb,
): Promise<Json[]> {
  const table = await readColumnRows(db as Kysely<any>, query);
  if (table) return fromDbColumns(model, table.columns, table.rows);
  return (await runRead(ctx, query, where, db)).map((r) => fromDb(model, r));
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

/** The table a query reads, or what the model's reader reads instead, with the where left over. */
function querySource(db: AnyDb, ctx: AppContext, model: ModelDef, where: Where | undefined) {
  const read = model.reader?.source?.(where, ctx.dialect) ?? null;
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
  opts: FindOptions,
  db: AnyDb = ctx.db,
): { qb: SelectQueryBuilder<any, any, any>; read: boolean } {
  const filter = opts.filter ?? EMPTY_FILTER;
  const source = querySource(db, ctx, model, filter.where);
  let qb = source.qb.selectAll(model.table);
  qb = applyScope(qb, model, opts.scope);
  if (opts.restrict) qb = opts.restrict(qb);
  const order = filter.order?.length ? filter.order : [...(model.defaultOrder ?? [])];
  qb = applyFilter(
    qb,
    {
      ...filter,
      where: source.where,
      order,
      // A request's filter is bounded; reads made by the server itself (includes) are not.
      limit: opts.filter ? boundedLimit(ctx, filter.limit) : filter.limit,
    },
    queryModel(model),
    ctx.dialect,
  );
  if (!order.some((o) => o.field === 'id')) qb = qb.orderBy(`${model.table}.id` as any);
  return { qb, read: source.read };
}

export async function findRecords(
  ctx: AppContext,
  model: ModelDef,
  opts: FindOptions,
  db: AnyDb = ctx.db,
): Promise<Json[]> {
  const { qb, read } = findQuery(ctx, model, opts, db);
  const query = qb.compile() as CompiledQuery<Row>;
  return recordsOf(ctx, model, opts.filter ?? EMPTY_FILTER, query, read, opts.principal, db);
}

/**
 * The records of a find's compiled query (`findQuery`; `read` as it answers): converted, viewed
 * by the model's reader, completed with the filter's includes and narrowed to its fields.
 */
export async function recordsOf(
  ctx: AppContext,
  model: ModelDef,
  filter: ParsedFilter,
  query: CompiledQuery<Row>,
  read: boolean,
  principal: Principal | null,
  db: AnyDb = ctx.db,
): Promise<Json[]> {
  let records = await readRecords(ctx, model, query, filter.where, db);
  if (!read && model.reader?.view) {
    records = await model.reader.view(db as Kysely<any>, records, principal, ctx.dialect);
  }
  if (filter.include?.length)
    await attachIncludes(ctx, model, records, filter.include, principal, db);
  if (filter.fields?.length)
    records = records.map((r) => project(r, filter.fields!, filter.include ?? []));
  return records;
}

function project(record: Json, fields: string[], include: string[]): Json {
  const out: Json = {};
  for (const f of [...fields, ...include]) if (f in record) out[f] = record[f];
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

export async function countRecords(
  ctx: AppContext,
  model: ModelDef,
  where: Where | undefined,
  scope: Scope,
  restrict?: FindOptions['restrict'],
): Promise<number> {
  const query = countQuery(ctx, model, where, scope, restrict).compile() as CompiledQuery<Row>;
  const [row] = await runRead(ctx, query, where);
  return Number(row?.count ?? 0);
}

export async function getRow(
  db: AnyDb,
  model: ModelDef,
  id: number | string,
): Promise<Row | undefined> {
  return (db as Kysely<any>)
    .selectFrom(model.table)
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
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
    if (op !== 'read' && inScope(accessScope(model, principal, 'read'), row)) {
      throw new HttpError(403, 'Access denied', 'ForbiddenError');
    }
    throw notFoundError;
  }
  return row;
}
