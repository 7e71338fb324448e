/** In-app notifications read by their rider. */
import type { AppContext } from '../context.js';
import type { Scope } from '../auth/access.js';
import { getModel } from '../models/index.js';
import { applyScope } from '../records/reads.js';
import type { Json } from '../records/convert.js';
import { updateRecords, withWrite } from '../records/writes.js';

/** Marks read those of `ids` within `scope` (ids of others are passed over); answers how many. */
export async function markNotificationsRead(
  ctx: AppContext,
  scope: Scope,
  ids: number[],
): Promise<number> {
  const model = getModel('InAppNotification');
  return withWrite(ctx, async (s) => {
    let q = s.db
      .selectFrom(model.table)
      .select('id')
      .where('id', 'in', [...new Set(ids)]) as any;
    q = applyScope(q, model, scope);
    const own = (await q.execute()).map((r: Json) => r.id as number);
    await updateRecords(s, model, own, { isRead: true });
    return own.length;
  });
}
