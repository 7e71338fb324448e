/**
 * The calls in departure order (the ISO texts in code point order), with the stop and whether
 * riders may board there: a search whose stops are many walks them from now on and stops at its
 * limit.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  if (dialect === 'postgres') {
    await sql`CREATE INDEX "LineCall_departure_idx" ON "LineCall" ("departureTime" COLLATE "C")
      INCLUDE ("stopId", "pickupType")`.execute(db);
  } else {
    await db.schema
      .createIndex('LineCall_departure_idx')
      .on('LineCall')
      .columns(['departureTime', 'stopId', 'pickupType'])
      .execute();
  }
}
