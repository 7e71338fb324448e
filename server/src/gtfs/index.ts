/**
 * GTFS import: one line per trip running on the service date, with the trip's calls. A feed is
 * known by its name; its lines are matched to those of its earlier imports by `Line.externalId`.
 * Changed lines are updated in place (ids and statuses kept) and their calls rewritten, new ones
 * inserted. The feed's service date becomes the imported one: address searches see only the trips
 * of that date. With `replace`, the feed's other lines are removed unless a rider follows them.
 * Every row of every file is checked before anything is written; the lines are then read and
 * written a batch at a time (memory holds a batch, not the feed), all in one transaction, which a
 * fault found on the way (a trip's own, such as a repeated stop_sequence) undoes whole.
 */
import path from 'node:path';
import {
  PostgresAdapter,
  sql,
  type Insertable,
  type Kysely,
  type Selectable,
  type Transaction,
} from 'kysely';
import type { Database } from '../db/schema.js';
import { getModel } from '../models/index.js';
import { foldText } from '../query/fold.js';
import { withFoldedCopies } from '../models/folded.js';
import { GtfsError } from './csv.js';
import { openFeed, type FeedInfo, type FeedLine, type FeedReader } from './feed.js';
import { serviceTime } from './time.js';
import { writeTransfers } from './transfers.js';
import { callNeighbours } from './call-neighbours.js';

export { GtfsError } from './csv.js';
export { openFeed, readFeed, type Feed, type FeedLine } from './feed.js';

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
  'routeId',
  'directionId',
  'startTime',
] as const;

const lineModel = getModel('Line');

/** Calls per insert statement (thirteen values each, within both engines' limits on parameters). */
const CALL_BATCH = 1000;

export function summaryText(s: ImportSummary): string {
  return `Imported ${s.lines} lines: ${s.created} new, ${s.updated} updated, ${s.removed} removed, ${s.kept} kept (followed)`;
}

export function feedName(source: string): string {
  return path.basename(path.resolve(source)).replace(/\.zip$/i, '');
}

type Trx = Transaction<Database>;

/**
 * Fills in `ids` (by the feed's stop index, 0 while unknown) the StopName ids of the stops these
 * lines call at, adding the names not known yet.
 */
async function stopNameIds(
  trx: Trx,
  feed: FeedInfo,
  lines: FeedLine[],
  ids: Int32Array,
): Promise<void> {
  const used = new Set<number>();
  for (const line of lines) for (const s of line.calls.stop) if (!ids[s]) used.add(s);
  if (!used.size) return;
  const names = [...new Set([...used].map((s) => feed.stopNames[s]))];
  const byName = new Map<string, number>();
  for (let k = 0; k < names.length; k += CALL_BATCH) {
    const batch = names.slice(k, k + CALL_BATCH);
    for (const r of await trx
      .selectFrom('StopName')
      .select(['id', 'name'])
      .where('name', 'in', batch)
      .execute()) {
      byName.set(r.name, Number(r.id));
    }
  }
  const missing = names.filter((n) => !byName.has(n));
  for (let k = 0; k < missing.length; k += CALL_BATCH) {
    const rows = await trx
      .insertInto('StopName')
      .values(missing.slice(k, k + CALL_BATCH).map((name) => ({ name, folded: foldText(name) })))
      .returning(['id', 'name'])
      .execute();
    for (const r of rows) byName.set(r.name, Number(r.id));
  }
  for (const s of used) ids[s] = byName.get(feed.stopNames[s])!;
}

/** Lines compared with their stored calls per query. */
const COMPARE_BATCH = 200;

