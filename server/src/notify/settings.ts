/**
 * Push delivery settings, read from the environment. Credentials only ever come from here; they are
 * never written to the database, to a push record or to a log line.
 */
export type PushProviderName = 'outbox' | 'webpush' | 'fcm';

export interface PushSettings {
  provider: PushProviderName;
  webpush: {
    publicKey?: string;
    privateKey?: string;
    subject?: string;
    /**
     * Origins a subscription endpoint may point at. A subscription comes from a rider's device, so
     * without this list the server could be made to send requests anywhere.
     */
    allowedOrigins: string[];
    ttlSeconds: number;
  };
  fcm: {
    projectId?: string;
    clientEmail?: string;
    privateKey?: string;
    serviceAccountFile?: string;
    apiUrl: string;
    tokenUrl: string;
  };
  /** Rows handed to the provider per round. */
  batchSize: number;
  /** Requests in flight at once for the HTTP providers. */
  concurrency: number;
  timeoutMs: number;
  /** A claimed push not handed over within this time belongs to a delivery that died. */
  claimSeconds: number;
}

const DEFAULT_WEBPUSH_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
  'https://*.push.apple.com',
];

function list(text: string | undefined): string[] | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function positiveInt(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number`);
  return n;
}

/** PEM keys put into one environment line carry their line breaks as "\n". */
function pem(text: string | undefined): string | undefined {
  return text ? text.replace(/\\n/g, '\n') : undefined;
}

export function readPushSettings(env: NodeJS.ProcessEnv = process.env): PushSettings {
  const provider = (env.PUSH_PROVIDER ?? 'outbox').trim() || 'outbox';
  if (provider !== 'outbox' && provider !== 'webpush' && provider !== 'fcm') {
    throw new Error(`PUSH_PROVIDER must be outbox, webpush or fcm (got "${provider}")`);
  }
  return {
    provider,
    webpush: {
      publicKey: env.VAPID_PUBLIC_KEY || undefined,
      privateKey: env.VAPID_PRIVATE_KEY || undefined,
      subject: env.VAPID_SUBJECT || undefined,
      allowedOrigins: list(env.WEBPUSH_ALLOWED_ORIGINS) ?? DEFAULT_WEBPUSH_ORIGINS,
      ttlSeconds: positiveInt(env.WEBPUSH_TTL, 3600, 'WEBPUSH_TTL'),
    },
    fcm: {
      projectId: env.FCM_PROJECT_ID || undefined,
      clientEmail: env.FCM_CLIENT_EMAIL || undefined,
      privateKey: pem(env.FCM_PRIVATE_KEY),
      serviceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE || undefined,
      apiUrl: (env.FCM_API_URL || 'https://fcm.googleapis.com').replace(/\/+$/, ''),
      tokenUrl: env.FCM_TOKEN_URL || 'https://oauth2.googleapis.com/token',
    },
    batchSize: positiveInt(env.PUSH_BATCH_SIZE, 500, 'PUSH_BATCH_SIZE'),
    concurrency: positiveInt(env.PUSH_CONCURRENCY, 8, 'PUSH_CONCURRENCY'),
    timeoutMs: positiveInt(env.PUSH_TIMEOUT_MS, 10_000, 'PUSH_TIMEOUT_MS'),
    claimSeconds: positiveInt(env.PUSH_CLAIM_SECONDS, 30, 'PUSH_CLAIM_SECONDS'),
  };
}

let current: PushSettings | undefined;

/** The settings in force: read from the environment on first use, unless set before. */
export function pushSettings(): PushSettings {
  current ??= readPushSettings();
  return current;
}

/** Replaces the settings in force (start-up with settings from elsewhere, tests). */
export function setPushSettings(settings: PushSettings | undefined): void {
  current = settings;
}
