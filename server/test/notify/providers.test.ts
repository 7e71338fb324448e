/**
 * The HTTP push providers against local stand-ins of the push services, which speak their real
 * protocols: FCM HTTP v1 with a service account's OAuth 2 JWT grant, and Web Push with VAPID and an
 * aes128gcm body that the stand-in decrypts with the subscription's keys, as a browser would.
 */
import {
  createECDH,
  createDecipheriv,
  createVerify,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
} from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import webpush from 'web-push';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  deliverQueuedPushes,
  lineStatusChanged,
  readPushSettings,
  setPushSettings,
  serverVapidKeys,
  useVapidKeys,
} from '../../src/notify/index.js';
import { originAllowed } from '../../src/notify/webpush.js';
import {
  addAccount,
  addInstallation,
  addLine,
  follow,
  openTestDb,
  type TestDb,
} from './fixtures.js';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A loopback HTTP server answering with `handler`; every request is recorded. */
async function standIn(handler: (req: Received) => { status: number; json?: unknown }) {
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler answers, so refused requests are in the list too and tests can
      // count them.
      received.push(r);
      const { status, json } = handler(r);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(json === undefined ? '' : JSON.stringify(json));
    });
  });
  // Port 0 makes the system pick a free port, which is known only once the server listens;
  // `origin` is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let t: TestDb;
let accounts: number[];
let line: {
  id: number;
  name: string;
  leaveAddress: string;
  arrivalAddress: string;
  status: string;
};

// SQLite alone is enough here, as these tests are about the providers' requests; the database
// differences are covered by the line status tests.
beforeEach(async () => {
  t = await openTestDb('sqlite');
  const id = await addLine(t.db, {
    name: '7',
    leaveAddress: 'Bastille',
    arrivalAddress: 'Nation',
    status: 'HEAVY',
  });
  line = { id, name: '7', leaveAddress: 'Bastille', arrivalAddress: 'Nation', status: 'HEAVY' };
  accounts = [await addAccount(t.db, 'ann@example.org'), await addAccount(t.db, 'bob@example.org')];
  for (const a of accounts) await follow(t.db, a, id);
});

afterEach(async () => {
  // The settings set by a test apply to the whole process, so they are cleared before the next
  // one, which may expect to read the environment.
  setPushSettings(undefined);
  await t.close();
});

/**
 * Moves the line from LESS to HEAVY, which gives both followers a notification and queues a push
 * for each of their devices. Nothing is sent until `deliverQueuedPushes` is called.
 */
const alert = () => t.db.transaction().execute((trx) => lineStatusChanged(trx, line, 'LESS'));
const states = () =>
  t.db
    .selectFrom('PushOutbox')
    .select(['deviceToken', 'state', 'provider', 'error'])
    .orderBy('id')
    .execute();

