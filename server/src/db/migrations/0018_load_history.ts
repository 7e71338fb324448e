/**
 * Usual loads learnt from history:
 * - `LoadObservation`: each load applied to a trip (by the feed, an operator or riders' reports),
 *   with the trip's route, direction, day type, time slot and stop; kept for a set number of days;
 * - `LoadUsual`: how often each load was seen per route, direction, day type, slot and stop,
 *   counted as observations arrive; what the usual loads are read from;
 * - `LineLoadSeen`: when a trip's load was last applied or confirmed by its source, so that a
 *   load older than the live age counts as none.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const table = db.schema.createTable('LoadObservation');
  await (
    dialect === 'postgres'
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('lineId', 'integer', (c) => c.notNull())
    .addColumn('routeId', 'text', (c) => c.notNull())
    .addColumn('directionId', 'integer', (c) => c.notNull())
    .addColumn('dayType', 'text', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('stop', 'text', (c) => c.notNull())
    .addColumn('load', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('observedAt', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('LoadObservation_observedAt')
    .on('LoadObservation')
    .column('observedAt')
    .execute();

  await db.schema
    .createTable('LoadUsual')
    // The five below as one text (a JSON array): what a batch of lookups asks for by the hundred.
    .addColumn('slotKey', 'text', (c) => c.notNull())
    .addColumn('routeId', 'text', (c) => c.notNull())
    .addColumn('directionId', 'integer', (c) => c.notNull())
    .addColumn('dayType', 'text', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('stop', 'text', (c) => c.notNull())
    .addColumn('load', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('LoadUsual_pk', ['slotKey', 'load'])
    .execute();
  await db.schema.createIndex('LoadUsual_route').on('LoadUsual').column('routeId').execute();

  await db.schema
    .createTable('LineLoadSeen')
    .addColumn('lineId', 'integer', (c) => c.primaryKey())
    .addColumn('seenAt', 'text', (c) => c.notNull())
    .execute();
}
