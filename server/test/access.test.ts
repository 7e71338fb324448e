/**
 * Who may do what, route by route: anonymous caller, another rider, the owner, an operator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, newRider } from './helpers/client.js';
import {
  grantAdmin,
  startTestServer,
  stopSharedPostgres,
  type TestServer,
} from './helpers/server.js';

/**
 * The table of requests is crossed with the four callers and run on both databases. Before the
 * tests of a database, a seeded server is started, three riders sign up, one is made operator, and
 * the ids of the records they create go into a shared fixture. Paths and some bodies are worked
 * out inside each test, because those ids are not known when the table is built. The tests of one
 * database share the server and its records, so a case must leave behind what later ones read.
 * Further tests compare another rider's answers with those for a missing id, and the last suite
 * checks change streams on its own server.
 */
type Actor = 'anonymous' | 'other' | 'owner' | 'admin';
/**
 * The order must match the status tuple of a case: the table takes expected[i] with the index of
 * the actor here. With [401, 404, 403, 200], the owner at index 2 gets 403.
 */
const ACTORS: Actor[] = ['anonymous', 'other', 'owner', 'admin'];

/**
 * Filled once at the end of beforeAll and then only read. The test callbacks may use it, but code
 * that builds a table may not, since it runs earlier.
 */
interface Fixture {
  ownerId: number;
  /**
   * The line the owner follows from the setup on; the tests below count on that link surviving.
   */
  lineId: number;
  /**
   * A second line, not linked by the setup, so that the case "link a line" has something new to
   * link.
   */
  spareLineId: number;
  linkId: number;
  noteId: number;
  installationId: string;
  adminRoleId: number;
}

/** The id to put in a path: the fixture's own, or one of a missing record. */
type Id = (existing: number) => number;

/**
 * A body given as a string ('line', 'note' or 'role') is a marker that the test swaps for an
 * object; any other body is sent as written.
 */
type Case = [
  label: string,
  method: string,
  path: (f: Fixture) => string,
  expected: [anonymous: number, other: number, owner: number, admin: number],
  body?: unknown,
];

/**
 * Two refusals are told apart for a signed-in caller: 404 where the record belongs to someone
 * else, 403 where the caller may know of the record or route but not do this. Creating a line
 * under the account shows both: 404 for the other rider, 403 for the owner. Cases run in this
 * order on shared records, so the link added by "link a line" is still there for those after it.
 */
