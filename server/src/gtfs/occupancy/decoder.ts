/**
 * The one worker thread that decodes feeds, started on first use and kept for the next ones. It
 * keeps the process alive only while it decodes. A worker that fails is replaced on the next feed.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import type { transit_realtime } from 'gtfs-realtime-bindings';

type Entity = transit_realtime.IFeedEntity;

interface Pending {
  entities: Entity[];
  resolve: (entities: Entity[]) => void;
  reject: (err: Error) => void;
}

type Answer = { id: number } & ({ entities: Entity[]; done: boolean } | { error: string });

let worker: Worker | null = null;
const pending = new Map<number, Pending>();
let nextId = 0;

function start(): Worker {
  const w = new Worker(new URL('./decode-worker.mjs', import.meta.url));
  const fail = (err: Error) => {
    if (worker === w) worker = null;
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };
  w.on('message', (a: Answer) => {
    const p = pending.get(a.id);
    if (!p) return;
    if ('error' in a) {
      pending.delete(a.id);
      p.reject(new Error(a.error));
    } else {
      for (const e of a.entities) p.entities.push(e);
      if (!a.done) {
        // The next batch once other work had its turn.
        setImmediate(() => w.postMessage({ id: a.id, next: true }));
        return;
      }
      pending.delete(a.id);
      p.resolve(p.entities);
    }
    if (!pending.size) w.unref();
  });
  w.on('error', fail);
  w.on('exit', () => fail(new Error('the feed decoder stopped')));
  w.unref();
  return w;
}

/** The entities of an encoded `FeedMessage`, decoded in the worker. */
export async function decodeEntities(bytes: Uint8Array): Promise<Entity[]> {
  worker ??= start();
  const id = ++nextId;
  // The worker gets a copy of its own: the caller's bytes may share a buffer with others.
  const copy = new Uint8Array(bytes);
  const done = new Promise<Entity[]>((resolve, reject) =>
    pending.set(id, { entities: [], resolve, reject }),
  );
  worker.ref();
  worker.postMessage({ id, bytes: copy }, [copy.buffer]);
  const entities = await done;
  // Whoever awaits this starts on a turn of its own, after the last batch's message.
  await nextTurn();
  return entities;
}

/** Stops the worker (a fresh one starts on the next feed). */
export async function stopDecoder(): Promise<void> {
  const w = worker;
  worker = null;
  await w?.terminate();
}
