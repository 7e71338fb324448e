/**
 * Mail work done after the answer: a request stores a job (the same small write whoever it is
 * for) and answers; the queue then runs the job's handler, which looks the recipient up, makes
 * its link and sends the mail. Jobs live in the database, so they survive a restart, and a job is
 * claimed before it runs, so several server processes never run one twice.
 */
import type { Kysely, Selectable } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Database, MailJobTable } from '../db/schema.js';

export type MailJobHandler = (payload: Record<string, unknown>) => Promise<void>;

export interface MailQueue {
  /** Stores a job; it runs soon after, once. */
  enqueue(kind: string, payload: Record<string, unknown>): Promise<void>;
  handle(kind: string, handler: MailJobHandler): void;
  /** Runs the jobs that are due; resolves when they are done. */
  drain(): Promise<void>;
  /** Starts the periodic run (jobs left by a stop, retries). */
  start(): void;
  stop(): Promise<void>;
}

const MAX_ATTEMPTS = 8;
/** A claimed job that has not finished in this time (its process died) is taken up again. */
const CLAIM_MS = 120_000;
const POLL_MS = 15_000;

/** Seconds before the next try after `attempts` failed ones: 30 s, 1 min, 2 min ... up to 1 h. */
export function retryDelayMs(attempts: number): number {
  return Math.min(3_600_000, 30_000 * 2 ** Math.max(0, attempts - 1));
}

export function createMailQueue(db: Kysely<Database>, log: FastifyBaseLogger): MailQueue {
  const handlers = new Map<string, MailJobHandler>();
  let running: Promise<void> | null = null;
  let again = false;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;

  async function runJob(job: Selectable<MailJobTable>): Promise<void> {
    const now = Date.now();
    const claimed = await db
      .updateTable('MailJob')
      .set({ claimedUntil: new Date(now + CLAIM_MS).toISOString(), attempts: job.attempts + 1 })
      .where('id', '=', job.id)
      .where('attempts', '=', job.attempts)
      .where('state', '=', 'queued')
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return; // another process took it
    const handler = handlers.get(job.kind);
    try {
      if (!handler) throw new Error(`no handler for mail job ${job.kind}`);
      await handler(JSON.parse(job.payload));
      await db.deleteFrom('MailJob').where('id', '=', job.id).execute();
    } catch (err) {
      const attempts = job.attempts + 1;
      const failed = attempts >= MAX_ATTEMPTS;
      log.error({ err, job: job.id, kind: job.kind, attempts }, 'mail job failed');
      await db
        .updateTable('MailJob')
        .set({
          state: failed ? 'failed' : 'queued',
          claimedUntil: null,
          runAt: new Date(Date.now() + retryDelayMs(attempts)).toISOString(),
          error: String((err as Error)?.message ?? err).slice(0, 500),
        })
        .where('id', '=', job.id)
        .execute();
    }
  }

  async function runDue(): Promise<void> {
    do {
      again = false;
      const now = new Date().toISOString();
      const due = await db
        .selectFrom('MailJob')
        .selectAll()
        .where('state', '=', 'queued')
        .where('runAt', '<=', now)
        .where((eb) => eb.or([eb('claimedUntil', 'is', null), eb('claimedUntil', '<', now)]))
        .orderBy('id')
        .limit(50)
        .execute();
      for (const job of due) await runJob(job);
      if (due.length === 50) again = true;
    } while (again);
  }

  const queue: MailQueue = {
    async enqueue(kind, payload) {
      const now = new Date().toISOString();
      await db
        .insertInto('MailJob')
        .values({
          kind,
          payload: JSON.stringify(payload),
          state: 'queued',
          attempts: 0,
          runAt: now,
          claimedUntil: null,
          error: null,
          createdAt: now,
        })
        .execute();
      // After the answer has gone out.
      setImmediate(() => void queue.drain());
    },
    handle(kind, handler) {
      handlers.set(kind, handler);
    },
    drain() {
      if (stopped) return Promise.resolve();
      if (running) {
        again = true;
        return running;
      }
      running = runDue()
        .catch((err) => log.error({ err }, 'mail queue run failed'))
        .finally(() => {
          running = null;
        });
      return running;
    },
    start() {
      timer ??= setInterval(() => void queue.drain(), POLL_MS).unref();
      void queue.drain();
    },
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
      await running;
    },
  };
  return queue;
}
