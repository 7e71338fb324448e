/**
 * The change events of writes. Each change is told, inside its write's transaction, to the write
 * listeners of its model (see writes.ts); after commit, every change is emitted as 'change' on
 * `ctx.events` for the live channels, and each model written in bulk as BULK_CHANGE.
 */
import { BULK_CHANGE, type AppContext, type ChangeEvent } from '../context.js';
import type { Json } from './convert.js';

/** A change as the write listeners see it. */
export interface WriteChange extends ChangeEvent {
  /** Updates only: the previous values of the fields the listeners watch (and the id). */
  previous?: Json;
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
