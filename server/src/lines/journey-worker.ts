/**
 * A journey planner thread: answers the queries the pool sends it on the network the main thread
 * shares with it (its arrays are the main thread's shared memory, never copied), and hands back
 * each answer as the bytes to send: JSON, compressed as the rider's browser asked. Messages come
 * in order, so a query always runs on the network and state posted before it.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { HttpError } from '../errors.js';
import { answerJourneys, type AnswerSettings, type JourneyRequest } from './journey-answers.js';
import { networkOf, type Network, type NetworkParts, type StateArrays } from './journey-network.js';
import { encodeAnswer, type AnswerEncoding, type EncodeSettings } from './journey-encoding.js';

export type ToWorker =
  | { type: 'network'; parts: NetworkParts }
  | { type: 'state'; state: StateArrays }
  | { type: 'plan'; id: number; request: JourneyRequest; encoding: AnswerEncoding | null };

export type FromWorker =
  | { id: number; body: Uint8Array; encoding: AnswerEncoding | null }
  | {
      id: number;
      refused: { statusCode: number; message: string; details?: Record<string, unknown> };
    }
  | { id: number; failed: string };

export interface WorkerSettings {
  answers: AnswerSettings;
  encode: EncodeSettings;
}

const settings = workerData as WorkerSettings;
let net: Network | null = null;

/** One message: the network, a new state of it, or a query (answered, or null). */
function handle(m: ToWorker): FromWorker | null {
  if (m.type === 'network') {
    net = networkOf(m.parts);
    return null;
  }
  if (m.type === 'state') {
    if (net) net = { ...net, ...m.state };
    return null;
  }
  try {
    if (!net) throw new Error('no network yet');
    const text = JSON.stringify(answerJourneys(net, settings.answers, m.request));
    // Copied to the main thread (a few kilobytes): a Buffer may be part of a larger pool.
    return { id: m.id, ...encodeAnswer(text, m.encoding, settings.encode) };
  } catch (err) {
    return err instanceof HttpError && err.statusCode < 500
      ? {
          id: m.id,
          refused: { statusCode: err.statusCode, message: err.message, details: err.details },
        }
      : { id: m.id, failed: err instanceof Error ? (err.stack ?? err.message) : String(err) };
  }
}

/** Answers found are held at most this long (ms) to go back with the next ones. */
const HOLD_MS = 1;

// The messages of one turn of the main thread come together; their answers go back together,
// unless that would hold one back longer than HOLD_MS.
parentPort!.on('message', (batch: ToWorker[]) => {
  let answers: FromWorker[] = [];
  let since = performance.now();
  for (const m of batch) {
    const answer = handle(m);
    if (!answer) continue;
    answers.push(answer);
    const now = performance.now();
    if (now - since >= HOLD_MS) {
      parentPort!.postMessage(answers);
      answers = [];
      since = now;
    }
  }
  if (answers.length) parentPort!.postMessage(answers);
});
