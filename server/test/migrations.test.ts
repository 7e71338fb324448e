/**
 * The migration steps on a fresh PostgreSQL database: the names that migrated databases know are
 * still there, and the `rider_fold` the steps leave folds as the server does in memory and on
 * SQLite. A change of the fold table must come with a step that replaces the database function.
 */
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, migrationSteps } from '../src/db/migrations.js';
import { FOLD_TABLE, foldText } from '../src/query/fold.js';
import { findPgBin, startPostgres, type TestPostgres } from './helpers/postgres.js';

/** The step names recorded in databases already migrated; a step renamed would not be found. */
const RECORDED = [
  '0001_initial',
  '0002_line_external_id',
  '0003_line_calls',
  '0004_token_digests',
  '0004b_mail_jobs',
  '0004c_leases',
  '0005_occupancy_feed',
  '0006_change_notices',
  '0007_line_folded_addresses',
];

it('keeps the names of the steps that databases recorded', () => {
  for (const dialect of ['sqlite', 'postgres'] as const) {
    expect(Object.keys(migrationSteps(dialect))).toEqual(expect.arrayContaining(RECORDED));
  }
});

describe.skipIf(!findPgBin())('on PostgreSQL', () => {
  let cluster: TestPostgres;
  let db: Kysely<any>;

  beforeAll(async () => {
    cluster = await startPostgres();
    const url = await cluster.createDatabase('rider_migrations');
    db = new Kysely<any>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
    });
    await migrateToLatest(db, 'postgres');
  });

  afterAll(async () => {
    await db?.destroy();
    await cluster?.stop();
  });

  it.each([
    ['every folded character', FOLD_TABLE.from],
    ['a name written composed and decomposed', 'Châtelet CHA\u0302TELET Đakovo Øre Łódź'],
    ['plain text', 'Gare du Nord 12'],
  ])('rider_fold folds %s as the server does', async (_label, text) => {
    const { rows } = await sql<{ f: string }>`select rider_fold(${text}) as f`.execute(db);
    expect(rows[0].f).toBe(foldText(text));
  });
});
