/**
 * Firebase Cloud Messaging, HTTP v1 API. Authenticates as a service account: a JWT signed with the
 * account's private key (RS256) is exchanged for an OAuth 2 access token, kept until shortly before
 * it expires. Credentials come from the settings only (the key fields, or a service account file).
 */
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PushSettings } from './settings.js';
import {
  errorText,
  mapLimited,
  type PushOutcome,
  type PushProvider,
  type QueuedPush,
} from './provider.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

interface Credentials {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

/**
 * Each value given directly in the settings wins over the service account file, since `??=` fills
 * only what is null or undefined: with `projectId` set and the other two absent, only the email
 * and key come from the file. An empty string counts as given there, yet fails the check below. An
 * unreadable file or malformed JSON throws as well.
 */
function credentials(settings: PushSettings['fcm']): Credentials {
  let { projectId, clientEmail, privateKey } = settings;
  if (settings.serviceAccountFile) {
    const file = JSON.parse(readFileSync(settings.serviceAccountFile, 'utf8')) as Record<
      string,
      string
    >;
    projectId ??= file.project_id;
    clientEmail ??= file.client_email;
    privateKey ??= file.private_key;
  }
  if (!projectId || !clientEmail || !privateKey) {
    throw new Error(
      'PUSH_PROVIDER=fcm needs FCM_PROJECT_ID, FCM_CLIENT_EMAIL and FCM_PRIVATE_KEY, or FCM_SERVICE_ACCOUNT_FILE',
    );
  }
  return { projectId, clientEmail, privateKey };
}

/**
 * JWT parts need the URL-safe base64 alphabet without `=` padding, which `base64url` gives.
 */
const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The FCM message of one push: visible notification plus the data the app reads. */
export function fcmMessage(push: QueuedPush) {
  // FCM rejects numbers and nested objects in `data`, hence line id 12 goes out as "12" and the
  // whole record as one JSON text.
  const { title, message, additionalData } = push.payload;
  return {
    message: {
      token: push.deviceToken,
      notification: { title, body: message },
      // FCM data values are texts; `payload` carries the record the app expects as JSON.
      data: {
        title,
        message,
        lineId: String(additionalData.payload.lineId),
        status: additionalData.payload.status,
        payload: JSON.stringify(additionalData.payload),
      },
      android: { priority: 'high' },
    },
  };
}

export class FcmProvider implements PushProvider {
  readonly name = 'fcm';
  /** A few rounds of requests in flight at a time: a crash leaves at most these of unknown fate. */
  get handOverSize(): number {
    // With a concurrency of 10 this gives 80 pushes.
    return this.settings.concurrency * 8;
  }
  private readonly creds: Credentials;
  /**
   * Held in memory by this instance and replaced by `accessToken`; `expiresAt` is in milliseconds,
   * as `Date.now()` counts.
   */
  private token?: { value: string; expiresAt: number };

  constructor(private readonly settings: PushSettings) {
    // Read once, so incomplete credentials throw on construction, before a push is attempted.
    this.creds = credentials(settings.fcm);
  }

  /**
   * JWT times are in seconds, so the caller divides its milliseconds by 1000; the assertion is
   * valid for one hour.
   */
  private assertion(nowSeconds: number): string {
    const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = b64url(
      JSON.stringify({
        iss: this.creds.clientEmail,
        scope: SCOPE,
        aud: this.settings.fcm.tokenUrl,
        iat: nowSeconds,
        exp: nowSeconds + 3600,
      }),
    );
    // The signature covers the exact encoded text, so the same `header` and `claims` strings must
    // be signed and sent.
    const signer = createSign('RSA-SHA256');
    signer.update(`${header}.${claims}`);
    return `${header}.${claims}.${b64url(signer.sign(this.creds.privateKey))}`;
  }

  private async accessToken(): Promise<string> {
    const now = Date.now();
    // The 60-second margin keeps a token from expiring while a batch is using it: one granted for
    // 3600 seconds is reused for 3540.
    if (this.token && this.token.expiresAt > now + 60_000) return this.token.value;
    const response = await fetch(this.settings.fcm.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: this.assertion(Math.floor(now / 1000)),
      }),
      redirect: 'error',
      signal: AbortSignal.timeout(this.settings.timeoutMs),
    });
    if (!response.ok) {
      // Discarding the unread body lets the connection be released.
      await response.body?.cancel();
      throw new Error(`FCM token request answered HTTP ${response.status}`);
    }
    const body = (await response.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('FCM token reply has no access_token');
    // Lifetime counts from `now`, taken before the request, so a slow reply makes the token seem
    // to expire early rather than late.
    this.token = { value: body.access_token, expiresAt: now + (body.expires_in ?? 3600) * 1000 };
    return this.token.value;
  }

  async send(pushes: QueuedPush[]): Promise<PushOutcome[]> {
    let token: string;
    try {
      // One token serves the whole batch. Without it no message is posted, and each push gets the
      // same error as its outcome instead of an exception.
      token = await this.accessToken();
    } catch (err) {
      const error = errorText(err);
      return pushes.map((p) => ({ id: p.id, ok: false, error }));
    }
    const url = `${this.settings.fcm.apiUrl}/v1/projects/${encodeURIComponent(this.creds.projectId)}/messages:send`;
    return mapLimited(pushes, this.settings.concurrency, async (push): Promise<PushOutcome> => {
      // Errors are caught per push, so a timeout or refused redirect fails this one and leaves the
      // others running.
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(fcmMessage(push)),
          redirect: 'error',
          signal: AbortSignal.timeout(this.settings.timeoutMs),
        });
        if (response.ok) {
          await response.body?.cancel();
          return { id: push.id, ok: true };
        }
        // The leading space joins the optional error status to the code, as in "FCM answered HTTP
        // 404 NOT_FOUND"; without a readable status the text ends at the number.
        let reason = '';
        try {
          const body = (await response.json()) as { error?: { status?: string } };
          reason = body.error?.status ? ` ${body.error.status}` : '';
        } catch {
          // no JSON error body
        }
        return { id: push.id, ok: false, error: `FCM answered HTTP ${response.status}${reason}` };
      } catch (err) {
        return { id: push.id, ok: false, error: errorText(err) };
      }
    });
  }
}
