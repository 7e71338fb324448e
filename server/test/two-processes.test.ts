/**
 * Two backend processes on one PostgreSQL database and one Redis, as behind a load balancer:
 * riders on either see what happens through the other, limits count once for both, and each push
 * leaves once.
 */
import type { ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createECDH, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/index.js';
import { ApiClient } from './helpers/client.js';
import { findPgBin, startPostgres, type TestPostgres } from './helpers/postgres.js';
import { serve } from './helpers/processes.js';
import { grantAdmin } from './helpers/server.js';
import {
  next,
  refId,
  signedInSocket,
  startRedis,
  stopProcess,
  type RedisServer,
} from './realtime/socket-helpers.js';

const REDIS = '/usr/bin/redis-server';
/**
 * Given to both servers as their limit and used again as the expected total in the last test, so
 * the two cannot drift apart.
 */
const RATE = 30;

/** A stand-in push service: counts the pushes per subscription path, answers 201. */
async function pushService() {
  const received = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    // The body is not needed, but it has to be drained: without `resume` the `end` event would not
    // come and the push would get no answer.
    req.resume();
    req.on('end', () => {
      received.set(req.url ?? '', (received.get(req.url ?? '') ?? 0) + 1);
      res.writeHead(201).end();
    });
  });
  // Port 0 lets the system pick a free port, which `origin` reads once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    total: () => [...received.values()].reduce((a, b) => a + b, 0),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A browser's push subscription at the stand-in service. */
function subscription(origin: string, path: string): string {
  // The payload is encrypted for this key, so it must be a real point on the P-256 curve; random
  // bytes would make the sending server fail before any request left.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return JSON.stringify({
    endpoint: `${origin}${path}`,
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  });
}

/**
 * Tests the condition before each pause, so one that already holds returns at once. After the time
 * limit it throws with `what` in the message, which names the step that did not happen.
 */
