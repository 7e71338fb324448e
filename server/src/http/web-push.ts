/** The public key of the server's VAPID key pair (made by the runtime), given to browsers. */
import type { FastifyInstance } from 'fastify';
import type { VapidKeys } from '../notify/index.js';
import { answers } from './schemas.js';

/** The browser app subscribes to Web Push with the server's public key unless its build has one. */
export function registerWebPushKey(app: FastifyInstance, vapid: VapidKeys | null): void {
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
