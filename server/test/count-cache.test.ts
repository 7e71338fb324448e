/**
 * Counts by a `where` text run a compiled query kept per model, reach and text: every caller
 * still counts only what they may reach, with today's rows, and refusals stay refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getModel } from '../src/models/index.js';
import { countWhereText, keptCountQueries } from '../src/rest/count-cache.js';
import { ApiClient, newRider } from './helpers/client.js';
import { grantAdmin, startTestServer, type TestServer } from './helpers/server.js';

// The notifications made in the setup are counted by the first test, which leaves one of them
// marked as read; a test added after it cannot count on three unread ones.
describe('kept count queries', () => {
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
    // The inner loop runs i + 1 times, which gives ana one notification and ben two. The operator,
    // who reaches both riders' rows, then counts three.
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

  afterAll(() => server?.close());

  // A refused request yields its status in place of a count, so one expected value covers both
  // outcomes.
  const count = async (client: ApiClient, path: string, where?: unknown) => {
    const res = await client.get(path, where === undefined ? {} : { where });
    return res.status === 200 ? res.body.count : res.status;
  };

  it('count each caller’s own rows for one and the same text, and follow the writes', async () => {
    const unread = { isRead: false };
    // The first round compiles the text for the three reaches, the second asks with the same texts
    // again. An entry that ignored the reach would repeat ana's 1 for ben.
    for (let round = 0; round < 2; round++) {
      expect(await count(riders[0].client, '/InAppNotifications/count', unread)).toBe(1);
      expect(await count(riders[1].client, '/InAppNotifications/count', unread)).toBe(2);
      expect(await count(admin, '/InAppNotifications/count', unread)).toBe(3);
      expect(await count(riders[1].client, '/InAppNotifications/count')).toBe(2);
    }
    const mine = await riders[1].client.get('/InAppNotifications', {
      filter: { where: { isRead: false } },
    });
    // The text stays the same while the data changes: ben's unread count falls from 2 to 1 and the
    // operator's from 3 to 2, which holds only if the kept query runs against the table each time.
    await riders[1].client.patch(`/InAppNotifications/${mine.body[0].id}`, { isRead: true });
    expect(await count(riders[1].client, '/InAppNotifications/count', unread)).toBe(1);
    expect(await count(riders[1].client, '/InAppNotifications/count', { isRead: true })).toBe(1);
    expect(await count(admin, '/InAppNotifications/count', unread)).toBe(2);
  });

  it.each([
    ['a rider not naming a device token', 1, {}, 403],
    ['a rider naming a device token', 1, { deviceToken: 'none-such' }, 0],
    ['an operator', 'admin', {}, 0],
  ] as const)('look installations up as before for %s, every time', async (_, who, where, want) => {
    // `who` is either 'admin' or a position in `riders`, where 1 is ben.
    const client = who === 'admin' ? admin : riders[who].client;
    for (let round = 0; round < 2; round++) {
      expect(await count(client, '/Installations/count', where)).toBe(want);
    }
  });

  it('refuse a malformed where every time', async () => {
    // A text that cannot be parsed has to be refused on the repeat too, not only when it is first
    // seen.
    for (let round = 0; round < 2; round++) {
      const res = await riders[0].client.get('/InAppNotifications/count', {
        headers: { where: '{"isRead":' },
      });
      expect(res.status).toBe(400);
    }
  });

  it('keep a bounded number of compiled counts', async () => {
    const model = getModel('Line');
    // Each id makes a new text, so 1100 texts compete for at most 1000 places. Nothing matches
    // them, as no lines exist.
    for (let i = 0; i < 1100; i++) {
      expect(
        await countWhereText(server.ctx, model, JSON.stringify({ id: i + 1 }), { all: true }),
      ).toBe(0);
    }
    expect(keptCountQueries(server.ctx)).toBeLessThanOrEqual(1000);
    // Without a lower bound, a cache that kept nothing would pass as well.
    expect(keptCountQueries(server.ctx)).toBeGreaterThan(900);
  });
});
