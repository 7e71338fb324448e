/** In-app notifications: marking a list of them read at once. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { getModel } from '../../models/index.js';
import { accessScope } from '../../auth/access.js';
import { badRequest, validationError } from '../../errors.js';
import { answers, countSchema, idSchema, type Schema, tokenSecurity } from '../schemas.js';
import { markNotificationsRead } from '../../notify/in-app.js';

/**
 * Used for both accepted bodies: the bare list and the one under `listOfIds`.
 */
const idList: Schema = { type: 'array', items: idSchema };

/**
 * The order of the handler's steps decides which refusal a caller sees: access first, then the
 * size of the list, then its shape.
 */
export function registerNotificationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const model = getModel('InAppNotification');
  app.post(
    '/api/InAppNotifications/readAll',
    {
      schema: {
        tags: ['InAppNotification'],
        summary: 'Mark the listed notifications read',
        security: tokenSecurity(false),
        body: {
          anyOf: [
            { type: 'object', properties: { listOfIds: idList }, required: ['listOfIds'] },
            idList,
          ],
        },
        response: answers(countSchema),
      },
      // Refused after the access check, naming listOfIds.
      attachValidation: true,
    },
    async (req) => {
      const scope = accessScope(model, req.principal, 'update');
      const body = req.body as { listOfIds?: unknown } | unknown[] | undefined;
      // `[3, 4]` and `{ "listOfIds": [3, 4] }` both give the same list.
      const list = Array.isArray(body) ? body : body?.listOfIds;
      // Comes before the schema's verdict, so an overlong list is refused for its length even if
      // its ids are malformed too.
      if (Array.isArray(list) && list.length > 10_000)
        throw badRequest('At most 10000 ids at once');
      if (req.validationError) {
        throw validationError(
          'InAppNotification',
          'listOfIds',
          'type',
          'listOfIds must be a list of ids',
        );
      }
      // The cast holds because a body that broke the schema was refused above. Ids may come as
      // text, so "3" becomes 3.
      const ids = (list as (number | string)[]).map(Number);
      // An empty list is a valid request that marks nothing; it is answered without a write.
      if (!ids.length) return { count: 0 };
      return { count: await markNotificationsRead(ctx, scope, ids) };
    },
  );
}
