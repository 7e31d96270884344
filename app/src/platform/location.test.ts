/*
 * Pins the map arithmetic to known figures: haversine distances, the folding of raw coordinates
 * into map range, and the bounds of a point set. The last block chains two functions, as
 * widenBounds takes what latLngBounds returns and stretches it to a minimum span.
 */
import { describe, expect, it } from 'vitest';
import { distanceBetween, latLngBounds, toMapCoordinate, widenBounds } from './location';

describe('distanceBetween (haversine on a 6378137 m sphere)', () => {
  it.each([
    ['one degree of longitude on the equator', 0, 0, 0, 1, 111319.49],
    ['one degree of latitude', 0, 0, 1, 0, 111319.49],
    ['the same point', -33.4489, -70.6693, -33.4489, -70.6693, 0],
    ['equator to pole', 0, 0, 90, 0, (Math.PI / 2) * 6378137],
    ['antipodes', 0, 0, 0, 180, Math.PI * 6378137],
  ])('%s', (_case, lat1, lng1, lat2, lng2, metres) => {
    // Zero digits lets the result differ by less than half a metre. One degree is 6378137 * π /
    // 180 ≈ 111319.49 m.
    expect(distanceBetween(lat1, lng1, lat2, lng2)).toBeCloseTo(metres, 0);
  });

  it('is symmetric', () => {
    expect(distanceBetween(-33.4, -70.6, -33.5, -70.7)).toBeCloseTo(
      distanceBetween(-33.5, -70.7, -33.4, -70.6),
      9,
    );
  });
});

describe('toMapCoordinate', () => {
  it.each([
    [10, 180, 10, -180],
    [10, -190, 10, 170],
    [10, -180, 10, -180],
    [10, 179.5, 10, 179.5],
    [10, 540, 10, -180],
    [10, 725, 10, 5],
    [95, 0, 90, 0],
    [-91, 0, -90, 0],
  ])('(%d, %d) becomes (%d, %d)', (lat, lng, expectedLat, expectedLng) => {
    // For 725, (725 + 180) % 360 is 185, less 180 gives 5. For -190 the first remainder is -10,
    // and adding 360 before the second keeps it positive: 350 - 180 = 170.
    const c = toMapCoordinate(lat, lng);
    expect(c.latitude).toBe(expectedLat);
    expect(c.longitude).toBeCloseTo(expectedLng, 9);
  });
});

describe('latLngBounds and widenBounds', () => {
  const points = [
    { latitude: -33.45, longitude: -70.66 },
    { latitude: -33.4, longitude: -70.6601 },
    { latitude: -33.42, longitude: -70.6605 },
  ];

  it('takes the extremes of each axis, and infinities for no points', () => {
    expect(latLngBounds(points)).toEqual({ minLat: -33.45, maxLat: -33.4, minLng: -70.6605, maxLng: -70.66 });
    expect(latLngBounds([])).toEqual({
      minLat: Infinity,
      maxLat: -Infinity,
      minLng: Infinity,
      maxLng: -Infinity,
    });
  });

  it('widens only the axis narrower than the span, about its middle', () => {
    // Latitude spans 0.05 and stays. Longitude spans 0.0005, so it becomes the middle, -70.66025,
    // plus and minus 0.0004.
    const wide = widenBounds(latLngBounds(points), 0.0008);
    expect([wide.minLat, wide.maxLat]).toEqual([-33.45, -33.4]);
    expect(wide.minLng).toBeCloseTo(-70.66065, 9);
    expect(wide.maxLng).toBeCloseTo(-70.65985, 9);
    expect(wide.maxLng - wide.minLng).toBeCloseTo(0.0008, 12);
  });
});
