/**
 * Crowding alerts: what happens when a line's load changes, and push delivery.
 * Used by the record store's write listeners, the HTTP routes and the command line:
 * - `lineStatusChanged` inside the transaction of every write that changed a line's status,
 * - `deliverQueuedPushes` after that transaction committed,
 * - `listPushes` for the operator command `pushes`.
 */
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database, LineTable } from '../db/schema.js';
import {
  deliverQueued,
  listOutbox,
  nextClaimExpiry,
  type DeliverySummary,
  type PushListing,
} from './delivery.js';
import { fanOutLineStatuses, type FanoutResult } from './fanout.js';
import { pushSettings } from './settings.js';

export type LineRow = Pick<
  Selectable<LineTable>,
  'id' | 'name' | 'leaveAddress' | 'arrivalAddress' | 'status'
>;

/**
 * Called inside the transaction that changed a line's status: writes one unread in-app notification
 * for every account following the line and queues one push per installation of those accounts.
 * Nothing happens when the status did not change or is not a line load (LESS, MEDIUM, HEAVY).
 */
export async function lineStatusChanged(
  trx: Transaction<Database> | Kysely<Database>,
  line: LineRow,
  previousStatus: string | null,
): Promise<FanoutResult> {
  return lineStatusesChanged(trx, [{ line, previous: previousStatus }]);
}

/** The same for the lines of one write at once, in a few statements however many they are. */
export async function lineStatusesChanged(
  trx: Transaction<Database> | Kysely<Database>,
  changes: { line: LineRow; previous: string | null }[],
): Promise<FanoutResult> {
  const changed = changes
    .filter((c) => c.line.status !== c.previous)
    .map((c) => ({ line: c.line, status: c.line.status }));
  if (!changed.length) return { notifications: 0, pushes: 0 };
  return fanOutLineStatuses(trx, changed, { provider: queueProvider() });
}

/**
 * The provider name recorded on a queued push. Wrong push settings must not stop a line's status
 * from changing: the alerts are written, the pushes wait in the outbox, and delivery reports the
 * settings error.
 */
export function queueProvider(): string {
  try {
    return pushSettings().provider;
  } catch {
    return 'unknown';
  }
}

/**
 * Called after the transaction above committed: hands queued pushes to the push provider and marks
 * each one sent or failed. A push that cannot be delivered is recorded as failed, never thrown.
 */
export async function deliverQueuedPushes(db: Kysely<Database>): Promise<DeliverySummary> {
  return deliverQueued(db);
}

/**
 * Delivers what is queued, and again each time a claim still held then expires (a delivery that
 * died in another process, or in this one before a restart), until no push is claimed. Answers a
 * stop for the timer it keeps.
 */
export function deliverAndWatchClaims(
  db: Kysely<Database>,
  onError: (err: unknown) => void,
): { stop(): void } {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const round = async () => {
    timer = null;
    try {
      await deliverQueued(db);
      const wait = await nextClaimExpiry(db);
      if (wait !== null && !stopped) {
        timer = setTimeout(() => void round(), wait + 50);
        timer.unref();
      }
    } catch (err) {
      if (!stopped) onError(err);
    }
  };
  void round();
  return {
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}

/** Pushes in the outbox, newest first, for the operator command `pushes`. */
export async function listPushes(db: Kysely<Database>, limit = 50): Promise<PushListing[]> {
  return listOutbox(db, limit);
}

export type { LineTable, DeliverySummary, FanoutResult, PushListing };
export { alertTexts, lineLabel } from './texts.js';
export { pushPayload, type PushPayload } from './fanout.js';
export type { PushProvider, QueuedPush, PushOutcome } from './provider.js';
export { readPushSettings, setPushSettings, pushSettings, type PushSettings } from './settings.js';
export { serverVapidKeys, useVapidKeys, VAPID_KEY_FILE, type VapidKeys } from './vapid.js';
