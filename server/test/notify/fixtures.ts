/**
 * Databases for the alert tests: a fresh SQLite file, and a database in a throw-away PostgreSQL
 * cluster, both migrated with the server's own migrations. Rows are written straight through Kysely.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { openDatabase, type Dialect } from '../../src/db/index.js';
import { migrateToLatest } from '../../src/db/migrations.js';
import type { Database } from '../../src/db/schema.js';
import { findPgBin } from '../helpers/postgres.js';
import { sharedPostgres, stopSharedPostgres } from '../helpers/server.js';

/**
 * Whoever opens one must call `close`. On SQLite that also removes the temporary folder; on
 * PostgreSQL it closes the connection only, and the cluster is stopped separately through
 * `stopCluster`.
 */
export interface TestDb {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

/**
 * Worked out once at import. Without PostgreSQL binaries on the machine the suites run on SQLite
 * alone instead of failing.
 */
export const dialects: Dialect[] = findPgBin() ? ['sqlite', 'postgres'] : ['sqlite'];

/** The test file's PostgreSQL cluster, if it started one. */
export const stopCluster = stopSharedPostgres;

/**
 * Each call gives a migrated database holding no test rows, which is why tests can expect exact
 * row counts without cleaning up after one another.
 */
export async function openTestDb(dialect: Dialect): Promise<TestDb> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'rider-notify-'));
    const handle = openDatabase({ databaseUrl: null, sqliteFile: join(dir, 'test.sqlite') });
    await migrateToLatest(handle.db, 'sqlite');
    return {
      db: handle.db,
      dialect,
      close: async () => {
        // The database is closed before its folder is deleted, so no open handle is left on a
        // removed file.
        await handle.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  // The cluster is shared between calls, while a database is created for each one.
  const url = await (await sharedPostgres()).createDatabase('notify');
  const handle = openDatabase({ databaseUrl: url, sqliteFile: '' });
  await migrateToLatest(handle.db, 'postgres');
  return { db: handle.db, dialect, close: handle.close };
}

/** The same database, counting the statements sent through it. */
export function counting(db: Kysely<Database>): { db: Kysely<Database>; statements: () => number } {
  // Only queries run through the returned handle are counted; the original `db` is unaffected.
  // Counting happens when a result comes back, so a statement that fails is not included, and
  // neither are the transaction's own BEGIN and COMMIT, which do not pass through plugins.
  let n = 0;
  return {
    db: db.withPlugin({
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        n++;
        return args.result;
      },
    }),
    statements: () => n,
  };
}

const now = () => new Date().toISOString();

export async function addAccount(db: Kysely<Database>, email: string): Promise<number> {
  const row = await db
    .insertInto('Account')
    .values({
      email,
      username: email.split('@')[0],
      password: 'x',
      emailVerified: 0 as never,
      acceptPolicy: 1 as never,
      firstName: 'Test',
      lastName: 'Rider',
      realm: null,
      birthday: null,
      sex: null,
      createdAt: now(),
      updatedAt: now(),
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function addLine(
  db: Kysely<Database>,
  line: {
    name: string;
    leaveAddress: string;
    arrivalAddress: string;
    status: string | null;
    externalId?: string;
    feed?: string;
    serviceDate?: string;
  },
): Promise<number> {
  const row = await db
    .insertInto('Line')
    .values({
      ...line,
      description: null,
      arrivalTime: null,
      leaveTime: null,
      distance: null,
      createdAt: now(),
      updatedAt: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function follow(
  db: Kysely<Database>,
  accountId: number,
  lineId: number,
): Promise<void> {
  await db.insertInto('AccountLine').values({ accountId, lineId, createdAt: now() }).execute();
}

/**
 * Shared by all databases opened in one test file and never reset, so generated ids and tokens do
 * not repeat within it.
 */
let installations = 0;

export async function addInstallation(
  db: Kysely<Database>,
  userId: number | null,
  deviceToken = `token-${++installations}`,
  deviceType = 'android',
): Promise<string> {
  // Zero-padded to twelve digits, so sorting ids as text follows creation order. With a default
  // token the counter moves twice: the first such call yields `token-1` and an id ending in
  // 000000000002.
  const id = `00000000-0000-4000-8000-${String(++installations).padStart(12, '0')}`;
  await db
    .insertInto('Installation')
    .values({
      id,
      appId: 'org.rider.app',
      appVersion: null,
      deviceToken,
      deviceType,
      userId,
      subscriptions: null,
      badge: null,
      status: null,
      created: now(),
      modified: now(),
    })
    .execute();
  return id;
}
