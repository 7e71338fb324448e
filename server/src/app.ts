/** The HTTP server: REST API under /api, the reset page, the built app at /, the socket channel. */
import type { Ajv } from 'ajv';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Config } from './config.js';
import { BULK_CHANGE, type AppContext } from './context.js';
import type { DatabaseHandle } from './db/index.js';
import { seedDemo } from './db/seed.js';
import { openRedis, redisReady } from './cluster/redis.js';
import { DATE_TEXT_FORMAT, isDateText } from './http/schemas.js';
import { changeStreamsOf } from './http/routes/change-stream.js';
import { attachRealtime, type RealtimeHandle, type RealtimeOptions } from './realtime/index.js';
import { noticeChanges } from './realtime/notices.js';
import * as notify from './notify/index.js';
import { startOccupancyWatcher } from './gtfs/occupancy/index.js';
import { runWhileHolding } from './cluster/lease.js';
import { startTimetableRefresh } from './gtfs/refresh.js';
import { startLoadHistoryPruning } from './loads/history.js';
import { answerSerializerCompiler } from './http/serializer.js';
import { HTTP_LOG_REDACT, openRuntime } from './runtime.js';
import { registerAppShell, registerCompression } from './http/app-files.js';
import { registerBodyParsers } from './http/body-parsers.js';
import { registerDocs } from './http/docs.js';
import {
  clientErrorHandler,
  registerErrorHandler,
  registerNotFound,
  registerRequestChecks,
} from './http/errors.js';
import { registerHealth } from './http/health.js';
import { registerOrigins } from './http/origins.js';
import { registerPrincipal, registerQueryBudget } from './http/principal.js';
import { attemptCounters, registerRateLimit } from './http/rate-limit.js';
import { redactUrl } from './http/redact.js';
import { limitConnections } from './http/connections.js';
import { pagePolicies, registerSecurityHeaders } from './http/security-headers.js';
import { registerResetPage } from './http/reset-page.js';
import { registerApiRoutes } from './http/routes/index.js';
import { registerStopNameRoutes } from './http/routes/stop-names.js';
import { StopNameIndex } from './lines/stop-names.js';
import { keepUsualMemory, UsualMemory } from './lines/usual-memory.js';
import { watchNotices } from './realtime/notices.js';
import { registerWebPushKey } from './http/web-push.js';

export { redactUrl };

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

export interface BuildOptions {
  /** An already opened database (tests share one); otherwise opened from the settings. */
  database?: DatabaseHandle;
  /** Run the migrations (default true). */
  migrate?: boolean;
  /** Where log lines go (default standard output). */
  logStream?: NodeJS.WritableStream;
  /** Long list answers written as bytes by http/serializer.ts (default true; false: Fastify's own). */
  answerSerializer?: boolean;
}

/** The nearest `hops` peers are balancers (hop 0 is the peer that connected). */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/** Builds the Fastify app (not listening). `app.ctx` holds the shared context. */
export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const runtime = await openRuntime(config, options);
  const { ctx } = runtime;

  const app = Fastify({
    // The runtime's logger (level, redaction, stream); requests are logged with their secrets out.
    // A `req` here is always what this serializer makes of it, which carries no headers: of the
    // runtime's redaction only the `headers` path can find something, and a log line with a
    // `req` is not searched for one (that search cost about as much as writing the line).
    loggerInstance: runtime.log.child(
      {},
      {
        serializers: {
          req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
        },
        redact: HTTP_LOG_REDACT,
      },
    ) as FastifyBaseLogger,
    // Behind balancers (TRUST_PROXY) `req.ip` is the client's address, for every per-address limit.
    trustProxy:
      typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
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
    // Timeouts are looked at every second (Node's default is every 30 s).
    http: { requireHostHeader: false, connectionsCheckingInterval: 1_000 },
  });
  limitConnections(app.server, {
    headersTimeoutMs: config.headersTimeoutMs,
    requestTimeoutMs: config.requestTimeoutMs,
    keepAliveTimeoutMs: config.keepAliveTimeoutMs,
    // Behind balancers every connection comes from one of them: they limit their clients.
    perAddress: config.trustProxy === false ? config.connectionsPerAddress : 0,
  });
  registerRequestChecks(app);
  registerSecurityHeaders(app, pagePolicies(config.appDir));
  if (options.answerSerializer !== false)
    app.setSerializerCompiler(answerSerializerCompiler(config.answerMaxBytes));

  app.decorate('ctx', ctx);
  app.decorateRequest('principal', null);
  const openStreams = changeStreamsOf(app);

  // The order counts: the host check, the preflight answers and CORS run first on every request,
  // the docs see every route registered after them, the error handler covers the routes after it.
  registerBodyParsers(app);
  await registerOrigins(app, config);
  const redis = config.redisUrl ? openRedis(config.redisUrl, app.log) : null;
  // The first sign-ins find Redis connected; a Redis down at the start is not waited for.
  if (redis) await redisReady(redis, 1_000);
  await registerRateLimit(app, redis);
  await registerCompression(app);
  await registerDocs(app, config);
  registerPrincipal(app, ctx);
  registerQueryBudget(app);
  registerErrorHandler(app);

  registerWebPushKey(app, runtime.vapid);
  registerHealth(app, ctx, redis);
  const stopNames = watchStopNames(app, ctx);
  keepUsualLoads(app, ctx);
  registerStopNameRoutes(app, stopNames);
  registerApiRoutes(app, ctx, attemptCounters(config, redis));
  registerResetPage(app);
  registerNotFound(app, await registerAppShell(app, config.appDir));

  app.addHook('preClose', async () => {
    await ctx.mailQueue.stop();
    for (const stream of openStreams) stream.raw.end();
    openStreams.clear();
  });
  app.addHook('onClose', async () => {
    await redis?.quit().catch(() => redis.disconnect());
    await runtime.close();
  });

  return app;
}

