/**
 * Key of a line imported from a GTFS feed (agency and trip), so that a re-import updates the same
 * line; null for lines made by hand.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('Line').addColumn('externalId', 'text').execute();
  await db.schema
    .createIndex('Line_externalId_key')
    .on('Line')
    .column('externalId')
    .unique()
    .execute();
}
