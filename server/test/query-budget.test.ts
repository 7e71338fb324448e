/**
 * What one request may ask of the database, and a server that keeps answering while the costliest
 * allowed searches run.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, newRider } from './helpers/client.js';
import { COSTLY_ANONYMOUS_WHERE, insertLines } from './helpers/costly.js';
import { startTestServer, stopSharedPostgres, type TestServer } from './helpers/server.js';

const eq = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `L${i}` }));
const patterns = (n: number, op = 'regexp') =>
  Array.from({ length: n }, (_, i) => ({
    leaveAddress: { [op]: op === 'regexp' ? `/^g.*${i}/i` : `%${i}%` },
  }));

type Who = 'anonymous' | 'rider';
/** The limit a refusal names: the first one passed, conditions before patterns before "or". */
type Limit = string | Record<Who, string>;
const CASES: [label: string, where: unknown, expected: Record<Who, number>, limit: Limit][] = [
  ['an "or" of 11 branches', { or: eq(11) }, { anonymous: 400, rider: 200 }, 'orBranches'],
  [
    'an "or" of 51 branches',
    { or: eq(51) },
    { anonymous: 400, rider: 400 },
    { anonymous: 'conditions', rider: 'orBranches' },
  ],
  ['5 regexp conditions', { and: patterns(5) }, { anonymous: 400, rider: 200 }, 'patterns'],
  ['an "or" of 150 regexp', { or: patterns(150) }, { anonymous: 400, rider: 400 }, 'conditions'],
  [
    '21 like conditions',
    { and: patterns(21, 'like') },
    { anonymous: 400, rider: 400 },
    { anonymous: 'conditions', rider: 'patterns' },
  ],
  [
    'regexp deep in "and" and "or"',
    { and: [{ or: patterns(3) }, { or: [{ and: patterns(2) }] }] },
    { anonymous: 400, rider: 200 },
    'patterns',
  ],
  ['21 conditions', { and: eq(21) }, { anonymous: 400, rider: 200 }, 'conditions'],
  ['101 conditions', { and: eq(101) }, { anonymous: 400, rider: 400 }, 'conditions'],
  ["the app's line search", appSearch('Gare', 'Port'), { anonymous: 200, rider: 200 }, ''],
];

/** The suggested-lines search of the app: two containment patterns and a status. */
function appSearch(from: string, to: string) {
  return {
    and: [
      { leaveAddress: { regexp: `/${from}/i` } },
      { arrivalAddress: { regexp: `/${to}/i` } },
      { status: { neq: 'HEAVY' } },
    ],
  };
}

afterAll(() => stopSharedPostgres());

describe.each(['sqlite', 'postgres'] as const)('query budget on %s', (database) => {
  let server: TestServer;
  let clients: Record<Who, ApiClient>;

  beforeAll(async () => {
    server = await startTestServer({ database });
    clients = {
      anonymous: new ApiClient(server.url),
      rider: (await newRider(server.url, 'budget@example.org')).client,
    };
  });
  afterAll(() => server?.close());

  const table = CASES.flatMap(([label, where, expected, limit]) =>
    (['anonymous', 'rider'] as const).map((who) => ({
      label,
      who,
      where,
      status: expected[who],
      limit: typeof limit === 'string' ? limit : limit[who],
    })),
  );

  it.each(table)('$label as $who: find and count answer $status', async (c) => {
    const found = await clients[c.who].get('/Lines', { filter: { where: c.where } });
    const counted = await clients[c.who].get('/Lines/count', { where: c.where });
    for (const res of [found, counted]) {
      expect(res.status, JSON.stringify(res.body)).toBe(c.status);
      if (c.status === 400) {
        expect(res.body.error).toMatchObject({
          statusCode: 400,
          name: 'QueryError',
          message: expect.stringMatching(/asks too much/),
          details: { limit: c.limit },
        });
      }
    }
  });

  it('counts the filter and the where of one request together', async () => {
    const res = await clients.anonymous.get('/Lines/count', {
      where: { and: patterns(3) },
      filter: { where: { and: patterns(3) } },
    });
    expect(res.status).toBe(400);
    expect(res.body.error.details).toEqual({ limit: 'patterns', allowed: 4, asked: 6 });
  });

  it('judges a request by its budget each time it is sent, the same texts included', async () => {
    const where = { and: patterns(3) };
    for (let i = 0; i < 2; i++) {
      expect((await clients.anonymous.get('/Lines/count', { where })).status).toBe(200);
      const both = await clients.anonymous.get('/Lines/count', { where, filter: { where } });
      expect(both.status).toBe(400);
      expect(both.body.error.details).toEqual({ limit: 'patterns', allowed: 4, asked: 6 });
      const over = await clients.anonymous.get('/Lines/count', { where: { and: patterns(5) } });
      expect(over.status).toBe(400);
    }
  });
});

describe('statement timeout on PostgreSQL', () => {
  it('cancels a statement of the server that runs past STATEMENT_TIMEOUT_MS', async () => {
    const server = await startTestServer({
      database: 'postgres',
      env: { STATEMENT_TIMEOUT_MS: '300' },
    });
    try {
      const shown = await sql<{ statement_timeout: string }>`show statement_timeout`.execute(
        server.ctx.db,
      );
      expect(shown.rows[0].statement_timeout).toBe('300ms');
      await expect(sql`select pg_sleep(5)`.execute(server.ctx.db)).rejects.toMatchObject({
        code: '57014',
      });
      expect((await server.fetch('/api/health')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('a server running costly searches', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ env: { SQLITE_READ_WORKERS: '2' } });
    await insertLines(server.ctx.db, 60_000);
  }, 60_000);
  afterAll(() => server?.close());

  it('answers health and a simple read before any of ten costly searches is done', async () => {
    const anon = new ApiClient(server.url);
    const done: string[] = [];
    const searches = Array.from({ length: 10 }, (_, i) =>
      anon.get('/Lines/count', { where: COSTLY_ANONYMOUS_WHERE }).then((res) => {
        expect(res.status).toBe(200);
        done.push(`search ${i}`);
        return res.body.count;
      }),
    );
    await new Promise((r) => setTimeout(r, 20)); // the searches are under way
    const health = await server.fetch('/api/health');
    expect(health.status).toBe(200);
    done.push('health');
    const line = await anon.get('/Lines/1');
    expect(line.status).toBe(200);
    done.push('read');
    expect(await Promise.all(searches)).toEqual(Array(10).fill(0));
    expect(done.slice(0, 2)).toEqual(['health', 'read']);
  });
});
