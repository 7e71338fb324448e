/**
 * Following a part of a line: a rider who adds a part of an imported trip (as a search answered
 * it) follows that part, and reads the line as that part (by id, in their lines, in includes).
 */
import { sql, type Kysely } from 'kysely';
import type { Principal } from '../auth/tokens.js';
import type { Dialect } from '../query/index.js';
import { distanceText } from './search.js';

type Json = Record<string, unknown>;

const iso = (v: unknown): string | null => {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
};

/**
 * The call positions of the part a record shows (its addresses and times, as a search answered
 * them); null when it shows the whole line or no part of it.
 */
export async function partOfRecord(
  db: Kysely<any>,
  lineId: number,
  record: unknown,
): Promise<{ leaveSeq: number; arrivalSeq: number } | null> {
  if (!record || typeof record !== 'object') return null;
  const r = record as Json;
  const leaveTime = iso(r.leaveTime);
  const arrivalTime = iso(r.arrivalTime);
  if (typeof r.leaveAddress !== 'string' || typeof r.arrivalAddress !== 'string') return null;
  if (!leaveTime || !arrivalTime) return null;
  const found = await db
    .selectFrom('LineCall as b')
    .innerJoin('StopName as bs', 'bs.id', 'b.stopId')
    .innerJoin('LineCall as a', (j) =>
      j.onRef('a.lineId', '=', 'b.lineId').onRef('a.seq', '>', 'b.seq'),
    )
    .innerJoin('StopName as s', 's.id', 'a.stopId')
    .select(['b.seq as leaveSeq', 'a.seq as arrivalSeq'])
    .select((eb) =>
      eb
        .selectFrom('LineCall as z')
        .select((e) => e.fn.max('z.seq').as('last'))
        .whereRef('z.lineId', '=', 'b.lineId')
        .as('last'),
    )
    .where('b.lineId', '=', lineId)
    // Only a part a search offers: riders may board at its first call and alight at its last.
    .where('b.pickupType', '<>', 1)
    .where('a.dropOffType', '<>', 1)
    .where('bs.name', '=', r.leaveAddress)
    .where('b.departureTime', '=', leaveTime)
    .where('s.name', '=', r.arrivalAddress)
    .where('a.arrivalTime', '=', arrivalTime)
    .orderBy('a.seq')
    .orderBy('b.seq', 'desc')
    .executeTakeFirst();
  if (!found) return null;
  const leaveSeq = Number(found.leaveSeq);
  const arrivalSeq = Number(found.arrivalSeq);
  if (leaveSeq === 0 && arrivalSeq === Number(found.last)) return null;
  return { leaveSeq, arrivalSeq };
}

/** The fields of a line record that show the part a rider follows. */
export const PART_FIELDS = [
  'leaveAddress',
  'leaveTime',
  'arrivalAddress',
  'arrivalTime',
  'distance',
] as const;

/**
 * The records of lines that the principal follows in part, shown as those parts (with the load of
 * the part where the feed gives loads along the trip).
 */
export async function followedParts(
  db: Kysely<any>,
  records: Json[],
  principal: Principal | null,
  dialect: Dialect,
): Promise<Json[]> {
  if (principal?.principalType !== 'Account' || !records.length) return records;
  const ids = records.map((r) => r.id as number);
  const parts = await db
    .selectFrom('AccountLine as l')
    .innerJoin('LineCall as b', (j) =>
      j.onRef('b.lineId', '=', 'l.lineId').onRef('b.seq', '=', 'l.leaveSeq'),
    )
    .innerJoin('StopName as bs', 'bs.id', 'b.stopId')
    .innerJoin('LineCall as a', (j) =>
      j.onRef('a.lineId', '=', 'l.lineId').onRef('a.seq', '=', 'l.arrivalSeq'),
    )
    .innerJoin('StopName as s', 's.id', 'a.stopId')
    .select([
      'l.lineId',
      'bs.name as leaveAddress',
      'b.departureTime as leaveTime',
      's.name as arrivalAddress',
      'a.arrivalTime as arrivalTime',
      // The same text as the search answered for the part.
      distanceText(dialect, sql`a."distance" - b."distance"`).as('distance'),
      'l.partStatus',
    ])
    .where('l.accountId', '=', principal.userId)
    .where('l.lineId', 'in', ids)
    .execute();
  if (!parts.length) return records;
  const byLine = new Map(parts.map((p) => [Number(p.lineId), p]));
  return records.map((r) => {
    const p = byLine.get(Number(r.id));
    if (!p) return r;
    const part: Json = { ...r };
    for (const key of PART_FIELDS) {
      if (key in r) part[key] = p[key];
    }
    // Where the feed gives loads along the trip, the rider sees the load of their part.
    if ('status' in r && p.partStatus) part.status = p.partStatus;
    return part;
  });
}
