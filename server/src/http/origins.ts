/** Which origins may call the API from a browser (CORS), and the answers to refused preflights. */
import type { FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import type { Config } from '../config.js';

/** Whether a request's `Origin` may call the API: none, any (`*`), or one of the allowed. */
export function originCheck(config: Config): {
  anyOrigin: boolean;
  allowedOrigin(origin: string | undefined): boolean;
} {
  const anyOrigin = config.corsOrigins.includes('*');
  // The server's own origins (the app it serves) always count.
  const origins = new Set(config.corsOrigins);
  for (const o of [
    config.publicUrl,
    `http://localhost:${config.port}`,
    `http://127.0.0.1:${config.port}`,
  ]) {
    try {
      origins.add(new URL(o).origin);
    } catch {
      /* not a URL */
    }
  }
  return {
    anyOrigin,
    allowedOrigin: (origin) => !origin || anyOrigin || origins.has(origin),
  };
}

export async function registerOrigins(app: FastifyInstance, config: Config): Promise<void> {
  const { anyOrigin, allowedOrigin } = originCheck(config);
  // Refused preflights answer in the error shape too (the CORS plugin would answer plain text or
  // nothing at all), answered here: the plugin's own route does not see this app's error handler.
  // Plain hooks where nothing is awaited: they run on every request.
  app.addHook('onRequest', (req, reply, done) => {
    if (req.method !== 'OPTIONS') return done();
    const origin = req.headers.origin;
    const refusal: [number, string, string] | null =
      !origin || !req.headers['access-control-request-method']
        ? [
            400,
            'BadRequestError',
            'A preflight request needs the Origin and Access-Control-Request-Method headers',
          ]
        : !allowedOrigin(origin)
          ? [403, 'ForbiddenError', 'This origin may not call the API']
          : null;
    if (!refusal) return done();
    const [statusCode, name, message] = refusal;
    reply.code(statusCode).send({ error: { statusCode, name, message } });
  });
  await app.register(cors, {
    origin: (origin, cb) => cb(null, allowedOrigin(origin)),
    credentials: !anyOrigin,
    methods: ['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['filter', 'where', 'Authorization', 'Content-Type', 'x-file-name'],
    maxAge: 600,
  });
}
