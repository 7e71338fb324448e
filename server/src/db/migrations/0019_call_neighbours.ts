/**
 * Each call knows the stops of its neighbours where riders may board and alight, and a search
 * walking the calls in departure order reads them with the call from one index: most calls a
 * broad search passes are refused there, without reading along their trip.
 *
 * - `boardStopBefore`: the stop of the nearest earlier call where riders may board;
 * - `boardStopAfter`: the stop of the nearest later call where riders may board, before the
 *   trip's last call where they may alight;
 * - `alightStopAfter`: the stop of the nearest later call where riders may alight;
 *
 * each null when there is no such call. The calls already stored get theirs here.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  for (const column of ['boardStopBefore', 'boardStopAfter', 'alightStopAfter']) {
    await db.schema.alterTable('LineCall').addColumn(column, 'integer').execute();
  }
  // The positions of the neighbours, from one read of the calls in trip order; then their stops.
  if (dialect === 'postgres') {
    // A long network takes a while: this step has no time limit.
    await sql`SET LOCAL statement_timeout = 0`.execute(db);
  }
  const over = (frame: string) =>
    sql.raw(`OVER (PARTITION BY "lineId" ORDER BY "seq" ROWS BETWEEN ${frame})`);
  const stopAt = (seq: string) =>
    sql.raw(
      `(SELECT z."stopId" FROM "LineCall" z WHERE z."lineId" = w."lineId" AND z."seq" = ${seq})`,
    );
  await sql`UPDATE "LineCall" SET
      "boardStopBefore" = ${stopAt('w.pb')},
      "boardStopAfter" = CASE WHEN w.nb < w.la THEN ${stopAt('w.nb')} END,
      "alightStopAfter" = ${stopAt('w.na')}
    FROM (SELECT "lineId", "seq",
        MAX(CASE WHEN "pickupType" <> 1 THEN "seq" END) ${over('UNBOUNDED PRECEDING AND 1 PRECEDING')} AS pb,
        MIN(CASE WHEN "pickupType" <> 1 THEN "seq" END) ${over('1 FOLLOWING AND UNBOUNDED FOLLOWING')} AS nb,
        MIN(CASE WHEN "dropOffType" <> 1 THEN "seq" END) ${over('1 FOLLOWING AND UNBOUNDED FOLLOWING')} AS na,
        MAX(CASE WHEN "dropOffType" <> 1 THEN "seq" END) OVER (PARTITION BY "lineId") AS la
      FROM "LineCall") w
    WHERE w."lineId" = "LineCall"."lineId" AND w."seq" = "LineCall"."seq"`.execute(db);
  await db.schema.dropIndex('LineCall_departure_idx').execute();
  const kept = [
    'stopId',
    'pickupType',
    'dropOffType',
    'boardStopBefore',
    'boardStopAfter',
    'alightStopAfter',
  ];
  // In departure order, then trip, as searches answer; with everything the walk reads of a call,
  // so that it reads the index alone.
  if (dialect === 'postgres') {
    const columns = ['seq', ...kept].map((c) => `"${c}"`).join(', ');
    await sql`CREATE INDEX "LineCall_walk_idx" ON "LineCall" ("departureTime" COLLATE "C", "lineId")
      INCLUDE (${sql.raw(columns)})`.execute(db);
  } else {
    // The rest of the key of a table without rowid (seq) is in each of its index entries.
    await db.schema
      .createIndex('LineCall_walk_idx')
      .on('LineCall')
      .columns(['departureTime', 'lineId', ...kept])
      .execute();
  }
}
