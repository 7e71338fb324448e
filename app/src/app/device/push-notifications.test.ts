/*
 * Tests the push helpers without a real push service: bringing two message shapes into one,
 * decoding the public key, and choosing where that key comes from. The key lookup runs against
 * Angular's HTTP testing backend, which holds a request until the test answers it.
 */
import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { toPushPayload, vapidKeyBytes, vapidPublicKey } from './push-notifications';

describe('toPushPayload', () => {
  // In the phone case only the payload text is parsed into an object; lineId stays the text "12".
  // A null message still yields an empty additionalData, so readers can look into it.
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
    // Three characters carry 18 bits: 62, 63 and 60 give 0xfb and 0xff, and the last two bits are
    // dropped. The "-" and "_" stand where plain base64 has "+" and "/".
    expect(Array.from(vapidKeyBytes('-_8'))).toEqual([0xfb, 0xff]);
    expect(Array.from(vapidKeyBytes('AQID'))).toEqual([1, 2, 3]);
  });
});

describe('vapidPublicKey', () => {
  function setUp() {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    return { http: TestBed.inject(HttpClient), backend: TestBed.inject(HttpTestingController) };
  }

  it("is the build's key when it has one, without asking the server", async () => {
    const { http, backend } = setUp();
    // vapidPublicKey returns a function, and the key is looked up when that is called.
    await expect(vapidPublicKey('BUILT', http, () => '//srv/api')()).resolves.toBe('BUILT');
    // Fails if a request was sent and left unanswered.
    backend.verify();
  });

  it.each([
    ['the key it answers', { publicKey: 'FROM-SERVER' }, 'FROM-SERVER'],
    ['nothing for an answer without a key', {}, ''],
  ])("is else the server's: %s", async (_label, answer, key) => {
    const { http, backend } = setUp();
    // Not awaited yet: the promise settles only after the flush below, so awaiting here would
    // hang.
    const asked = vapidPublicKey('', http, () => '//srv/api')();
    backend.expectOne({ method: 'GET', url: '//srv/api/web-push/public-key' }).flush(answer);
    await expect(asked).resolves.toBe(key);
    backend.verify();
  });
});
