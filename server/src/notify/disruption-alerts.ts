/**
 * Disruption alerts: a follower of a trip is told once, in the app and by push, when the trip is
 * cancelled, when the stop where they board or alight (of the part they follow) is skipped, or
 * when its delay first reaches the alert threshold; and once of each service alert of the
 * operator that touches one of their lines. The pushes carry the line, so that a tap opens its
 * suggestions as a crowding alert does.
 *
 * `DisruptionSent` remembers what was told to whom: a disruption that goes on is not told again
 * at the next poll. Once it is over (the trip runs again, the stop is served, the delay is back
 * under half the threshold, or the feed no longer speaks of the trip) the memory is dropped, and a
 * new disruption of that kind is told anew. `ServiceAlertSent` remembers the alert ids told.
 */
import type { AppContext } from '../context.js';
import type { WriteSession } from '../records/writes.js';
import * as notify from './index.js';
import {
  disruptionTexts,
  serviceAlertTexts,
  type AlertTexts,
  type DisruptionKind,
} from './texts.js';

const CHUNK = 500;

export interface AlertCounts {
  notifications: number;
  pushes: number;
}

function deliverPushes(ctx: AppContext): Promise<unknown> {
  return notify
    .deliverQueuedPushes(ctx.db)
    .catch((err) => ctx.log.error({ err }, 'push delivery failed'));
}

export interface Message {
  accountId: number;
  lineId: number;
  status: string | null;
  texts: AlertTexts;
  extra: Record<string, unknown>;
}

/** Writes one in-app notification per message and queues one push per installation of its rider. */
export async function send(
  s: WriteSession,
  messages: Message[],
  now: string,
): Promise<AlertCounts> {
  const counts: AlertCounts = { notifications: 0, pushes: 0 };
  if (!messages.length) return counts;
  const provider = notify.queueProvider();
  for (let k = 0; k < messages.length; k += CHUNK) {
    const part = messages.slice(k, k + CHUNK);
    await s.trx
      .insertInto('InAppNotification')
      .values(
        part.map((m) => ({
          accountId: m.accountId,
          lineId: m.lineId,
          title: m.texts.title,
          message: m.texts.message,
          isRead: (s.ctx.dialect === 'sqlite' ? 0 : false) as never,
          createdAt: now,
          updatedAt: now,
        })),
      )
      .execute();
    counts.notifications += part.length;
    const devices = await s.trx
      .selectFrom('Installation')
      .select(['id', 'deviceToken', 'deviceType', 'appId', 'userId'])
      .where('userId', 'in', [...new Set(part.map((m) => m.accountId))])
      .orderBy('id')
      .execute();
    const pushes = part.flatMap((m) =>
      devices
        .filter((d) => Number(d.userId) === m.accountId)
        .map((d) => ({
          installationId: d.id,
          deviceToken: d.deviceToken,
          deviceType: d.deviceType,
          appId: d.appId,
          payload: JSON.stringify({
            title: m.texts.title,
            message: m.texts.message,
            additionalData: { payload: { lineId: m.lineId, status: m.status, ...m.extra } },
          }),
          provider,
          state: 'queued',
          createdAt: now,
        })),
    );
    for (let j = 0; j < pushes.length; j += CHUNK) {
      await s.trx
        .insertInto('PushOutbox')
        .values(pushes.slice(j, j + CHUNK) as never)
        .execute();
    }
    counts.pushes += pushes.length;
  }
  s.afterCommit.add(deliverPushes);
  // Written without a change per record: the live channels hear of them at once.
  s.bulkChanges.add('InAppNotification');
  return counts;
}

interface LineInfo {
  id: number;
  name: string;
  leaveAddress: string;
  arrivalAddress: string;
  status: string | null;
}

async function linesOf(s: WriteSession, ids: number[]): Promise<Map<number, LineInfo>> {
  const out = new Map<number, LineInfo>();
  for (let k = 0; k < ids.length; k += CHUNK) {
    const rows = await s.trx
      .selectFrom('Line')
      .select(['id', 'name', 'leaveAddress', 'arrivalAddress', 'status'])
      .where('id', 'in', ids.slice(k, k + CHUNK))
      .execute();
    for (const r of rows) out.set(Number(r.id), { ...r, id: Number(r.id) } as LineInfo);
  }
  return out;
}

/**
 * After the live state of `lineIds` changed in this transaction: tells their followers of what
 * became disrupted, and forgets what is over.
 */
