import type { Cancel, Clock } from '../clock';

interface Timer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Virtual clock: time moves only through `advance`, running due timers in order. */
export class FakeClock implements Clock {
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(private current = Date.UTC(2026, 2, 5, 15, 0, 0)) {}

  now(): number {
    return this.current;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  setTimeout(callback: () => void, ms: number): Cancel {
    return this.add(callback, Math.max(0, ms), null);
  }

  periodic(periodMs: number, onTick: () => void): Cancel {
    return this.add(onTick, periodMs, periodMs);
  }

  private add(callback: () => void, ms: number, period: number | null): Cancel {
    const timer: Timer = { id: this.nextId++, due: this.current + ms, period, callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** Number of pending timers. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, running every timer that falls due and letting promises settle. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await flush();
    for (;;) {
      const next = this.timers.filter((t) => t.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.current = next.due;
      if (next.period === null) this.timers = this.timers.filter((t) => t !== next);
      else next.due += next.period;
      next.callback();
      await flush();
    }
    this.current = target;
    await flush();
  }

  /** Sets the wall clock without running timers (a jump of the device clock). */
  setNow(ms: number): void {
    this.current = ms;
  }
}
