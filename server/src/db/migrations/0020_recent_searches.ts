/**
 * A signed-in rider's recent line searches: the condition of each (canonical JSON, keyed by its
 * digest), once per rider and condition, with when it last ran. A rider may report the load of a
 * trip one of them answers; a few are kept per rider, for a set time.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('RecentSearch')
    .addColumn('accountId', 'integer', (c) => c.notNull())
    .addColumn('whereKey', 'text', (c) => c.notNull())
    .addColumn('whereJson', 'text', (c) => c.notNull())
    .addColumn('searchedAt', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('RecentSearch_pk', ['accountId', 'whereKey'])
    .execute();
  await db.schema
    .createIndex('RecentSearch_account_time')
    .on('RecentSearch')
    .columns(['accountId', 'searchedAt'])
    .execute();
  await db.schema
    .createIndex('RecentSearch_time')
    .on('RecentSearch')
    .column('searchedAt')
    .execute();
}
