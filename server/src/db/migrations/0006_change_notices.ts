/**
 * Writes made outside the server (operator commands) leave a notice here, which the server reads
 * to update the live references of its sockets.
 */
import type { CreateTableBuilder, Kysely } from 'kysely';

export async function up(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const idCol = (t: CreateTableBuilder<string, never>): CreateTableBuilder<string, 'id'> =>
    dialect === 'postgres'
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  await idCol(db.schema.createTable('ChangeNotice'))
    .addColumn('models', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .execute();
}
