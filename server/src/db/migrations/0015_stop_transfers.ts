/**
 * Where riders may change between stops, by stop name as calls know their stops: the stops of one
 * station (`parent_station`) and the feed's `transfers.txt` rules, kept per feed.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('StopTransfer')
    .addColumn('feed', 'text', (c) => c.notNull())
    .addColumn('fromStopId', 'integer', (c) => c.notNull())
    .addColumn('toStopId', 'integer', (c) => c.notNull())
    // 'station' (stops of one parent station), or the transfer_type of transfers.txt (0 to 3).
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('minSeconds', 'integer')
    .execute();
  await db.schema
    .createIndex('StopTransfer_feed')
    .on('StopTransfer')
    .columns(['feed', 'fromStopId'])
    .execute();
}
