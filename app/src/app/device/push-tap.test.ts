import {
  PUSH_TAP_PARAM,
  hasKeptPushTap,
  keepPushTapFromAddress,
  readPushTap,
  takeKeptPushTap,
} from './push-tap';

describe('a push tapped with no window open', () => {
  const start = location.href;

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

  it('an unreadable tap in the address is dropped from it and not kept', () => {
    history.replaceState(null, '', `/login?${PUSH_TAP_PARAM}=%7B`);
    keepPushTapFromAddress();
    expect(location.search).toBe('');
    expect(hasKeptPushTap()).toBe(false);
  });
});
