/**
 * The `filter` record of find requests (`where`, `fields`, `order`, `limit`, `skip`/`offset`,
 * `include`) and the JSON text it travels in. Members this server does not use, such as the
 * app's `groupBy`, are ignored.
 */
import { sql, type SelectQueryBuilder } from 'kysely';
import {
  QueryError,
  type Dialect,
  type OrderBy,
  type ParsedFilter,
  type QueryModel,
} from './types.js';
import { parseWhere } from './where-parse.js';
import { whereExpression, type WhereOptions } from './where-sql.js';

/** The longest JSON text of a filter or where parameter. */
export const MAX_JSON_TEXT = 200_000;

/**
 * Arrays are ruled out because `typeof` calls them objects too: without that test a filter sent as
 * `[]` would pass for an empty record.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Parses the JSON text of a `filter` or `where` header or query value; malformed JSON is a QueryError. */
export function parseJsonParam(text: string | undefined, name: string): unknown {
  // An absent parameter and a blank one both come back as undefined, which `parseFilter` reads as
  // a filter with no members. The JSON text `null` parses to null and ends the same way there.
  if (text === undefined || text === null) return undefined;
  if (typeof text !== 'string') {
    throw new QueryError(`The "${name}" parameter must be JSON text`, { parameter: name });
  }
  if (text.trim() === '') return undefined;
  // Checked before parsing, so an oversized text is refused without the cost of `JSON.parse`. The
  // length counts UTF-16 units, not bytes.
  if (text.length > MAX_JSON_TEXT) {
    throw new QueryError(`The "${name}" parameter is too long`, { parameter: name });
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new QueryError(`The "${name}" parameter is not valid JSON`, { parameter: name });
  }
}

/**
 * Gate for the property names that `fields` and `order` take from the caller: it returns the name
 * unchanged or throws. `member` only tells the error which part of the filter was wrong.
 */
function knownField(model: QueryModel, name: unknown, member: string): string {
  if (typeof name !== 'string') {
    throw new QueryError(`"${member}" must name properties as texts`, { member });
  }
  // An own-property test, so names every object inherits, such as `constructor`, count as unknown.
  if (!Object.hasOwn(model.fields, name)) {
    throw new QueryError(`Unknown property "${name}" in ${member}`, { member, property: name });
  }
  return name;
}

/**
 * Turns the three accepted shapes (one name, a list, a record of flags) into a list of property
 * names. Undefined means no selection was asked for, which is also what an empty list or an empty
 * record gives.
 */
function parseFields(raw: unknown, model: QueryModel): string[] | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw === 'string') return [knownField(model, raw, 'fields')];
  if (Array.isArray(raw)) {
    if (raw.length === 0) return undefined;
    return [...new Set(raw.map((f) => knownField(model, f, 'fields')))];
  }
  if (isRecord(raw)) {
    const on: string[] = [];
    const off = new Set<string>();
    for (const [name, flag] of Object.entries(raw)) {
      knownField(model, name, 'fields');
      if (flag === true || flag === 1 || flag === 'true') on.push(name);
      else if (flag === false || flag === 0 || flag === 'false') off.add(name);
      else
        throw new QueryError(`"fields.${name}" must be true or false`, {
          member: 'fields',
          property: name,
        });
    }
    // Once one property is switched on, the switched-off ones no longer matter: `{ id: true, name:
    // false }` gives `['id']`. With only switched-off names the rest of the model is kept: on a
    // model of `id`, `name` and `status`, `{ name: false }` gives `['id', 'status']`.
    if (on.length) return on;
    if (off.size) return Object.keys(model.fields).filter((f) => !off.has(f));
    return undefined;
  }
  throw new QueryError('"fields" must be a list of property names or a record of true/false', {
    member: 'fields',
  });
}

/**
 * Flattens a text or a list of texts into sort keys, keeping their order, since the first key
 * sorts before the next. `"name DESC, id"` gives `name` desc, then `id` asc.
 */
function parseOrder(raw: unknown, model: QueryModel): OrderBy[] {
  if (raw === undefined || raw === null) return [];
  const parts = typeof raw === 'string' ? [raw] : Array.isArray(raw) ? raw : undefined;
  if (!parts)
    throw new QueryError('"order" must be a text such as "name ASC" or a list of them', {
      member: 'order',
    });
  const out: OrderBy[] = [];
  for (const part of parts) {
    if (typeof part !== 'string') {
      throw new QueryError('"order" must be a text such as "name ASC" or a list of them', {
        member: 'order',
      });
    }
    for (const piece of part.split(',')) {
      // Empty pieces, as after a trailing comma, are skipped rather than refused.
      if (piece.trim() === '') continue;
      const m = /^\s*(\S+)(?:\s+(\S+))?\s*$/.exec(piece);
      if (!m)
        throw new QueryError(`"order" entry "${piece.trim()}" is not of the form "name ASC"`, {
          member: 'order',
        });
      const field = knownField(model, m[1], 'order');
      const dir = (m[2] ?? 'ASC').toUpperCase();
      if (dir !== 'ASC' && dir !== 'DESC') {
        throw new QueryError(`"order" direction "${m[2]}" must be ASC or DESC`, {
          member: 'order',
        });
      }
      out.push({ field, direction: dir === 'ASC' ? 'asc' : 'desc' });
    }
  }
  return out;
}