/** The lines among these whose stored calls are the feed's, call for call. */
async function unchangedCalls(
  trx: Trx,
  feed: FeedInfo,
  lines: { id: number; line: FeedLine }[],
  stopIds: Int32Array,
): Promise<Set<number>> {
  const stored = new Map<number, Selectable<Database['LineCall']>[]>();
  if (lines.length) {
    const rows = await trx
      .selectFrom('LineCall')
      .selectAll()
      .where(
        'lineId',
        'in',
        lines.map((l) => l.id),
      )
      .orderBy('lineId')
      .orderBy('seq')
      .execute();
    for (const r of rows) {
      const id = Number(r.lineId);
      let list = stored.get(id);
      if (!list) stored.set(id, (list = []));
      list.push(r);
    }
  }
  const same = new Set<number>();
  for (const { id, line } of lines) {
    const old = stored.get(id) ?? [];
    const c = line.calls;
    if (old.length !== c.stop.length) continue;
    let equal = true;
    for (let seq = 0; seq < old.length && equal; seq++) {
      const r = old[seq];
      const km = Number.isNaN(c.km[seq]) ? null : c.km[seq];
      equal =
        Number(r.seq) === seq &&
        Number(r.stopId) === stopIds[c.stop[seq]] &&
        r.arrivalTime === serviceTime(feed.origin, c.arrival[seq]) &&
        r.departureTime === serviceTime(feed.origin, c.departure[seq]) &&
        (r.distance === null || km === null
          ? r.distance === km
          : Math.abs(Number(r.distance) - km) < 1e-9) &&
        Number(r.pickupType) === c.pickup[seq] &&
        Number(r.dropOffType) === c.dropOff[seq];
    }
    if (equal) same.add(id);
  }
  return same;
}

/** Replaces the calls of these lines with the feed's. */
async function writeCalls(
  trx: Trx,
  feed: FeedInfo,
  lines: { id: number; line: FeedLine }[],
  stopIds: Int32Array,
): Promise<number> {
  const ids = lines.map((l) => l.id);
  for (let k = 0; k < ids.length; k += CALL_BATCH) {
    await trx
      .deleteFrom('LineCall')
      .where('lineId', 'in', ids.slice(k, k + CALL_BATCH))
      .execute();
  }
  let rows: Insertable<Database['LineCall']>[] = [];
  let written = 0;
  const flush = async () => {
    if (!rows.length) return;
    await trx.insertInto('LineCall').values(rows).execute();
    written += rows.length;
    rows = [];
  };
  for (const { id, line } of lines) {
    const c = line.calls;
    const stops = Array.from(c.stop, (s) => stopIds[s]);
    const near = callNeighbours(stops, c.pickup, c.dropOff);
    for (let seq = 0; seq < c.stop.length; seq++) {
      rows.push({
        lineId: id,
        seq,
        stopId: stops[seq],
        arrivalTime: serviceTime(feed.origin, c.arrival[seq]),
        departureTime: serviceTime(feed.origin, c.departure[seq]),
        distance: Number.isNaN(c.km[seq]) ? null : c.km[seq],
        stopCode: c.stopCode[seq],
        stopSequence: c.stopSequence[seq],
        pickupType: c.pickup[seq],
        dropOffType: c.dropOff[seq],
        boardStopBefore: near.boardStopBefore[seq],
        boardStopAfter: near.boardStopAfter[seq],
        alightStopAfter: near.alightStopAfter[seq],
      });
      if (rows.length >= CALL_BATCH) await flush();
    }
  }
  await flush();
  return written;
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
  const feed = await openFeed(source, { date: options.date, log });
  try {
    const summary = await importLines(db, feed, source, name, options, log, batchSize);
    await refreshStatistics(db, summary.postgres);
    const { postgres: _postgres, ...rest } = summary;
    return rest;
  } finally {
    feed.close();
  }
}

