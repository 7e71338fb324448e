/**
 * Crowding alerts: a change of a line's load status raises the alerts (in-app notifications and
 * queued pushes) in the same transaction as the change, whoever writes it (the API, an operator
 * command, the occupancy watcher); the pushes go out after commit.
 */
import type { AppContext } from '../context.js';
import * as notify from './index.js';
import { addWriteListener, type WriteListener } from '../records/writes.js';

function deliverPushes(ctx: AppContext): Promise<unknown> {
  return notify
    .deliverQueuedPushes(ctx.db)
    .catch((err) => ctx.log.error({ err }, 'push delivery failed'));
}

const crowdingAlerts: WriteListener = {
  model: 'Line',
  watch: ['status'],
  async changed(s, changes) {
    const changed = changes.flatMap((change) => {
      if (change.kind !== 'update' || !change.previous) return [];
      const previous = (change.previous.status ?? null) as string | null;
      const line = change.record;
      if (previous === line.status) return [];
      return [
        {
          line: {
            id: Number(line.id),
            name: line.name as string,
            leaveAddress: line.leaveAddress as string,
            arrivalAddress: line.arrivalAddress as string,
            status: line.status as string | null,
          },
          previous,
        },
      ];
    });
    if (!changed.length) return;
    const alerts = await notify.lineStatusesChanged(s.trx, changed);
    s.afterCommit.add(deliverPushes);
    // The alerts are written without a change per record: the live channels hear of them at once.
    if (alerts.notifications > 0) s.bulkChanges.add('InAppNotification');
  },
};

/** Every write of a line's status through this context raises the crowding alerts. */
export function registerCrowdingAlerts(ctx: AppContext): void {
  addWriteListener(ctx, crowdingAlerts);
}
