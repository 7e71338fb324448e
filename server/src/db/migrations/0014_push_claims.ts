/**
 * Indexes of push delivery: the queued pushes in id order (partial: sent and failed rows, which
 * only grow, are not in it, so finding the next batch does not walk past them), and the claims
 * (`sending`, `handing`) by their time, which the end of stale claims looks for.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('PushOutbox_queued_idx')
    .on('PushOutbox')
    .column('id')
    .where(sql.ref('state'), '=', sql.lit('queued'))
    .execute();
  await db.schema
    .createIndex('PushOutbox_claims_idx')
    .on('PushOutbox')
    .columns(['state', 'sentAt'])
    .where(sql.ref('state'), 'in', sql`('sending', 'handing')`)
    .execute();
}
