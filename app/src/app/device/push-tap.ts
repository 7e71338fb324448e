/**
 * A tap on a push notification that came before the rider signed in. With no window of the app
 * open, the push service worker opens the login screen (where every start begins) with the
 * tapped push in the address; with the login screen open, the worker hands the tap to the page
 * before anything listens for taps. Either way the app keeps the tap for the tab and runs its
 * steps once the rider has signed in.
 */

/** Query parameter carrying the tapped push: `{ message, additionalData }` as JSON. */
export const PUSH_TAP_PARAM = 'pushTap';

/** Where the tab keeps the tapped push until the rider has signed in. */
const KEPT_TAP_KEY = 'rider.pushTap';

/** A tapped push: the text shown in its first toast and the data of the line it names. */
export interface PushTap {
  message: string;
  additionalData: Record<string, unknown>;
}

/** Reads a tapped push from its JSON text; anything else is no tap. */
export function readPushTap(text: string | null): PushTap | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<PushTap> | null;
    if (!value || typeof value !== 'object') return null;
    const data = value.additionalData;
    return {
      message: typeof value.message === 'string' ? value.message : '',
      additionalData: data && typeof data === 'object' ? data : {},
    };
  } catch {
    return null;
  }
}

function tabStorage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/**
 * Run at start-up, before the router reads the address: keeps a tapped push found in the
 * address for this tab and takes it out of the address, so the login screen opens as always.
 */
export function keepPushTapFromAddress(): void {
  if (typeof location === 'undefined') return;
  const url = new URL(location.href);
  const text = url.searchParams.get(PUSH_TAP_PARAM);
  if (text === null) return;
  url.searchParams.delete(PUSH_TAP_PARAM);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  const tap = readPushTap(text);
  if (tap) tabStorage()?.setItem(KEPT_TAP_KEY, JSON.stringify(tap));
}

/** Set once the signed-in app handles taps itself (push registration has started). */
let tapsHandled = false;

/** From now on taps reach the push registration's own listener: none is kept any more. */
export function handleTapsLive(): void {
  tapsHandled = true;
}

/**
 * Run at start-up: a tap the service worker hands to this page before the rider has signed in
 * (the login screen was open) is kept for after the login, like a tap that started the app. The
 * page starts listening once it has loaded and the browser is idle: asking for the worker
 * channel any earlier costs the start-up a blocking moment.
 */
export function keepWorkerTapsUntilSignedIn(): void {
  if (typeof window === 'undefined') return;
  const listen = () => {
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as {
        type?: string;
        message?: unknown;
        text?: unknown;
        data?: unknown;
      } | null;
      if (tapsHandled || message?.type !== 'notification-click') return;
      const text = typeof message.message === 'string' ? message.message : message.text;
      const tap = readPushTap(JSON.stringify({ message: text, additionalData: message.data }));
      if (tap) tabStorage()?.setItem(KEPT_TAP_KEY, JSON.stringify(tap));
    });
  };
  const whenIdle = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(listen, { timeout: 2000 })
      : setTimeout(listen, 200);
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

/** Whether a tapped push waits for the rider to sign in. */
export function hasKeptPushTap(): boolean {
  return tabStorage()?.getItem(KEPT_TAP_KEY) != null;
}

/** The tapped push kept for this tab, handed out once. */
export function takeKeptPushTap(): PushTap | null {
  const storage = tabStorage();
  const text = storage?.getItem(KEPT_TAP_KEY) ?? null;
  storage?.removeItem(KEPT_TAP_KEY);
  return readPushTap(text);
}
