/**
 * Sign-in and sign-up limits that strangers cannot turn against riders: failures count per account
 * and address, the account as a whole only makes sign-ins take turns, the owner's new password
 * starts afresh, and behind a balancer the address counted is the rider's, not the balancer's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import {
  LoginGuard,
  MemoryCounter,
  MemoryTurns,
  RedisCounter,
  RedisTurns,
  type AttemptCounter,
  type LoginTurns,
} from '../src/auth/rateLimit.js';
import { startRedis, type RedisServer } from './realtime/socket-helpers.js';
import { ApiClient, newRider } from './helpers/client.js';
import { startTestServer, stopSharedPostgres, type TestServer } from './helpers/server.js';

// This hook sits at file level, so it runs after the suites below have closed their own servers;
// stopping Postgres inside one suite would pull it from under a server still using it.
afterAll(() => stopSharedPostgres());

/** A client whose requests come through a balancer for `address`. */
function from(server: TestServer, address: string): ApiClient {
  const client = new ApiClient(server.url);
  // The original method is bound before `client.call` is replaced. Looking it up inside the new
  // function instead would find the replacement and recurse without end.
  const call = client.call.bind(client);
  // The forwarded address is spread in last, so it wins over a header of the same name in `opts`.
  // The replacement takes effect for the helper methods, such as `login`, only as far as they send
  // through `this.call`.
  client.call = (method, path, opts = {}) =>
    call(method, path, { ...opts, headers: { ...opts.headers, 'x-forwarded-for': address } });
  return client;
}

describe.each(['sqlite', 'postgres'] as const)('sign-in limits on %s', (database) => {
  let server: TestServer;

  beforeAll(async () => {
    // The two limits are chosen to be reached separately: one address is refused after 3 failures,
    // while 6 failures spread over addresses bring the account to its ceiling. Spacing of 50 ms
    // keeps the turns short enough for real waiting.
    server = await startTestServer({
      database,
      env: {
        TRUST_PROXY: '127.0.0.1',
        LOGIN_MAX_FAILURES: '3',
        LOGIN_ACCOUNT_CEILING: '6',
        LOGIN_SPACING_MS: '50',
      },
    });
  });
  afterAll(() => server?.close());

  it("a stranger's guesses lock out the stranger's address, and the owner signs in", async () => {
    await newRider(server.url, 'owner@example.org');
    const stranger = from(server, '203.0.113.5');
    // Three wrong guesses use up the address's allowance. The fourth attempt carries the right
    // password and still gets 429, so the refusal does not depend on the password being wrong.
    for (let i = 0; i < 3; i++)
      expect((await stranger.login('owner@example.org', `guess-${i}`)).status).toBe(401);
    const refused = await stranger.login('owner@example.org', 'secret');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // The balancer's own address (the peer) is not the rider's: the owner is let in.
    expect((await from(server, '198.51.100.7').login('owner@example.org')).status).toBe(200);
  });

  it('guesses from many addresses make sign-ins take turns but never keep the owner out', async () => {
    await newRider(server.url, 'crowd@example.org');
    // Six addresses, one guess each: the account reaches its ceiling, no address its own limit.
    for (let i = 0; i < 6; i++) {
      const res = await from(server, `203.0.113.${20 + i}`).login('crowd@example.org', 'wrong');
      expect(res.status).toBe(401);
    }
    const owner = from(server, '198.51.100.8');
    expect((await owner.login('crowd@example.org')).status).toBe(200);
    // Beyond the ceiling each guess still needs its turn and still fails.
    expect((await from(server, '203.0.113.40').login('crowd@example.org', 'x')).status).toBe(401);
  });

  // The two routes take different bodies, so each row brings a builder that puts the new password
  // in the right fields. The email is derived from the route, which keeps the two runs on separate
  // accounts.
  it.each([
    ['change-password', (pw: string) => ({ oldPassword: 'secret', newPassword: pw })],
    ['reset-password', (pw: string) => ({ newPassword: pw, confirmPassword: pw })],
  ])('a new password set by the owner (%s) ends the failures of before', async (route, body) => {
    const email = `${route}@example.org`;
    const rider = await newRider(server.url, email);
    // The failures are made from an address other than the one `rider.client` uses. That client
    // already holds a token, so it can still change the password while `home` is locked out.
    const home = from(server, '198.51.100.9');
    for (let i = 0; i < 3; i++) expect((await home.login(email, `typo-${i}`)).status).toBe(401);
    expect((await home.login(email, 'secret')).status).toBe(429);
    const changed = await rider.client.post(`/Accounts/${route}`, body('renewed'));
    expect(changed.status).toBe(204);
    // Same address and same account as the 429 above, with no waiting in between: only the
    // password change can have cleared the three failures.
    expect((await home.login(email, 'renewed')).status).toBe(200);
  });

  it('a signed-in reset-password refuses a confirmation that does not match', async () => {
    const rider = await newRider(server.url, 'confirm@example.org');
    const res = await rider.client.post('/Accounts/reset-password', {
      newPassword: 'first-choice',
      confirmPassword: 'other-choice',
    });
    expect(res.status).toBe(422);
    expect(res.body.error.details.messages).toHaveProperty('confirmPassword');
    // The password stayed as it was.
    expect((await new ApiClient(server.url).login('confirm@example.org')).status).toBe(200);
  });
});

