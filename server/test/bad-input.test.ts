/**
 * Bad input gets a clear 4xx and changes nothing: malformed JSON, unknown names, SQL in names
 * and values, a catastrophic regular expression, wrong types.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, newRider } from './helpers/client.js';
import {
  grantAdmin,
  startTestServer,
  stopSharedPostgres,
  type TestServer,
} from './helpers/server.js';

// Runs after both database rounds have closed their servers, since those still use the shared
// instance until then.
afterAll(() => stopSharedPostgres());

// The cases run against one seeded server per database, so a request that did damage would also be
// noticed by the cases after it.
describe.each(['sqlite', 'postgres'] as const)('bad input on %s', (database) => {
  let server: TestServer;
  let anon: ApiClient;
  let admin: ApiClient;
  let lineCount: number;

  beforeAll(async () => {
    server = await startTestServer({ database, seed: true });
    anon = new ApiClient(server.url);
    const ops = await newRider(server.url, 'ops@example.org');
    await grantAdmin(server, ops.id);
    admin = ops.client;
    // Taken after seeding and before the first bad request, as the mark that the closing check
    // compares with.
    lineCount = (await anon.get('/Lines/count')).body.count;
  });
  afterAll(async () => {
    // Nothing above may have lost or changed a line.
    expect((await anon.get('/Lines/count')).body.count).toBeGreaterThanOrEqual(lineCount);
    await server?.close();
  });

  // Has what a new line needs and nothing more, so that in the date cases the leaveTime alone
  // decides the outcome.
  const aLine = { name: 'dated', leaveAddress: 'a', arrivalAddress: 'b' };
  // Sends headers and body exactly as given, which the malformed cases need. Headers belong in the
  // second argument: the headers key comes after the spread of init and would replace any given
  // there. They may override the JSON content type.
  const raw = (path: string, headers: Record<string, string>, init: RequestInit = {}) =>
    fetch(`${server.url}/api${path}`, {
      ...init,
      headers: { 'Content-Type': 'application/json', ...headers },
    });

  // Each row gives a path, its headers and a pattern for the error message. The pattern has to
  // match the offending name, so that a caller can tell which part of the filter was refused.
  it.each([
    ['malformed filter header', '/Lines', { filter: '{"where":' }, /filter/],
    ['malformed where header', '/Lines/count', { where: '{nope}' }, /where/],
    ['unknown property', '/Lines', { filter: '{"where":{"colour":"red"}}' }, /colour/],
    ['unknown operator', '/Lines', { filter: '{"where":{"name":{"near":"x"}}}' }, /near/],
    [
      'SQL in a property name',
      '/Lines',
      { filter: '{"where":{"name\\" OR 1=1; DROP TABLE \\"Line\\";--":"x"}}' },
      /DROP TABLE/,
    ],
    [
      'SQL in an order',
      '/Lines',
      { filter: '{"order":"name; DROP TABLE Line"}' },
      /order|name; DROP/,
    ],
    [
      'hidden field',
      '/Accounts/count',
      { where: '{"password":"x"}', Authorization: 'admin' },
      /password/,
    ],
    ['wrong limit type', '/Lines', { filter: '{"limit":"ten"}' }, /limit/],
    ['unknown relation', '/Lines', { filter: '{"include":["owner"]}' }, /owner/],
  ])('%s answers 400 naming it', async (_name, path, headers, mention) => {
    const h = { ...(headers as Record<string, string>) };
    // The table is built before beforeAll has signed anyone in, so the row just says "admin" and
    // the token is filled in here. The headers are copied first to leave the table as it was.
    if (h.Authorization === 'admin') h.Authorization = admin.token!;
    const res = await raw(path, h);
    expect(res.status).toBe(400);
    const body = await res.json();
    expect(body.error.statusCode).toBe(400);
    expect(body.error.message).toMatch(mention);
  });

  // The value is compared as a whole. The percent sign and the underscore are wildcards in a LIKE,
  // so a result here would mean that the equality was turned into a pattern match.
  it.each([["x' OR '1'='1"], ['x"; DROP TABLE "Line"; --'], ['%'], ['_']])(
    'SQL in a value (%s) is only a value',
    async (value) => {
      const res = await anon.get('/Lines', { filter: { where: { name: value } } });
      expect(res.status).toBe(200);
      expect(res.body).toEqual([]);
    },
  );

  // The quotes and the semicolon must come through storing and searching unchanged; finding
  // exactly the new id shows that both steps treat the name as data.
  it('a name made of SQL is stored and found as text', async () => {
    const name = 'Robert\'); DROP TABLE "Line";--';
    const made = await admin.post('/Lines', { name, leaveAddress: 'x', arrivalAddress: 'y' });
    expect(made.status).toBe(200);
    const found = await anon.get('/Lines', { filter: { where: { name } } });
    expect(found.body.map((l: any) => l.id)).toEqual([made.body.id]);
  });

  // Nested repetition such as (a+)+ can make a backtracking engine try a number of splits that
  // grows exponentially with the text. On 50,000 letters that would not finish, so the timeout is
  // what detects it.
  it(
    'a catastrophic regular expression over a long text is answered at once',
    { timeout: 10_000 },
    async () => {
      const long = 'a'.repeat(50_000) + '!';
      // Longer than a line's address may be sent: written as an import would write it.
      const now = new Date().toISOString();
      // Written past the API, so the values the application would otherwise fill in, such as both
      // timestamps, are set by hand.
      const row = await server.ctx.db
        .insertInto('Line')
        .values({
          name: 'long',
          leaveAddress: long,
          arrivalAddress: 'z',
          createdAt: now,
          updatedAt: now,
        } as any)
        .returning('id')
        .executeTakeFirstOrThrow();
      // Turns the id into a number and gives it the shape of an API reply, so that it can be
      // compared with the numeric ids in the answers.
      const made = { body: { id: Number(row.id) } };
      // The text ends in "!", so the pattern that wants the end right after the letters must not
      // match. The second pattern includes the "!" and must match, which shows that the long text
      // is really searched and not skipped.
      const res = await anon.get('/Lines', {
        filter: { where: { leaveAddress: { regexp: '/(a+)+$/' } } },
      });
      expect(res.status).toBe(200);
      expect(res.body.map((l: any) => l.id)).not.toContain(made.body.id);
      const hit = await anon.get('/Lines', {
        filter: { where: { leaveAddress: { regexp: '/(a+)+!$/' } } },
      });
      expect(hit.body.map((l: any) => l.id)).toContain(made.body.id);
    },
  );

  // Credentials of a wrong type count as a failed login (401), while a body that is not JSON at
  // all is a 400. The bodies are written as text because a __proto__ key in an object literal
  // would set the prototype and be missing from the JSON.
  it.each([
    ['invalid JSON body', 'POST', '/Accounts/login', '{"email":', 400],
    ['array for an object', 'POST', '/Accounts/login', '[1,2]', 401],
    ['an object for the e-mail', 'POST', '/Accounts/login', '{"email":{},"password":"x"}', 401],
    ['a list for the e-mail', 'POST', '/Users/login', '{"email":["a@b.c"],"password":"x"}', 401],
    ['a number for the username', 'POST', '/Users/login', '{"username":7,"password":"x"}', 401],
    [
      'unknown body property',
      'POST',
      '/Accounts',
      JSON.stringify({ email: 'q@example.org', nickname: 'x' }),
      422,
    ],
    [
      'prototype pollution attempt',
      'POST',
      '/Accounts/login',
      '{"__proto__":{"admin":true},"email":"a@b.c","password":"xyz"}',
      401,
    ],
  ])('%s answers %i', async (_name, method, path, body, status) => {
    const res = await raw(path, {}, { method, body });
    expect(res.status).toBe(status);
    expect((await res.json()).error.statusCode).toBe(status);
  });

  // An id that cannot exist, being text or too large, is answered like one that is merely unknown,
  // and the 404 has the JSON error shape rather than a plain page.
  it.each([
    ['a text id', '/Lines/abc'],
    ['a huge id', '/Lines/99999999999999999999'],
    ['an unknown id', '/Lines/987654'],
    ['an unknown route', '/Nothing/here'],
  ])('%s answers 404 as JSON', async (_name, path) => {
    const res = await anon.get(path);
    expect(res.status).toBe(404);
    expect(res.body.error).toMatchObject({ statusCode: 404, message: expect.any(String) });
  });

  // The last row uses a name that plain objects inherit. A check that simply looks the name up on
  // an object would find the inherited function and take the property for a known one.
  it.each([
    [
      'a wrong type',
      { name: 'x', leaveAddress: 'a', arrivalAddress: 'b', distance: { km: 1 } },
      'distance',
    ],
    [
      'an unknown status',
      { name: 'x', leaveAddress: 'a', arrivalAddress: 'b', status: 'FULL' },
      'status',
    ],
    [
      'a bad date',
      { name: 'x', leaveAddress: 'a', arrivalAddress: 'b', leaveTime: 'soon' },
      'leaveTime',
    ],
    ['a missing field', { name: 'x', leaveAddress: 'a' }, 'arrivalAddress'],
    [
      'a name every object has',
      { name: 'x', leaveAddress: 'a', arrivalAddress: 'b', toString: 'x' },
      'toString',
    ],
  ])('a line with %s answers 422 naming the field', async (_name, body, field) => {
    const res = await admin.post('/Lines', body);
    expect(res.status).toBe(422);
    // Reads the own keys of the messages. Accessing messages.toString directly would find the
    // inherited function even when the field was not reported.
    expect(Object.keys(res.body.error.details.messages)).toContain(field);
  });

  // JSON fragments placed in the body as they are, so that objects, lists, booleans and text
  // arrive as the id. An object whose toString is null throws when it is converted to text, which
  // must not end in a server error.
  const crafted = ['{"toString":null}', '[{"toString":1}]', '"abc"', 'true', '{}'];
  // Combines five ids, four routes and two callers into 40 cases. Anonymous callers are expected
  // to get 422 as well, so the type of the id is judged before the missing sign-in is.
  it.each(
    crafted.flatMap((id) =>
      ['PUT /Lines', 'PATCH /Lines', 'POST /Lines/replaceOrCreate', 'PUT /Accounts'].flatMap(
        (route) => (['anonymous', 'operator'] as const).map((who) => [route, id, who] as const),
      ),
    ),
  )('%s with the id %s as %s answers 422 naming the id', async (route, id, who) => {
    const [method, path] = route.split(' ');
    const headers: Record<string, string> =
      who === 'operator' ? { Authorization: admin.token! } : {};
    const res = await raw(path, headers, {
      method,
      body: `{"id":${id},"name":"crafted","leaveAddress":"a","arrivalAddress":"b"}`,
    });
    expect(res.status).toBe(422);
    expect((await res.json()).error.details.codes.id).toEqual(['type']);
  });

  // A request with nothing to do still needs the right to do it. Answering 200 because no record
  // is touched would skip that check.
  it.each([
    ['an empty list of lines', 'POST', '/Lines', []],
    ['an empty list of roles', 'POST', '/Roles', []],
    ['an empty list of links', 'POST', '/AccountLines', []],
    ['a change of lines that match nothing', 'POST', '/Lines/update?where={"id":987654}', {}],
  ])('%s sent anonymously answers 401', async (_name, method, path, body) => {
    const res = await raw(path, {}, { method, body: JSON.stringify(body) });
    expect(res.status).toBe(401);
  });

  // The where matches no line, so an invalid change could go unnoticed if the body were checked
  // per record. The date in the last row is one that a JavaScript Date can hold, but its year has
  // more than four digits.
  it.each([
    ['an unknown member', { colour: 'red' }, 'colour'],
    ['a wrong type', { distance: { km: 1 } }, 'distance'],
    ['a date out of range', { leaveTime: '+275760-09-12T23:59:59.983Z' }, 'leaveTime'],
  ])(
    'a change of every line matching nothing, with %s, answers 422 naming it',
    async (_name, body, field) => {
      const res = await raw(
        `/Lines/update?where=${encodeURIComponent('{"id":987654}')}`,
        { Authorization: admin.token! },
        { method: 'POST', body: JSON.stringify(body) },
      );
      expect(res.status).toBe(422);
      expect(Object.keys((await res.json()).error.details.codes)).toEqual([field]);
    },
  );

  // In the second row a valid line comes before the null. The unchanged count shows that the list
  // is refused as a whole and that the valid line is not made.
  it.each([
    ['/Terminals', [null]],
    ['/Lines', [{ name: 'x', leaveAddress: 'a', arrivalAddress: 'b' }, null]],
    ['/Roles/:role/principals', [null]],
  ])('a create list at %s holding null answers 400 and makes nothing', async (path, list) => {
    // The role is made for every row, though one row alone uses it. Its name is built from the two
    // lengths, such as nulls-10-1 for the first row, so that the names do not clash.
    const role = await admin.post('/Roles', { name: `nulls-${path.length}-${list.length}` });
    const url = path.replace(':role', String(role.body.id));
    // Appends /count to the address, so /Lines becomes /Lines/count, and swallows a trailing slash
    // if there is one.
    const count = url.replace(/\/?$/, '/count');
    const before = (await admin.get(count)).body.count;
    const res = await raw(
      url,
      { Authorization: admin.token! },
      { method: 'POST', body: JSON.stringify(list) },
    );
    expect(res.status).toBe(400);
    expect((await admin.get(count)).body.count).toBe(before);
  });

  // Covers plain creation and the routes that create when no record is found. A missing password
  // and a null one are both reported as absent, even to an admin.
  it.each([
    ['POST', '/Users', { email: 'nopass1@example.org' }],
    ['PUT', '/Users', { email: 'nopass2@example.org', password: null }],
    ['POST', '/Users/upsertWithWhere', { email: 'nopass3@example.org' }],
    [
      'POST',
      '/Accounts',
      { email: 'nopass4@example.org', username: 'np', firstName: 'N', lastName: 'P' },
    ],
  ])(
    '%s %s without a password answers 422 naming it, and makes no one',
    async (method, path, body) => {
      const res = await raw(
        path,
        { Authorization: admin.token! },
        { method, body: JSON.stringify(body) },
      );
      expect(res.status).toBe(422);
      expect((await res.json()).error.details.codes.password).toEqual(['presence']);
      // Takes the first path segment, so /Users/upsertWithWhere is counted under Users. The e-mail
      // is different in each row, so a count of 0 speaks for that row.
      const model = path.split('/')[1];
      const found = await admin.get(`/${model}/count`, { where: { email: body.email } });
      expect(found.body.count).toBe(0);
    },
  );

  // The third column is the answer expected, with null meaning refused. Accepted forms come back
  // in UTC with milliseconds: 10:00:00.5+02:00 becomes 08:00:00.500Z. The limits are years 0000 to
  // 9999 after conversion, so 23:00 on the last day of 9999 at -02:00 is refused, because in UTC
  // it is already the next year.
  it.each([
    ['an ISO date-time in UTC', '2026-12-25T10:00:00Z', '2026-12-25T10:00:00.000Z'],
    ['an ISO date-time with an offset', '2026-12-25T10:00:00.5+02:00', '2026-12-25T08:00:00.500Z'],
    ['an ISO date', '2026-12-25', '2026-12-25T00:00:00.000Z'],
    ['the first day of year 0000', '0000-01-01T00:00:00Z', '0000-01-01T00:00:00.000Z'],
    ['the last millisecond of year 9999', 253402300799999, '9999-12-31T23:59:59.999Z'],
    ['the first millisecond of year 0000', -62167219200000, '0000-01-01T00:00:00.000Z'],
    ['a lone digit', '1', null],
    ['a year in extended form', '+275760-09-12T23:59:59.983Z', null],
    ['the largest time a Date holds', 8.64e15, null],
    ['a millisecond after year 9999', 253402300800000, null],
    ['a millisecond before year 0000', -62167219200001, null],
    ['an offset that leaves year 9999', '9999-12-31T23:00:00-02:00', null],
    ['a day the month does not have', '2026-02-30', null],
    ['an hour past 23', '2026-12-25T24:30:00Z', null],
    ['a date in words', 'Dec 25 2026', null],
  ])('a line leaving at %s', async (_name, leaveTime, answered) => {
    const res = await admin.post('/Lines', { ...aLine, leaveTime });
    if (answered === null) {
      expect(res.status).toBe(422);
      expect(res.body.error.details.codes).toEqual({ leaveTime: ['date'] });
      return;
    }
    expect(res.status).toBe(200);
    expect(res.body.leaveTime).toBe(answered);
    // Reads the line again, because the reply to the creation alone would not show what the
    // database kept.
    expect((await anon.get(`/Lines/${res.body.id}`)).body.leaveTime).toBe(answered);
  });

  // Both an empty result and a refusal are acceptable here; what the test rules out is an error
  // from the database reaching the caller as a 500.
  it.each([
    ['a number beyond the integer columns', { filter: { where: { id: 99999999999 } } }],
    ['a fractional id', { filter: { where: { id: 1.5 } } }],
  ])('a where with %s answers 200 or 400, never 500', async (_name, opts) => {
    const res = await anon.get('/Lines', opts);
    expect([200, 400]).toContain(res.status);
  });

  // The number 1e12 is whole, so it is no type error, but it is beyond a 32-bit integer, whose
  // maximum is 2147483647. It has to be caught by validation and reported under its field.
  it('out-of-range numbers in a body answer 422', async () => {
    const res = await admin.post('/InAppNotifications', {
      accountId: 1e12,
      title: 't',
      message: 'm',
    });
    expect(res.status).toBe(422);
    expect(res.body.error.details.messages.accountId).toBeDefined();
  });

  // Null and the empty string both count as emptying a required field. The path holds :rider and
  // :note because those records do not exist until the test runs.
  it.each([
    ['a line name', 'admin', '/Lines/1', { name: null }, 'name'],
    ['a line address', 'admin', '/Lines/1', { leaveAddress: '' }, 'leaveAddress'],
    [
      'the terms flag of an account',
      'admin',
      '/Accounts/:rider',
      { acceptPolicy: null },
      'acceptPolicy',
    ],
    ['their own first name', 'rider', '/Accounts/:rider', { firstName: '' }, 'firstName'],
    ['their own username', 'rider', '/Accounts/:rider', { username: null }, 'username'],
    [
      'the read flag of their notification',
      'rider',
      '/InAppNotifications/:note',
      { isRead: null },
      'isRead',
    ],
  ])(
    'emptying %s answers 422 naming it and keeps the value',
    async (_n, who, path, body, field) => {
      // A new account for each row, with an address made from the field and the caller, keeps the
      // rows independent of each other.
      const rider = await newRider(server.url, `empty-${field}-${who}@example.org`);
      const note = await admin.post('/InAppNotifications', {
        accountId: rider.id,
        title: 'Line 1 is crowded',
        message: 'Line 1 is now HEAVY.',
      });
      const url = path.replace(':rider', String(rider.id)).replace(':note', String(note.body.id));
      const client = who === 'admin' ? admin : rider.client;
      const before = (await client.get(url)).body[field];
      const res = await client.patch(url, body);
      expect(res.status).toBe(422);
      expect(res.body.error.details.messages[field]).toEqual([expect.stringMatching(/required/)]);
      // Reading the value again with the same client shows that the refused patch was not partly
      // applied.
      expect((await client.get(url)).body[field]).toEqual(before);
    },
  );

  it('a record sent as raw bytes answers 415, not a list of odd property names', async () => {
    // Uses fetch directly to send a content type other than JSON. The bytes are refused before
    // they could be taken for an object with one property per byte.
    const res = await fetch(`${server.url}/api/Lines`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream', Authorization: admin.token! },
      body: 'name=x',
    });
    expect(res.status).toBe(415);
    expect((await res.json()).error.message).toMatch(/JSON/);
  });

  /** Sends raw bytes and gives everything the server wrote back until it closed. */
  const rawExchange = (request: string) =>
    new Promise<string>((resolve, reject) => {
      // A bare socket is used because an HTTP client would not send a broken request line or leave
      // out the Host header.
      const { port } = new URL(server.url);
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(request));
      let text = '';
      socket.on('data', (d) => (text += d));
      // The promise settles when the connection closes, so a request has to ask for that with
      // Connection: close or be one after which the server hangs up. Otherwise the test waits on a
      // connection that is kept alive.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
  // Nine characters repeated 4000 times make a header of about 36,000 bytes. The JSON is left
  // unclosed, which does not matter: the request is to be refused for its size before the filter
  // is read.
  const bigFilter = `filter: ${'{"where":{"or":[' + '{"id":1},'.repeat(4000)}`;

  // These requests fail in or near the HTTP parser, before an ordinary route handles them, and
  // still have to answer in the JSON error shape of the API.
  it.each([
    [
      'headers beyond the size limit',
      () => `GET /api/Lines HTTP/1.1\r\nHost: x\r\n${bigFilter}\r\n\r\n`,
      431,
    ],
    ['a broken request line', () => 'GARBAGE\r\n\r\n', 400],
    ['a request without Host', () => 'GET /api/Lines HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    [
      'an Expect the server cannot meet',
      () =>
        'POST /api/Lines HTTP/1.1\r\nHost: x\r\nExpect: teapot\r\nContent-Length: 2\r\n' +
        'Connection: close\r\n\r\n{}',
      417,
    ],
  ])('%s answer %i in the error shape', async (_name, request, status) => {
    const reply = await rawExchange(request());
    expect(reply.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`);
    // The body starts four characters after the position of the first blank line, which is the
    // length of the separator itself.
    const body = JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4));
    expect(body.error).toEqual({
      statusCode: status,
      name: expect.any(String),
      message: expect.any(String),
    });
  });

  // The statuses have to be those a GET would give, errors included, but with nothing after the
  // headers.
  it.each([
    ['headers beyond the size limit', '/api/Lines', bigFilter, 431],
    ['an unknown route', '/api/Nothing', '', 404],
    ['a route that needs a sign-in', '/api/InAppNotifications', '', 401],
    ['a malformed filter', '/api/Lines', 'filter: {"where":', 400],
    ['an unknown record', '/api/Lines/999999', '', 404],
    ['an Expect the server cannot meet', '/api/Lines', 'Expect: teapot', 417],
    ['a good read', '/api/Lines', '', 200],
  ])('HEAD with %s answers %i with no body', async (_name, path, header, status) => {
    // The optional header adds its line break only when it is there; an empty line at that place
    // would end the headers too early.
    const reply = await rawExchange(
      `HEAD ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${header ? header + '\r\n' : ''}\r\n`,
    );
    expect(reply.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`);
    expect(reply.endsWith('\r\n\r\n')).toBe(true);
    // The first blank line is also the last four characters of the reply, so no body follows the
    // headers.
    expect(reply.indexOf('\r\n\r\n')).toBe(reply.length - 4);
  });

  // The first escape has no hexadecimal digits and the second stops in the middle of a character.
  // Decoding either one throws, which has to become a 400 and not a 500.
  it.each([
    ['a broken percent escape', '/Lines/%zz', 400],
    ['a cut-off UTF-8 escape', '/Lines/%E0%A4%A', 400],
  ])('an address with %s answers %i in the error shape', async (_name, path, status) => {
    const res = await raw(path, {});
    expect(res.status).toBe(status);
    expect((await res.json()).error).toEqual({
      statusCode: status,
      name: 'BadRequestError',
      message: expect.any(String),
    });
  });

  // A rider has to state the exact token. The operators would match tokens the rider does not
  // know, and the "or" could be met by its appId branch without any token.
  it('a rider may not look up installations by a device token pattern', async () => {
    const rider = await newRider(server.url, 'peek@example.org');
    for (const where of [
      { deviceToken: { neq: 'x' } },
      { deviceToken: { like: '%' } },
      { or: [{ deviceToken: 'x' }, { appId: 'a' }] },
    ]) {
      expect(
        (await rider.client.get('/Installations', { filter: { where } })).status,
        JSON.stringify(where),
      ).toBe(403);
    }
  });

  // The records are incomplete too, yet the answer is 400 and not 422, so the size of the list is
  // judged before the fields are.
  it('riders create at most a few records in one request', async () => {
    const many = Array.from({ length: 11 }, (_, i) => ({ email: `bulk${i}@example.org` }));
    expect((await anon.post('/Accounts', many)).status).toBe(400);
  });

  // One record more than the 1000 that the message names. The count of 0 afterwards shows that the
  // first thousand were not stored before the refusal.
  it('a relation create with too many records is refused whole, not cut short', async () => {
    const role = await admin.post('/Roles', { name: 'bulk-role' });
    const many = Array.from({ length: 1001 }, (_, i) => ({
      principalType: 'ACCOUNT',
      principalId: String(100_000 + i),
    }));
    const res = await admin.post(`/Roles/${role.body.id}/principals`, many);
    expect(res.status).toBe(400);
    expect(res.body.error.message).toMatch(/1000/);
    expect((await admin.get(`/Roles/${role.body.id}/principals/count`)).body).toEqual({
      count: 0,
    });
  });

  // The entry starts with a digit, so a parser that stops at the first other character would read
  // it as id 1; the whole text has to be a valid id.
  it('readAll with a list of non-ids answers 422', async () => {
    const rider = await newRider(server.url, 'reader@example.org');
    const res = await rider.client.post('/InAppNotifications/readAll', {
      listOfIds: ['1; DROP TABLE x'],
    });
    expect(res.status).toBe(422);
  });

  // The container has to exist first, so that the downloads below fail because of the file name
  // and not because the folder is missing.
  it('container names cannot leave the storage folder', async () => {
    expect((await admin.post('/Containers', { name: 'photos' })).status).toBe(200);
    for (const name of ['..', '../etc', 'a/b', '.hidden']) {
      expect((await admin.post('/Containers', { name })).status, name).toBe(400);
    }
    // The slashes and backslashes are percent-encoded to keep each name in one path segment. A
    // plain "../" would already be resolved by the client when it builds the address.
    for (const file of ['..%2F..%2Fconfig.ts', '..%5C..%5Cx', '.env']) {
      expect((await admin.get(`/Containers/photos/download/${file}`)).status, file).toBe(400);
    }
    // Uploads carry the content as base64 within JSON. The accented letter shows that the bytes
    // come back unchanged, and the download is read with fetch to compare it as plain text.
    const up = await admin.post('/Containers/photos/upload', {
      name: 'plan.txt',
      content: Buffer.from('Plan du réseau').toString('base64'),
    });
    expect(up.status).toBe(200);
    const down = await fetch(`${server.url}/api/Containers/photos/download/plan.txt`, {
      headers: { Authorization: admin.token! },
    });
    expect(await down.text()).toBe('Plan du réseau');
    expect((await admin.post('/Containers/photos/upload', {})).status).toBe(422);
  });
});
