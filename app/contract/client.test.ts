/*
 * Runs the app's API services over real HTTP against a backend started for this run, and checks
 * their answers together with what the token store keeps. The tests tell one story and share
 * state, so their order matters: sign-up sets the account id, login fills the store, and the calls
 * after it rely on that token until logout removes it. Line links made midway decide who is
 * notified later. Set-up has two steps: the first starts the backend and seeds lines, the second
 * needs its address to build the client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpHeaders } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { lineStatusChanged } from '../../server/src/notify/index';
import {
  AccountApi,
  AuthStore,
  ClientError,
  InAppNotification,
  InAppNotificationApi,
  Installation,
  InstallationApi,
  Line,
  LineApi,
  NO_RESPONSE_MESSAGE,
} from '../src/app/server-client';
import { addressConditions } from '../src/app/shared/lines/containment';
import { startTestServer, type TestServer } from '../../server/test/helpers/server';
import { Client, makeClient } from './harness';

const PASSWORD = 'secret-pass-1';
const APP_ID = 'vn.rider.contract';

/**
 * Turns a rejection into a return value so that a test can inspect it. The throw for an unexpected
 * success stands after the try block; inside it, the catch would hand that error back as if the
 * server had refused. The cast checks nothing, so callers assert the shape themselves.
 */
async function failure(result: Promise<unknown>): Promise<ClientError> {
  try {
    await result;
  } catch (error) {
    return error as ClientError;
  }
  throw new Error('the call succeeded');
}

