/**
 * Every setting of the backend, read once from the environment. Each has a default that runs on a
 * developer machine out of the box; no secret has a default.
 */
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** SQLite file used when no DATABASE_URL is set. */
  sqliteFile: string;
  /** SQLite `synchronous` mode: FULL (an acknowledged write survives a power cut) or NORMAL. */
  sqliteSynchronous: 'FULL' | 'NORMAL' | 'EXTRA';
  /** Worker threads for slow SQLite reads (pattern searches); 0 runs them on the main thread. */
  sqliteReadWorkers: number;
  /** PostgreSQL cancels a statement of the server that runs longer than this (ms); 0: never. */
  statementTimeoutMs: number;
  publicUrl: string;
  corsOrigins: string[];
  tokenTtl: number;
  smtpUrl: string | null;
  mailFrom: string;
  logLevel: string;
  appDir: string;
  pushProvider: string;
  redisUrl: string | null;
  /** Failed logins per account and address before that address gets 429, and the window they count in. */
  loginMaxFailures: number;
  /** Failed logins of one account from all addresses after which its sign-ins take turns. */
  loginAccountCeiling: number;
  /** Milliseconds between two sign-ins of an account above its ceiling. */
  loginSpacingMs: number;
  /** The longest a sign-in waits for its turn before 429. */
  loginMaxWaitSeconds: number;
  /** Sign-ups (new accounts) per address and hour. */
  signupPerHour: number;
  /**
   * Which peers are load balancers whose `X-Forwarded-For` names the client: false (none), a hop
   * count, or addresses and CIDR ranges. Every per-address limit counts the address found.
   */
  trustProxy: false | number | string[];
  resetMaxRequests: number;
  rateWindowSeconds: number;
  /** Requests per minute and address on the login and reset routes. */
  authRatePerMinute: number;
  /** Seed the demo network when the database holds no line. */
  seedDemo: boolean;
  /** Reset links stay valid this long. */
  resetTtlSeconds: number;
  /** The operator's GTFS-Realtime occupancy feed, polled by the server when a URL is set. */
  occupancyFeed: OccupancyFeedSettings;
  /** The operator's GTFS feed, downloaded and imported by the server once a day. */
  timetable: TimetableSettings;
  /** Records a find answers when its filter has no `limit`, and the most any `limit` gets. */
  queryDefaultLimit: number;
  queryMaxLimit: number;
  /** The longest a request's headers, and the whole request, may take to arrive (ms). */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long (ms). */
  keepAliveTimeoutMs: number;
  /** Connections one address may hold open at once (0: any); off behind balancers (TRUST_PROXY). */
  connectionsPerAddress: number;
  /** The most bytes one JSON answer may have; a longer one is refused (400). */
  answerMaxBytes: number;
  /** Health answers 503 "The disk is full" when the data folder's disk has less free space (MB). */
  diskMinFreeMb: number;
  /** PostgreSQL connections kept open by one server process. */
  databasePoolSize: number;
  /** The journey planner's settings. */
  journeys: JourneySettings;
  /** Riders' reports of how full their trip is. */
  loadReports: LoadReportSettings;
  /** Usual loads learnt from the loads applied. */
  usualLoads: UsualLoadSettings;
  /** Everything else the helpers of the server may read (push keys and the like). */
  env: Record<string, string | undefined>;
}

export interface TimetableSettings {
  /** Address of the feed's zip (or a folder or zip path); null: no refresh. */
  url: string | null;
  /** The feed's name (as `import-gtfs --feed`); default: the file name without `.zip`. */
  feed: string | null;
  /** The time of day (network time, HH:MM) of the daily refresh. */
  refreshAt: string;
  /** The largest download, in bytes. */
  maxBytes: number;
  /** The most a download may take, in seconds. */
  fetchTimeoutSeconds: number;
}

export interface LoadReportSettings {
  /**
   * Reports count over this window (seconds), from a weight of 1 when fresh down to 0.5 at its
   * end; a rider reports a trip once in it.
   */
  windowSeconds: number;
  /** The weight of agreeing reports that changes a load. */
  quorum: number;
  /** A trip may be reported from this long before it leaves (seconds). */
  leadSeconds: number;
  /** A rider may also report a trip that one of their searches of this long ago answers (seconds). */
  searchSeconds: number;
  /** The most recent searches kept per rider (0: none are kept; only followers report). */
  searchesKept: number;
}

export interface UsualLoadSettings {
  /** Line answers carry usual loads (false: the history is kept, answers carry none). */
  shown: boolean;
  /** The length of a time slot, in minutes (a divisor of a day's 1440 works best). */
  slotMinutes: number;
  /** Dates (YYYY-MM-DD) that count as Sundays. */
  holidays: string[];
  /** Raw observations are kept this many days; the counts per slot stay. */
  keepDays: number;
  /** Fewer observations in a slot give no usual load. */
  minObservations: number;
  /** A load applied or confirmed longer ago than this (seconds) is no live value any more. */
  liveMaxAgeSeconds: number;
  /** Each process reads the changes of other processes into its memory this often (seconds). */
  refreshSeconds: number;
}

