/**
 * Counts by a `where` text and finds by a `filter` text run a compiled query cached per model,
 * reach and text: every caller still counts and finds only what they may reach, with today's
 * rows, and refusals stay refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getModel } from '../src/models/index.js';
import type { Scope } from '../src/auth/access.js';
import {
  compiledQuery,
  compiledQueryCacheSize,
  COMPILED_QUERY_CACHE_SIZE,
} from '../src/records/compiled-queries.js';
import { countRecordsByText, findRecordsByText } from '../src/records/reads.js';
import { ApiClient, newRider } from './helpers/client.js';
import { grantAdmin, startTestServer, type TestServer } from './helpers/server.js';

// The tests share one server and its rows, and some of them run once per table row, so a test that
// changes a row has to put it back for the next run.
describe('the compiled-query cache of counts and finds', () => {
  let server: TestServer;
  let admin: ApiClient;
  let riders: Awaited<ReturnType<typeof newRider>>[];

  beforeAll(async () => {
    server = await startTestServer();
    const op = await newRider(server.url, 'operator@example.com');
    await grantAdmin(server, op.id);
    admin = op.client;
    riders = [
      await newRider(server.url, 'ana@example.com'),
      await newRider(server.url, 'ben@example.com'),
    ];
    // Rider i gets i + 1 notifications: one for ana (i = 0), two for ben (i = 1), three in the
    // operator's view. The three totals differ, so an answer given to the wrong caller shows up as
    // a wrong number.
    for (const [i, r] of riders.entries()) {
      for (let n = 0; n <= i; n++) {
        const res = await admin.post('/InAppNotifications', {
          accountId: r.id,
          title: 'Ligne 12',
          message: 'HEAVY',
        });
        expect(res.status).toBe(200);
      }
    }
  });

  // The server is still undefined when the setup fails before assigning it; the optional call
  // keeps the teardown from adding an error of its own.
  afterAll(() => server?.close());

  // Answers the count, or the bare status when the request is refused, so that a table can expect
  // 403 and 0 in the same column. Leaving `where` out sends no condition at all, which is not the
  // same request as sending `{}`.
  const count = async (client: ApiClient, path: string, where?: unknown) => {
    const res = await client.get(path, where === undefined ? {} : { where });
    return res.status === 200 ? res.body.count : res.status;
  };
  /** How many records a find answers, or its status when it is refused. */
  const found = async (client: ApiClient, path: string, where?: unknown) => {
    // A find takes the condition nested in `filter`, where a count takes it bare; the nesting is
    // done here so that both helpers accept the same `where` objects.
    const res = await client.get(path, where === undefined ? {} : { filter: { where } });
    return res.status === 200 ? res.body.length : res.status;
  };

  it.each([
    ['count', '/count', count],
    ['find', '', found],
  ] as const)(
    '%s each caller’s own rows for one and the same text, and follow the writes',
    async (_, suffix, ask) => {
      const path = `/InAppNotifications${suffix}`;
      const unread = { isRead: false };
      // The callers send the same text one after the other, so an entry kept by text alone would
      // already give ben ana's 1 in the first round. The second round repeats texts that have been
      // compiled before.
      for (let round = 0; round < 2; round++) {
        expect(await ask(riders[0].client, path, unread)).toBe(1);
        expect(await ask(riders[1].client, path, unread)).toBe(2);
        expect(await ask(admin, path, unread)).toBe(3);
        expect(await ask(riders[1].client, path)).toBe(2);
      }
      const mine = await riders[1].client.get('/InAppNotifications', {
        filter: { where: { isRead: false } },
      });
      // Only a row changes here, not the text: a kept result would still say 2, while a kept query
      // run again finds 1 unread and 1 read for ben, and 2 unread for the operator.
      await riders[1].client.patch(`/InAppNotifications/${mine.body[0].id}`, { isRead: true });
      expect(await ask(riders[1].client, path, unread)).toBe(1);
      expect(await ask(riders[1].client, path, { isRead: true })).toBe(1);
      expect(await ask(admin, path, unread)).toBe(2);
      // The same test runs next for finds and starts by expecting 1, 2 and 3 unread again, so the
      // notification goes back to unread.
      await riders[1].client.patch(`/InAppNotifications/${mine.body[0].id}`, { isRead: false });
    },
  );

  // The second column is an index into `riders` (1 is ben) or 'admin'. In the last column 403 is
  // the status of a refusal and 0 a number of records, which both helpers return in the same way.
  it.each([
    ['a rider not naming a device token', 1, {}, 403],
    ['a rider naming a device token', 1, { deviceToken: 'none-such' }, 0],
    ['an operator', 'admin', {}, 0],
  ] as const)('look installations up as before for %s, every time', async (_, who, where, want) => {
    const client = who === 'admin' ? admin : riders[who].client;
    // Asking twice shows that a refusal does not turn into an answer once the same text has been
    // seen.
    for (let round = 0; round < 2; round++) {
      expect(await count(client, '/Installations/count', where)).toBe(want);
      expect(await found(client, '/Installations', where)).toBe(want);
    }
  });

  it.each([
    ['where', '/InAppNotifications/count', '{"isRead":'],
    ['filter', '/InAppNotifications', '{"where":'],
  ])('refuse a malformed %s every time', async (header, path, text) => {
    for (let round = 0; round < 2; round++) {
      // The cut-off JSON goes as the raw text of a header named `where` or `filter`, in place of
      // the object that the other tests hand to the client.
      const res = await riders[0].client.get(path, { headers: { [header]: text } });
      expect(res.status).toBe(400);
    }
  });

  it('keep a bounded number of compiled counts and finds', async () => {
    const model = getModel('Line');
    // The id differs on each turn, so 1100 different count texts and 1100 different filter texts
    // go through the cache. No lines were created, hence the 0 and the empty list.
    for (let i = 0; i < 1100; i++) {
      const text = JSON.stringify({ id: i + 1 });
      expect(await countRecordsByText(server.ctx, model, text, { all: true })).toBe(0);
      const filter = JSON.stringify({ where: { id: i + 1 } });
      expect(await findRecordsByText(server.ctx, model, filter, { all: true }, null)).toEqual([]);
    }
    // The sizes come as one number per group of entries, and the limit holds for each group by
    // itself, not for their sum. The lower bound of 900 fails a cache that stays small by keeping
    // next to nothing.
    for (const cached of Object.values(compiledQueryCacheSize(server.ctx.db))) {
      expect(cached).toBeLessThanOrEqual(COMPILED_QUERY_CACHE_SIZE);
      expect(cached).toBeGreaterThan(900);
    }
  });

  it('never give two riders of different reach one entry for the same text', () => {
    const compiled: Scope[] = [];
    // Calls the cache directly with model, kind and text fixed, so that the reach is the only part
    // of the key that can tell two entries apart.
    const entryFor = (reach: Scope) =>
      compiledQuery(
        server.ctx.db,
        'count',
        { model: 'InAppNotification', reach, text: '{"title":"Reach"}' },
        {
          parse: () => ({ title: 'Reach' }),
          compile: (_where, given) => {
            // Compiling happens only when no entry is found, so this list records the misses in
            // order.
            compiled.push(given);
            const value = given.all ? 0 : given.value;
            // The reach's value becomes a parameter of the compiled query itself. An entry handed
            // to another rider would therefore select by the first rider's account id.
            return { query: { sql: 'select ?', parameters: [value] } as any, read: false };
          },
        },
      );
    const ana: Scope = { all: false, field: 'accountId', value: riders[0].id };
    const ben: Scope = { all: false, field: 'accountId', value: riders[1].id };
    const first = entryFor(ana);
    // `toBe` compares identity: the second call must return the very entry of the first, not an
    // equal one compiled anew.
    expect(entryFor(ana)).toBe(first);
    const other = entryFor(ben);
    expect(other).not.toBe(first);
    expect(other.query.parameters).toEqual([riders[1].id]);
    expect(entryFor({ all: true })).not.toBe(first);
    // Four calls led to three compilations, as the repeated call for ana was answered from the
    // cache.
    expect(compiled).toEqual([ana, ben, { all: true }]);
  });
});