/** Milliseconds between two looks for imports made by the operator commands. */
const STOP_NAME_NOTICE_MS = 1000;

/**
 * The stop names this process suggests, read again when lines change: writes of this process,
 * and imports and other writes of operator commands (their change notices).
 */
function watchStopNames(app: FastifyInstance, ctx: AppContext): StopNameIndex {
  let failing = false;
  const onError = (err: unknown) => {
    if (!failing) app.log.warn({ err: String(err) }, 'stop names could not be read');
    failing = true;
  };
  const index = new StopNameIndex(ctx.db, { onError });
  const changed = (model: unknown) => {
    if (model !== 'Line') return;
    failing = false;
    index.linesChanged();
  };
  const onChange = (change: { model?: unknown }) => changed(change?.model);
  ctx.events.on('change', onChange);
  ctx.events.on(BULK_CHANGE, changed);
  const notices = watchNotices(
    ctx.db,
    (models) => {
      if (models.includes('Line')) changed('Line');
    },
    onError,
    STOP_NAME_NOTICE_MS,
  );
  app.addHook('onReady', async () => {
    // Read before the first rider asks; a failure is read again at the first suggestion.
    void index.load();
  });
  app.addHook('preClose', async () => {
    notices.stop();
    index.stop();
    ctx.events.off('change', onChange);
    ctx.events.off(BULK_CHANGE, changed);
  });
  return index;
}

/**
 * The usual loads this process answers from memory: read in the background once the server is
 * ready (the first answers read the database meanwhile), then kept current.
 */
function keepUsualLoads(app: FastifyInstance, ctx: AppContext): void {
  const settings = ctx.config.usualLoads;
  if (!settings.shown) return;
  const memory = new UsualMemory(ctx.db, settings, {
    refreshMs: settings.refreshSeconds * 1000,
    onError: (err) => app.log.warn({ err: String(err) }, 'usual loads could not be read'),
  });
  keepUsualMemory(ctx.config, memory);
  const unwatch = memory.watch(ctx.events);
  app.addHook('onReady', async () => {
    void memory.start();
  });
  app.addHook('preClose', async () => {
    unwatch();
    keepUsualMemory(ctx.config, undefined);
    await memory.stop();
  });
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
  // Claims left by a delivery that died are taken back once they expire.
  const claims = notify.deliverAndWatchClaims(app.ctx.db, (err) =>
    app.log.error({ err }, 'push delivery failed'),
  );
  // Raw load observations older than the days kept go; the counts per slot stay.
  const pruning = startLoadHistoryPruning(app.ctx.db, config.usualLoads, (err) =>
    app.log.error({ err }, 'load history pruning failed'),
  );
  // The feed is polled by one process of those sharing the database.
  const occupancy = config.occupancyFeed.url
    ? runWhileHolding(
        app.ctx.db,
        'occupancy-watcher',
        () => startOccupancyWatcher(app.ctx, config.occupancyFeed)!,
        { log: app.log },
      )
    : null;
  // The timetable is downloaded and imported by one process too.
  const timetable = config.timetable.url
    ? runWhileHolding(
        app.ctx.db,
        'timetable-refresh',
        () =>
          startTimetableRefresh(app.ctx.db, config.timetable, {
            dataDir: config.dataDir,
            cwd: config.env.INIT_CWD || process.cwd(),
            log: (level, message) => app.log[level](message),
            // Riders with the app open, on every process, see the lines imported.
            onImported: () => noticeChanges(app.ctx.db, ['Line']),
          }),
        { log: app.log },
      )
    : null;
  // The trip updates, when the operator publishes them apart, likewise.
  const tripUpdates = config.occupancyFeed.tripUpdatesUrl
    ? runWhileHolding(
        app.ctx.db,
        'trip-updates-watcher',
        () =>
          startOccupancyWatcher(app.ctx, config.occupancyFeed, {
            location: config.occupancyFeed.tripUpdatesUrl!,
          })!,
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
        claims.stop();
        await pruning.stop();
        await occupancy?.stop();
        await timetable?.stop();
        await tripUpdates?.stop();
        await realtime
          ?.close()
          .catch((err) => app.log.error({ err }, 'socket channel did not close cleanly'));
        await app.close();
      })();
      return closed;
    },
  };
}
