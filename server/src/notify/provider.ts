/** What every push delivery provider offers to the delivery loop. */
import type { Selectable } from 'kysely';
import type { PushOutboxTable } from '../db/schema.js';
import type { PushPayload } from './fanout.js';

/** The device a push goes to, and what it says. */
export type PushTarget = Pick<
  Selectable<PushOutboxTable>,
  'id' | 'installationId' | 'deviceToken' | 'deviceType' | 'appId'
>;

export type QueuedPush = PushTarget & { payload: PushPayload };

export interface PushOutcome {
  id: number;
  ok: boolean;
  /** Why it failed, fit for an operator; never a credential. */
  error?: string;
}

export interface PushProvider {
  readonly name: string;
  /**
   * Pushes handed over at once (absent: a whole batch). A push handed over when the process dies
   * is never sent again, so its fate stays unknown: a smaller hand-over loses fewer.
   */
  readonly handOverSize?: number;
  /** Sends each push once; reports one outcome per push and does not throw for a failed push. */
  send(pushes: QueuedPush[]): Promise<PushOutcome[]>;
}

/** Runs `work` over `items` with at most `limit` calls in flight, keeping the order of results. */
export async function mapLimited<T, R>(
  items: T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const runners = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]);
    }
  });
  await Promise.all(runners);
  return results;
}

export function errorText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.slice(0, 500);
}
