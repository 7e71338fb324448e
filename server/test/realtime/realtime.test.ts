/*
 * Drives running servers over REST and socket.io clients together and checks what each socket is
 * sent or is not sent. A typical live test signs a socket in, subscribes a reference under a fresh
 * id, pulls once so that the server knows the request, then writes through REST and waits for the
 * broadcast carrying that id. One server and one operator are shared, while tests that need other
 * time limits, a restart or a chosen database start their own. A listener has to be attached
 * before the message or write that sets off its answer, or the event is lost.
 */
import Fastify from 'fastify';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { issueToken, tokenDigest } from '../../src/auth/tokens.js';
import { attachRealtime } from '../../src/realtime/index.js';
import { RecordCalls } from '../../src/realtime/record-calls.js';
import { run } from '../helpers/processes.js';
import { startTestServer, stopSharedPostgres, type TestServer } from '../helpers/server.js';
import { api, lineData, newOperator, newRider } from './server-helpers.js';
import { freePort, next, openSocket, refId, signedInSocket, silent } from './socket-helpers.js';

let t: TestServer;
let operator: { id: number; token: any };
/**
 * Sockets passed to track are disconnected together after the last test, so a test using them
 * needs no cleanup of its own, even when it fails.
 */
const sockets: Socket[] = [];

function track(socket: Socket): Socket {
  sockets.push(socket);
  return socket;
}

async function signedIn(token: unknown): Promise<Socket> {
  return track(await signedInSocket(t.url, token));
}

/** Subscribes a reference the way the app does; returns its id. */
function subscribe(
  socket: Socket,
  model: string,
  scope = model,
  relationship: string | null = null,
): number {
  // The id ends the name of each event of this reference, which keeps the answers of several
  // references on one socket apart.
  const id = refId();
  socket.emit(`Subscribe.${model}`, { id, scope, relationship });
  return id;
}

async function pull(socket: Socket, name: string, id: number, request: unknown): Promise<any> {
  // Listening starts before the request goes out. A refusal arrives on the same event as an object
  // with an error, so the promise resolves for it too and callers must look at the value.
  const answer = next(socket, `${name}.pull.requested.${id}`);
  socket.emit(`${name}.pull.request.${id}`, request);
  return answer;
}

/** Answers each announce with a request, as the app does, and collects the broadcasts. */
function follow(socket: Socket, name: string, id: number, request: unknown): any[] {
  // The array is returned empty and filled as broadcasts arrive, so callers look at it again
  // later, mostly through until.
  const seen: any[] = [];
  socket.on(`${name}.broadcast.announce.${id}`, () =>
    socket.emit(`${name}.broadcast.request.${id}`, request),
  );
  socket.on(`${name}.broadcast.${id}`, (payload) => seen.push(payload));
  return seen;
}

async function until(test: () => boolean, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tested before the clock, so one that already holds passes at once. Otherwise
  // it is tried about every 20 ms, and the error is thrown at the first failed try past the limit.
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  t = await startTestServer();
  operator = await newOperator(t, t.url);
});

afterAll(async () => {
  for (const s of sockets) s.disconnect();
  // The optional call covers a server that failed to start, so that the shared PostgreSQL is still
  // stopped.
  await t?.close();
  await stopSharedPostgres();
});

