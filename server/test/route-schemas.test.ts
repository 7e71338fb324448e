/**
 * The route schemas: every route documents its body and its answer, answers list no hidden field,
 * and a body refused by its schema is told field by field as before (codes, messages, order).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { models } from '../src/models/index.js';
import { ApiClient, newRider } from './helpers/client.js';
import { grantAdmin, startTestServer, type TestServer } from './helpers/server.js';

/** Operations that take no body at all. */
const BODILESS = /\/(logout|verify)$/;

describe('route schemas', () => {
  let server: TestServer;
  let admin: ApiClient;
  let doc: any;

  // The document is fetched once and shared by the schema tests, which only read it. `admin` is
  // the client made at sign-up, used on after the grant.
  beforeAll(async () => {
    server = await startTestServer();
    const ops = await newRider(server.url, 'ops@example.org');
    await grantAdmin(server, ops.id);
    admin = ops.client;
    doc = await (await server.fetch('/api/docs/json')).json();
  });
  afterAll(async () => {
    // Optional, because `server` is still undefined when the start itself failed.
    await server?.close();
  });

  it('every route in /api/docs has an answer schema, and a body schema where it takes one', () => {
    // Flattens the paths object into one entry per path and method, so a path with GET and POST
    // gives two entries.
    const operations = Object.entries<any>(doc.paths).flatMap(([path, ops]) =>
      Object.entries<any>(ops).map(([method, op]) => ({ path, method, op })),
    );
    // Without a lower bound, an empty document would pass, as the loop below would have nothing to
    // check.
    expect(operations.length).toBeGreaterThan(150);
    for (const { path, method, op } of operations) {
      const where = `${method.toUpperCase()} ${path}`;
      // Takes the first 2xx answer. With none, the empty array leaves `status` undefined, and the
      // next check fails with the route's name.
      const [status, answer] =
        Object.entries<any>(op.responses ?? {}).find(([code]) => /^2/.test(code)) ?? [];
      expect(status, where).toBeDefined();
      // A 204 answer and an answer to HEAD have no body, so no schema is asked of them.
      if (status !== '204' && method !== 'head') {
        expect(Object.values<any>(answer.content ?? {})[0]?.schema, where).toBeDefined();
      }
      expect(op.responses['4XX']?.content['application/json'].schema, where).toBeDefined();
      if (['post', 'put', 'patch'].includes(method) && !BODILESS.test(path)) {
        expect(op.requestBody?.content?.['application/json']?.schema, where).toBeDefined();
      }
    }
  });

  it('no answer schema lists a hidden field, of the model or of an included relation', () => {
    // Collects names across all models without keeping the model. A field hidden in one model is
    // therefore forbidden in every answer, so a visible field elsewhere must not reuse such a
    // name.
    const hidden = Object.values(models).flatMap((m) =>
      Object.entries(m.fields)
        .filter(([, f]) => f.hidden)
        .map(([name]) => name),
    );
    // Guards against an empty list, with which the loops below would pass without checking a name.
    expect(hidden).toContain('password');
    // Walks nested properties and array items. For an array of objects with `id` and `accounts`,
    // where `accounts` is an array of objects with `email`, it gives id, accounts, email. It
    // follows nothing but `properties` and `items`.
    const listed = (schema: any): string[] =>
      !schema || typeof schema !== 'object'
        ? []
        : [
            ...Object.keys(schema.properties ?? {}),
            ...Object.values<any>(schema.properties ?? {}).flatMap(listed),
            ...listed(schema.items),
          ];
    for (const [path, ops] of Object.entries<any>(doc.paths)) {
      for (const op of Object.values<any>(ops)) {
        const schema = op.responses?.['200']?.content?.['application/json']?.schema;
        for (const field of hidden) expect(listed(schema), path).not.toContain(field);
      }
    }
    // Shows that the line's answer schema does spell out its accounts, so the walk above reaches
    // fields of a relation too.
    const account = doc.paths['/api/Lines/{id}'].get.responses['200'].content['application/json'];
    expect(account.schema.properties.accounts.items.properties).toHaveProperty('email');
  });

  it('answers keep included relations', async () => {
    const rider = await newRider(server.url, 'included@example.org');
    const line = await admin.post('/Lines', { name: 'L', leaveAddress: 'A', arrivalAddress: 'B' });
    // The link is made from the rider's side by sending the whole line record; the line is then
    // read back with its accounts.
    await rider.client.patch(`/Accounts/${rider.id}`, { line: [line.body] });
    const res = await admin.get(`/Lines/${line.body.id}`, { filter: { include: ['accounts'] } });
    expect(res.status).toBe(200);
    expect(res.body.accounts).toEqual([
      expect.objectContaining({ id: rider.id, email: 'included@example.org' }),
    ]);
    expect(res.body.accounts[0]).not.toHaveProperty('password');
  });

  // A valid line that the rows below spread and then override, so each refusal comes from the
  // changed field alone.
  const line = { name: 'x', leaveAddress: 'a', arrivalAddress: 'b' };
  it.each([
    ['a number for a text and for a date', { ...line, distance: 5, leaveTime: 0 }, null, null],
    [
      'an object for a text',
      { ...line, distance: { km: 1 } },
      { distance: ['type'] },
      'Distance must be a text',
    ],
    [
      'a value outside the list',
      { ...line, status: 'FULL' },
      { status: ['inclusion'] },
      'Status must be one of LESS, MEDIUM, HEAVY',
    ],
    ['a date that is none', { ...line, leaveTime: 'soon' }, { leaveTime: ['date'] }, null],
    [
      'unknown and missing fields, told in the order of the body then of the model',
      { nickname: 'n', name: '' },
      {
        nickname: ['unknown'],
        name: ['presence'],
        arrivalAddress: ['presence'],
        leaveAddress: ['presence'],
      },
      'nickname is not a property of Line; Name is required; Arrival address is required; Leave address is required',
    ],
  ])('a line with %s', async (_name, body, codes, message) => {
    const res = await admin.post('/Lines', body);
    // Null codes mark the row that is accepted: the number 5 comes back as the text "5", and the
    // time 0 as the start of 1970.
    if (!codes) {
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ distance: '5', leaveTime: '1970-01-01T00:00:00.000Z' });
      return;
    }
    expect(res.status).toBe(422);
    expect(res.body.error.details.codes).toEqual(codes);
    // The order of the complaints is checked here only, since `toEqual` ignores the order of keys.
    // In the last row nickname and name follow the body, then the two absent addresses follow.
    if (message) expect(res.body.error.message).toBe(message);
  });

  it.each([
    [{ badge: '  7 ' }, 200, { badge: 7 }],
    [{ badge: '-2147483647' }, 200, { badge: -2147483647 }],
    [{ badge: true }, 422, { badge: ['type'] }],
    [{ badge: '2147483648' }, 422, { badge: ['type'] }],
    [{ badge: 1.5 }, 422, { badge: ['type'] }],
    [{ deviceToken: '' }, 422, { deviceToken: ['presence'] }],
    [{ status: 12 }, 200, { status: '12' }],
  ])('an installation made with %j answers %i', async (fields, status, expected) => {
    // `fields` is spread last so that a row can replace a default, as the empty `deviceToken`
    // does. Otherwise the token is built from the row's JSON, which gives each row its own. The
    // badge rows mark the range: 2147483648 is one above the largest signed 32-bit integer and is
    // refused.
    const res = await admin.post('/Installations', {
      appId: 'app',
      deviceType: 'android',
      deviceToken: `device-${JSON.stringify(fields)}`,
      ...fields,
    });
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body).toMatchObject(expected);
    else expect(res.body.error.details.codes).toEqual(expected);
  });

  it.each([
    [{ isRead: '1' }, 200, { isRead: true }],
    [{ isRead: 0 }, 200, { isRead: false }],
    [{ isRead: 'yes' }, 422, { isRead: ['type'] }],
    [{ title: null }, 422, { title: ['presence'] }],
    [{ createdAt: 'kept by the server', id: 'ignored' }, 200, {}],
  ])('a notification change %j answers %i', async (change, status, expected) => {
    // The rows share one server, so each needs an account with an email of its own.
    const rider = await newRider(
      server.url,
      `note-${Math.random().toString(36).slice(2)}@example.org`,
    );
    const note = await admin.post('/InAppNotifications', {
      accountId: rider.id,
      title: 't',
      message: 'm',
    });
    const res = await admin.patch(`/InAppNotifications/${note.body.id}`, change);
    expect(res.status).toBe(status);
    // The id must still be the note's own, which proves that the `id` sent in the last row was
    // ignored.
    if (status === 200) expect(res.body).toMatchObject({ ...expected, id: note.body.id });
    else expect(res.body.error.details.codes).toEqual(expected);
  });
});
