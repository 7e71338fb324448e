/**
 * Which line a feed entity's trip is. Lines imported from GTFS carry `externalId` =
 * `<agency>/<trip_id>` and the service date their times are for; the realtime feed names the trip
 * by `trip_id` and `start_date`, not by agency. A trip running on another date than the one its
 * line was imported for is not that line; a trip id that two agencies (or two feeds, unless the
 * settings name one) share cannot be told apart and is skipped as ambiguous.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

export interface TripRef {
  tripId?: string | null;
  /** YYYYMMDD, as the feed writes it. */
  startDate?: string | null;
}

export type TripMatch = { lineId: number } | { miss: 'unknown trip' | 'ambiguous trip' };

interface Candidate {
  id: number;
  serviceDate: string | null;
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
    .select(['id', 'externalId', 'serviceDate'])
    .where('externalId', 'is not', null);
  if (feed) query = query.where('feed', '=', feed);
  // Every split of the key at a slash: agency keys and trip ids may both hold one.
  const byTrip = new Map<string, Candidate[]>();
  for (const row of await query.execute()) {
    const key = row.externalId as string;
    const candidate = { id: Number(row.id), serviceDate: row.serviceDate ?? null };
    for (let i = key.indexOf('/'); i >= 0; i = key.indexOf('/', i + 1)) {
      const trip = key.slice(i + 1);
      const list = byTrip.get(trip);
      if (list) list.push(candidate);
      else byTrip.set(trip, [candidate]);
    }
  }
  return (trip) => {
    let found = trip.tripId ? byTrip.get(trip.tripId) : undefined;
    const date = trip.startDate?.replace(/^(\d{4})(\d{2})(\d{2})$/, '$1-$2-$3');
    if (found && date) found = found.filter((c) => !c.serviceDate || c.serviceDate === date);
    if (!found?.length) return { miss: 'unknown trip' };
    if (found.length > 1) return { miss: 'ambiguous trip' };
    return { lineId: found[0].id };
  };
}
