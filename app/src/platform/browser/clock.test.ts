import { describe, expect, it } from 'vitest';
import { RealClock, type TimerHost } from './clock';

/**
 * Timers that fire only when the test says so, like a background tab that wakes up rarely:
 * `wake(at)` moves the monotonic time and fires the timers that are due by then.
 */
function throttledHost() {
  let now = 1000;
  let timers: { at: number; callback: () => void; id: number }[] = [];
  let nextId = 1;
  const wakeListeners = new Set<() => void>();
  const host: TimerHost = {
    now: () => 1_700_000_000_000 + now,
    monotonic: () => now,
    setTimeout: (callback, ms) => {
      const id = nextId++;
      timers.push({ at: now + ms, callback, id });
      return id;
    },
    clearTimeout: (id) => {
      timers = timers.filter((t) => t.id !== id);
    },
    onWake: (callback) => {
      wakeListeners.add(callback);
      return () => wakeListeners.delete(callback);
    },
  };
  return {
    host,
    pending: () => timers.length,
    /** Time passes to `at`, but the browser fires only the first due timer (throttling). */
    sleepUntil(at: number) {
      now = at;
      const due = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at)[0];
      if (due) {
        timers = timers.filter((t) => t !== due);
        due.callback();
      }
    },
    becomeVisible: () => wakeListeners.forEach((l) => l()),
    setMonotonic: (at: number) => (now = at),
  };
}

describe('RealClock.periodic', () => {
  it('delivers the ticks a throttled page missed, so the count stays the elapsed periods', () => {
    const h = throttledHost();
    let ticks = 0;
    new RealClock(h.host).periodic(1000, () => ticks++);
    h.sleepUntil(2000); // on time
    expect(ticks).toBe(1);
    h.sleepUntil(61_500); // a background tab woke once after a minute
    expect(ticks).toBe(60);
    h.sleepUntil(62_000);
    expect(ticks).toBe(61);
  });

  it('catches up when the page becomes visible again, before its timer fires', () => {
    const h = throttledHost();
    let ticks = 0;
    new RealClock(h.host).periodic(1000, () => ticks++);
    h.setMonotonic(11_200);
    h.becomeVisible();
    expect(ticks).toBe(10);
  });

  it('stops at once when cancelled inside a tick of a catch-up burst', () => {
    const h = throttledHost();
    let ticks = 0;
    const cancel = new RealClock(h.host).periodic(1000, () => {
      ticks++;
      if (ticks === 3) cancel();
    });
    h.sleepUntil(30_000);
    expect(ticks).toBe(3);
    expect(h.pending()).toBe(0);
  });

  it('keeps ticking after a tick that throws', () => {
    const h = throttledHost();
    let ticks = 0;
    const original = console.error;
    console.error = () => {};
    try {
      new RealClock(h.host).periodic(1000, () => {
        ticks++;
        throw new Error('tick');
      });
      h.sleepUntil(3000);
    } finally {
      console.error = original;
    }
    expect(ticks).toBe(2);
  });
});
