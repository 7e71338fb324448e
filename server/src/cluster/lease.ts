/**
 * Work that must run in one server process at a time (a feed poller, say), however many share the
 * database: the process holding the named lease runs it. The lease is a row with an expiry that
 * its holder renews; when the holder stops or dies, another process takes it over once it expires.
 * Every process checks four times per lease time, so a lease of 20 s (the default) moves on at
 * most 25 s after its holder died. A holder that cannot reach the database keeps its work until
 * its lease expires, then stops it (another process may hold the lease by then).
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

/** How long a lease lasts without renewal. */
export const DEFAULT_LEASE_MS = 20_000;

export interface LeaseOptions {
  /** How long a lease lasts without renewal (default 20 s); it is checked four times as often. */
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
  const ttlMs = options.ttlMs ?? DEFAULT_LEASE_MS;
  const holder = randomUUID();
  let work: Work | null = null;
  let stopped = false;
  let round: Promise<void> = Promise.resolve();
  /** When the lease held now was last taken or renewed. */
  let renewedAt = 0;

  const check = async () => {
    const asked = Date.now();
    let holds: boolean;
    try {
      holds = await claimLease(db, name, holder, ttlMs);
    } catch (err) {
      options.log?.error({ err, lease: name }, 'lease check failed (database unreachable?)');
      if (stopped || !work || Date.now() - renewedAt < ttlMs) return;
      const ending = work;
      work = null;
      await ending.stop();
      options.log?.warn(
        { lease: name },
        'leased work stopped: its lease expired without renewal (it starts again once the database answers)',
      );
      return;
    }
    if (stopped) return;
    if (holds) renewedAt = asked;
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
  const timer = setInterval(tick, Math.max(25, Math.floor(ttlMs / 4))).unref();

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
