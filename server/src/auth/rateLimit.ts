/**
 * Counts attempts per key (login failures per account, reset requests per e-mail and address).
 * A key's window opens at its first attempt; once it holds `max` attempts the key is locked until
 * the window closes, and then starts afresh. In memory here (one process); `redisCounter` shares
 * the counts between processes.
 */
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
