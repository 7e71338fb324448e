/**
 * Reading and writing model records: conversion between JSON and columns, input checks, writes in
 * one transaction with their change events, line status changes handed to the alerts, includes.
 */
import { randomUUID } from 'node:crypto';
import type { CompiledQuery, Kysely, SelectQueryBuilder, Transaction } from 'kysely';
import type { AppContext, ChangeEvent } from '../context.js';
import type { Database } from '../db/schema.js';
import type { Dialect } from '../db/index.js';
import { getModel, queryModel } from '../models/index.js';
import type { ModelDef, RelationDef } from '../models/types.js';
import * as query from '../query/index.js';
import * as notify from '../notify/index.js';
import { accessScope, isAdmin, type Scope } from '../auth/access.js';
import type { Principal } from '../auth/tokens.js';
import { newTokenId } from '../auth/tokens.js';
import { badRequest, HttpError, label, Validation, validationError } from './errors.js';

/**
 * Column values as the database stores them, before `fromDb`; in SQLite a boolean is 1 or 0 here
 * and a JSON field is text.
 */
export type Row = Record<string, any>;
/**
 * Values as a request sends them or a reply shows them. `toDb` and `fromDb` are the two ways
 * across to `Row`.
 */
export type Json = Record<string, unknown>;
/**
 * Helpers typed with this run on the plain connection or inside an open transaction. A caller in a
 * transaction must pass it, or the helper reads through the connection of `ctx.db`.
 */
type AnyDb = Kysely<any> | Transaction<any>;

/** Largest value of the integer columns. */
export const MAX_INT = 2_147_483_647;

export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Looks the function up by name at the moment of the call and answers 503 when the query module
 * has no such function, so callers can invoke the result directly.
 */
function requireQuery<K extends keyof typeof query>(name: K): NonNullable<(typeof query)[K]> {
  const fn = query[name];
  if (typeof fn !== 'function') {
    throw new HttpError(503, 'Queries are not available yet', 'ServiceUnavailableError');
  }
  return fn as NonNullable<(typeof query)[K]>;
}

// ---------------------------------------------------------------- conversion

export function toDb(dialect: Dialect, model: ModelDef, values: Json): Row {
  const row: Row = {};
  for (const [key, value] of Object.entries(values)) {
    const f = model.fields[key];
    if (!f || value === undefined) {
      // The id gets through even when the model does not list it as a field. `insertRecord` and
      // `updateRecords` then replace or delete it, so an id among the values never reaches a table
      // through them.
      if (key === 'id') row.id = value;
      continue;
    }
    if (value === null) row[key] = null;
    else if (f.type === 'boolean') row[key] = dialect === 'sqlite' ? (value ? 1 : 0) : !!value;
    else if (f.type === 'json') row[key] = JSON.stringify(value);
    else row[key] = value;
  }
  return row;
}

/** A row as a reply shows it: booleans and JSON restored, hidden fields left out. */
export function fromDb(model: ModelDef, row: Row): Json {
  const out: Json = { id: row.id };
  for (const [key, f] of Object.entries(model.fields)) {
    // A column missing from the row stays missing from the record, so a partly selected row does
    // not gain null fields.
    if (f.hidden || !(key in row)) continue;
    const v = row[key];
    if (v === null || v === undefined) out[key] = v ?? null;
    else if (f.type === 'boolean') out[key] = v === true || v === 1 || v === '1';
    else if (f.type === 'json') {
      try {
        out[key] = typeof v === 'string' ? JSON.parse(v) : v;
      } catch {
        // Text that does not parse is shown as it is; one bad value does not fail the whole read.
        out[key] = v;
      }
    } else if (f.type === 'number') out[key] = Number(v);
    else out[key] = v;
  }
  return out;
}

