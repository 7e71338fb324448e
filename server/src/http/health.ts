/** Whether the server and its database answer. */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { answers } from './schemas.js';

export function registerHealth(app: FastifyInstance, ctx: AppContext): void {
  app.get(
    '/api/health',
    {
      schema: {
        tags: ['Health'],
        summary: 'Whether the server and its database answer',
        response: answers({
          type: 'object',
          properties: {
            status: { type: 'string' },
            database: { type: 'string' },
            time: { type: 'string', format: 'date-time' },
          },
          additionalProperties: false,
        }),
      },
    },
    async () => {
      await sql`select 1`.execute(ctx.db);
      return { status: 'ok', database: ctx.dialect, time: new Date().toISOString() };
    },
  );
}