describe('FCM HTTP v1', () => {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let fcm: Awaited<ReturnType<typeof standIn>>;

  beforeAll(async () => {
    fcm = await standIn((req) => {
      if (req.url === '/token') {
        const form = new URLSearchParams(req.body.toString());
        // A JWT is three base64url parts joined by dots: header, claims and signature.
        const [h, c, s] = (form.get('assertion') ?? '').split('.');
        const verify = createVerify('RSA-SHA256');
        // The signature covers the encoded text of the first two parts, dot included, not the
        // decoded JSON.
        verify.update(`${h}.${c}`);
        const claims = JSON.parse(Buffer.from(c, 'base64url').toString());
        const good =
          form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
          verify.verify(publicKey, Buffer.from(s, 'base64url')) &&
          claims.iss === 'pusher@demo.iam.gserviceaccount.com' &&
          claims.scope === 'https://www.googleapis.com/auth/firebase.messaging' &&
          claims.aud === `${fcm.origin}/token` &&
          claims.exp - claims.iat === 3600;
        return good
          ? { status: 200, json: { access_token: 'access-1', expires_in: 3600 } }
          : { status: 401 };
      }
      if (req.url !== '/v1/projects/demo-project/messages:send') return { status: 404 };
      // Only the token issued above is accepted, so a push sent without first going through
      // `/token` is refused.
      if (req.headers.authorization !== 'Bearer access-1') return { status: 401 };
      const { message } = JSON.parse(req.body.toString());
      // The reply for a device that no longer exists. It lets one batch contain both an accepted
      // and a refused push.
      if (message.token === 'gone-phone')
        return { status: 404, json: { error: { status: 'UNREGISTERED' } } };
      return { status: 200, json: { name: 'projects/demo-project/messages/1' } };
    });
  });
  afterAll(() => fcm.close());

  beforeEach(() => {
    // Emptied in place: the request handler keeps pushing into this same array, so replacing it
    // would lose later requests.
    fcm.received.length = 0;
    // The key's line breaks are turned into a backslash and an n, the way a PEM key is written in
    // a one-line environment variable. `readPushSettings` has to turn them back, otherwise signing
    // with the key would fail.
    setPushSettings(
      readPushSettings({
        PUSH_PROVIDER: 'fcm',
        FCM_PROJECT_ID: 'demo-project',
        FCM_CLIENT_EMAIL: 'pusher@demo.iam.gserviceaccount.com',
        FCM_PRIVATE_KEY: privateKey
          .export({ type: 'pkcs8', format: 'pem' })
          .toString()
          .replace(/\n/g, '\\n'),
        FCM_API_URL: fcm.origin,
        FCM_TOKEN_URL: `${fcm.origin}/token`,
      }),
    );
  });

  it('sends each push with one access token and records refusals', async () => {
    await addInstallation(t.db, accounts[0], 'ann-phone');
    await addInstallation(t.db, accounts[1], 'gone-phone');
    await alert();

    expect(await deliverQueuedPushes(t.db)).toEqual({ sent: 1, failed: 1 });
    expect(await states()).toEqual([
      { deviceToken: 'ann-phone', state: 'sent', provider: 'fcm', error: null },
      {
        deviceToken: 'gone-phone',
        state: 'failed',
        provider: 'fcm',
        error: 'FCM answered HTTP 404 UNREGISTERED',
      },
    ]);
    // Two pushes but one token request: the access token is reused within the delivery.
    expect(fcm.received.filter((r) => r.url === '/token')).toHaveLength(1);
    const sent = fcm.received.find(
      (r) => r.url.endsWith('messages:send') && r.body.includes('ann-phone'),
    )!;
    // Each value under `data` is a string, since FCM accepts nothing else there; the line id is
    // converted and the nested payload is sent as JSON text.
    expect(JSON.parse(sent.body.toString())).toStrictEqual({
      message: {
        token: 'ann-phone',
        notification: {
          title: 'Line 7 is crowded',
          body: 'Line 7 (Bastille - Nation) is now HEAVY. Tap to see alternatives.',
        },
        data: {
          title: 'Line 7 is crowded',
          message: 'Line 7 (Bastille - Nation) is now HEAVY. Tap to see alternatives.',
          lineId: String(line.id),
          status: 'HEAVY',
          payload: JSON.stringify({ lineId: line.id, status: 'HEAVY' }),
        },
        android: { priority: 'high' },
      },
    });
  });

  it('marks the pushes failed when the service account is refused, without sending them', async () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    setPushSettings({
      ...readPushSettings({
        PUSH_PROVIDER: 'fcm',
        FCM_API_URL: fcm.origin,
        FCM_TOKEN_URL: `${fcm.origin}/token`,
      }),
      fcm: {
        projectId: 'demo-project',
        clientEmail: 'pusher@demo.iam.gserviceaccount.com',
        privateKey: other.export({ type: 'pkcs8', format: 'pem' }).toString(),
        apiUrl: fcm.origin,
        tokenUrl: `${fcm.origin}/token`,
      },
    });
    await addInstallation(t.db, accounts[0], 'ann-phone');
    await alert();
    expect(await deliverQueuedPushes(t.db)).toEqual({ sent: 0, failed: 1 });
    expect((await states())[0]).toMatchObject({
      state: 'failed',
      error: 'FCM token request answered HTTP 401',
    });
    // The message URL was never called: without an access token the pushes are marked failed and
    // no attempt is made to send them.
    expect(fcm.received.map((r) => r.url)).toEqual(['/token']);
  });

  it('refuses to start without credentials and keeps the pushes queued', async () => {
    setPushSettings(readPushSettings({ PUSH_PROVIDER: 'fcm' }));
    await addInstallation(t.db, accounts[0], 'ann-phone');
    await alert();
    // Missing credentials make the whole delivery reject, with the name of a missing setting in
    // the message. That differs from a refusal by the service, which marks single pushes as
    // failed; here they stay queued and can go out once the settings are right.
    await expect(deliverQueuedPushes(t.db)).rejects.toThrow(/FCM_PROJECT_ID/);
    expect((await states())[0].state).toBe('queued');
  });
});