/** Turns a route's `:id` into the model's id type; null when it cannot be an id. */
export function parseId(model: ModelDef, raw: unknown): number | string | null {
  // Serial ids must lie between 1 and `MAX_INT`. A number is refused outright for a model with
  // another id type.
  if (typeof raw === 'number')
    return model.idType === 'serial' && Number.isInteger(raw) && raw > 0 && raw <= MAX_INT
      ? raw
      : null;
  if (typeof raw !== 'string') return null;
  if (model.idType === 'serial') {
    // Ten digits are enough for `MAX_INT` but also allow more, so the range is tested afterwards:
    // "2147483648" passes the pattern and still gives null, as does "0".
    if (!/^\d{1,10}$/.test(raw)) return null;
    const n = Number(raw);
    return n > 0 && n <= MAX_INT ? n : null;
  }
  return raw.length > 0 && raw.length <= 200 ? raw : null;
}

/**
 * Returns the converted value, null for an empty one, or undefined after noting an error in `v`.
 * Nothing is thrown here, so `readInput` can gather the errors of several fields before it
 * answers.
 */
function coerce(
  field: string,
  f: ModelDef['fields'][string],
  value: unknown,
  v: Validation,
): unknown {
  if (value === null) return null;
  switch (f.type) {
    case 'string':
      if (typeof value === 'string') return value;
      if (typeof value === 'number' || typeof value === 'boolean') return String(value);
      v.add(field, 'type', `${label(field)} must be a text`);
      return undefined;
    case 'number': {
      // Every number column is a 32-bit integer.
      const n =
        typeof value === 'number'
          ? value
          : typeof value === 'string' && /^-?\d{1,10}$/.test(value.trim())
            ? Number(value)
            : NaN;
      // "12" becomes 12. "1.5" fails the pattern above, and "9999999999" passes it but is refused
      // here for its size. As the test uses the absolute value, the lowest number accepted is
      // -2147483647.
      if (Number.isInteger(n) && Math.abs(n) <= MAX_INT) return n;
      v.add(field, 'type', `${label(field)} must be a whole number`);
      return undefined;
    }
    case 'boolean':
      if (typeof value === 'boolean') return value;
      if (value === 'true' || value === 1 || value === '1') return true;
      if (value === 'false' || value === 0 || value === '0') return false;
      v.add(field, 'type', `${label(field)} must be true or false`);
      return undefined;
    case 'date': {
      // An emptied date input arrives as an empty string and clears the field.
      if (value === '') return null;
      if (typeof value === 'string' || typeof value === 'number') {
        const d = new Date(value);
        // All dates are kept as UTC ISO text. A number counts as milliseconds since 1970, so 0
        // becomes 1970-01-01T00:00:00.000Z.
        if (!Number.isNaN(d.getTime())) return d.toISOString();
      }
      v.add(field, 'date', `${label(field)} must be a date`);
      return undefined;
    }
    case 'json':
      return value;
  }
}

export type InputMode = 'create' | 'patch' | 'replace';

/**
 * Checks a request body against the model: known fields only, types, allowed values, required
 * fields (create and replace). Server-made fields and the id are dropped. Throws a 422.
 */
