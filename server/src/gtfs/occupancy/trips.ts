/**
 * Which line a feed entity's trip is. Lines imported from GTFS carry `externalId` =
 * `<agency>/<trip_id>`; the feed names the trip by `trip_id` (and `start_date`), not the agency.
 * A trip id that two agencies share cannot be told apart and is skipped as ambiguous.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

export interface TripRef {
  tripId?: string | null;
  startDate?: string | null;
}

export type TripMatch = { lineId: number } | { miss: 'unknown trip' | 'ambiguous trip' };

/** Loads the imported trips once per poll and answers the lookup of one trip. */
export async function tripLookup(db: Kysely<Database>): Promise<(trip: TripRef) => TripMatch> {
  const rows = await db
    .selectFrom('Line')
    .select(['id', 'externalId'])
    .where('externalId', 'is not', null)
    .execute();
  // Every split of the key at a slash: agency keys and trip ids may both hold one.
  const byTrip = new Map<string, number[]>();
  for (const { id, externalId } of rows) {
    const key = externalId as string;
    for (let i = key.indexOf('/'); i >= 0; i = key.indexOf('/', i + 1)) {
      const trip = key.slice(i + 1);
      const ids = byTrip.get(trip);
      if (ids) ids.push(Number(id));
      else byTrip.set(trip, [Number(id)]);
    }
  }
  return (trip) => {
    const ids = trip.tripId ? byTrip.get(trip.tripId) : undefined;
    if (!ids) return { miss: 'unknown trip' };
    if (ids.length > 1) return { miss: 'ambiguous trip' };
    return { lineId: ids[0] };
  };
}
