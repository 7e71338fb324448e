/** Riders' reports of how full their trip is (lines/load-reports.ts). */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { badRequest, unauthorized } from '../../errors.js';
import { reportLoad, REPORTABLE_LOADS } from '../../loads/reports.js';
import { answers, type Schema } from '../schemas.js';

/**
 * One load's share in the answered `weights`; the schema below uses it for all three loads.
 */
const weight: Schema = { type: 'number' };

/**
 * The handler settles who reports and which line is meant, then leaves the judgement of the report
 * and the answer to `reportLoad`.
 */
export function registerLoadReportRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post(
    '/api/Lines/:id/load-reports',
    {
      schema: {
        tags: ['Line'],
        summary: 'Report how full a followed or searched line is now',
        description:
          'A rider reports a line they follow, or one that a line search of theirs (sent with ' +
          'their access token) answered lately, from shortly before it leaves until it arrives, ' +
          'once per trip and window. When the reports of the window agree enough, the line takes ' +
          'that load (unless the operator feed changed it within the window).',
        params: {
          type: 'object',
          properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
          required: ['id'],
        },
        body: {
          type: 'object',
          properties: { load: { type: 'string', enum: [...REPORTABLE_LOADS] } },
          required: ['load'],
        },
        response: answers({
          type: 'object',
          properties: {
            status: { type: 'string', nullable: true },
            changed: { type: 'boolean' },
            weights: {
              type: 'object',
              properties: { LESS: weight, MEDIUM: weight, HEAVY: weight },
              required: [...REPORTABLE_LOADS],
            },
          },
          required: ['status', 'changed', 'weights'],
        }),
      },
      attachValidation: true,
    },
    async (req) => {
      // Comes first, so a request without a principal gets a 401 whatever its id or body holds.
      if (!req.principal) throw unauthorized();
      const { id } = req.params as { id: string };
      // Repeats the schema's pattern, because with `attachValidation` a failed check does not stop
      // the request. With at most 15 digits, `Number(id)` below is exact.
      if (!/^[0-9]{1,15}$/.test(id)) throw badRequest('The line id must be a number');
      const body = req.body as { load?: unknown } | null;
      // `load` goes on as `unknown`, and a request without a body passes `undefined`; `?.` keeps a
      // null body from throwing here.
      return reportLoad(ctx, req.principal, Number(id), body?.load);
    },
  );
}
