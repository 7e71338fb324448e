// One thread of the SQLite driver side: its own read-only better-sqlite3 connection (with the
// server's SQL functions) running one prepared statement back to back from now until `stopAt`,
// counting the runs that finish inside [`measureFrom`, `stopAt`] (wall-clock times, ms since the
// epoch, the same for every thread). Started by `sqliteReaders` (driver-threads.ts).
import Database from 'better-sqlite3';
import { tsImport } from 'tsx/esm/api';
import { parentPort, workerData } from 'node:worker_threads';

const { registerSqliteFunctions } = await tsImport(
  '../../server/src/query/index.ts',
  import.meta.url,
);
const { file, sql, params, measureFrom, stopAt } = workerData;
const db = new Database(file, { readonly: true });
registerSqliteFunctions(db);
const stmt = db.prepare(sql);
const now = () => performance.timeOrigin + performance.now();
const latencies = [];
let rows = -1;
for (let t0 = now(); t0 < stopAt;) {
  const found = stmt.all(...params).length;
  const t1 = now();
  if (t1 >= measureFrom && t1 <= stopAt) latencies.push(t1 - t0);
  rows = found;
  t0 = t1;
}
db.close();
const sorted = Float64Array.from(latencies);
parentPort.postMessage({ rows, latencies: sorted }, [sorted.buffer]);