export function readInput(
  model: ModelDef,
  body: unknown,
  mode: InputMode,
  opts: { extra?: readonly string[]; v?: Validation } = {},
): { values: Json; extra: Json } {
  // A caller that passes its own `v` can add further errors to the same answer. It must then throw
  // them itself, because the throw at the end is skipped.
  const v = opts.v ?? new Validation(model.name);
  // A missing body counts as an empty object, so a create without one reports the required fields
  // by name.
  if (body === null || body === undefined) body = {};
  // A Buffer is an object too and would pass the next check, with its bytes then read as
  // properties.
  if (Buffer.isBuffer(body)) {
    throw new HttpError(415, 'The request body must be JSON (Content-Type: application/json)');
  }
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, `The ${model.name} data must be an object`);
  }
  const values: Json = {};
  const extra: Json = {};
  for (const [key, raw] of Object.entries(body as Json)) {
    if (key === 'id') continue;
    // Extra keys are taken out before the model is consulted. They come back raw and unchecked,
    // even if the model has a field of that name.
    if (opts.extra?.includes(key)) {
      extra[key] = raw;
      continue;
    }
    // `hasOwn` keeps inherited names such as "constructor" from being taken for fields; they are
    // reported as unknown.
    const f = Object.hasOwn(model.fields, key) ? model.fields[key] : undefined;
    if (!f) {
      v.add(key, 'unknown', `${key} is not a property of ${model.name}`);
      continue;
    }
    // Generated fields are dropped silently, so a client may send back a whole record it has read
    // without getting an error.
    if (f.generated) continue;
    if (raw === undefined) continue;
    const value = coerce(key, f, raw, v);
    // Undefined means that `coerce` has already noted the error.
    if (value === undefined) continue;
    // A change may leave a required field out, but not empty it.
    if (mode === 'patch' && f.required && (value === null || value === '')) {
      v.add(key, 'presence', `${label(key)} is required`);
      continue;
    }
    // Null gets past this check only when the model lists null among the allowed values.
    if (f.enum && !f.enum.includes(value as string | null)) {
      v.add(
        key,
        'inclusion',
        `${label(key)} must be one of ${f.enum.filter((e) => e).join(', ')}${f.enum.includes('') ? ' or empty' : ''}`,
      );
      continue;
    }
    values[key] = value;
  }
  // Only create and replace ask for absent fields. A replace does not fill in the optional fields
  // left out: they are simply missing from `values`, and the caller decides what that means.
  if (mode !== 'patch') {
    for (const [key, f] of Object.entries(model.fields)) {
      if (!f.required || f.generated || f.hidden) continue;
      const value = values[key];
      // An empty string counts as missing, but 0 and false are real values and pass.
      if (value === undefined || value === null || value === '') {
        // A field that already failed its type or enum check is not reported a second time as
        // required.
        if (!v.has(key)) v.add(key, 'presence', `${label(key)} is required`);
      }
    }
  }
  if (!opts.v) v.throwIfAny();
  return { values, extra };
}

// ---------------------------------------------------------------- queries

export function parseFilterParam(model: ModelDef, text: string | undefined, name = 'filter') {
  // An absent parameter becomes an empty filter. `name` is handed to the JSON parser along with
  // the text.
  const raw = requireQuery('parseJsonParam')(text, name);
  return requireQuery('parseFilter')(raw ?? {}, queryModel(model));
}

export function parseWhereParam(model: ModelDef, text: string | undefined, name = 'where') {
  const raw = requireQuery('parseJsonParam')(text, name);
  return requireQuery('parseWhere')(raw ?? {}, queryModel(model));
}

/**
 * The same as `parseWhereParam` for a condition that is already a value and needs no JSON parsing.
 */
export function parseWhereValue(model: ModelDef, raw: unknown) {
  return requireQuery('parseWhere')(raw ?? {}, queryModel(model));
}

export type ParsedFilter = query.ParsedFilter;
export type Where = query.Where;

/**
 * One object shared by the calls without a filter, so it must not be modified.
 */
const EMPTY_FILTER: ParsedFilter = { order: [], include: [] };

/**
 * Limits a query to the rows the caller may reach: all of them, or those whose scope field equals
 * the scope's value. The column carries its table name so that it stays unambiguous if another
 * table joins the query.
 */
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
  // With no condition the query is returned untouched, and the query module is not needed.
  if (!where || Object.keys(where).length === 0) return qb;
  const expr = requireQuery('whereExpression');
  return (qb as any).where((eb: any) => expr(eb, where, queryModel(model), ctx.dialect));
}

export interface FindOptions {
  filter?: ParsedFilter;
  scope: Scope;
  /** Further restriction (relation membership). */
  restrict?: (qb: SelectQueryBuilder<any, any, any>) => SelectQueryBuilder<any, any, any>;
  principal: Principal | null;
}

/**
 * Scope and restriction are added as conditions before the caller's filter. Rows are then
 * converted, related records attached and, last of all, the fields cut down. This order matters,
 * since includes need key fields the caller may not have asked for.
 */
