/** Slows repeated failed sign-ins for one address, then refuses them for a while. */

export interface ThrottleOptions {
  /** Failures counted within this window (ms). */
  readonly windowMs?: number;
  /** Failures allowed before each attempt is delayed. */
  readonly freeFailures?: number;
  /** Failures after which the address is refused until the window has passed. */
  readonly maxFailures?: number;
  readonly baseDelayMs?: number;
  readonly maxDelayMs?: number;
  readonly now?: () => number;
}

interface Entry {
  failures: number;
  lastFailureAt: number;
}

export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly windowMs: number;
  private readonly freeFailures: number;
  private readonly maxFailures: number;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly now: () => number;

  constructor(options: ThrottleOptions = {}) {
    this.windowMs = options.windowMs ?? 15 * 60 * 1000;
    this.freeFailures = options.freeFailures ?? 3;
    this.maxFailures = options.maxFailures ?? 10;
    this.baseDelayMs = options.baseDelayMs ?? 250;
    this.maxDelayMs = options.maxDelayMs ?? 4000;
    this.now = options.now ?? Date.now;
  }

  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.lastFailureAt > this.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** "refuse" once the address has failed too often; otherwise how long to wait before checking. */
  check(key: string): { refuse: true } | { refuse: false; delayMs: number } {
    const entry = this.current(key);
    if (!entry) return { refuse: false, delayMs: 0 };
    if (entry.failures >= this.maxFailures) return { refuse: true };
    const over = entry.failures - this.freeFailures;
    if (over < 0) return { refuse: false, delayMs: 0 };
    return { refuse: false, delayMs: Math.min(this.baseDelayMs * 2 ** over, this.maxDelayMs) };
  }

  fail(key: string): void {
    const entry = this.current(key) ?? { failures: 0, lastFailureAt: 0 };
    entry.failures++;
    entry.lastFailureAt = this.now();
    this.entries.set(key, entry);
    if (this.entries.size > 100_000) this.sweep();
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, entry] of this.entries)
      if (now - entry.lastFailureAt > this.windowMs) this.entries.delete(key);
  }
}
