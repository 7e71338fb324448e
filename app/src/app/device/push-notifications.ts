import { HttpClient } from '@angular/common/http';
import { InjectionToken, inject } from '@angular/core';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { Observable, ReplaySubject, Subject, firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { APP_SERVICE_WORKER } from './service-worker';
import { ClientConfig } from '../server-client/client-config';

/** Options handed to the push plugin, one record per platform. */
export interface PushOptions {
  android?: { senderID: string };
  ios?: { alert: string; badge: boolean; sound: string };
  windows?: Record<string, never>;
  browser?: Record<string, never>;
}

/** What the plugin reports once the device is registered with its push service. */
export interface RegistrationData {
  /** The device's push registration id (for Web Push: the JSON text of the subscription). */
  registrationId: string;
}

/** A push as the plugin hands it over. */
export interface PushPayload {
  title?: string;
  message?: string;
  /** Carries `payload` with the `lineId` and `status` of the line the push is about. */
  additionalData?: PushAdditionalData;
}

export interface PushAdditionalData {
  payload?: { lineId?: unknown; status?: unknown; [member: string]: unknown };
  [member: string]: unknown;
}

/** The handle of one registration: its events, and the release of its listeners. */
export interface PushObject {
  on(event: 'registration'): Observable<RegistrationData>;
  on(event: 'notification'): Observable<PushPayload>;
  on(event: 'error'): Observable<unknown>;
  /** Releases the handle's platform listeners; its streams complete. */
  dispose(): void;
}

/** The push plugin, as the app uses it. */
export interface PushPlugin {
  /** Starts a registration with the push service; the handle reports its outcome. */
  init(options: PushOptions): PushObject;
}

/**
 * Streams shared by both implementations. The registration stream replays its last value, so a
 * listener attached right after `init` never misses an early answer.
 */
class PushHandle implements PushObject {
  readonly registration = new ReplaySubject<RegistrationData>(1);
  readonly notification = new Subject<PushPayload>();
  readonly error = new ReplaySubject<unknown>(1);
  private readonly releases: (() => void)[] = [];
  private disposed = false;

  on(event: 'registration'): Observable<RegistrationData>;
  on(event: 'notification'): Observable<PushPayload>;
  on(event: 'error'): Observable<unknown>;
  on(event: 'registration' | 'notification' | 'error'): Observable<unknown> {
    return this[event].asObservable();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  onDispose(release: () => void): void {
    if (this.disposed) {
      release();
    } else {
      this.releases.push(release);
    }
  }

  fail(error: unknown): void {
    if (this.disposed) return;
    // Nobody is obliged to listen for errors: the failure always reaches the console, and the
    // app goes on without push.
    console.error('Push registration failed:', error);
    this.error.next(error);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const release of this.releases.splice(0)) {
      try {
        release();
      } catch (error) {
        console.error(error);
      }
    }
    this.registration.complete();
    this.notification.complete();
    this.error.complete();
  }
}

/** A JSON text inside a push's data (FCM data values are texts) read back as its value. */
function parseMaybeJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

/** Turns whatever a push service delivered into the payload shape the app reads. */
export function toPushPayload(raw: unknown): PushPayload {
  const record = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const data = parseMaybeJson(record['additionalData'] ?? record['data']);
  const additionalData = (
    data && typeof data === 'object' ? { ...data } : {}
  ) as PushAdditionalData;
  if ('payload' in additionalData) {
    additionalData.payload = parseMaybeJson(
      additionalData.payload,
    ) as PushAdditionalData['payload'];
  }
  const text = (value: unknown) =>
    value === undefined || value === null ? undefined : String(value);
  return {
    title: text(record['title'] ?? additionalData['title']),
    message: text(record['message'] ?? record['body'] ?? additionalData['message']),
    additionalData,
  };
}

/** Push on a phone, through the Capacitor plugin (FCM on Android, APNs on iOS). */
export const capacitorPush: PushPlugin = {
  init(_options: PushOptions): PushObject {
    // The native side takes its options from the app's Capacitor configuration.
    const handle = new PushHandle();
    const keep = (pending: Promise<PluginListenerHandle>) =>
      pending.then(
        (listener) => handle.onDispose(() => void listener.remove()),
        (error) => handle.fail(error),
      );
    void (async () => {
      await Promise.all([
        keep(
          PushNotifications.addListener('registration', (token) =>
            handle.registration.next({ registrationId: token.value }),
          ),
        ),
        keep(PushNotifications.addListener('registrationError', (error) => handle.fail(error))),
        keep(
          PushNotifications.addListener('pushNotificationReceived', (notification) =>
            handle.notification.next(toPushPayload(notification)),
          ),
        ),
      ]);
      if (handle.isDisposed) return;
      let permission = await PushNotifications.checkPermissions();
      if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
        permission = await PushNotifications.requestPermissions();
      }
      if (permission.receive !== 'granted') {
        throw new Error(`push permission ${permission.receive}`);
      }
      await PushNotifications.register();
    })().catch((error) => handle.fail(error));
    return handle;
  },
};

