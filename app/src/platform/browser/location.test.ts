/*
 * Drives the location port with a scripted source instead of a real geolocation service. The
 * source keeps the callbacks that `watchPosition` hands it, so a test pushes fixes and errors by
 * hand and sees what reaches the subscriber. It also counts stops, which shows whether a cancel
 * really closed the watch underneath.
 */
import { describe, expect, it } from 'vitest';
import { position, streamSettings as settings } from '../fake/fake_devices';
import { LocationPermissionDeniedError, type Position } from '../location';
import { BrowserLocation, toLocationError, type PositionSource } from './location';

/** A source whose fixes the test pushes; its watch opens after `openDelay` microtask turns. */
function scriptedSource() {
  let fix: ((p: Position) => void) | null = null;
  let fail: ((e: unknown) => void) | null = null;
  const state = { stops: 0, watching: false };
  const source: PositionSource = {
    serviceEnabled: async () => true,
    checkPermission: async () => 'whileInUse',
    requestPermission: async () => 'whileInUse',
    current: async () => position(0, 0),
    watch: async (_options, onFix, onError) => {
      fix = onFix;
      fail = onError;
      state.watching = true;
      // The stop function leaves `fix` and `fail` in place, so a test can still push late events
      // after a cancel.
      return async () => {
        state.stops++;
        state.watching = false;
      };
    },
  };
  return { source, state, fix: (p: Position) => fix?.(p), fail: (e: unknown) => fail?.(e) };
}

// 0.00001 degree of latitude is about 1.11 m.
const north = (metres: number) => position(-33 + metres / 111319.49, -70);

describe('BrowserLocation', () => {
  it('drops fixes closer than the distance filter to the last delivered one', async () => {
    const s = scriptedSource();
    const got: number[] = [];
    new BrowserLocation(s.source).watchPosition(
      settings(5),
      (p) => got.push(Math.round((p.latitude + 33) * 111319.49)),
      undefined,
    );
    await Promise.resolve();
    for (const m of [0, 2, 4.9, 5.1, 7, 10.2, 30]) s.fix(north(m));
    // 4.9 m is within the filter of the start, 7 is within 5 m of 5.1, 10.2 is just past it.
    expect(got).toEqual([0, 5, 10, 30]);
  });

  it('delivers every fix without a filter', async () => {
    const s = scriptedSource();
    const got: Position[] = [];
    new BrowserLocation(s.source).watchPosition(settings(0), (p) => got.push(p));
    await Promise.resolve();
    // Two identical fixes are zero metres apart; a filter of 0 skips the distance test, so both
    // arrive.
    s.fix(north(0));
    s.fix(north(0));
    expect(got).toHaveLength(2);
  });

  it('delivers stream errors and nothing after an awaited cancel', async () => {
    const s = scriptedSource();
    const got: Position[] = [];
    const errors: unknown[] = [];
    const subscription = new BrowserLocation(s.source).watchPosition(
      settings(0),
      (p) => got.push(p),
      (e) => errors.push(e),
    );
    await Promise.resolve();
    s.fail(new LocationPermissionDeniedError());
    expect(errors[0]).toBeInstanceOf(LocationPermissionDeniedError);

    await subscription.cancel();
    expect(s.state.stops).toBe(1);
    // The source still calls through here, so it is the subscription's own cancelled flag that
    // drops both events.
    s.fix(north(0));
    s.fail(new Error('late'));
    expect(got).toHaveLength(0);
    expect(errors).toHaveLength(1);
  });

  it('stops a watch that was cancelled before it finished opening', async () => {
    const s = scriptedSource();
    const subscription = new BrowserLocation(s.source).watchPosition(settings(5), () => {});
    // Cancel waits for the opening to finish to get the stop function; without that wait the watch
    // would stay open with no one to stop it.
    await subscription.cancel();
    expect(s.state).toEqual({ stops: 1, watching: false });
  });

  // Code 1 alone is enough for a denial. The timeout matches neither message pattern and is a
  // plain object, so it gets wrapped in a new Error.
  it.each([
    [{ code: 1, message: 'User denied Geolocation' }, LocationPermissionDeniedError],
    [{ code: 3, message: 'Timeout expired' }, Error],
  ])('turns %o into the port error', (raw, type) => {
    expect(toLocationError(raw)).toBeInstanceOf(type);
  });
});