export async function disruptionAlerts(
  s: WriteSession,
  lineIds: number[],
  options: { delayAlertMinutes: number; now?: string },
): Promise<AlertCounts> {
  const now = options.now ?? new Date().toISOString();
  const threshold = options.delayAlertMinutes * 60;
  const messages: Message[] = [];
  const lines = await linesOf(s, lineIds);
  for (let k = 0; k < lineIds.length; k += CHUNK) {
    const part = lineIds.slice(k, k + CHUNK);
    const live = new Map(
      (
        await s.trx
          .selectFrom('LineLive')
          .select(['lineId', 'delaySeconds', 'cancelled'])
          .where('lineId', 'in', part)
          .execute()
      ).map((r) => [Number(r.lineId), r]),
    );
    const calls = await s.trx
      .selectFrom('LineCall as c')
      .innerJoin('StopName as n', 'n.id', 'c.stopId')
      .leftJoin('LineCallLive as l', (j) =>
        j.onRef('l.lineId', '=', 'c.lineId').onRef('l.seq', '=', 'c.seq'),
      )
      .select([
        'c.lineId',
        'c.seq',
        'n.name',
        'c.arrivalTime',
        'c.departureTime',
        'l.arrival',
        'l.departure',
        'l.skipped',
      ])
      .where('c.lineId', 'in', part)
      .orderBy('c.lineId')
      .orderBy('c.seq')
      .execute();
    const callsOf = new Map<number, typeof calls>();
    for (const c of calls) {
      const list = callsOf.get(Number(c.lineId)) ?? [];
      list.push(c);
      callsOf.set(Number(c.lineId), list);
    }
    const followers = await s.trx
      .selectFrom('AccountLine')
      .select(['accountId', 'lineId', 'leaveSeq', 'arrivalSeq'])
      .where('lineId', 'in', part)
      .orderBy('accountId')
      .execute();
    const sent = await s.trx
      .selectFrom('DisruptionSent')
      .select(['lineId', 'accountId', 'kind'])
      .where('lineId', 'in', part)
      .execute();
    const told = new Set(sent.map((r) => `${Number(r.lineId)}/${Number(r.accountId)}/${r.kind}`));
    const fresh: { lineId: number; accountId: number; kind: DisruptionKind }[] = [];
    const over: { lineId: number; accountId: number; kind: string }[] = [];
    const seen = new Set<string>();
    for (const f of followers) {
      const lineId = Number(f.lineId);
      const accountId = Number(f.accountId);
      const key = `${lineId}/${accountId}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const line = lines.get(lineId);
      const state = live.get(lineId);
      const own = callsOf.get(lineId) ?? [];
      const at = (seq: number | null | undefined, fallback: number) =>
        own.find((c) => Number(c.seq) === (seq ?? fallback));
      const leave = at(f.leaveSeq, 0);
      const arrive = at(f.arrivalSeq, own.length - 1);
      const cancelled = !!state && !!Number(state.cancelled);
      const skippedAt = [leave, arrive].find((c) => c && !!Number(c.skipped ?? 0));
      let delay: number | null = null;
      if (state && leave?.departure) {
        delay = (Date.parse(leave.departure) - Date.parse(leave.departureTime)) / 1000;
      } else if (state && arrive?.arrival) {
        delay = (Date.parse(arrive.arrival) - Date.parse(arrive.arrivalTime)) / 1000;
      } else if (state && state.delaySeconds !== null) {
        delay = Number(state.delaySeconds);
      }
      const kinds: Record<DisruptionKind, boolean> = {
        cancelled,
        'part-cancelled': !cancelled && !!skippedAt,
        delayed: !cancelled && !skippedAt && delay !== null && delay >= threshold,
      };
      // A delay that eases a little is still the same delay: over only under half the threshold.
      const delayOver = delay === null || delay < threshold / 2;
      for (const kind of Object.keys(kinds) as DisruptionKind[]) {
        const had = told.has(`${key}/${kind}`);
        if (kinds[kind] && !had && line) {
          fresh.push({ lineId, accountId, kind });
          const minutes = Math.round((delay ?? 0) / 60);
          messages.push({
            accountId,
            lineId,
            status: line.status,
            texts: disruptionTexts(line, kind, { minutes, stop: skippedAt?.name }),
            extra: { disruption: kind },
          });
        } else if (had && !kinds[kind] && (kind !== 'delayed' || delayOver || cancelled)) {
          over.push({ lineId, accountId, kind });
        }
      }
    }
    for (let j = 0; j < fresh.length; j += CHUNK) {
      await s.trx
        .insertInto('DisruptionSent')
        .values(fresh.slice(j, j + CHUNK).map((r) => ({ ...r, sentAt: now })))
        .execute();
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
    for (const r of over) {
      await s.trx
        .deleteFrom('DisruptionSent')
        .where('lineId', '=', r.lineId)
        .where('accountId', '=', r.accountId)
        .where('kind', '=', r.kind)
        .execute();
    }
  }
  return send(s, messages, now);
}

export interface ServiceAlert {
  /** The feed entity's id: an alert is told to each rider once. */
  id: string;
  header: string | null;
  description: string | null;
  /** The lines it touches. */
  lineIds: number[];
}

/** Tells each follower of the lines an alert touches of that alert, once (about one of their lines). */
export async function serviceAlerts(
  s: WriteSession,
  alerts: ServiceAlert[],
  options: { now?: string } = {},
): Promise<AlertCounts> {
  const now = options.now ?? new Date().toISOString();
  const messages: Message[] = [];
  for (const alert of alerts) {
    if (!alert.lineIds.length) continue;
    const ids = [...new Set(alert.lineIds)].sort((a, b) => a - b);
    const lines = await linesOf(s, ids);
    const told = new Set(
      (
        await s.trx
          .selectFrom('ServiceAlertSent')
          .select('accountId')
          .where('alertId', '=', alert.id)
          .execute()
      ).map((r) => Number(r.accountId)),
    );
    const fresh = new Map<number, number>();
    for (let k = 0; k < ids.length; k += CHUNK) {
      const followers = await s.trx
        .selectFrom('AccountLine')
        .select(['accountId', 'lineId'])
        .where('lineId', 'in', ids.slice(k, k + CHUNK))
        .orderBy('lineId')
        .execute();
      for (const f of followers) {
        const accountId = Number(f.accountId);
        if (!told.has(accountId) && !fresh.has(accountId)) fresh.set(accountId, Number(f.lineId));
      }
    }
    const rows = [...fresh].map(([accountId]) => ({ alertId: alert.id, accountId, sentAt: now }));
    for (let k = 0; k < rows.length; k += CHUNK) {
      await s.trx
        .insertInto('ServiceAlertSent')
        .values(rows.slice(k, k + CHUNK))
        .execute();
    }
    for (const [accountId, lineId] of fresh) {
      const line = lines.get(lineId)!;
      messages.push({
        accountId,
        lineId,
        status: line.status,
        texts: serviceAlertTexts(line, alert),
        extra: { alert: alert.id },
      });
    }
  }
  return send(s, messages, now);
}
