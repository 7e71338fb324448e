/** Access tokens were kept in clear as the record id: keep only their digest. */
import { hash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';

// The digest as this step wrote it (a copy, not the live token code): the tokens it replaced are
// hashed once, and must be hashed so whatever the live code later does with new tokens.
const digest = (token: string): string => hash('sha256', token, 'hex');

export async function up(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const pg = dialect === 'postgres';
  // The replaced texts must not linger in free space of the file or in its log.
  if (!pg) await sql`pragma secure_delete = on`.execute(db);
  const rows: { id: string }[] = await db.selectFrom('AccountToken').select('id').execute();
  for (const { id } of rows) {
    await db
      .updateTable('AccountToken')
      .set({ id: digest(id) })
      .where('id', '=', id)
      .execute();
  }
  if (!pg) {
    await sql`pragma secure_delete = off`.execute(db);
    await sql`pragma wal_checkpoint(truncate)`.execute(db);
  }
}
