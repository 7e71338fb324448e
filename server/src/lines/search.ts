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
import type { ReadWindow } from '../models/types.js';
import { NOW } from '../db/clock.js';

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
  /** The trips `rest` fixes the search to, when it fixes it to a few (see `fixedTrips`). */
  trips?: number[];
}

/** The most trips a search fixed to some ids reads by their ids (with more, as any search). */
const FEW_TRIPS = 50;
/** Ids are integers of PostgreSQL's `integer`. */
const ID_MAX = 2147483647;

/**
 * The ids a where fixes the lines it answers to, when they are few: `{id: n}`, `{id: {eq: n}}` or
 * `{id: {inq: [...]}}`, at its top level or alone in an item of its top-level `and` (several:
 * the ids all of them keep). Such a search reads the calls of those trips only; the condition
 * itself stays with the others, so that the answer is the search's own, restricted to them.
 */
export function fixedTrips(where: Where | undefined): number[] | undefined {
  if (!where) return undefined;
  let ids: number[] | undefined;
  const take = (value: unknown) => {
    let list: unknown[];
    if (!isRecord(value)) list = [value];
    else if (Object.keys(value).length !== 1) return;
    else if ('eq' in value) list = [value.eq];
    else if (Array.isArray(value.inq)) list = value.inq;
    else return;
    // A fraction or a number beyond the ids' type is left to the condition itself.
    if (
      list.some((v) => typeof v === 'number' && !(Number.isInteger(v) && Math.abs(v) <= ID_MAX))
    ) {
      return;
    }
    // Null is no line's id: it keeps none.
    const found = new Set(list.filter((v): v is number => typeof v === 'number'));
    ids = ids ? ids.filter((id) => found.has(id)) : [...found];
  };
  if ('id' in where) take(where.id);
  if (Array.isArray(where.and)) {
    for (const item of where.and) {
      if (isRecord(item) && Object.keys(item).length === 1 && 'id' in item) take(item.id);
    }
  }
  return ids && ids.length <= FEW_TRIPS ? ids : undefined;
}

/** Is `column` one of `trips`? (none: false) */
function ofTrips(column: string, trips: number[]): RawBuilder<unknown> {
  return trips.length ? sql`${sql.raw(column)} IN (${sql.join(trips)})` : sql.raw('1 = 0');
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
  const others = Object.keys(rest).length ? rest : undefined;
  const trips = fixedTrips(others);
  return {
    leave: found.leaveAddress,
    arrival: found.arrivalAddress,
    rest: others,
    ...(trips && { trips }),
  };
}

/** Containment of fewer folded characters than this matches a good part of a network's stops. */
const NARROW_TEXT = 3;

/**
 * Whether a search may be among the costliest: one of its address conditions matches a good part
 * of the stops (a containment of one or two characters, as a rider's first letters are) or is not
 * a containment at all (any other pattern may match every stop). Such a search walks the calls
 * in departure order: its cost is bounded, but many of them at once must leave room for others.
 */
