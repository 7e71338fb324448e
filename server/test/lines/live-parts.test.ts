/**
 * A rider who follows a part of a trip reads that line as the part, also through a live reference;
 * another rider's live reference to the same line reads the whole trip.
 */
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importGtfs } from '../../src/gtfs/index.js';
import { ApiClient, newRider } from '../helpers/client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { fixtures } from '../gtfs/feeds.js';
import { next, refId, signedInSocket } from '../realtime/socket-helpers.js';

/**
 * Checks over real sockets that two riders reading the same line get different ends when one of
 * them follows just a part of it. Setup finds the part through an ordinary search and saves it to
 * the follower's account. Each read then opens a socket signed in with one rider's token and pulls
 * the line through a live reference, so the token is what tells the two answers apart.
 */
const DAY = '2026-06-05';
let server: TestServer;
const sockets: Socket[] = [];
type Rider = Awaited<ReturnType<typeof newRider>>;

beforeAll(async () => {
  server = await startTestServer();
  await importGtfs(server.ctx.db, path.join(fixtures, 'city'), { date: DAY });
});

afterAll(async () => {
  // Clients leave before the server closes. The optional call below covers a startup that failed
  // and left no server.
  for (const s of sockets) s.disconnect();
  await server?.close();
});

/** The line as one live reference of this rider reads it with this filter. */
async function liveLine(token: string, filter: unknown): Promise<any> {
  const socket = await signedInSocket(server.url, token);
  sockets.push(socket);
  const id = refId();
  socket.emit('Subscribe.Line', { id, scope: 'Line', relationship: null });
  // Listening starts before the request is sent, or a quick answer could be missed. The
  // reference's id is part of the event name, which ties the answer to this request.
  const answer = next(socket, `Line.value.pull.requested.${id}`);
  socket.emit(`Line.value.pull.request.${id}`, { filter });
  const [line] = await answer;
  return line;
}

describe('a line followed in part, read live', () => {
  let lineId: number;
  let follower: Rider;
  let other: Rider;

  beforeAll(async () => {
    const row = await server.ctx.db
      .selectFrom('Line')
      .select('id')
      .where('externalId', '=', 'CITY/B1')
      .executeTakeFirstOrThrow();
    lineId = Number(row.id);
    follower = await newRider(server.url, 'follower@example.org');
    other = await newRider(server.url, 'other@example.org');
    const found = await new ApiClient(server.url).get('/Lines', {
      filter: {
        where: {
          and: [
            { leaveAddress: { regexp: '/.*Pont Neuf.*/i' } },
            { arrivalAddress: { regexp: '/.*Gare.*/i' } },
          ],
        },
      },
    });
    // The search answers the line with the ends that matched, not those of the whole trip, and
    // patching that very record into the account is what makes the follow partial.
    const part = (found.body as any[]).find((l) => l.id === lineId);
    const add = await follower.client.patch(`/Accounts/${follower.id}`, { line: [part] });
    expect(add.status).toBe(200);
  });

  // The second row asks for neither times nor external id, so the part must be applied even when
  // few fields are read.
  it.each([
    ['the whole record', {}],
    ['some of its fields', { fields: ['id', 'leaveAddress', 'arrivalAddress'] }],
  ])('reads as the part for its follower, whole for another rider: %s', async (_, more) => {
    const filter = { where: { id: lineId }, ...more };
    const ends = (l: any) => [l.leaveAddress, l.arrivalAddress];
    // The part runs from Pont Neuf to GARE DE L'EST, found by "Gare" because the pattern ignores
    // case. The other rider's read shows that the follow left the shared line as it was.
    expect(ends(await liveLine(follower.token, filter))).toEqual(['Pont Neuf', "GARE DE L'EST"]);
    expect(ends(await liveLine(other.token, filter))).toEqual(['Châtelet', "Église d'Auteuil"]);
  });
});
