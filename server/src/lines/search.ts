/**
 * Stop-aware line searches. A `Line` query whose `where` has conditions on `leaveAddress` and/or
 * `arrivalAddress` (at its top level or in a top-level `and`) reads the lines along the calls of
 * imported trips: a trip matches when one of its calls matches the leave conditions and a later
 * call the arrival conditions, and it answers that part of the trip (boarding call's address and
 * departure, alighting call's address and arrival, the distance between them). Of several such
 * parts of one trip the one answered alights first, boarding as late as it can (a loop that calls
 * twice at a stop is ridden once). A condition that matches every text (the empty containment
 * pattern) is no condition: the part starts at the first or ends at the last call.
 *
 * Only trips of a feed's current service date are searched; lines not imported from a feed (the
 * demo network, lines made through the API) match on their own addresses as any query would.
 * The remaining conditions, order, limits and includes apply to the parts as to any record.
 *
 * Stop names are few: conditions are matched against the distinct names (a folded copy and, on
 * PostgreSQL, a trigram index serve containment), then an index leads from the names to the calls.
 */
import { sql, type RawBuilder } from 'kysely';
import { compileRegexp, whereExpression, type QueryModel, type Where } from '../query/index.js';
import type { Dialect } from '../query/index.js';
import { LINE_FOLDED_ADDRESSES } from '../models/index.js';

const ADDRESSES = ['leaveAddress', 'arrivalAddress'] as const;
type Address = (typeof ADDRESSES)[number];

/** The distinct stop names, seen under either address field. */
const STOP_NAMES: QueryModel = {
  name: 'StopName',
  table: 'StopName',
  fields: {
    leaveAddress: { type: 'string', column: 'name', folded: 'folded' },
    arrivalAddress: { type: 'string', column: 'name', folded: 'folded' },
  },
};

/**
 * The address fields of the lines themselves (for lines without calls), with the columns of their
 * folded copies: the rows a search reads have them too, so containment never folds a row's text
 * as it reads it.
 */
const LINES: QueryModel = {
  name: 'Line',
  table: 'l',
  fields: {
    leaveAddress: {
      type: 'string',
      folded: LINE_FOLDED_ADDRESSES.leaveAddress,
      foldedMayBeNull: true,
    },
    arrivalAddress: {
      type: 'string',
      folded: LINE_FOLDED_ADDRESSES.arrivalAddress,
      foldedMayBeNull: true,
    },
  },
};

const isAddress = (key: string): key is Address => (ADDRESSES as readonly string[]).includes(key);

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A condition that every text meets: `{regexp: '/.*.*\/i'}`. */
function matchesEverything(value: unknown): boolean {
  return (
    isRecord(value) &&
    Object.keys(value).length === 1 &&
    typeof value.regexp === 'string' &&
    compileRegexp(value.regexp, 'address').folds === ''
  );
}

export interface AddressSplit {
  leave: Where[];
  arrival: Where[];
  /** Everything else, for the generic translation. */
  rest: Where | undefined;
}

/** The address conditions of a where (top level and top-level `and`); null when it has none. */
export function splitAddressConditions(where: Where | undefined): AddressSplit | null {
  if (!where) return null;
  const found: Record<Address, Where[]> = { leaveAddress: [], arrivalAddress: [] };
  let any = false;
  const take = (key: Address, value: unknown) => {
    any = true;
    if (!matchesEverything(value)) found[key].push({ [key]: value });
  };
  const rest: Where = {};
  for (const [key, value] of Object.entries(where)) {
    if (isAddress(key)) take(key, value);
    else if (key === 'and' && Array.isArray(value)) {
      const others: unknown[] = [];
      for (const item of value) {
        if (isRecord(item) && Object.keys(item).length > 0 && Object.keys(item).every(isAddress)) {
          for (const [k, v] of Object.entries(item)) take(k as Address, v);
        } else others.push(item);
      }
      if (others.length) rest.and = others;
    } else rest[key] = value;
  }
  if (!any) return null;
  return {
    leave: found.leaveAddress,
    arrival: found.arrivalAddress,
    rest: Object.keys(rest).length ? rest : undefined,
  };
}

function matching(conds: Where[], model: QueryModel, dialect: Dialect, qualifier: string) {
  return whereExpression({ and: conds }, model, dialect, { qualifier });
}

/** Line columns that a part shares with its trip (those of the remote model). */
const KEPT = sql.raw('l."id", l."name", l."description", l."status", l."createdAt", l."updatedAt"');

/** Kilometres between two calls as the text a line's distance is (one decimal). */
export function distanceText(dialect: Dialect, km: RawBuilder<unknown>): RawBuilder<unknown> {
  return dialect === 'postgres'
    ? sql`CAST(ROUND(CAST(${km} AS numeric), 1) AS text)`
    : sql`CASE WHEN ${km} IS NULL THEN NULL ELSE printf('%.1f', ${km}) END`;
}

