/** The server's VAPID key pair: used for Web Push delivery, its public key given to browsers. */
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import * as notify from '../notify/index.js';
import { answers } from '../rest/schemas.js';

/** The browser app subscribes to Web Push with the server's public key unless its build has one. */
export function registerWebPushKey(app: FastifyInstance, config: Config): void {
  let vapid: notify.VapidKeys | null = null;
  try {
    vapid = notify.serverVapidKeys(config.env, config.dataDir);
    notify.useVapidKeys(vapid, config.mailFrom);
  } catch (err) {
    app.log.error({ err }, 'no VAPID key pair: browsers cannot subscribe to Web Push');
  }
  app.get(
    '/api/web-push/public-key',
    {
      schema: {
        tags: ['Push'],
        summary: 'The VAPID public key browsers subscribe to Web Push with',
        response: answers({
          type: 'object',
          properties: { publicKey: { type: 'string' } },
          required: ['publicKey'],
          additionalProperties: false,
        }),
      },
    },
    async (_req, reply) => {
      if (!vapid) {
        return reply.code(404).send({
          error: { statusCode: 404, name: 'NotFoundError', message: 'Web Push is not set up' },
        });
      }
      return { publicKey: vapid.publicKey };
    },
  );
}