export async function findRecords(
  ctx: AppContext,
  model: ModelDef,
  opts: FindOptions,
  db: AnyDb = ctx.db,
): Promise<Json[]> {
  const filter = opts.filter ?? EMPTY_FILTER;
  let qb = (db as Kysely<any>).selectFrom(model.table).selectAll(model.table) as SelectQueryBuilder<
    any,
    any,
    any
  >;
  qb = applyScope(qb, model, opts.scope);
  if (opts.restrict) qb = opts.restrict(qb);
  qb = requireQuery('applyFilter')(qb, filter, queryModel(model), ctx.dialect);
  // Without a requested order the rows come by id, so that pages cut by limit and offset do not
  // overlap or skip rows at random.
  if (!filter.order?.length) qb = qb.orderBy(`${model.table}.id` as any);
  const rows = await qb.execute();
  let records = rows.map((r) => fromDb(model, r));
  if (filter.include?.length)
    await attachIncludes(ctx, model, records, filter.include, opts.principal, db);
  // For fields ["name"] with an include "line", the foreign key is still there while the include
  // is resolved and is dropped only here.
  if (filter.fields?.length)
    records = records.map((r) => project(r, filter.fields!, filter.include ?? []));
  return records;
}

/**
 * Keeps the chosen fields and the included relations. A relation skipped for lack of access is not
 * in the record and so stays absent; `id` too is kept only if it was asked for.
 */
function project(record: Json, fields: string[], include: string[]): Json {
  const out: Json = {};
  for (const f of [...fields, ...include]) if (f in record) out[f] = record[f];
  return out;
}

/**
 * Builds the count without running it, so that `countRecords` can execute it at once and
 * `countWhereText` can compile and keep it.
 */
function countQuery(
  ctx: AppContext,
  model: ModelDef,
  where: Where | undefined,
  scope: Scope,
  restrict?: FindOptions['restrict'],
) {
  let qb = (ctx.db as Kysely<any>).selectFrom(model.table) as SelectQueryBuilder<any, any, any>;
  qb = applyScope(qb, model, scope);
  if (restrict) qb = restrict(qb);
  qb = applyWhere(qb, ctx, model, where);
  return qb.select((eb: any) => eb.fn.countAll().as('count'));
}

export async function countRecords(
  ctx: AppContext,
  model: ModelDef,
  where: Where | undefined,
  scope: Scope,
  restrict?: FindOptions['restrict'],
): Promise<number> {
  const row = await countQuery(ctx, model, where, scope, restrict).executeTakeFirst();
  // The driver may deliver a count as text or a big integer; callers get a plain number.
  return Number(row?.count ?? 0);
}

/** Counts kept compiled, per database: a screen asks the same count again and again. */
const COUNT_QUERIES = 1000;
/** Longer where texts are parsed and compiled every time. */
const MAX_KEPT_WHERE = 2048;
/**
 * Keyed weakly by database, so the kept queries can be collected together with a database that is
 * no longer used.
 */
const countQueries = new WeakMap<
  Kysely<any>,
  Map<string, { where: Where; query: CompiledQuery<Row> }>
>();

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
  // Kept queries run on this connection and not in a caller's transaction, so the count does not
  // see uncommitted writes.
  const db = ctx.db as Kysely<any>;
  let kept = countQueries.get(db);
  if (!kept) countQueries.set(db, (kept = new Map()));
  // The scope is part of the key because its value is bound into the compiled query; without it
  // one caller would get another's count. The "=" before the text separates a sent "-" (kept as
  // "=-") from no parameter at all (kept as "-"). Texts over the length limit get no key and are
  // compiled each time.
  const key =
    text === undefined || text.length <= MAX_KEPT_WHERE
      ? `${model.name}\n${scope.all ? '*' : `${scope.field}=${scope.value}`}\n${text === undefined ? '-' : `=${text}`}`
      : null;
  let entry = key === null ? undefined : kept.get(key);
  if (entry) {
    // A Map iterates in insertion order, so deleting and setting again moves the entry to the end
    // and leaves the least recently used one first.
    kept.delete(key!);
    kept.set(key!, entry);
    check?.(entry.where);
  } else {
    const where = parseWhereParam(model, text);
    // Runs before anything is stored, so a condition that `check` rejects by throwing is not kept.
    check?.(where);
    entry = { where, query: countQuery(ctx, model, where, scope).compile() as CompiledQuery<Row> };
    if (key !== null) {
      kept.set(key, entry);
      // Adding entry 1001 drops the first key, the one unused for longest.
      if (kept.size > COUNT_QUERIES) kept.delete(kept.keys().next().value!);
    }
  }
  const { rows } = await db.executeQuery<Row>(entry.query);
  return Number(rows[0]?.count ?? 0);
}