export interface JourneySettings {
  /** Least time to change where the feed gives none, in seconds. */
  minChangeSeconds: number;
  /** Journeys leave within this time from the time asked for, in seconds. */
  windowSeconds: number;
  /** A journey with a crowded leg ranks as if it arrived this much later, in seconds. */
  crowdSlackSeconds: number;
  /** Worker threads that plan the journeys (0: the main thread plans them). */
  workers: number;
}

export interface OccupancyFeedSettings {
  /** Address (or file) of the feed; null: the server does not poll. */
  url: string | null;
  /** The imported GTFS feed (`import-gtfs --feed`) whose trips it describes; null: every feed. */
  feed: string | null;
  everySeconds: number;
  timeoutSeconds: number;
  /** One request header, "Name: value" (an API key); never logged. */
  header: string | null;
  /** Occupancy percentages from which a vehicle counts MEDIUM, and HEAVY. */
  mediumPercent: number;
  heavyPercent: number;
  /** A line's load that the feed changed stays this long before the feed may change it again. */
  quietSeconds: number;
  /** A feed stamped further ahead of the clock than this is refused. */
  maxAheadSeconds: number;
  /** The largest feed body read, in bytes. */
  maxBytes: number;
  /** A second feed of trip updates (live times), polled like the first; null: none. */
  tripUpdatesUrl: string | null;
  /** Followers are told of a delay from this many minutes. */
  delayAlertMinutes: number;
  /** Live times that no feed has confirmed for this long are dropped. */
  liveMaxAgeSeconds: number;
  /** Language of service alerts' texts where the feed gives several (null: the feed's default). */
  language: string | null;
}

const DEFAULT_CORS = [
  'http://localhost:4200',
  'http://127.0.0.1:4200',
  'http://localhost:8100',
  'http://127.0.0.1:8100',
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value))
    throw new Error(`Setting ${name} must be a whole number, got "${value}"`);
  return Number(value);
}

function decimal(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d+(\.\d+)?$/.test(value) || Number(value) <= 0)
    throw new Error(`Setting ${name} must be a positive number, got "${value}"`);
  return Number(value);
}

function dates(value: string | undefined, name: string): string[] {
  const list = (value ?? '')
    .split(',')
    .map((d) => d.trim())
    .filter(Boolean);
  for (const d of list) {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(d) || Number.isNaN(Date.parse(`${d}T00:00:00Z`)))
      throw new Error(`Setting ${name} must list dates as YYYY-MM-DD, got "${d}"`);
  }
  return list;
}

function synchronousMode(value: string | undefined): Config['sqliteSynchronous'] {
  const mode = (value || 'FULL').toUpperCase();
  if (mode === 'FULL' || mode === 'NORMAL' || mode === 'EXTRA') return mode;
  throw new Error(`Setting SQLITE_SYNCHRONOUS must be FULL, NORMAL or EXTRA, got "${value}"`);
}

function timeOfDay(value: string | undefined, name: string): string {
  const text = value?.trim() || '03:00';
  const m = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(text);
  if (!m) throw new Error(`Setting ${name} must be a time of day as HH:MM, got "${value}"`);
  return `${m[1].padStart(2, '0')}:${m[2]}`;
}

/** `TRUST_PROXY`: empty or "false" (off), a hop count, or a comma-separated list of addresses/CIDRs. */
function trustProxy(value: string | undefined): Config['trustProxy'] {
  const text = value?.trim() ?? '';
  if (text === '' || text === 'false' || text === '0') return false;
  if (/^\d+$/.test(text)) return Number(text);
  const list = text
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const entry of list) {
    if (
      !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(entry) &&
      !/^(loopback|linklocal|uniquelocal)$/.test(entry)
    )
      throw new Error(
        `Setting TRUST_PROXY must be a hop count or addresses/CIDR ranges of the balancers, got "${entry}"`,
      );
  }
  return list;
}

