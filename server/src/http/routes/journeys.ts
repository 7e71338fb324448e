/** Journeys with at most one change between two stops, planned in memory (lines/journeys.ts). */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../../context.js';
import { badRequest } from '../../errors.js';
import type { AnswerEncoding } from '../../lines/journey-encoding.js';
import { JourneyPlanner } from '../../lines/journey-planner.js';
import { JourneyPool } from '../../lines/journey-pool.js';
import { COMPRESS_THRESHOLD } from '../app-files.js';
import { answers, type Schema } from '../schemas.js';

/** The brotli quality of the server's compressed JSON answers (app-files.ts). */
const BROTLI_QUALITY = 4;
/** A query that holds a planner thread this long is taken as stuck: the thread is replaced. */
const THREAD_TIMEOUT_MS = 10_000;
/**
 * The order matters: `answerEncoding` takes the first of equal weights.
 */
const ENCODINGS: readonly AnswerEncoding[] = ['br', 'gzip', 'deflate'];

/**
 * The encoding to compress an answer with, as the request's `accept-encoding` allows: the one
 * it weighs most (`q`), the server's order (brotli, gzip, deflate) among equals; none when it
 * accepts none of them or asks for no compression (`x-no-compression`).
 */
export function answerEncoding(
  accept: string | undefined,
  noCompression: boolean,
): AnswerEncoding | null {
  if (!accept || noCompression) return null;
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    // `gzip;q=0.5, br` gives gzip 0.5 and br 1, since a name without a readable `q` counts as 1.
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
    weights.set(name.trim(), q ? Number(q[1]) : 1);
  }
  let best: AnswerEncoding | null = null;
  let bestWeight = 0;
  for (const encoding of ENCODINGS) {
    // A weight given by name goes before the wildcard, and `??` keeps a 0: with `br;q=0, *` brotli
    // stays at 0 while gzip takes 1 from `*` and wins.
    const w = weights.get(encoding) ?? weights.get('*') ?? 0;
    // Strictly greater, for two reasons: among equals the earlier encoding stays, and a weight of
    // 0, which means "not accepted", can't win over the starting 0. A malformed `q` such as
    // `1.2.3` becomes NaN and loses as well.
    if (w > bestWeight) {
      best = encoding;
      bestWeight = w;
    }
  }
  return best;
}

/** Adds `accept-encoding` to the reply's `vary` (other plugins may have set it already). */
function varyOnEncoding(reply: FastifyReply): void {
  // The header may be unset, a text or a list; `String` joins a list with commas, so the names
  // already there are kept.
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/\baccept-encoding\b/i.test(vary)) {
    reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
  }
}

/**
 * Checks the shape alone; seconds are optional, the offset is not. `2026-06-05T08:30Z` passes,
 * `2026-06-05T08:30:00` doesn't: without an offset `Date.parse` would read it in the server's own
 * time zone.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * The live times and `delayMinutes` are not required, so a leg without them is still a valid
 * answer.
 */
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

/**
 * `change` is required but nullable: the key has to be present even when there is no change to
 * describe.
 */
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

/**
 * Sets up the planner, the optional thread pool and the one route that uses them. The planner
 * exists in both setups: it either answers the search itself or supplies the network that the
 * pool's threads search.
 */
export function registerJourneyRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Shared by the planner and the pool, so a search follows the same limits whichever runs it. The
  // values after the spread win over keys of the same name in the config; `max` has to agree with
  // the "at most 8" in the route's description.
  const settings = {
    ...ctx.config.journeys,
    max: 8,
    maxStops: 200,
    liveMaxAgeSeconds: ctx.config.occupancyFeed.liveMaxAgeSeconds,
  };
  const planner = new JourneyPlanner(ctx.db, settings, ctx.events);
  // The searches run in worker threads (the main thread takes requests); none: here.
  const pool =
    ctx.config.journeys.workers > 0
      ? new JourneyPool({
          size: ctx.config.journeys.workers,
          settings: {
            answers: settings,
            encode: { threshold: COMPRESS_THRESHOLD, brotliQuality: BROTLI_QUALITY },
          },
          timeoutMs: THREAD_TIMEOUT_MS,
          onError: (err) => app.log.error({ err }, 'journey planner thread failed'),
        })
      : null;
  // Both live as long as the app does. The close waits for the pool, so the app does not finish
  // closing while its threads are still being shut down.
  app.addHook('onClose', async () => {
    planner.close();
    await pool?.close();
  });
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
    async (req, reply) => {
      // Typed `unknown` because `attachValidation` lets the handler run even when the query broke
      // the schema. The checks below are what refuse a request, each with its own message.
      const q = req.query as { from?: unknown; to?: unknown; at?: unknown; avoid?: unknown };
      for (const field of ['from', 'to'] as const) {
        const v = q[field];
        if (typeof v !== 'string' || !v.trim()) throw badRequest(`${field} must name a stop`);
        if (v.length > 100) throw badRequest(`${field} must hold at most 100 characters`);
      }
      let at: number | undefined;
      if (q.at !== undefined && q.at !== '') {
        // A shape that passes may still be no real date: month 13 fits the pattern, `Date.parse`
        // gives NaN, and the next check refuses it. Empty text counts as not given.
        at = typeof q.at === 'string' && ISO_TIME.test(q.at) ? Date.parse(q.at) : NaN;
        if (!Number.isFinite(at)) {
          throw badRequest('at must be a date and time such as 2026-06-05T08:30:00Z');
        }
      }
      let avoid: number[] = [];
      if (q.avoid !== undefined && q.avoid !== '') {
        const ids = typeof q.avoid === 'string' ? q.avoid.split(',') : [];
        // `12, 7` gives 12 and 7, as spaces around an id are allowed. `12,` is refused, because
        // its empty last piece becomes NaN. Fifteen digits stay below 2^53, so an id is never
        // rounded to another line's.
        avoid = ids.map((id) => (/^\d{1,15}$/.test(id.trim()) ? Number(id) : NaN));
        if (!ids.length || ids.length > 20 || avoid.some((id) => !Number.isSafeInteger(id))) {
          throw badRequest('avoid must list at most 20 line ids, comma-separated');
        }
      }
      // Without threads the plain objects are returned and Fastify writes them by the response
      // schema. The pool's path below skips that step and sends finished bytes.
      if (!pool) return planner.plan(q.from as string, q.to as string, at, avoid);
      const net = await planner.current();
      // `at` is settled here, before the request is handed over, so time spent waiting for a
      // thread does not move the departure.
      const request = { from: q.from as string, to: q.to as string, at: at ?? Date.now(), avoid };
      const encoding = answerEncoding(
        req.headers['accept-encoding'],
        req.headers['x-no-compression'] !== undefined,
      );
      const answer = await pool.run(net, request, encoding);
      // The bytes as the thread wrote them (JSON as the schema has it), compressed when asked.
      reply.header('content-type', 'application/json; charset=utf-8');
      // The header follows what the thread reports, not what was asked of it: an answer may come
      // back uncompressed, and labelling that one as compressed would make it unreadable.
      if (answer.encoding) {
        reply.header('content-encoding', answer.encoding);
        varyOnEncoding(reply);
      }
      const body = answer.body;
      // Makes a Buffer over the same memory without copying. Offset and length are needed because
      // the view may cover just a part of its underlying buffer.
      return reply.send(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    },
  );
}
