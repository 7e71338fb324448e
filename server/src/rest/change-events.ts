/**
 * The change events of writes. Each change is told, inside its write's transaction, to the write
 * listeners of its model (what they write commits or fails with the change); after commit, every
 * change is emitted as 'change' on `ctx.events` for the live channels, and each model written in
 * bulk as BULK_CHANGE.
 */
import { BULK_CHANGE, type AppContext, type ChangeEvent } from '../context.js';
import type { Json } from './records.js';
import type { WriteSession } from './writes.js';

/** A change as the write listeners see it. */
export interface WriteChange extends ChangeEvent {
  /** Updates only: the previous values of the fields the listeners watch (and the id). */
  previous?: Json;
}

export interface WriteListener {
  /** The model whose changes this listener is told. */
  model: string;
  /**
   * An update that sets one of these fields brings their previous values, read before the update
   * with the rows locked, so two concurrent writes cannot both see the old value.
   */
  watch: readonly string[];
  /** The changes of one write (one record, or every record of a multi-record update). */
  changed(s: WriteSession, changes: WriteChange[]): Promise<void>;
}

const listeners = new WeakMap<AppContext, WriteListener[]>();

export function addWriteListener(ctx: AppContext, listener: WriteListener): void {
  const list = listeners.get(ctx);
  if (list) list.push(listener);
  else listeners.set(ctx, [listener]);
}

export function writeListeners(ctx: AppContext, model: string): WriteListener[] {
  return (listeners.get(ctx) ?? []).filter((l) => l.model === model);
}

/**
 * After commit: tells the live channels about each change, then names the models written in bulk;
 * a failing listener is logged.
 */
export function emitCommitted(
  ctx: AppContext,
  changes: readonly ChangeEvent[],
  bulk: ReadonlySet<string>,
): void {
  const emit = (event: string, value: unknown) => {
    try {
      ctx.events.emit(event, value);
    } catch (err) {
      ctx.log.error({ err }, 'change listener failed');
    }
  };
  for (const change of changes) emit('change', change);
  for (const model of bulk) emit(BULK_CHANGE, model);
}
