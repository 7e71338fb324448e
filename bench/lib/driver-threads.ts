/**
 * The SQLite driver side with as many threads as the server has: its main thread plus its read
 * workers (SQLITE_READ_WORKERS) each hold a connection, so the driver side gets one thread per
 * connection, each with its own read-only connection running the same statement one run after
 * the other (better-sqlite3 answers synchronously).
 */
import { Worker } from 'node:worker_threads';
import type { Config } from '../../server/src/config.js';
import { percentile, type LoopResult } from './measure.js';

/** The threads that hold a connection in a server with these settings. */
export const serverThreads = (config: Config) => 1 + config.sqliteReadWorkers;

/** Runs `sql` on `threads` threads for `warmupMs`, then counts the runs of `durationMs`. */
export async function sqliteReaders(options: {
  file: string;
  sql: string;
  params: unknown[];
  threads: number;
  warmupMs: number;
  durationMs: number;
}): Promise<LoopResult & { threads: number; rows: number }> {
  // Time for the threads to start and prepare before the warm-up counts.
  const measureFrom = Date.now() + 300 + options.warmupMs;
  const stopAt = measureFrom + options.durationMs;
  const one = () =>
    new Promise<{ rows: number; latencies: Float64Array }>((resolve, reject) => {
      const worker = new Worker(new URL('./sqlite-reader.mjs', import.meta.url), {
        workerData: {
          file: options.file,
          sql: options.sql,
          params: options.params,
          measureFrom,
          stopAt,
        },
      });
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`SQLite reader ended (${code})`)));
    });
  const parts = await Promise.all(Array.from({ length: options.threads }, one));
  const latencies = new Float64Array(parts.reduce((n, p) => n + p.latencies.length, 0));
  let at = 0;
  for (const p of parts) {
    latencies.set(p.latencies, at);
    at += p.latencies.length;
  }
  latencies.sort();
  const seconds = options.durationMs / 1000;
  return {
    threads: options.threads,
    // Records found by the last run of each thread, the same for all.
    rows: Math.min(...parts.map((p) => p.rows)),
    runs: latencies.length,
    seconds,
    perSecond: latencies.length / seconds,
    p50ms: percentile(latencies, 0.5),
    p99ms: percentile(latencies, 0.99),
  };
}
