/**
 * When each key's next start may be (an account's function calls, a client's new accounts): each
 * start moves the key's next one on by an interval, and a key that started nothing for a while may
 * make `atOnce` starts at once.
 */

/** Keys a budget remembers before it forgets those that started nothing for a while. */
const PRUNE_AT = 100_000;

export class StartBudget {
  private readonly next = new Map<string, number>();
  /** Keys past which the idle ones are forgotten; raised while most are busy, so each pass pays. */
  private pruneAt = PRUNE_AT;

  constructor(
    private readonly intervalMs: number,
    private readonly atOnce: number,
    /** A start that would wait longer than this for its turn is refused. */
    private readonly maxWaitMs: number,
    private readonly now: () => number,
  ) {}

  /** Milliseconds the key's start waits for its turn; null when it would wait too long. */
  turn(key: string): number | null {
    const now = this.now();
    const interval = this.intervalMs;
    // As far back as a key's next start may lie: that many start at once.
    const credit = now - (this.atOnce - 1) * interval;
    const start = Math.max(this.next.get(key) ?? credit, credit);
    if (start - now > this.maxWaitMs) return null;
    this.next.set(key, start + interval);
    if (this.next.size > this.pruneAt) {
      for (const [other, at] of this.next) if (at <= credit) this.next.delete(other);
      this.pruneAt = Math.max(PRUNE_AT, 2 * this.next.size);
    }
    return Math.max(0, start - now);
  }

  /** Gives back the turn of a start that came to nothing. */
  giveBack(key: string): void {
    const next = this.next.get(key);
    if (next !== undefined) this.next.set(key, next - this.intervalMs);
  }
}
