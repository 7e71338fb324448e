/**
 * Whether riders may board and alight at each call (`pickup_type`, `drop_off_type` of the feed's
 * stop times: 0 regular, 1 none, 2 phone the agency, 3 arrange with the driver). Calls imported
 * before read as regular.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ['pickupType', 'dropOffType']) {
    await db.schema
      .alterTable('LineCall')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
}
