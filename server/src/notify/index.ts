/**
 * Crowding alerts: what happens when a line's load changes, and push delivery.
 * Contract used by the REST layer and the command line; the implementation lives in this folder.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, LineTable } from '../db/schema.js';

export interface LineRow {
  id: number;
  name: string;
  leaveAddress: string;
  arrivalAddress: string;
  status: string | null;
}

/**
 * Called inside the transaction that changed a line's status (only when it really changed):
 * writes the in-app notifications of every follower and queues their pushes.
 */
export async function lineStatusChanged(
  _trx: Transaction<Database> | Kysely<Database>,
  _line: LineRow,
  _previousStatus: string | null,
): Promise<void> {}

/** Called after the transaction above committed: hands queued pushes to the push provider. */
export async function deliverQueuedPushes(_db: Kysely<Database>): Promise<void> {}

/** Pushes in the outbox, newest first, for the operator command `pushes`. */
export async function listPushes(_db: Kysely<Database>, _limit = 50): Promise<unknown[]> {
  return [];
}

export type { LineTable };