/**
 * Takes a number or a text of digits only, so `"20"` becomes 20 while `""`, `"-1"`, `" 5"` and
 * `1.5` are refused. Digits beyond the safe integer range are refused as well, as they would lose
 * precision.
 */
function parseCount(raw: unknown, member: string): number | undefined {
  if (raw === undefined || raw === null) return undefined;
  const n = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : raw;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) {
    throw new QueryError(`"${member}" must be a whole number of 0 or more`, { member });
  }
  return n;
}

function parseInclude(raw: unknown, model: QueryModel): string[] {
  if (raw === undefined || raw === null) return [];
  const names: unknown[] = [];
  // An entry is a name, a record with a `relation` member, or a record whose keys are the names.
  // Other members beside `relation` are ignored.
  const fromEntry = (entry: unknown) => {
    if (typeof entry === 'string') names.push(entry);
    else if (isRecord(entry)) {
      if ('relation' in entry) names.push(entry.relation);
      else names.push(...Object.keys(entry));
    } else {
      throw new QueryError('"include" must name relations as texts', { member: 'include' });
    }
  };
  if (Array.isArray(raw)) raw.forEach(fromEntry);
  else fromEntry(raw);
  const relations = model.relations ?? {};
  const out: string[] = [];
  for (const name of names) {
    // Needed because a `relation` member can hold any JSON value.
    if (typeof name !== 'string') {
      throw new QueryError('"include" must name relations as texts', { member: 'include' });
    }
    if (!Object.hasOwn(relations, name)) {
      throw new QueryError(`Unknown relation "${name}" in include`, {
        member: 'include',
        relation: name,
      });
    }
    if (!out.includes(name)) out.push(name);
  }
  return out;
}

/** Validates a filter record against the model; unknown members such as `groupBy` are ignored. */
export function parseFilter(raw: unknown, model: QueryModel): ParsedFilter {
  if (raw === undefined || raw === null) return { order: [], include: [] };
  if (!isRecord(raw)) throw new QueryError('The filter must be an object');
  const filter: ParsedFilter = {
    order: parseOrder(raw.order, model),
    include: parseInclude(raw.include, model),
  };
  if (raw.where !== undefined && raw.where !== null) filter.where = parseWhere(raw.where, model);
  const fields = parseFields(raw.fields, model);
  if (fields) filter.fields = fields;
  const limit = parseCount(raw.limit, 'limit');
  if (limit !== undefined) filter.limit = limit;
  // `skip` wins over `offset`, even when it is 0; `offset` is then not even validated.
  const skip = parseCount(raw.skip, 'skip') ?? parseCount(raw.offset, 'offset');
  if (skip !== undefined) filter.skip = skip;
  return filter;
}

/** Applies where, order, limit and skip of a parsed filter to a select query. */
export function applyFilter<QB extends SelectQueryBuilder<any, any, any>>(
  qb: QB,
  filter: ParsedFilter,
  model: QueryModel,
  dialect: Dialect,
  options: WhereOptions = {},
): QB {
  // Only where, order, limit and skip are handled here; `fields` and `include` have no effect on
  // this query.
  let q: SelectQueryBuilder<any, any, any> = qb;
  const where = filter.where;
  if (where && Object.keys(where).length > 0) {
    q = q.where(whereExpression(where, model, dialect, options));
  }
  // `false` leaves column names bare; with no qualifier given, the model's table name is used.
  const qualifier = options.qualifier === false ? undefined : (options.qualifier ?? model.table);
  for (const { field, direction } of filter.order) {
    const def = model.fields[field];
    if (!def)
      throw new QueryError(`Unknown property "${field}" in order`, {
        member: 'order',
        property: field,
      });
    // A property may be stored under another column name, so the sort uses the column.
    const column = def.column ?? field;
    const ref = sql.ref(qualifier ? `${qualifier}.${column}` : column);
    if (dialect === 'postgres') {
      // Same order as SQLite: texts by code point, missing values first when ascending.
      const collate = def.type === 'string' || def.type === 'date' ? sql` COLLATE "C"` : sql``;
      // PostgreSQL by default puts nulls last when ascending and first when descending, the
      // reverse of SQLite, so their place is spelled out.
      const tail = direction === 'asc' ? sql.raw(' ASC NULLS FIRST') : sql.raw(' DESC NULLS LAST');
      q = q.orderBy(sql`${ref}${collate}${tail}`);
    } else {
      q = q.orderBy(sql`${ref}${sql.raw(direction === 'asc' ? ' ASC' : ' DESC')}`);
    }
  }
  // Compared with undefined because a limit of 0 is valid and must yield no rows.
  if (filter.limit !== undefined) q = q.limit(filter.limit);
  if (filter.skip !== undefined && filter.skip > 0) {
    // SQLite accepts OFFSET only after a LIMIT; -1 means no limit there.
    if (filter.limit === undefined && dialect === 'sqlite') q = q.limit(-1);
    q = q.offset(filter.skip);
  }
  return q as QB;
}
