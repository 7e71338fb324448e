/**
 * What the server serves besides the API: the built app with its route fallback, the OpenAPI
 * page, CORS for the app's origins; and the finder routes the app's services offer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, newRider } from './helpers/client.js';
import { grantAdmin, startTestServer, type TestServer } from './helpers/server.js';

describe('serving', () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    // A minimal built app: one page and one script, enough to tell a served file from the route
    // fallback. The two CORS origins are given as one comma-separated value.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-app-'));
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      '<!doctype html><title>Rider</title><app-root></app-root>',
    );
    fs.writeFileSync(path.join(appDir, 'main.js'), 'console.log("app")');
    server = await startTestServer({
      env: { APP_DIR: appDir, CORS_ORIGINS: 'http://localhost:8100,capacitor://localhost' },
    });
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Only the first path could stand for the index itself; the others have no file behind them and
  // must still get the page.
  it.each([['/'], ['/my-lines'], ['/suggest-line?lineId=3']])('serves the app at %s', async (p) => {
    const res = await server.fetch(p);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<app-root>');
  });

  it('serves the app files and answers 404 for missing ones', async () => {
    expect(await (await server.fetch('/main.js')).text()).toContain('console.log');
    // A missing file must not get the fallback page, or a browser would receive HTML where it
    // asked for a script.
    expect((await server.fetch('/missing.js')).status).toBe(404);
    const api = await server.fetch('/api/nothing');
    expect(api.status).toBe(404);
    // Unknown API paths answer with a JSON error, not with the app's page.
    expect((await api.json()).error.statusCode).toBe(404);
  });

  it('offers the OpenAPI page and document', async () => {
    expect((await server.fetch('/api/docs')).status).toBe(200);
    const doc = await (await server.fetch('/api/docs/json')).json();
    expect(doc.paths['/api/Accounts/login']).toBeDefined();
    expect(doc.paths['/api/Accounts/{id}/lines/rel/{fk}']).toBeDefined();
  });

  it.each([
    ['http://localhost:8100', true],
    ['capacitor://localhost', true],
    ['http://evil.example', false],
  ])('CORS preflight from %s allowed: %s', async (origin, allowed) => {
    const res = await server.fetch('/api/Lines', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'filter,where,authorization,content-type',
      },
    });
    if (allowed) {
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      // The pattern fixes the order of the names as well as their presence; lower-casing makes the
      // check independent of how they are written.
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(
        /filter.*where.*authorization.*content-type/,
      );
    } else {
      // A refused origin shows as an absent header; the status of refusals is checked in a later
      // test.
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  // Keeps only the CORS headers and `vary`, so that `toEqual` also fails on an extra CORS header
  // while unrelated headers do not matter.
  const corsHeaders = (res: Response) =>
    Object.fromEntries(
      [...res.headers].filter(([k]) => k.startsWith('access-control-') || k === 'vary'),
    );
  // A plain GET from a foreign origin still answers 200; it is the absent allow-origin header that
  // makes a browser withhold the answer from the page. `vary: Origin` is expected in every row, as
  // the answer depends on that header and a cache must keep the variants apart.
  it.each([
    [
      'a request from an allowed origin',
      'GET',
      { Origin: 'capacitor://localhost' },
      200,
      {
        vary: 'Origin',
        'access-control-allow-origin': 'capacitor://localhost',
        'access-control-allow-credentials': 'true',
      },
    ],
    [
      'a request from another origin',
      'GET',
      { Origin: 'http://evil.example' },
      200,
      { vary: 'Origin' },
    ],
    [
      'a request without Origin',
      'GET',
      {},
      200,
      { vary: 'Origin', 'access-control-allow-credentials': 'true' },
    ],
    [
      'a preflight from an allowed origin',
      'OPTIONS',
      { Origin: 'http://localhost:8100', 'Access-Control-Request-Method': 'POST' },
      204,
      {
        vary: 'Origin',
        'access-control-allow-origin': 'http://localhost:8100',
        'access-control-allow-credentials': 'true',
        'access-control-allow-methods': 'GET, HEAD, PUT, PATCH, POST, DELETE, OPTIONS',
        'access-control-allow-headers': 'filter, where, Authorization, Content-Type, x-file-name',
        'access-control-max-age': '600',
      },
    ],
  ])('CORS headers of %s', async (_name, method, headers, status, expected) => {
    const res = await server.fetch('/api/Lines/count', { method, headers });
    expect(res.status).toBe(status);
    expect(corsHeaders(res)).toEqual(expected);
    // A successful preflight is a 204 without content, yet it states a length of 0.
    if (method === 'OPTIONS') {
      expect(res.headers.get('content-length')).toBe('0');
      expect(await res.text()).toBe('');
    }
  });

  it.each([
    ['an origin that is not allowed', { Origin: 'http://evil.example' }, 403],
    ['no Origin', {}, 400],
    ['no requested method', { Origin: 'http://localhost:8100', noMethod: '1' }, 400],
  ])('a refused preflight with %s answers %i in the error shape', async (_name, h, status) => {
    // `noMethod` is a switch for the test and is taken out before sending. The last row therefore
    // sends only Origin and gets 400, while the row without Origin sends only the requested
    // method.
    const { noMethod, ...headers } = h as Record<string, string>;
    if (!noMethod) headers['Access-Control-Request-Method'] = 'GET';
    const res = await server.fetch('/api/Lines', { method: 'OPTIONS', headers });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // An exact match: the error holds these three keys and no others.
    expect((await res.json()).error).toEqual({
      statusCode: status,
      name: expect.any(String),
      message: expect.any(String),
    });
  });

  it('reads filter and where from the query string too', async () => {
    // This account is used again by the push test further down, which only logs in, so this test
    // has to run before it.
    const admin = await newRider(server.url, 'ops@example.org');
    await grantAdmin(server, admin.id);
    await admin.client.post('/Lines', { name: 'Q', leaveAddress: 'Gare', arrivalAddress: 'Port' });
    // The filter is JSON inside a URL, so its braces and quotes must be encoded.
    const f = encodeURIComponent(JSON.stringify({ where: { name: 'Q' } }));
    expect(
      (await (await server.fetch(`/api/Lines?filter=${f}`)).json()).map((l: any) => l.name),
    ).toEqual(['Q']);
    const w = encodeURIComponent(JSON.stringify({ name: 'Q' }));
    expect(await (await server.fetch(`/api/Lines/count?where=${w}`)).json()).toEqual({ count: 1 });
  });

  it('installation finders answer the caller’s own installation', async () => {
    const rider = await newRider(server.url, 'finder@example.org');
    // The token d-9 is looked up again by the push test, which expects exactly one installation to
    // have it.
    const inst = await rider.client.post('/Installations', {
      deviceToken: 'd-9',
      deviceType: 'android',
      appId: 'fr.transit.rider',
      appVersion: '1.0',
    });
    // `{}` stands for a value left open: the installation is an android one with version 1.0, and
    // it is found although neither is named.
    const byApp = await rider.client.get('/Installations/byApp', {
      query: { deviceType: '{}', appId: 'fr.transit.rider', appVersion: '{}' },
    });
    expect(byApp.body.id).toBe(inst.body.id);
    const byUser = await rider.client.get('/Installations/byUser', {
      query: { deviceType: 'android', userId: String(rider.id) },
    });
    expect(byUser.body.id).toBe(inst.body.id);
    // Asking for another rider's installation gives 404, the same as no match, while a client that
    // is not signed in gets 401.
    const other = await newRider(server.url, 'other-finder@example.org');
    expect(
      (await other.client.get('/Installations/byUser', { query: { userId: String(rider.id) } }))
        .status,
    ).toBe(404);
    expect((await new ApiClient(server.url).get('/Installations/byApp')).status).toBe(401);
  });

  // The finder takes a JSON list or a bare name, so `alerts` and `["alerts"]` both match. `{}`
  // sets no condition.
  it.each([
    ['a list it holds', '["alerts"]', 200],
    ['every name of a list', '["line-3","alerts"]', 200],
    ['one name as text', 'alerts', 200],
    ['the empty default', '{}', 200],
    ['a name it lacks', '["other"]', 404],
  ])('bySubscriptions with %s (%s) answers %i', async (_name, subscriptions, status) => {
    // The address is built from the row's value so that each row gets its own rider. With a single
    // installation per rider, there is no doubt which id should come back.
    const rider = await newRider(
      server.url,
      `subs-${encodeURIComponent(subscriptions)}@example.org`,
    );
    const inst = await rider.client.post('/Installations', {
      deviceToken: 'd-subs',
      deviceType: 'ios',
      appId: 'fr.transit.rider',
      subscriptions: ['line-3', 'alerts'],
    });
    const res = await rider.client.get('/Installations/bySubscriptions', {
      query: { deviceType: 'ios', subscriptions },
    });
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body.id).toBe(inst.body.id);
    else expect(res.body.error.message).toBe('No installation matches');
  });

  it('the login route has a per-address ceiling', async () => {
    // A separate server keeps the low ceiling, and the attempts counted against it, away from the
    // other tests.
    const limited = await startTestServer({ env: { AUTH_RATE_PER_MINUTE: '3' } });
    try {
      const c = new ApiClient(limited.url);
      const statuses = [];
      for (let i = 0; i < 4; i++)
        statuses.push(
          (await c.post('/Accounts/login', { email: `n${i}@example.org`, password: 'xyz' })).status,
        );
      // Three attempts are let through and fail as bad logins; the fourth is stopped. Each uses a
      // different email, so the count cannot be per account.
      expect(statuses).toEqual([401, 401, 401, 429]);
      // The ceiling still holds for a fifth attempt, whose body is checked for the error's name.
      const res = await c.post('/Accounts/login', { email: 'n@example.org', password: 'xyz' });
      expect(res.body.error).toMatchObject({ statusCode: 429, name: 'TooManyRequestsError' });
    } finally {
      await limited.close();
    }
  });

  it('notifyByQuery queues a push for each matching installation (operators only)', async () => {
    const ops = new ApiClient(server.url);
    // Relies on the account that an earlier test created and made an operator.
    await ops.login('ops@example.org');
    const res = await ops.post(
      '/push',
      {
        title: 'Travaux',
        message: 'Ligne 4 interrompue',
        additionalData: { payload: { lineId: 1, status: 'HEAVY' } },
      },
      { query: { deviceQuery: JSON.stringify({ deviceToken: 'd-9' }) } },
    );
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ count: 1 });
    // The table is read directly because the route only queues: its answer gives a count and says
    // nothing of the stored row.
    const queued = await server.ctx.db
      .selectFrom('PushOutbox')
      .selectAll()
      .where('deviceToken', '=', 'd-9')
      .execute();
    expect(queued).toHaveLength(1);
    // The payload is stored as JSON text, so it is parsed before comparing; the nested additional
    // data must come through intact.
    expect(JSON.parse(queued[0].payload)).toMatchObject({
      title: 'Travaux',
      additionalData: { payload: { lineId: 1, status: 'HEAVY' } },
    });
    // A `deviceQuery` that is not valid JSON is the caller's error and answers 400.
    const bad = await ops.post('/push', { title: 'x' }, { query: { deviceQuery: '{oops' } });
    expect(bad.status).toBe(400);
  });

  it('closes while a change stream is open', { timeout: 15_000 }, async () => {
    const other = await startTestServer();
    const res = await fetch(`${other.url}/api/Lines/change-stream`);
    const reader = res.body!.getReader();
    // Waits for the first chunk, so the stream is known to be open before the server is closed.
    await reader.read();
    await other.close(); // would hang until the test times out if the stream kept the server open
    // The connection may end cleanly or break off with an error; both count as ended.
    const rest = await reader.read().catch(() => ({ done: true }));
    expect(rest.done).toBe(true);
  });

  it('closing one server in the process leaves the change streams of another open', async () => {
    // Two servers in one process show whether closing one touches state that belongs to the other.
    const [first, second] = await Promise.all([startTestServer(), startTestServer()]);
    try {
      const open = async (s: TestServer) => {
        const res = await fetch(`${s.url}/api/Lines/change-stream`);
        const reader = res.body!.getReader();
        await reader.read(); // ': connected'
        return reader;
      };
      const [ofFirst, ofSecond] = await Promise.all([open(first), open(second)]);
      await first.close();
      expect((await ofFirst.read().catch(() => ({ done: true }))).done).toBe(true);
      const record = { id: 7, name: 'Still here' };
      // The change is emitted on the second server's own events, with no database write. `kind`,
      // `id` and `record` go in; `type`, `target` and `data` come out in the stream's frame,
      // closed by a blank line.
      second.ctx.events.emit('change', { model: 'Line', kind: 'update', id: 7, record });
      const next = await ofSecond.read();
      expect(next.done).toBe(false);
      expect(new TextDecoder().decode(next.value)).toBe(
        `event: data\ndata: ${JSON.stringify({ type: 'update', target: 7, data: record })}\n\n`,
      );
      await ofSecond.cancel();
    } finally {
      // The first server is closed a second time here when the test passes, so `close` has to bear
      // a repeated call. The repeat is needed for a failure before the first close.
      await Promise.all([first.close(), second.close()]);
    }
  });
});
