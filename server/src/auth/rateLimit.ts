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
