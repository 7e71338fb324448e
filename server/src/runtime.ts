/**
 * What the server and the operator commands run on, without the web server: the database
 * (migrated), the model declarations, the change events and write listeners of the write path
 * (the crowding alerts among them), the mailer and mail queue, push delivery and a logger.
 * The HTTP server builds on one of these; a command opens its own.
 */
import { EventEmitter } from 'node:events';
import { pino, type DestinationStream, type Logger, type LoggerOptions } from 'pino';
import type { Config } from './config.js';
import type { AppContext, AuthApi } from './context.js';
import { openDatabase, type DatabaseHandle } from './db/index.js';
import { migrateToLatest } from './db/migrations.js';
import { getModel, models } from './lines/models.js';
import type { ModelDef } from './models/types.js';
import { accessScope, canRead, isAdmin } from './auth/access.js';
import { resolveToken } from './auth/tokens.js';
import { createMailer } from './mail/mailer.js';
import { createMailQueue } from './mail/queue.js';
import * as notify from './notify/index.js';
import { registerCrowdingAlerts } from './notify/crowding-alerts.js';
import { registerLoadHistory } from './loads/history.js';
import { flushRecentSearches, registerRecentSearches } from './loads/recent-searches.js';

export interface RuntimeOptions {
  /** An already opened database (tests share one), left open on close; otherwise opened from the settings. */
  database?: DatabaseHandle;
  /** Run the migrations (default true). */
  migrate?: boolean;
  /** Where log lines go (default standard output). */
  logStream?: NodeJS.WritableStream;
}

export interface Runtime {
  /** The shared context: settings, database, models, events, access rules, mail. */
  ctx: AppContext;
  /** The root logger (`ctx.log`); the HTTP server logs through a child of it. */
  log: Logger;
  /** The key pair Web Push signs with, or null when there is none (the failure is logged). */
  vapid: notify.VapidKeys | null;
  /** Stops the mail queue, closes the read workers and the database (unless it was given). */
  close(): Promise<void>;
}

/** Log lines never carry the Authorization header, whatever logs a request's headers. */
const LOG_REDACT = ['req.headers.authorization', 'headers.authorization'];
/**
 * The same for the HTTP server's logger, whose `req` serializer keeps no headers (app.ts): the
 * `req.headers` path could never match there.
 */
export const HTTP_LOG_REDACT = LOG_REDACT.filter((path) => !path.startsWith('req.'));

/** The process's logger: level from the settings, secrets redacted. */
export function createLogger(
  config: Pick<Config, 'logLevel'>,
  stream?: NodeJS.WritableStream,
): Logger {
  const options: LoggerOptions = { level: config.logLevel, redact: LOG_REDACT };
  return stream ? pino(options, stream as DestinationStream) : pino(options);
}

function modelOf(m: ModelDef | string): ModelDef {
  return typeof m === 'string' ? getModel(m) : m;
}

/** Opens a runtime on the database of the settings (or the one given), migrated unless asked not to. */
export async function openRuntime(config: Config, options: RuntimeOptions = {}): Promise<Runtime> {
  const database = options.database ?? openDatabase(config);
  const owned = !options.database;
  try {
    if (options.migrate !== false) await migrateToLatest(database.db, database.dialect);
  } catch (err) {
    if (owned) await database.close();
    throw err;
  }
  const log = createLogger(config, options.logStream);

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
    mailQueue: createMailQueue(database.db, log),
    log,
  };
  registerCrowdingAlerts(ctx);
  registerLoadHistory(ctx);
  registerRecentSearches(ctx);

  // Web Push signs with the server's key pair, the one the browsers subscribed with.
  let vapid: notify.VapidKeys | null = null;
  try {
    vapid = notify.serverVapidKeys(config.env, config.dataDir);
    notify.useVapidKeys(vapid, config.mailFrom);
  } catch (err) {
    log.error({ err }, 'no VAPID key pair: browsers cannot subscribe to Web Push');
  }

  let closed: Promise<void> | null = null;
  return {
    ctx,
    log,
    vapid,
    close() {
      closed ??= (async () => {
        await flushRecentSearches(ctx);
        await ctx.mailQueue.stop();
        if (owned) await database.close();
      })();
      return closed;
    },
  };
}
