/**
 * Hands queued pushes to the provider in force and records each outcome. Rows are claimed first
 * (queued -> sending, only where still queued), so two deliveries running at once, in one process
 * or several, never send the same push twice; then marked as being handed over (sending ->
 * handing) just before the provider is called, and sent or failed after. `sentAt` is the time of
 * the last of these steps: the claim, the hand-over, the outcome.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database, PushOutboxTable } from '../db/schema.js';
import { FcmProvider } from './fcm.js';
import { OutboxProvider } from './outbox.js';
import type { PushOutcome, PushProvider, PushTarget, QueuedPush } from './provider.js';
import { errorText } from './provider.js';
import { pushSettings, type PushSettings } from './settings.js';
import { WebPushProvider } from './webpush.js';

let cached: { settings: PushSettings; provider: PushProvider } | undefined;

export function createProvider(settings: PushSettings): PushProvider {
  switch (settings.provider) {
    case 'webpush':
      return new WebPushProvider(settings);
    case 'fcm':
      return new FcmProvider(settings);
    default:
      return new OutboxProvider();
  }
}

/** The provider of the settings in force (made once per settings). */
export function currentProvider(): PushProvider {
  const settings = pushSettings();
  if (cached?.settings !== settings) cached = { settings, provider: createProvider(settings) };
  return cached.provider;
}

export interface DeliverySummary {
  sent: number;
  failed: number;
}

/** Upper bound on rounds, so that a database that keeps answering rows cannot loop forever. */
const MAX_ROUNDS = 100_000;

/** What a push handed over before its delivery stopped is marked with (it is never sent again). */
export const HANDED_UNKNOWN =
  'handed to the push service when its delivery stopped; not sent again (it may have arrived)';

/**
 * Ends the claims of deliveries that died (a process stopped mid-send), claims older than
 * `claimMs`: a push only claimed (`sending`) was never handed to the provider and is queued again;
 * a push being handed over (`handing`) may have reached the push service, so it is marked failed
 * with `HANDED_UNKNOWN` rather than sent twice. Answers how many of each.
 */
export async function endStaleClaims(
  db: Kysely<Database>,
  claimMs: number = pushSettings().claimSeconds * 1000,
): Promise<{ queued: number; unknown: number }> {
  const before = new Date(Date.now() - claimMs).toISOString();
  const queued = await db
    .updateTable('PushOutbox')
    .set({ state: 'queued', sentAt: null })
    .where('state', '=', 'sending')
    .where('sentAt', '<', before)
    .executeTakeFirst();
  const unknown = await db
    .updateTable('PushOutbox')
    .set({ state: 'failed', error: HANDED_UNKNOWN })
    .where('state', '=', 'handing')
    .where('sentAt', '<', before)
    .executeTakeFirst();
  return { queued: Number(queued.numUpdatedRows), unknown: Number(unknown.numUpdatedRows) };
}

/** Milliseconds until the oldest live claim expires, or null when no push is claimed. */
export async function nextClaimExpiry(
  db: Kysely<Database>,
  claimMs: number = pushSettings().claimSeconds * 1000,
): Promise<number | null> {
  const row = await db
    .selectFrom('PushOutbox')
    .select((eb) => eb.fn.min('sentAt').as('oldest'))
    .where('state', 'in', ['sending', 'handing'])
    .executeTakeFirst();
  if (!row?.oldest) return null;
  return Math.max(0, Date.parse(String(row.oldest)) + claimMs - Date.now());
}

export async function deliverQueued(
  db: Kysely<Database>,
  provider: PushProvider = currentProvider(),
  batchSize: number = pushSettings().batchSize,
): Promise<DeliverySummary> {
  const summary: DeliverySummary = { sent: 0, failed: 0 };
  await endStaleClaims(db);
  for (let round = 0; round < MAX_ROUNDS; round++) {
    // Found through the index of queued rows alone, however many rows were sent before.
    const candidates = await db
      .selectFrom('PushOutbox')
      .select('id')
      .where('state', '=', 'queued')
      .orderBy('id')
      .limit(batchSize)
      .execute();
    if (candidates.length === 0) break;
    const ids = candidates.map((c) => c.id);
    const stamp = new Date().toISOString();
    const claimed = await db
      .updateTable('PushOutbox')
      .set({ state: 'sending', provider: provider.name, sentAt: stamp })
      .where('id', 'in', ids)
      .where('state', '=', 'queued')
      .returning('id')
      .execute();
    if (claimed.length === 0) continue;
    const claimedIds = claimed.map((c) => c.id);
    const size = Math.max(1, provider.handOverSize ?? claimedIds.length);
    for (let at = 0; at < claimedIds.length; at += size) {
      const done = await handOver(db, provider, claimedIds.slice(at, at + size), stamp);
      summary.sent += done.sent;
      summary.failed += done.failed;
    }
  }
  return summary;
}

