/**
 * Live times from the operator's GTFS-Realtime trip updates, and what was told to whom:
 * - on each imported trip, its route, direction and first scheduled departure (a realtime feed may
 *   name a trip by these), and on each call the feed's own stop id and stop_sequence (a stop time
 *   update names its stop by these);
 * - `LineLive`: a trip's delay and whether it is cancelled; `LineCallLive`: the live times of its
 *   calls and whether a call is skipped;
 * - `DisruptionSent`: which follower was told of which disruption of a trip (cancelled, part
 *   cancelled, delayed), so that each is told once; `ServiceAlertSent`: which alert ids were told
 *   to whom.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('Line').addColumn('routeId', 'text').execute();
  await db.schema.alterTable('Line').addColumn('directionId', 'integer').execute();
  await db.schema.alterTable('Line').addColumn('startTime', 'text').execute();
  await db.schema.alterTable('LineCall').addColumn('stopCode', 'text').execute();
  await db.schema.alterTable('LineCall').addColumn('stopSequence', 'integer').execute();

  await db.schema
    .createTable('LineLive')
    .addColumn('lineId', 'integer', (c) => c.primaryKey().references('Line.id').onDelete('cascade'))
    .addColumn('delaySeconds', 'integer')
    .addColumn('cancelled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updatedAt', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('LineLive_updatedAt').on('LineLive').column('updatedAt').execute();
  await db.schema
    .createTable('LineCallLive')
    .addColumn('lineId', 'integer', (c) => c.notNull().references('Line.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('arrival', 'text')
    .addColumn('departure', 'text')
    .addColumn('skipped', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('LineCallLive_pk', ['lineId', 'seq'])
    .execute();

  await db.schema
    .createTable('DisruptionSent')
    .addColumn('lineId', 'integer', (c) => c.notNull().references('Line.id').onDelete('cascade'))
    .addColumn('accountId', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('sentAt', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('DisruptionSent_pk', ['lineId', 'accountId', 'kind'])
    .execute();
  await db.schema
    .createTable('ServiceAlertSent')
    .addColumn('alertId', 'text', (c) => c.notNull())
    .addColumn('accountId', 'integer', (c) => c.notNull())
    .addColumn('sentAt', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('ServiceAlertSent_pk', ['alertId', 'accountId'])
    .execute();
}
