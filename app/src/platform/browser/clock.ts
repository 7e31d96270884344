import type { Cancel, Clock } from '../clock';

/** The timers a clock runs on; the browser's by default, a test's own to simulate throttling. */
export interface TimerHost {
  /** Wall clock, milliseconds since the epoch. */
  now(): number;
  /** A clock that never jumps (the wall clock can be set back). */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Calls back when the page becomes visible again after being hidden. */
  onWake?(callback: () => void): () => void;
}

export function browserTimerHost(): TimerHost {
  return {
    now: () => Date.now(),
    monotonic: () => performance.now(),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    onWake: (callback) => {
      if (typeof document === 'undefined') return () => {};
      const listener = () => {
        if (document.visibilityState === 'visible') callback();
      };
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}

/**
 * The real clock. Its ticker counts periods on the monotonic clock: when the browser throttled the
 * page (a background tab fires timers once a minute at best), the missed ticks are delivered on the
 * next wake-up, so a count of ticks stays a count of elapsed periods.
 */
export class RealClock implements Clock {
  constructor(private readonly host: TimerHost = browserTimerHost()) {}

  now(): number {
    return this.host.now();
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  setTimeout(callback: () => void, ms: number): Cancel {
    const handle = this.host.setTimeout(callback, Math.max(0, ms));
    return () => this.host.clearTimeout(handle);
  }

  periodic(periodMs: number, onTick: () => void): Cancel {
    const period = Math.max(1, periodMs);
    const start = this.host.monotonic();
    let delivered = 0;
    let cancelled = false;
    let handle: unknown = null;

    const schedule = () => {
      if (cancelled) return;
      if (handle !== null) this.host.clearTimeout(handle);
      const nextDue = start + (delivered + 1) * period;
      handle = this.host.setTimeout(catchUp, Math.max(0, nextDue - this.host.monotonic()));
    };
    const catchUp = () => {
      handle = null;
      if (cancelled) return;
      const due = Math.floor((this.host.monotonic() - start) / period);
      while (delivered < due && !cancelled) {
        delivered++;
        try {
          onTick();
        } catch (error) {
          // As with the phone's timers, a failing tick does not stop the ticker.
          console.error(error);
        }
      }
      schedule();
    };

    const offWake = this.host.onWake?.(catchUp);
    schedule();
    return () => {
      cancelled = true;
      if (handle !== null) this.host.clearTimeout(handle);
      handle = null;
      offWake?.();
    };
  }
}
