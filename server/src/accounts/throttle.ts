import { clientKey } from '../client_address.js';
import { StartBudget } from '../start_budget.js';

/**
 * Slows repeated sign-ins for one key, then refuses them for a while. Attempts count when they
 * start, before the slow password check, so guesses sent at once are counted like guesses in a row.
 */

export interface ThrottleOptions {
  /** Attempts counted within this window (ms) after the last one. */
  readonly windowMs?: number;
  /** Attempts allowed before each further one is delayed. */
  readonly freeFailures?: number;
  /** Attempts after which the key is refused until the window has passed. */
  readonly maxFailures?: number;
  readonly baseDelayMs?: number;
  readonly maxDelayMs?: number;
  readonly now?: () => number;
}

interface Entry {
  attempts: number;
  lastAttemptAt: number;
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
    if (entry && this.now() - entry.lastAttemptAt > this.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /**
   * Starts an attempt: "refuse" once the key has had too many; otherwise the attempt is counted
   * now (it stays counted unless it succeeds) and the answer says how long to wait before checking.
   */
  begin(key: string): { refuse: true } | { refuse: false; delayMs: number } {
    const entry = this.current(key) ?? { attempts: 0, lastAttemptAt: 0 };
    if (entry.attempts >= this.maxFailures) return { refuse: true };
    const over = entry.attempts - this.freeFailures;
    entry.attempts++;
    entry.lastAttemptAt = this.now();
    this.entries.set(key, entry);
    if (this.entries.size > 100_000) this.sweep();
    if (over < 0) return { refuse: false, delayMs: 0 };
    return { refuse: false, delayMs: Math.min(this.baseDelayMs * 2 ** over, this.maxDelayMs) };
  }

  /** The attempt was right: the key starts over. */
  succeed(key: string): void {
    this.entries.delete(key);
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, entry] of this.entries)
      if (now - entry.lastAttemptAt > this.windowMs) this.entries.delete(key);
  }
}

/**
 * New accounts per client, as many an hour: each account gets its own budget of function calls and
 * its own data, so one client making accounts without end would get around both.
 */
export const SIGN_UPS_PER_HOUR = 100;
const HOUR_MS = 60 * 60 * 1000;

export interface SignUpLimitOptions {
  readonly perHour?: number;
  /** The client an address counts for; null: not limited (this machine's own addresses). */
  readonly keyOf?: (address: string) => string | null;
}

/** Sign-ups per client: `perHour` at once, and one more each hour's `perHour`th part after. */
export class SignUpLimit {
  private readonly budget: StartBudget;
  private readonly keyOf: (address: string) => string | null;

  constructor(options: SignUpLimitOptions, now: () => number) {
    const perHour = options.perHour ?? SIGN_UPS_PER_HOUR;
    this.budget = new StartBudget(HOUR_MS / perHour, perHour, 0, now);
    this.keyOf = options.keyOf ?? clientKey;
  }

  /**
   * Takes one sign-up of the client when it has one left, before the slow work, so sign-ups sent
   * at once count too; the answer gives it back when no account came of it.
   */
  take(address: string): (() => void) | null {
    const key = this.keyOf(address);
    if (key === null) return () => {};
    if (this.budget.turn(key) === null) return null;
    return () => this.budget.giveBack(key);
  }
}
