/**
 * A query built and compiled once per database and then run with other values.
 *
 * Building a Kysely query and compiling it to SQL costs more than running a small query; the
 * queries every request runs (the token lookup) are the same SQL each time. The query is built
 * with stand-in values, one per argument; running it puts the arguments in their place among
 * the compiled parameters. Works for every dialect (the SQL text is the dialect's own).
 */
import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import { readRows, readRowsNow } from './executor.js';

/** The stand-in of argument `i` while building. */
export type Slot = (i: number) => string;

export interface ReusableQuery<DB, Row> {
  /** The rows for these arguments. */
  (db: Kysely<DB>, ...args: unknown[]): Promise<Row[]>;
  /** The same rows without waiting, when the read runs straight on the connection (`readRowsNow`). */
  now(db: Kysely<DB>, ...args: unknown[]): Row[] | undefined;
}

export function reusableQuery<DB, Row>(
  build: (db: Kysely<DB>, slot: Slot) => Compilable<Row>,
): ReusableQuery<DB, Row> {
  const compiled = new WeakMap<Kysely<DB>, { query: CompiledQuery<Row>; slots: number[] }>();
  const marker = `\u0000arg:${Math.random().toString(36).slice(2)}:`;
  const withArgs = (db: Kysely<DB>, args: unknown[]): CompiledQuery<Row> => {
    let entry = compiled.get(db);
    if (!entry) {
      const query = build(db, (i) => `${marker}${i}`).compile();
      const slots = query.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(marker) ? Number(p.slice(marker.length)) : -1,
      );
      entry = { query, slots };
      compiled.set(db, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p));
    return { ...query, parameters };
  };
  const run = async (db: Kysely<DB>, ...args: unknown[]) => readRows<Row>(db, withArgs(db, args));
  return Object.assign(run, {
    now: (db: Kysely<DB>, ...args: unknown[]) => readRowsNow<Row>(db, withArgs(db, args)),
  });
}