export function broadSearch(where: Where | undefined): boolean {
  const split = splitAddressConditions(where);
  // A search of a few trips reads their calls only.
  if (!split || split.trips) return false;
  return [...split.leave, ...split.arrival].some((cond) =>
    Object.values(cond).some((value) => {
      if (!isRecord(value) || Object.keys(value).length !== 1 || typeof value.regexp !== 'string') {
        return true;
      }
      const folds = compileRegexp(value.regexp, 'address').folds;
      return folds === undefined || [...folds].length < NARROW_TEXT;
    }),
  );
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

export const searchTuning = {
  /**
   * Calls at more matching stops than this are too many to read one by one: the search walks the
   * calls in departure order instead, and stops at the limit (0: always; tests try both ways).
   */
  fewCalls: 10_000,
};

/** Line columns a condition may name and that a part answers as its trip's (see `KEPT`). */
const TRIP_FIELDS: QueryModel = {
  name: 'Line',
  table: 'l',
  fields: {
    id: { type: 'number' },
    name: { type: 'string' },
    description: { type: 'string' },
    status: { type: 'string' },
    createdAt: { type: 'date' },
    updatedAt: { type: 'date' },
  },
};

/** The field names a where names (through `and`/`or`). */
function namedFields(where: unknown, into = new Set<string>()): Set<string> {
  if (Array.isArray(where)) for (const w of where) namedFields(w, into);
  else if (isRecord(where)) {
    for (const [key, value] of Object.entries(where)) {
      if (key === 'and' || key === 'or') namedFields(value, into);
      else into.add(key);
    }
  }
  return into;
}

/** A date-time column, ordered and compared as its ISO text (code point order on PostgreSQL). */
const timeOf = (dialect: Dialect, column: string) =>
  sql.raw(dialect === 'postgres' ? `${column} COLLATE "C"` : column);

/**
 * Ends a correlated `EXISTS` that must stay one (run for each row, by index): PostgreSQL would
 * rather turn it into a join that reads whole tables, unless the subquery has an OFFSET.
 */
const kept = (dialect: Dialect) => sql.raw(dialect === 'postgres' ? ' OFFSET 0' : '');

/**
 * How the calls of one search are told apart: boarding calls (at a stop matching the leave
 * conditions where riders may board) and alighting calls (matching the arrival conditions, where
 * they may alight). An empty side is no condition on the stop.
 *
 * A call's stop is looked up in the stops of its side (`bstops`, `astops`), which each run of
 * a search makes once into an index (SQLite) or a hash (PostgreSQL), also for the calls read
 * along a trip by a correlated subquery.
 */
class Calls {
  private n = 0;
  constructor(
    private readonly split: AddressSplit,
    private readonly dialect: Dialect,
  ) {}

  boarding(alias: string): RawBuilder<unknown> {
    const can = sql.raw(`${alias}."pickupType" <> 1`);
    return this.split.leave.length
      ? sql`${can} AND ${this.among(`${alias}."stopId"`, 'bstops')}`
      : can;
  }

  alighting(alias: string): RawBuilder<unknown> {
    const can = sql.raw(`${alias}."dropOffType" <> 1`);
    return this.split.arrival.length
      ? sql`${can} AND ${this.among(`${alias}."stopId"`, 'astops')}`
      : can;
  }

  /**
   * The first (`MIN`) or last (`MAX`) position of a call of trip `trip` that `where` keeps, read
   * along the trip from that end and no further than that call.
   */
  seqOf(
    agg: 'MIN' | 'MAX',
    trip: RawBuilder<unknown>,
    where: (alias: string) => RawBuilder<unknown>,
  ): RawBuilder<unknown> {
    const z = `z${++this.n}`;
    return sql`(SELECT ${sql.raw(`${z}."seq"`)} FROM "LineCall" ${sql.raw(z)}
      WHERE ${sql.raw(`${z}."lineId"`)} = ${trip} AND ${where(z)}
      ORDER BY ${sql.raw(`${z}."seq"${agg === 'MAX' ? ' DESC' : ''}`)} LIMIT 1)`;
  }

  /** Is there a call of trip `trip` that `where` keeps? */
  anyOf(trip: RawBuilder<unknown>, where: (alias: string) => RawBuilder<unknown>) {
    const z = `z${++this.n}`;
    return sql`EXISTS (SELECT 1 FROM "LineCall" ${sql.raw(z)}
      WHERE ${sql.raw(`${z}."lineId"`)} = ${trip} AND ${where(z)}${kept(this.dialect)})`;
  }

  firstBoarding(trip: RawBuilder<unknown>) {
    return this.seqOf('MIN', trip, (z) => this.boarding(z));
  }

  lastAlighting(trip: RawBuilder<unknown>) {
    return this.seqOf('MAX', trip, (z) => this.alighting(z));
  }

  firstAlightingAfter(trip: RawBuilder<unknown>, seq: RawBuilder<unknown>) {
    return this.seqOf(
      'MIN',
      trip,
      (z) => sql`${sql.raw(`${z}."seq"`)} > ${seq} AND ${this.alighting(z)}`,
    );
  }

  /** The last alighting call of trip `trip` at or before position `seq`. */
  lastAlightingUpTo(trip: RawBuilder<unknown>, seq: RawBuilder<unknown>) {
    return this.seqOf(
      'MAX',
      trip,
      (z) => sql`${sql.raw(`${z}."seq"`)} <= ${seq} AND ${this.alighting(z)}`,
    );
  }

  lastBoardingBefore(trip: RawBuilder<unknown>, seq: RawBuilder<unknown>) {
    return this.seqOf(
      'MAX',
      trip,
      (z) => sql`${sql.raw(`${z}."seq"`)} < ${seq} AND ${this.boarding(z)}`,
    );
  }

  /**
   * Is stop `column` one of a side's? False when it is null. Looked up in the side's stops, made
   * into an index (SQLite) or a hash (PostgreSQL) once per run; on PostgreSQL a test it could
   * turn into a join would read the calls in another order than the walk's.
   */
  among(column: string, set: 'bstops' | 'astops'): RawBuilder<unknown> {
    return sql.raw(`(${column} IN (SELECT "id" FROM ${set})) IS TRUE`);
  }

  /**
   * Conditions under which walked boarding call `c` (at a stop of the leave side, when it has
   * one) is where its trip's part boards (cheapest refusal first), and the part's alighting
   * position. The part alights at the first alighting call after the trip's first boarding call
   * and boards as late as it can before it; an empty leave side boards at the first boarding
   * call, an empty arrival side alights at the last call where riders may.
   *
   * Most calls are told from the stops of their neighbours, stored with them (`boardStopBefore`,
   * `boardStopAfter`, `alightStopAfter`, read with the call from the walk's index): the calls
   * along the trip are read only for the few that these leave undecided.
   */
  boardsHere(c: string): { where: RawBuilder<unknown>; aseq: RawBuilder<unknown> } {
    const trip = sql.raw(`${c}."lineId"`);
    const seq = sql.raw(`${c}."seq"`);
    const col = (name: string) => `${c}."${name}"`;
    const at = (z: string) => sql.raw(`${z}."seq"`);
    // Nothing after the call where riders may alight: no part boards here.
    const alightsLater = sql.raw(`${col('alightStopAfter')} IS NOT NULL`);
    if (!this.split.leave.length) {
      // The trip's first boarding call (none before it), with a matching alighting call after.
      const aseq = this.firstAlightingAfter(trip, seq);
      const where = sql`${sql.raw(`${col('boardStopBefore')} IS NULL`)} AND ${alightsLater}
        AND (${this.among(col('alightStopAfter'), 'astops')} OR ${aseq} IS NOT NULL)`;
      return { where, aseq };
    }
    if (!this.split.arrival.length) {
      // The last matching boarding call before the trip's last alighting call: none after it
      // where riders board, or the next such is not at a matching stop and no later one is.
      const aseq = this.lastAlighting(trip);
      // A call before the last alighting one has one where riders may alight after it.
      const later = this.anyOf(
        trip,
        (z) =>
          sql`${at(z)} > ${seq} AND ${sql.raw(`${z}."alightStopAfter" IS NOT NULL`)} AND ${this.boarding(z)}`,
      );
      const where = sql`${alightsLater} AND (${sql.raw(`${col('boardStopAfter')} IS NULL`)}
        OR (NOT ${this.among(col('boardStopAfter'), 'bstops')} AND NOT ${later}))`;
      return { where, aseq };
    }
    // No part of the trip alights before this call or at it (no boarding call lies before the
    // last alighting call up to it), one alights after it, and no boarding call lies between.
    // At a call where riders may alight at a matching stop, a matching boarding call just before
    // it has a part that alights here.
    const alightsHere = sql`${sql.raw(`${col('dropOffType')} <> 1`)} AND ${this.among(col('stopId'), 'astops')}`;
    const boardedBefore = this.among(col('boardStopBefore'), 'bstops');
    const earlier = this.anyOf(
      trip,
      (z) =>
        sql`${at(z)} < COALESCE(${this.lastAlightingUpTo(trip, seq)}, -1) AND ${this.boarding(z)}`,
    );
    const aseq = this.firstAlightingAfter(trip, seq);
    const between = this.anyOf(
      trip,
      (z) =>
        sql`${at(z)} > ${seq} AND ${at(z)} < ${this.firstAlightingAfter(trip, seq)} AND ${this.boarding(z)}`,
    );
    const where = sql`${alightsLater} AND NOT (${alightsHere} AND ${boardedBefore})
      AND NOT ${earlier} AND ${aseq} IS NOT NULL AND NOT ${between}`;
    return { where, aseq };
  }
}

/** The ids of the stops whose names meet the conditions of a side. */
function stopIds(conds: Where[], dialect: Dialect): RawBuilder<unknown> {
  return sql`SELECT "StopName"."id" AS "id" FROM "StopName" WHERE ${matching(conds, STOP_NAMES, dialect, 'StopName')}`;
}

/**
 * Calls at the stops of a side, looked up by stop. PostgreSQL is handed the ids as an array. A
 * search of a few trips reads their calls and tests each one's stop.
 */
function atStops(
  alias: string,
  set: 'bstops' | 'astops',
  dialect: Dialect,
  trips: number[] | undefined,
): RawBuilder<unknown> {
  const ids = sql`SELECT "id" FROM ${sql.raw(set)}`;
  const col = sql.raw(`${alias}."stopId"`);
  if (trips) {
    return sql`${ofTrips(`${alias}."lineId"`, trips)} AND (${col} IN (${ids})) IS TRUE`;
  }
  return dialect === 'postgres' ? sql`${col} = ANY(ARRAY(${ids}))` : sql`${col} IN (${ids})`;
}

/** At most `searchTuning.fewCalls` calls at the stops of a side? (reads no more index entries) */
function fewCalls(set: 'bstops' | 'astops', dialect: Dialect): RawBuilder<unknown> {
  return sql`(SELECT COUNT(*) FROM (SELECT 1 FROM "LineCall" c WHERE ${atStops('c', set, dialect, undefined)}
    LIMIT ${sql.lit(searchTuning.fewCalls + 1)}) n) <= ${sql.lit(searchTuning.fewCalls)}`;
}

/**
 * For each matching trip, the boarding and alighting call positions (`bseq`, `aseq`).
 *
 * When a side's stops have few calls, they are read by stop and grouped by trip (each step reads
 * each call once: the first boarding call of each trip, then the first alighting call after it,
 * then the last boarding call before that); the other side, when its calls are many, is followed
 * along each trip. Else the calls are walked in departure order, each kept when its trip boards
 * there (most told from the neighbours' stops each call keeps); with a window, those from now on
 * and, when they fall short of the window's end, those of the service day before now, each up to
 * the window's end, in departure order then trip as the answer is (so the search reads about as
 * many calls as it answers). A search fixed to a few trips reads the calls of those trips alone, as
 * the calls at few stops are read.
 */
function partsSql(
  split: AddressSplit,
  dialect: Dialect,
  window: { end: number; trips: RawBuilder<unknown> | undefined } | undefined,
): RawBuilder<unknown> {
  const calls = new Calls(split, dialect);
  const hasLeave = split.leave.length > 0;
  const hasArrival = split.arrival.length > 0;
  const ctes: RawBuilder<unknown>[] = [];
  // A search of a few trips reads their calls as the calls at few stops are read, and no other
  // way (no plan, no gates, no walk).
  const { trips } = split;
  // Which way the calls are read is decided once, before any is read: each way reads its calls
  // behind a gate that is one row when it is the way taken, none otherwise.
  const no = sql.raw(dialect === 'postgres' ? 'false' : '0');
  // SQLite reads the one-row gate first (CROSS JOIN keeps that order); PostgreSQL checks an
  // uncorrelated condition once, before reading anything below it.
  const gate = (cond: string) =>
    sql.raw(
      dialect === 'sqlite' && !trips
        ? `(SELECT 1 AS go FROM plan WHERE ${cond}) g CROSS JOIN `
        : '',
    );
  const open = (cond: string) =>
    sql.raw(dialect === 'postgres' && !trips ? ` AND (SELECT ${cond} FROM plan)` : '');
  const branches: RawBuilder<unknown>[] = [];
  const t = (column: string) => sql.raw(`t."${column}"`);
  if (hasLeave) {
    ctes.push(sql`bstops AS MATERIALIZED (${stopIds(split.leave, dialect)})`);
  }
  if (hasArrival) {
    ctes.push(sql`astops AS MATERIALIZED (${stopIds(split.arrival, dialect)})`);
  }
  if (!trips) {
    ctes.push(sql`plan AS MATERIALIZED (SELECT
    ${hasLeave ? fewCalls('bstops', dialect) : no} AS fewb,
    ${hasArrival ? fewCalls('astops', dialect) : no} AS fewa)`);
  }
  if (hasLeave) {
    ctes.push(sql`boarding AS MATERIALIZED (SELECT c."lineId", c."seq"
      FROM ${gate('plan.fewb')}"LineCall" c
      WHERE ${atStops('c', 'bstops', dialect, trips)} AND c."pickupType" <> 1${open('plan.fewb')})`);
  }
  if (hasArrival) {
    ctes.push(sql`alighting AS MATERIALIZED (SELECT c."lineId", c."seq"
      FROM ${gate('plan.fewa')}"LineCall" c
      WHERE ${atStops('c', 'astops', dialect, trips)} AND c."dropOffType" <> 1${open('plan.fewa')})`);
  }
  let walkGuard = '1 = 1';
  const fromAlighting = (firsts: string) =>
    sql`SELECT y."lineId" AS "lineId", MIN(y."seq") AS aseq
      FROM alighting y JOIN ${sql.raw(firsts)} t ON t."lineId" = y."lineId" AND y."seq" > t.fb
      GROUP BY y."lineId"`;
  if (hasLeave) {
    // The first boarding call of each trip through the boarding stops, the first alighting call
    // after it, the last boarding call before that.
    ctes.push(sql`fb AS (SELECT "lineId", MIN("seq") AS fb FROM boarding GROUP BY "lineId")`);
    let fa: RawBuilder<unknown>;
    if (!hasArrival) {
      fa = sql`SELECT t."lineId" AS "lineId", ${calls.lastAlighting(t('lineId'))} AS aseq FROM fb t`;
    } else if (trips) {
      fa = fromAlighting('fb');
    } else {
      fa = sql`${fromAlighting('fb')}
        UNION ALL SELECT t."lineId" AS "lineId",
          ${calls.firstAlightingAfter(t('lineId'), sql.raw('t.fb'))} AS aseq
        FROM ${gate('NOT plan.fewa')}fb t WHERE 1 = 1${open('NOT plan.fewa')}`;
    }
    ctes.push(sql`fa AS MATERIALIZED (${fa})`);
    branches.push(sql`SELECT b."lineId" AS "lineId", MAX(b."seq") AS bseq, f.aseq AS aseq
      FROM boarding b JOIN fa f ON f."lineId" = b."lineId" AND b."seq" < f.aseq
      GROUP BY b."lineId", f.aseq`);
    walkGuard = 'NOT plan.fewb';
  }
  if (hasArrival && !(trips && hasLeave)) {
    // Trips through the alighting stops (when the boarding stops have many calls): the first
    // boarding call of each, followed along the trip, the first alighting call after it, the
    // last boarding call before that, followed back along the trip.
    ctes.push(sql`afb AS MATERIALIZED (SELECT t."lineId" AS "lineId",
        ${calls.firstBoarding(t('lineId'))} AS fb
      FROM ${gate(walkGuard)}(SELECT DISTINCT "lineId" FROM alighting) t
      WHERE 1 = 1${open(walkGuard)})`);
    ctes.push(sql`afa AS MATERIALIZED (${fromAlighting('afb')})`);
    const bseq = hasLeave
      ? calls.lastBoardingBefore(t('lineId'), sql.raw('t.aseq'))
      : sql.raw('(SELECT x.fb FROM afb x WHERE x."lineId" = t."lineId")');
    branches.push(sql`SELECT t."lineId" AS "lineId", ${bseq} AS bseq, t.aseq AS aseq FROM afa t`);
    walkGuard = `${walkGuard} AND NOT plan.fewa`;
  }
  if (trips) return sql`WITH ${sql.join(ctes)} ${sql.join(branches, sql` UNION ALL `)}`;
  const dep = timeOf(dialect, 'c."departureTime"');
  const current = sql`EXISTS (SELECT 1 FROM "Line" l
      JOIN "GtfsFeed" f ON f."name" = l."feed" AND f."serviceDate" = l."serviceDate"
      WHERE l."id" = c."lineId"${window?.trips ? sql` AND ${window.trips}` : sql``}${kept(dialect)})`;
  const indexed = dialect === 'sqlite' ? sql` INDEXED BY "LineCall_walk_idx"` : sql``;
  // The conditions on a walked call in the order written, cheapest first (PostgreSQL would
  // otherwise order them by its own estimates, and look up the trip of every call).
  const inOrder = (cond: RawBuilder<unknown>) =>
    dialect === 'postgres' ? sql`(${cond}) IS TRUE` : cond;
  const walk = (range: RawBuilder<unknown>, limit: boolean, guard = walkGuard) => {
    const here = calls.boardsHere('c');
    return sql`SELECT w."lineId", w.bseq, w.aseq FROM (
        SELECT c."lineId" AS "lineId", c."seq" AS bseq, ${here.aseq} AS aseq
        FROM ${gate(guard)}"LineCall" c${indexed}
        WHERE ${range} AND c."pickupType" <> 1${open(guard)}
          AND ${inOrder(sql`${hasLeave ? sql`${calls.among('c."stopId"', 'bstops')} AND ` : sql``}${here.where}
            AND ${current}`)}
        ${limit ? sql`ORDER BY ${dep}, c."lineId" LIMIT ${sql.lit(window!.end)}` : sql``}
      ) w`;
  };
  if (window) {
    // SQLite starts the earlier calls at the day before the first service date (the calls of
    // lines kept from earlier dates lie before it). PostgreSQL is given no lower bound: unable to
    // tell how many calls lie between two bounds it knows only when run, it would read them all
    // and sort them instead of reading in departure order up to the limit.
    const since =
      dialect === 'postgres'
        ? sql``
        : sql` AND ${dep} >= (SELECT date(MIN("serviceDate"), '-1 day') FROM "GtfsFeed")`;
    // The earlier calls are walked only when those from now on do not fill the window.
    ctes.push(sql`soon AS MATERIALIZED (${walk(sql`${dep} >= ${NOW}`, true)})`);
    branches.push(sql`SELECT "lineId", bseq, aseq FROM soon`);
    const short = `${walkGuard} AND (SELECT COUNT(*) FROM soon) < ${window.end}`;
    branches.push(walk(sql`${dep} < ${NOW}${since}`, true, short));
  } else {
    branches.push(walk(sql`1 = 1`, false));
  }
  return sql`WITH ${sql.join(ctes)} ${sql.join(branches, sql` UNION ALL `)}`;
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
 * the lines without a feed that match on their own addresses. With a window (a find in the
 * search's own order), the parts of trips are read up to the window's end only, when the other
 * conditions name only what a part keeps of its trip (they are then applied as they are read).
 */
export function lineSearchSource(
  split: AddressSplit,
  dialect: Dialect,
  window?: ReadWindow,
): RawBuilder<unknown> {
  const current = sql`JOIN "GtfsFeed" f ON f."name" = l."feed" AND f."serviceDate" = l."serviceDate"`;
  const own = sql.raw(
    'l."leaveAddress", l."leaveTime", l."arrivalAddress", l."arrivalTime", l."distance", ' +
      'l."leaveAddressFolded", l."arrivalAddressFolded"',
  );
  const conds = [...split.leave, ...split.arrival];
  const ofLines = split.trips ? sql` AND ${ofTrips('l."id"', split.trips)}` : sql``;
  const unfed = sql`SELECT ${KEPT}, ${own} FROM "Line" l
    WHERE l."feed" IS NULL${ofLines}${conds.length ? sql` AND ${matching(conds, LINES, dialect, 'l')}` : sql``}`;
  const pushed =
    window && [...namedFields(split.rest)].every((f) => f in TRIP_FIELDS.fields)
      ? {
          end: window.skip + window.limit,
          trips:
            split.rest &&
            sql`${whereExpression(split.rest, TRIP_FIELDS, dialect, { qualifier: 'l' })}`,
        }
      : undefined;
  if (!conds.length) {
    if (!pushed) {
      return sql`(SELECT ${KEPT}, ${own} FROM "Line" l ${current} WHERE 1 = 1${ofLines}
        UNION ALL ${unfed})`;
    }
    // Whole trips, from now on and then the earlier ones, each up to the window's end.
    const leave = timeOf(dialect, 'l."leaveTime"');
    const trips = (range: RawBuilder<unknown>) =>
      sql`SELECT * FROM (SELECT ${KEPT}, ${own} FROM "Line" l ${current}
        WHERE ${range}${ofLines}${pushed.trips ? sql` AND ${pushed.trips}` : sql``}
        ORDER BY ${leave}, l."id" LIMIT ${sql.lit(pushed.end)}) w`;
    return sql`(${trips(sql`${leave} >= ${NOW}`)}
      UNION ALL ${trips(sql`(${leave} < ${NOW} OR l."leaveTime" IS NULL)`)}
      UNION ALL ${unfed})`;
  }
  return sql`(SELECT ${KEPT},
      bs."name" AS "leaveAddress", b."departureTime" AS "leaveTime",
      s."name" AS "arrivalAddress", a."arrivalTime" AS "arrivalTime",
      ${distanceText(dialect, sql`a."distance" - b."distance"`)} AS "distance",
      bs."folded" AS "leaveAddressFolded", s."folded" AS "arrivalAddressFolded"
    FROM (${partsSql(split, dialect, pushed)}) p
    ${byId(dialect, '"Line" l', sql`l."id" = p."lineId"`)}
    ${current}
    ${byId(dialect, '"LineCall" b', sql`b."lineId" = p."lineId" AND b."seq" = p.bseq`)}
    JOIN "StopName" bs ON bs."id" = b."stopId"
    ${byId(dialect, '"LineCall" a', sql`a."lineId" = p."lineId" AND a."seq" = p.aseq`)}
    JOIN "StopName" s ON s."id" = a."stopId"
    UNION ALL ${unfed})`;
}

/**
 * What reads of lines that ask no order are ordered by first: the trips that leave from now on,
 * then the others (the declared order, departure time, follows within each).
 */
export function fromNowFirst(table: string, dialect: Dialect): RawBuilder<unknown> {
  return sql`CASE WHEN ${timeOf(dialect, `"${table}"."leaveTime"`)} >= ${NOW} THEN 0 ELSE 1 END`;
}