/**
 * Reads by id with no access check at all. Code acting for a caller goes through `loadInScope`,
 * which tests the row it gets from here.
 */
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
 * The record with this id inside the principal's reach for `op`: 404 when there is no such record,
 * 403 when it exists but is someone else's.
 */
export async function loadInScope(
  ctx: AppContext,
  model: ModelDef,
  principal: Principal | null,
  rawId: unknown,
  op: 'read' | 'update' | 'delete',
  db: AnyDb = ctx.db,
): Promise<Row> {
  // Comes before the id is looked at, so a principal refused for the whole model gets that error
  // whether or not the record exists.
  const scope = accessScope(model, principal, op);
  const id = parseId(model, rawId);
  const notFoundError = new HttpError(
    404,
    `Unknown "${model.name}" id "${String(rawId)}".`,
    'NotFoundError',
  );
  // An id of the wrong form gets the same 404 as an unknown one, and the database is not asked.
  if (id === null) throw notFoundError;
  const row = await getRow(db, model, id);
  if (!row) throw notFoundError;
  if (!scope.all && Number(row[scope.field]) !== scope.value) {
    throw new HttpError(403, 'Access denied', 'ForbiddenError');
  }
  return row;
}

// ---------------------------------------------------------------- includes

function relationKey(rel: RelationDef, value: unknown): unknown {
  // Some key columns hold ids as text. There the id 7 must be sent as "7" for the comparison in
  // the database to match.
  return rel.keyAsText ? String(value) : value;
}

/**
 * Adds the related records to the given objects in place, with one or two queries per relation
 * instead of one per record. Each record must still hold the relation's `keyFrom` field. Targets
 * are read under the caller's own read scope, and without a filter, so includes do not nest.
 */
