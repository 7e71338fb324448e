/**
 * A read-only connection to the SQLite file in a worker thread: runs the reads that may take long
 * (pattern searches), so that the server's own thread keeps answering meanwhile.
 */
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase, { type Statement } from 'better-sqlite3';
import { registerSqliteFunctions } from '../query/sqlite.js';

export interface ReadRequest {
  id: number;
  sql: string;
  parameters: unknown[];
}

export type ReadAnswer =
  | { id: number; rows: unknown[] }
  | { id: number; error: { message: string; code?: string } }
  /** Told as the read starts running (its time limit counts from there). */
  | { id: number; started: true };

const db = new SqliteDatabase((workerData as { file: string }).file, {
  readonly: true,
  fileMustExist: true,
});
db.pragma('busy_timeout = 5000');
registerSqliteFunctions(db);

/** The worker's statement cache: its prepared statements by SQL text, the oldest dropped past 64. */
const statements = new Map<string, Statement>();

parentPort!.on('message', ({ id, sql, parameters }: ReadRequest) => {
  parentPort!.postMessage({ id, started: true } satisfies ReadAnswer);
  let answer: ReadAnswer;
  try {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      statements.set(sql, stmt);
      if (statements.size > 64) statements.delete(statements.keys().next().value!);
    }
    answer = { id, rows: stmt.all(...parameters) };
  } catch (err) {
    const e = err as { message?: string; code?: string };
    answer = { id, error: { message: String(e?.message ?? err), code: e?.code } };
  }
  parentPort!.postMessage(answer);
});
