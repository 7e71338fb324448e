/**
 * Where a rider may change trains, as the journey planner needs it: by stop name, as the calls
 * know their stops. Two stops of one station (`parent_station`) make a change; `transfers.txt`
 * adds changes between other stops, sets their least time, or forbids them (transfer_type 3).
 * Rules that name trips or routes are left out (the planner changes at stops), and so are in-seat
 * transfers (types 4 and 5, which name no stops).
 */
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { GtfsError, readCsv, type CsvRecord } from './csv.js';
import { openFeedSource, type FeedSource } from './source.js';

export interface TransferRule {
  from: string;
  to: string;
  kind: 'station' | '0' | '1' | '2' | '3';
  minSeconds: number | null;
}

async function each(
  source: FeedSource,
  file: string,
  onRecord: (r: CsvRecord) => void,
): Promise<void> {
  if (!source.has(file)) return;
  await readCsv(file, await source.open(file), () => {}, onRecord);
}

/** The changes a feed allows or forbids, between stop names. */
export async function readTransferRules(source: FeedSource): Promise<TransferRule[]> {
  const nameOf = new Map<string, string>();
  const children = new Map<string, string[]>();
  await each(source, 'stops.txt', (r) => {
    const id = r.get('stop_id');
    if (!id) return;
    nameOf.set(id, r.get('stop_name').replace(/\s*[\r\n]+\s*/g, ' ') || id);
    const parent = r.get('parent_station');
    if (parent) {
      const list = children.get(parent);
      if (list) list.push(id);
      else children.set(parent, [id]);
    }
  });
  const rules: TransferRule[] = [];
  for (const ids of children.values()) {
    const names = [...new Set(ids.map((id) => nameOf.get(id)!))];
    for (const from of names) {
      for (const to of names)
        if (from !== to) rules.push({ from, to, kind: 'station', minSeconds: null });
    }
  }
  // A stop id that is a station stands for every stop in it.
  const namesOf = (id: string): string[] => {
    const own = nameOf.get(id);
    const inside = (children.get(id) ?? []).map((c) => nameOf.get(c)!);
    return [...new Set([...(own === undefined ? [] : [own]), ...inside])];
  };
  await each(source, 'transfers.txt', (r) => {
    if (
      r.get('from_trip_id') ||
      r.get('to_trip_id') ||
      r.get('from_route_id') ||
      r.get('to_route_id')
    )
      return;
    const type = r.get('transfer_type') || '0';
    if (!['0', '1', '2', '3'].includes(type)) return;
    const from = r.get('from_stop_id');
    const to = r.get('to_stop_id');
    if (!from || !to) return;
    const min = r.get('min_transfer_time');
    let minSeconds: number | null = null;
    if (min !== '') {
      minSeconds = Number(min);
      if (!Number.isInteger(minSeconds) || minSeconds < 0) {
        throw new GtfsError('transfers.txt', r.line, `"${min}" is not a valid min_transfer_time`);
      }
    }
    for (const a of namesOf(from)) {
      for (const b of namesOf(to)) {
        rules.push({ from: a, to: b, kind: type as TransferRule['kind'], minSeconds });
      }
    }
  });
  return rules;
}

/** Replaces the feed's changes with those of its files (stop names its calls do not use left out). */
export async function writeTransfers(
  trx: Transaction<Database>,
  sourcePath: string,
  feed: string,
): Promise<number> {
  const source = await openFeedSource(sourcePath);
  let rules: TransferRule[];
  try {
    rules = await readTransferRules(source);
  } finally {
    source.close();
  }
  await trx.deleteFrom('StopTransfer').where('feed', '=', feed).execute();
  if (!rules.length) return 0;
  const names = [...new Set(rules.flatMap((r) => [r.from, r.to]))];
  const ids = new Map<string, number>();
  for (let k = 0; k < names.length; k += 500) {
    for (const row of await trx
      .selectFrom('StopName')
      .select(['id', 'name'])
      .where('name', 'in', names.slice(k, k + 500))
      .execute()) {
      ids.set(row.name, Number(row.id));
    }
  }
  const rows = rules.flatMap((r) => {
    const fromStopId = ids.get(r.from);
    const toStopId = ids.get(r.to);
    if (fromStopId === undefined || toStopId === undefined) return [];
    return [{ feed, fromStopId, toStopId, kind: r.kind, minSeconds: r.minSeconds }];
  });
  for (let k = 0; k < rows.length; k += 500) {
    await trx
      .insertInto('StopTransfer')
      .values(rows.slice(k, k + 500))
      .execute();
  }
  return rows.length;
}
