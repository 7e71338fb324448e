/**
 * The app's requests, sent as the app sends them, against SQLite and PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenDigest } from '../src/auth/tokens.js';
import { ApiClient, newRider } from './helpers/client.js';
import {
  grantAdmin,
  startTestServer,
  stopSharedPostgres,
  type TestServer,
} from './helpers/server.js';

/** The containment pattern the line screens build. */
function contains(text: string): string {
  return `/.*${text.replace(/[\\^$.|?*+()[\]{}/]/g, (c) => '\\' + c)}.*/i`;
}

/**
 * Both patterns sit under "and", so a line must fit the arrival text and the leave text together.
 * The groupBy travels with the request, yet the empty search further down expects as many rows as
 * the count reports, so it must not collapse lines that share an arrival address.
 */
function searchFilter(arrival: string, leave: string) {
  return {
    where: {
      and: [
        { arrivalAddress: { regexp: contains(arrival) } },
        { leaveAddress: { regexp: contains(leave) } },
      ],
    },
    groupBy: 'arrivalAddress',
  };
}

// Registered at file level, so it runs once after both database rounds, when the hook inside the
// suite has already closed each server.
afterAll(() => stopSharedPostgres());

// The whole suite runs once per database, with "as const" keeping the names as literal types.
// Within a round the tests share one server and its data and build on each other: the line link
// left by the rider tests is read again by the relation and status tests, so moving or skipping a
// test can break later ones.
describe.each(['sqlite', 'postgres'] as const)('REST API on %s', (database) => {
  let server: TestServer;
  let anon: ApiClient;
  let admin: ApiClient;
  // The rider whose data most groups work on. The type is derived from the helper, so it follows
  // any change in what newRider resolves to.
  let rider: Awaited<ReturnType<typeof newRider>>;

  // The order matters: the clients need the URL of a started server, and the grant needs the id of
  // an account that exists.
  beforeAll(async () => {
    server = await startTestServer({ database, seed: true });
    anon = new ApiClient(server.url);
    rider = await newRider(server.url, 'camille@example.org');
    const ops = await newRider(server.url, 'ops@example.org');
    // The admin client is the one signed up before the grant, and nothing here logs it in again,
    // so the new right has to take effect for a session that is already open.
    await grantAdmin(server, ops.id);
    admin = ops.client;
  });
  // If the start failed, server is still undefined; the optional call then keeps a second error
  // from hiding the first.
  afterAll(() => server?.close());

  it('answers health', async () => {
    const res = await anon.get('/health');
    expect(res.status).toBe(200);
    // The reply names the database in use, which proves that this round really runs against the
    // one it is titled after.
    expect(res.body).toMatchObject({ status: 'ok', database });
  });

  describe('login', () => {
    it('with an empty include answers the token record without user', async () => {
      const res = await anon.post(
        '/Accounts/login',
        { email: 'camille@example.org', password: 'secret', rememberMe: false },
        { query: { include: '' } },
      );
      expect(res.status).toBe(200);
      // The id is the token itself: 64 characters from the URL-friendly base64 alphabet, so it can
      // travel in a header or a query without escaping.
      expect(res.body.id).toMatch(/^[A-Za-z0-9_-]{64}$/);
      // The conversion to text accepts the lifetime as a number or as a string of digits. Either
      // way it must come to 14 * 24 * 3600 = 1209600 seconds.
      expect(String(res.body.ttl)).toMatch(/^\d+$/);
      expect(Number(res.body.ttl)).toBe(14 * 24 * 3600);
      expect(Number.isNaN(Date.parse(res.body.created))).toBe(false);
      expect(res.body.userId).toBe(rider.id);
      expect(res.body.user).toBeUndefined();
    });

    // The same relation is asked for in three spellings: a bare name, a JSON list and a
    // comma-separated list. The last one also names a second relation, which must not stop the
    // user from being answered.
    it.each([['user'], ['["user"]'], ['user,roles']])(
      'include %s answers the user',
      async (include) => {
        const res = await anon.post(
          '/Accounts/login',
          { email: 'camille@example.org', password: 'secret' },
          { query: { include } },
        );
        // The optional access turns a reply without a user into a plain mismatch instead of a
        // TypeError.
        expect(res.body.user?.id).toBe(rider.id);
      },
    );

    // The address is typed with capitals and still finds the account, and the answer gives it back
    // in lower case.
    it('with the default include answers the user without password', async () => {
      const res = await anon.post(
        '/Accounts/login',
        { email: 'Camille@Example.org', password: 'secret' },
        { query: { include: 'user' } },
      );
      expect(res.status).toBe(200);
      expect(res.body.user).toMatchObject({
        id: rider.id,
        email: 'camille@example.org',
        firstName: 'Camille',
      });
      // Searching the serialised reply covers nested objects and property names as well as values.
      // The word scrypt is looked for because stored passwords begin with it, as the sign-up tests
      // check in the table.
      expect(JSON.stringify(res.body)).not.toMatch(/password|scrypt/i);
    });

    // A wrong password, an unknown address and a missing password all get the same status and
    // message, so the reply does not tell whether an address has an account.
    it.each([
      ['wrong password', { email: 'camille@example.org', password: 'nope' }],
      ['unknown e-mail', { email: 'nobody@example.org', password: 'secret' }],
      ['no password', { email: 'camille@example.org' }],
    ])('refuses a %s with 401 "Login failed"', async (_name, credentials) => {
      const res = await anon.post('/Accounts/login', credentials, { query: { include: '' } });
      expect(res.status).toBe(401);
      expect(res.body.error).toMatchObject({ statusCode: 401, message: 'Login failed' });
    });

    // Uses a client of its own, because logging out the shared rider would end the token that the
    // later groups depend on.
    it('the token works as a bare Authorization header, and logout ends it', async () => {
      const c = new ApiClient(server.url);
      await c.login('camille@example.org');
      expect((await c.get(`/Accounts/${rider.id}`)).status).toBe(200);
      const token = c.token!;
      // The token goes in the access_token query parameter here, with the client's token option
      // set to null, so logout is shown to accept that way of sending it too.
      const out = await c.post(
        '/Accounts/logout',
        {},
        { token: null, query: { access_token: token } },
      );
      expect(out.status).toBe(204);
      const after = await c.get(`/Accounts/${rider.id}`);
      expect(after.status).toBe(401);
      // Logging out twice is not answered with a second 204: the ended token no longer identifies
      // anyone, so the request is refused like any other without a sign-in.
      expect(
        (await c.post('/Accounts/logout', {}, { token: null, query: { access_token: token } }))
          .status,
      ).toBe(401);
    });

    it('an expired token no longer counts', async () => {
      const c = new ApiClient(server.url);
      await c.login('camille@example.org');
      // Moves the creation time back 15 days, one more than the 14-day lifetime, instead of
      // waiting. The row is looked up by the digest because the table does not hold the token as
      // the client knows it; with the plain token the update would match nothing and the request
      // below would still succeed.
      await server.ctx.db
        .updateTable('AccountToken')
        .set({ created: new Date(Date.now() - 15 * 24 * 3600 * 1000).toISOString() })
        .where('id', '=', tokenDigest(c.token!))
        .execute();
      expect((await c.get(`/Accounts/${rider.id}`)).status).toBe(401);
    });
  });

  describe('sign-up', () => {
    // Eight fields are wrong in one request, so the server has to collect all failures rather than
    // stop at the first. The valid lastName is the control: it must not be listed. The upper-case
    // address belongs to the existing rider and must still count as taken.
    it('refuses each bad field by name in details.messages and details.codes', async () => {
      const res = await anon.post('/Accounts', {
        firstName: '',
        lastName: 'Durand',
        username: 'camille',
        email: 'CAMILLE@example.org',
        password: 'ab',
        confirmPassword: 'abc',
        birthday: 'not a date',
        sex: 'other',
        acceptPolicy: false,
      });
      expect(res.status).toBe(422);
      const { codes, messages } = res.body.error.details;
      for (const field of [
        'firstName',
        'username',
        'email',
        'password',
        'confirmPassword',
        'birthday',
        'sex',
        'acceptPolicy',
      ]) {
        // The second argument of expect puts the field name into the failure message, since the
        // loop would otherwise not show which one failed.
        expect(messages[field], field).toBeDefined();
        expect(codes[field], field).toBeDefined();
      }
      expect(messages.lastName).toBeUndefined();
      expect(codes.email).toContain('uniqueness');
    });

    // The two requests overlap, so a lookup before the insert is not enough to keep the address
    // unique: both could find it free. The usernames differ, which leaves the e-mail as the one
    // value that can clash.
    it('two sign-ups with one e-mail at once: one account, the other refused naming email', async () => {
      const send = (username: string) => anon.signUp({ email: 'Twin@example.org', username });
      const [a, b] = await Promise.all([send('twin-a'), send('twin-b')]);
      // Either request may win, so the statuses are sorted before the comparison and the refused
      // one is picked out afterwards.
      expect([a.status, b.status].sort()).toEqual([200, 422]);
      const refused = a.status === 422 ? a : b;
      expect(refused.body.error.details.messages.email).toBeDefined();
    });

    // Several of these are values a lenient date parser may accept, such as a lone digit or a
    // number. Others look like a date but have a month 13 or text after the day. The string "123"
    // and the number 123 are separate cases, told apart in the title by the JSON format.
    it.each([['1'], ['123'], [123], ['2020-13-45'], ['1994-03-12junk']])(
      'refuses the birthday %j, which is not a calendar date',
      async (birthday) => {
        const res = await anon.signUp({ email: `born-${birthday}@example.org`, birthday });
        expect(res.status).toBe(422);
        // The exact list means that the bad date is the one complaint about this field.
        expect(res.body.error.details.codes.birthday).toEqual(['date']);
      },
    );

    // A mail header would read these as a name, a group or a list: mails would go elsewhere.
    it.each([
      ['<x>@example.org'],
      ['name:victim@example.org'],
      ['a@example.org,evil'],
      ['"a"@example.org'],
      ['a(comment)@example.org'],
      ['a@[example].org'],
      ['a\\b@example.org'],
      ['a;b@example.org'],
    ])('refuses the e-mail %j, which is not one plain address', async (email) => {
      // The username is built from the length and second character of the address, so that it
      // differs from row to row and cannot be the cause of the refusal. For the first row, 15
      // characters and an x (code 120) give u15120.
      const res = await anon.signUp({ email, username: `u${email.length}${email.charCodeAt(1)}` });
      expect(res.status).toBe(422);
      expect(res.body.error.details.codes.email).toEqual(['format']);
      // The password reset applies the same format rule, so such an address is turned away there
      // too and not just at sign-up.
      expect((await anon.post('/Accounts/reset', { email })).status).toBe(422);
    });

    it('keeps no confirmPassword and answers no password', async () => {
      // The sign-up also carries edge values that must pass: a first name of two spaces, a
      // birthday with a time part and an empty sex.
      const res = await anon.post('/Accounts', {
        firstName: '  ',
        lastName: 'Petit',
        username: 'lea',
        email: 'lea@example.org',
        password: 'abc',
        confirmPassword: 'abc',
        birthday: '2001-07-14T00:00:00',
        sex: '',
        acceptPolicy: true,
      });
      expect(res.status).toBe(200);
      expect(res.body).not.toHaveProperty('password');
      expect(res.body).not.toHaveProperty('confirmPassword');
      // The API leaves the password out of its answers, so the row is read straight from the
      // table. The scrypt prefix shows that a hash was stored and not the typed "abc".
      const row = await server.ctx.db
        .selectFrom('Account')
        .selectAll()
        .where('id', '=', res.body.id)
        .executeTakeFirstOrThrow();
      expect(row.password).toMatch(/^scrypt\$/);
    });
  });

  describe('lines of the rider', () => {
    let lineId: number;
    let otherLineId: number;

    // Picks two existing lines for the whole group. The tests below run as a sequence: no links,
    // then both lines linked, then one link removed.
    beforeAll(async () => {
      const lines = (await anon.get('/Lines', { filter: {} })).body;
      lineId = lines[0].id;
      otherLineId = lines[1].id;
    });

    // Has to run before the patches below, as it expects a rider who follows nothing yet. The
    // answer is then an empty list, not a 404.
    it('getLines sends an empty filter and starts empty', async () => {
      const res = await rider.client.get(`/Accounts/${rider.id}/lines`, { filter: {} });
      expect(res.status).toBe(200);
      expect(res.body).toEqual([]);
    });

    // Three patches send the first line, the second, and the first again. The result is two links:
    // a patch adds to the list instead of replacing it, and a line already linked is not linked
    // twice.
    it('patchAttributes with line adds the line next to those already there', async () => {
      const first = await rider.client.patch(`/Accounts/${rider.id}`, {
        line: [{ id: lineId, name: 'ignored', status: 'HEAVY' }],
      });
      expect(first.status).toBe(200);
      expect(first.body).not.toHaveProperty('password');
      await rider.client.patch(`/Accounts/${rider.id}`, { line: [{ id: otherLineId }] });
      await rider.client.patch(`/Accounts/${rider.id}`, { line: [{ id: lineId }] });
      const res = await rider.client.get(`/Accounts/${rider.id}/lines`, { filter: {} });
      // Both sides are sorted because the order of the links is not part of the promise. The
      // default sort compares numbers as text, which does no harm when both sides use it.
      expect(res.body.map((l: any) => l.id).sort()).toEqual([lineId, otherLineId].sort());
      // The name and status sent along with the id must not reach the line itself; a rider links
      // lines but does not edit them this way.
      const line = (await anon.get(`/Lines/${lineId}`, { filter: {} })).body;
      expect(line.name).not.toBe('ignored');
      expect(
        (await rider.client.get(`/Accounts/${rider.id}/lines/count`, { where: {} })).body,
      ).toEqual({ count: 2 });
      // HEAD on the rel address asks whether the link exists: 200 here, and 404 for the other line
      // once it has been unlinked below.
      expect((await rider.client.head(`/Accounts/${rider.id}/lines/rel/${lineId}`)).status).toBe(
        200,
      );
    });

    it('patchAttributes refuses unknown line ids and protected fields', async () => {
      const unknown = await rider.client.patch(`/Accounts/${rider.id}`, { line: [{ id: 999999 }] });
      expect(unknown.status).toBe(422);
      expect(unknown.body.error.details.messages.line).toBeDefined();
      // These fields cannot be changed through the general patch. Each is sent alone, so that one
      // refusal cannot stand in for another.
      for (const body of [
        { password: 'hacked' },
        { emailVerified: true },
        { email: 'x@example.org' },
      ]) {
        const res = await rider.client.patch(`/Accounts/${rider.id}`, body);
        expect(res.status, JSON.stringify(body)).toBe(422);
      }
      // Permitted fields on the same route succeed, which shows that the refusals above concern
      // the fields and not the caller. The first name stays changed from here on; the login test
      // that expects "Camille" has run by then.
      const names = await rider.client.patch(`/Accounts/${rider.id}`, {
        firstName: 'Camille-Anne',
        sex: 'female',
      });
      expect(names.status).toBe(200);
      expect(names.body.firstName).toBe('Camille-Anne');
    });

    // Leaves the first line linked on purpose of the sequence: the AccountLines and status tests
    // further down read that remaining link and would find an empty list without it.
    it('unlinkLines removes the link and keeps the line', async () => {
      const res = await rider.client.delete(`/Accounts/${rider.id}/lines/rel/${otherLineId}`);
      expect(res.status).toBe(204);
      const lines = (await rider.client.get(`/Accounts/${rider.id}/lines`, { filter: {} })).body;
      expect(lines.map((l: any) => l.id)).toEqual([lineId]);
      expect((await anon.get(`/Lines/${otherLineId}`)).status).toBe(200);
      expect(
        (await rider.client.head(`/Accounts/${rider.id}/lines/rel/${otherLineId}`)).status,
      ).toBe(404);
    });
  });

  describe('line filters', () => {
    // Maps the short names given below to the ids the server assigned, so that the expected
    // results can be written as names.
    let ids: Record<string, number>;
    beforeAll(async () => {
      ids = {};
      // The status check inside the helper makes a failed creation stop the group at once, rather
      // than show up later as a search that finds too little.
      const make = async (
        name: string,
        leaveAddress: string,
        arrivalAddress: string,
        status: string,
      ) => {
        const res = await admin.post('/Lines', {
          name,
          leaveAddress,
          arrivalAddress,
          status,
          distance: '1.2',
          leaveTime: '2026-01-05T07:10:00Z',
          arrivalTime: '2026-01-05T07:30:00Z',
        });
        expect(res.status).toBe(200);
        ids[name] = res.body.id;
      };
      // The lines "dot" and "heavy" share both addresses and differ in status alone. "plain" has
      // the same words without the punctuation, and "slash" carries the characters that need
      // escaping in a pattern or a list.
      await make('dot', 'Rue St. Denis 1.5', 'Place (Centre) *', 'LESS');
      await make('plain', 'Rue St Denis 105', 'Place Centre', 'LESS');
      await make('heavy', 'Rue St. Denis 1.5', 'Place (Centre) *', 'HEAVY');
      await make('slash', 'Porte A/B', 'Quai [2]', 'MEDIUM');
    });

    // Each row gives the arrival text, the leave text and the lines expected. In the last row each
    // text fits some line, the arrival "dot" and "heavy" and the leave "plain", but no line fits
    // both, so the result is empty.
    it.each([
      ['special characters taken literally', 'Place (Centre) *', 'St. Denis 1.5', ['dot', 'heavy']],
      ['letter case ignored', 'PLACE (CENTRE)', 'rue st. denis', ['dot', 'heavy']],
      ['a dot is no wildcard', 'Place', 'St. Denis', ['dot', 'heavy']],
      ['slash and brackets', 'quai [2]', 'a/b', ['slash']],
      ['no match', 'Place (Centre) *', 'St Denis 105', []],
    ])('search with %s', async (_name, arrival, leave, expected) => {
      const res = await anon.get('/Lines', {
        filter: searchFilter(arrival as string, leave as string),
      });
      expect(res.status).toBe(200);
      // The database also holds seeded lines that may match a short text such as "Place", so the
      // result is cut down to the lines made here before it is compared.
      const found = res.body
        .map((l: any) => l.id)
        .filter((id: number) => Object.values(ids).includes(id));
      expect(found.sort()).toEqual((expected as string[]).map((n) => ids[n]).sort());
    });

    // No line is added between the two requests, so the numbers must agree. A default page size
    // smaller than the table would make this fail, and the lower bound keeps two empty answers
    // from passing as equal.
    it('empty texts match every line', async () => {
      const all = await anon.get('/Lines/count', { where: {} });
      const res = await anon.get('/Lines', { filter: searchFilter('', '') });
      expect(res.body.length).toBe(all.body.count);
      expect(all.body.count).toBeGreaterThanOrEqual(44);
    });

    // The status condition stands beside the "and" list and must hold as well. Of the two lines
    // with these addresses, "heavy" drops out and "dot" remains.
    it('suggestions leave out HEAVY lines', async () => {
      const filter = {
        where: {
          ...searchFilter('Place (Centre) *', 'Rue St. Denis 1.5').where,
          status: { neq: 'HEAVY' },
        },
      };
      const res = await anon.get('/Lines', { filter });
      expect(res.body.map((l: any) => l.id)).toEqual([ids.dot]);
    });

    // A search for the short name must find the longer one that contains it, while the longer text
    // must not find the short one. Sets are compared because several lines may leave from the same
    // address.
    it('the seeded network has addresses that contain others', async () => {
      const res = await anon.get('/Lines', { filter: searchFilter('Châtelet', 'gare du nord') });
      const leaves = new Set(res.body.map((l: any) => l.leaveAddress));
      expect(leaves).toEqual(new Set(['Gare du Nord', 'Gare du Nord (Quai 3)']));
      const exact = await anon.get('/Lines', {
        filter: searchFilter('Châtelet', 'Gare du Nord (Quai 3)'),
      });
      expect(new Set(exact.body.map((l: any) => l.leaveAddress))).toEqual(
        new Set(['Gare du Nord (Quai 3)']),
      );
    });
  });

  describe('in-app notifications', () => {
    let mine: number[];
    let other: Awaited<ReturnType<typeof newRider>>;
    let theirs: number;

    // Two notifications go to the rider and one to another account. The third is sent without
    // isRead and is later counted as unread, so unread is the default.
    beforeAll(async () => {
      other = await newRider(server.url, 'other@example.org');
      mine = [];
      for (const title of ['Ligne chargée', 'Ligne fluide']) {
        const r = await admin.post('/InAppNotifications', {
          accountId: rider.id,
          title,
          message: 'RER B',
          isRead: false,
        });
        expect(r.status).toBe(200);
        mine.push(r.body.id);
      }
      theirs = (
        await admin.post('/InAppNotifications', { accountId: other.id, title: 'x', message: 'y' })
      ).body.id;
    });

    it('count with where answers an object with count', async () => {
      const res = await rider.client.get('/InAppNotifications/count', {
        where: { accountId: rider.id, isRead: false },
      });
      // The number is exact, so no earlier test may leave the shared rider with an unread
      // notification.
      expect(res.body).toEqual({ count: 2 });
    });

    it('find is limited to the caller, whatever the where says', async () => {
      const own = await rider.client.get('/InAppNotifications', {
        filter: { where: { accountId: rider.id } },
      });
      // The sort changes the array mine itself, and it sorts as text: ids 9 and 10 would become
      // 10, 9. The delete test below takes mine[0], which may therefore be either of the two.
      expect(own.body.map((n: any) => n.id).sort()).toEqual(mine.sort());
      expect(own.body[0]).toMatchObject({
        accountId: rider.id,
        isRead: false,
        title: expect.any(String),
        message: 'RER B',
      });
      // Asking for another account's notifications is not an error; the answer is just empty, and
      // the count is 0. The limit to the caller is added to the where that was sent.
      const snoop = await rider.client.get('/InAppNotifications', {
        filter: { where: { accountId: other.id } },
      });
      expect(snoop.body).toEqual([]);
      expect(
        (await rider.client.get('/InAppNotifications/count', { where: { accountId: other.id } }))
          .body,
      ).toEqual({ count: 0 });
    });

    // The list mixes the rider's ids with one that belongs to someone else. The request succeeds
    // and passes over the foreign id, which the other rider's own unread count, still 1, confirms.
    it('readAll marks only the caller’s listed notifications read', async () => {
      const res = await rider.client.post('/InAppNotifications/readAll', {
        listOfIds: [...mine, theirs],
      });
      expect(res.status).toBe(200);
      expect(
        (
          await rider.client.get('/InAppNotifications/count', {
            where: { accountId: rider.id, isRead: false },
          })
        ).body,
      ).toEqual({ count: 0 });
      expect(
        (await other.client.get('/InAppNotifications/count', { where: { isRead: false } })).body,
      ).toEqual({ count: 1 });
      // An empty list is valid input and must not be refused.
      expect(
        (await rider.client.post('/InAppNotifications/readAll', { listOfIds: [] })).status,
      ).toBe(200);
    });

    it('deleteById removes the own notification only', async () => {
      // Another rider's notification answers 404 and not 403, the same as one that does not exist.
      expect((await rider.client.delete(`/InAppNotifications/${theirs}`)).status).toBe(404);
      expect((await rider.client.delete(`/InAppNotifications/${mine[0]}`)).status).toBe(200);
      expect((await rider.client.get(`/InAppNotifications/${mine[0]}`)).status).toBe(404);
    });
  });

  describe('installations', () => {
    const appId = 'fr.transit.rider';

    it('create forces the caller as userId and gives a UUID', async () => {
      const res = await rider.client.post('/Installations', {
        deviceToken: 'dev-1',
        deviceType: 'android',
        appId,
        userId: rider.id,
      });
      expect(res.status).toBe(200);
      // Installation ids are text in the 8-4-4-4-12 hexadecimal form, unlike the numeric ids of
      // the other records made in these tests.
      expect(res.body.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect(res.body.userId).toBe(rider.id);
      // Naming a different account as owner is refused with 403 instead of being silently replaced
      // by the caller's id. Leaving userId out is allowed, as the replace test below shows.
      const other = await rider.client.post('/Installations', {
        deviceToken: 'dev-x',
        deviceType: 'ios',
        appId,
        userId: rider.id + 1000,
      });
      expect(other.status).toBe(403);
    });

    // Continues with the device registered in the test before. It walks through how a device
    // passes from one account to another: find it by its exact token, delete the old record, then
    // create one for the new owner.
    it('another rider finds the device by token, deletes it and registers it anew', async () => {
      const second = await newRider(server.url, 'second@example.org');
      const found = await second.client.get('/Installations', {
        filter: { where: { deviceToken: 'dev-1', appId } },
      });
      expect(found.status).toBe(200);
      expect(found.body).toHaveLength(1);
      expect(found.body[0].userId).toBe(rider.id);
      expect((await second.client.delete(`/Installations/${found.body[0].id}`)).status).toBe(200);
      const created = await second.client.post('/Installations', {
        deviceToken: 'dev-1',
        deviceType: 'ios',
        appId,
        userId: second.id,
      });
      expect(created.body.userId).toBe(second.id);
      // Looking the token up again must give the new record alone, so the old owner is no longer
      // tied to the device.
      const again = await second.client.get('/Installations', {
        filter: { where: { deviceToken: 'dev-1', appId } },
      });
      expect(again.body.map((i: any) => i.userId)).toEqual([second.id]);
    });

    it('the owner replaces their installation and keeps it', async () => {
      const made = await rider.client.post('/Installations', {
        deviceToken: 'dev-r',
        deviceType: 'android',
        appId,
      });
      // The body names neither id nor owner, yet both survive the replacement. Properties that
      // were not sent are reset, which is why appVersion comes back as null.
      const res = await rider.client.post(`/Installations/${made.body.id}/replace`, {
        deviceToken: 'dev-r2',
        deviceType: 'ios',
        appId,
      });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({
        id: made.body.id,
        deviceToken: 'dev-r2',
        userId: rider.id,
        appVersion: null,
      });
    });

    // A rider must give a device token in the where; an appId alone is not enough. Without a
    // sign-in even the token does not help and the answer is 401, while an admin may list without
    // conditions.
    it('find without a device token is refused to riders', async () => {
      expect((await rider.client.get('/Installations', { filter: {} })).status).toBe(403);
      expect(
        (await rider.client.get('/Installations', { filter: { where: { appId } } })).status,
      ).toBe(403);
      expect(
        (await anon.get('/Installations', { filter: { where: { deviceToken: 'dev-1' } } })).status,
      ).toBe(401);
      expect((await admin.get('/Installations', { filter: {} })).status).toBe(200);
    });
  });

  describe('generic routes', () => {
    // One long test, because each step works on the record as the step before left it. The
    // assertions follow the name and code of that terminal through the write routes.
    it('create, findById, exists, findOne, count, update, upsert, replace and delete', async () => {
      const made = await admin.post('/Terminals', { name: 'Terminal Nord', code: 'TN' });
      expect(made.status).toBe(200);
      const id = made.body.id;
      expect((await admin.get(`/Terminals/${id}`, { filter: {} })).body).toMatchObject({
        id,
        name: 'Terminal Nord',
        code: 'TN',
      });
      expect((await admin.get(`/Terminals/${id}/exists`)).body).toEqual({ exists: true });
      expect((await admin.get('/Terminals/999999/exists')).body).toEqual({ exists: false });
      expect(
        (await admin.get('/Terminals/findOne', { filter: { where: { code: 'TN' } } })).body.id,
      ).toBe(id);
      expect(
        (await admin.get('/Terminals/findOne', { filter: { where: { code: 'none' } } })).status,
      ).toBe(404);
      expect((await admin.get('/Terminals/count', { where: { code: 'TN' } })).body).toEqual({
        count: 1,
      });
      // An update by where answers the number of records changed, not the records.
      expect(
        (
          await admin.post(
            '/Terminals/update',
            { name: 'Terminal Nord 2' },
            { where: { code: 'TN' } },
          )
        ).body,
      ).toEqual({ count: 1 });
      // PUT and PATCH by id both merge: the name set above is kept although just the code is sent.
      expect((await admin.put(`/Terminals/${id}`, { code: 'TN2' })).body).toMatchObject({
        name: 'Terminal Nord 2',
        code: 'TN2',
      });
      expect((await admin.patch(`/Terminals/${id}`, { code: 'TN3' })).body.code).toBe('TN3');
      // Replace does not merge. The code set a moment ago is missing from the body and so becomes
      // null.
      expect(
        (await admin.post(`/Terminals/${id}/replace`, { name: 'Only name' })).body,
      ).toMatchObject({ name: 'Only name', code: null });
      // On the collection address the id in the body decides: with a known id the record is
      // updated, and without one, as in the next step, a new record is made.
      expect((await admin.put('/Terminals', { id, name: 'Upserted' })).body).toMatchObject({
        id,
        name: 'Upserted',
      });
      const fresh = await admin.patch('/Terminals', { name: 'New one' });
      expect(fresh.body.id).not.toBe(id);
      expect(
        (await admin.post('/Terminals/replaceOrCreate', { id: fresh.body.id, name: 'Replaced' }))
          .body,
      ).toMatchObject({ id: fresh.body.id, name: 'Replaced', code: null });
      // The where fits one record, so that record is changed and keeps its id. The next call uses
      // a where that fits nothing, and its body becomes a new record.
      const uww = await admin.post(
        '/Terminals/upsertWithWhere',
        { code: 'UW' },
        { where: { name: 'Replaced' } },
      );
      expect(uww.body).toMatchObject({ id: fresh.body.id, code: 'UW' });
      const uwwNew = await admin.post(
        '/Terminals/upsertWithWhere',
        { name: 'Made by where' },
        { where: { name: 'nothing' } },
      );
      expect(uwwNew.body.id).toBeGreaterThan(fresh.body.id);
      // An array in the body creates several records and answers them as a list.
      const many = await admin.post('/Terminals', [{ name: 'A' }, { name: 'B' }]);
      expect(many.body).toHaveLength(2);
      expect((await admin.delete(`/Terminals/${id}`)).body).toEqual({ count: 1 });
      expect((await admin.get(`/Terminals/${id}`)).status).toBe(404);
      expect((await admin.head(`/Terminals/${fresh.body.id}`)).status).toBe(200);
      // By now the first terminal, last named "Upserted", is deleted; it would otherwise come
      // first in descending order. The exact comparison also shows that fields leaves the id out
      // of the answer.
      const ordered = await admin.get('/Terminals', {
        filter: { order: 'name DESC', limit: 2, fields: ['name'] },
      });
      expect(ordered.body).toEqual([{ name: 'Replaced' }, { name: 'Made by where' }]);
    });

    // Reads the link that the rider tests left behind. Accounts reached through an include must
    // hide the password just as they do when read directly.
    it('include and the single-record relations', async () => {
      const link = await rider.client.get('/AccountLines', {
        filter: { where: { accountId: rider.id }, include: ['line', 'account'] },
      });
      expect(link.status).toBe(200);
      expect(link.body[0].line).toMatchObject({ id: expect.any(Number), name: expect.any(String) });
      expect(link.body[0].account).toMatchObject({ id: rider.id });
      expect(link.body[0].account).not.toHaveProperty('password');
      // The extra refresh parameter must be accepted without affecting which line is answered.
      const line = await rider.client.get(`/AccountLines/${link.body[0].id}/line`, {
        query: { refresh: '{}' },
      });
      expect(line.body.id).toBe(link.body[0].lineId);
      const acc = await rider.client.get(`/AccountLines/${link.body[0].id}/account`);
      expect(acc.body.id).toBe(rider.id);
      const lineAccounts = await rider.client.get(`/Lines/${link.body[0].lineId}/accounts`, {
        filter: {},
      });
      expect(lineAccounts.body.map((a: any) => a.id)).toEqual([rider.id]);
    });

    it('relation routes of roles, principals and tokens', async () => {
      const role = await admin.post('/Roles', { name: 'controller' });
      // Linking a role creates a role mapping and answers it. The principalId is kept as text,
      // hence the conversion of the numeric account id.
      const linked = await admin.put(`/Accounts/${rider.id}/roles/rel/${role.body.id}`, {});
      expect(linked.status).toBe(200);
      expect(linked.body).toMatchObject({
        principalType: 'ACCOUNT',
        principalId: String(rider.id),
        roleId: role.body.id,
      });
      expect(
        (await admin.get(`/Accounts/${rider.id}/roles`, { filter: {} })).body.map(
          (r: any) => r.name,
        ),
      ).toEqual(['controller']);
      expect(
        (await admin.get(`/Roles/${role.body.id}/principals/count`, { where: {} })).body,
      ).toEqual({ count: 1 });
      expect((await admin.get(`/RoleMappings/${linked.body.id}/role`)).body.name).toBe(
        'controller',
      );
      expect((await admin.delete(`/Accounts/${rider.id}/roles/rel/${role.body.id}`)).status).toBe(
        204,
      );
      const tokens = await admin.get(`/Accounts/${rider.id}/accessTokens`, { filter: {} });
      expect(tokens.body.length).toBeGreaterThan(0);
      expect(tokens.body.every((t: any) => t.userId === rider.id)).toBe(true);
      // The token record is addressed by the token the client holds, although the table is keyed
      // by its digest.
      const token = await admin.get(`/AccountTokens/${rider.token}/account`);
      expect(token.body.id).toBe(rider.id);
      // The relation is reached under the name account; the name user has no route here, even for
      // an admin.
      expect((await admin.get(`/AccountTokens/${rider.token}/user`)).status).toBe(404);
    });

    // The account is first given a link, a notification and a token, so that there is something to
    // remove with it. The line it followed belongs to everyone and has to stay.
    it('a rider deletes their own account with its links, notifications and tokens', async () => {
      const gone = await newRider(server.url, 'leaving@example.org');
      const [line] = (await anon.get('/Lines', { filter: { limit: 1 } })).body;
      await gone.client.patch(`/Accounts/${gone.id}`, { line: [{ id: line.id }] });
      await admin.post('/InAppNotifications', { accountId: gone.id, title: 't', message: 'm' });
      expect((await gone.client.delete(`/Accounts/${gone.id}`)).body).toEqual({ count: 1 });
      // The status is 401 and not 404: the token went with the account, so the request no longer
      // has a caller.
      expect((await gone.client.get(`/Accounts/${gone.id}`)).status).toBe(401);
      expect((await anon.login('leaving@example.org')).status).toBe(401);
      expect(
        (await admin.get('/AccountLines/count', { where: { accountId: gone.id } })).body,
      ).toEqual({ count: 0 });
      expect(
        (await admin.get('/InAppNotifications/count', { where: { accountId: gone.id } })).body,
      ).toEqual({ count: 0 });
      expect((await anon.get(`/Lines/${line.id}`)).status).toBe(200);
    });

    it('change-stream sends the changes of the model as server-sent events', async () => {
      // The stream does not end by itself, so the test needs a way to hang up once it has seen
      // enough.
      const ac = new AbortController();
      const res = await fetch(`${server.url}/api/Lines/change-stream`, { signal: ac.signal });
      expect(res.headers.get('content-type')).toMatch(/text\/event-stream/);
      // The stream is open before the line is created; in the other order the event could be sent
      // before anyone listens.
      const reader = res.body!.getReader();
      const made = await admin.post('/Lines', {
        name: 'Stream line',
        leaveAddress: 'A',
        arrivalAddress: 'B',
      });
      let text = '';
      const deadline = Date.now() + 5000;
      // An event may arrive in pieces or after other output, so the chunks are gathered until the
      // name turns up, the stream ends or five seconds have passed.
      while (!text.includes('Stream line') && Date.now() < deadline) {
        const { value, done } = await reader.read();
        if (done) break;
        text += new TextDecoder().decode(value);
      }
      ac.abort();
      const line = text
        .split('\n')
        .find((l) => l.startsWith('data: ') && l.includes('Stream line'))!;
      expect(text).toContain('event: data');
      // The first six characters are the "data: " prefix of the event format; the rest of the line
      // is the JSON of the change.
      expect(JSON.parse(line.slice(6))).toMatchObject({
        type: 'create',
        target: made.body.id,
        data: { name: 'Stream line' },
      });
    });

    // A HEAD that were handled like a GET would leave the connection open, so the timeout turns
    // such a wait into a failure after three seconds. The stream of accounts needs a sign-in, and
    // that holds for HEAD as well.
    it('a HEAD on change-stream answers at once instead of holding the connection', async () => {
      const res = await fetch(`${server.url}/api/Lines/change-stream`, {
        method: 'HEAD',
        signal: AbortSignal.timeout(3000),
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/text\/event-stream/);
      expect((await anon.head('/Accounts/change-stream')).status).toBe(401);
    });

    it('a line status change through REST notifies the followers', async () => {
      const [link] = (
        await rider.client.get('/AccountLines', { filter: { where: { accountId: rider.id } } })
      ).body;
      const line = (await anon.get(`/Lines/${link.lineId}`)).body;
      // Picks a status that differs from the current one whatever the line holds, so that the
      // first patch is a real change.
      const next = line.status === 'HEAVY' ? 'LESS' : 'HEAVY';
      const before = (
        await rider.client.get('/InAppNotifications/count', { where: { lineId: line.id } })
      ).body.count;
      expect((await admin.patch(`/Lines/${line.id}`, { status: next })).status).toBe(200);
      // The same status is sent a second time on purpose: nothing changes, so no second
      // notification may follow. That is why the count rises by exactly one.
      expect((await admin.patch(`/Lines/${line.id}`, { status: next })).status).toBe(200);
      const after = (
        await rider.client.get('/InAppNotifications/count', { where: { lineId: line.id } })
      ).body.count;
      expect(after).toBe(before + 1);
    });
  });
});