export async function attachIncludes(
  ctx: AppContext,
  model: ModelDef,
  records: Json[],
  include: string[],
  principal: Principal | null,
  db: AnyDb = ctx.db,
): Promise<void> {
  for (const name of include) {
    const rel = model.relations[name];
    if (!rel) throw badRequest(`Relation "${name}" is not defined for ${model.name}`);
    const target = getModel(rel.model);
    let scope: Scope;
    try {
      scope = accessScope(target, principal, 'read');
    } catch {
      continue; // the caller may not read those records: nothing is included
    }
    // Tested after the relation name, so an unknown relation is an error even when no records were
    // found.
    if (!records.length) continue;
    if (rel.type === 'belongsTo') {
      // Empty keys are left out and repeated ones sent once: keys 3, 3 and null ask for 3 alone.
      // With none left, the query is skipped.
      const keys = [
        ...new Set(records.map((r) => r[rel.keyFrom]).filter((k) => k !== null && k !== undefined)),
      ];
      const found = keys.length
        ? await findRecords(
            ctx,
            target,
            {
              scope,
              principal,
              restrict: (qb) => qb.where(`${target.table}.${rel.keyTo}` as any, 'in', keys),
            },
            db,
          )
        : [];
      // Keys are compared as strings, so a numeric key on one side matches its text form on the
      // other.
      const byKey = new Map(found.map((t) => [String(t[rel.keyTo]), t]));
      for (const r of records) {
        // Where a key can point to several kinds of owner, the record's own fields must name this
        // kind. Otherwise an equal id of another kind would attach the wrong record.
        const ok = !rel.ownerScope || Object.entries(rel.ownerScope).every(([k, v]) => r[k] === v);
        // Null stands for an empty key, a missing target and one outside the caller's scope alike.
        r[name] = ok ? (byKey.get(String(r[rel.keyFrom])) ?? null) : null;
      }
    } else if (!rel.through) {
      const keys = records.map((r) => relationKey(rel, r[rel.keyFrom]));
      const found = await findRecords(
        ctx,
        target,
        {
          scope,
          principal,
          restrict: (qb) => {
            let q = qb.where(`${target.table}.${rel.keyTo}` as any, 'in', keys);
            // The fixed values of the relation narrow the targets further, on top of the key
            // match.
            for (const [k, v] of Object.entries(rel.scope ?? {}))
              q = q.where(`${target.table}.${k}` as any, '=', v);
            return q;
          },
        },
        db,
      );
      for (const r of records) {
        const key = String(r[rel.keyFrom]);
        // A record without matches gets an empty array, not null.
        r[name] = found.filter((t) => String(t[rel.keyTo]) === key);
      }
    } else {
      const through = getModel(rel.through);
      const keys = records.map((r) => relationKey(rel, r[rel.keyFrom]));
      // The link rows are read without a scope of their own; access is decided on the targets,
      // which `findRecords` loads below.
      let lq = (db as Kysely<any>)
        .selectFrom(through.table)
        .select([rel.keyTo, rel.keyThrough!])
        .where(rel.keyTo, 'in', keys);
      for (const [k, v] of Object.entries(rel.scope ?? {})) lq = lq.where(k, '=', v);
      const links = await lq.execute();
      const targetIds = [...new Set(links.map((l: Row) => l[rel.keyThrough!]))];
      const found = targetIds.length
        ? await findRecords(
            ctx,
            target,
            {
              scope,
              principal,
              restrict: (qb) => qb.where(`${target.table}.id` as any, 'in', targetIds),
            },
            db,
          )
        : [];
      const byId = new Map(found.map((t) => [String(t.id), t]));
      for (const r of records) {
        const key = String(r[rel.keyFrom]);
        // The result follows the order of the link rows. Links whose target was not found or is
        // out of reach have no entry in `byId` and are filtered out, so the list can be shorter
        // than the links.
        r[name] = links
          .filter((l: Row) => String(l[rel.keyTo]) === key)
          .map((l: Row) => byId.get(String(l[rel.keyThrough!])))
          .filter(Boolean);
      }
    }
  }
}

// ---------------------------------------------------------------- writes

export class WriteSession {
  /**
   * Filled in the order of the writes and told to listeners by `withWrite` only after commit; a
   * rollback discards it with the session.
   */
  readonly changes: ChangeEvent[] = [];
  /**
   * Set by `updateRecords` when a line really got another status; it makes `withWrite` deliver the
   * queued pushes.
   */
  statusChanged = false;
  constructor(
    readonly trx: Transaction<Database>,
    readonly ctx: AppContext,
  ) {}
  /**
   * The same transaction with loose types, since table names come from the model at run time.
   */
  get db(): Kysely<any> {
    return this.trx as unknown as Kysely<any>;
  }
}

/**
 * Runs `fn` in one transaction; after commit, tells listeners about the changes and sends pushes
 * (in the background, or before returning with `awaitPushes`).
 */
export async function withWrite<T>(
  ctx: AppContext,
  fn: (s: WriteSession) => Promise<T>,
  options: { awaitPushes?: boolean } = {},
): Promise<T> {
  // Assigned inside the callback. If `fn` throws, the transaction rolls back and the error leaves
  // this function, so the code below only runs with a session set and its writes committed.
  let session!: WriteSession;
  const result = await ctx.db.transaction().execute(async (trx) => {
    session = new WriteSession(trx, ctx);
    return fn(session);
  });
  for (const change of session.changes) {
    // The write is already committed, so a listener that throws must not make the request look
    // failed. It is logged and the next change is still told.
    try {
      ctx.events.emit('change', change);
    } catch (err) {
      ctx.log.error({ err }, 'change listener failed');
    }
  }
  if (session.statusChanged) {
    // Failures are caught on the promise itself, so they neither reject the caller when awaited
    // nor go unhandled when left in the background.
    const delivery = notify
      .deliverQueuedPushes(ctx.db)
      .catch((err) => ctx.log.error({ err }, 'push delivery failed'));
    if (options.awaitPushes) await delivery;
  }
  return result;
}

