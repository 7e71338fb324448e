/**
 * Starts a throw-away real backend for a test, a contract test or a benchmark: on a free loopback
 * port, with a fresh SQLite file in a temporary DATA_DIR or a fresh PostgreSQL database, no demo
 * network and no built app (unless asked for), and helpers to call it the way the app does.
 * `close()` stops it and removes its data folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type Config } from '../../src/config.js';
import { startServer, type RunningServer } from '../../src/app.js';
import type { RealtimeOptions } from '../../src/realtime/index.js';
import { startPostgres, type TestPostgres } from './postgres.js';

export type TestDatabase = 'sqlite' | 'postgres';

export interface TestServer extends RunningServer {
  config: Config;
  /** The settings it was started with: another server given them shares its database. */
  env: Record<string, string>;
  dataDir: string;
  /** The `.eml` files written so far, oldest first, as text. */
  outbox(): string[];
  /** fetch on the server's address; `path` starts with '/'. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  /** Stops the server and removes its data folder, unless kept for a restart over it. */
  close(how?: { keepData?: boolean }): Promise<void>;
}

export interface TestServerOptions {
  database?: TestDatabase;
  /** A running test cluster (required for 'postgres'; see `sharedPostgres`). */
  postgres?: TestPostgres;
  /**
   * Settings as environment variables (PORT, DATA_DIR and DATABASE_URL are set by the helper;
   * APP_DIR defaults to a missing folder, so that no built app is served).
   */
  env?: Record<string, string>;
  /** Seed the demo network (default false). */
  seed?: boolean;
  /** Receives the server's log lines (set LOG_LEVEL in `env` to see them). */
  logStream?: NodeJS.WritableStream;
  /** Socket channel settings that the start-up does not read from the environment. */
  realtime?: RealtimeOptions;
  /** Listen on this port instead of a free one: a restart on the same address. */
  port?: number;
  /** Start over this data folder instead of a fresh one: a restart over the same SQLite file. */
  dataDir?: string;
}

let shared: Promise<TestPostgres> | null = null;

/** One cluster per test file (per process); stop it in afterAll with `stopSharedPostgres`. */
export function sharedPostgres(): Promise<TestPostgres> {
  shared ??= startPostgres();
  return shared;
}

export async function stopSharedPostgres(): Promise<void> {
  if (!shared) return;
  const pg = await shared.catch(() => null);
  shared = null;
  await pg?.stop();
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'rider-test-'));
  const env: Record<string, string> = {
    LOG_LEVEL: 'silent',
    HOST: '127.0.0.1',
    APP_DIR: path.join(dataDir, 'no-app'),
    // Tests make many accounts from one address; the limit itself is tested with its own figure.
    SIGNUP_PER_HOUR: '100000',
    // Loads of many sockets come from this one address; the limit is tested with its own figure.
    CONNECTIONS_PER_ADDRESS: '0',
    ...options.env,
    PORT: String(options.port ?? 0),
    DATA_DIR: dataDir,
    SEED_DEMO: options.seed ? '1' : '0',
  };
  if (options.database === 'postgres') {
    const pg = options.postgres ?? (await sharedPostgres());
    env.DATABASE_URL = await pg.createDatabase();
  }
  let config: Config;
  let server: RunningServer;
  try {
    config = loadConfig(env);
    server = await startServer(config, {
      logStream: options.logStream,
      realtime: options.realtime,
    });
  } catch (err) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const outboxDir = path.join(dataDir, 'outbox');
  return {
    ...server,
    config,
    env,
    dataDir,
    outbox() {
      if (!fs.existsSync(outboxDir)) return [];
      return fs
        .readdirSync(outboxDir)
        .filter((f) => f.endsWith('.eml'))
        .sort()
        .map((f) => fs.readFileSync(path.join(outboxDir, f), 'utf8'));
    },
    fetch(p, init) {
      return fetch(server.url + p, init);
    },
    async close(how = {}) {
      await server.close();
      if (!how.keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Gives an account the admin role, as `create-admin` does. */
export async function grantAdmin(server: RunningServer, accountId: number): Promise<void> {
  const db = server.ctx.db;
  const now = new Date().toISOString();
  let role = await db
    .selectFrom('Role')
    .select('id')
    .where('name', '=', 'admin')
    .executeTakeFirst();
  role ??= await db
    .insertInto('Role')
    .values({ name: 'admin', description: 'Operators', created: now, modified: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('RoleMapping')
    .values({ principalType: 'ACCOUNT', principalId: String(accountId), roleId: role.id })
    .execute();
}
