/**
 * Outages answer as outages: 503 with what failed ("The database is not reachable", "The disk is
 * full"), and health names each dependency and answers 503 when one fails. Each outage runs on a
 * dependency of its own (its own PostgreSQL cluster, its own Redis), stopped for the test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { outageOf, DATABASE_UNREACHABLE, DISK_FULL } from '../src/records/failure.js';
import { ApiClient, newRider } from './helpers/client.js';
import { startPostgres } from './helpers/postgres.js';
import { startTestServer, stopSharedPostgres } from './helpers/server.js';
import { startRedis } from './realtime/socket-helpers.js';

afterAll(() => stopSharedPostgres());

/**
 * Builds a real Error carrying the given fields, so a case can imitate a driver's error by its
 * code alone.
 */
const errorWith = (fields: Record<string, unknown>) => Object.assign(new Error('x'), fields);

describe('outages told apart from faults', () => {
  // The last column is what outageOf must return, with null for an error that is no outage. The
  // 23505 case shows that carrying a database code is not enough, and the AggregateError and cause
  // cases show that errors wrapped in another one are looked at too.
  it.each([
    ['a refused connection', errorWith({ code: 'ECONNREFUSED' }), DATABASE_UNREACHABLE],
    ['the server shutting down', errorWith({ code: '57P01' }), DATABASE_UNREACHABLE],
    ['a connection exception', errorWith({ code: '08006' }), DATABASE_UNREACHABLE],
    ['a cut connection', new Error('Connection terminated unexpectedly'), DATABASE_UNREACHABLE],
    [
      'several failed addresses',
      new AggregateError([errorWith({ code: 'ECONNREFUSED' })]),
      DATABASE_UNREACHABLE,
    ],
    ['a full disk', errorWith({ code: 'ENOSPC' }), DISK_FULL],
    ['SQLite on a full disk', errorWith({ code: 'SQLITE_FULL' }), DISK_FULL],
    ['PostgreSQL on a full disk', errorWith({ code: '53100' }), DISK_FULL],
    [
      'a cause that is one',
      new Error('write failed', { cause: errorWith({ code: 'ENOSPC' }) }),
      DISK_FULL,
    ],
    ['a fault of the server', new TypeError('x is undefined'), null],
    ['a constraint', errorWith({ code: '23505' }), null],
  ])('%s', (_name, err, expected) => {
    expect(outageOf(err)).toEqual(expected);
  });
});

describe('outages', () => {
  it('PostgreSQL stopped: routes and health answer 503 "The database is not reachable"', async () => {
    const pg = await startPostgres();
    // Tells the finally block whether the cluster still has to be stopped, which is so when a
    // check fails early.
    let stopped = false;
    const server = await startTestServer({ database: 'postgres', postgres: pg });
    try {
      // The rider is made while the database is up, so the later request comes from a client that
      // had a working session.
      const rider = await newRider(server.url, 'down@example.org');
      // The healthy answer first: without it, a server that was failing from the start would pass
      // the checks below.
      const healthy = await server.fetch('/api/health');
      expect(healthy.status).toBe(200);
      expect(await healthy.json()).toMatchObject({
        status: 'ok',
        dependencies: { database: 'ok', disk: 'ok' },
      });
      await pg.stop();
      stopped = true;
      // Covers a read by a signed-in rider and a sign-in by a new client; both must give the same
      // error body.
      for (const res of [
        await rider.client.get('/Lines'),
        await new ApiClient(server.url).post('/Accounts/login', {
          email: 'down@example.org',
          password: 'secret',
        }),
      ]) {
        expect(res.status).toBe(503);
        expect(res.body.error).toEqual({
          statusCode: 503,
          name: 'ServiceUnavailableError',
          message: 'The database is not reachable',
        });
      }
      // The disk must still read ok, so the failure is put down to the one dependency that is
      // down.
      const health = await server.fetch('/api/health');
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({
        status: 'failing',
        dependencies: { database: 'The database is not reachable', disk: 'ok' },
      });
    } finally {
      // A rejection here is swallowed because it would replace the error of a failed check and
      // skip stopping the cluster.
      await server.close().catch(() => {});
      if (!stopped) await pg.stop();
    }
  });

  it('a disk short of space: health answers 503 "The disk is full"', async () => {
    // More free space asked for than any disk here has.
    const server = await startTestServer({ env: { DISK_MIN_FREE_MB: String(1024 ** 3) } });
    // The setting asks for 1024 ** 3 = 1,073,741,824 MB, about a petabyte, so the check fails
    // without filling a disk.
    try {
      const health = await server.fetch('/api/health');
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({
        status: 'failing',
        dependencies: { database: 'ok', disk: 'The disk is full' },
      });
    } finally {
      await server.close();
    }
  });

  it('Redis stopped: sign-in answers 503 at once, health names Redis', async () => {
    const redis = await startRedis();
    let stopped = false;
    const server = await startTestServer({ env: { REDIS_URL: redis.url } });
    try {
      await newRider(server.url, 'cache@example.org');
      const before = await server.fetch('/api/health');
      // Shows that Redis is listed and reachable before it is stopped, so the later failure comes
      // from the stop.
      expect(await before.json()).toMatchObject({ dependencies: { redis: 'ok' } });
      await redis.stop();
      stopped = true;
      const anon = new ApiClient(server.url);
      // Repeated tries must all give 503: the outage may not turn into a 401 or a 429 along the
      // way.
      for (let i = 0; i < 3; i++) {
        const res = await anon.login('cache@example.org');
        expect(res.status).toBe(503);
        expect(res.body.error.name).toBe('ServiceUnavailableError');
      }
      const health = await server.fetch('/api/health');
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({
        status: 'failing',
        dependencies: { database: 'ok', disk: 'ok', redis: 'Redis is not reachable' },
      });
    } finally {
      // The server closes first, so when a check failed early it does not lose its Redis while
      // still running.
      await server.close();
      if (!stopped) await redis.stop();
    }
  });
});
