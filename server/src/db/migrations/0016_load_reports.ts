/** How full riders say their trip is: one row per report, kept for the quorum's window. */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const table = db.schema.createTable('LoadReport');
  await (
    dialect === 'postgres'
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('lineId', 'integer', (c) => c.notNull())
    .addColumn('accountId', 'integer', (c) => c.notNull())
    .addColumn('load', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('LoadReport_line')
    .on('LoadReport')
    .columns(['lineId', 'createdAt'])
    .execute();
}
