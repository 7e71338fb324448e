/**
 * Folded copies of the addresses (written with them), so that the containment searches of lines
 * without calls do not fold every row's addresses as they read it.
 *
 * The copies of the lines already there are made by the database's `rider_fold`: on PostgreSQL the
 * function step 0003 made; on SQLite the one each connection registers, which the write path's
 * fold is, so the copies made here read as those written later.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ['leaveAddressFolded', 'arrivalAddressFolded']) {
    await db.schema.alterTable('Line').addColumn(column, 'text').execute();
  }
  await sql`UPDATE "Line" SET "leaveAddressFolded" = rider_fold("leaveAddress"),
    "arrivalAddressFolded" = rider_fold("arrivalAddress")`.execute(db);
}
