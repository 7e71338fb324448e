/** The HTTP server: REST API under /api, the reset page, the built app at /, the socket channel. */
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Ajv } from 'ajv';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { sql } from 'kysely';
import type { Config } from './config.js';
import type { AppContext, AuthApi } from './context.js';
import { openDatabase, type DatabaseHandle } from './db/index.js';
import { migrateToLatest } from './db/migrations.js';
import { seedDemo } from './db/seed.js';
import { getModel, models } from './models/index.js';
import type { ModelDef } from './models/types.js';
import { accessScope, canRead, isAdmin } from './auth/access.js';
import { resolveToken, tokenFromRequest } from './auth/tokens.js';
import { createMailer } from './mail/mailer.js';
import { createMailQueue } from './mail/queue.js';
import { createReadPool } from './db/readPool.js';
import { MemoryCounter, RedisCounter } from './auth/rateLimit.js';
import { openRedis } from './cluster/redis.js';
import {
  ANONYMOUS_BUDGET,
  checkBudget,
  paramCost,
  SIGNED_IN_BUDGET,
  type QueryCost,
} from './query/budget.js';
import { jsonParam } from './rest/http.js';
import { resetPasswordPage } from './mail/resetPage.js';
import { defaultName, HttpError } from './rest/errors.js';
import { openStreams } from './rest/change-stream.js';
import { registerGenericRoutes } from './rest/generic.js';
import { answers, DATE_TEXT_FORMAT, isDateText } from './rest/schemas.js';
import { registerRelationRoutes } from './rest/relations.js';
import { registerPrincipalRoutes, type PrincipalCounters } from './rest/accounts.js';
import { registerResources } from './rest/resources/index.js';
import { QueryError } from './query/index.js';
import { attachRealtime, type RealtimeHandle, type RealtimeOptions } from './realtime/index.js';
import * as notify from './notify/index.js';
import { startOccupancyWatcher } from './gtfs/occupancy/index.js';
import { runWhileHolding } from './cluster/lease.js';
import { registerAppFiles, registerCompression } from './web/serving.js';
import { compileAnswerSerializer } from './rest/serializer.js';
import { logDestination } from './log-destination.js';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

const SECRET_PARAM = /^(?:access_token|token|password)$/i;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

// Path segments after these name an access token (`/AccountTokens/<token>`, `/accessTokens/<token>`).
const TOKEN_COLLECTIONS = new Set(['accounttokens', 'accesstokens']);

// Access tokens are 64 and link tokens 43 characters of base64url; no id or name that the app
// puts in an address runs that long in that alphabet.
const TOKEN_LIKE = /[A-Za-z0-9_-]{40,}/g;

/**
 * Secret values never reach a log line: tokens in the path, secret parameters, however their
 * names are percent-encoded, and any token-like text wherever it stands (a doubled slash, an
 * unknown route, a filter value).
 */
export function redactUrl(url: string): string {
  return redactNamed(url).replace(TOKEN_LIKE, '[REDACTED]');
}

function redactNamed(url: string): string {
  const queryAt = url.indexOf('?');
  const segments = url.slice(0, queryAt < 0 ? undefined : queryAt).split('/');
  for (let i = 1; i < segments.length; i++) {
    if (TOKEN_COLLECTIONS.has(decoded(segments[i - 1]).toLowerCase())) segments[i] = '[REDACTED]';
  }
  const pathPart = segments.join('/');
  url = pathPart + (queryAt < 0 ? '' : url.slice(queryAt));
  if (queryAt < 0) return url;
  const start = pathPart.length;
  const end = url.indexOf('#', start);
  const query = url.slice(start + 1, end < 0 ? undefined : end);
  const redacted = query
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      if (eq < 0) return part;
      return SECRET_PARAM.test(decoded(part.slice(0, eq)))
        ? `${part.slice(0, eq)}=[REDACTED]`
        : part;
    })
    .join('&');
  return url.slice(0, start + 1) + redacted + (end < 0 ? '' : url.slice(end));
}

function modelOf(m: ModelDef | string): ModelDef {
  return typeof m === 'string' ? getModel(m) : m;
}

