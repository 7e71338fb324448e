/** Rows the benchmarks generate: riders, inserted in chunks of multi-row statements. */
import type { Kysely } from 'kysely';
import type { Database } from '../../server/src/db/schema.js';

/** Inserts the rows `perStatement` at a time. */
export async function insertChunked(
  db: Kysely<Database>,
  table: keyof Database & string,
  rows: object[],
  perStatement = 1000,
): Promise<void> {
  for (let i = 0; i < rows.length; i += perStatement) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + perStatement) as never)
      .execute();
  }
}

/** `count` rider accounts (rider0@example.org ...), made at `now`. */
export function riderAccounts(count: number, postgres: boolean, now: string) {
  const no = postgres ? false : 0;
  return Array.from({ length: count }, (_, i) => ({
    email: `rider${i}@example.org`,
    username: `rider${i}`,
    password: 'not-a-hash',
    emailVerified: no,
    acceptPolicy: no,
    firstName: 'Rider',
    lastName: String(i),
    createdAt: now,
    updatedAt: now,
  }));
}
