/**
 * GTFS import: one line per trip running on the service date, matched to the lines of earlier
 * imports by `Line.externalId`. Changed lines are updated in place (ids and statuses kept), new
 * ones inserted; with `replace`, lines of vanished trips are removed unless a rider follows them.
 * Everything happens in one transaction, after the whole feed has been checked.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { readFeed, type FeedLine } from './feed.js';

export { GtfsError } from './csv.js';
export { readFeed, type Feed, type FeedLine } from './feed.js';

export interface ImportOptions {
  date?: string;
  replace?: boolean;
  log?: (message: string) => void;
  /** Rows per insert statement. */
  batchSize?: number;
}

export interface ImportSummary {
  date: string;
  lines: number;
  created: number;
  updated: number;
  unchanged: number;
  removed: number;
  kept: number;
}

const FIELDS = [
  'name',
  'description',
  'leaveAddress',
  'arrivalAddress',
  'leaveTime',
  'arrivalTime',
  'distance',
] as const;

export function summaryText(s: ImportSummary): string {
  return `Imported ${s.lines} lines: ${s.created} new, ${s.updated} updated, ${s.removed} removed, ${s.kept} kept (followed)`;
}

export async function importGtfs(
  db: Kysely<Database>,
  source: string,
  options: ImportOptions = {},
): Promise<ImportSummary> {
  const log = options.log ?? (() => {});
  const batchSize = options.batchSize ?? 500;
  log(`Reading ${source}`);
  const feed = readFeed(source, { date: options.date, log });

  return db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('Line')
      .select(['id', 'externalId', ...FIELDS])
      .where('externalId', 'is not', null)
      .execute();
    const byKey = new Map(existing.map((l) => [l.externalId as string, l]));
    const now = new Date().toISOString();
    const fresh: FeedLine[] = [];
    let updated = 0;
    let unchanged = 0;
    for (const line of feed.lines) {
      const old = byKey.get(line.externalId);
      if (!old) {
        fresh.push(line);
        continue;
      }
      const changes: Partial<FeedLine> = {};
      for (const f of FIELDS) {
        if (old[f] !== line[f]) (changes as Record<string, unknown>)[f] = line[f];
      }
      if (!Object.keys(changes).length) {
        unchanged++;
        continue;
      }
      await trx
        .updateTable('Line')
        .set({ ...changes, updatedAt: now })
        .where('id', '=', old.id)
        .execute();
      updated++;
      if (updated % batchSize === 0) log(`Updated ${updated} lines`);
    }

    for (let k = 0; k < fresh.length; k += batchSize) {
      const batch = fresh.slice(k, k + batchSize);
      await trx
        .insertInto('Line')
        .values(batch.map((l) => ({ ...l, status: 'LESS', createdAt: now, updatedAt: now })))
        .execute();
      log(`Inserted ${Math.min(k + batchSize, fresh.length)} of ${fresh.length} new lines`);
    }

    let removed = 0;
    let kept = 0;
    if (options.replace) {
      const gone = existing
        .filter((l) => {
          const key = l.externalId as string;
          return !feed.keys.has(key) && feed.scopes.some((s) => key.startsWith(s));
        })
        .map((l) => l.id);
      for (let k = 0; k < gone.length; k += batchSize) {
        const ids = gone.slice(k, k + batchSize);
        const followed = new Set(
          (
            await trx
              .selectFrom('AccountLine')
              .select('lineId')
              .distinct()
              .where('lineId', 'in', ids)
              .execute()
          ).map((r) => Number(r.lineId)),
        );
        const free = ids.filter((id) => !followed.has(Number(id)));
        kept += ids.length - free.length;
        if (free.length) {
          await trx.deleteFrom('Line').where('id', 'in', free).execute();
          removed += free.length;
        }
      }
    }
    return {
      date: feed.date,
      lines: feed.lines.length,
      created: fresh.length,
      updated,
      unchanged,
      removed,
      kept,
    };
  });
}