function safeJsonParse(text: string): unknown {
  return JSON.parse(text, (key, value) =>
    key === '__proto__' || key === 'constructor' ? undefined : value,
  );
}

/**
 * Requests that never reach a route (headers too large, a broken request line, a client that
 * stalls) are answered in the same error shape as every other refusal.
 */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, name, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'RequestHeaderFieldsTooLargeError', 'The request headers are too large']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'RequestTimeoutError', 'The request took too long to arrive']
        : [400, 'BadRequestError', 'The request is malformed'];
  const body = JSON.stringify({ error: { statusCode: status, name, message } });
  // An answer to HEAD has no body, whatever its status.
  const raw = (err as { rawPacket?: Buffer }).rawPacket;
  const head = !!raw && raw.subarray(0, 5).toString('latin1') === 'HEAD ';
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${head ? '' : body}`,
    );
  }
  socket.destroy(err);
}

/** An `Expect` other than `100-continue`, which Node would refuse with an empty answer. */
function expectationFailed(req: IncomingMessage, res: ServerResponse): void {
  const error = {
    statusCode: 417,
    name: 'ExpectationFailedError',
    message: 'The Expect header of the request cannot be met',
  };
  const body = req.method === 'HEAD' ? '' : JSON.stringify({ error });
  res.writeHead(417, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(JSON.stringify({ error })),
    connection: 'close',
  });
  res.end(body);
}

export interface BuildOptions {
  /** An already opened database (tests share one); otherwise opened from the settings. */
  database?: DatabaseHandle;
  /** Run the migrations (default true). */
  migrate?: boolean;
  /** Where log lines go (default standard output). */
  logStream?: NodeJS.WritableStream;
}

/** Builds the Fastify app (not listening). `app.ctx` holds the shared context. */
export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const database = options.database ?? openDatabase(config);
  if (options.migrate !== false) await migrateToLatest(database.db, database.dialect);

  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
      // A logged request goes through the serializer above, which keeps no header: only a line
      // that carries request headers of its own needs the authorization taken out. (Redacting
      // `req` too would cost every request's "incoming request" line and change nothing in it.)
      redact: ['headers.authorization'],
      stream: options.logStream ?? logDestination(),
    },
    trustProxy: false,
    clientErrorHandler,
    frameworkErrors: (err, _req, reply) => {
      const [status, name, message] =
        err.code === 'FST_ERR_BAD_URL'
          ? [400, 'BadRequestError', 'The address of the request is not valid']
          : err.code === 'FST_ERR_MAX_PARAM_LENGTH'
            ? [414, 'URITooLongError', 'The address of the request is too long']
            : [500, 'InternalServerError', 'Something went wrong on the server'];
      return (reply as FastifyReply)
        .code(status)
        .send({ error: { statusCode: status, name, message } });
    },
    bodyLimit: 1024 * 1024,
    // Bodies are read as sent: no coercion, nothing removed or added.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allowUnionTypes: true,
      },
      plugins: [(ajv: Ajv) => ajv.addFormat(DATE_TEXT_FORMAT, isDateText)],
    },
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    // Node would refuse a request without Host with an empty answer; the hook below answers it.
    http: { requireHostHeader: false },
  });
  app.server.on('checkExpectation', expectationFailed);
  app.addHook('onRequest', (req, _reply, done) => {
    if (req.headers.host !== undefined || req.raw.httpVersion !== '1.1') return done();
    done(new HttpError(400, 'The request has no Host header', 'BadRequestError'));
  });
  app.setSerializerCompiler(compileAnswerSerializer);

  const auth: AuthApi = {
    resolveToken: (tokenId) => resolveToken(database.db, tokenId),
    accessScope: (m, p, op) => accessScope(modelOf(m), p, op),
    canRead: (m, p, record) => canRead(modelOf(m), p, record),
    isAdmin,
  };
  const ctx: AppContext = {
    config,
    db: database.db,
    dialect: database.dialect,
    models,
    events: new EventEmitter().setMaxListeners(0),
    auth,
    mailer: createMailer(config),
    mailQueue: createMailQueue(database.db, app.log),
    readPool:
      database.sqliteFile && config.sqliteReadWorkers > 0
        ? createReadPool(database.sqliteFile, config.sqliteReadWorkers)
        : null,
    log: app.log,
  };
  app.decorate('ctx', ctx);
  app.decorateRequest('principal', null);

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, safeJsonParse(text));
    } catch {
      done(new HttpError(400, 'The request body is not valid JSON', 'BadRequestError'), undefined);
    }
  });
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: 20 * 1024 * 1024 },
    (_req, body, done) => done(null, body),
  );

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
  const allowedOrigin = (origin: string | undefined) => !origin || anyOrigin || origins.has(origin);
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

  // A per-address ceiling on the sign-in and reset routes, beside the per-e-mail failure counts.
  // With several processes, limits and counters live in the one Redis they share.
  const redis = config.redisUrl ? openRedis(config.redisUrl, app.log) : null;
  await app.register(rateLimit, {
    global: false,
    // Without Redis the coarse per-address ceiling lapses; the per-account counts refuse (503).
    ...(redis ? { redis, nameSpace: 'rider:rate:', skipOnError: true } : {}),
    errorResponseBuilder: (_req, ctx) =>
      new HttpError(429, 'Too many attempts, please try again later', 'TooManyRequestsError', {
        retryAfter: Math.ceil(ctx.ttl / 1000),
      }),
  });

  await registerCompression(app);

  await app.register(swagger, {
    openapi: {
      info: {
        title: 'Rider API',
        description: 'REST API of the rider app: accounts, lines, notifications, installations.',
        version: '1.0.0',
      },
      servers: [{ url: config.publicUrl }],
    },
  });
  await app.register(swaggerUi, { routePrefix: '/api/docs' });

  app.addHook('onRequest', async (req) => {
    if (!req.url.startsWith('/api/')) return;
    req.principal = await resolveToken(ctx.db, tokenFromRequest(req.headers, req.query));
  });

  // What a request may ask of the database (query/budget.ts); socket reads pass here too.
  app.addHook('preHandler', (req, _reply, done) => {
    if (!req.url.startsWith('/api/')) return done();
    const costs: QueryCost[] = [];
    for (const name of ['filter', 'where', 'deviceQuery']) {
      const text = jsonParam(req, name);
      if (text !== undefined) costs.push(paramCost(name, text));
    }
    if (costs.length) {
      const signedIn = req.principal !== null;
      try {
        checkBudget(costs, signedIn ? SIGNED_IN_BUDGET : ANONYMOUS_BUDGET, signedIn);
      } catch (err) {
        return done(err as Error);
      }
    }
    done();
  });

  app.setErrorHandler((err: FastifyError | HttpError | Error, req, reply) => {
    if (err instanceof HttpError) {
      const body: Record<string, unknown> = {
        statusCode: err.statusCode,
        name: err.errorName,
        message: err.message,
      };
      if (err.details) body.details = err.details;
      return reply.code(err.statusCode).send({ error: body });
    }
    if (err instanceof QueryError) {
      const body: Record<string, unknown> = {
        statusCode: 400,
        name: 'QueryError',
        message: err.message,
      };
      if (err.details) body.details = err.details;
      return reply.code(400).send({ error: body });
    }
    // PostgreSQL data exceptions (class 22: out of range, malformed value) come from the input.
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code)) {
      return reply.code(400).send({
        error: {
          statusCode: 400,
          name: 'BadRequestError',
          message: 'A value in the request is out of range or malformed',
        },
      });
    }
    // PostgreSQL cancelled a statement that ran past STATEMENT_TIMEOUT_MS.
    if (code === '57014') {
      return reply.code(503).send({
        error: {
          statusCode: 503,
          name: 'QueryTimeoutError',
          message: 'The search took too long; please narrow it down',
        },
      });
    }
    const status = (err as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const message = status === 413 ? 'The request is too large' : err.message;
      return reply.code(status).send({
        error: {
          statusCode: status,
          name: status === 400 ? 'BadRequestError' : defaultName(status),
          message,
        },
      });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({
      error: {
        statusCode: 500,
        name: 'InternalServerError',
        message: 'Something went wrong on the server',
      },
    });
  });

  // The browser app subscribes to Web Push with the server's public key unless its build has one.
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

  const windowMs = config.rateWindowSeconds * 1000;
  const counter = (name: string, max: number) =>
    redis
      ? new RedisCounter(redis, `rider:${name}:`, max, windowMs)
      : new MemoryCounter(max, windowMs);
  const counters: PrincipalCounters = {
    loginFailures: counter('login-failures', config.loginMaxFailures),
    resetRequests: counter('reset-requests', config.resetMaxRequests),
  };
  for (const model of Object.values(models)) {
    if (model.principal) registerPrincipalRoutes(app, ctx, model, counters);
  }
  registerResources(app, ctx);
  for (const model of Object.values(models)) {
    if (!model.generic) continue;
    registerGenericRoutes(app, ctx, model);
    registerRelationRoutes(app, ctx, model);
  }

  app.get('/reset-password', { schema: { hide: true } }, async (_req, reply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .send(resetPasswordPage()),
  );

  const indexFile = path.join(config.appDir, 'index.html');
  const hasApp = fs.existsSync(indexFile);
  if (hasApp) await registerAppFiles(app, config.appDir);

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const isApi = url === '/api' || url.startsWith('/api/');
    if (!isApi && hasApp && (req.method === 'GET' || req.method === 'HEAD') && !path.extname(url)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({
      error: {
        statusCode: 404,
        name: 'NotFoundError',
        message: `There is no method to handle ${req.method} ${url}`,
      },
    });
  });

  app.addHook('preClose', async () => {
    await ctx.mailQueue.stop();
    for (const stream of openStreams) stream.raw.end();
    openStreams.clear();
  });
  app.addHook('onClose', async () => {
    await redis?.quit().catch(() => redis.disconnect());
    await ctx.readPool?.close();
    if (!options.database) await database.close();
  });

  return app;
}

export interface RunningServer {
  url: string;
  port: number;
  app: FastifyInstance;
  ctx: AppContext;
  /** The socket channel attached to the server. */
  realtime: RealtimeHandle;
  close(): Promise<void>;
}

export interface StartOptions extends BuildOptions {
  /** Socket channel settings beside those read from the environment. */
  realtime?: RealtimeOptions;
}

/** Opens the database, migrates, seeds an empty one (unless switched off), and listens. */
export async function startServer(
  config: Config,
  options: StartOptions = {},
): Promise<RunningServer> {
  const app = await buildApp(config, options);
  if (config.seedDemo) await seedDemo(app.ctx.db, true);
  let realtime: RealtimeHandle | null = null;
  try {
    realtime = await attachRealtime(app, app.ctx, options.realtime);
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await realtime?.close().catch(() => {});
    await app.close();
    throw err;
  }
  // Mails left by an earlier run, and retries, go out from here.
  app.ctx.mailQueue.start();
  // Pushes still queued from an earlier run (a delivery cut short, a wrong setting) go out now.
  notify
    .deliverQueuedPushes(app.ctx.db)
    .catch((err) => app.log.error({ err }, 'push delivery failed'));
  // The feed is polled by one process of those sharing the database.
  const occupancy = config.occupancyFeed.url
    ? runWhileHolding(
        app.ctx.db,
        'occupancy-watcher',
        () => startOccupancyWatcher(app.ctx, config.occupancyFeed)!,
        { log: app.log },
      )
    : null;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  // Port 0 picks a free port: links in mails must carry the real one.
  if (/:0$/.test(app.ctx.config.publicUrl))
    app.ctx.config.publicUrl = app.ctx.config.publicUrl.replace(/:0$/, `:${port}`);
  let closed: Promise<void> | null = null;
  return {
    url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
    port,
    app,
    ctx: app.ctx,
    realtime: realtime!,
    close() {
      closed ??= (async () => {
        await occupancy?.stop();
        await realtime
          ?.close()
          .catch((err) => app.log.error({ err }, 'socket channel did not close cleanly'));
        await app.close();
      })();
      return closed;
    },
  };
}
