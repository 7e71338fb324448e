/** Changes of a model's records as server-sent events, for as long as the client listens. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, ChangeEvent } from '../../context.js';
import type { ModelDef } from '../../models/types.js';
import { accessScope, canRead } from '../../auth/access.js';
import { answers } from '../schemas.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The change streams this server has open, ended when it closes. */
    changeStreams: Set<FastifyReply>;
  }
}

/**
 * The open change streams of one server (made on first use): each server ends its own when it
 * closes, and only those.
 */
export function changeStreamsOf(app: FastifyInstance): Set<FastifyReply> {
  if (!app.hasDecorator('changeStreams')) app.decorate('changeStreams', new Set<FastifyReply>());
  return app.changeStreams;
}

export function registerChangeStream(app: FastifyInstance, ctx: AppContext, model: ModelDef): void {
  const openStreams = changeStreamsOf(app);
  app.get(
    `/api/${model.path}/change-stream`,
    {
      schema: {
        tags: [model.name],
        summary: `Changes of ${model.name} records as server-sent events`,
        response: answers({
          description: 'Events "data" with { type, target, data }',
          content: { 'text/event-stream': { schema: { type: 'string' } } },
        }),
      },
    },
    async (req, reply) => changeStream(ctx, model, openStreams, req, reply),
  );
}

async function changeStream(
  ctx: AppContext,
  model: ModelDef,
  openStreams: Set<FastifyReply>,
  req: FastifyRequest,
  reply: FastifyReply,
) {
  accessScope(model, req.principal, 'read');
  // A HEAD asks only whether the stream is there: it gets the headers and ends.
  if (req.method === 'HEAD') {
    return reply.code(200).header('content-type', 'text/event-stream; charset=utf-8').send();
  }
  const principal = req.principal;
  reply.hijack();
  const res = reply.raw;
  const origin = req.headers.origin;
  const headers: Record<string, string> = {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  };
  if (origin && ctx.config.corsOrigins.includes(origin)) {
    headers['access-control-allow-origin'] = origin;
    headers.vary = 'Origin';
  }
  res.writeHead(200, headers);
  res.write(': connected\n\n');
  const onChange = (change: ChangeEvent) => {
    if (change.model !== model.name || !canRead(model, principal, change.record)) return;
    const type = change.kind === 'delete' ? 'remove' : change.kind;
    const data = change.kind === 'delete' ? { id: change.id } : change.record;
    res.write(`event: data\ndata: ${JSON.stringify({ type, target: change.id, data })}\n\n`);
  };
  const ping = setInterval(() => res.write(': ping\n\n'), 25_000);
  ping.unref();
  ctx.events.on('change', onChange);
  openStreams.add(reply);
  const done = () => {
    clearInterval(ping);
    ctx.events.off('change', onChange);
    openStreams.delete(reply);
  };
  res.on('close', done);
}
