/** Journeys with at most one change between two stops, planned in memory (lines/journeys.ts). */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { badRequest } from '../../errors.js';
import { JourneyPlanner } from '../../lines/journey-planner.js';
import { answers, type Schema } from '../schemas.js';

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

const leg: Schema = {
  type: 'object',
  properties: {
    id: { type: 'number' },
    name: { type: 'string' },
    description: { type: 'string', nullable: true },
    status: { type: 'string', nullable: true },
    leaveAddress: { type: 'string' },
    leaveTime: { type: 'string', format: 'date-time' },
    arrivalAddress: { type: 'string' },
    arrivalTime: { type: 'string', format: 'date-time' },
    distance: { type: 'string', nullable: true },
    load: { type: 'string', enum: ['LESS', 'MEDIUM', 'HEAVY'] },
    liveLeaveTime: { type: 'string', format: 'date-time' },
    liveArrivalTime: { type: 'string', format: 'date-time' },
    delayMinutes: { type: 'number' },
  },
  required: ['id', 'name', 'leaveAddress', 'leaveTime', 'arrivalAddress', 'arrivalTime', 'load'],
};

const journey: Schema = {
  type: 'object',
  properties: {
    leaveTime: { type: 'string', format: 'date-time' },
    arrivalTime: { type: 'string', format: 'date-time' },
    changes: { type: 'number' },
    load: { type: 'string', enum: ['LESS', 'MEDIUM', 'HEAVY'] },
    legs: { type: 'array', items: leg },
    change: {
      type: 'object',
      nullable: true,
      properties: {
        stop: { type: 'string' },
        toStop: { type: 'string' },
        waitMinutes: { type: 'number' },
      },
      required: ['stop', 'toStop', 'waitMinutes'],
    },
  },
  required: ['leaveTime', 'arrivalTime', 'changes', 'load', 'legs', 'change'],
};

export function registerJourneyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const planner = new JourneyPlanner(
    ctx.db,
    {
      ...ctx.config.journeys,
      max: 8,
      maxStops: 200,
      liveMaxAgeSeconds: ctx.config.occupancyFeed.liveMaxAgeSeconds,
    },
    ctx.events,
  );
  app.addHook('onClose', async () => planner.close());
  app.get(
    '/api/Lines/journeys',
    {
      schema: {
        tags: ['Line'],
        summary: 'Journeys with at most one change between two stops',
        description:
          'The stops are named by text: every stop whose name contains it (accents and case ' +
          'ignored), or only the stop of that very name. Journeys leave from `at` (default now) ' +
          'within the planning window; those no other journey beats on departure, arrival, ' +
          'changes and load are answered, at most 8, by arrival (a crowded journey counted later).',
        querystring: {
          type: 'object',
          properties: {
            from: { type: 'string', maxLength: 100, description: 'departure stop (text)' },
            to: { type: 'string', maxLength: 100, description: 'destination stop (text)' },
            at: {
              type: 'string',
              description: 'leave from, an ISO 8601 date and time with its offset (default: now)',
            },
            avoid: {
              type: 'string',
              description: 'ids of lines not to ride, comma-separated (at most 20)',
            },
          },
          required: ['from', 'to'],
        },
        response: answers({ type: 'array', items: journey }),
      },
      attachValidation: true,
    },
    async (req) => {
      const q = req.query as { from?: unknown; to?: unknown; at?: unknown; avoid?: unknown };
      for (const field of ['from', 'to'] as const) {
        const v = q[field];
        if (typeof v !== 'string' || !v.trim()) throw badRequest(`${field} must name a stop`);
        if (v.length > 100) throw badRequest(`${field} must hold at most 100 characters`);
      }
      let at: number | undefined;
      if (q.at !== undefined && q.at !== '') {
        at = typeof q.at === 'string' && ISO_TIME.test(q.at) ? Date.parse(q.at) : NaN;
        if (!Number.isFinite(at)) {
          throw badRequest('at must be a date and time such as 2026-06-05T08:30:00Z');
        }
      }
      let avoid: number[] = [];
      if (q.avoid !== undefined && q.avoid !== '') {
        const ids = typeof q.avoid === 'string' ? q.avoid.split(',') : [];
        avoid = ids.map((id) => (/^\d{1,15}$/.test(id.trim()) ? Number(id) : NaN));
        if (!ids.length || ids.length > 20 || avoid.some((id) => !Number.isSafeInteger(id))) {
          throw badRequest('avoid must list at most 20 line ids, comma-separated');
        }
      }
      return planner.plan(q.from as string, q.to as string, at, avoid);
    },
  );
}
