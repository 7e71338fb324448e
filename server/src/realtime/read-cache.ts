/**
 * Values read for live references, and the reads shared between two changes: one read of the
 * record store per distinct request (by its key, which says who may share it), its answer handed
 * to every reference that asks for it meanwhile.
 */
import { createHash } from 'node:crypto';
import { EncodedValue } from './parser.js';
import type { RecordCall, RecordCalls } from './record-calls.js';

/**
 * A value read for a reference, with its JSON text, the digest that tells values apart, and the
 * value as sockets are sent it: with its JSON text, made once for all of them.
 */
export interface ReadValue {
  value: unknown;
  json: string;
  digest: string;
  encoded: EncodedValue;
}

export function readValue(value: unknown, json: string = JSON.stringify(value)): ReadValue {
  return {
    value,
    json,
    digest: createHash('sha1').update(json).digest('base64'),
    encoded: new EncodedValue(value, json),
  };
}

export function errorPayload(error: unknown): { error: unknown } {
  return { error };
}

export function problem(statusCode: number, message: string): { error: Record<string, unknown> } {
  const names: Record<number, string> = { 400: 'BadRequestError', 401: 'UnauthorizedError' };
  return { error: { statusCode, name: names[statusCode] ?? 'Error', message } };
}

export function problemValue(statusCode: number, message: string): ReadValue {
  return readValue(problem(statusCode, message));
}

export class ReadCache {
  private entries = new Map<string, Promise<ReadValue>>();

  constructor(private readonly calls: RecordCalls) {}

  /** Forgets every read: called at each change, so that later reads see it. */
  invalidate(): void {
    this.entries = new Map();
  }

  read(key: string, request: RecordCall): Promise<ReadValue> {
    const known = this.entries.get(key);
    if (known) return known;
    const entries = this.entries;
    const pending = this.calls.call(request).then(
      (result) => readValue(result.ok ? result.body : errorPayload(result.error)),
      (err: unknown) => problemValue(500, String(err)),
    );
    entries.set(key, pending);
    if (entries.size > 10_000) this.invalidate();
    return pending;
  }
}
