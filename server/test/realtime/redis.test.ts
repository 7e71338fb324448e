/*
 * Exercises the realtime channel with Redis in two situations. The first suite runs two server
 * processes on one Redis and one data directory, then checks that a line created over HTTP on one
 * process, and an event emitted through it, reach a socket connected to the other. Processes and
 * sockets are collected in arrays as they come up, and teardown works from those. The second suite
 * attaches the channel in-process to a port with no Redis behind it and expects a bounded start
 * and a working client connection.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachRealtime } from '../../src/realtime/index.js';
import { run, serve } from '../helpers/processes.js';
import { api, lineData } from './server-helpers.js';
import {
  freePort,
  next,
  openSocket,
  refId,
  signedInSocket,
  startRedis,
  stopProcess,
  type RedisServer,
} from './socket-helpers.js';

const REDIS = '/usr/bin/redis-server';

async function signIn(url: string, email: string, password: string) {
  const login = await api(url, 'POST', '/Accounts/login', { email, password });
  if (login.status !== 200) throw new Error(`login failed: ${JSON.stringify(login.body)}`);
  return login.body;
}

describe.skipIf(!existsSync(REDIS))('two server processes sharing one Redis', () => {
  let redis: RedisServer;
  let dataDir: string;
  let env: Record<string, string>;
  const servers: ChildProcess[] = [];
  const sockets: Socket[] = [];
  let first: string;
  let second: string;

  beforeAll(async () => {
    redis = await startRedis(REDIS);
    dataDir = mkdtempSync(join(tmpdir(), 'rider-rt-redis-'));
    env = { DATA_DIR: dataDir, REDIS_URL: redis.url, SEED_DEMO: '0', LOG_LEVEL: 'warn' };
    // Each child is recorded before the next one starts, so if the second fails to come up,
    // teardown still stops the first.
    const one = await serve(env);
    servers.push(one.child);
    const two = await serve(env);
    servers.push(two.child);
    [first, second] = [one.url, two.url];
  });

  afterAll(async () => {
    // Clients go first, then the servers, and only then the Redis and data directory those servers
    // use. The guards below cover a setup that failed before assigning them.
    for (const s of sockets) s.disconnect();
    await Promise.all(servers.map((s) => stopProcess(s)));
    await redis?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('a line created through one server reaches a reference on the other', async () => {
    await run(['create-admin', '--email', 'ops@example.org'], {
      ...env,
      RIDER_ADMIN_PASSWORD: 'ops-secret-1',
    });
    const operator = await signIn(first, 'ops@example.org', 'ops-secret-1');

    const rider = await api(first, 'POST', '/Accounts', {
      username: 'redisrider',
      email: 'redis-rider@example.org',
      password: 'rider-secret-1',
      confirmPassword: 'rider-secret-1',
      firstName: 'Redis',
      lastName: 'Rider',
      acceptPolicy: true,
    });
    expect(rider.status).toBe(200);
    const token = await signIn(first, 'redis-rider@example.org', 'rider-secret-1');

    // The login was made on the first server, so this also needs the second to accept a token it
    // did not issue.
    const atSecond = await signedInSocket(second, token);
    const atFirst = await signedInSocket(first, token);
    sockets.push(atSecond, atFirst);

    const id = refId();
    const request = { filter: { limit: 10, order: 'id DESC' } };
    atSecond.emit('Subscribe.Line', { id, scope: 'Line', relationship: null });
    // The listener is in place before the request goes out, so a fast reply cannot be missed.
    const pulled = next(atSecond, `Line.change.pull.requested.${id}`);
    atSecond.emit(`Line.change.pull.request.${id}`, request);
    // An empty starting result means the single id expected later can only come from the create
    // below.
    expect(await pulled).toEqual([]);
    // The announcement is answered with the subscriber's own filter, and the lines arrive in the
    // broadcast that follows. Both listeners must exist before the line is created.
    atSecond.on(`Line.change.broadcast.announce.${id}`, () =>
      atSecond.emit(`Line.change.broadcast.request.${id}`, request),
    );
    const broadcast = next<any[]>(atSecond, `Line.change.broadcast.${id}`, 10_000);

    const made = await api(first, 'POST', '/Lines', lineData('Across servers'), operator.id);
    expect(made.status).toBe(200);
    expect((await broadcast).map((l) => l.id)).toEqual([made.body.id]);

    // Custom events cross the servers too.
    const heard = next(atSecond, 'line-crowded', 10_000);
    // The envelope names the event, and the listener receives only its data part.
    atFirst.emit('RT:1://event', { event: 'line-crowded', data: { lineId: made.body.id } });
    await expect(heard).resolves.toEqual({ lineId: made.body.id });
  });
});

describe('a Redis that does not answer', () => {
  it('holds the start only for the wait given, and the channel closes cleanly', async () => {
    const closedPort = await freePort();
    const app = Fastify({ logger: false });
    const started = Date.now();
    const handle = await attachRealtime(
      app,
      { config: {} },
      { redisUrl: `redis://127.0.0.1:${closedPort}`, redisWaitMs: 300 },
    );
    // The 300 ms wait gets a tenfold margin, so a slow machine passes but an endless retry does
    // not.
    expect(Date.now() - started).toBeLessThan(3_000);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const socket = openSocket(`http://127.0.0.1:${port}`);
    try {
      // Socket.IO passes no arguments with connect, hence undefined.
      await expect(next(socket, 'connect')).resolves.toBeUndefined();
    } finally {
      socket.disconnect();
      await handle.close();
      await app.close();
    }
  });
});
