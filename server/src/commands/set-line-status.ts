/**
 * `set-line-status <lineId> <LESS|MEDIUM|HEAVY>`: changes a line's load through the same write
 * path as the API, so its crowding alerts, pushes and change events are those of any status
 * change; the running server hears of it through a change notice.
 */
import type { Config } from '../config.js';
import { LINE_STATUSES } from '../models/index.js';
import { forwardChanges } from '../realtime/notices.js';
import { updateRecords, withWrite } from '../records/writes.js';
import { fail, withRuntime } from './common.js';

export async function run(config: Config, args: string[]): Promise<void> {
  const [rawId, status] = args;
  if (!rawId || !/^\d+$/.test(rawId)) fail('set-line-status needs a line id and a status');
  if (!LINE_STATUSES.includes(status as (typeof LINE_STATUSES)[number])) {
    fail(`The status must be one of ${LINE_STATUSES.join(', ')}`);
  }
  const id = Number(rawId);
  await withRuntime({ ...config, statementTimeoutMs: 0 }, async ({ ctx }) => {
    // The running server updates the marks and bells of the riders who have the app open.
    const forwarding = forwardChanges(ctx.events, ctx.db);
    try {
      const changed = await withWrite(
        ctx,
        async (s) => {
          let query = s.db.selectFrom('Line').select('status').where('id', '=', id);
          // Lock the row so that a concurrent change cannot alert the followers twice.
          if (ctx.dialect === 'postgres') query = query.forUpdate();
          const line = await query.executeTakeFirst();
          if (!line) fail(`There is no line ${id}`);
          if (line.status === status) return false;
          await updateRecords(s, ctx.models.Line, [id], { status });
          return true;
        },
        { awaitAfterCommit: true },
      );
      process.stdout.write(
        changed ? `Line ${id} is now ${status}\n` : `Line ${id} was already ${status}\n`,
      );
    } finally {
      await forwarding.stop();
    }
  });
}
