/**
 * Which line a feed entity's trip is. Lines imported from GTFS carry `externalId` =
 * `<agency>/<trip_id>`, the service date their times are for, and their route, direction and
 * first scheduled departure. The realtime feed names the trip by `trip_id` and `start_date`, or,
 * where its trip ids are not those of the static feed (a short form of them, as some operators
 * publish), by `route_id`, `direction_id`, `start_time` and `start_date`:
 * - a trip id that is a line's (on the date, when the feed gives one) is that line;
 * - otherwise a route and start time (and the direction and date, when given) that one line has
 *   is that line;
 * - a trip running on another date than the one its line was imported for is not that line;
 * - what two lines answer (two agencies or two feeds sharing a trip id, unless the settings name
 *   one feed; two trips of a route leaving at the same time) is ambiguous and skipped as such.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

export interface TripRef {
  tripId?: string | null;
  /** YYYYMMDD, as the feed writes it. */
  startDate?: string | null;
  routeId?: string | null;
  directionId?: number | null;
  /** HH:MM:SS of the first scheduled departure, as the feed writes it (hours past 24 too). */
  startTime?: string | null;
}

export type TripMatch = { lineId: number } | { miss: 'unknown trip' | 'ambiguous trip' };

interface Candidate {
  id: number;
  serviceDate: string | null;
  directionId: number | null;
}

function push<K>(map: Map<K, Candidate[]>, key: K, c: Candidate) {
  const list = map.get(key);
  if (list) list.push(c);
  else map.set(key, [c]);
}

/** "6:05:00" and "06:05:00" are the same time. */
function timeKey(time: string): string {
  const m = /^(\d{1,3}):(\d{2}):(\d{2})$/.exec(time.trim());
  return m ? `${Number(m[1])}:${m[2]}:${m[3]}` : time.trim();
}

/** The one candidate left, or why there is none. */
function pick(found: Candidate[] | undefined): TripMatch {
  if (!found?.length) return { miss: 'unknown trip' };
  if (found.length > 1) return { miss: 'ambiguous trip' };
  return { lineId: found[0].id };
}

/**
 * Loads the imported trips (of the feed named `feed`, else of all feeds) once per poll and answers
 * the lookup of one trip.
 */
export async function tripLookup(
  db: Kysely<Database>,
  feed: string | null = null,
): Promise<(trip: TripRef) => TripMatch> {
  let query = db
    .selectFrom('Line')
    .select(['id', 'externalId', 'serviceDate', 'routeId', 'directionId', 'startTime'])
    .where('externalId', 'is not', null);
  if (feed) query = query.where('feed', '=', feed);
  // Every split of the key at a slash: agency keys and trip ids may both hold one.
  const byTrip = new Map<string, Candidate[]>();
  const byStart = new Map<string, Candidate[]>();
  for (const row of await query.execute()) {
    const key = row.externalId as string;
    const candidate: Candidate = {
      id: Number(row.id),
      serviceDate: row.serviceDate ?? null,
      directionId:
        row.directionId === null || row.directionId === undefined ? null : Number(row.directionId),
    };
    for (let i = key.indexOf('/'); i >= 0; i = key.indexOf('/', i + 1)) {
      push(byTrip, key.slice(i + 1), candidate);
    }
    if (row.routeId && row.startTime) {
      push(byStart, `${row.routeId}\n${timeKey(row.startTime)}`, candidate);
    }
  }
  return (trip) => {
    const date = trip.startDate?.replace(/^(\d{4})(\d{2})(\d{2})$/, '$1-$2-$3');
    const onDate = (list: Candidate[] | undefined) =>
      list && date ? list.filter((c) => !c.serviceDate || c.serviceDate === date) : list;
    const byId = onDate(trip.tripId ? byTrip.get(trip.tripId) : undefined);
    if (byId?.length) return pick(byId);
    if (!trip.routeId || !trip.startTime) return { miss: 'unknown trip' };
    let found = onDate(byStart.get(`${trip.routeId}\n${timeKey(trip.startTime)}`));
    const direction = trip.directionId;
    if (found && direction !== null && direction !== undefined) {
      found = found.filter((c) => c.directionId === null || c.directionId === Number(direction));
    }
    return pick(found);
  };
}

/**
 * The trip a decoded TripDescriptor names. Decoded messages answer a default (0, "") for a field
 * that was not sent; only the fields sent count (a direction 0 that was not sent is no direction).
 */
export function tripRef(descriptor: object | null | undefined): TripRef {
  if (!descriptor) return {};
  const d = descriptor as Record<string, unknown>;
  const sent = (field: string) => Object.prototype.hasOwnProperty.call(d, field);
  const text = (field: string) => (sent(field) && d[field] ? String(d[field]) : null);
  return {
    tripId: text('tripId'),
    startDate: text('startDate'),
    routeId: text('routeId'),
    startTime: text('startTime'),
    directionId: sent('directionId') ? Number(d.directionId) : null,
  };
}
