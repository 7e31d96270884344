/*
 * Runs the credit functions on hand-built values, with no server or database. One table drives
 * single steps of advanceVsCredit, a long loop feeds each result back in to bound the total, and
 * the last cases cover reading stored credits and the distance formula.
 */
import { VS_CREDIT_LIMITS, type VsCredit } from '@ondrel/contracts';
import { describe, expect, it } from 'vitest';
import { offset, START_POINT } from '../testing/vs_racing.js';
import { advanceVsCredit, greatCircleM, initialVsCredit, vsCreditOf, vsPositionOf } from './vs_credit.js';

const T0 = 1_000_000;
const HERE = START_POINT;
/**
 * Spreading HERE gives the credit a previous position; initialVsCredit alone has none, so there is
 * no step to measure from.
 */
const at = (credit: Partial<VsCredit>): VsCredit => ({ ...initialVsCredit(T0), ...HERE, ...credit });

describe('advancing the credited track', () => {
  // The last two columns are metres credited and allowance left. For the jump, 6 s at 30 km/h
  // refills 50 m, so 40 + 50 = 90 m are credited and 0 remain.
  it.each([
    ['the first position counts nothing', initialVsCredit(T0), offset(HERE, 100), T0 + 2000, 0, 250],
    ['a step inside the allowance counts whole', at({}), offset(HERE, 6), T0 + 2000, 6, 244],
    ['standing still counts nothing', at({ allowance_m: 10 }), HERE, T0 + 2000, 0, 10 + 2000 / 120],
    ['a jump counts only the allowance', at({ allowance_m: 40 }), offset(HERE, 500), T0 + 6000, 90, 0],
    ['the allowance refills at the cap, up to its size', at({ allowance_m: 0 }), HERE, T0 + 60_000, 0, 250],
    ['a position 0 keeps the last one', at({}), { lat: 0, lng: -70.6 }, T0 + 2000, 0, 250],
    ['a clock going back refills nothing', at({ allowance_m: 5 }), offset(HERE, 20), T0 - 5000, 5, 0],
  ])('%s', (_name, previous, position, now, creditedM, allowanceM) => {
    const next = advanceVsCredit(previous, vsPositionOf(position.lat, position.lng), now);
    expect(next.distance_km * 1000).toBeCloseTo(previous.distance_km * 1000 + creditedM, 6);
    expect(next.allowance_m).toBeCloseTo(allowanceM, 6);
    // Were the time to move back, the next write would refill the same span twice.
    expect(next.at_millis).toBe(Math.max(previous.at_millis, now));
    expect(next.steps).toBe(Math.round(next.distance_km * 1300));
    const kept = vsPositionOf(position.lat, position.lng) ?? HERE;
    expect([next.lat, next.lng]).toEqual([kept.lat, kept.lng]);
  });

  it('never credits more than the cap over the race plus the allowance, however often it is written', () => {
    // A fake position 20 m further every 100 ms (720 km/h) for ten minutes.
    let credit = initialVsCredit(T0);
    let point = HERE;
    for (let ms = 0; ms <= 600_000; ms += 100) {
      credit = advanceVsCredit(credit, point, T0 + ms);
      point = offset(point, 20);
    }
    const bound = (VS_CREDIT_LIMITS.maxSpeedKmh * 600) / 3600 + VS_CREDIT_LIMITS.allowanceM / 1000;
    expect(credit.distance_km).toBeLessThanOrEqual(bound);
    // The refill of the first 100 ms, about 0.83 m, is lost because the allowance is still full,
    // hence the 1 m margin.
    expect(credit.distance_km).toBeGreaterThan(bound - 0.001);
  });

  it('reads a stored credit, and counts an entry without one from the start', () => {
    const stored = { distance_km: 0.5, steps: 650, at_millis: T0, allowance_m: 900, lat: 1, lng: 2 };
    // 900 is clamped to the allowance's size.
    expect(vsCreditOf({}, { credited: stored })).toEqual({ ...stored, allowance_m: 250 });
    expect(vsCreditOf({ started_at_millis: T0 }, { credited: { distance_km: 'x' } })).toEqual(
      initialVsCredit(T0),
    );
  });

  it('measures great circles on the radius of 6378137 m', () => {
    // A quarter of the equator.
    expect(greatCircleM({ lat: 0.0001, lng: 0 }, { lat: 0.0001, lng: 90 })).toBeCloseTo(
      (Math.PI / 2) * 6378137,
      -1,
    );
  });
});
