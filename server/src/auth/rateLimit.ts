/**
 * Counts attempts per key (login failures per account, reset requests per e-mail and address).
 * A key's window opens at its first attempt; once it holds `max` attempts the key is locked until
 * the window closes, and then starts afresh. `MemoryCounter` keeps the counts in one process;
 * `RedisCounter` shares them between processes.
 */
import { HttpError } from '../errors.js';

export interface AttemptCounter {
  /** Seconds until the key may try again; 0 while it has attempts left. */
  lockedFor(key: string): Promise<number>;
  /** Counts one attempt. */
  record(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

/** Whole seconds of a remaining time, at least 1 while any is left. */
export function seconds(ms: number): number {
  return ms > 0 ? Math.max(1, Math.ceil(ms / 1000)) : 0;
}

export class MemoryCounter implements AttemptCounter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private current(key: string): { count: number; endsAt: number } | undefined {
    const w = this.windows.get(key);
    if (w && w.endsAt <= this.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  async lockedFor(key: string): Promise<number> {
    const w = this.current(key);
    return w && w.count >= this.max ? seconds(w.endsAt - this.now()) : 0;
  }

  async record(key: string): Promise<void> {
    const w = this.current(key);
    if (w) w.count++;
    else this.windows.set(key, { count: 1, endsAt: this.now() + this.windowMs });
    if (this.windows.size > 100_000) this.prune();
  }

  async clear(key: string): Promise<void> {
    this.windows.delete(key);
  }

  private prune(): void {
    for (const key of [...this.windows.keys()]) this.current(key);
  }
}

/** The minimal Redis surface the counter needs (an ioredis client). */
export interface RedisLike {
  eval(script: string, keys: number, ...args: (string | number)[]): Promise<unknown>;
  del(key: string): Promise<number>;
}

// Counts one attempt; the window opens (expiry set) with the first.
const RECORD = `local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;
// Milliseconds left of the lock, 0 while attempts are left.
const LOCKED = `local n = tonumber(redis.call('GET', KEYS[1]) or '0')
if n < tonumber(ARGV[1]) then return 0 end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then return 0 end
return ttl`;

/**
 * The same counts kept in Redis, shared by every server process and kept across restarts. Without
 * Redis nothing can be counted, so sign-in answers 503 rather than let guesses through uncounted.
 */
export class RedisCounter implements AttemptCounter {
  constructor(
    private readonly redis: RedisLike,
    private readonly prefix: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private async run<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch {
      throw new HttpError(
        503,
        'Signing in is not possible right now, please try again in a moment',
        'ServiceUnavailableError',
      );
    }
  }

  async lockedFor(key: string): Promise<number> {
    const ms = await this.run(() => this.redis.eval(LOCKED, 1, this.prefix + key, this.max));
    return seconds(Number(ms));
  }

  async record(key: string): Promise<void> {
    await this.run(() => this.redis.eval(RECORD, 1, this.prefix + key, this.windowMs));
  }

  async clear(key: string): Promise<void> {
    await this.run(() => this.redis.del(this.prefix + key));
  }
}

/**
 * The turns and generations the sign-in guard keeps beside its counters: in this process
 * (`MemoryTurns`) or in the Redis the processes share (`RedisTurns`).
 */
export interface LoginTurns {
  /**
   * Takes the next turn of `key`, turns spaced `spacingMs` apart: the milliseconds to wait for it,
   * or a negative number (minus the wait) when it lies more than `maxWaitMs` ahead, no turn taken.
   */
  turn(key: string, spacingMs: number, maxWaitMs: number): Promise<number>;
  /** The generation of an account's per-address counts (changed by `renew`). */
  generation(key: string): Promise<number>;
  /** Starts a new generation: the counts of every address of before no longer count. */
  renew(key: string, ttlMs: number): Promise<void>;
}

export class MemoryTurns implements LoginTurns {
  private readonly next = new Map<string, number>();
  private readonly generations = new Map<string, { n: number; endsAt: number }>();
  constructor(private readonly now: () => number = Date.now) {}

  async turn(key: string, spacingMs: number, maxWaitMs: number): Promise<number> {
    const now = this.now();
    const at = Math.max(now, this.next.get(key) ?? 0);
    if (at - now > maxWaitMs) return -(at - now);
    this.next.set(key, at + spacingMs);
    if (this.next.size > 100_000) {
      for (const [k, t] of this.next) if (t <= now) this.next.delete(k);
    }
    return at - now;
  }

  async generation(key: string): Promise<number> {
    const g = this.generations.get(key);
    return g && g.endsAt > this.now() ? g.n : 0;
  }

  async renew(key: string, ttlMs: number): Promise<void> {
    const n = (await this.generation(key)) + 1;
    this.generations.set(key, { n, endsAt: this.now() + ttlMs });
  }
}

// The next free turn of a key, kept as a time; the wait is answered, or minus it when too long.
const TURN = `local now = tonumber(ARGV[1])
local at = tonumber(redis.call('GET', KEYS[1]) or '0')
if at < now then at = now end
if at - now > tonumber(ARGV[3]) then return now - at end
redis.call('SET', KEYS[1], at + tonumber(ARGV[2]), 'PX', at - now + tonumber(ARGV[2]) + 1000)
return at - now`;
const RENEW = `redis.call('INCR', KEYS[1])
redis.call('PEXPIRE', KEYS[1], ARGV[1])
return 1`;

export class RedisTurns implements LoginTurns {
  constructor(
    private readonly redis: RedisLike & { get(key: string): Promise<string | null> },
    private readonly prefix: string,
  ) {}

  private async run<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch {
      throw signInUnavailable();
    }
  }

  async turn(key: string, spacingMs: number, maxWaitMs: number): Promise<number> {
    // Redis's clock for every process alike would need TIME; the processes' clocks agree closely
    // enough for turns a second apart.
    return Number(
      await this.run(() =>
        this.redis.eval(TURN, 1, `${this.prefix}turn:${key}`, Date.now(), spacingMs, maxWaitMs),
      ),
    );
  }

  async generation(key: string): Promise<number> {
    return Number((await this.run(() => this.redis.get(`${this.prefix}gen:${key}`))) ?? 0);
  }

  async renew(key: string, ttlMs: number): Promise<void> {
    await this.run(() => this.redis.eval(RENEW, 1, `${this.prefix}gen:${key}`, ttlMs));
  }
}

function signInUnavailable(): HttpError {
  return new HttpError(
    503,
    'Signing in is not possible right now, please try again in a moment',
    'ServiceUnavailableError',
  );
}

export interface LoginGuardSettings {
  /** Failures of one account from one address before that address is refused for the window. */
  maxPerAddress: number;
  /** Failures of one account from all addresses after which its sign-ins take turns. */
  accountCeiling: number;
  /** The time between two turns of one account above its ceiling. */
  spacingMs: number;
  /** The longest a sign-in waits for its turn before it is refused (429). */
  maxWaitMs: number;
  windowMs: number;
}

/** What a sign-in attempt was admitted as: the key its failure counts under. */
export interface LoginTicket {
  account: string;
  addressKey: string;
}

/**
 * Sign-in limits that no stranger can turn against the owner. Failures count per account AND
 * address: an address that guessed wrong `maxPerAddress` times is refused (429) for that account
 * until the window ends, every other address is not. Failures also count per account over all
 * addresses; above `accountCeiling` the account's sign-ins are not refused but take turns,
 * `spacingMs` apart, so that guesses from many addresses stay bounded (at most one per turn)
 * while the owner's own sign-in waits for its turn. A password set by the owner starts the
 * account afresh: the counts of every address and of the account end.
 */
export class LoginGuard {
  constructor(
    private readonly perAddress: AttemptCounter,
    private readonly perAccount: AttemptCounter,
    private readonly turns: LoginTurns,
    private readonly settings: LoginGuardSettings,
    private readonly sleep: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /** Admits an attempt (maybe after waiting for its turn), or answers the seconds to wait (429). */
  async admit(
    account: string,
    address: string,
  ): Promise<{ ticket: LoginTicket; retryAfter: number }> {
    const generation = await this.turns.generation(account);
    const ticket = { account, addressKey: `${account}#${generation}|${address}` };
    const locked = await this.perAddress.lockedFor(ticket.addressKey);
    if (locked) return { ticket, retryAfter: locked };
    if (await this.perAccount.lockedFor(account)) {
      const wait = await this.turns.turn(account, this.settings.spacingMs, this.settings.maxWaitMs);
      if (wait < 0) return { ticket, retryAfter: seconds(-wait) };
      if (wait > 0) await this.sleep(wait);
    }
    return { ticket, retryAfter: 0 };
  }

  async failed(ticket: LoginTicket): Promise<void> {
    await this.perAddress.record(ticket.addressKey);
    await this.perAccount.record(ticket.account);
  }

  async succeeded(ticket: LoginTicket): Promise<void> {
    await this.perAddress.clear(ticket.addressKey);
  }

  /** The owner set a new password: no failure of before counts any more. */
  async forget(account: string): Promise<void> {
    await this.turns.renew(account, this.settings.windowMs);
    await this.perAccount.clear(account);
  }
}