describe('authentication and heartbeat', () => {
  it('answers a login token record with "authenticated"', async () => {
    const rider = await newRider(t.url);
    const socket = track(openSocket(t.url));
    await next(socket, 'connect');
    const answer = next(socket, 'authenticated');
    socket.emit('authentication', rider.token);
    await expect(answer).resolves.toBeUndefined();
  });

  it.each([
    ['an unknown token', { id: 'no-such-token-0123456789' }, 'The access token is not valid.'],
    ['no token', undefined, 'No access token was given.'],
  ])('answers %s with "unauthorized" and a reason', async (_label, token, message) => {
    const socket = track(openSocket(t.url));
    await next(socket, 'connect');
    const answer = next(socket, 'unauthorized');
    // Passing undefined as an argument would send null in the JSON text, so the case without a
    // token emits the event with no argument.
    if (token === undefined) socket.emit('authentication');
    else socket.emit('authentication', token);
    await expect(answer).resolves.toEqual({ message });
  });

  it('refuses an expired token, as REST does', async () => {
    const rider = await newRider(t.url);
    // The token is aged by moving its creation to 2020. The row is looked up by the digest of the
    // token, not by the token itself.
    await t.ctx.db
      .updateTable('AccountToken')
      .set({ created: '2020-01-01T00:00:00.000Z' })
      .where('id', '=', tokenDigest(rider.token.id))
      .execute();
    const socket = track(openSocket(t.url));
    await next(socket, 'connect');
    const answer = next(socket, 'unauthorized');
    socket.emit('authentication', rider.token);
    await expect(answer).resolves.toEqual({ message: 'The access token has expired.' });
    // The same token is tried over REST to show that both ways in agree.
    expect(
      (await api(t.url, 'GET', '/InAppNotifications/count', undefined, rider.token.id)).status,
    ).toBe(401);
  });

  it('answers "rt-ping" with "rt-pong" and the server time', async () => {
    const rider = await newRider(t.url);
    const socket = await signedIn(rider.token);
    const before = Date.now();
    const pong = next(socket, 'rt-pong');
    socket.emit('rt-ping');
    const time = Date.parse(await pong);
    // The second of slack on either side allows for a time given with less precision than
    // Date.now().
    expect(time).toBeGreaterThanOrEqual(before - 1000);
    expect(time).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it.each([
    ['handles it once signed in', true],
    ['drops it when refused', false],
  ])('holds what a socket sends before its "authentication": %s', async (_label, good) => {
    // The app's own order: its "connect" listeners (a reference made on "connected") run before
    // it sends "authentication".
    const token = good ? (await newRider(t.url)).token : { id: 'no-such-token-0123456789' };
    const socket = track(openSocket(t.url));
    await next(socket, 'connect');
    const id = subscribe(socket, 'Line');
    // A wait that runs out becomes the string 'none', so the accepted and the refused case can be
    // read from one variable.
    const answer = next(socket, `Line.value.pull.requested.${id}`, 1_000).catch(() => 'none');
    // The subscription and this request both leave before the token, so an answer can only come
    // from messages the server kept until sign-in.
    socket.emit(`Line.value.pull.request.${id}`, { filter: {} });
    socket.emit('authentication', token);
    const value = await answer;
    expect(Array.isArray(value)).toBe(good);
    if (!good) expect(value).toBe('none');
  });

  it('ignores reference traffic of a socket that has not signed in', async () => {
    const socket = track(openSocket(t.url));
    await next(socket, 'connect');
    const id = subscribe(socket, 'Line');
    socket.emit(`Line.value.pull.request.${id}`, { filter: {} });
    // Without a token the 400 ms must pass with no answer.
    expect(await silent(socket, `Line.value.pull.requested.${id}`, 400)).toBe(true);
  });
});

describe('a token ended by logout', () => {
  it('signs a listening socket out at a heartbeat; it hears no more and must sign in again', async () => {
    // This test has its own server because it shortens two limits: 100 ms between token checks and
    // 500 ms for signing in.
    const s = await startTestServer({ realtime: { tokenRecheckMs: 100, authTimeoutMs: 500 } });
    const opened: Socket[] = [];
    try {
      const a = await newRider(s.url);
      // The sender holds a second token of the same account. The logout below ends only the
      // listener's token, while both sockets still belong to one account.
      const other = await issueToken(s.app.ctx.db, 'Account', a.id, 3600);
      const listener = await signedInSocket(s.url, a.token);
      const sender = await signedInSocket(s.url, { id: other.id });
      opened.push(listener, sender);
      expect((await api(s.url, 'POST', `/Accounts/logout?access_token=${a.token.id}`)).status).toBe(
        204,
      );
      // Past the sign-in time of the connection, and past the least time between two checks.
      await new Promise((r) => setTimeout(r, 600));
      // The heartbeat sets off the check, so the refusal is listened for before it is sent.
      const refused = next(listener, 'unauthorized');
      listener.emit('rt-ping');
      await expect(refused).resolves.toEqual({ message: 'The access token is not valid.' });

      const heard = silent(listener, 'line-crowded', 400);
      // A custom event goes to the other sockets of the account, so the listener would hear this
      // one if it still counted as signed in.
      sender.emit('RT:1://event', { event: 'line-crowded', data: 1 });
      expect(await heard).toBe(true);
      // The refused socket is closed by the server when it does not sign in again; the sender,
      // whose token still holds, stays connected.
      await expect(next(listener, 'disconnect', 3_000)).resolves.toBe('io server disconnect');
      expect(sender.connected).toBe(true);
    } finally {
      for (const socket of opened) socket.disconnect();
      await s.close();
    }
  });
});

describe('sockets that never sign in', () => {
  it('are disconnected when the sign-in time is up', async () => {
    const app = Fastify();
    // The realtime part is attached to a bare Fastify app before it listens. An empty config is
    // enough, as this socket neither signs in nor asks for records.
    const handle = await attachRealtime(app, { config: {} }, { authTimeoutMs: 300 });
    const port = await freePort();
    await app.listen({ port, host: '127.0.0.1' });
    try {
      const socket = openSocket(`http://127.0.0.1:${port}`);
      await next(socket, 'connect');
      const started = Date.now();
      await expect(next(socket, 'disconnect', 3_000)).resolves.toBe('io server disconnect');
      // The clock starts when the client learns of its connection, which may be after the server
      // began counting. Asking for 200 ms instead of 300 leaves room for that.
      expect(Date.now() - started).toBeGreaterThanOrEqual(200);
      socket.disconnect();
    } finally {
      // The realtime handle is closed before the HTTP server it is attached to.
      await handle.close();
      await app.close();
    }
  });
});

describe('live references', () => {
  // With ids in descending order, the records made last come first and stay within the 100
  // returned, however many lines other tests have added.
  const request = { filter: { limit: 100, order: 'id DESC' } };

  it('a Line reference pulls the lines as "value"', async () => {
    const made = await api(t.url, 'POST', '/Lines', lineData('Value line'), operator.token.id);
    expect(made.status).toBe(200);
    const socket = await signedIn((await newRider(t.url)).token);
    const id = subscribe(socket, 'Line');
    const value = await pull(socket, 'Line.value', id, request);
    expect(Array.isArray(value)).toBe(true);
    expect(value.map((l: any) => l.id)).toContain(made.body.id);
    // Comparing the first id with the last is enough to tell descending from ascending order, and
    // it also holds for a single line.
    expect(value[0].id).toBeGreaterThanOrEqual(value[value.length - 1].id);
  });

  // The 51 alternatives, ids 0 to 50, name a real field with plain values, so only their number
  // can be the reason for a refusal.
  const wideOr = { or: Array.from({ length: 51 }, (_, i) => ({ id: i })) };
  it.each([
    ['value', 'over the query budget', { where: wideOr }],
    ['value', 'an unknown field', { where: { noSuchField: 1 } }],
    ['value', 'an unknown operator', { where: { id: { near: 1 } } }],
    ['value', 'a limit that is not a number', { limit: 'many' }],
    ['stats', 'over the query budget', wideOr],
    ['stats', 'an unknown field', { noSuchField: 1 }],
  ])('refuses a "%s" read %s as REST does, with the same error body', async (event, _, asked) => {
    const rider = (await newRider(t.url)).token;
    // The two events match different REST calls. A "stats" read is a count, whose condition is the
    // bare where header but sits under filter.where on the socket; a "value" read is a find, whose
    // whole filter has the same shape in both.
    const [path, header, request] =
      event === 'stats'
        ? ['/Lines/count', 'where', { filter: { where: asked } }]
        : ['/Lines', 'filter', { filter: asked }];
    const res = await fetch(`${t.url}/api${path}`, {
      headers: { authorization: rider.id, [header]: JSON.stringify(asked) },
    });
    expect(res.status).toBe(400);
    const socket = await signedIn(rider);
    const id = subscribe(socket, 'Line');
    // The socket's answer is compared with the REST body as a whole, so the status, name and
    // message inside it must all agree.
    expect(await pull(socket, `Line.${event}`, id, request)).toEqual(await res.json());
  });

  it('a line created through REST reaches the reference\'s "change" broadcast', async () => {
    const socket = await signedIn((await newRider(t.url)).token);
    const id = subscribe(socket, 'Line');
    await pull(socket, 'Line.change', id, request);
    const seen = follow(socket, 'Line.change', id, request);
    const made = await api(t.url, 'POST', '/Lines', lineData('Broadcast line'), operator.token.id);
    expect(made.status).toBe(200);
    // An earlier broadcast without the new line does no harm: the wait ends at the first one that
    // contains it.
    await until(() => seen.some((list) => list.some((l: any) => l.id === made.body.id)));
  });

  it('sends a write of many records once per followed event, with its value, unasked', async () => {
    const socket = await signedIn((await newRider(t.url)).token);
    const id = subscribe(socket, 'Line');
    // This pull gives the server the request whose value it later pushes. The test then only
    // counts announces and never answers them, unlike follow.
    await pull(socket, 'Line.value', id, request);
    let announces = 0;
    socket.on(`Line.value.broadcast.announce.${id}`, () => announces++);
    const seen: any[] = [];
    socket.on(`Line.value.broadcast.${id}`, (payload) => seen.push(payload));
    const made = await api(
      t.url,
      'POST',
      '/Lines',
      [lineData('Many 1'), lineData('Many 2'), lineData('Many 3')],
      operator.token.id,
    );
    expect(made.status).toBe(200);
    await until(() => seen.length > 0);
    // A second broadcast for the same write would arrive late, so the test waits 300 ms more
    // before it counts.
    await new Promise((r) => setTimeout(r, 300));
    // The value is pushed: no announce for the socket to answer with a request of its own.
    expect(announces).toBe(0);
    // Three new lines in one write must lead to one broadcast, not three.
    expect(seen).toHaveLength(1);
    // Descending ids put the three new lines at the front. Their names are sorted because the test
    // does not depend on their order among themselves.
    expect(
      seen[0]
        .slice(0, 3)
        .map((l: any) => l.name)
        .sort(),
    ).toEqual(['Many 1', 'Many 2', 'Many 3']);
  });

  it('reads a value shared by many sockets once per change and pushes it to each', async () => {
    const line = (await api(t.url, 'POST', '/Lines', lineData('Shared read'), operator.token.id))
      .body;
    // All twelve sockets send this same filter, which is what lets one read serve them.
    const shared = { filter: { where: { id: line.id }, fields: ['id', 'status'] } };
    const riders = await Promise.all(
      Array.from({ length: 12 }, async () => {
        const socket = await signedIn((await newRider(t.url)).token);
        const id = subscribe(socket, 'Line');
        // The first pull gives each reference its starting value, so the later push is a change
        // from LESS to HEAVY.
        expect(await pull(socket, 'Line.change', id, shared)).toEqual([
          { id: line.id, status: 'LESS' },
        ]);
        const seen: any[] = [];
        socket.on(`Line.change.broadcast.${id}`, (payload) => seen.push(payload));
        return seen;
      }),
    );
    // The spy is set after the twelve pulls, so their reads are not counted. It still calls the
    // real method.
    const reads = vi.spyOn(RecordCalls.prototype, 'call');
    try {
      const changed = await api(
        t.url,
        'PATCH',
        `/Lines/${line.id}`,
        { status: 'HEAVY' },
        operator.token.id,
      );
      expect(changed.status).toBe(200);
      // Each socket must have received its value before the reads are counted, or a late extra
      // read could be missed.
      await until(() => riders.every((seen) => seen.length === 1));
      expect(riders.map((seen) => seen[0])).toEqual(
        riders.map(() => [{ id: line.id, status: 'HEAVY' }]),
      );
      // Other reads may run during the change, such as those of the PATCH itself. Only a find on
      // Line without a parent and with exactly the shared filter counts: twelve sockets, one read.
      const lineReads = reads.mock.calls.filter(
        ([call]) =>
          call.op === 'find' &&
          call.model.name === 'Line' &&
          call.parent === null &&
          JSON.stringify(call.filter) === JSON.stringify(shared.filter),
      );
      expect(lineReads).toHaveLength(1);
    } finally {
      reads.mockRestore();
    }
  });

  it('sends nothing to a reference whose value a change left as it was', async () => {
    const [a, b] = await Promise.all(
      ['Left alone', 'Changed'].map(
        async (name) =>
          (await api(t.url, 'POST', '/Lines', lineData(name), operator.token.id)).body,
      ),
    );
    const socket = await signedIn((await newRider(t.url)).token);
    const id = subscribe(socket, 'Line');
    await pull(socket, 'Line.value', id, { filter: { where: { id: a.id } } });
    // The silence is measured from before the write to the other line, so a broadcast sent at once
    // would be noticed.
    const quiet = silent(socket, `Line.value.broadcast.${id}`, 500);
    await api(t.url, 'PATCH', `/Lines/${b.id}`, { status: 'MEDIUM' }, operator.token.id);
    expect(await quiet).toBe(true);
    // The same reference then hears a change to its own line, which shows that the silence before
    // did not come from a dead subscription.
    const heard = next(socket, `Line.value.broadcast.${id}`);
    await api(t.url, 'PATCH', `/Lines/${a.id}`, { status: 'MEDIUM' }, operator.token.id);
    expect((await heard).map((l: any) => l.status)).toEqual(['MEDIUM']);
  });

  it("tells a follower's InAppNotification references of the alerts of a crowded line", async () => {
    const follower = await newRider(t.url);
    const bystander = await newRider(t.url);
    const line = (await api(t.url, 'POST', '/Lines', lineData('Crowding'), operator.token.id)).body;
    // This PUT links the line to the account; the bystander gets no such link.
    expect(
      (
        await api(
          t.url,
          'PUT',
          `/Accounts/${follower.id}/lines/rel/${line.id}`,
          {},
          follower.token.id,
        )
      ).status,
    ).toBe(200);
    // Pulling a count of 0 registers the reference and fixes its starting value. The event name is
    // returned so that the caller can listen for the next count.
    const unread = async (rider: { id: number; token: any }) => {
      const socket = await signedIn(rider.token);
      const id = subscribe(socket, 'InAppNotification');
      const asked = { filter: { where: { accountId: rider.id, isRead: false } } };
      expect(await pull(socket, 'InAppNotification.stats', id, asked)).toEqual({ count: 0 });
      return { socket, event: `InAppNotification.stats.broadcast.${id}` };
    };
    const mine = await unread(follower);
    const theirs = await unread(bystander);
    // Both listeners are in place before the line turns HEAVY, the one write that raises the
    // alert.
    const counted = next(mine.socket, mine.event);
    const quiet = silent(theirs.socket, theirs.event, 800);
    await api(t.url, 'PATCH', `/Lines/${line.id}`, { status: 'HEAVY' }, operator.token.id);
    await expect(counted).resolves.toEqual({ count: 1 });
    // The bystander's count is still 0, so nothing may be sent to it within 800 ms.
    expect(await quiet).toBe(true);
  });

  it("reads nothing again for a rider whom another rider's new notification leaves as before", async () => {
    const [a, b] = [await newRider(t.url), await newRider(t.url)];
    const unread = async (rider: { id: number; token: any }) => {
      const socket = await signedIn(rider.token);
      const id = subscribe(socket, 'InAppNotification');
      await pull(socket, 'InAppNotification.stats', id, {
        filter: { where: { accountId: rider.id, isRead: false } },
      });
      return { socket, event: `InAppNotification.stats.broadcast.${id}` };
    };
    const [atA, atB] = [await unread(a), await unread(b)];
    // The two starting pulls are done by now, so only reads caused by the new notification are
    // counted.
    const reads = vi.spyOn(RecordCalls.prototype, 'call');
    try {
      const counted = next(atA.socket, atA.event);
      const made = await api(
        t.url,
        'POST',
        '/InAppNotifications',
        { accountId: a.id, title: 'for A', message: 'crowded', isRead: false },
        operator.token.id,
      );
      expect(made.status).toBe(200);
      await expect(counted).resolves.toEqual({ count: 1 });
      // Each read carries the token it is made for, which tells the riders apart: one read for A,
      // whose count went from 0 to 1, and none for B.
      const byToken = (token: string) =>
        reads.mock.calls.filter(([call]) => call.token === token).length;
      expect(byToken(a.token.id)).toBe(1);
      expect(byToken(b.token.id)).toBe(0);
    } finally {
      reads.mockRestore();
    }
  });

  it('runs create, upsert and remove through the REST rules and answers on ".value.result."', async () => {
    const riderSocket = await signedIn((await newRider(t.url)).token);
    const riderRef = subscribe(riderSocket, 'Line');
    // Create, upsert and remove all answer on this one event name, so the test waits for each
    // answer before it sends the next command.
    const refused = next(riderSocket, `Line.value.result.${riderRef}`);
    riderSocket.emit(`Line.create.${riderRef}`, { data: lineData('Not allowed'), parent: null });
    expect((await refused).error.statusCode).toBe(403);

    const opSocket = await signedIn(operator.token);
    const ref = subscribe(opSocket, 'Line');
    const created = next(opSocket, `Line.value.result.${ref}`);
    opSocket.emit(`Line.create.${ref}`, { data: lineData('Made live'), parent: null });
    const line = await created;
    expect(line).toMatchObject({ name: 'Made live', status: 'LESS' });

    const upserted = next(opSocket, `Line.value.result.${ref}`);
    // The upsert sends back the whole created record with one field changed, and the id in it
    // makes this an update.
    opSocket.emit(`Line.upsert.${ref}`, { data: { ...line, status: 'MEDIUM' }, parent: null });
    expect(await upserted).toMatchObject({ id: line.id, status: 'MEDIUM' });

    const removed = next(opSocket, `Line.value.result.${ref}`);
    opSocket.emit(`Line.remove.${ref}`, { data: { id: line.id }, parent: null });
    await removed;
    // The 404 over REST shows that the record is gone, not merely dropped from the reference.
    expect(
      (await api(t.url, 'GET', `/Lines/${line.id}`, undefined, operator.token.id)).status,
    ).toBe(404);
  });

  it("a rider's InAppNotification reference never sees another rider's notifications", async () => {
    const a = await newRider(t.url);
    const b = await newRider(t.url);
    // The operator writes for either account, since the riders are only the readers here.
    const notify = (accountId: number, title: string) =>
      api(
        t.url,
        'POST',
        '/InAppNotifications',
        { accountId, title, message: 'crowded', isRead: false },
        operator.token.id,
      );
    const mine = await notify(a.id, 'for A');
    const theirs = await notify(b.id, 'for B');
    expect([mine.status, theirs.status]).toEqual([200, 200]);

    const socket = await signedIn(a.token);
    const id = subscribe(socket, 'InAppNotification');
    const value = await pull(socket, 'InAppNotification.value', id, request);
    const stats = await pull(socket, 'InAppNotification.stats', id, request);
    // The request names no account, so the narrowing to A's records, in the list and in the count,
    // comes from the server.
    expect(value.map((n: any) => n.accountId)).toEqual([a.id]);
    expect(stats).toEqual({ count: 1 });

    const seen = follow(socket, 'InAppNotification.value', id, request);
    // Asking for B's records outright gives nothing of B's either.
    const asked = await pull(socket, 'InAppNotification.change', id, {
      filter: { where: { accountId: b.id } },
    });
    expect(asked).toEqual([]);
    // B's notification is written before A's, so by the time A's arrives, a leak of B's has had
    // its chance to show.
    await notify(b.id, 'for B again');
    const mineToo = await notify(a.id, 'for A again');
    await until(() => seen.some((list) => list.some((n: any) => n.id === mineToo.body.id)));
    // The first value, the direct request and every broadcast list are joined into one flat list,
    // so a single foreign record in any of them fails the test.
    const all = [value, asked, ...seen].flat();
    expect(all.every((n: any) => n.accountId === a.id)).toBe(true);

    const denied = next(socket, `InAppNotification.value.result.${id}`);
    socket.emit(`InAppNotification.remove.${id}`, { data: { id: theirs.body.id }, parent: null });
    expect((await denied).error).toBeDefined();
    // B's own token still finds the record, so the refused remove deleted nothing.
    expect(
      (await api(t.url, 'GET', `/InAppNotifications/${theirs.body.id}`, undefined, b.token.id))
        .status,
    ).toBe(200);
  });

  it('a token ended by logout reads nothing that another token of the account read first', async () => {
    const a = await newRider(t.url);
    await api(
      t.url,
      'POST',
      '/InAppNotifications',
      { accountId: a.id, title: 'for A', message: 'crowded', isRead: false },
      operator.token.id,
    );
    // Both tokens belong to one account, so the two sockets send the same request for the same
    // rider and differ only in their token.
    const other = await issueToken(t.ctx.db, 'Account', a.id, 3600);
    const kept = await signedIn(a.token);
    const ended = await signedIn({ id: other.id });
    const keptRef = subscribe(kept, 'InAppNotification');
    const endedRef = subscribe(ended, 'InAppNotification');
    // Only the second token is ended, and its socket stays connected and subscribed.
    expect((await api(t.url, 'POST', `/Accounts/logout?access_token=${other.id}`)).status).toBe(
      204,
    );

    // The valid token reads first, so a result kept for the account would be at hand when the
    // ended token asks. That one must get 401 all the same.
    const value = await pull(kept, 'InAppNotification.value', keptRef, request);
    expect(value.map((n: any) => n.title)).toEqual(['for A']);
    const refused = await pull(ended, 'InAppNotification.value', endedRef, request);
    expect(refused.error.statusCode).toBe(401);
  });

  it("a child relation reference carries its parent, within the parent's access rules", async () => {
    const a = await newRider(t.url);
    const b = await newRider(t.url);
    const line = (await api(t.url, 'POST', '/Lines', lineData('Followed line'), operator.token.id))
      .body;
    const linked = await api(
      t.url,
      'PUT',
      `/Accounts/${a.id}/lines/rel/${line.id}`,
      {},
      a.token.id,
    );
    expect(linked.status).toBe(200);

    const socket = await signedIn(a.token);
    // The reference is made on Account through its relation lines, so its scope is Line, the model
    // of the records it returns.
    const id = subscribe(socket, 'Account', 'Line', 'lines');
    // The made-up email does not disturb the read: the lines that come back are those linked to
    // A's id.
    const parent = { id: a.id, email: 'whatever' };
    const lines = await pull(socket, 'Account.lines.value', id, { ...request, parent });
    expect(lines.map((l: any) => l.id)).toEqual([line.id]);

    // The same reference is used with B as the parent, which shows that access is decided for each
    // request and not once at subscribing.
    const other = await pull(socket, 'Account.lines.value', id, {
      ...request,
      parent: { id: b.id },
    });
    expect(other.error.statusCode).toBeGreaterThanOrEqual(401);

    const unlinked = next(socket, `Account.lines.value.result.${id}`);
    socket.emit(`Account.lines.remove.${id}`, { data: { id: line.id }, parent });
    expect((await unlinked)?.error).toBeUndefined();
    // Removing through the relation ends the link only: the line itself is still found, while the
    // account's list is empty.
    expect((await api(t.url, 'GET', `/Lines/${line.id}`)).status).toBe(200);
    expect(
      (await api(t.url, 'GET', `/Accounts/${a.id}/lines`, undefined, a.token.id)).body,
    ).toEqual([]);
  });

  it('forgets a disposed reference', async () => {
    const socket = await signedIn((await newRider(t.url)).token);
    const id = subscribe(socket, 'Line');
    await pull(socket, 'Line.value', id, request);
    socket.emit(`Line.dispose.${id}`, { data: {}, parent: null });
    // The same request was answered before the dispose, so silence now means that the reference is
    // forgotten.
    socket.emit(`Line.value.pull.request.${id}`, request);
    expect(await silent(socket, `Line.value.pull.requested.${id}`, 300)).toBe(true);
  });

  it('refuses a relation the model does not have, or with the wrong scope', async () => {
    const socket = await signedIn((await newRider(t.url)).token);
    // The first pair names a relation Account does not have. The second names a real one, lines,
    // but gives Account as its scope where the related model is Line.
    for (const [scope, relationship] of [
      ['Line', 'nothing'],
      ['Account', 'lines'],
    ]) {
      const id = subscribe(socket, 'Account', scope, relationship);
      socket.emit(`Account.${relationship}.value.pull.request.${id}`, request);
      expect(await silent(socket, `Account.${relationship}.value.pull.requested.${id}`, 300)).toBe(
        true,
      );
    }
  });
});

describe('writes of operator commands', () => {
  it('set-line-status, run as its own process, reaches the marks and the bell of a follower', async () => {
    const follower = await newRider(t.url);
    const line = (await api(t.url, 'POST', '/Lines', lineData('Command line'), operator.token.id))
      .body;
    // The follower is linked to the line, so the status change also has to raise the unread count.
    await api(t.url, 'PUT', `/Accounts/${follower.id}/lines/rel/${line.id}`, {}, follower.token.id);
    const socket = await signedIn(follower.token);
    const lines = subscribe(socket, 'Line');
    const unread = subscribe(socket, 'InAppNotification');
    await pull(socket, 'Line.change', lines, { filter: { where: { id: line.id } } });
    await pull(socket, 'InAppNotification.stats', unread, {
      filter: { where: { accountId: follower.id, isRead: false } },
    });
    // Both waits begin before the command and last up to 10 seconds, since a whole process has to
    // start first.
    const marked = next(socket, `Line.change.broadcast.${lines}`, 10_000);
    const counted = next(socket, `InAppNotification.stats.broadcast.${unread}`, 10_000);

    // The command shares only the data directory with the server, so the server has to learn of a
    // write it did not make itself.
    await run(['set-line-status', String(line.id), 'HEAVY'], { DATA_DIR: t.dataDir });

    expect((await marked).map((l: any) => l.status)).toEqual(['HEAVY']);
    await expect(counted).resolves.toEqual({ count: 1 });
  });
});

describe('a server restarted under a connected socket', () => {
  it('closes its connections without signing them off, so the client reconnects by itself and is served again', async () => {
    let server = await startTestServer();
    // This client keeps reconnection on, with short delays, because reconnecting is what is
    // tested. It connects only when told to, after its handlers are attached.
    const socket = io(server.url, {
      autoConnect: false,
      forceNew: true,
      transports: ['websocket'],
      reconnectionDelay: 100,
      reconnectionDelayMax: 300,
    });
    try {
      const op = await newOperator(server, server.url);
      const rider = await newRider(server.url);
      const line = (await api(server.url, 'POST', '/Lines', lineData('Restarted'), op.token.id))
        .body;
      // What the app does: sign in at every connect, make the reference again once signed in.
      const id = refId();
      const request = { filter: { where: { id: line.id }, fields: ['id', 'status'] } };
      const seen: any[] = [];
      // The handler runs at each connect, also after a reconnect, and so starts the whole chain
      // again: sign in, subscribe, ask for the value.
      socket.on('connect', () => socket.emit('authentication', rider.token));
      socket.on('authenticated', () => {
        socket.emit('Subscribe.Line', { id, scope: 'Line', relationship: null });
        // A broadcast request is answered on the broadcast event, so each completed sign-in adds
        // one entry to seen without any change to the line.
        socket.emit(`Line.change.broadcast.request.${id}`, request);
      });
      socket.on(`Line.change.broadcast.${id}`, (value) => seen.push(value));
      socket.connect();
      await until(() => seen.length === 1);

      const dropped = next(socket, 'disconnect');
      await server.close({ keepData: true });
      // socket.io clients reconnect by themselves after "transport close" but not after "io server
      // disconnect", so the reason decides whether the client comes back.
      expect(await dropped).toBe('transport close');
      // The same port lets the client find the new server, and the kept data still holds its token
      // and the line.
      server = await startTestServer({ dataDir: server.dataDir, port: server.port });
      await until(() => seen.length === 2, 15_000);
      await api(server.url, 'PATCH', `/Lines/${line.id}`, { status: 'HEAVY' }, op.token.id);
      await until(() => seen.length === 3);
      // The first two entries are the answers to the two sign-ins, both LESS; the third is the
      // change made after the restart.
      expect(seen).toEqual([
        [{ id: line.id, status: 'LESS' }],
        [{ id: line.id, status: 'LESS' }],
        [{ id: line.id, status: 'HEAVY' }],
      ]);
    } finally {
      socket.disconnect();
      // The variable now holds the restarted server if the restart was reached, so the one closed
      // here is the latest.
      await server.close();
    }
  });
});

describe('custom events', () => {
  it("reach the other sockets of the same account only, under the payload's event name", async () => {
    const a = await newRider(t.url);
    const b = await newRider(t.url);
    const a1 = await signedIn(a.token);
    const a2 = await signedIn(a.token);
    const b1 = await signedIn(b.token);
    const atA2 = next(a2, 'line-crowded');
    // The sending socket belongs to the account too, but must not hear its own event.
    const atA1 = silent(a1, 'line-crowded', 500);
    const atB1 = silent(b1, 'line-crowded', 500);
    a1.emit('RT:1://event', { event: 'line-crowded', data: { lineId: 7 } });
    await expect(atA2).resolves.toEqual({ lineId: 7 });
    expect(await atA1).toBe(true);
    expect(await atB1).toBe(true);
  });

  it('are refused once the token has been ended by logout', async () => {
    const a = await newRider(t.url);
    const a1 = await signedIn(a.token);
    const a2 = await signedIn(a.token);
    const out = await api(t.url, 'POST', `/Accounts/logout?access_token=${a.token.id}`);
    expect(out.status).toBe(204);
    const refused = next(a1, 'unauthorized');
    const heard = silent(a2, 'line-crowded', 500);
    // Both sockets signed in with the token that has ended. Sending brings the refusal to the
    // first, and the second must not receive the event.
    a1.emit('RT:1://event', { event: 'line-crowded', data: { lineId: 7 } });
    await expect(refused).resolves.toEqual({ message: 'The access token is not valid.' });
    expect(await heard).toBe(true);
  });

  // The last name has the form of a live reference's broadcast, with a number where the reference
  // id stands.
  it.each(['authenticated', 'disconnect', `Line.value.broadcast.${Date.now()}`])(
    'are not delivered under the reserved name %s',
    async (name) => {
      const a = await newRider(t.url);
      const a1 = await signedIn(a.token);
      const a2 = await signedIn(a.token);
      const heard = silent(a2, name, 400);
      a1.emit('RT:1://event', { event: name, data: 1 });
      expect(await heard).toBe(true);
      // An event named "disconnect" must not end the receiving socket either.
      expect(a2.connected).toBe(true);
    },
  );
});

// The group runs once on each database with its own server and operator, so the rules on order and
// on reads must hold for both.
describe.each(['sqlite', 'postgres'] as const)('groups of followed events on %s', (database) => {
  const request = { filter: { limit: 100, order: 'id DESC' } };
  let here: TestServer;
  let op: { id: number; token: any };

  async function signedInHere(token: unknown): Promise<Socket> {
    return track(await signedInSocket(here.url, token));
  }

  beforeAll(async () => {
    here = await startTestServer({ database });
    op = await newOperator(here, here.url);
  });

  afterAll(async () => {
    await here?.close();
  });

  it("a socket signed in again as another rider is sent that rider's values from then on", async () => {
    const [a, b] = [await newRider(here.url), await newRider(here.url)];
    const notify = (accountId: number, title: string) =>
      api(
        here.url,
        'POST',
        '/InAppNotifications',
        { accountId, title, message: 'crowded', isRead: false },
        op.token.id,
      );
    const socket = await signedInHere(a.token);
    const id = subscribe(socket, 'InAppNotification');
    // A has no notifications yet, so nothing of A's was read before the account changes.
    expect(await pull(socket, 'InAppNotification.value', id, request)).toEqual([]);
    const seen = follow(socket, 'InAppNotification.value', id, request);
    const again = next(socket, 'authenticated');
    // The socket signs in again without reconnecting, and its reference is not subscribed anew.
    socket.emit('authentication', b.token);
    await again;

    const forB = await notify(b.id, 'for B');
    await until(() => seen.some((list) => list.some((n: any) => n.id === forB.body.id)));
    // A's notification comes after the switch; a reference still tied to A would send it during
    // the 300 ms that follow.
    const forA = await notify(a.id, 'for A');
    expect(forA.status).toBe(200);
    await new Promise((r) => setTimeout(r, 300));
    // The expected list is as long as the one received and holds only B's id, so a failure shows
    // which entry was foreign.
    expect(seen.flat().map((n: any) => n.accountId)).toEqual(seen.flat().map(() => b.id));
  });

  it.each(['broadcast', 'pull'])(
    'a %s request read before a change does not answer after the value the change sent',
    async (kind) => {
      const line = (await api(here.url, 'POST', '/Lines', lineData('Raced'), op.token.id)).body;
      const asked = { filter: { where: { id: line.id }, fields: ['id', 'status'] } };
      const socket = await signedInHere((await newRider(here.url)).token);
      const id = subscribe(socket, 'Line');
      expect(await pull(socket, 'Line.value', id, asked)).toEqual([
        { id: line.id, status: 'LESS' },
      ]);
      const seen: any[] = [];
      socket.on(`Line.value.broadcast.${id}`, (payload) => seen.push(payload));
      // Any change ends the reads kept since the last one; this one concerns no line.
      await api(
        here.url,
        'POST',
        '/InAppNotifications',
        { accountId: op.id, title: 'elsewhere', message: 'x', isRead: false },
        op.token.id,
      );
      await new Promise((r) => setTimeout(r, 100));

      // The request's read finds the load as it was, and its answer is held back until the
      // change has been made and sent.
      const original = RecordCalls.prototype.call;
      // Two promises steer the race: read resolves when the old value has been read, and held
      // keeps that read from returning until release is called.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let readDone!: () => void;
      const read = new Promise<void>((r) => (readDone = r));
      let first = true;
      const calls = vi.spyOn(RecordCalls.prototype, 'call').mockImplementation(async function (
        this: RecordCalls,
        call,
      ) {
        // The real read finishes before the pause, so its result still says LESS while the change
        // is made.
        const result = await original.call(this, call);
        // Only the first read with this filter is held. The read the change itself causes has the
        // same filter and must pass, or no broadcast would come.
        if (first && JSON.stringify(call.filter) === JSON.stringify(asked.filter)) {
          first = false;
          readDone();
          await held;
        }
        return result;
      });
      try {
        // Only a pull has an answer event of its own; a broadcast request would answer on the
        // event already gathered in seen.
        const answer =
          kind === 'pull' ? next(socket, `Line.value.pull.requested.${id}`) : Promise.resolve(null);
        socket.emit(`Line.value.${kind}.request.${id}`, asked);
        // The write must not start before the old value has been read, or the read would find
        // HEAVY and there would be no race.
        await read;
        const changed = await api(
          here.url,
          'PATCH',
          `/Lines/${line.id}`,
          { status: 'HEAVY' },
          op.token.id,
        );
        expect(changed.status).toBe(200);
        await until(() => seen.length > 0);
        // The old read is let go only after the new value has arrived at the client.
        release();
        const answered = await answer;
        await new Promise((r) => setTimeout(r, 300));
        // A pull's answer is placed last because it could not be sent before the release. It must
        // then say HEAVY, not the LESS the held read found.
        const last = [...seen, ...(answered ? [answered] : [])].at(-1);
        expect(last).toEqual([{ id: line.id, status: 'HEAVY' }]);
        expect(seen.at(-1)).toEqual([{ id: line.id, status: 'HEAVY' }]);
      } finally {
        // Calling release again has no effect once the promise is resolved. After a failure it
        // frees a read that would otherwise wait forever.
        release();
        calls.mockRestore();
      }
    },
  );

  it('reads nothing after a change for references disposed, or on sockets that are gone', async () => {
    const line = (await api(here.url, 'POST', '/Lines', lineData('Gone'), op.token.id)).body;
    // The references that go away use this filter and the one that stays uses another, so their
    // reads can be told apart by the filter alone.
    const watched = { filter: { where: { id: line.id }, fields: ['id', 'status'] } };
    const disposing = await signedInHere((await newRider(here.url)).token);
    const disposed = subscribe(disposing, 'Line');
    await pull(disposing, 'Line.change', disposed, watched);
    disposing.emit(`Line.dispose.${disposed}`, { data: {}, parent: null });
    // The socket's events are handled in order: this answer comes after the dispose.
    await pull(disposing, 'Line.value', subscribe(disposing, 'Line'), request);
    const leaving = await signedInHere((await newRider(here.url)).token);
    await pull(leaving, 'Line.change', subscribe(leaving, 'Line'), watched);
    leaving.disconnect();
    // The server needs a moment to notice that the client has left.
    await new Promise((r) => setTimeout(r, 200));

    const staying = await signedInHere((await newRider(here.url)).token);
    const kept = subscribe(staying, 'Line');
    await pull(staying, 'Line.value', kept, { filter: { where: { id: line.id } } });
    const heard = next(staying, `Line.value.broadcast.${kept}`);
    const reads = vi.spyOn(RecordCalls.prototype, 'call');
    try {
      const changed = await api(
        here.url,
        'PATCH',
        `/Lines/${line.id}`,
        { status: 'HEAVY' },
        op.token.id,
      );
      expect(changed.status).toBe(200);
      // The remaining reference hears the change, so the server did react to it; no reads for the
      // others then means that they were dropped.
      expect((await heard).map((l: any) => l.status)).toEqual(['HEAVY']);
      // A late read for a reference that is gone would still be recorded during these 200 ms.
      await new Promise((r) => setTimeout(r, 200));
      const goneReads = reads.mock.calls.filter(
        ([call]) => JSON.stringify(call.filter) === JSON.stringify(watched.filter),
      );
      expect(goneReads).toEqual([]);
    } finally {
      reads.mockRestore();
    }
  });
});
