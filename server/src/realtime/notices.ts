/**
 * Change notices: how a write made by another process than the server (an operator command such
 * as `set-line-status`) reaches the live references of the server's sockets. The command leaves a
 * notice naming the models it changed; each server process reads the notices it has not seen yet.
 */
import type { EventEmitter } from 'node:events';
import type { Kysely } from 'kysely';
import { BULK_CHANGE } from '../context.js';
import type { Database } from '../db/schema.js';

/** Milliseconds between two looks for new notices. */
export const NOTICE_POLL_MS = 500;
/** Notices older than this are removed (every server has read them long before). */
const NOTICE_KEEP_MS = 10 * 60_000;

/** Leaves a notice that these models changed; called after the write committed. */
export async function noticeChanges(db: Kysely<Database>, models: string[]): Promise<void> {
  if (models.length === 0) return;
  await db
    .insertInto('ChangeNotice')
    .values({ models: models.join(','), createdAt: new Date().toISOString() })
    .execute();
}

export interface NoticeWatch {
  stop(): void;
}

/**
 * Looks for new notices every `everyMs` and hands the models they name to `changed`. Notices
 * older than the start are not read. A failed look is retried at the next one.
 */
export function watchNotices(
  db: Kysely<Database>,
  changed: (models: string[]) => void,
  onError: (err: unknown) => void,
  everyMs = NOTICE_POLL_MS,
): NoticeWatch {
  let seen: number | null = null;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let looks = 0;
  const look = async () => {
    if (seen === null) {
      const newest = await db
        .selectFrom('ChangeNotice')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      seen = Number(newest?.id ?? 0);
      return;
    }
    const fresh = await db
      .selectFrom('ChangeNotice')
      .select(['id', 'models'])
      .where('id', '>', seen)
      .orderBy('id')
      .execute();
    if (fresh.length > 0) {
      seen = Number(fresh[fresh.length - 1].id);
      changed(fresh.flatMap((notice) => notice.models.split(',')).filter(Boolean));
    }
    if (++looks % 120 === 0) {
      const before = new Date(Date.now() - NOTICE_KEEP_MS).toISOString();
      await db.deleteFrom('ChangeNotice').where('createdAt', '<', before).execute();
    }
  };
  const next = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      look().catch(onError).finally(next);
    }, everyMs);
    timer.unref?.();
  };
  look().catch(onError).finally(next);
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

/**
 * In a process other than the server (a command that writes through the record store, like the
 * occupancy watcher), leaves a notice for the changes its writes announce. `stop` waits for the
 * notices still being written.
 */
export function forwardChanges(
  events: EventEmitter,
  db: Kysely<Database>,
): { stop(): Promise<void> } {
  const pending = new Set<string>();
  let soon: NodeJS.Immediate | null = null;
  let writing: Promise<void> = Promise.resolve();
  const write = () => {
    soon = null;
    const models = [...pending];
    pending.clear();
    writing = writing.then(() => noticeChanges(db, models)).catch(() => undefined);
  };
  const add = (model: unknown) => {
    if (typeof model !== 'string') return;
    pending.add(model);
    soon ??= setImmediate(write);
  };
  const onChange = (change: { model?: unknown }) => add(change?.model);
  events.on('change', onChange);
  events.on(BULK_CHANGE, add);
  return {
    async stop() {
      events.off('change', onChange);
      events.off(BULK_CHANGE, add);
      if (soon) {
        clearImmediate(soon);
        write();
      }
      await writing;
    },
  };
}