/**
 * Turns constraint errors of both databases into HTTP errors: PostgreSQL is recognised by its
 * error code, SQLite by its message. It never returns, which lets callers go on after their catch
 * as if the write had succeeded.
 */
function mapUniqueViolation(model: ModelDef, err: unknown): never {
  const e = err as { code?: string; message?: string; constraint?: string };
  const msg = String(e?.message ?? '');
  if (e?.code === '23505' || /UNIQUE constraint failed/i.test(msg)) {
    // A single-field unique index names the field, as the checks before the write would have.
    const field =
      msg.match(/UNIQUE constraint failed: \w+\.(\w+)$/)?.[1] ??
      e.constraint?.match(new RegExp(`^${model.table}_(\\w+)_key$`))?.[1];
    // "UNIQUE constraint failed: T.email" gives the field `email`, as does the PostgreSQL
    // constraint "T_email_key" for table T. An index over two columns gives no match or a name
    // such as `a_b` that is no field, and ends in the 409 below.
    if (field && model.fields[field]) {
      throw validationError(model.name, field, 'uniqueness', `${label(field)} already exists`);
    }
    throw new HttpError(409, `This ${model.name} already exists`, 'ConflictError');
  }
  if (e?.code === '23502' || /NOT NULL constraint failed/i.test(msg)) {
    // A field that must hold a value was sent empty (null).
    const field =
      msg.match(/NOT NULL constraint failed: \w+\.(\w+)$/)?.[1] ??
      (e as { column?: string }).column;
    if (field && model.fields[field]) {
      throw validationError(model.name, field, 'presence', `${label(field)} is required`);
    }
    throw new HttpError(
      422,
      `A required value of this ${model.name} is missing`,
      'ValidationError',
    );
  }
  if (e?.code === '23503' || /FOREIGN KEY constraint failed/i.test(msg)) {
    throw new HttpError(
      422,
      `A related record of this ${model.name} does not exist`,
      'ValidationError',
    );
  }
  // Whatever is not a known constraint error passes through unchanged.
  throw err;
}

export async function insertRecord(s: WriteSession, model: ModelDef, values: Json): Promise<Json> {
  const now = nowIso();
  // A copy, so the timestamps do not show up in the caller's object. They are set after the copy
  // and win over values passed in.
  const data: Json = { ...values };
  if (model.timestamps.created) data[model.timestamps.created] = now;
  if (model.timestamps.updated) data[model.timestamps.updated] = now;
  const row = toDb(s.ctx.dialect, model, data);
  // An id among the values is not used: uuid and token models get a fresh one, and for serial
  // models the column is left out so that the database numbers the row.
  if (model.idType === 'uuid') row.id = randomUUID();
  else if (model.idType === 'token') row.id = newTokenId();
  else delete row.id;
  let inserted: Row | undefined;
  try {
    // The row comes back as stored, including the id and the column defaults the database filled
    // in.
    inserted = await s.db.insertInto(model.table).values(row).returningAll().executeTakeFirst();
  } catch (err) {
    mapUniqueViolation(model, err);
  }
  const record = fromDb(model, inserted!);
  // The event holds the same object that is returned, so a caller that changes the result before
  // commit also changes what listeners see.
  s.changes.push({ model: model.name, kind: 'create', id: record.id as number | string, record });
  return record;
}

