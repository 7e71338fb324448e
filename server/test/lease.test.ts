/** Work meant to run once across server processes runs in the one holding its lease. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { claimLease, runWhileHolding } from '../src/cluster/lease.js';
import { openDatabase, type DatabaseHandle } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { findPgBin } from './helpers/postgres.js';
import { sharedPostgres, stopSharedPostgres } from './helpers/server.js';

/**
 * Folders of the SQLite databases, collected here because they are removed only once all tests of
 * the file are done.
 */
const dirs: string[] = [];
afterAll(async () => {
  await stopSharedPostgres();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** Two connections to one database, as two server processes have. */
async function twoConnections(dialect: 'sqlite' | 'postgres'): Promise<DatabaseHandle[]> {
  let config = { databaseUrl: null as string | null, sqliteFile: '' };
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-lease-'));
    dirs.push(dir);
    config.sqliteFile = path.join(dir, 'rider.sqlite');
  } else {
    config = {
      databaseUrl: await (await sharedPostgres()).createDatabase('lease'),
      sqliteFile: '',
    };
  }
  // Both handles get the same configuration and so meet in one database. Migrating through the
  // first is enough, since the tables are shared.
  const handles = [openDatabase(config), openDatabase(config)];
  await migrateToLatest(handles[0].db, dialect);
  return handles;
}

/**
 * Polls every 10 ms and tests before it looks at the clock, so a condition that already holds
 * passes without waiting. A timeout throws and so fails the test.
 */
async function until(test: () => boolean, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.each(findPgBin() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const))(
  'leased work on %s',
  (dialect) => {
    it('runs in one process at a time and moves on when its holder stops or dies', async () => {
      const [a, b] = await twoConnections(dialect);
      const running = new Set<string>();
      const events: string[] = [];
      // `running` shows who works now and `events` in which order work began and ended; an overlap
      // would show as two names in the set.
      const worker = (name: string) => () => {
        running.add(name);
        events.push(`${name} starts`);
        return {
          stop() {
            running.delete(name);
            events.push(`${name} stops`);
          },
        };
      };
      try {
        const first = runWhileHolding(a.db, 'poller', worker('a'), { ttlMs: 150 });
        await until(() => first.held());
        // Started only after `first` holds the lease, so which of the two wins does not depend on
        // timing.
        const second = runWhileHolding(b.db, 'poller', worker('b'), { ttlMs: 150 });
        // Several renewals later, still only the first runs it.
        await new Promise((r) => setTimeout(r, 400));
        // The 400 ms wait is longer than two terms of 150 ms, so a lease that was not renewed
        // would have run out and passed to `b` by now.
        expect([...running]).toEqual(['a']);
        expect(second.held()).toBe(false);

        await first.stop();
        await until(() => second.held());
        expect([...running]).toEqual(['b']);
        // The order is the point: `a` has stopped its work before `b` starts, so the two never
        // overlap during the handover.
        expect(events).toEqual(['a starts', 'a stops', 'b starts']);
        await second.stop();
        expect(running.size).toBe(0);

        // A holder that died keeps the lease only until it expires.
        expect(await claimLease(a.db, 'poller', 'gone', 2_000)).toBe(true);
        // Nobody renews the claim of "gone", which lasts 2,000 ms. After 150 ms `third` must still
        // be refused; the 5 seconds that `until` allows leave time for the claim to expire.
        const third = runWhileHolding(b.db, 'poller', worker('c'), { ttlMs: 150 });
        await new Promise((r) => setTimeout(r, 150));
        expect(third.held()).toBe(false);
        await until(() => third.held());
        await third.stop();
      } finally {
        await a.close();
        await b.close();
      }
    });

    it('a holder that loses its database stops its work once its lease expired, and says so', async () => {
      const [a, b] = await twoConnections(dialect);
      const lines: string[] = [];
      const log = Object.fromEntries(
        ['info', 'warn', 'error'].map((level) => [
          level,
          (_obj: unknown, message: string) => lines.push(`${level}: ${message}`),
        ]),
      ) as unknown as FastifyBaseLogger;
      const running = new Set<string>();
      const worker = (name: string) => () => {
        running.add(name);
        return { stop: () => void running.delete(name) };
      };
      try {
        const first = runWhileHolding(a.db, 'cut-off', worker('a'), { ttlMs: 200, log });
        await until(() => first.held());
        // Closing the handle under a running holder plays the lost database: `first` can no longer
        // renew, yet nobody has told it to stop.
        await a.close();
        await until(() => !first.held());
        expect(lines.some((l) => /^error: lease check failed/.test(l))).toBe(true);
        expect(lines).toContainEqual(
          expect.stringMatching(/^warn: leased work stopped: its lease expired/),
        );
        // Expiry and takeover are reported differently. Here `b` has not asked for the lease yet,
        // so a takeover message would be wrong.
        expect(lines.join('\n')).not.toMatch(/handed to another process/);

        const second = runWhileHolding(b.db, 'cut-off', worker('b'), { ttlMs: 200 });
        await until(() => second.held());
        expect([...running]).toEqual(['b']);
        await second.stop();
        // Stopping must also settle for a holder whose database is already closed.
        await first.stop();
      } finally {
        // Only `b` is closed here, since `a` was closed as part of the test.
        await b.close();
      }
    });
  },
);
