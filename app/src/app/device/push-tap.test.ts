/*
 * Checks how a tapped push survives until sign-in along the two ways it can arrive: in the page
 * address, and as a message from the service worker. Both ways end in one `sessionStorage` entry,
 * which the tests read back through `takeKeptPushTap`. The worker tests share one listener and a
 * module-level flag, so their order matters.
 */
import {
  PUSH_TAP_PARAM,
  handleTapsLive,
  hasKeptPushTap,
  keepWorkerTapsUntilSignedIn,
  keepPushTapFromAddress,
  readPushTap,
  takeKeptPushTap,
} from './push-tap';

describe('a push tapped with no window open', () => {
  const start = location.href;

  // Storage and address outlive a test; a leftover tap would turn the next `hasKeptPushTap` check
  // true.
  afterEach(() => {
    sessionStorage.clear();
    history.replaceState(null, '', start);
  });

  const tapped = {
    message: 'Ligne 12 est bondée',
    additionalData: { payload: { lineId: 12, status: 'HEAVY' }, extra: 'x' },
  };

  it('is kept for the tab and taken out of the address, which keeps its other parts', () => {
    const query = new URLSearchParams({ other: '1', [PUSH_TAP_PARAM]: JSON.stringify(tapped) });
    history.replaceState(null, '', `/login?${query}#top`);
    keepPushTapFromAddress();
    expect(location.pathname + location.search + location.hash).toBe('/login?other=1#top');
    expect(hasKeptPushTap()).toBe(true);
    expect(takeKeptPushTap()).toEqual(tapped);
    // handed out once
    expect(hasKeptPushTap()).toBe(false);
    expect(takeKeptPushTap()).toBeNull();
  });

  it('an address without a tap leaves the address and the tab as they are', () => {
    history.replaceState(null, '', '/login?x=2');
    keepPushTapFromAddress();
    expect(location.pathname + location.search).toBe('/login?x=2');
    expect(hasKeptPushTap()).toBe(false);
  });

  // Text that fails to parse or parses to a non-object gives null, while an object gives a tap
  // with its bad members replaced: `{"message":5}` yields an empty message and empty data.
  it.each([
    ['not JSON', '{', null],
    ['not a record', '12', null],
    ['null', 'null', null],
    [
      'no message',
      '{"additionalData":{"payload":{"lineId":3}}}',
      { message: '', additionalData: { payload: { lineId: 3 } } },
    ],
    [
      'data not a record',
      '{"message":"m","additionalData":"x"}',
      { message: 'm', additionalData: {} },
    ],
    ['a message that is no text', '{"message":5}', { message: '', additionalData: {} }],
  ])('reads a tap that is %s', (_name, text, expected) => {
    expect(readPushTap(text)).toEqual(expected);
  });

  // `%7B` decodes to `{`. The parameter is removed before its text is parsed, so the address ends
  // up without it even though the parse fails.
  it('an unreadable tap in the address is dropped from it and not kept', () => {
    history.replaceState(null, '', `/login?${PUSH_TAP_PARAM}=%7B`);
    keepPushTapFromAddress();
    expect(location.search).toBe('');
    expect(hasKeptPushTap()).toBe(false);
  });
});

describe('a push tapped while the login screen is open', () => {
  const worker = new EventTarget();
  const post = (data: unknown) =>
    worker.dispatchEvent(Object.assign(new Event('message'), { data }) as MessageEvent);

  // Attached once for the whole group, as the listener is never removed and a second one would
  // handle each message again. Without `requestIdleCallback` it attaches 200 ms after the page is
  // complete, which the 300 ms wait covers.
  beforeAll(async () => {
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: worker });
    keepWorkerTapsUntilSignedIn();
    // The page listens once it has loaded and the browser is idle.
    await new Promise((resolve) => setTimeout(resolve, 300));
  });
  afterAll(() => {
    delete (navigator as unknown as Record<string, unknown>)['serviceWorker'];
  });
  afterEach(() => sessionStorage.clear());

  const data = { payload: { lineId: 7, status: 'HEAVY' } };
  // Dispatch is synchronous, so the tap can be taken right after `post`; taking it also empties
  // the storage for the next case.
  it.each([
    [
      'with its message',
      { type: 'notification-click', id: 0, text: 'Title', message: 'Bondée', data },
      { message: 'Bondée', additionalData: data },
    ],
    [
      'from an older worker, with its text only',
      { type: 'notification-click', id: 0, text: 'Title', data },
      { message: 'Title', additionalData: data },
    ],
    ['another message of the worker', { type: 'push', payload: {} }, null],
    ['a message that is no record', 'ping', null],
  ])('before the login, a tap %s is kept for after it', (_name, message, kept) => {
    post(message);
    expect(takeKeptPushTap()).toEqual(kept);
  });

  // Must stay last: nothing sets the flag back, so a later test would find no tap kept.
  it('once the signed-in app handles taps itself, none is kept any more', () => {
    handleTapsLive();
    post({ type: 'notification-click', id: 0, text: 'Title', message: 'Bondée', data });
    expect(hasKeptPushTap()).toBe(false);
  });
});