/** A VAPID public key (URL-safe base64) as the bytes `PushManager.subscribe` takes. */
export function vapidKeyBytes(key: string): Uint8Array<ArrayBuffer> {
  const base64 = (key + '='.repeat((4 - (key.length % 4)) % 4))
    .replace(/-/g, '+')
    .replace(/_/g, '/');
  const raw = atob(base64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** The route of the backend that answers its VAPID public key, below the API version. */
export const VAPID_KEY_ROUTE = 'web-push/public-key';

/**
 * The VAPID public key browsers subscribe with: the build's when it sets one, else the one of the
 * backend that the app talks to (which signs the pushes it sends with the matching private key).
 */
export function vapidPublicKey(
  built: string,
  http: HttpClient,
  apiBase: () => string,
): () => Promise<string> {
  return async () => {
    if (built) return built;
    const reply = await firstValueFrom(
      http.get<{ publicKey?: unknown }>(`${apiBase()}/${VAPID_KEY_ROUTE}`),
    );
    return typeof reply?.publicKey === 'string' ? reply.publicKey : '';
  };
}

/**
 * Push in a browser: a Web Push subscription made through the app's service worker with the
 * VAPID public key. The registration id is the subscription's JSON text, which the
 * backend needs whole (endpoint and keys) to deliver. Pushes that reach the worker while the
 * app is on screen are handed to the page; the others the worker shows itself.
 */
export function webPush(publicKey: () => Promise<string>): PushPlugin {
  return {
    init(_options: PushOptions): PushObject {
      const handle = new PushHandle();
      void (async () => {
        if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') {
          throw new Error('this browser offers no Web Push');
        }
        const vapidKey = await publicKey();
        if (!vapidKey) {
          throw new Error('no VAPID public key in this build or from the server');
        }
        const onMessage = (event: MessageEvent) => {
          const data = event.data as { type?: string; payload?: unknown } | null;
          if (data?.type === 'push') {
            handle.notification.next(toPushPayload(data.payload));
          }
        };
        navigator.serviceWorker.addEventListener('message', onMessage);
        handle.onDispose(() => navigator.serviceWorker.removeEventListener('message', onMessage));
        const scriptUrl = new URL(APP_SERVICE_WORKER, document.baseURI).href;
        await navigator.serviceWorker.register(scriptUrl);
        const registration = await navigator.serviceWorker.ready;
        const subscription =
          (await registration.pushManager.getSubscription()) ??
          (await registration.pushManager.subscribe({
            userVisibleOnly: true,
            applicationServerKey: vapidKeyBytes(vapidKey),
          }));
        if (!handle.isDisposed) {
          handle.registration.next({ registrationId: JSON.stringify(subscription.toJSON()) });
        }
      })().catch((error) => handle.fail(error));
      return handle;
    },
  };
}

export const PUSH_NOTIFICATIONS = new InjectionToken<PushPlugin>('PushNotifications', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? capacitorPush
      : webPush(
          vapidPublicKey(
            environment.vapidPublicKey,
            inject(HttpClient),
            () => `${ClientConfig.getPath()}/${ClientConfig.getApiVersion()}`,
          ),
        ),
});