/** For each matching trip, the boarding and alighting call positions (`bseq`, `aseq`). */
function partsSql(split: AddressSplit, dialect: Dialect): RawBuilder<unknown> {
  // Calls at the stops whose names match. PostgreSQL is handed the ids as an array computed
  // first, so that it plans for a few stops and follows the stop index (it cannot estimate how
  // many names a containment pattern matches).
  const stops = (conds: Where[]) => {
    const ids = sql`SELECT "StopName"."id" FROM "StopName" WHERE ${matching(conds, STOP_NAMES, dialect, 'StopName')}`;
    return dialect === 'postgres' ? sql`= ANY(ARRAY(${ids}))` : sql`IN (${ids})`;
  };
  const last = (alias: string) =>
    sql`(SELECT MAX(z."seq") FROM "LineCall" z WHERE z."lineId" = ${sql.ref(`${alias}.lineId`)})`;
  if (split.leave.length && split.arrival.length) {
    // The calls at either end are found through the stop index, then joined by trip (a hash
    // join: following each boarding call along its trip reads far more rows).
    return sql`WITH boarding AS MATERIALIZED (
        SELECT "lineId", "seq" FROM "LineCall" WHERE "stopId" ${stops(split.leave)}
      ), alighting AS MATERIALIZED (
        SELECT "lineId", "seq" FROM "LineCall" WHERE "stopId" ${stops(split.arrival)}
      ), pairs AS (
        SELECT b."lineId" AS "lineId", b."seq" AS bseq, a."seq" AS aseq
        FROM boarding b JOIN alighting a ON a."lineId" = b."lineId" AND a."seq" > b."seq"
      ), firsts AS (
        SELECT "lineId", MIN(aseq) AS aseq FROM pairs GROUP BY "lineId"
      )
      SELECT p."lineId" AS "lineId", MAX(p.bseq) AS bseq, p.aseq AS aseq
      FROM pairs p JOIN firsts x ON x."lineId" = p."lineId" AND x.aseq = p.aseq
      GROUP BY p."lineId", p.aseq`;
  }
  if (split.leave.length) {
    return sql`SELECT b."lineId" AS "lineId", MAX(b."seq") AS bseq, ${last('b')} AS aseq
      FROM "LineCall" b
      WHERE b."stopId" ${stops(split.leave)} AND b."seq" < ${last('b')}
      GROUP BY b."lineId"`;
  }
  return sql`SELECT a."lineId" AS "lineId", 0 AS bseq, MIN(a."seq") AS aseq
    FROM "LineCall" a
    WHERE a."stopId" ${stops(split.arrival)} AND a."seq" > 0
    GROUP BY a."lineId"`;
}

/**
 * A join that looks each row up by its key. PostgreSQL cannot tell how few parts a search finds
 * and would rather read a whole table; a lateral subquery it may not flatten (OFFSET 0) keeps it
 * to one index lookup per part.
 */
function byId(dialect: Dialect, table: string, on: RawBuilder<unknown>): RawBuilder<unknown> {
  const [name, alias] = table.split(' ');
  return dialect === 'postgres'
    ? sql`CROSS JOIN LATERAL (SELECT * FROM ${sql.raw(name)} ${sql.raw(alias)} WHERE ${on} OFFSET 0) ${sql.raw(alias)}`
    : sql`JOIN ${sql.raw(table)} ON ${on}`;
}

/**
 * The rows a stop-aware query reads, with the columns of `Line`: the parts of current trips, and
 * the lines without a feed that match on their own addresses.
 */
export function lineSearchSource(split: AddressSplit, dialect: Dialect): RawBuilder<unknown> {
  const current = sql`JOIN "GtfsFeed" f ON f."name" = l."feed" AND f."serviceDate" = l."serviceDate"`;
  const own = sql.raw(
    'l."leaveAddress", l."leaveTime", l."arrivalAddress", l."arrivalTime", l."distance", ' +
      'l."leaveAddressFolded", l."arrivalAddressFolded"',
  );
  const conds = [...split.leave, ...split.arrival];
  const unfed = sql`SELECT ${KEPT}, ${own} FROM "Line" l
    WHERE l."feed" IS NULL${conds.length ? sql` AND ${matching(conds, LINES, dialect, 'l')}` : sql``}`;
  if (!conds.length) {
    return sql`(SELECT ${KEPT}, ${own} FROM "Line" l ${current} UNION ALL ${unfed})`;
  }
  return sql`(SELECT ${KEPT},
      bs."name" AS "leaveAddress", b."departureTime" AS "leaveTime",
      s."name" AS "arrivalAddress", a."arrivalTime" AS "arrivalTime",
      ${distanceText(dialect, sql`a."distance" - b."distance"`)} AS "distance",
      bs."folded" AS "leaveAddressFolded", s."folded" AS "arrivalAddressFolded"
    FROM (${partsSql(split, dialect)}) p
    ${byId(dialect, '"Line" l', sql`l."id" = p."lineId"`)}
    ${current}
    ${byId(dialect, '"LineCall" b', sql`b."lineId" = p."lineId" AND b."seq" = p.bseq`)}
    JOIN "StopName" bs ON bs."id" = b."stopId"
    ${byId(dialect, '"LineCall" a', sql`a."lineId" = p."lineId" AND a."seq" = p.aseq`)}
    JOIN "StopName" s ON s."id" = a."stopId"
    UNION ALL ${unfed})`;
}