async function until(test: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Decided when the tests are collected: without a Redis binary at that path or a PostgreSQL
// installation, the hooks do not run either.
describe.skipIf(!existsSync(REDIS) || !findPgBin())('two server processes', () => {
  let pg: TestPostgres;
  let redis: RedisServer;
  let push: Awaited<ReturnType<typeof pushService>>;
  let db: DatabaseHandle;
  let dataDir: string;
  const children: ChildProcess[] = [];
  const sockets: Socket[] = [];
  let urls: [string, string];
  const login = (url: string, email: string, password: string) =>
    new ApiClient(url).login(email, password);

  /** A rider signed up and signed in through one server. */
  async function rider(url: string, email: string) {
    const client = new ApiClient(url);
    const made = await client.signUp({ email, password: 'rider-pass' });
    expect(made.status).toBe(200);
    const token = (await client.login(email, 'rider-pass')).body;
    return { client, id: made.body.id as number, token };
  }

  beforeAll(async () => {
    [pg, redis, push] = await Promise.all([startPostgres(), startRedis(REDIS), pushService()]);
    const databaseUrl = await pg.createDatabase('cluster');
    dataDir = mkdtempSync(join(tmpdir(), 'rider-cluster-'));
    const vapid = webpush.generateVAPIDKeys();
    const env = {
      DATABASE_URL: databaseUrl,
      REDIS_URL: redis.url,
      DATA_DIR: dataDir,
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      LOGIN_MAX_FAILURES: '3',
      AUTH_RATE_PER_MINUTE: String(RATE),
      PUSH_PROVIDER: 'webpush',
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      VAPID_SUBJECT: 'mailto:ops@example.org',
      WEBPUSH_ALLOWED_ORIGINS: push.origin,
    };
    // Each child is recorded as soon as it is up, so the cleanup still stops the first one if the
    // second fails to start.
    const one = await serve(env);
    children.push(one.child);
    const two = await serve(env);
    children.push(two.child);
    urls = [one.url, two.url];
    // The test's own connection to the shared database, used to grant the admin role and to read
    // the push outbox. The longer time limit covers starting two databases and two servers.
    db = openDatabase({ databaseUrl, sqliteFile: '' });
  }, 120_000);

  // Clients go first, then the servers, then what the servers depend on, so nothing loses its
  // database while it still runs. The optional calls cover a setup that stopped half way.
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await Promise.all(children.map((c) => stopProcess(c)));
    await db?.close();
    await Promise.all([redis?.stop(), pg?.stop(), push?.close()]);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('status changes through each server reach riders on the other, and each push leaves once', async () => {
    const [first, second] = urls;
    const operator = await rider(first, 'ops@example.org');
    // The helper expects a test server, but these servers are separate processes. Passing only the
    // database works as long as the helper reads nothing else.
    await grantAdmin({ ctx: { db: db.db } } as never, operator.id);
    const ann = await rider(first, 'ann@example.org');
    const bob = await rider(second, 'bob@example.org');

    // Both lines start as LESS, so setting them to HEAVY later is a real change of status.
    const lines = [];
    for (const name of ['North', 'South']) {
      const made = await operator.client.post('/Lines', {
        name,
        leaveAddress: 'Gare',
        arrivalAddress: 'Port',
        status: 'LESS',
      });
      expect(made.status).toBe(200);
      lines.push(made.body.id as number);
    }
    for (const [who, path] of [
      [ann, '/push/ann'],
      [bob, '/push/bob'],
    ] as const) {
      for (const line of lines) {
        expect((await who.client.put(`/Accounts/${who.id}/lines/rel/${line}`, {})).status).toBe(
          200,
        );
      }
      const installed = await who.client.post('/Installations', {
        appId: 'org.rider.app',
        deviceType: 'web',
        deviceToken: subscription(push.origin, path),
        userId: who.id,
      });
      expect(installed.status).toBe(200);
    }

    // Bob listens on the second server: his unread count and the first line.
    const socket = await signedInSocket(second, bob.token);
    sockets.push(socket);
    const counts: unknown[] = [];
    const countRef = refId();
    socket.emit('Subscribe.InAppNotification', {
      id: countRef,
      scope: 'InAppNotification',
      relationship: null,
    });
    // The announcement carries no count the test relies on: the client answers it with this
    // filter, and the count for that filter then comes back under the same reference.
    const counted = { filter: { where: { accountId: bob.id, isRead: false } } };
    socket.on(`InAppNotification.stats.broadcast.announce.${countRef}`, () =>
      socket.emit(`InAppNotification.stats.broadcast.request.${countRef}`, counted),
    );
    socket.on(`InAppNotification.stats.broadcast.${countRef}`, (c) => counts.push(c));
    // The listener is set up before the request is sent, so a quick answer cannot be missed. The
    // count of 0 is the starting point for the two alerts.
    const asked = next(socket, `InAppNotification.stats.pull.requested.${countRef}`);
    socket.emit(`InAppNotification.stats.pull.request.${countRef}`, counted);
    expect(await asked).toEqual({ count: 0 });

    const lineValues: any[][] = [];
    const lineRef = refId();
    socket.emit('Subscribe.Line', { id: lineRef, scope: 'Line', relationship: null });
    // Only the first line is watched, and it is the one changed through the first server. Bob's
    // socket is on the second, so the new value has to cross between processes.
    const watched = { filter: { where: { id: lines[0] } } };
    socket.on(`Line.value.broadcast.announce.${lineRef}`, () =>
      socket.emit(`Line.value.broadcast.request.${lineRef}`, watched),
    );
    socket.on(`Line.value.broadcast.${lineRef}`, (v) => lineValues.push(v));
    const pulled = next<any[]>(socket, `Line.value.pull.requested.${lineRef}`);
    socket.emit(`Line.value.pull.request.${lineRef}`, watched);
    expect((await pulled).map((l) => l.status)).toEqual(['LESS']);

    // Both servers write alerts and deliver their pushes at the same moment.
    const changed = await Promise.all([
      new ApiClient(first, operator.token.id).patch(`/Lines/${lines[0]}`, { status: 'HEAVY' }),
      new ApiClient(second, operator.token.id).patch(`/Lines/${lines[1]}`, { status: 'HEAVY' }),
    ]);
    expect(changed.map((r) => r.status)).toEqual([200, 200]);

    await until(
      () => lineValues.some((v) => v[0]?.status === 'HEAVY'),
      'the line changed through the first server reaches the reference on the second',
    );
    // The two lines are changed through different servers, so a count of 2 needs the alert written
    // by each of them.
    await until(
      () => counts.some((c) => (c as { count: number }).count === 2),
      'both alerts reach the unread count on the second server',
    );
    // The stored count is also read over plain HTTP, by each rider on their own server, which
    // checks the data apart from the live channel.
    expect((await bob.client.get('/InAppNotifications/count', { where: {} })).body).toEqual({
      count: 2,
    });
    expect(
      (await new ApiClient(first, ann.token.id).get('/InAppNotifications/count', { where: {} }))
        .body,
    ).toEqual({ count: 2 });

    // Two lines, two riders with one device each: four pushes, whichever server sent them.
    await until(() => push.total() >= 4, 'four pushes');
    await new Promise((r) => setTimeout(r, 500)); // room for a second delivery of any of them
    const outbox = await db.db.selectFrom('PushOutbox').select('state').execute();
    expect(outbox.map((r) => r.state)).toEqual(['sent', 'sent', 'sent', 'sent']);
    // A total of four could also hide three pushes for one rider and one for the other, so the
    // count is checked for each device.
    expect(Object.fromEntries(push.received)).toEqual({ '/push/ann': 2, '/push/bob': 2 });
  });

  // Long polling spreads one session over many requests, which would all have to reach the same
  // process. A WebSocket stays on the connection it opened.
  it('the socket channel takes WebSocket only, which needs no sticky sessions', async () => {
    const polling = await fetch(`${urls[0]}/socket.io/?EIO=4&transport=polling`);
    expect(polling.status).toBe(400);
  });

  it('the login limit counts the failures of both servers together', async () => {
    const [first, second] = urls;
    await rider(second, 'guess@example.org');
    expect((await login(first, 'guess@example.org', 'wrong-1')).status).toBe(401);
    // The first server sees two failures and the second only one, so neither would reach the limit
    // of 3 alone. The capitals show that the spelling of the email does not open a second count.
    expect((await login(second, 'GUESS@example.org', 'wrong-2')).status).toBe(401);
    expect((await login(first, 'guess@example.org', 'wrong-3')).status).toBe(401);
    // Both servers must refuse the right password, including the second, which saw a single
    // failure itself.
    for (const url of [second, first]) {
      const locked = await login(url, 'guess@example.org', 'rider-pass');
      expect(locked.status).toBe(429);
      expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    }
  });

  it('the request limit of the sign-in routes counts the requests of both servers together', async () => {
    // No reset was asked before: the whole minute's allowance is left, once for both servers.
    let accepted = 0;
    // Requests alternate between the servers, and a different email each time keeps them from
    // piling up on one account. With a shared limit the 31st is refused and 30 were accepted; with
    // separate counts all 60 would pass. The loop has to finish within the minute the limit
    // covers.
    for (let i = 0; i < 2 * RATE; i++) {
      const res = await new ApiClient(urls[i % 2]).post('/Accounts/reset', {
        email: `someone-${i}@example.org`,
      });
      if (res.status === 429) break;
      expect(res.status).toBe(204);
      accepted++;
    }
    expect(accepted).toBe(RATE);
  });
});
