/**
 * Unread count benchmark (not a test). 1,000,000 in-app notifications over 10,000 accounts in a
 * temporary SQLite database; a rider signed up and signed in through the API asks for
 * `GET /api/InAppNotifications/count` with `where` {accountId, isRead: false}, as the header bar
 * does, against the real server started in this process on a free port (HTTP client in a worker
 * thread). Compared with the same count run directly through better-sqlite3 (statement prepared
 * once). Prints both rates and server / driver as a ratio, and writes
 * bench/results/unread-count.json.
 *
 *   npm run bench                   # all benchmarks
 *   npx tsx bench/unread-count.ts   # this one
 * Settings: BENCH_NOTIFICATIONS (1000000), BENCH_SECONDS (8 per side), BENCH_CONCURRENCY (8).
 */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { parseWhere, whereExpression, type QueryModel } from '../server/src/query/index.js';
import { fmt, random, runWhenStarted, serverAgainstDriver } from './lib/measure.js';
import { startTestServer } from '../server/test/helpers/server.js';

const NOTIFICATIONS = Number(process.env.BENCH_NOTIFICATIONS ?? 1_000_000);
const ACCOUNTS = 10_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);

const notificationModel: QueryModel = {
  name: 'InAppNotification',
  table: 'InAppNotification',
  fields: {
    id: { type: 'number' },
    accountId: { type: 'number' },
    lineId: { type: 'number' },
    title: { type: 'string' },
    message: { type: 'string' },
    isRead: { type: 'boolean' },
    createdAt: { type: 'date' },
    updatedAt: { type: 'date' },
  },
};

function fill(file: string, riderId: number): number {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const rand = random(7);
  const now = new Date().toISOString();
  const addAccount = db.prepare(
    `insert into "Account" (email, "emailVerified", password, "firstName", "lastName", username, "acceptPolicy", "createdAt", "updatedAt")
     values (?, 0, 'not-a-password', 'Rider', ?, ?, 1, ?, ?)`,
  );
  const ids: number[] = [];
  const addNote = db.prepare(
    `insert into "InAppNotification" ("accountId", "lineId", title, message, "isRead", "createdAt", "updatedAt")
     values (?, null, ?, ?, ?, ?, ?)`,
  );
  let riderUnread = 0;
  db.transaction(() => {
    for (let a = 1; a < ACCOUNTS; a++) {
      ids.push(
        Number(
          addAccount.run(`rider${a}@bench.example`, `N${a}`, `rider${a}`, now, now).lastInsertRowid,
        ),
      );
    }
    ids.push(riderId);
    for (let i = 0; i < NOTIFICATIONS; i++) {
      const accountId = ids[i % ids.length];
      const isRead = rand() < 0.7 ? 1 : 0;
      if (accountId === riderId && !isRead) riderUnread++;
      const at = new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
      addNote.run(
        accountId,
        'Ligne 12 is crowded',
        'Ligne 12: Gare du Nord - Opéra is HEAVY',
        isRead,
        at,
        at,
      );
    }
  })();
  db.close();
  return riderUnread;
}

export async function main() {
  console.log(`\nUnread count over ${fmt(NOTIFICATIONS, 0)} notifications`);
  const server = await startTestServer();
  try {
    const api = `${server.url}/api`;
    const account = {
      email: 'bench.rider@bench.example',
      password: 'bench-password',
      confirmPassword: 'bench-password',
      firstName: 'Bench',
      lastName: 'Rider',
      username: 'bench.rider',
      acceptPolicy: true,
    };
    const post = async (path: string, body: unknown) => {
      const res = await fetch(`${api}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`POST ${path}: ${res.status} ${text}`);
      return JSON.parse(text) as Record<string, any>;
    };
    const created = await post('/Accounts', account);
    const token = await post('/Accounts/login', {
      email: account.email,
      password: account.password,
    });
    const riderId = Number(created.id);

    const t = performance.now();
    const riderUnread = fill(server.config.sqliteFile, riderId);
    console.log(`  filled in ${fmt((performance.now() - t) / 1000, 2)} s`);

    const where = { accountId: riderId, isRead: false };
    const headers = { where: JSON.stringify(where), Authorization: String(token.id) };
    const url = `${api}/InAppNotifications/count`;
    const check = await fetch(url, { headers });
    const body = (await check.json()) as { count?: number };
    if (!check.ok || body.count !== riderUnread) {
      throw new Error(
        `server answered ${check.status} ${JSON.stringify(body)}, expected count ${riderUnread}`,
      );
    }

    // The same count through the driver alone: the rider's scope and the where condition.
    const sqlite = new Database(server.config.sqliteFile, { readonly: true });
    const kdb = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
    const compiled = kdb
      .selectFrom('InAppNotification')
      .where('InAppNotification.accountId', '=', riderId)
      .where((eb) =>
        whereExpression(eb, parseWhere(where, notificationModel), notificationModel, 'sqlite'),
      )
      .select((eb) => eb.fn.countAll().as('count'))
      .compile();
    const stmt = sqlite.prepare(compiled.sql);
    const params = compiled.parameters as unknown[];
    const directCount = Number((stmt.get(...params) as { count: number }).count);
    if (directCount !== riderUnread)
      throw new Error(`driver counted ${directCount}, expected ${riderUnread}`);
    console.log(`  where: ${headers.where} -> count ${riderUnread}`);

    const result = await serverAgainstDriver({
      name: 'unread-count',
      url,
      headers,
      concurrency: CONCURRENCY,
      seconds: SECONDS,
      direct: () => stmt.get(...params),
      directWarmupMs: 1000,
      sql: compiled.sql,
      details: { notifications: NOTIFICATIONS, accounts: ACCOUNTS, count: riderUnread },
    });
    await kdb.destroy();
    return result;
  } finally {
    await server.close();
  }
}

runWhenStarted(import.meta.url, main);