describe('Web Push', () => {
  const vapid = webpush.generateVAPIDKeys();
  let service: Awaited<ReturnType<typeof standIn>>;
  let status = 201;

  /** A browser's subscription: its P-256 key pair and auth secret. */
  function browser(path: string) {
    // The device token of a web push installation is the whole subscription as JSON. The key pair
    // and auth secret are also returned raw, as `decrypt` needs them to read what was sent to this
    // browser.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    return {
      ecdh,
      auth,
      token: JSON.stringify({
        endpoint: `${service.origin}${path}`,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: auth.toString('base64url'),
        },
      }),
    };
  }

  /** Decrypts an aes128gcm push body as the browser does. */
  function decrypt(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): string {
    // The body starts with a 16-byte salt and a 4-byte record size, so the length of the sender's
    // key is at index 20 and the key at 21. An uncompressed P-256 key has 65 bytes, which puts the
    // start of the cipher text at 86.
    const salt = body.subarray(0, 16);
    const idLength = body[20];
    const senderKey = body.subarray(21, 21 + idLength);
    const cipherText = body.subarray(21 + idLength);
    // The sender computes the same secret from its own private key and the browser's public one,
    // so neither private key has to be sent.
    const secret = ecdh.computeSecret(senderKey);
    // The order matters: the receiver's key first, then the sender's. Swapping them, or dropping
    // the zero byte after the label, would derive another key and the decryption would fail.
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
    const ikm = Buffer.from(hkdfSync('sha256', secret, auth, keyInfo, 32));
    // The content key (16 bytes) and the nonce (12 bytes) come from the same input and salt; only
    // the label differs.
    const cek = Buffer.from(
      hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
    );
    const nonce = Buffer.from(
      hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
    );
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the GCM tag and not cipher text. With the tag set, `final` throws if
    // the body or any derived value is wrong, so garbled text cannot pass unnoticed.
    decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
    const plain = Buffer.concat([
      decipher.update(cipherText.subarray(0, cipherText.length - 16)),
      decipher.final(),
    ]);
    // The byte 2 marks the end of the text in the last record, with optional zero padding after
    // it. Searching from the end is sound because JSON escapes control characters, so the text
    // itself holds no such byte.
    return plain.subarray(0, plain.lastIndexOf(2)).toString();
  }

  beforeAll(async () => {
    service = await standIn(() => ({ status }));
  });
  afterAll(() => service.close());

  beforeEach(() => {
    service.received.length = 0;
    // Back to the accepted answer, since the failure cases below change it.
    status = 201;
    setPushSettings(
      readPushSettings({
        PUSH_PROVIDER: 'webpush',
        VAPID_PUBLIC_KEY: vapid.publicKey,
        VAPID_PRIVATE_KEY: vapid.privateKey,
        VAPID_SUBJECT: 'mailto:ops@example.org',
        WEBPUSH_ALLOWED_ORIGINS: service.origin,
      }),
    );
  });

  it('sends the encrypted payload with a VAPID signature to the subscription endpoint', async () => {
    const ann = browser('/push/ann');
    await addInstallation(t.db, accounts[0], ann.token, 'ios');
    await alert();

    expect(await deliverQueuedPushes(t.db)).toEqual({ sent: 1, failed: 0 });
    expect(service.received).toHaveLength(1);
    const [req] = service.received;
    expect(req.url).toBe('/push/ann');
    expect(req.headers['content-encoding']).toBe('aes128gcm');
    expect(req.headers.ttl).toBe('3600');
    // The header carries a signed token of three parts and the public key to check it with. The
    // test looks at the shape of the token and the exact key, not at the signature.
    expect(req.headers.authorization).toMatch(
      new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${vapid.publicKey}$`),
    );
    expect(JSON.parse(decrypt(req.body, ann.ecdh, ann.auth))).toStrictEqual({
      title: 'Line 7 is crowded',
      message: 'Line 7 (Bastille - Nation) is now HEAVY. Tap to see alternatives.',
      additionalData: { payload: { lineId: line.id, status: 'HEAVY' } },
    });
    expect((await states())[0]).toMatchObject({ state: 'sent', provider: 'webpush' });
  });

  it("signs with the server's own key pair, kept in its data folder, when the settings give none", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rider-vapid-'));
    try {
      setPushSettings(
        readPushSettings({ PUSH_PROVIDER: 'webpush', WEBPUSH_ALLOWED_ORIGINS: service.origin }),
      );
      // No keys are given, so the pair comes from the data folder, here an empty temporary one. It
      // is then handed over with a contact subject, and the `k=` value in the header must be this
      // pair's public key.
      const kept = serverVapidKeys({}, dataDir);
      useVapidKeys(kept, 'Rider <ops@example.org>');
      const ann = browser('/push/ann-kept');
      await addInstallation(t.db, accounts[0], ann.token, 'ios');
      await alert();

      expect(await deliverQueuedPushes(t.db)).toEqual({ sent: 1, failed: 0 });
      expect(service.received[0].headers.authorization).toMatch(
        new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${kept.publicKey}$`),
      );
      expect(JSON.parse(decrypt(service.received[0].body, ann.ecdh, ann.auth)).title).toBe(
        'Line 7 is crowded',
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The tokens are functions because the table is built while tests are being collected, before
  // `beforeAll` has started the service whose origin `browser` needs. The last column is the
  // number of requests expected to reach the service.
  it.each([
    [
      'an expired subscription',
      410,
      () => browser('/push/old').token,
      'subscription expired (HTTP 410)',
      1,
    ],
    ['a refused push', 429, () => browser('/push/busy').token, 'push service answered HTTP 429', 1],
    [
      'a token that is no subscription',
      201,
      () => 'fcm-token',
      'device token is not a web push subscription',
      0,
    ],
    [
      'an endpoint outside the allowed push services',
      201,
      () =>
        JSON.stringify({
          endpoint: 'http://127.0.0.1:9/internal',
          keys: { p256dh: 'x', auth: 'y' },
        }),
      'push endpoint is not an allowed push service',
      0,
    ],
  ])('records %s as failed', async (_, answer, token, error, requests) => {
    status = answer;
    await addInstallation(t.db, accounts[0], token());
    await alert();
    expect(await deliverQueuedPushes(t.db)).toEqual({ sent: 0, failed: 1 });
    expect((await states())[0]).toMatchObject({ state: 'failed', error });
    expect(service.received).toHaveLength(requests);
  });

  // Against the default origins, a subdomain of a listed service passes. A listed name that is
  // merely the start of another host, plain HTTP, an unusual port and text that is no URL do not;
  // the last returns false instead of throwing.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://db5p.notify.windows.com/w/?token=1', true],
    ['https://notify.windows.com.evil.example/w', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://updates.push.services.mozilla.com:8443/wpush', false],
    ['not a url', false],
  ])('allows the endpoint %s: %s', (endpoint, allowed) => {
    expect(originAllowed(endpoint, readPushSettings({}).webpush.allowedOrigins)).toBe(allowed);
  });
});

