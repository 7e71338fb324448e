/**
 * The journey planner's worker threads: the searches, their answers and the answers' compression
 * run there, so that the main thread only takes requests and sends bytes. Every thread reads the
 * one network of the process (its arrays are shared memory): a new network (an import) or a new
 * state of it (live state, loads) is posted to a thread before the next query it gets, so each
 * query runs on the network that was current when it was asked.
 *
 * A query is given to the thread with the fewest waiting. A query that fails in a thread is
 * answered 500, a thread that stops (or takes longer than `timeoutMs` on one query) answers its
 * waiting queries 503 and a new thread takes its place; `close` stops them all.
 */
import { Worker } from 'node:worker_threads';
import { HttpError } from '../errors.js';
import type { JourneyRequest } from './journey-answers.js';
import type { AnswerEncoding } from './journey-encoding.js';
import { networkParts, stateOf, type Network } from './journey-network.js';
import type { FromWorker, ToWorker, WorkerSettings } from './journey-worker.js';

export interface EncodedAnswer {
  body: Uint8Array;
  encoding: AnswerEncoding | null;
}

interface Waiting {
  resolve(answer: EncodedAnswer): void;
  reject(err: Error): void;
  timer?: NodeJS.Timeout;
}

interface Slot {
  worker: Worker;
  waiting: Map<number, Waiting>;
  /** Messages to post at the end of this turn of the event loop, in one message. */
  outbox: ToWorker[];
  /** The network and state last posted to it. */
  build: number;
  state: number;
  gone: boolean;
}

export interface PoolOptions {
  size: number;
  settings: WorkerSettings;
  /** Longest a query may run in a thread (ms) before the thread is replaced. */
  timeoutMs?: number;
  /** Told of failures in the threads (a query's error, a thread that stopped). */
  onError?: (err: Error) => void;
}

const unavailable = () =>
  new HttpError(
    503,
    'Journeys cannot be planned right now, please try again in a moment',
    'ServiceUnavailableError',
  );

export class JourneyPool {
  private readonly slots: Slot[] = [];
  private nextId = 0;
  private closed = false;
  private flushing: NodeJS.Immediate | null = null;

  constructor(private readonly options: PoolOptions) {}

  /** Threads running now (started at the first query). */
  get threads(): number {
    return this.slots.length;
  }

  private start(): Slot {
    const worker = new Worker(new URL('./journey-worker.mjs', import.meta.url), {
      workerData: this.options.settings,
    });
    worker.unref();
    const slot: Slot = {
      worker,
      waiting: new Map(),
      outbox: [],
      build: -1,
      state: -1,
      gone: false,
    };
    worker.on('message', (answers: FromWorker[]) => {
      for (const m of answers) this.answered(slot, m);
    });
    const stop = (err: Error) => {
      if (slot.gone) return;
      this.leave(slot);
      if (!this.closed) this.options.onError?.(err);
      for (const w of slot.waiting.values()) {
        clearTimeout(w.timer);
        w.reject(unavailable());
      }
      slot.waiting.clear();
    };
    worker.on('error', stop);
    worker.on('exit', (code) => stop(new Error(`journey planner thread stopped (${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private answered(slot: Slot, m: FromWorker): void {
    const w = slot.waiting.get(m.id);
    if (!w) return;
    slot.waiting.delete(m.id);
    clearTimeout(w.timer);
    if ('body' in m) w.resolve({ body: m.body, encoding: m.encoding });
    else if ('refused' in m) {
      const { statusCode, message, details } = m.refused;
      w.reject(new HttpError(statusCode, message, undefined, details));
    } else {
      this.options.onError?.(new Error(`journey query failed: ${m.failed}`));
      w.reject(new HttpError(500, 'The journeys could not be planned', 'InternalServerError'));
    }
  }

  private leave(slot: Slot): void {
    slot.gone = true;
    const k = this.slots.indexOf(slot);
    if (k >= 0) this.slots.splice(k, 1);
  }

  /** The thread to give a query: a new one while there are fewer than the size, else the least busy. */
  private pick(): Slot {
    if (this.slots.length < Math.max(1, this.options.size)) {
      // Threads start one by one as queries wait, not all at the first query.
      const idle = this.slots.find((s) => s.waiting.size === 0);
      if (idle) return idle;
      return this.start();
    }
    let best = this.slots[0];
    for (const s of this.slots) if (s.waiting.size < best.waiting.size) best = s;
    return best;
  }

  /** The answer of a query on `net`, as bytes (JSON, compressed with `encoding` when worth it). */
  run(
    net: Network,
    request: JourneyRequest,
    encoding: AnswerEncoding | null,
  ): Promise<EncodedAnswer> {
    if (this.closed) return Promise.reject(unavailable());
    const slot = this.pick();
    if (slot.build !== net.build) {
      this.post(slot, { type: 'network', parts: networkParts(net) });
      slot.build = net.build;
      slot.state = net.state;
    } else if (slot.state !== net.state) {
      this.post(slot, { type: 'state', state: stateOf(net) });
      slot.state = net.state;
    }
    const id = ++this.nextId;
    return new Promise<EncodedAnswer>((resolve, reject) => {
      const w: Waiting = { resolve, reject };
      slot.waiting.set(id, w);
      const timeoutMs = this.options.timeoutMs ?? 0;
      if (timeoutMs > 0) {
        w.timer = setTimeout(() => {
          // The thread is stuck on a query (or behind one): it is replaced.
          void slot.worker.terminate();
        }, timeoutMs);
        w.timer.unref();
      }
      this.post(slot, { type: 'plan', id, request, encoding });
    });
  }

  /**
   * Queues a message for a thread. The queries taken in one turn of the event loop go to each
   * thread in one message, and come back in one: a message between threads costs about as much
   * as the search of a query.
   */
  private post(slot: Slot, m: ToWorker): void {
    slot.outbox.push(m);
    this.flushing ??= setImmediate(() => {
      this.flushing = null;
      for (const s of this.slots) {
        if (!s.outbox.length) continue;
        s.worker.postMessage(s.outbox);
        s.outbox = [];
      }
    });
  }

  /** Stops the threads; queries still waiting are answered 503. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.slice().map((s) => s.worker.terminate()));
  }
}