/**
 * Hands claimed pushes to the provider and records each outcome. The hand-over is written before
 * the provider is called, for the rows still claimed by this delivery (`stamp`): after a crash
 * from here on, a push is never handed over a second time, and the pushes of the batch not yet
 * handed over are still only claimed, so they are delivered again once the claim expires.
 */
async function handOver(
  db: Kysely<Database>,
  provider: PushProvider,
  ids: number[],
  stamp: string,
): Promise<DeliverySummary> {
  const handing = await db
    .updateTable('PushOutbox')
    .set({ state: 'handing', sentAt: new Date().toISOString() })
    .where('id', 'in', ids)
    .where('state', '=', 'sending')
    .where('sentAt', '=', stamp)
    .returning(['id', 'installationId', 'deviceToken', 'deviceType', 'appId', 'payload'])
    .execute();
  if (handing.length === 0) return { sent: 0, failed: 0 };
  const pushes: QueuedPush[] = handing.map((row) => ({
    ...row,
    payload: JSON.parse(row.payload),
  }));
  let outcomes: PushOutcome[];
  try {
    outcomes = await provider.send(pushes);
  } catch (err) {
    const error = errorText(err);
    outcomes = pushes.map((p) => ({ id: p.id, ok: false, error }));
  }
  const now = new Date().toISOString();
  const byId = new Map(outcomes.map((o) => [o.id, o]));
  const sentIds = pushes.filter((p) => byId.get(p.id)?.ok).map((p) => p.id);
  if (sentIds.length > 0) {
    await db
      .updateTable('PushOutbox')
      .set({ state: 'sent', sentAt: now, error: null })
      .where('id', 'in', sentIds)
      .execute();
  }
  // Failures grouped by reason: one statement per distinct reason, not per push.
  const failures = new Map<string, number[]>();
  for (const p of pushes) {
    const outcome = byId.get(p.id);
    if (outcome?.ok) continue;
    const reason = outcome?.error ?? 'the provider gave no outcome';
    failures.set(reason, [...(failures.get(reason) ?? []), p.id]);
  }
  for (const [reason, failed] of failures) {
    await db
      .updateTable('PushOutbox')
      .set({ state: 'failed', error: reason, sentAt: null })
      .where('id', 'in', failed)
      .execute();
  }
  return { sent: sentIds.length, failed: pushes.length - sentIds.length };
}

/**
 * An outbox row as the operator sees it; `deviceToken` is shortened, since a browser's token
 * carries its subscription's secret.
 */
export type PushListing = PushTarget &
  Pick<Selectable<PushOutboxTable>, 'provider' | 'state' | 'error' | 'createdAt' | 'sentAt'> & {
    title: string | null;
    message: string | null;
    lineId: number | null;
    status: string | null;
  };

export function shortToken(token: string): string {
  return token.length <= 12 ? token : `${token.slice(0, 12)}...`;
}

export async function listOutbox(db: Kysely<Database>, limit = 50): Promise<PushListing[]> {
  const n = Number.isInteger(limit) && limit > 0 ? Math.min(limit, 10_000) : 50;
  const rows = await db
    .selectFrom('PushOutbox')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(n)
    .execute();
  return rows.map((row) => {
    let payload: Partial<{
      title: string;
      message: string;
      additionalData: { payload?: { lineId?: number; status?: string } };
    }> = {};
    try {
      payload = JSON.parse(row.payload);
    } catch {
      // kept as stored; shown without its texts
    }
    return {
      id: Number(row.id),
      installationId: row.installationId,
      deviceToken: shortToken(row.deviceToken),
      deviceType: row.deviceType,
      appId: row.appId,
      provider: row.provider,
      state: row.state,
      error: row.error,
      createdAt: row.createdAt,
      sentAt: row.sentAt,
      title: payload.title ?? null,
      message: payload.message ?? null,
      lineId: payload.additionalData?.payload?.lineId ?? null,
      status: payload.additionalData?.payload?.status ?? null,
    };
  });
}
