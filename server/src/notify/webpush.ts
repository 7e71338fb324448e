/**
 * Web Push (RFC 8030 with VAPID, RFC 8292, and aes128gcm payload encryption, RFC 8291). The
 * installation's device token of a browser holds its push subscription as JSON
 * (`{ endpoint, keys: { p256dh, auth } }`). The request is built by the `web-push` package and
 * sent with fetch, only to endpoints whose origin is in the allowed list.
 */
import webpush from 'web-push';
import type { PushSettings } from './settings.js';
import {
  errorText,
  mapLimited,
  type PushOutcome,
  type PushProvider,
  type QueuedPush,
} from './provider.js';

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

function parseSubscription(token: string): Subscription | undefined {
  try {
    const value = JSON.parse(token) as Partial<Subscription>;
    if (
      typeof value?.endpoint === 'string' &&
      typeof value.keys?.p256dh === 'string' &&
      typeof value.keys?.auth === 'string'
    ) {
      return {
        endpoint: value.endpoint,
        keys: { p256dh: value.keys.p256dh, auth: value.keys.auth },
      };
    }
  } catch {
    // not JSON: not a browser subscription
  }
  return undefined;
}

/** `https://*.example.com` allows every subdomain of example.com over https; others match exactly. */
export function originAllowed(endpoint: string, allowed: string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  return allowed.some((entry) => {
    const wild = /^(https?):\/\/\*\.(.+)$/.exec(entry);
    if (wild) return url.protocol === `${wild[1]}:` && url.host.endsWith(`.${wild[2]}`);
    try {
      return new URL(entry).origin === url.origin;
    } catch {
      return false;
    }
  });
}

export class WebPushProvider implements PushProvider {
  readonly name = 'webpush';
  /** A few rounds of requests in flight at a time: a crash leaves at most these of unknown fate. */
  get handOverSize(): number {
    return this.settings.concurrency * 8;
  }
  private readonly vapid: { subject: string; publicKey: string; privateKey: string };

  constructor(private readonly settings: PushSettings) {
    const { publicKey, privateKey, subject } = settings.webpush;
    if (!publicKey || !privateKey || !subject) {
      throw new Error(
        'PUSH_PROVIDER=webpush needs VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT',
      );
    }
    this.vapid = { subject, publicKey, privateKey };
  }

  send(pushes: QueuedPush[]): Promise<PushOutcome[]> {
    return mapLimited(pushes, this.settings.concurrency, (p) => this.sendOne(p));
  }

  private async sendOne(push: QueuedPush): Promise<PushOutcome> {
    const subscription = parseSubscription(push.deviceToken);
    if (!subscription)
      return { id: push.id, ok: false, error: 'device token is not a web push subscription' };
    if (!originAllowed(subscription.endpoint, this.settings.webpush.allowedOrigins)) {
      return { id: push.id, ok: false, error: 'push endpoint is not an allowed push service' };
    }
    try {
      const request = webpush.generateRequestDetails(subscription, JSON.stringify(push.payload), {
        vapidDetails: this.vapid,
        TTL: this.settings.webpush.ttlSeconds,
        contentEncoding: 'aes128gcm',
      });
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(request.headers)) headers[k] = String(v);
      delete headers['Content-Length'];
      const response = await fetch(request.endpoint, {
        method: request.method,
        headers,
        body: request.body ? new Uint8Array(request.body) : undefined,
        redirect: 'error',
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
      await response.body?.cancel();
      if (response.ok) return { id: push.id, ok: true };
      const gone = response.status === 404 || response.status === 410;
      return {
        id: push.id,
        ok: false,
        error: gone
          ? `subscription expired (HTTP ${response.status})`
          : `push service answered HTTP ${response.status}`,
      };
    } catch (err) {
      return { id: push.id, ok: false, error: errorText(err) };
    }
  }
}
