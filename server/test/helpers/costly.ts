/** A network large enough that a pattern search reads for a while, and the costliest such search. */
import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.js';

/**
 * The costliest search an anonymous caller may send: four regexp conditions in an "or" that no
 * index helps with and that match none of the lines of `insertLines`.
 */
export const COSTLY_ANONYMOUS_WHERE = {
  or: [
    { leaveAddress: { regexp: '/^g.*9.*z/i' } },
    { arrivalAddress: { regexp: '/^p.*9.*z/i' } },
    { leaveAddress: { regexp: '/quai.*8$/' } },
    { name: { regexp: '/^x/' } },
  ],
};

/** Adds `count` lines "Gare <n> du Nord, quai <0-6>" to "Porte <k> de la Villette" in one transaction. */
export async function insertLines(db: Kysely<Database>, count: number): Promise<void> {
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += 500) {
      await trx
        .insertInto('Line')
        .values(
          Array.from({ length: Math.min(500, count - start) }, (_, k) => ({
            name: `Line ${start + k}`,
            leaveAddress: `Gare ${start + k} du Nord, quai ${k % 7}`,
            arrivalAddress: `Porte ${k} de la Villette`,
            status: 'LESS',
            createdAt: now,
            updatedAt: now,
          })),
        )
        .execute();
    }
  });
}
