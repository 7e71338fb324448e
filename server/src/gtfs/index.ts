/**
 * GTFS import: one line per trip running on the service date, with the trip's calls. A feed is
 * known by its name; its lines are matched to those of its earlier imports by `Line.externalId`.
 * Changed lines are updated in place (ids and statuses kept) and their calls rewritten, new ones
 * inserted. The feed's service date becomes the imported one: address searches see only the trips
 * of that date. With `replace`, the feed's other lines are removed unless a rider follows them.
 * Everything happens in one transaction, after the whole feed has been checked.
 */
import path from 'node:path';
import { PostgresAdapter, sql, type Insertable, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { getModel } from '../models/index.js';
import { foldText } from '../query/fold.js';
import { withFoldedCopies } from '../models/folded.js';
import { GtfsError } from './csv.js';
import { readFeed, type Feed, type FeedLine } from './feed.js';
import { serviceTime } from './time.js';

export { GtfsError } from './csv.js';
export { readFeed, type Feed, type FeedLine } from './feed.js';

export interface ImportOptions {
  date?: string;
  replace?: boolean;
  /** Name the feed is known by; default: the folder or file name without `.zip`. */
  feed?: string;
  log?: (message: string) => void;
  /** Rows per insert statement. */
  batchSize?: number;
}

export interface ImportSummary {
  feed: string;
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

const lineModel = getModel('Line');

/** Calls per insert statement (six values each). */
const CALL_BATCH = 1000;

export function summaryText(s: ImportSummary): string {
  return `Imported ${s.lines} lines: ${s.created} new, ${s.updated} updated, ${s.removed} removed, ${s.kept} kept (followed)`;
}

export function feedName(source: string): string {
  return path.basename(path.resolve(source)).replace(/\.zip$/i, '');
}

type Trx = Transaction<Database>;

/** Ids of the stop names the feed's calls use, adding the names not known yet. */
async function stopNameIds(trx: Trx, feed: Feed): Promise<Int32Array> {
  const used = new Set<number>();
  for (const line of feed.lines) for (const s of line.calls.stop) used.add(s);
  const names = [...new Set([...used].map((s) => feed.stopNames[s]))];
  const ids = new Map<string, number>();
  for (let k = 0; k < names.length; k += CALL_BATCH) {
    const batch = names.slice(k, k + CALL_BATCH);
    for (const r of await trx
      .selectFrom('StopName')
      .select(['id', 'name'])
      .where('name', 'in', batch)
      .execute()) {
      ids.set(r.name, Number(r.id));
    }
  }
  const missing = names.filter((n) => !ids.has(n));
  for (let k = 0; k < missing.length; k += CALL_BATCH) {
    const rows = await trx
      .insertInto('StopName')
      .values(missing.slice(k, k + CALL_BATCH).map((name) => ({ name, folded: foldText(name) })))
      .returning(['id', 'name'])
      .execute();
    for (const r of rows) ids.set(r.name, Number(r.id));
  }
  const out = new Int32Array(feed.stopNames.length);
  for (const s of used) out[s] = ids.get(feed.stopNames[s])!;
  return out;
}

/** Replaces the calls of these lines with the feed's. */
async function writeCalls(
  trx: Trx,
  feed: Feed,
  lines: { id: number; line: FeedLine }[],
  stopIds: Int32Array,
  log: (m: string) => void,
): Promise<void> {
  const ids = lines.map((l) => l.id);
  for (let k = 0; k < ids.length; k += CALL_BATCH) {
    await trx
      .deleteFrom('LineCall')
      .where('lineId', 'in', ids.slice(k, k + CALL_BATCH))
      .execute();
  }
  let rows: Insertable<Database['LineCall']>[] = [];
  let written = 0;
  let batches = 0;
  const flush = async () => {
    if (!rows.length) return;
    await trx.insertInto('LineCall').values(rows).execute();
    written += rows.length;
    rows = [];
    if (++batches % 100 === 0) log(`Wrote ${written} calls`);
  };
  for (const { id, line } of lines) {
    const c = line.calls;
    for (let seq = 0; seq < c.stop.length; seq++) {
      rows.push({
        lineId: id,
        seq,
        stopId: stopIds[c.stop[seq]],
        arrivalTime: serviceTime(feed.origin, c.arrival[seq]),
        departureTime: serviceTime(feed.origin, c.departure[seq]),
        distance: Number.isNaN(c.km[seq]) ? null : c.km[seq],
        pickupType: c.pickup[seq],
        dropOffType: c.dropOff[seq],
      });
      if (rows.length >= CALL_BATCH) await flush();
    }
  }
  await flush();
  log(`Wrote ${written} calls of ${lines.length} lines`);
}

export async function importGtfs(
  db: Kysely<Database>,
  source: string,
  options: ImportOptions = {},
): Promise<ImportSummary> {
  const log = options.log ?? (() => {});
  const batchSize = options.batchSize ?? 500;
  const name = options.feed ?? feedName(source);
  log(`Reading ${source} (feed "${name}")`);
  const feed = await readFeed(source, { date: options.date, log });
  if (!feed.lines.length) {
    throw new GtfsError(
      'calendar.txt',
      null,
      `no trip of the feed runs on ${feed.date}; nothing was changed`,
    );
  }

  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const summary = await db.transaction().execute(async (trx) => {
    // The commit is flushed before the import reports success, even on a server that commits
    // asynchronously; the statistics refresh after it then also finds every new row visible to
    // all, so that searches read the call index alone.
    if (postgres) await sql`SET LOCAL synchronous_commit TO on`.execute(trx);
    // Lines of this feed, and lines imported before feeds had names, which this feed adopts.
    const existing = await trx
      .selectFrom('Line')
      .select(['id', 'externalId', 'feed', 'serviceDate', ...FIELDS])
      .where((eb) =>
        eb.or([
          eb('feed', '=', name),
          eb.and([eb('feed', 'is', null), eb('externalId', 'is not', null)]),
        ]),
      )
      .execute();
    const byKey = new Map<string, (typeof existing)[number]>();
    for (const l of existing) {
      if (l.feed === name || !byKey.has(l.externalId!)) byKey.set(l.externalId!, l);
    }
    const now = new Date().toISOString();
    const stamp = { feed: name, serviceDate: feed.date };
    await trx.deleteFrom('GtfsFeed').where('name', '=', name).execute();
    await trx
      .insertInto('GtfsFeed')
      .values({ name, serviceDate: feed.date, importedAt: now })
      .execute();
    const stopIds = await stopNameIds(trx, feed);

    const fresh: FeedLine[] = [];
    const written: { id: number; line: FeedLine }[] = [];
    let updated = 0;
    let unchanged = 0;
    for (const line of feed.lines) {
      const old = byKey.get(line.externalId);
      if (!old) {
        fresh.push(line);
        continue;
      }
      written.push({ id: Number(old.id), line });
      const changes: Record<string, unknown> = {};
      for (const f of FIELDS) if (old[f] !== line[f]) changes[f] = line[f];
      if (!Object.keys(changes).length && old.feed === name && old.serviceDate === feed.date) {
        unchanged++;
        continue;
      }
      await trx
        .updateTable('Line')
        .set(withFoldedCopies(lineModel, { ...changes, ...stamp, updatedAt: now }))
        .where('id', '=', old.id)
        .execute();
      if (Object.keys(changes).length) updated++;
      else unchanged++;
      if (updated && updated % batchSize === 0) log(`Updated ${updated} lines`);
    }

    for (let k = 0; k < fresh.length; k += batchSize) {
      const batch = fresh.slice(k, k + batchSize);
      const ids = await trx
        .insertInto('Line')
        .values(
          batch.map(({ calls: _calls, ...l }) =>
            withFoldedCopies(lineModel, {
              ...l,
              ...stamp,
              status: 'LESS',
              createdAt: now,
              updatedAt: now,
            }),
          ),
        )
        .returning(['id', 'externalId'])
        .execute();
      const byExternal = new Map(ids.map((r) => [r.externalId, Number(r.id)]));
      for (const line of batch) written.push({ id: byExternal.get(line.externalId)!, line });
      log(`Inserted ${Math.min(k + batchSize, fresh.length)} of ${fresh.length} new lines`);
    }
    await writeCalls(trx, feed, written, stopIds, log);

    let removed = 0;
    let kept = 0;
    if (options.replace) {
      const running = new Set(feed.lines.map((l) => l.externalId));
      const gone = existing
        .filter((l) => l.feed === name && !running.has(l.externalId!))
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
      feed: name,
      date: feed.date,
      lines: feed.lines.length,
      created: fresh.length,
      updated,
      unchanged,
      removed,
      kept,
    };
  });
  await refreshStatistics(db, postgres);
  return summary;
}

/**
 * Fresh statistics for the planner after a load (and, on PostgreSQL, the visibility map that lets
 * searches read the call index alone).
 */
async function refreshStatistics(db: Kysely<Database>, postgres: boolean): Promise<void> {
  if (postgres) {
    await sql`VACUUM (ANALYZE) "LineCall", "StopName", "Line"`.execute(db);
  } else {
    await sql`ANALYZE`.execute(db);
  }
}
