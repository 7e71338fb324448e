/**
 * What the occupancy watcher remembers between polls and across processes: the newest feed
 * applied per source, and when it last changed each line's load.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('OccupancyFeed')
    .addColumn('source', 'text', (c) => c.primaryKey())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('lastTimestamp', 'bigint', (c) => c.notNull())
    .addColumn('appliedAt', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('LineLoadChange')
    .addColumn('lineId', 'integer', (c) => c.primaryKey().references('Line.id').onDelete('cascade'))
    .addColumn('changedAt', 'text', (c) => c.notNull())
    .execute();
}
