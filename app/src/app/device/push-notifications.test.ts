import { toPushPayload, vapidKeyBytes } from './push-notifications';

describe('toPushPayload', () => {
  it.each([
    [
      'a Web Push message as the backend sends it',
      {
        title: 'Line 12',
        message: 'Crowded',
        additionalData: { payload: { lineId: 12, status: 'HEAVY' } },
      },
      {
        title: 'Line 12',
        message: 'Crowded',
        additionalData: { payload: { lineId: 12, status: 'HEAVY' } },
      },
    ],
    [
      'an FCM message on a phone: body as message, data values as texts',
      {
        title: 'Line 12',
        body: 'Crowded',
        data: { lineId: '12', status: 'HEAVY', payload: '{"lineId":12,"status":"HEAVY"}' },
      },
      {
        title: 'Line 12',
        message: 'Crowded',
        additionalData: { lineId: '12', status: 'HEAVY', payload: { lineId: 12, status: 'HEAVY' } },
      },
    ],
    ['nothing at all', null, { title: undefined, message: undefined, additionalData: {} }],
  ])('%s', (_name, raw, expected) => {
    expect(toPushPayload(raw)).toEqual(expected);
  });
});

describe('vapidKeyBytes', () => {
  it('reads URL-safe base64 without padding', () => {
    expect(Array.from(vapidKeyBytes('-_8'))).toEqual([0xfb, 0xff]);
    expect(Array.from(vapidKeyBytes('AQID'))).toEqual([1, 2, 3]);
  });
});
