/*
 * Checks that a scripted track reaches a watcher through the virtual clock and the distance
 * filter. The watch is opened before the track plays, then time moves in two steps and the
 * delivered stamps are compared.
 */
import { describe, expect, it } from 'vitest';
import type { LocationSettings, Position } from '../location';
import { FakeClock } from './fake_clock';
import { FakeLocation } from './fake_devices';

const settings = { distanceFilter: 5, intervalMs: 2000 } as LocationSettings;

describe('FakeLocation.playTrack', () => {
  it('plays the track on the virtual clock through the distance filter', async () => {
    const clock = new FakeClock();
    const location = new FakeLocation();
    const got: Position[] = [];
    location.watchPosition(settings, (p) => got.push(p));
    const start = clock.now();
    // The second point is about 1 m from the first and is filtered out.
    location.playTrack(clock, [
      { latitude: -33.45, longitude: -70.66 },
      { latitude: -33.45001, longitude: -70.66 },
      { latitude: -33.4501, longitude: -70.66 },
    ]);
    await clock.advance(1999);
    expect(got).toHaveLength(0);
    await clock.advance(4001);
    // The last point is about 11 m from the first, the last one delivered, so it passes the 5 m
    // filter.
    expect(got.map((p) => p.timestamp - start)).toEqual([2000, 6000]);
    expect((location.current as Position).latitude).toBe(-33.4501);
  });
});