const CASES: Case[] = [
  ['read the account', 'GET', (f) => `/Accounts/${f.ownerId}`, [401, 404, 200, 200]],
  [
    'change the account names',
    'PATCH',
    (f) => `/Accounts/${f.ownerId}`,
    [401, 404, 200, 200],
    { lastName: 'Bernard' },
  ],
  [
    'replace the account names',
    'PUT',
    (f) => `/Accounts/${f.ownerId}`,
    [401, 404, 200, 200],
    { firstName: 'Jeanne' },
  ],
  [
    'add a line through the account update',
    'PATCH',
    (f) => `/Accounts/${f.ownerId}`,
    [401, 404, 200, 200],
    'line',
  ],
  ['list the account lines', 'GET', (f) => `/Accounts/${f.ownerId}/lines`, [401, 404, 200, 200]],
  [
    'count the account lines',
    'GET',
    (f) => `/Accounts/${f.ownerId}/lines/count`,
    [401, 404, 200, 200],
  ],
  [
    'link a line',
    'PUT',
    (f) => `/Accounts/${f.ownerId}/lines/rel/${f.spareLineId}`,
    [401, 404, 200, 200],
  ],
  [
    'create a line under the account',
    'POST',
    (f) => `/Accounts/${f.ownerId}/lines`,
    [401, 404, 403, 200],
    { name: 'N', leaveAddress: 'a', arrivalAddress: 'b' },
  ],
  [
    'grant oneself the admin role',
    'PUT',
    (f) => `/Accounts/${f.ownerId}/roles/rel/${f.adminRoleId}`,
    [401, 404, 403, 200],
  ],
  [
    'list the account tokens',
    'GET',
    (f) => `/Accounts/${f.ownerId}/accessTokens`,
    [401, 404, 403, 200],
  ],
  ['read a link record', 'GET', (f) => `/AccountLines/${f.linkId}`, [401, 404, 200, 200]],
  ['read a notification', 'GET', (f) => `/InAppNotifications/${f.noteId}`, [401, 404, 200, 200]],
  [
    'mark a notification read',
    'PATCH',
    (f) => `/InAppNotifications/${f.noteId}`,
    [401, 404, 200, 200],
    { isRead: true },
  ],
  [
    'retitle a notification',
    'PATCH',
    (f) => `/InAppNotifications/${f.noteId}`,
    [401, 404, 422, 200],
    { title: 'changed' },
  ],
  ['create a notification', 'POST', (f) => '/InAppNotifications', [401, 403, 403, 200], 'note'],
  ['read the lines', 'GET', () => '/Lines', [200, 200, 200, 200]],
  // Whether another rider follows a line is theirs to know: outside one's reach reads as absent.
  [
    'ask whether the owner follows a line',
    'HEAD',
    (f) => `/Lines/${f.lineId}/accounts/rel/${f.ownerId}`,
    [401, 404, 200, 200],
  ],
  [
    'read the owner among the followers of a line',
    'GET',
    (f) => `/Lines/${f.lineId}/accounts/${f.ownerId}`,
    [401, 404, 200, 200],
  ],
  ['read one line', 'GET', (f) => `/Lines/${f.lineId}`, [200, 200, 200, 200]],
  [
    'create a line',
    'POST',
    () => '/Lines',
    [401, 403, 403, 200],
    { name: 'N', leaveAddress: 'a', arrivalAddress: 'b' },
  ],
  [
    'change a line',
    'PATCH',
    (f) => `/Lines/${f.lineId}`,
    [401, 403, 403, 200],
    { description: 'changed' },
  ],
  [
    'update lines by where',
    'POST',
    () => '/Lines/update',
    [401, 403, 403, 200],
    { description: 'all' },
  ],
  [
    'change an installation',
    'PATCH',
    (f) => `/Installations/${f.installationId}`,
    [401, 404, 200, 200],
    { badge: 2 },
  ],
  [
    'read an installation by its id',
    'GET',
    (f) => `/Installations/${f.installationId}`,
    [401, 200, 200, 200],
  ],
  ['list users', 'GET', () => '/Users', [401, 403, 403, 200]],
  ['list roles', 'GET', () => '/Roles', [401, 403, 403, 200]],
  ['create a role', 'POST', () => '/Roles', [401, 403, 403, 200], 'role'],
  ['list role mappings', 'GET', () => '/RoleMappings', [401, 403, 403, 200]],
  ['list access tokens', 'GET', () => '/AccountTokens', [401, 403, 403, 200]],
  ['list terminals', 'GET', () => '/Terminals', [401, 403, 403, 200]],
  ['list notifications', 'GET', () => '/Notifications', [401, 403, 403, 200]],
  ['list pushes', 'GET', () => '/push', [401, 403, 403, 200]],
  [
    'send a push',
    'POST',
    () => '/push',
    [401, 403, 403, 200],
    { title: 'Info', message: 'Travaux' },
  ],
  ['list containers', 'GET', () => '/Containers', [401, 403, 403, 200]],
];

// Registered at file level, so it runs once, after the suites of both databases have closed their
// servers.
afterAll(() => stopSharedPostgres());