describe('addresses counted', () => {
  it('without TRUST_PROXY a forwarded address is not believed: it cannot dodge the limit of the real one', async () => {
    const server = await startTestServer({ env: { LOGIN_MAX_FAILURES: '2' } });
    try {
      await newRider(server.url, 'plain@example.org');
      // Two invented addresses bring one failure each. Since both count for the same real peer,
      // they reach the limit of 2, and the third address is refused although `login` now sends the
      // right password.
      for (const address of ['203.0.113.1', '203.0.113.2'])
        expect((await from(server, address).login('plain@example.org', 'bad')).status).toBe(401);
      expect((await from(server, '203.0.113.3').login('plain@example.org')).status).toBe(429);
    } finally {
      await server.close();
    }
  });

  it('sign-ups are limited per address, and other addresses may still sign up', async () => {
    // A server of its own starts with an empty sign-up count, so exactly three of the four
    // sign-ups below fit the allowance.
    const server = await startTestServer({ env: { TRUST_PROXY: '1', SIGNUP_PER_HOUR: '3' } });
    try {
      const busy = from(server, '192.0.2.50');
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++)
        statuses.push((await busy.signUp({ email: `n${i}@example.org` })).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const other = await from(server, '192.0.2.51').signUp({ email: 'other@example.org' });
      expect(other.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('sign-in guard', () => {
  // All three parts read the clock from `now`, which moves only when a test sets it. The sleep
  // function records the wait and returns at once, so no time passes during a wait. The counters'
  // limits, 2 and 3, must match `maxPerAddress` and `accountCeiling`.
  function guard(now: { t: number }) {
    const slept: number[] = [];
    const g = new LoginGuard(
      new MemoryCounter(2, 60_000, () => now.t),
      new MemoryCounter(3, 60_000, () => now.t),
      new MemoryTurns(() => now.t),
      { maxPerAddress: 2, accountCeiling: 3, spacingMs: 1000, maxWaitMs: 2500, windowMs: 60_000 },
      async (ms) => void slept.push(ms),
    );
    return { g, slept };
  }

  it('spaces the sign-ins of an account above its ceiling, and refuses one whose turn is too far', async () => {
    const now = { t: 0 };
    const { g, slept } = guard(now);
    // Each failure is reported with the ticket its own `admit` returned. Three addresses with one
    // failure each bring the account to its ceiling of 3 and leave every address below its limit
    // of 2.
    for (const address of ['a', 'b', 'c']) await g.failed((await g.admit('acct', address)).ticket);
    const waits: number[] = [];
    for (const address of ['d', 'e', 'f', 'g'])
      waits.push((await g.admit('acct', address)).retryAfter);
    // Turns 0, 1000 and 2000 ms ahead are waited for; one 3000 ms ahead is beyond the longest wait.
    expect(slept).toEqual([1000, 2000]);
    // The clock still stands at 0, so the fourth turn is 3000 ms away, more than the 2500 ms
    // allowed. It is refused without sleeping, and `retryAfter` gives the wait in seconds: 3.
    expect(waits).toEqual([0, 0, 0, 3]);
    // Another account is not slowed.
    expect((await g.admit('other', 'a')).retryAfter).toBe(0);
    expect(slept).toHaveLength(2);
  });

  it('locks an address for one account only, until the owner sets a new password', async () => {
    const now = { t: 0 };
    const { g } = guard(now);
    // Two failures lock address `a` for the 60 s window but leave the account one short of its
    // ceiling, so `b` is admitted without a turn.
    for (let i = 0; i < 2; i++) await g.failed((await g.admit('acct', 'a')).ticket);
    expect((await g.admit('acct', 'a')).retryAfter).toBe(60);
    expect((await g.admit('acct', 'b')).retryAfter).toBe(0);
    expect((await g.admit('elsewhere', 'a')).retryAfter).toBe(0);
    now.t = 30_000;
    // Half the window has passed, so 30 s remain: the refused attempt at time 0 did not start the
    // window again.
    expect((await g.admit('acct', 'a')).retryAfter).toBe(30);
    await g.forget('acct');
    expect((await g.admit('acct', 'a')).retryAfter).toBe(0);
  });
});

describe.each(['memory', 'redis'] as const)('sign-in guard kept in %s', (kind) => {
  let redis: RedisServer | null = null;
  let client: Redis | null = null;
  // `client` stays null in the memory run, and `guard` picks its classes by that. It must
  // therefore be called inside a test, after this hook, and not while the suite is being set up.
  beforeAll(async () => {
    if (kind !== 'redis') return;
    redis = await startRedis();
    client = new Redis(redis.url);
  });
  afterAll(async () => {
    await client?.quit();
    await redis?.stop();
  });

  // The name in the key keeps address and account counts apart in Redis, and the prefix keeps one
  // guard's keys from another's. Unlike the guard above, this one runs on real time.
  function guard(prefix: string) {
    const counter = (name: string, max: number): AttemptCounter =>
      client
        ? new RedisCounter(client, `${prefix}:${name}:`, max, 60_000)
        : new MemoryCounter(max, 60_000);
    const turns: LoginTurns = client ? new RedisTurns(client, `${prefix}:`) : new MemoryTurns();
    const slept: number[] = [];
    const g = new LoginGuard(
      counter('address', 2),
      counter('account', 3),
      turns,
      {
        maxPerAddress: 2,
        accountCeiling: 3,
        spacingMs: 10_000,
        maxWaitMs: 15_000,
        windowMs: 60_000,
      },
      async (ms) => void slept.push(ms),
    );
    return { g, slept };
  }

  it('locks one address, spaces the account above its ceiling, and starts afresh after a new password', async () => {
    const { g, slept } = guard(`t${Date.now()}`);
    // Address `a` gets 2 failures, its limit, and `b` one, which makes 3 for the account, its
    // ceiling. Both rules are now active at once.
    for (const address of ['a', 'a', 'b']) await g.failed((await g.admit('acct', address)).ticket);
    expect((await g.admit('acct', 'a')).retryAfter).toBeGreaterThan(0);
    // Above the ceiling: the first turn is now, the next 10 s on, one after that is too far.
    const turns = [];
    // With 10 s spacing, `c` goes now, `d` is let in after a recorded wait of about 10 s, and `e`
    // would be about 20 s away, past the 15 s allowed.
    for (const address of ['c', 'd', 'e']) turns.push((await g.admit('acct', address)).retryAfter);
    expect(turns.slice(0, 2)).toEqual([0, 0]);
    expect(turns[2]).toBeGreaterThan(0);
    expect(slept).toHaveLength(1);
    // Real milliseconds pass between the two calls, so the wait is a little under 10,000 and
    // cannot be compared exactly.
    expect(slept[0]).toBeGreaterThan(9_000);
    await g.forget('acct');
    expect((await g.admit('acct', 'a')).retryAfter).toBe(0);
    // `f` has no failures of its own; its admission shows that the account's count or queue no
    // longer holds it back, where `e` was just refused.
    expect((await g.admit('acct', 'f')).retryAfter).toBe(0);
  });
});
