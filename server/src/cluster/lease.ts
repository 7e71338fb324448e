/**
 * Work that must run in one server process at a time (a feed poller, say), however many share the
 * database: the process holding the named lease runs it. The lease is a row with an expiry that
 * its holder renews; when the holder stops or dies, another process takes it over once it expires.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/schema.js';

export interface Work {
  stop(): void | Promise<void>;
}

export interface LeasedWork {
  /** Whether this process holds the lease (and runs the work) now. */
  held(): boolean;
  /** Stops the work and gives the lease up, so another process takes it at once. */
  stop(): Promise<void>;
}

export interface LeaseOptions {
  /** How long a lease lasts without renewal (default 30 s); it is renewed three times as often. */
  ttlMs?: number;
  log?: FastifyBaseLogger;
}

/** Tries to take or renew the lease; true when `holder` holds it afterwards. */
export async function claimLease(
  db: Kysely<Database>,
  name: string,
  holder: string,
  ttlMs: number,
): Promise<boolean> {
  const now = new Date();
  const expiresAt = new Date(now.getTime() + ttlMs).toISOString();
  await db
    .insertInto('Lease')
    .values({ name, holder, expiresAt })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expiresAt })
        .where((eb) =>
          eb.or([eb('Lease.holder', '=', holder), eb('Lease.expiresAt', '<', now.toISOString())]),
        ),
    )
    .execute();
  const row = await db
    .selectFrom('Lease')
    .select('holder')
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.holder === holder;
}

/** Runs `start` while this process holds the lease `name`, and stops its work when it loses it. */
export function runWhileHolding(
  db: Kysely<Database>,
  name: string,
  start: () => Work | Promise<Work>,
  options: LeaseOptions = {},
): LeasedWork {
  const ttlMs = options.ttlMs ?? 30_000;
  const holder = randomUUID();
  let work: Work | null = null;
  let stopped = false;
  let round: Promise<void> = Promise.resolve();

  const check = async () => {
    let holds = false;
    try {
      holds = await claimLease(db, name, holder, ttlMs);
    } catch (err) {
      options.log?.error({ err, lease: name }, 'lease check failed');
    }
    if (stopped) return;
    if (holds && !work) {
      work = await start();
      options.log?.info({ lease: name }, 'this process runs the leased work');
    } else if (!holds && work) {
      const ending = work;
      work = null;
      await ending.stop();
      options.log?.info({ lease: name }, 'leased work handed to another process');
    }
  };
  const tick = () => {
    round = round.then(check).catch((err) => options.log?.error({ err }, 'leased work failed'));
  };
  tick();
  const timer = setInterval(tick, Math.max(50, Math.floor(ttlMs / 3))).unref();

  return {
    held: () => work !== null,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await round;
      const ending = work;
      work = null;
      await ending?.stop();
      await db
        .deleteFrom('Lease')
        .where('name', '=', name)
        .where('holder', '=', holder)
        .execute()
        .catch(() => {});
    },
  };
}
