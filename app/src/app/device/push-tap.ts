/**
 * A tap on a push notification that started the app. With no window of the app open, the push
 * service worker opens the login screen (where every start begins) with the tapped push in the
 * address; the app keeps it for the tab and runs the tap's steps once the rider has signed in.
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