/** Updates the rows with these ids; a changed line status goes to the crowding alerts. */
export async function updateRecords(
  s: WriteSession,
  model: ModelDef,
  ids: (number | string)[],
  values: Json,
): Promise<Json[]> {
  if (!ids.length) return [];
  const data: Json = { ...values };
  if (model.timestamps.updated) data[model.timestamps.updated] = nowIso();
  const row = toDb(s.ctx.dialect, model, data);
  // The id of an existing row cannot be changed through an update.
  delete row.id;
  const watchStatus = model.name === 'Line' && 'status' in row;
  let before: Map<number, string | null> | null = null;
  if (watchStatus) {
    let previous = s.db.selectFrom('Line').select(['id', 'status']).where('id', 'in', ids);
    // Two concurrent changes of one line must not both see the old status and alert twice.
    // SQLite runs one write transaction at a time; PostgreSQL needs the rows locked.
    if (s.ctx.dialect === 'postgres') previous = previous.forUpdate();
    // Must be read before the update, since afterwards the old status is gone.
    before = new Map(
      (await previous.execute()).map((r: Row) => [Number(r.id), r.status as string | null]),
    );
  }
  // An update needs at least one column. With no values and no updated timestamp it is skipped,
  // and the rows are still read and reported.
  if (Object.keys(row).length) {
    try {
      await s.db.updateTable(model.table).set(row).where('id', 'in', ids).execute();
    } catch (err) {
      mapUniqueViolation(model, err);
    }
  }
  // Read again after the write, so records and events show the stored state. Ids without a row are
  // missing from the result.
  const rows: Row[] = await s.db
    .selectFrom(model.table)
    .selectAll()
    .where('id', 'in', ids)
    .orderBy('id')
    .execute();
  if (before) {
    for (const r of rows) {
      const previous = before.get(Number(r.id)) ?? null;
      if (previous !== r.status) {
        // Gets the transaction, so what it writes there is undone if a later step fails.
        await notify.lineStatusChanged(
          s.trx,
          {
            id: Number(r.id),
            name: r.name,
            leaveAddress: r.leaveAddress,
            arrivalAddress: r.arrivalAddress,
            status: r.status,
          },
          previous,
        );
        s.statusChanged = true;
      }
    }
  }
  const records = rows.map((r) => fromDb(model, r));
  // Every row found yields an update event, even if its values stayed the same.
  for (const record of records) {
    s.changes.push({ model: model.name, kind: 'update', id: record.id as number | string, record });
  }
  return records;
}

export async function deleteRecords(
  s: WriteSession,
  model: ModelDef,
  ids: (number | string)[],
): Promise<number> {
  if (!ids.length) return 0;
  // The rows are read first because the delete events carry their last state, and only ids that
  // exist are worked on below.
  const rows: Row[] = await s.db
    .selectFrom(model.table)
    .selectAll()
    .where('id', 'in', ids)
    .execute();
  if (!rows.length) return 0;
  const found = rows.map((r) => r.id);
  // Models whose records can sign in own rows in other tables, which are removed before the
  // account itself.
  if (model.principal) {
    // The type is part of the condition because an id alone is not unique across account models:
    // deleting id 5 of one must leave the tokens of id 5 in another.
    await s.db
      .deleteFrom('AccountToken')
      .where('principalType', '=', model.principal.tokenType)
      .where('userId', 'in', found)
      .execute();
    // Role mappings use their own type name and hold the principal's id as text, hence the
    // conversion.
    await s.db
      .deleteFrom('RoleMapping')
      .where('principalType', '=', model.principal.roleType)
      .where(
        'principalId',
        'in',
        found.map((id) => String(id)),
      )
      .execute();
    await s.db
      .deleteFrom('PasswordReset')
      .where('principalType', '=', model.principal.tokenType)
      .where('accountId', 'in', found)
      .execute();
  }
  try {
    await s.db.deleteFrom(model.table).where('id', 'in', found).execute();
  } catch (err) {
    mapUniqueViolation(model, err);
  }
  // Built from the rows read before the deletion, as nothing is left to read now.
  for (const r of rows) {
    s.changes.push({ model: model.name, kind: 'delete', id: r.id, record: fromDb(model, r) });
  }
  return rows.length;
}

export { isAdmin };
