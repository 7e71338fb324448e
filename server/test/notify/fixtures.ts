/**
 * Databases for the alert tests: a fresh SQLite file, and a database in a throw-away PostgreSQL
 * cluster, both migrated with the server's own migrations. Rows are written straight through Kysely.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { openDatabase, type Dialect } from '../../src/db/index.js';
import { migrateToLatest } from '../../src/db/migrations.js';
import type { Database } from '../../src/db/schema.js';
import { pgAvailable, startPgCluster, type PgCluster } from '../query/pg-cluster.js';

export interface TestDb {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

export const dialects: Dialect[] = pgAvailable() ? ['sqlite', 'postgres'] : ['sqlite'];

let cluster: Promise<PgCluster> | undefined;
let databases = 0;

/** One cluster per test file, stopped by `stopCluster` (and by its watchdog otherwise). */
export async function stopCluster(): Promise<void> {
  if (cluster) await (await cluster).stop();
  cluster = undefined;
}

export async function openTestDb(dialect: Dialect): Promise<TestDb> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'rider-notify-'));
    const handle = openDatabase({ databaseUrl: null, sqliteFile: join(dir, 'test.sqlite') });
    await migrateToLatest(handle.db, 'sqlite');
    return {
      db: handle.db,
      dialect,
      close: async () => {
        await handle.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  cluster ??= startPgCluster();
  const { url } = await cluster;
  const name = `notify_${process.pid}_${++databases}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const handle = openDatabase({
    databaseUrl: url.replace(/\/postgres$/, `/${name}`),
    sqliteFile: '',
  });
  await migrateToLatest(handle.db, 'postgres');
  return { db: handle.db, dialect, close: handle.close };
}

/** The same database, counting the statements sent through it. */
export function counting(db: Kysely<Database>): { db: Kysely<Database>; statements: () => number } {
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
  line: { name: string; leaveAddress: string; arrivalAddress: string; status: string | null },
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

let installations = 0;

export async function addInstallation(
  db: Kysely<Database>,
  userId: number | null,
  deviceToken = `token-${++installations}`,
  deviceType = 'android',
): Promise<string> {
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
