/** In-app notifications: marking a list of them read at once. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { getModel } from '../../models/index.js';
import { accessScope } from '../../auth/access.js';
import { badRequest, validationError } from '../errors.js';
import { applyScope } from '../reads.js';
import { MAX_INT, type Json } from '../records.js';
import { updateRecords, withWrite } from '../writes.js';

export function registerNotificationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const model = getModel('InAppNotification');
  app.post(
    '/api/InAppNotifications/readAll',
    { schema: { tags: ['InAppNotification'], summary: 'Mark the listed notifications read' } },
    async (req) => {
      const scope = accessScope(model, req.principal, 'update');
      const body = req.body as Json | unknown[] | undefined;
      // Accepts a bare array or an object with listOfIds; anything else leaves a non-array that is
      // refused below.
      const list = Array.isArray(body) ? body : (body as Json | undefined)?.listOfIds;
      if (!Array.isArray(list)) {
        throw validationError(
          'InAppNotification',
          'listOfIds',
          'type',
          'listOfIds must be a list of ids',
        );
      }
      if (list.length > 10_000) throw badRequest('At most 10000 ids at once');
      const ids: number[] = [];
      for (const raw of list) {
        // Numbers pass as they are, and strings must be one to ten digits, so "42" becomes 42.
        // "-3", "1.5" and other types turn into NaN and fail the next test. One bad entry rejects
        // the whole request before anything is written.
        const n =
          typeof raw === 'number'
            ? raw
            : typeof raw === 'string' && /^\d{1,10}$/.test(raw)
              ? Number(raw)
              : NaN;
        if (!Number.isInteger(n) || n <= 0 || n > MAX_INT) {
          throw validationError(
            'InAppNotification',
            'listOfIds',
            'type',
            'listOfIds must be a list of ids',
          );
        }
        ids.push(n);
      }
      // Answers without opening a write or building an empty IN list.
      if (!ids.length) return { count: 0 };
      return withWrite(ctx, async (s) => {
        // Selects first, so that only rows within the caller's scope are updated. Ids outside it
        // are dropped without an error: for [5, 5, 9] with only 5 in scope, the count is 1.
        let q = s.db
          .selectFrom(model.table)
          .select('id')
          .where('id', 'in', [...new Set(ids)]) as any;
        q = applyScope(q, model, scope);
        const own = (await q.execute()).map((r: Json) => r.id as number);
        await updateRecords(s, model, own, { isRead: true });
        return { count: own.length };
      });
    },
  );
}
