/**
 * Password reset through the mail outbox, password changes, and the limits on repeated
 * login failures and reset requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { MemoryCounter } from '../src/auth/rateLimit.js';
import { loadConfig } from '../src/config.js';
import { tokenDigest } from '../src/auth/tokens.js';
import { ApiClient, newRider } from './helpers/client.js';
import { startTestServer, stopSharedPostgres, type TestServer } from './helpers/server.js';

/** The text of a mail, quoted-printable undone. */
function decodeMail(eml: string): string {
  // Soft line breaks are joined before the codes are decoded. In the other order, an encoded "=3D"
  // at the end of a line would become "=" plus a line break and be dropped as a soft break. For
  // example, "token=3Dab=" followed by "cd" on the next line gives "token=abcd". Each code becomes
  // one character, which is enough for the ASCII links and headers read here.
  return eml
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * Finds the reset link in the decoded mail and returns it as a URL, so callers get the token with
 * its percent-encoding undone. Without a link it throws with the raw mail, which makes the failing
 * test show what was sent.
 */
function resetLink(eml: string): URL {
  const m = decodeMail(eml).match(
    /https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_%-]+(&model=Users)?/,
  );
  if (!m) throw new Error(`no reset link in:\n${eml}`);
  return new URL(m[0]);
}

afterAll(() => stopSharedPostgres());

