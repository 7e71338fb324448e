/**
 * A few worker threads, each with its own read-only connection to the SQLite file, for the reads
 * that may take long. better-sqlite3 runs a query on the calling thread; run there, one costly
 * search holds up every other request. Started on first use, so a server that never searches
 * costs no threads.
 *
 * A read has a time limit (`timeoutMs`, as PostgreSQL's `statement_timeout`): better-sqlite3
 * cannot interrupt a statement from another thread, so a worker whose read runs past it is
 * terminated and replaced; that read fails with a `ReadTimeoutError`, the reads waiting behind it
 * go to the other workers.
 *
 * Broad reads (the costliest searches, as the model tells) never take every worker: at most all
 * but one run at once, the others wait their turn here; other reads go to a worker without a
 * broad read when there is one, so a normal search waits behind no costly one.
 */
import { Worker } from 'node:worker_threads';
import type { ReadAnswer, ReadRequest } from './readWorker.js';

export interface ReadWorkers {
  /**
   * Runs a read (SQL text and its parameters) on the least busy worker; gives its rows. A broad
   * read waits while all but one worker run broad reads.
   */
  all<R = Record<string, unknown>>(
    sql: string,
    parameters: readonly unknown[],
    broad?: boolean,
  ): Promise<R[]>;
  close(): Promise<void>;
}

/** A read that ran past the time limit (answered as PostgreSQL's cancelled statement is). */
export class ReadTimeoutError extends Error {
  readonly code = 'READ_TIMEOUT';
  constructor(ms: number) {
    super(`a read ran longer than ${ms} ms and was stopped`);
  }
}

interface Pending {
  request: ReadRequest;
  broad: boolean;
  resolve: (rows: any[]) => void;
  reject: (err: Error) => void;
  timer?: NodeJS.Timeout;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Of which broad reads. */
  broad: number;
  /** Terminated or stopped: takes no more reads. */
  gone: boolean;
}

/** `timeoutMs`: the time limit of a read from when its worker starts running it (0: none). */
export function createReadWorkers(file: string, size: number, timeoutMs = 0): ReadWorkers {
  const slots: Slot[] = [];
  let nextId = 0;
  let closed = false;
  /** Broad reads at the workers, and those waiting for their turn. */
  let broadRunning = 0;
  const broadWaiting: Pending[] = [];
  const broadAtOnce = Math.max(1, size - 1);

  const leave = (slot: Slot) => {
    slot.gone = true;
    const i = slots.indexOf(slot);
    if (i >= 0) slots.splice(i, 1); // a fresh one starts on the next read
  };

  const start = (): Slot => {
    const worker = new Worker(new URL('./readWorker.mjs', import.meta.url), {
      workerData: { file },
    });
    const slot: Slot = { worker, pending: new Map(), broad: 0, gone: false };
    worker.on('message', (answer: ReadAnswer) => {
      const waiting = slot.pending.get(answer.id);
      if (!waiting) return;
      if ('started' in answer) {
        if (timeoutMs > 0) {
          waiting.timer = setTimeout(() => timedOut(slot, answer.id), timeoutMs);
          waiting.timer.unref();
        }
        return;
      }
      done(slot, answer.id);
      clearTimeout(waiting.timer);
      if ('rows' in answer) waiting.resolve(answer.rows);
      else
        waiting.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
    });
    const fail = (err: Error) => {
      leave(slot);
      for (const [id, w] of [...slot.pending.entries()]) {
        done(slot, id);
        clearTimeout(w.timer);
        w.reject(err);
      }
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('a read worker stopped')));
    worker.unref();
    slots.push(slot);
    return slot;
  };

  /** A read leaves its worker (answered, failed, or moved on); a broad one lets the next go. */
  const done = (slot: Slot, id: number) => {
    const p = slot.pending.get(id);
    if (!p) return;
    slot.pending.delete(id);
    if (!p.broad) return;
    slot.broad--;
    broadRunning--;
    const next = broadWaiting.shift();
    if (next) send(next);
  };

  // A worker with a broad read counts as busier than any number of other reads.
  const load = (s: Slot) => s.pending.size + s.broad * 1000;
  const pick = (): Slot => {
    let slot = slots.reduce<Slot | undefined>(
      (best, s) => (!best || load(s) < load(best) ? s : best),
      undefined,
    );
    if (!slot || (slot.pending.size > 0 && slots.length < size)) slot = start();
    return slot;
  };

  /** The read ran too long: it fails, its worker goes, the reads queued behind it move on. */
  const timedOut = (slot: Slot, id: number) => {
    const late = slot.pending.get(id);
    if (!late) return;
    leave(slot);
    done(slot, id);
    late.reject(new ReadTimeoutError(timeoutMs));
    const others = [...slot.pending.entries()];
    for (const [other] of others) done(slot, other);
    void slot.worker.terminate();
    for (const [, p] of others) {
      clearTimeout(p.timer);
      send(p);
    }
  };

  const send = (p: Pending) => {
    if (p.broad) {
      if (broadRunning >= broadAtOnce) {
        broadWaiting.push(p);
        return;
      }
      broadRunning++;
    }
    const slot = pick();
    slot.pending.set(p.request.id, p);
    if (p.broad) slot.broad++;
    slot.worker.postMessage(p.request);
  };

  return {
    all(sql, parameters, broad = false) {
      if (closed) return Promise.reject(new Error('the read workers are closed'));
      const request: ReadRequest = { id: ++nextId, sql, parameters: [...parameters] };
      return new Promise((resolve, reject) => send({ request, broad, resolve, reject }));
    },
    async close() {
      closed = true;
      for (const p of broadWaiting.splice(0)) p.reject(new Error('the read workers are closed'));
      const all = slots.splice(0);
      await Promise.all(all.map((s) => s.worker.terminate()));
    },
  };
}
