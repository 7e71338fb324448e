/**
 * Loads along a trip: the load the realtime feed expects when leaving each call (from the first
 * call it states one for, each holding until the next that says otherwise), and the load of the
 * part each rider follows as they were last told it.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('LineCallLoad')
    .addColumn('lineId', 'integer', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('load', 'text', (c) => c.notNull())
    .addColumn('updatedAt', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('LineCallLoad_pk', ['lineId', 'seq'])
    .execute();
  await db.schema.alterTable('AccountLine').addColumn('partStatus', 'text').execute();
}
