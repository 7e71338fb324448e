/** Pushes an operator sends to the installations a device query selects. */
import type { AppContext } from '../context.js';
import { getModel } from '../models/index.js';
import { applyWhere, type Where } from '../records/reads.js';
import { nowIso } from '../records/convert.js';
import { withWrite } from '../records/writes.js';

/** What an operator's push says. */
export interface OperatorPush {
  title: string;
  message: string;
  additionalData: object;
}

/** Queues one push per installation matching `where`, in one write; answers how many. */
export async function queueOperatorPushes(
  ctx: AppContext,
  where: Where | undefined,
  payload: OperatorPush,
): Promise<number> {
  const installation = getModel('Installation');
  return withWrite(ctx, async (s) => {
    let q = s.db.selectFrom('Installation').selectAll() as any;
    q = applyWhere(q, ctx, installation, where);
    const targets = await q.execute();
    const now = nowIso();
    for (const t of targets) {
      await s.db
        .insertInto('PushOutbox')
        .values({
          installationId: t.id,
          deviceToken: t.deviceToken,
          deviceType: t.deviceType,
          appId: t.appId,
          payload: JSON.stringify(payload),
          provider: ctx.config.pushProvider,
          state: 'queued',
          error: null,
          createdAt: now,
          sentAt: null,
        })
        .execute();
    }
    return targets.length;
  });
}