describe('server client against the real backend', () => {
  let backend: TestServer;
  let client: Client;
  let accounts: AccountApi;
  let lines: LineApi;
  let notifications: InAppNotificationApi;
  let installations: InstallationApi;
  let auth: AuthStore;
  let email: string;
  let accountId: number;
  // Maps a seeded line's name ('01' to '04') to its database id, so tests don't assume which ids
  // the database hands out.
  const lineIds: Record<string, number> = {};

  beforeAll(async () => {
    backend = await startTestServer();
    const db = backend.ctx.db;
    const now = new Date().toISOString();
    // The rows are chosen to tell the filters apart: 01 and 03 share both addresses and differ in
    // status, 02 has an arrival address that merely contains 'Chợ Lớn', and 04 matches neither
    // address.
    const rows = [
      ['01', 'Bến Thành', 'Chợ Lớn', 'LESS'],
      ['02', 'Bến Thành', 'Chợ Lớn Mới', 'MEDIUM'],
      ['03', 'Bến Thành', 'Chợ Lớn', 'HEAVY'],
      ['04', 'Thủ Đức', 'Bến Xe Miền Đông', 'LESS'],
    ];
    for (const [name, leaveAddress, arrivalAddress, status] of rows) {
      const inserted = await db
        .insertInto('Line')
        .values({
          name,
          description: null,
          leaveAddress,
          arrivalAddress,
          leaveTime: '2026-12-23T07:30:00.000Z',
          arrivalTime: '2026-12-23T08:10:00.000Z',
          distance: '7.5',
          status,
          createdAt: now,
          updatedAt: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Converted to a number because later tests compare it strictly with ids in the API's
      // answers.
      lineIds[name] = Number(inserted.id);
    }
  });

  afterAll(async () => {
    // Optional calls, since a failed set-up can leave either variable unset and the teardown would
    // then add an error of its own.
    client?.injector.destroy();
    await backend?.close();
  });

  beforeAll(async () => {
    // Emptied before the client is built, so its store can't pick up a token left in either area.
    localStorage.clear();
    sessionStorage.clear();
    client = makeClient(backend.url);
    accounts = client.get(AccountApi);
    lines = client.get(LineApi);
    notifications = client.get(InAppNotificationApi);
    installations = client.get(InstallationApi);
    auth = client.get(AuthStore);
    // The time stamp keeps the address distinct between runs; it is fixed once here because
    // sign-up and each login must use the same one.
    email = `contract-${Date.now()}@example.org`;
  });

  it('sign-up creates the account; a refused one names the fields in details', async () => {
    const created = await firstValueFrom(
      accounts.create({
        email,
        password: PASSWORD,
        confirmPassword: PASSWORD,
        username: 'contract' + Date.now(),
        firstName: 'An',
        lastName: 'Nguyễn',
        birthday: '2000-01-02',
        sex: 'female',
        acceptPolicy: true,
      }),
    );
    expect(created['email']).toBe(email);
    // Later tests address the account by this id. A missing id would become NaN, which fails the
    // comparison with 0 below.
    accountId = Number(created['id']);
    expect(accountId).toBeGreaterThan(0);

    // Reuses the registered email and leaves out the other profile fields.
    const refused = await failure(firstValueFrom(accounts.create({ email, password: PASSWORD })));
    expect(refused.statusCode).toBe(422);
    expect(typeof refused.message).toBe('string');
    expect(refused.details?.codes).toBeTypeOf('object');
    expect(refused.details?.messages).toBeTypeOf('object');
    // The type checks above would also pass for an empty object, so this one demands at least one
    // named field.
    expect(Object.keys(refused.details.messages).length).toBeGreaterThan(0);
  });

  it('getCurrent before login asks for the anonymous account and is refused', async () => {
    expect(accounts.isAuthenticated()).toBe(false);
    const refused = await failure(firstValueFrom(accounts.getCurrent()));
    // The lower bound also rules out 0, the status code the client gives when no server answered.
    expect(refused.statusCode).toBeGreaterThanOrEqual(400);
    expect(refused.message).toBeTruthy();
  });

  it('a wrong password is refused and stores nothing', async () => {
    const refused = await failure(
      firstValueFrom(accounts.login({ email, password: 'wrong-password' }, '', true)),
    );
    expect(refused.statusCode).toBe(401);
    // Meaningful only before the first successful login; afterwards an older token could still be
    // in the store.
    expect(auth.getAccessTokenId()).toBeNull();
  });

  it('login with the default include stores the token and carries the user', async () => {
    // Include and remember-me are left to their defaults: the answer embeds the user, and the
    // token id goes to localStorage, which outlives a session.
    const token = await firstValueFrom(accounts.login({ email, password: PASSWORD }));
    expect(token.user).toMatchObject({ id: accountId, email });
    expect(Number.isInteger(token.ttl)).toBe(true);
    expect(token.rememberMe).toBe(true);
    expect(auth.getAccessTokenId()).toBe(token.id);
    expect(localStorage.getItem('$RiderClient$id')).toBe(token.id);
  });

  it('login as the login screen does (empty include) stores the token without user', async () => {
    // The token from the previous test is still stored at this point, so this login also has to
    // replace a remembered one.
    const token = await firstValueFrom(
      accounts.login({ email, password: PASSWORD, rememberMe: false }, '', false),
    );
    expect(token.user).toBeUndefined();
    expect(Number.isInteger(token.ttl)).toBe(true);
    expect(token.userId).toBe(accountId);
    expect(auth.getAccessTokenId()).toBe(token.id);
    expect(auth.getCurrentUserId()).toBe(accountId);
    // "Remember me" unticked: kept for this run only.
    expect(sessionStorage.getItem('$RiderClient$id')).toBe(token.id);
    // The earlier login had put its id here, so null proves that the old remembered entry was
    // removed and not just left unused.
    expect(localStorage.getItem('$RiderClient$id')).toBeNull();
    // Takes the whole token, so the `id` in the stored data is the token's id, while the account's
    // id is under `userId`.
    auth.setUser(token);
    expect(auth.getCurrentUserData()).toMatchObject({ id: token.id, userId: accountId });
  });

  it('getCurrent after login gives the signed-in account', async () => {
    expect(accounts.isAuthenticated()).toBe(true);
    // Same call as before login; the token stored by the previous test is what makes it succeed
    // now.
    const current = await firstValueFrom(accounts.getCurrent());
    expect(current).toMatchObject({ id: accountId, email });
  });

  it("getLines / patchAttributes with line / unlinkLines keep the rider's lines", async () => {
    expect(await firstValueFrom(accounts.getLines(accountId))).toEqual([]);

    const first = await firstValueFrom(lines.findById(lineIds['01']));
    expect(first).toBeInstanceOf(Line);
    // Times stay ISO strings in the model; a Date object would fail this comparison.
    expect(first.leaveTime).toBe('2026-12-23T07:30:00.000Z');
    await firstValueFrom(accounts.patchAttributes(accountId, { line: [first] }));
    const second = await firstValueFrom(lines.findById(lineIds['04']));
    // Sends only the second line. Patching adds links and doesn't replace the list: after [01] and
    // then [04], the account has both.
    await firstValueFrom(accounts.patchAttributes(accountId, { line: [second] }));

    const mine = (await firstValueFrom(accounts.getLines(accountId))) as { id: number }[];
    // The default sort compares numbers as text (10 before 9), which does no harm as both sides
    // are sorted the same way.
    expect(mine.map((l) => l.id).sort()).toEqual([lineIds['01'], lineIds['04']].sort());

    await firstValueFrom(accounts.unlinkLines(accountId, lineIds['01']));
    const left = (await firstValueFrom(accounts.getLines(accountId))) as { id: number }[];
    // The link to 04 is left in place on purpose: the notification test below needs this account
    // to follow that line.
    expect(left.map((l) => l.id)).toEqual([lineIds['04']]);
    // HEAD on the link: an empty answer while linked, a refusal once unlinked.
    expect(await firstValueFrom(accounts.existsLines(accountId, lineIds['04']))).toBeNull();
    expect(
      (await failure(firstValueFrom(accounts.existsLines(accountId, lineIds['01'])))).statusCode,
    ).toBe(404);
    // The link is gone, the line is kept.
    expect((await firstValueFrom(lines.findById(lineIds['01']))).id).toBe(lineIds['01']);
  });

  it('the line search filter matches both addresses, in any letter case, across non-ASCII text', async () => {
    const found = await firstValueFrom(
      lines.find({
        where: { and: addressConditions('bến thành', 'CHỢ LỚN') },
        groupBy: 'arrivalAddress',
      }),
    );
    expect(found.every((l) => l instanceof Line)).toBe(true);
    // 02 is found because 'Chợ Lớn Mới' contains the search text. 01 and 03 share an arrival
    // address and both come back, so `groupBy` doesn't merge rows here. Sorting makes the check
    // independent of the returned order.
    expect(found.map((l) => l.name).sort()).toEqual(['01', '02', '03']);
  });

  it('the suggested lines filter leaves out HEAVY lines', async () => {
    const found = await firstValueFrom(
      lines.find({
        where: { and: addressConditions('Bến Thành', 'Chợ Lớn'), status: { neq: 'HEAVY' } },
      }),
    );
    // The address conditions alone match 01, 02 and 03; the status condition applies as well and
    // drops 03, which is HEAVY.
    expect(found.map((l) => l.name).sort()).toEqual(['01', '02']);
  });

  it('count, find, readAll and deleteById of in-app notifications', async () => {
    // The rider follows line 04; its load changes twice, which notifies the followers.
    const db = backend.ctx.db;
    const line = {
      id: lineIds['04'],
      name: '04',
      leaveAddress: 'Thủ Đức',
      arrivalAddress: 'Bến Xe Miền Đông',
    };
    // The second argument is the status before the change, so the two calls form a chain from the
    // seeded value: LESS to HEAVY, then HEAVY to MEDIUM.
    await lineStatusChanged(db, { ...line, status: 'HEAVY' }, 'LESS');
    await lineStatusChanged(db, { ...line, status: 'MEDIUM' }, 'HEAVY');

    // `count` takes the conditions directly, whereas `find` below expects them wrapped in `where`.
    const unread = await firstValueFrom(notifications.count({ accountId, isRead: false }));
    expect(unread).toEqual({ count: 2 });

    const listed = await firstValueFrom(notifications.find({ where: { accountId } }));
    expect(listed).toHaveLength(2);
    expect(listed.every((n) => n instanceof InAppNotification)).toBe(true);
    expect(listed[0]).toMatchObject({ accountId, lineId: lineIds['04'] });
    expect(typeof listed[0].title).toBe('string');

    await firstValueFrom(notifications.readAll(listed.map((n) => n.id)));
    expect(await firstValueFrom(notifications.count({ accountId, isRead: false }))).toEqual({
      count: 0,
    });

    await firstValueFrom(notifications.deleteById(listed[0].id));
    const after = await firstValueFrom(notifications.find({ where: { accountId } }));
    // The second notification must survive, which shows that the delete touched one entry and not
    // the account's whole list.
    expect(after.map((n) => n.id)).toEqual([listed[1].id]);
  });

  it('installation find / create / deleteById as push registration does', async () => {
    const deviceToken = 'device-' + Date.now();
    // The same filter is used before creation, after it and after deletion, so the results differ
    // only through those calls.
    const where = { where: { deviceToken, appId: APP_ID } };
    expect(await firstValueFrom(installations.find(where))).toEqual([]);

    const created = await firstValueFrom(
      installations.create({
        deviceToken,
        deviceType: 'android',
        appId: APP_ID,
        userId: accountId,
      }),
    );
    expect(created).toBeInstanceOf(Installation);
    expect(created.id).toBeTruthy();

    const found = await firstValueFrom(installations.find(where));
    // Comparing the whole list also proves that there is exactly one installation for this device
    // and app.
    expect(found.map((i) => [i.id, i.userId])).toEqual([[created.id, accountId]]);

    await firstValueFrom(installations.deleteById(created.id));
    expect(await firstValueFrom(installations.find(where))).toEqual([]);
  });

  it('logout clears the store at once and revokes the token on the server', async () => {
    // Read before logout, because the store no longer has it afterwards.
    const oldToken = auth.getAccessTokenId() as string;
    expect(oldToken).toBeTruthy();
    // Not awaited yet: the two checks that follow run before the test subscribes to the result, so
    // they prove that the local clearing doesn't wait for the server's answer.
    const result = accounts.logout();
    expect(auth.getAccessTokenId()).toBeNull();
    expect(sessionStorage.getItem('$RiderClient$id')).toBeNull();
    await firstValueFrom(result);

    // Puts the old token back by hand. Without it the request would go out with no token, and a
    // refusal would say nothing about revocation.
    const withOldToken = (headers: HttpHeaders) => headers.set('Authorization', oldToken);
    const refused = await failure(firstValueFrom(accounts.getLines(accountId, {}, withOldToken)));
    expect(refused.statusCode).toBe(401);
  });

  it('getCurrent after logout is the anonymous request again', async () => {
    expect(accounts.isAuthenticated()).toBe(false);
    const refused = await failure(firstValueFrom(accounts.getCurrent()));
    expect(refused.statusCode).toBeGreaterThanOrEqual(400);
  });

  it('a server that cannot be reached gives the connection message', async () => {
    // Relies on nothing listening on this local port, so the connection itself fails and no HTTP
    // status exists.
    const lost = makeClient('http://127.0.0.1:9');
    try {
      const refused = await failure(firstValueFrom(lost.get(LineApi).find()));
      expect(refused).toEqual({
        message: NO_RESPONSE_MESSAGE,
        statusCode: 0,
        name: 'NetworkError',
      });
    } finally {
      lost.injector.destroy();
      // Building a client writes the base URL into the shared ClientConfig, so one more is built
      // and dropped at once to put the backend's address back, even when the test failed.
      makeClient(backend.url).injector.destroy();
    }
  });
});