// Each database gets one server that all tests of the group share, along with its outbox and its
// failure counts. Tests therefore use addresses of their own, and counts or "last mail" lookups
// must allow for what earlier tests left. The lockout test also signs in with the password that
// the first test sets, so the order matters.
describe.each(['sqlite', 'postgres'] as const)('passwords on %s', (database) => {
  let server: TestServer;
  let anon: ApiClient;

  beforeAll(async () => {
    server = await startTestServer({
      database,
      env: {
        LOGIN_MAX_FAILURES: '3',
        RESET_MAX_REQUESTS: '3',
        PUBLIC_URL: 'http://localhost:3000',
      },
    });
    anon = new ApiClient(server.url);
  });
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(() => server?.close());

  it('reset: one-time link by mail, page, new password, link spent, old sessions ended', async () => {
    const rider = await newRider(server.url, 'reset@example.org', 'old-pass');
    // The address is typed in another case than the account's; the mail must still go to the
    // address as registered.
    const res = await anon.post('/Accounts/reset', { email: 'Reset@Example.org' });
    expect(res.status).toBe(204);
    // The answer does not wait for the mail: it goes out from the mail queue.
    await expect.poll(() => server.outbox().length).toBe(1);
    const mails = server.outbox();
    expect(mails).toHaveLength(1);
    const text = decodeMail(mails[0]);
    expect(text).toMatch(/^To: reset@example\.org/m);
    expect(text).not.toContain('old-pass');
    const link = resetLink(mails[0]);
    // The link takes its origin from PUBLIC_URL, not from the port the test server listens on, so
    // the page is fetched below from server.url with just the token.
    expect(link.origin).toBe('http://localhost:3000');
    const token = link.searchParams.get('token')!;

    const page = await fetch(`${server.url}/reset-password?token=${encodeURIComponent(token)}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    const html = await page.text();
    expect(html).toContain('reset-password');
    // The page must not repeat the token it was opened with.
    expect(html).not.toContain(token);

    // A refused password must not spend the link: the same token has to work in the next request.
    const tooShort = await anon.post('/Accounts/reset-password', { token, newPassword: 'ab' });
    expect(tooShort.status).toBe(422);
    const set = await anon.post('/Accounts/reset-password', {
      token,
      newPassword: 'new-pass',
      confirmPassword: 'new-pass',
    });
    expect(set.status).toBe(204);

    expect(
      (await anon.post('/Accounts/reset-password', { token, newPassword: 'again' })).status,
    ).toBe(400);
    // The session opened before the reset must be gone, even though the rider's client did nothing
    // wrong.
    expect((await rider.client.get(`/Accounts/${rider.id}`)).status).toBe(401);
    expect((await anon.login('reset@example.org', 'old-pass')).status).toBe(401);
    expect((await anon.login('reset@example.org', 'new-pass')).status).toBe(200);
  });

  it('reset answers 204 for an unknown address and sends nothing', async () => {
    // The outbox already holds mails of earlier tests, so the count is compared with its value
    // before the request.
    const before = server.outbox().length;
    expect((await anon.post('/Accounts/reset', { email: 'nobody@example.org' })).status).toBe(204);
    // Draining first makes the check meaningful: an outbox that is unchanged could otherwise just
    // mean that a mail is still waiting. The job table is checked as well, since a failed mail
    // would stay there.
    await server.ctx.mailQueue.drain();
    expect(await server.ctx.db.selectFrom('MailJob').selectAll().execute()).toEqual([]);
    expect(server.outbox().length).toBe(before);
  });

  it.each([
    ['an empty address', { email: '' }],
    ['no address', {}],
    ['a malformed address', { email: 'not an address' }],
  ])('reset with %s answers 422 with a message', async (_name, body) => {
    // Input that is no address is refused openly, unlike a well-formed address without an account,
    // which gets the same 204 as a known one.
    const res = await anon.post('/Accounts/reset', body);
    expect(res.status).toBe(422);
    expect(res.body.error.message).toEqual(expect.any(String));
    expect(res.body.error.details.messages.email).toBeDefined();
  });

  it('an expired link is refused', async () => {
    await newRider(server.url, 'late@example.org');
    await anon.post('/Accounts/reset', { email: 'late@example.org' });
    // Waits for the queue, so that the last mail in the outbox is the one for this account.
    await server.ctx.mailQueue.drain();
    const token = resetLink(server.outbox().at(-1)!).searchParams.get('token')!;
    // Moves the expiry one second into the past instead of waiting for it. The subquery limits the
    // change to this account's resets.
    await server.ctx.db
      .updateTable('PasswordReset')
      .set({ expiresAt: new Date(Date.now() - 1000).toISOString() })
      .where(
        'accountId',
        'in',
        server.ctx.db.selectFrom('Account').select('id').where('email', '=', 'late@example.org'),
      )
      .execute();
    const res = await anon.post('/Accounts/reset-password', { token, newPassword: 'whatever' });
    expect(res.status).toBe(400);
    // The refused reset must leave the old password in force.
    expect((await anon.login('late@example.org', 'secret')).status).toBe(200);
  });

  it('repeated reset requests for one address answer 429', async () => {
    await newRider(server.url, 'spam@example.org');
    // With RESET_MAX_REQUESTS at 3, the first three requests pass and the fourth is turned away.
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await anon.post('/Accounts/reset', { email: 'spam@example.org' })).status);
    expect(statuses).toEqual([204, 204, 204, 429]);
  });

  it('repeated login failures answer 429, even with the right password, and not for others', async () => {
    await newRider(server.url, 'guess@example.org');
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await anon.login('guess@example.org', `wrong-${i}`)).status);
    expect(statuses).toEqual([401, 401, 401]);
    // Three failures reach LOGIN_MAX_FAILURES, so the correct password is refused too; otherwise a
    // guesser would still learn when a guess was right.
    const blocked = await anon.login('guess@example.org', 'secret');
    expect(blocked.status).toBe(429);
    expect(blocked.body.error.message).toEqual(expect.any(String));
    // Another account on the same client and address signs in, so the lock belongs to the account
    // and not to the caller.
    expect((await anon.login('reset@example.org', 'new-pass')).status).toBe(200);
  });

  it('login failures count per account, whatever name and case were typed', async () => {
    await newRider(server.url, 'multi@example.org');
    // Three spellings of one account: other case, username, and a leading space. Counted by the
    // typed text, each would stand at one failure and the sign-ins below would succeed; counted by
    // account they add up to the limit of 3.
    const tries = [
      { email: 'Multi@Example.org', password: 'wrong-1' },
      { username: 'multi', password: 'wrong-2' },
      { email: ' multi@example.org', password: 'wrong-3' },
    ];
    for (const body of tries) expect((await anon.post('/Accounts/login', body)).status).toBe(401);
    for (const body of [
      { username: 'multi', password: 'secret' },
      { email: 'MULTI@example.org', password: 'secret' },
    ]) {
      const blocked = await anon.post('/Accounts/login', body);
      expect(blocked.status).toBe(429);
      // The wait is sent twice, in the header and in the error details, and both must hold the
      // same number of seconds.
      const retryAfter = Number(blocked.headers.get('retry-after'));
      expect(retryAfter).toBeGreaterThan(0);
      expect(retryAfter).toBeLessThanOrEqual(900);
      expect(blocked.body.error).toMatchObject({
        statusCode: 429,
        name: 'TooManyRequestsError',
        details: { retryAfter },
      });
    }
  });

  it('change-password needs the current password and keeps the session', async () => {
    const rider = await newRider(server.url, 'change@example.org');
    const wrong = await rider.client.post('/Accounts/change-password', {
      oldPassword: 'nope',
      newPassword: 'changed',
    });
    // A wrong current password is a fault in the input, hence 422; 401 is kept for a request
    // without a session, checked at the end.
    expect(wrong.status).toBe(422);
    const ok = await rider.client.post('/Accounts/change-password', {
      oldPassword: 'secret',
      newPassword: 'changed',
    });
    expect(ok.status).toBe(204);
    // Unlike a reset by mail, a change made while signed in leaves this session open.
    expect((await rider.client.get(`/Accounts/${rider.id}`)).status).toBe(200);
    expect((await new ApiClient(server.url).login('change@example.org', 'changed')).status).toBe(
      200,
    );
    expect(
      (
        await anon.post(
          '/Accounts/change-password',
          { oldPassword: 'x', newPassword: 'y' },
          { token: null },
        )
      ).status,
    ).toBe(401);
  });

  it('setPassword (reset-password while signed in) sets the new password', async () => {
    const rider = await newRider(server.url, 'set@example.org');
    // Same route as the mailed link, but with no token in the body: the session decides whose
    // password is set. With neither a token nor a session the answer is 401.
    expect(
      (await rider.client.post('/Accounts/reset-password', { newPassword: 'fresh' })).status,
    ).toBe(204);
    expect((await new ApiClient(server.url).login('set@example.org', 'fresh')).status).toBe(200);
    expect(
      (await anon.post('/Accounts/reset-password', { newPassword: 'fresh' }, { token: null }))
        .status,
    ).toBe(401);
  });

  it('verify mails a confirmation link that marks the address verified once', async () => {
    const rider = await newRider(server.url, 'verify@example.org');
    expect((await rider.client.post(`/Accounts/${rider.id}/verify`, {})).status).toBe(204);
    // The mail goes out from the queue, so it must be drained before the last mail is read.
    await server.ctx.mailQueue.drain();
    const link = decodeMail(server.outbox().at(-1)!).match(
      /https?:\/\/\S+\/api\/Accounts\/confirm\?uid=\d+&token=[A-Za-z0-9_%-]+/,
    )![0];
    const url = new URL(link);
    // Passes on the uid and token from the link, but through the test client, because the link
    // itself points to PUBLIC_URL.
    const confirm = await anon.get('/Accounts/confirm', {
      query: {
        uid: url.searchParams.get('uid')!,
        token: url.searchParams.get('token')!,
        redirect: '{}',
      },
    });
    expect(confirm.status).toBe(204);
    expect((await rider.client.get(`/Accounts/${rider.id}`)).body.emailVerified).toBe(true);
    // The same uid and token a second time: the first confirmation spent them, so the answer is
    // 400.
    const again = await anon.get('/Accounts/confirm', {
      query: { uid: url.searchParams.get('uid')!, token: url.searchParams.get('token')! },
    });
    expect(again.status).toBe(400);
  });

  it('Users sign in through /Users/login with the same token table', async () => {
    const db = server.ctx.db;
    const { hashPassword } = await import('../src/auth/passwords.js');
    const now = new Date().toISOString();
    // The user is written straight to the table, so the password has to be hashed here for the
    // login to match. The verified flag differs because SQLite has no boolean type.
    await db
      .insertInto('User')
      .values({
        realm: null,
        username: 'ops',
        email: 'user@example.org',
        emailVerified: database === 'sqlite' ? 1 : true,
        password: await hashPassword('pw-user'),
        createdAt: now,
        updatedAt: now,
      })
      .execute();
    const res = await anon.post(
      '/Users/login',
      { email: 'user@example.org', password: 'pw-user' },
      { query: { include: 'user' } },
    );
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ email: 'user@example.org' });
    expect(res.body.user).not.toHaveProperty('password');
    // The table is keyed by the token's digest, not by the token the client receives, so the
    // lookup must digest it first. principalType then tells a User's token from an Account's in
    // the shared table.
    const row = await db
      .selectFrom('AccountToken')
      .selectAll()
      .where('id', '=', tokenDigest(res.body.id))
      .executeTakeFirstOrThrow();
    expect(row.principalType).toBe('User');
    // Signs out with the token in the query alone; token: null keeps the client from sending one
    // of its own.
    expect(
      (await anon.post('/Users/logout', {}, { token: null, query: { access_token: res.body.id } }))
        .status,
    ).toBe(204);
  });
});

describe('lockout', () => {
  it('ends when retry-after says, and the account signs in again', async () => {
    // Has a server of its own with a window of one second, so the lock can be waited out.
    const server = await startTestServer({
      env: { LOGIN_MAX_FAILURES: '2', RATE_WINDOW_SECONDS: '1' },
    });
    try {
      const anon = new ApiClient(server.url);
      await newRider(server.url, 'wait@example.org');
      expect((await anon.login('wait@example.org', 'wrong-1')).status).toBe(401);
      expect((await anon.login('wait@example.org', 'wrong-2')).status).toBe(401);
      const blocked = await anon.login('wait@example.org');
      expect(blocked.status).toBe(429);
      const retryAfter = Number(blocked.headers.get('retry-after'));
      // The remaining part of a one-second window is rounded up, so it reads 1 however much of it
      // has passed.
      expect(retryAfter).toBe(1);
      // Waits exactly as long as the server said; a value rounded down would bring the client back
      // while still locked.
      await new Promise((r) => setTimeout(r, retryAfter * 1000));
      expect((await anon.login('wait@example.org')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('counts in a window that opens at the first attempt', async () => {
    let now = 0;
    // Limit 2, a window of 10,000 ms, and a clock the test sets by hand, so no real time has to
    // pass.
    const counter = new MemoryCounter(2, 10_000, () => now);
    await counter.record('a');
    now = 4_000;
    // One attempt is below the limit, so nothing is locked yet.
    expect(await counter.lockedFor('a')).toBe(0);
    await counter.record('a');
    // The window runs from the first attempt at 0, not from the second at 4,000: 10,000 - 4,000
    // leaves 6 seconds.
    expect(await counter.lockedFor('a')).toBe(6);
    expect(await counter.lockedFor('b')).toBe(0);
    now = 9_999;
    // One millisecond is left, and it is rounded up to a whole second rather than down to 0, which
    // would mean unlocked.
    expect(await counter.lockedFor('a')).toBe(1);
    now = 10_000;
    // The end is exclusive: at exactly 10,000 the window is over.
    expect(await counter.lockedFor('a')).toBe(0);
    await counter.record('a');
    // This attempt opens a new window and counts as its first; had the two old ones carried over,
    // the key would be locked.
    expect(await counter.lockedFor('a')).toBe(0);
    await counter.clear('a');
    await counter.record('a');
    await counter.record('a');
    // After the clear, both attempts fall at 10,000, so the full 10 seconds remain.
    expect(await counter.lockedFor('a')).toBe(10);
  });
});

describe('mail queue', () => {
  it('keeps a mail that could not be sent and sends it after a restart', async () => {
    // No mail server listens on port 1: every send fails.
    const first = await startTestServer({ env: { SMTP_URL: 'smtp://127.0.0.1:1' } });
    const { dataDir } = first;
    try {
      await newRider(first.url, 'queued@example.org');
      const anon = new ApiClient(first.url);
      expect((await anon.post('/Accounts/reset', { email: 'queued@example.org' })).status).toBe(
        204,
      );
      // drain returns although the send failed; the job stays queued with one attempt counted and
      // the error noted.
      await first.ctx.mailQueue.drain();
      const [job] = await first.ctx.db.selectFrom('MailJob').selectAll().execute();
      expect(job).toMatchObject({ kind: 'reset:Account', state: 'queued', attempts: 1 });
      expect(job.error).toEqual(expect.any(String));
      // The data folder must outlive this server, since the next one has to find the queued job in
      // it.
      await first.close({ keepData: true });

      // The retry is due (as if its wait had passed); the next run uses the outbox.
      const file = new Database(path.join(dataDir, 'rider.sqlite'));
      // The database file is changed while neither server has it open. A runAt at the epoch lies
      // in the past, so the job is due as soon as the queue looks.
      file.prepare('update MailJob set runAt = ?').run(new Date(0).toISOString());
      file.close();
      const again = await startTestServer({ dataDir });
      try {
        const outbox = path.join(dataDir, 'outbox');
        // A mail is written aside (`.part`) and renamed once whole.
        const mails = () =>
          fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((n) => n.endsWith('.eml')) : [];
        // The test does not drain this time: the restarted server has to pick up the old job by
        // itself.
        await expect.poll(() => mails().length).toBe(1);
        const mail = fs.readFileSync(path.join(outbox, mails()[0]), 'utf8');
        expect(mail).toMatch(/^To: queued@example\.org/m);
        const token = resetLink(mail).searchParams.get('token')!;
        // The token from the late mail must still work, so the reset behind it survived the
        // restart along with the job.
        const set = await new ApiClient(again.url).post('/Accounts/reset-password', {
          token,
          newPassword: 'after-restart',
        });
        expect(set.status).toBe(204);
        expect(
          (await new ApiClient(again.url).login('queued@example.org', 'after-restart')).status,
        ).toBe(200);
        // A mail that has been sent leaves no job behind.
        expect(await again.ctx.db.selectFrom('MailJob').selectAll().execute()).toEqual([]);
      } finally {
        await again.close();
      }
    } finally {
      // The folder is removed here because the first server was told to keep it, and this also
      // runs when a check fails.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('sign-in without its Redis', () => {
  it('answers 503 in the error shape instead of counting nothing', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-noredis-'));
    // Nothing listens on port 1.
    const config = loadConfig({
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      REDIS_URL: 'redis://127.0.0.1:1',
    });
    // The app is built without listening on a port; inject hands requests to it directly.
    const app = await buildApp(config);
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/api/Accounts/login',
        payload: { email: 'anyone@example.org', password: 'whatever' },
      });
      // The new data folder holds no such account, yet the answer is 503 and not 401. Without
      // Redis failures cannot be counted, so sign-in is refused instead of allowing guesses
      // without limit.
      expect(res.statusCode).toBe(503);
      expect(res.json().error).toMatchObject({ statusCode: 503, name: 'ServiceUnavailableError' });
      expect((await app.inject({ url: '/api/health' })).statusCode).toBe(503);
    } finally {
      // The app is closed before its data folder is deleted, so nothing is still using the files
      // in it.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