/** The transaction of an import: the feed's lines read and written a batch at a time. */
async function importLines(
  db: Kysely<Database>,
  feed: FeedReader,
  source: string,
  name: string,
  options: ImportOptions,
  log: (message: string) => void,
  batchSize: number,
): Promise<ImportSummary & { postgres: boolean }> {
  // Keys of the trips that run on the date, in trips.txt order.
  const running = new Set(feed.runningKeys());
  if (!running.size) {
    throw new GtfsError(
      feed.calendarFiles.join(' and '),
      null,
      `no trip of the feed runs on ${feed.date}; nothing was changed`,
    );
  }

  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return db.transaction().execute(async (trx) => {
    // The commit is flushed before the import reports success, even on a server that commits
    // asynchronously; the statistics refresh after it then also finds every new row visible to
    // all, so that searches read the call index alone.
    if (postgres) await sql`SET LOCAL synchronous_commit TO on`.execute(trx);
    // Lines of this feed, and lines imported before feeds had names, which this feed adopts.
    // Only what matches a trip to its line is held for every line; the fields a batch compares
    // are read with the batch.
    const existing = await trx
      .selectFrom('Line')
      .select(['id', 'externalId', 'feed', 'serviceDate'])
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
    let newLines = 0;
    for (const key of running) if (!byKey.has(key)) newLines++;
    const now = new Date().toISOString();
    const stamp = { feed: name, serviceDate: feed.date };
    await trx.deleteFrom('GtfsFeed').where('name', '=', name).execute();
    await trx
      .insertInto('GtfsFeed')
      .values({ name, serviceDate: feed.date, importedAt: now })
      .execute();
    const stopIds = new Int32Array(feed.stopNames.length);

    let lines = 0;
    let created = 0;
    let updated = 0;
    let unchanged = 0;
    let calls = 0;
    let loggedCalls = 0;
    const write = async (batch: FeedLine[]) => {
      lines += batch.length;
      await stopNameIds(trx, feed, batch, stopIds);
      const fresh: FeedLine[] = [];
      const matched: { old: (typeof existing)[number]; line: FeedLine }[] = [];
      for (const line of batch) {
        const old = byKey.get(line.externalId);
        if (old) matched.push({ old, line });
        else fresh.push(line);
      }
      const written: { id: number; line: FeedLine }[] = [];
      for (let b = 0; b < matched.length; b += COMPARE_BATCH) {
        const some = matched.slice(b, b + COMPARE_BATCH);
        const stored = new Map(
          (
            await trx
              .selectFrom('Line')
              .select(['id', ...FIELDS])
              .where(
                'id',
                'in',
                some.map(({ old }) => old.id),
              )
              .execute()
          ).map((r) => [Number(r.id), r]),
        );
        const same = await unchangedCalls(
          trx,
          feed,
          some.map(({ old, line }) => ({ id: Number(old.id), line })),
          stopIds,
        );
        for (const { old, line } of some) {
          const id = Number(old.id);
          const callsChanged = !same.has(id);
          if (callsChanged) written.push({ id, line });
          const changes: Record<string, unknown> = {};
          const fields = stored.get(id)!;
          for (const f of FIELDS) if (fields[f] !== line[f]) changes[f] = line[f];
          const changed = Object.keys(changes).length > 0 || callsChanged;
          if (changed) updated++;
          else unchanged++;
          if (!changed && old.feed === name && old.serviceDate === feed.date) continue;
          await trx
            .updateTable('Line')
            .set(withFoldedCopies(lineModel, { ...changes, ...stamp, updatedAt: now }))
            .where('id', '=', old.id)
            .execute();
          if (changed && updated % batchSize === 0) log(`Updated ${updated} lines`);
        }
      }
      if (fresh.length) {
        const ids = await trx
          .insertInto('Line')
          .values(
            fresh.map(({ calls: _calls, ...l }) =>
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
        for (const line of fresh) written.push({ id: byExternal.get(line.externalId)!, line });
        created += fresh.length;
        log(`Inserted ${created} of ${newLines} new lines`);
      }
      calls += await writeCalls(trx, feed, written, stopIds);
      if (calls - loggedCalls >= 100 * CALL_BATCH) {
        log(`Wrote ${calls} calls`);
        loggedCalls = calls;
      }
    };
    let batch: FeedLine[] = [];
    for await (const line of feed.lines()) {
      batch.push(line);
      if (batch.length >= batchSize) {
        await write(batch);
        batch = [];
      }
    }
    await write(batch);
    log(`Wrote ${calls} calls of ${lines} lines`);
    log(`Wrote ${await writeTransfers(trx, source, name)} changes between stops`);

    let removed = 0;
    let kept = 0;
    if (options.replace) {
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
      lines,
      created,
      updated,
      unchanged,
      removed,
      kept,
      postgres,
    };
  });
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
