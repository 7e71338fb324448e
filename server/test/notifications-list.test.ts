/**
 * The notifications screen's list: it asks for the rider's notifications with no order or limit,
 * then marks the listed ones read. Answers come newest first, so a list bounded by the default
 * limit always holds the latest alerts and a visit leaves nothing new unread.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { newRider } from './helpers/client.js';
import { findPgBin } from './helpers/postgres.js';
import { grantAdmin, startTestServer, stopSharedPostgres } from './helpers/server.js';

const dialects = findPgBin() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

afterAll(() => stopSharedPostgres());

describe.each(dialects)('notifications list on %s', (database) => {
  it('lists the newest first, and a visit past the default limit leaves no new alert unread', async () => {
    const server = await startTestServer({ database, env: { QUERY_DEFAULT_LIMIT: '3' } });
    try {
      const ops = await newRider(server.url, 'ops@example.org');
      await grantAdmin(server, ops.id);
      const rider = await newRider(server.url, 'rider@example.org');
      const line = (
        await ops.client.post('/Lines', {
          name: '7',
          leaveAddress: 'Mairie',
          arrivalAddress: 'Porte',
          status: 'LESS',
        })
      ).body;
      expect((await rider.client.patch(`/Accounts/${rider.id}`, { line: [line] })).status).toBe(
        200,
      );
      const turn = async (status: string) =>
        expect((await ops.client.patch(`/Lines/${line.id}`, { status })).status).toBe(200);
      // What the screen does when it opens: its find, then read-all of what it listed.
      const visit = async () => {
        const list = await rider.client.get('/InAppNotifications', {
          filter: { where: { accountId: rider.id } },
        });
        expect(list.status).toBe(200);
        await rider.client.post('/InAppNotifications/readAll', {
          listOfIds: list.body.map((n: any) => n.id),
        });
        return list.body.map((n: any) => n.title);
      };
      const unread = async () =>
        (
          await rider.client.get('/InAppNotifications/count', {
            where: { accountId: rider.id, isRead: false },
          })
        ).body.count;

      await turn('HEAVY');
      await turn('LESS');
      expect(await visit()).toEqual(['Line 7 has room again', 'Line 7 is crowded']);
      await turn('HEAVY');
      await turn('MEDIUM');
      // Four in all, three listed: the oldest is the one left out.
      expect(await visit()).toEqual([
        'Line 7 is getting busy',
        'Line 7 is crowded',
        'Line 7 has room again',
      ]);
      expect(await unread()).toBe(0);
    } finally {
      await server.close();
    }
  });
});
