/**
 * The calls of imported trips, searched by stop: stop names are few and indexed (folded for
 * accent- and case-free containment, trigrams on PostgreSQL); each name leads to its calls.
 * A line remembers its feed and service date; a link to a line may follow a part of it.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';

// PostgreSQL's `rider_fold(text)` as this step creates it. The character table is a copy of the
// search fold as it stood when the step was written, not an import of it: a step makes the same
// schema whatever the live code becomes. A fold that changes later replaces the function in a
// step of its own.
const EXTRA: Record<string, string> = {
  Đ: 'd',
  đ: 'd',
  Ø: 'o',
  ø: 'o',
  Ł: 'l',
  ł: 'l',
  Ħ: 'h',
  ħ: 'h',
  ı: 'i',
};

function foldTable(): { from: string; to: string } {
  let from = '';
  let to = '';
  const ranges = [
    [0x00c0, 0x024f],
    [0x1e00, 0x1eff],
  ];
  for (const [lo, hi] of ranges) {
    for (let cp = lo; cp <= hi; cp++) {
      const ch = String.fromCodePoint(cp);
      const base = EXTRA[ch] ?? ch.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
      if (base !== ch.toLowerCase() && [...base].length === 1) {
        from += ch;
        to += base;
      }
    }
  }
  // Combining marks are dropped: `translate` removes characters of `from` with no counterpart.
  for (let cp = 0x0300; cp <= 0x036f; cp++) from += String.fromCodePoint(cp);
  return { from, to };
}

function foldFunction(): string {
  const { from, to } = foldTable();
  const quote = (s: string) => `'${s.replace(/'/g, "''")}'`;
  return (
    'CREATE OR REPLACE FUNCTION rider_fold(t text) RETURNS text LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE ' +
    `AS $$ SELECT lower(translate(t, ${quote(from)}, ${quote(to)})) $$`
  );
}

export async function up(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const pg = dialect === 'postgres';
  const idCol = (t: CreateTableBuilder<string, never>): CreateTableBuilder<string, 'id'> =>
    pg
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  if (pg) {
    await sql.raw(foldFunction()).execute(db);
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
  }
  await db.schema
    .createTable('GtfsFeed')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('serviceDate', 'text', (c) => c.notNull())
    .addColumn('importedAt', 'text', (c) => c.notNull())
    .execute();
  await idCol(db.schema.createTable('StopName'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('folded', 'text', (c) => c.notNull())
    .execute();
  if (pg) {
    await sql`CREATE INDEX "StopName_folded_trgm" ON "StopName" USING gin ("folded" gin_trgm_ops)`.execute(
      db,
    );
  }
  let calls = db.schema
    .createTable('LineCall')
    .addColumn('lineId', 'integer', (c) => c.notNull().references('Line.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('stopId', 'integer', (c) => c.notNull().references('StopName.id'))
    .addColumn('arrivalTime', 'text', (c) => c.notNull())
    .addColumn('departureTime', 'text', (c) => c.notNull())
    .addColumn('distance', 'double precision')
    .addPrimaryKeyConstraint('LineCall_pkey', ['lineId', 'seq']);
  if (!pg) calls = calls.modifyEnd(sql`WITHOUT ROWID`);
  await calls.execute();
  await db.schema
    .createIndex('LineCall_stop_idx')
    .on('LineCall')
    .columns(['stopId', 'lineId', 'seq'])
    .execute();

  await db.schema.alterTable('Line').addColumn('feed', 'text').execute();
  await db.schema.alterTable('Line').addColumn('serviceDate', 'text').execute();
  await db.schema.dropIndex('Line_externalId_key').execute();
  await db.schema
    .createIndex('Line_feed_externalId_key')
    .on('Line')
    .columns(['feed', 'externalId'])
    .unique()
    .execute();
  await db.schema.createIndex('Line_externalId_idx').on('Line').column('externalId').execute();
  // Answers come in departure order, then id (texts ordered by code point on PostgreSQL).
  if (pg) {
    await sql`CREATE INDEX "Line_departure_idx" ON "Line" ("leaveTime" COLLATE "C", "id")`.execute(
      db,
    );
  } else {
    await db.schema
      .createIndex('Line_departure_idx')
      .on('Line')
      .columns(['leaveTime', 'id'])
      .execute();
  }

  await db.schema.alterTable('AccountLine').addColumn('leaveSeq', 'integer').execute();
  await db.schema.alterTable('AccountLine').addColumn('arrivalSeq', 'integer').execute();
}
