/**
 * Loads along a trip: a rider who follows a part of a trip is told of the load of their part,
 * the fullest the feed expects between their boarding and alighting stops, when it changes from
 * what they were last told (at first: the trip's own load), with texts that name their part
 * ("Line 1 (Pont Neuf - GARE DE L'EST) is now HEAVY"). The trip-wide alert of a trip with loads
 * along it goes to the riders who follow it whole only (notify/fanout.ts).
 */
import type { WriteSession } from '../records/writes.js';
import { send, type AlertCounts, type Message } from './disruption-alerts.js';
import { alertTexts, isLineStatus, type LineStatusValue } from './texts.js';

const ORDER: readonly LineStatusValue[] = ['LESS', 'MEDIUM', 'HEAVY'];
const CHUNK = 500;

/** The fullest load of the calls from `leaveSeq` up to (not including) `arrivalSeq`. */
export function partLoad(
  loads: readonly { seq: number; load: string }[],
  leaveSeq: number,
  arrivalSeq: number,
): LineStatusValue | null {
  let fullest = -1;
  for (const l of loads) {
    if (l.seq < leaveSeq || l.seq >= arrivalSeq) continue;
    fullest = Math.max(fullest, ORDER.indexOf(l.load as LineStatusValue));
  }
  return fullest < 0 ? null : ORDER[fullest];
}

/** Tells the part followers of these trips whose part's load changed; keeps what they were told. */
export async function partLoadAlerts(
  s: WriteSession,
  lineIds: number[],
  now: string,
): Promise<AlertCounts> {
  const messages: Message[] = [];
  for (let k = 0; k < lineIds.length; k += CHUNK) {
    const part = lineIds.slice(k, k + CHUNK);
    const followers = await s.trx
      .selectFrom('AccountLine as f')
      .innerJoin('Line as l', 'l.id', 'f.lineId')
      .innerJoin('LineCall as b', (j) =>
        j.onRef('b.lineId', '=', 'f.lineId').onRef('b.seq', '=', 'f.leaveSeq'),
      )
      .innerJoin('StopName as bs', 'bs.id', 'b.stopId')
      .innerJoin('LineCall as a', (j) =>
        j.onRef('a.lineId', '=', 'f.lineId').onRef('a.seq', '=', 'f.arrivalSeq'),
      )
      .innerJoin('StopName as as', 'as.id', 'a.stopId')
      .select([
        'f.id',
        'f.accountId',
        'f.lineId',
        'f.leaveSeq',
        'f.arrivalSeq',
        'f.partStatus',
        'l.name',
        'l.status',
        'bs.name as leaveName',
        'as.name as arrivalName',
      ])
      .where('f.lineId', 'in', part)
      .where('f.leaveSeq', 'is not', null)
      .execute();
    if (!followers.length) continue;
    const rows = await s.trx
      .selectFrom('LineCallLoad')
      .select(['lineId', 'seq', 'load'])
      .where('lineId', 'in', [...new Set(followers.map((f) => Number(f.lineId)))])
      .execute();
    const loadsOf = new Map<number, { seq: number; load: string }[]>();
    for (const r of rows) {
      const list = loadsOf.get(Number(r.lineId)) ?? [];
      list.push({ seq: Number(r.seq), load: r.load });
      loadsOf.set(Number(r.lineId), list);
    }
    for (const f of followers) {
      const load = partLoad(
        loadsOf.get(Number(f.lineId)) ?? [],
        Number(f.leaveSeq),
        Number(f.arrivalSeq),
      );
      if (load === (f.partStatus ?? null)) continue;
      await s.trx
        .updateTable('AccountLine')
        .set({ partStatus: load })
        .where('id', '=', f.id)
        .execute();
      const told = f.partStatus ?? f.status ?? null;
      if (!load || load === told || !isLineStatus(load)) continue;
      const line = {
        id: Number(f.lineId),
        name: f.name,
        leaveAddress: f.leaveName,
        arrivalAddress: f.arrivalName,
      };
      messages.push({
        accountId: Number(f.accountId),
        lineId: line.id,
        status: load,
        texts: alertTexts(line, load),
        extra: {},
      });
    }
  }
  return send(s, messages, now);
}
