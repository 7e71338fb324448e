/**
 * Unread count benchmark (not a test). 1,000,000 in-app notifications over 10,000 accounts in a
 * temporary SQLite database; a rider signed up and signed in through the API asks for
 * `GET /api/InAppNotifications/count` with `where` {accountId, isRead: false}, as the header bar
 * does, against the real server started in this process on a free port with its production
 * settings (request logging at `info`; asked as a browser asks, compressed answers accepted). The
 * baseline is a bare Fastify route in this process, logging its requests as the server does in
 * production (Fastify's logger at `info`, to the same kind of stream), that runs the
 * same statements with the same parameters straight through better-sqlite3 (prepared once): the
 * statements the server runs for one such request (the token lookup and the count), recorded
 * from the driver. The HTTP load comes from worker threads; the two are loaded in alternating
 * rounds, and the ratio is the median of the rounds'
 * server / bare route. Prints every round and the medians, and writes bench/results/unread-count.json.
 *
 *   npm run bench                   # all benchmarks
 *   npx tsx bench/unread-count.ts   # this one
 * Settings: BENCH_NOTIFICATIONS (1000000), BENCH_SECONDS (2 per round and side), BENCH_ROUNDS (8),
 * BENCH_CONCURRENCY (12 connections in all), BENCH_THREADS (3 load threads), BENCH_BEFORE (a git
 * revision: the server built from that code, on the same data, is loaded in every round too, as
 * `before` in the result; e.g. BENCH_BEFORE=main).
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { asBrowser, productionLogStream, startProductionServer } from './lib/production.js';
import { fmt, random, runWhenStarted, serverAgainstBaseline } from './lib/measure.js';
import { startOlderServer } from './lib/older-server.js';
import { statementsRunBy, type RunStatement } from './lib/statements.js';

const NOTIFICATIONS = Number(process.env.BENCH_NOTIFICATIONS ?? 1_000_000);
const ACCOUNTS = 10_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 12);
const THREADS = Number(process.env.BENCH_THREADS ?? 3);
const PATH = '/api/InAppNotifications/count';
const BEFORE = process.env.BENCH_BEFORE;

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

/**
 * A bare Fastify app answering `PATH` with the recorded statements run through the driver, each
 * prepared once: a read that finds no row (an unknown token) answers 401, the last read gives
 * the count.
 */
async function bareRoute(file: string, statements: RunStatement[]) {
  const sqlite = new Database(file);
  const prepared = statements.map((s) => ({ ...s, stmt: sqlite.prepare(s.sql) }));
  const app = Fastify({ logger: { level: 'info', stream: await productionLogStream() } });
  app.get(PATH, async (_req, reply) => {
    let rows: unknown[] = [];
    for (const s of prepared) {
      if (s.method === 'run') {
        s.stmt.run(...s.args);
        continue;
      }
      rows = s.stmt.all(...s.args);
      if (!rows.length) return reply.code(401).send({});
    }
    return { count: Number((rows[0] as { count: number }).count) };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}${PATH}`,
    async close() {
      await app.close();
      sqlite.close();
    },
  };
}

export async function main() {
  console.log(`\nUnread count over ${fmt(NOTIFICATIONS, 0)} notifications`);
  const server = await startProductionServer();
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
    const headers = asBrowser({ where: JSON.stringify(where), Authorization: String(token.id) });
    const url = `${server.url}${PATH}`;
    const ask = async (at: string) => {
      const res = await fetch(at, { headers });
      const body = (await res.json()) as { count?: number };
      if (!res.ok || body.count !== riderUnread) {
        throw new Error(
          `${at} answered ${res.status} ${JSON.stringify(body)}, expected count ${riderUnread}`,
        );
      }
    };
    await ask(url);
    const statements = await statementsRunBy(() => ask(url));
    console.log(`  where: ${headers.where} -> count ${riderUnread}`);
    console.log(`  statements of one request:`);
    for (const s of statements) console.log(`    ${s.method}: ${s.sql}`);

    const bare = await bareRoute(server.config.sqliteFile, statements);
    const older = BEFORE ? await startOlderServer(BEFORE, server) : undefined;
    try {
      await ask(bare.url);
      if (older) await ask(`${older.url}${PATH}`);
      return await serverAgainstBaseline({
        name: 'unread-count',
        server: { url, headers },
        baseline: { url: bare.url, headers },
        baselineName: 'bare route',
        concurrency: CONCURRENCY,
        threads: THREADS,
        rounds: ROUNDS,
        seconds: SECONDS,
        before: older && { code: older.code, url: `${older.url}${PATH}`, headers },
        details: {
          notifications: NOTIFICATIONS,
          accounts: ACCOUNTS,
          count: riderUnread,
          statements: statements.map((s) => s.sql),
        },
      });
    } finally {
      await older?.close();
      await bare.close();
    }
  } finally {
    await server.close();
  }
}

runWhenStarted(import.meta.url, main);