it('reads the provider from PUSH_PROVIDER, outbox by default, and refuses an unknown one', () => {
  expect(readPushSettings({}).provider).toBe('outbox');
  expect(readPushSettings({ PUSH_PROVIDER: 'webpush' }).provider).toBe('webpush');
  // An unknown name is an error and does not fall back to the outbox, so a typing mistake cannot
  // quietly stop real pushes.
  expect(() => readPushSettings({ PUSH_PROVIDER: 'carrier-pigeon' })).toThrow(/PUSH_PROVIDER/);
});

it('still writes the alerts under a wrong PUSH_PROVIDER, and keeps the pushes queued until it is fixed', async () => {
  const saved = process.env.PUSH_PROVIDER;
  process.env.PUSH_PROVIDER = 'carrier-pigeon';
  // With no settings set by hand, the next use reads them from the environment, which now holds
  // the wrong name.
  setPushSettings(undefined);
  try {
    await addInstallation(t.db, accounts[0], 'ann-phone');
    // Writing alerts must not depend on a usable provider: a bad setting would otherwise roll back
    // the operator's status change too. Both riders get a notification, and the one device a
    // queued push.
    expect(await alert()).toEqual({ notifications: 2, pushes: 1 });
    await expect(deliverQueuedPushes(t.db)).rejects.toThrow(/PUSH_PROVIDER/);
    expect((await states())[0].state).toBe('queued');
  } finally {
    // Deleted when it was not set before, because assigning undefined to an environment variable
    // stores the text "undefined", which would be another unknown provider.
    if (saved === undefined) delete process.env.PUSH_PROVIDER;
    else process.env.PUSH_PROVIDER = saved;
    setPushSettings(undefined);
  }
  // The same push goes out once the setting is restored, so nothing was lost while the name was
  // wrong.
  expect(await deliverQueuedPushes(t.db)).toEqual({ sent: 1, failed: 0 });
});