export function loadConfig(
  env: Record<string, string | undefined> = process.env,
  overrides: Partial<Config> = {},
): Config {
  const port = int(env.PORT, 3000, 'PORT');
  // `npm run ... -w server` runs in server/: relative paths mean the folder the command was typed in.
  const cwd = env.INIT_CWD || process.cwd();
  const dataDir = env.DATA_DIR ? path.resolve(cwd, env.DATA_DIR) : path.join(repoRoot, 'data');
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('Setting DATABASE_URL must start with postgres:// (leave it unset for SQLite)');
  }
  const corsOrigins = env.CORS_ORIGINS
    ? env.CORS_ORIGINS.split(',')
        .map((o) => o.trim())
        .filter(Boolean)
    : // In production only the origins named are let in (beside the server's own).
      env.NODE_ENV === 'production'
      ? []
      : DEFAULT_CORS;
  const config: Config = {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl,
    sqliteFile: path.join(dataDir, 'rider.sqlite'),
    sqliteSynchronous: synchronousMode(env.SQLITE_SYNCHRONOUS),
    sqliteReadWorkers: int(env.SQLITE_READ_WORKERS, 2, 'SQLITE_READ_WORKERS'),
    statementTimeoutMs: int(env.STATEMENT_TIMEOUT_MS, 15_000, 'STATEMENT_TIMEOUT_MS'),
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    corsOrigins,
    tokenTtl: int(env.TOKEN_TTL, 14 * 24 * 3600, 'TOKEN_TTL'),
    smtpUrl: env.SMTP_URL?.trim() || null,
    mailFrom: env.MAIL_FROM || 'Rider <no-reply@localhost>',
    logLevel: env.LOG_LEVEL || 'info',
    appDir: env.APP_DIR
      ? path.resolve(cwd, env.APP_DIR)
      : path.join(repoRoot, 'app', 'dist', 'app', 'browser'),
    pushProvider: env.PUSH_PROVIDER || 'outbox',
    redisUrl: env.REDIS_URL?.trim() || null,
    loginMaxFailures: int(env.LOGIN_MAX_FAILURES, 5, 'LOGIN_MAX_FAILURES'),
    loginAccountCeiling: int(env.LOGIN_ACCOUNT_CEILING, 20, 'LOGIN_ACCOUNT_CEILING'),
    loginSpacingMs: int(env.LOGIN_SPACING_MS, 1000, 'LOGIN_SPACING_MS'),
    loginMaxWaitSeconds: int(env.LOGIN_MAX_WAIT_SECONDS, 15, 'LOGIN_MAX_WAIT_SECONDS'),
    signupPerHour: int(env.SIGNUP_PER_HOUR, 30, 'SIGNUP_PER_HOUR'),
    trustProxy: trustProxy(env.TRUST_PROXY),
    resetMaxRequests: int(env.RESET_MAX_REQUESTS, 5, 'RESET_MAX_REQUESTS'),
    rateWindowSeconds: int(env.RATE_WINDOW_SECONDS, 15 * 60, 'RATE_WINDOW_SECONDS'),
    authRatePerMinute: int(env.AUTH_RATE_PER_MINUTE, 300, 'AUTH_RATE_PER_MINUTE'),
    seedDemo: env.SEED_DEMO !== '0',
    resetTtlSeconds: int(env.RESET_TTL, 30 * 60, 'RESET_TTL'),
    occupancyFeed: {
      url: env.GTFS_RT_URL?.trim() || null,
      feed: env.GTFS_RT_FEED?.trim() || null,
      everySeconds: Math.max(1, int(env.GTFS_RT_EVERY, 30, 'GTFS_RT_EVERY')),
      timeoutSeconds: Math.max(1, int(env.GTFS_RT_TIMEOUT, 10, 'GTFS_RT_TIMEOUT')),
      header: env.GTFS_RT_HEADER?.trim() || null,
      mediumPercent: int(env.GTFS_RT_MEDIUM_PERCENT, 50, 'GTFS_RT_MEDIUM_PERCENT'),
      heavyPercent: int(env.GTFS_RT_HEAVY_PERCENT, 80, 'GTFS_RT_HEAVY_PERCENT'),
      quietSeconds: int(env.GTFS_RT_QUIET_SECONDS, 300, 'GTFS_RT_QUIET_SECONDS'),
      maxAheadSeconds: int(env.GTFS_RT_MAX_AHEAD_SECONDS, 300, 'GTFS_RT_MAX_AHEAD_SECONDS'),
      maxBytes: Math.max(1, int(env.GTFS_RT_MAX_BYTES, 64 * 1024 * 1024, 'GTFS_RT_MAX_BYTES')),
      tripUpdatesUrl: env.GTFS_RT_TRIP_UPDATES_URL?.trim() || null,
      delayAlertMinutes: Math.max(1, int(env.DELAY_ALERT_MINUTES, 5, 'DELAY_ALERT_MINUTES')),
      liveMaxAgeSeconds: Math.max(
        60,
        int(env.GTFS_RT_LIVE_MAX_AGE, 30 * 60, 'GTFS_RT_LIVE_MAX_AGE'),
      ),
      language: env.GTFS_RT_LANGUAGE?.trim() || null,
    },
    timetable: {
      url: env.GTFS_URL?.trim() || null,
      feed: env.GTFS_FEED?.trim() || null,
      refreshAt: timeOfDay(env.GTFS_REFRESH_AT, 'GTFS_REFRESH_AT'),
      maxBytes: Math.max(1, int(env.GTFS_MAX_BYTES, 512 * 1024 * 1024, 'GTFS_MAX_BYTES')),
      fetchTimeoutSeconds: Math.max(1, int(env.GTFS_FETCH_TIMEOUT, 600, 'GTFS_FETCH_TIMEOUT')),
    },
    queryDefaultLimit: int(env.QUERY_DEFAULT_LIMIT, 500, 'QUERY_DEFAULT_LIMIT'),
    queryMaxLimit: int(env.QUERY_MAX_LIMIT, 1000, 'QUERY_MAX_LIMIT'),
    databasePoolSize: int(env.DATABASE_POOL_SIZE, 10, 'DATABASE_POOL_SIZE'),
    loadReports: {
      windowSeconds: 60 * Math.max(1, int(env.REPORT_WINDOW_MINUTES, 10, 'REPORT_WINDOW_MINUTES')),
      quorum: decimal(env.REPORT_QUORUM, 2.5, 'REPORT_QUORUM'),
      leadSeconds: 60 * int(env.REPORT_LEAD_MINUTES, 15, 'REPORT_LEAD_MINUTES'),
      searchSeconds:
        60 * Math.max(1, int(env.REPORT_SEARCH_MINUTES, 24 * 60, 'REPORT_SEARCH_MINUTES')),
      searchesKept: Math.min(
        1000,
        Math.max(0, int(env.REPORT_SEARCHES_KEPT, 20, 'REPORT_SEARCHES_KEPT')),
      ),
    },
    usualLoads: {
      shown: env.USUAL_LOADS_SHOWN !== '0',
      slotMinutes: Math.min(
        1440,
        Math.max(1, int(env.USUAL_SLOT_MINUTES, 30, 'USUAL_SLOT_MINUTES')),
      ),
      holidays: dates(env.USUAL_HOLIDAYS, 'USUAL_HOLIDAYS'),
      keepDays: Math.max(1, int(env.USUAL_KEEP_DAYS, 28, 'USUAL_KEEP_DAYS')),
      minObservations: Math.max(1, int(env.USUAL_MIN_OBSERVATIONS, 3, 'USUAL_MIN_OBSERVATIONS')),
      liveMaxAgeSeconds:
        60 * Math.max(1, int(env.USUAL_LIVE_MAX_AGE_MINUTES, 120, 'USUAL_LIVE_MAX_AGE_MINUTES')),
      refreshSeconds: Math.max(1, int(env.USUAL_REFRESH_SECONDS, 10, 'USUAL_REFRESH_SECONDS')),
    },
    journeys: {
      minChangeSeconds: 60 * int(env.JOURNEY_MIN_CHANGE_MINUTES, 2, 'JOURNEY_MIN_CHANGE_MINUTES'),
      windowSeconds:
        60 * Math.max(1, int(env.JOURNEY_WINDOW_MINUTES, 120, 'JOURNEY_WINDOW_MINUTES')),
      crowdSlackSeconds:
        60 * int(env.JOURNEY_CROWD_SLACK_MINUTES, 10, 'JOURNEY_CROWD_SLACK_MINUTES'),
      workers: int(
        env.JOURNEY_WORKERS,
        Math.min(4, Math.max(0, availableParallelism() - 1)),
        'JOURNEY_WORKERS',
      ),
    },
    headersTimeoutMs: int(env.HEADERS_TIMEOUT_MS, 10_000, 'HEADERS_TIMEOUT_MS'),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 60_000, 'REQUEST_TIMEOUT_MS'),
    keepAliveTimeoutMs: int(env.KEEP_ALIVE_TIMEOUT_MS, 72_000, 'KEEP_ALIVE_TIMEOUT_MS'),
    connectionsPerAddress: int(env.CONNECTIONS_PER_ADDRESS, 128, 'CONNECTIONS_PER_ADDRESS'),
    answerMaxBytes: int(env.ANSWER_MAX_BYTES, 4 * 1024 * 1024, 'ANSWER_MAX_BYTES'),
    diskMinFreeMb: int(env.DISK_MIN_FREE_MB, 50, 'DISK_MIN_FREE_MB'),
    env,
    ...overrides,
  };
  const feed = config.occupancyFeed;
  if (feed.mediumPercent > feed.heavyPercent) {
    throw new Error('Setting GTFS_RT_MEDIUM_PERCENT must not be above GTFS_RT_HEAVY_PERCENT');
  }
  if (feed.header && !/^[!#$%&'*+.^_`|~\w-]+:/.test(feed.header)) {
    throw new Error('Setting GTFS_RT_HEADER must read "Name: value"');
  }
  return config;
}
