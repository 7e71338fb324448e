import type { Kysely } from 'kysely';

let made = 0;

/**
 * Stores a trip of a route as an import does: direction 0, from `stop` to Omega in 30 minutes,
 * on a service date and leaving at a time of the timetable, named `name` and a number. Its id.
 */
export async function timetableTrip(
  db: Kysely<any>,
  routeId: string,
  name: string,
  date: string,
  start: string,
  stop = 'Alpha',
): Promise<number> {
  const leave = new Date(`${date}T${start}Z`).toISOString();
  const row = await db
    .insertInto('Line')
    .values({
      name: `${name} #${++made}`,
      leaveAddress: stop,
      arrivalAddress: 'Omega',
      leaveTime: leave,
      arrivalTime: new Date(Date.parse(leave) + 30 * 60_000).toISOString(),
      status: null,
      routeId,
      directionId: 0,
      serviceDate: date,
      startTime: start,
      createdAt: leave,
      updatedAt: leave,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