// The body runs once per database name, so each run has its own server, clients, fixture and
// counter.
describe.each(['sqlite', 'postgres'] as const)('access rules on %s', (database) => {
  let server: TestServer;
  let clients: Record<Actor, ApiClient>;
  let fixture: Fixture;
  // Goes up with each table test and ends up in the role name, so that no two created roles share
  // one. "create a role" is the 27th case, so in a full run the operator's request is number 108
  // and sends "role-admin-108".
  let counter = 0;

  beforeAll(async () => {
    // The seed supplies the lines: the setup creates none itself and needs at least two in the
    // answer to /Lines.
    server = await startTestServer({ database, seed: true });
    const owner = await newRider(server.url, 'owner@example.org');
    const other = await newRider(server.url, 'other@example.org');
    const ops = await newRider(server.url, 'ops@example.org');
    // Has to come before the operator's requests below: creating a notification and listing roles
    // are answered 403 to a plain rider.
    await grantAdmin(server, ops.id);
    // The keys are the actor names, so a test picks its caller with clients[actor]. The anonymous
    // client is built from the address alone, without a token.
    clients = {
      anonymous: new ApiClient(server.url),
      other: other.client,
      owner: owner.client,
      admin: ops.client,
    };
    const lines = (await clients.anonymous.get('/Lines', { filter: { limit: 3 } })).body;
    // Makes the owner follow the first line. This creates the link record read next, so the two
    // calls cannot change places.
    await owner.client.patch(`/Accounts/${owner.id}`, { line: [{ id: lines[0].id }] });
    // The owner has just signed up and followed one line, so the first link in the list is that
    // one.
    const link = (await owner.client.get('/AccountLines', { filter: {} })).body[0];
    // Sent by the operator on the owner's behalf, since riders may not create notifications;
    // accountId is what makes it the owner's.
    const note = await ops.client.post('/InAppNotifications', {
      accountId: owner.id,
      title: 'Ligne chargée',
      message: 'RER B',
    });
    // Created with the owner's own client, which is what ties the installation to the owner.
    const inst = await owner.client.post('/Installations', {
      deviceToken: 'tok-owner',
      deviceType: 'android',
      appId: 'fr.transit.rider',
    });
    const role = (await ops.client.get('/Roles', { filter: { where: { name: 'admin' } } })).body[0];
    fixture = {
      ownerId: owner.id,
      lineId: lines[0].id,
      spareLineId: lines[1].id,
      linkId: link.id,
      noteId: note.body.id,
      installationId: inst.body.id,
      adminRoleId: role.id,
    };
  });
  // The optional call covers a server that failed to start: the hook then does nothing and the
  // first error stays the one reported.
  afterAll(() => server?.close());

  // Gives one row per case and actor, 34 cases times 4 actors making 136 tests per database. This
  // runs while tests are being collected, before beforeAll, so the path is kept as a function.
  const table = CASES.flatMap(([label, method, path, expected, body]) =>
    ACTORS.map((actor, i) => ({ label, actor, method, path, status: expected[i], body })),
  );

  it.each(table)(
    '$label as $actor answers $status',
    async ({ actor, method, path, status, body }) => {
      // Markers are replaced here because their objects need ids from the fixture, or a name that
      // is new for each test.
      let payload = body;
      counter++;
      if (body === 'line') payload = { line: [{ id: fixture.lineId }] };
      if (body === 'note') payload = { accountId: fixture.ownerId, title: 'x', message: 'y' };
      if (body === 'role') payload = { name: `role-${actor}-${counter}` };
      // A GET carries an empty filter; other methods carry none.
      const res = await clients[actor].call(method, path(fixture), {
        body: payload,
        filter: method === 'GET' ? {} : undefined,
      });
      // Done before the status is asserted, so that a grant that went through for the wrong caller
      // is undone too, and one failure does not spread to the owner's later 403 rows.
      if (path(fixture).includes('/roles/rel/') && res.status === 200) {
        // Undo the operator's grant so that the owner stays a rider for the other cases.
        await clients.admin.delete(path(fixture));
      }
      // The second argument is shown when the assertion fails, so the server's error body appears
      // beside the unexpected status.
      expect(res.status, JSON.stringify(res.body)).toBe(status);
      // Refusals must also have the common error shape. HEAD is left out because its answers have
      // no body.
      if (status >= 400 && method !== 'HEAD') {
        expect(res.body.error).toMatchObject({ statusCode: status, message: expect.any(String) });
      }
    },
  );

  // Someone else's record answers exactly as a missing one: no status, HEAD, exists or count
  // tells another rider that it exists.
  it.each([
    ['read the account', 'GET', (f: Fixture, id: Id) => `/Accounts/${id(f.ownerId)}`],
    ['HEAD of the account', 'HEAD', (f: Fixture, id: Id) => `/Accounts/${id(f.ownerId)}`],
    [
      'whether the account exists',
      'GET',
      (f: Fixture, id: Id) => `/Accounts/${id(f.ownerId)}/exists`,
    ],
    [
      'count the account lines',
      'GET',
      (f: Fixture, id: Id) => `/Accounts/${id(f.ownerId)}/lines/count`,
    ],
    [
      'ask for a verification mail',
      'POST',
      (f: Fixture, id: Id) => `/Accounts/${id(f.ownerId)}/verify`,
    ],
    [
      'unlink a line of the account',
      'DELETE',
      (f: Fixture, id: Id) => `/Accounts/${id(f.ownerId)}/lines/rel/${f.lineId}`,
    ],
    [
      'read the line of a link',
      'GET',
      (f: Fixture, id: Id) => `/AccountLines/${id(f.linkId)}/line`,
    ],
    ['delete a link', 'DELETE', (f: Fixture, id: Id) => `/AccountLines/${id(f.linkId)}`],
    [
      'HEAD of a notification',
      'HEAD',
      (f: Fixture, id: Id) => `/InAppNotifications/${id(f.noteId)}`,
    ],
    [
      'read the account of a notification',
      'GET',
      (f: Fixture, id: Id) => `/InAppNotifications/${id(f.noteId)}/account`,
    ],
    [
      'mark a notification read',
      'PATCH',
      (f: Fixture, id: Id) => `/InAppNotifications/${id(f.noteId)}`,
    ],
    [
      'delete a notification',
      'DELETE',
      (f: Fixture, id: Id) => `/InAppNotifications/${id(f.noteId)}`,
    ],
    [
      'ask whether the owner follows a line',
      'HEAD',
      (f: Fixture, id: Id) => `/Lines/${f.lineId}/accounts/rel/${id(f.ownerId)}`,
    ],
    [
      'read the owner among the followers of a line',
      'GET',
      (f: Fixture, id: Id) => `/Lines/${f.lineId}/accounts/${id(f.ownerId)}`,
    ],
  ] as const)(
    '%s: another rider is answered as for a missing record',
    async (_label, method, path) => {
      // Sends the same request as the other rider with the id passed through the given function,
      // and keeps only what can be compared: status and body.
      const answer = async (id: Id) => {
        const res = await clients.other.call(method, path(fixture, id), {
          body: method === 'PATCH' ? { isRead: true } : undefined,
        });
        // An error message may quote the id asked for. In the JSON text such quotes are escaped,
        // so \"12\" and \"987654\" both become "#" and the two bodies can be equal. Numbers
        // outside escaped quotes stay, so a difference there still fails the test.
        const body = JSON.stringify(res.body).replace(/\\"\d+\\"/g, '"#"');
        return { status: res.status, body };
      };
      // The identity function keeps the fixture's real id, so this request aims at a record that
      // exists.
      const theirs = await answer((n) => n);
      // Every id becomes 987654, far above those the tests create, so this is the answer for a
      // missing record.
      expect(theirs).toEqual(await answer(() => 987_654));
      // Equality alone would also hold if both ids were answered 403.
      expect(theirs.status).not.toBe(403);
      // And nothing was changed.
      const own = await clients.owner.get(`/Accounts/${fixture.ownerId}/lines`, { filter: {} });
      // The DELETE cases aim at the owner's real records, so a request let through would show
      // here. The check is for containing the line, because the owner may follow the spare line as
      // well after the table has run.
      expect(own.body.map((l: { id: number }) => l.id)).toContain(fixture.lineId);
      // The notification is read back for the same reason: one of the cases tries to delete it.
      expect((await clients.owner.get(`/InAppNotifications/${fixture.noteId}`)).status).toBe(200);
    },
  );

  // A rider's list and count are narrowed to their own account rather than refused, so the status
  // alone would not show a leak.
  it('find and count of accounts show riders only themselves', async () => {
    const own = await clients.other.get('/Accounts', { filter: {} });
    expect(own.body).toHaveLength(1);
    expect(own.body[0].email).toBe('other@example.org');
    expect((await clients.other.get('/Accounts/count', { where: {} })).body).toEqual({ count: 1 });
    // A lower bound, since the three riders of the setup are certain but the seed may bring
    // accounts of its own.
    expect(
      (await clients.admin.get('/Accounts/count', { where: {} })).body.count,
    ).toBeGreaterThanOrEqual(3);
  });

  it('a rider cannot unlink another rider’s line nor read it through the line', async () => {
    const res = await clients.other.delete(
      `/Accounts/${fixture.ownerId}/lines/rel/${fixture.lineId}`,
    );
    expect(res.status).toBe(404);
    // The line itself is public, so its followers are not answered 404: the list is just empty for
    // a rider who is not among them.
    const accounts = await clients.other.get(`/Lines/${fixture.lineId}/accounts`, { filter: {} });
    expect(accounts.body).toEqual([]);
    const counted = await clients.other.get(`/Lines/${fixture.lineId}/accounts/count`, {
      where: {},
    });
    expect(counted.body).toEqual({ count: 0 });
    // The owner counts 1 on the same line. This shows that the zero above comes from narrowing to
    // the caller, and that the refused unlink left the link in place.
    const ownCount = await clients.owner.get(`/Lines/${fixture.lineId}/accounts/count`, {
      where: {},
    });
    expect(ownCount.body).toEqual({ count: 1 });
    // Including the relation in a line search is another way to the same accounts and must be
    // narrowed alike.
    const included = await clients.other.get('/Lines', {
      filter: { where: { id: fixture.lineId }, include: ['accounts'] },
    });
    expect(included.body[0].accounts).toEqual([]);
  });

  // All of these are sent by the owner, on the owner's own account and lines, so the 403 comes
  // from the kind of operation and not from whose record it is.
  it.each([
    ['create an account through a line', 'POST', (f: Fixture) => `/Lines/${f.lineId}/accounts`],
    ['delete every account of a line', 'DELETE', (f: Fixture) => `/Lines/${f.lineId}/accounts`],
    [
      'link oneself to a line through the line',
      'PUT',
      (f: Fixture) => `/Lines/${f.spareLineId}/accounts/rel/${f.ownerId}`,
    ],
    [
      'change a followed line through the account',
      'PUT',
      (f: Fixture) => `/Accounts/${f.ownerId}/lines/${f.lineId}`,
    ],
    [
      'delete a followed line through the account',
      'DELETE',
      (f: Fixture) => `/Accounts/${f.ownerId}/lines/${f.lineId}`,
    ],
    [
      'unlink oneself through the line',
      'DELETE',
      (f: Fixture) => `/Lines/${f.lineId}/accounts/rel/${f.ownerId}`,
    ],
  ] as const)(
    'a rider may not %s: only operators change what belongs to a line',
    async (_l, method, path) => {
      // A function, because the followed lines are read twice, before and after the refused
      // request.
      const lineIds = async () =>
        (
          (await clients.owner.get(`/Accounts/${fixture.ownerId}/lines`, { filter: {} })).body as {
            id: number;
          }[]
        ).map((l) => l.id);
      // Compared with a snapshot rather than a fixed list, because earlier cases may have linked
      // the spare line.
      const before = await lineIds();
      const res = await clients.owner.call(method, path(fixture), {
        body: method === 'DELETE' ? undefined : {},
      });
      expect(res.status).toBe(403);
      // One case deletes the accounts of a line, so the owner's account itself must still be
      // there.
      expect((await clients.owner.get(`/Accounts/${fixture.ownerId}`, { filter: {} })).status).toBe(
        200,
      );
      expect(await lineIds()).toEqual(before);
    },
  );

  // The name in the path stands where an id would. Without a token the answer is 401, not the 404
  // of an unknown account.
  it('the account of the token: getCurrent without sign-in is refused', async () => {
    expect((await clients.anonymous.get('/Accounts/__anonymous__', { filter: {} })).status).toBe(
      401,
    );
  });
});

