/** Pushes sent by operators to the installations a device query selects. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { getModel } from '../../models/index.js';
import { isAdmin } from '../../auth/access.js';
import * as notify from '../../notify/index.js';
import { badRequest, HttpError, unauthorized, validationError } from '../../errors.js';
import { jsonParam } from '../request.js';
import { parseWhereParam } from '../../records/reads.js';
import type { Json } from '../../records/convert.js';
import { answers, countSchema, queryTexts, tokenSecurity } from '../schemas.js';
import { queueOperatorPushes } from '../../notify/operator-pushes.js';

/** Push records are made by sending a push, never through the collection. */
export function registerPushRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Needed only to parse deviceQuery, whose condition is on the fields of this model.
  const installation = getModel('Installation');
  app.post(
    '/api/push',
    {
      schema: {
        tags: ['Push'],
        summary: 'Send a push to the installations matching deviceQuery (operators)',
        security: tokenSecurity(false),
        querystring: queryTexts({ deviceQuery: 'JSON where condition on installations' }),
        body: {
          type: 'object',
          properties: {
            title: { type: 'string' },
            alert: { type: 'string', description: 'The title, when there is no title' },
            message: { type: 'string' },
            additionalData: { type: 'object', additionalProperties: true },
          },
        },
        response: answers(countSchema),
      },
      // The route tells what is missing itself, after the access check.
      attachValidation: true,
    },
    async (req) => {
      // With attachValidation a body that fails the schema still reaches this handler, so the
      // order of refusals is set here: 401 without a principal, 403 for one who is no admin, and
      // only then the query and the body.
      if (!req.principal) throw unauthorized();
      if (!isAdmin(req.principal)) throw new HttpError(403, 'Access denied', 'ForbiddenError');
      const where = parseWhereParam(installation, jsonParam(req, 'deviceQuery'), 'deviceQuery');
      const note = req.body as Json | undefined;
      // Arrays need their own test, since typeof gives 'object' for them too; null is caught by
      // the first one.
      if (!note || typeof note !== 'object' || Array.isArray(note)) {
        throw badRequest('The notification must be an object');
      }
      // alert is read only when title is not text. An empty title still wins: { title: '', alert:
      // 'Hi' } gives '', and without a message the push is refused below.
      const title =
        typeof note.title === 'string'
          ? note.title
          : typeof note.alert === 'string'
            ? note.alert
            : '';
      const message = typeof note.message === 'string' ? note.message : '';
      if (!title && !message)
        throw validationError('Push', 'title', 'presence', 'A push needs a title or a message');
      const payload = {
        title,
        message,
        additionalData:
          note.additionalData && typeof note.additionalData === 'object' ? note.additionalData : {},
      };
      // Queueing is awaited, so a failure there fails the request and nothing is delivered by it.
      const count = await queueOperatorPushes(ctx, where, payload);
      // Delivery is started but not awaited, so the operator's answer does not wait for it. The
      // catch is required: without it a failed delivery would be an unhandled rejection. A count
      // of 0 starts nothing.
      if (count)
        notify
          .deliverQueuedPushes(ctx.db)
          .catch((err) => req.log.error({ err }, 'push delivery failed'));
      // The number queued; delivery may still be running or may fail later, which only the log
      // shows.
      return { count };
    },
  );
}
