/**
 * A few worker threads, each with its own read-only connection to the SQLite file, for the reads
 * that may take long. better-sqlite3 runs a query on the calling thread; run there, one costly
 * search holds up every other request. Started on first use, so a server that never searches
 * costs no threads.
 */
import { Worker } from 'node:worker_threads';
import type { ReadAnswer, ReadRequest } from './readWorker.js';

export interface ReadWorkers {
  /** Runs a read (SQL text and its parameters) on the least busy worker; gives its rows. */
  all<R = Record<string, unknown>>(sql: string, parameters: readonly unknown[]): Promise<R[]>;
  close(): Promise<void>;
}

interface Slot {
  worker: Worker;
  pending: Map<number, { resolve: (rows: any[]) => void; reject: (err: Error) => void }>;
}

export function createReadWorkers(file: string, size: number): ReadWorkers {
  const slots: Slot[] = [];
  let nextId = 0;
  let closed = false;

  const start = (): Slot => {
    const worker = new Worker(new URL('./readWorker.mjs', import.meta.url), {
      workerData: { file },
    });
    const slot: Slot = { worker, pending: new Map() };
    worker.on('message', (answer: ReadAnswer) => {
      const waiting = slot.pending.get(answer.id);
      if (!waiting) return;
      slot.pending.delete(answer.id);
      if ('rows' in answer) waiting.resolve(answer.rows);
      else
        waiting.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
    });
    const fail = (err: Error) => {
      for (const w of slot.pending.values()) w.reject(err);
      slot.pending.clear();
      const i = slots.indexOf(slot);
      if (i >= 0) slots.splice(i, 1); // a fresh one starts on the next read
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('a read worker stopped')));
    worker.unref();
    slots.push(slot);
    return slot;
  };

  return {
    all(sql, parameters) {
      if (closed) return Promise.reject(new Error('the read workers are closed'));
      let slot = slots.reduce<Slot | undefined>(
        (best, s) => (!best || s.pending.size < best.pending.size ? s : best),
        undefined,
      );
      if (!slot || (slot.pending.size > 0 && slots.length < size)) slot = start();
      const id = ++nextId;
      const request: ReadRequest = { id, sql, parameters: [...parameters] };
      const chosen = slot;
      return new Promise((resolve, reject) => {
        chosen.pending.set(id, { resolve, reject });
        chosen.worker.postMessage(request);
      });
    },
    async close() {
      closed = true;
      const all = slots.splice(0);
      await Promise.all(all.map((s) => s.worker.terminate()));
    },
  };
}