describe('change streams', () => {
  it('show a rider only their own installations and notifications', async () => {
    const server = await startTestServer();
    // Declared outside the try so that the finally block can reach every stream opened, even when
    // a later step throws.
    const controllers: AbortController[] = [];
    try {
      const a = await newRider(server.url, 'a@example.org');
      const b = await newRider(server.url, 'b@example.org');
      const ops = await newRider(server.url, 'ops@example.org');
      await grantAdmin(server, ops.id);
      // Opens a change stream and returns a function that reads on until a given text has arrived.
      // The token goes in the query, and the text gathered so far is kept between calls.
      const open = async (path: string, token: string) => {
        const ac = new AbortController();
        controllers.push(ac);
        const res = await fetch(`${server.url}/api${path}?access_token=${token}`, {
          signal: ac.signal,
        });
        const reader = res.body!.getReader();
        let text = '';
        // Returns whatever has arrived after three seconds at the latest, so a missing event fails
        // in the assertion instead of hanging the test.
        return async (until: string) => {
          const deadline = Date.now() + 3000;
          while (!text.includes(until) && Date.now() < deadline) {
            // A read on a quiet stream stays pending, so it races a 200 ms timer that yields an
            // empty object; the loop then gets to look at its deadline again.
            const chunk = await Promise.race([
              reader.read(),
              new Promise<{ value?: Uint8Array }>((r) => setTimeout(() => r({}), 200)),
            ]);
            if (chunk.value) text += new TextDecoder().decode(chunk.value);
          }
          return text;
        };
      };
      // Both streams are opened before anything is created, so that the records below reach them
      // as changes.
      const streamA = await open('/Installations/change-stream', a.token);
      const notesA = await open('/InAppNotifications/change-stream', a.token);
      // The other rider's installation is created first. Once device-a has shown up in the stream,
      // an event wrongly sent for this one would be expected before it, which gives the negative
      // check its meaning.
      await b.client.post('/Installations', {
        deviceToken: 'secret-device-b',
        deviceType: 'ios',
        appId: 'x',
      });
      await a.client.post('/Installations', {
        deviceToken: 'device-a',
        deviceType: 'ios',
        appId: 'x',
      });
      // The same order for notifications: the one for the other rider goes first, the awaited one
      // last.
      await ops.client.post('/InAppNotifications', {
        accountId: b.id,
        title: 'for-b',
        message: 'm',
      });
      await ops.client.post('/InAppNotifications', {
        accountId: a.id,
        title: 'for-a',
        message: 'm',
      });
      const seen = await streamA('device-a');
      expect(seen).toContain('device-a');
      expect(seen).not.toContain('secret-device-b');
      const notes = await notesA('for-a');
      expect(notes).toContain('for-a');
      expect(notes).not.toContain('for-b');
    } finally {
      // The streams stay open until aborted, so they are ended before the server is closed.
      controllers.forEach((c) => c.abort());
      await server.close();
    }
  });
});
