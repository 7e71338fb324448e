/**
 * Compiled reads run straight on the SQLite connection.
 *
 * Kysely runs every query through its connection provider: a lock on the one SQLite connection
 * and a few promises around a call that better-sqlite3 answers synchronously. For the small reads
 * that every request makes (the token lookup, a count), that wrapping costs about as much as the
 * read itself. While no transaction is open on the connection, a read straight on its kept
 * statement sees exactly what Kysely would; while one is open (a write between its awaits), the
 * read goes through Kysely and waits for the connection like any other query, so it never sees
 * a write that is not committed yet.
 */
import type { CompiledQuery, Kysely } from 'kysely';
import type { CachingSqlite } from './statementCache.js';

const connections = new WeakMap<Kysely<any>, CachingSqlite>();

/** Lets `readRows` run reads of `db` straight on its SQLite connection. */
export function allowDirectReads(db: Kysely<any>, sqlite: CachingSqlite): void {
  connections.set(db, sqlite);
}

/** The rows of a compiled read, as `db.executeQuery` answers them. */
export async function readRows<Row>(db: Kysely<any>, query: CompiledQuery<Row>): Promise<Row[]> {
  const sqlite = connections.get(db);
  if (sqlite && !sqlite.inTransaction) {
    const stmt = sqlite.prepare(query.sql);
    if (stmt.reader) return stmt.all(query.parameters) as Row[];
  }
  return (await db.executeQuery(query)).rows;
}
