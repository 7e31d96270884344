/** Cancels a timer; calling it twice is harmless. */
export type Cancel = () => void;

/** Wall clock and timers. Tests use a virtual clock so tickers and delays run without waiting. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
  /** One-shot timer. */
  setTimeout(callback: () => void, ms: number): Cancel;
  /**
   * Periodic ticker. When the page was throttled (a background tab), the ticks that were missed are
   * delivered on the next wake-up, so the number of ticks stays the number of elapsed periods.
   */
  periodic(periodMs: number, onTick: () => void): Cancel;
}
