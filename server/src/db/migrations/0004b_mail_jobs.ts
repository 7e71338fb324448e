/** The mail queue: messages to send, retried until sent, claimed by one process at a time. */
import type { CreateTableBuilder, Kysely } from 'kysely';

export async function up(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const idCol = (t: CreateTableBuilder<string, never>): CreateTableBuilder<string, 'id'> =>
    dialect === 'postgres'
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  // state, attempts and runAt have no defaults, so whoever queues a message must set all three;
  // claimedUntil and error may be left null.
  await idCol(db.schema.createTable('MailJob'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('runAt', 'text', (c) => c.notNull())
    .addColumn('claimedUntil', 'text')
    .addColumn('error', 'text')
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .execute();
  // Within one state the entries are ordered by runAt, so due jobs form one contiguous range.
  // runAt compares as text, so its values need one format that sorts chronologically.
  await db.schema
    .createIndex('MailJob_due_idx')
    .on('MailJob')
    .columns(['state', 'runAt'])
    .execute();
}
