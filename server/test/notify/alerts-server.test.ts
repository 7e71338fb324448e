/**
 * Crowding alerts end to end: the real server on a free port and the real command line, on SQLite
 * and PostgreSQL. Riders sign up, follow a line and register devices as the app does; an operator
 * changes the line's load through the REST API and through `set-line-status`.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, stopSharedPostgres, type TestServer } from '../helpers/server.js';
import { dialects } from './fixtures.js';

/**
 * The promisified form resolves with stdout and stderr and rejects when the process exits with a
 * non-zero code, so a failing command fails the test at its `await`.
 */
const run = promisify(execFile);
/**
 * Two levels up from `server/test/notify/` is `server/`, the folder against which `src/main.ts` in
 * `cli` is resolved.
 */
const serverDir = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Used twice: handed to the command line through its environment when the admin is created, then
 * sent to the login route. The two must match for `adminToken` to be obtained.
 */
const ADMIN_PASSWORD = 'operator-pass-1';

afterAll(stopSharedPostgres);

// The tests of one dialect share a server and build on each other's rows, so they must run in the
// order written. The first leaves one notification per follower and three pushes, and later counts
// start from there.
describe.each(dialects)('crowding alerts through the server on %s', (dialect) => {
  let server: TestServer;
  let env: Record<string, string>;
  let adminToken: string;
  let lineId: number;
  // Filled in the order ann, bob, eve. The tests take riders by position: the first two follow the
  // line, the third does not.
  const riders: { id: number; token: string; email: string }[] = [];

  // Returns the status without asserting it, so a test can also look at a refusal. Both the JSON
  // content type and the Authorization header are left out when there is nothing to put in them.
  const api = async (method: string, path: string, token?: string, body?: unknown) => {
    const res = await fetch(`${server.url}/api${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(token ? { Authorization: token } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first because a reply may have no body, and `JSON.parse` throws on an empty
    // string; such a reply gives a null body.
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  };

  // Starts the TypeScript entry point in a separate Node process. The test's own variables come
  // first and `env` last, so the settings for this server's database win over whatever the shell
  // has set. A command still running after 60 seconds is killed and the promise rejects.
  const cli = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, ...env },
      timeout: 60_000,
    });

  // The `id` in the reply is the access token that `api` sends as Authorization; the account's own
  // id is `userId`.
  const login = async (email: string, password: string) => {
    const res = await api('POST', '/Accounts/login?include=user', undefined, { email, password });
    expect(res.status).toBe(200);
    return res.body as { id: string; userId: number };
  };

  const notificationsOf = async (token: string) => {
    const res = await api('GET', '/InAppNotifications', token);
    expect(res.status).toBe(200);
    return res.body as Record<string, unknown>[];
  };

  /** Delivery runs after the reply; waits (bounded) until nothing is left queued. */
  const deliveredPushes = async () => {
    // One hundred rounds with a 50 ms pause give about five seconds before the helper throws.
    for (let i = 0; i < 100; i++) {
      const rows = await server.ctx.db.selectFrom('PushOutbox').selectAll().orderBy('id').execute();
      // True for an empty outbox as well, so callers must check the rows they get back. A push
      // that ended as failed never satisfies it and runs into the error below.
      if (rows.every((r) => r.state === 'sent')) return rows;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('pushes still queued');
  };

  beforeAll(async () => {
    // The outbox provider lets deliveries finish without contacting any push service.
    server = await startTestServer({ database: dialect, env: { PUSH_PROVIDER: 'outbox' } });
    // The command line reads the same settings, so it works on the server's database.
    env = {
      DATA_DIR: server.dataDir,
      ...(server.config.databaseUrl ? { DATABASE_URL: server.config.databaseUrl } : {}),
      PUSH_PROVIDER: 'outbox',
      RIDER_ADMIN_PASSWORD: ADMIN_PASSWORD,
    };
    // The admin has to exist before the login on the next line, and that token is needed to create
    // the line below.
    await cli('create-admin', '--email', 'ops@example.org');
    adminToken = (await login('ops@example.org', ADMIN_PASSWORD)).id;

    const line = await api('POST', '/Lines', adminToken, {
      name: '12',
      leaveAddress: 'Gare du Nord',
      arrivalAddress: 'Opéra',
      leaveTime: '2026-01-01T07:00:00.000Z',
      arrivalTime: '2026-01-01T07:25:00.000Z',
      distance: '4.2',
      status: 'LESS',
    });
    expect(line.status).toBe(200);
    lineId = line.body.id;

    for (const name of ['ann', 'bob', 'eve']) {
      const email = `${name}@example.org`;
      const signUp = await api('POST', '/Accounts', undefined, {
        firstName: name,
        lastName: 'Rider',
        username: name,
        email,
        password: 'secret-1',
        confirmPassword: 'secret-1',
        acceptPolicy: true,
        birthday: '1990-01-01',
        sex: 'female',
      });
      expect(signUp.status).toBe(200);
      const token = await login(email, 'secret-1');
      riders.push({ id: token.userId, token: token.id, email });
    }
    const [ann, bob] = riders;
    // Only ann and bob are linked to the line. eve stays out, so later tests can show that a rider
    // who follows nothing gets nothing.
    for (const r of [ann, bob]) {
      const linked = await api('PATCH', `/Accounts/${r.id}`, r.token, { line: [{ id: lineId }] });
      expect(linked.status).toBe(200);
    }
    // bob has two devices, so two followers give three pushes. eve's phone is registered too: its
    // absence from the outbox then comes from her not following the line, not from having no
    // device.
    for (const [r, device] of [
      [ann, 'ann-phone'],
      [bob, 'bob-phone'],
      [bob, 'bob-tablet'],
      [riders[2], 'eve-phone'],
    ] as const) {
      const created = await api('POST', '/Installations', r.token, {
        deviceToken: device,
        deviceType: 'android',
        appId: 'org.rider.app',
        userId: r.id,
      });
      expect(created.status).toBe(200);
    }
  });

  afterAll(async () => {
    // `server` is still undefined if starting it failed; the optional call keeps that first error
    // from being hidden by a second one here.
    await server?.close();
  });

  it('an operator update of the line through the API alerts its followers and queues their pushes', async () => {
    const [ann, bob, eve] = riders;
    const patched = await api('PATCH', `/Lines/${lineId}`, adminToken, { status: 'HEAVY' });
    expect(patched.status).toBe(200);

    for (const r of [ann, bob]) {
      const list = await notificationsOf(r.token);
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({
        accountId: r.id,
        lineId,
        isRead: false,
        title: 'Line 12 is crowded',
        message: 'Line 12 (Gare du Nord - Opéra) is now HEAVY. Tap to see alternatives.',
      });
      expect(typeof list[0].createdAt).toBe('string');
    }
    expect(await notificationsOf(eve.token)).toEqual([]);

    const pushes = await deliveredPushes();
    // Sorted on both sides, because the order in which pushes enter the outbox is not part of what
    // is checked.
    expect(pushes.map((p) => p.deviceToken).sort()).toEqual([
      'ann-phone',
      'bob-phone',
      'bob-tablet',
    ]);
    for (const p of pushes) {
      // The strict comparison also rejects extra keys, even undefined ones, so the payload has to
      // be exactly what is listed.
      expect(JSON.parse(p.payload)).toStrictEqual({
        title: 'Line 12 is crowded',
        message: 'Line 12 (Gare du Nord - Opéra) is now HEAVY. Tap to see alternatives.',
        additionalData: { payload: { lineId, status: 'HEAVY' } },
      });
    }

    // The same load again is no news.
    expect((await api('PATCH', `/Lines/${lineId}`, adminToken, { status: 'HEAVY' })).status).toBe(
      200,
    );
    // Still the one notification and the three pushes from the first change: repeating HEAVY adds
    // neither.
    expect(await notificationsOf(ann.token)).toHaveLength(1);
    expect(await deliveredPushes()).toHaveLength(3);
  });

  it('a rider cannot change a line status, and nobody is alerted', async () => {
    const [ann, bob] = riders;
    const refused = await api('PATCH', `/Lines/${lineId}`, ann.token, { status: 'LESS' });
    // Either code counts as a refusal; the test does not depend on which one the server picks.
    expect([401, 403]).toContain(refused.status);
    // The one notification is left from the first test, so an unchanged count means the refused
    // request wrote nothing.
    expect(await notificationsOf(bob.token)).toHaveLength(1);
  });

  it('the operator command set-line-status alerts the followers, and pushes lists the pushes', async () => {
    const [ann, bob, eve] = riders;
    // The change is made by another process working on the same database, and its effects are then
    // read back through the running server.
    const { stdout } = await cli('set-line-status', String(lineId), 'MEDIUM');
    expect(stdout).toBe(`Line ${lineId} is now MEDIUM\n`);

    for (const r of [ann, bob]) {
      const list = await notificationsOf(r.token);
      expect(list).toHaveLength(2);
      expect(list.map((n) => n.title)).toContain('Line 12 is getting busy');
    }
    expect(await notificationsOf(eve.token)).toEqual([]);
    // Read once instead of polling with `deliveredPushes`, so the new pushes must already be sent
    // at this point. Three from HEAVY and three from MEDIUM make six.
    const pushes = await server.ctx.db.selectFrom('PushOutbox').selectAll().orderBy('id').execute();
    expect(pushes).toHaveLength(6);
    expect(pushes.every((p) => p.state === 'sent')).toBe(true);

    const again = await cli('set-line-status', String(lineId), 'MEDIUM');
    expect(again.stdout).toBe(`Line ${lineId} was already MEDIUM\n`);
    expect(await notificationsOf(ann.token)).toHaveLength(2);

    const listed = (await cli('pushes')).stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(listed).toHaveLength(6);
    // The command prints one JSON object per line, newest first: the three MEDIUM pushes come
    // before the three HEAVY ones.
    expect(listed.slice(0, 3).map((p) => [p.status, p.state, p.title])).toEqual(
      Array(3).fill(['MEDIUM', 'sent', 'Line 12 is getting busy']),
    );
    expect(listed.slice(3).every((p) => p.status === 'HEAVY')).toBe(true);
  });
  it('operators setting the same load at once alert each follower once', async () => {
    const [ann] = riders;
    const before = (await notificationsOf(ann.token)).length;
    const current = (await api('GET', `/Lines/${lineId}`)).body.status;
    // Picks a load that differs from the current one, since an equal one would alert nobody. If
    // the earlier tests left MEDIUM, this gives HEAVY.
    const status = current === 'HEAVY' ? 'LESS' : 'HEAVY';
    // Twelve identical requests in flight together. All must succeed, but only one may count as
    // the change; if each compared against the old status on its own, ann would get up to twelve
    // alerts.
    const results = await Promise.all(
      Array.from({ length: 12 }, () => api('PATCH', `/Lines/${lineId}`, adminToken, { status })),
    );
    expect(results.every((r) => r.status === 200)).toBe(true);
    expect(await notificationsOf(ann.token)).toHaveLength(before + 1);
  });

  it('pushes left queued by an earlier run are delivered when the server starts', async () => {
    const now = new Date().toISOString();
    // Inserted straight into the table, so no request or command triggers its delivery. The
    // running server is not told about the row.
    const { id } = await server.ctx.db
      .insertInto('PushOutbox')
      .values({
        installationId: 'left-over',
        deviceToken: 'ann-phone',
        deviceType: 'android',
        appId: 'org.rider.app',
        payload: JSON.stringify({ title: 't', message: 'm', additionalData: {} }),
        provider: 'outbox',
        state: 'queued',
        error: null,
        createdAt: now,
        sentAt: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A second server on the same data folder and settings, while the first is still up. Its start
    // is what should pick up the queued row.
    const second = await startTestServer({ dataDir: server.dataDir, env: server.env });
    try {
      let state = 'queued';
      for (let i = 0; i < 100 && state !== 'sent'; i++) {
        await new Promise((r) => setTimeout(r, 50));
        const row = await server.ctx.db
          .selectFrom('PushOutbox')
          .select('state')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        state = row.state;
      }
      expect(state).toBe('sent');
    } finally {
      // The data folder still belongs to the first server, which `afterAll` closes later, so this
      // close must not delete it.
      await second.close({ keepData: true });
    }
  });
});
