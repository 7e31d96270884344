/*
 * Pins how tolerant the record helpers are: each table row feeds one input through a helper and
 * compares the result. The readers try their alias keys in order, so a row with an unusable `a`
 * and a good `b` proves the fall-through, and a row with nothing usable proves the default.
 */
import { describe, expect, it } from 'vitest';
import {
  averageSpeedKmh,
  formatCreatedAt,
  parseIsoDateTime,
  readBool,
  readDouble,
  readInt,
  readString,
  timeToSeconds,
} from './route_records';

describe('readers', () => {
  it.each([
    [{ a: 3.5 }, 3.5],
    [{ a: '3,5' }, 3.5],
    [{ a: ' 2 ' }, 2],
    [{ a: null, b: '1e3' }, 1000],
    [{ a: '3abc', b: 4 }, 4],
    [{ a: 'NaN', b: 'Infinity', c: '-Infinity' }, 0],
    [{ a: '1e400' }, 0],
    [{ a: true }, 0],
    [{ a: [1] }, 0],
  ])('real reader on %o gives %f', (map, value) => {
    expect(readDouble(map, ['a', 'b', 'c'])).toBe(value);
  });

  // Numbers are truncated toward zero, so -12.9 gives -12, while the text '12.5' is not whole and
  // the search moves on to `b`. The twenty-digit text exceeds the safe integer range and gives 0
  // instead of a rounded value.
  it.each([
    [{ a: 12 }, 12],
    [{ a: -12.9 }, -12],
    [{ a: '1200' }, 1200],
    [{ a: '12.5', b: 7 }, 7],
    [{ a: 'NaN' }, 0],
    [{ a: '99999999999999999999' }, 0],
  ])('integer reader on %o gives %i', (map, value) => {
    expect(readInt(map, ['a', 'b'])).toBe(value);
  });

  // 'tal vez' is neither a true nor a false text, so it decides nothing and the next key is tried.
  it.each([
    [{ a: 'Sí' }, true],
    [{ a: 'si' }, true],
    [{ a: 1 }, true],
    [{ a: ' NO ' }, false],
    [{ a: 'tal vez', b: 'true' }, true],
    [{ a: 'tal vez' }, false],
  ])('boolean reader on %o gives %s', (map, value) => {
    expect(readBool(map, ['a', 'b'])).toBe(value);
  });

  it.each([
    [{ a: '  Ana ' }, 'Ana'],
    [{ a: 'null', b: 'Eva' }, 'Eva'],
    [{ a: '   ', b: 3.5 }, '3.5'],
    [{ a: { x: 1 } }, 'sin dato'],
  ])('text reader on %o gives %s', (map, value) => {
    expect(readString(map, ['a', 'b'], 'sin dato')).toBe(value);
  });
});

describe('dates', () => {
  it('writes the local stop time as ISO text without a zone', () => {
    expect(formatCreatedAt(new Date(2026, 2, 5, 9, 7, 3, 42))).toBe('2026-03-05T09:07:03.042');
    expect(formatCreatedAt(new Date(2026, 11, 31, 23, 59, 59, 0))).toBe('2026-12-31T23:59:59.000');
  });

  // Both directions use local time, so this holds in whatever zone the tests run.
  it('reads what it writes back as the same local instant', () => {
    const date = new Date(2026, 2, 5, 9, 7, 3, 42);
    expect(parseIsoDateTime(formatCreatedAt(date))?.instant).toBe(date.getTime());
  });

  // Fraction digits past the third are cut, not rounded. With a zone the fields become UTC: 10:00
  // at -03:00 is 10:00 plus 180 minutes, hence hour 13.
  it.each([
    ['2026-03-05', { year: 2026, month: 3, day: 5, hour: 0 }],
    ['2026-03-05T10:00:00.123456', { hour: 10, millisecond: 123, utc: false }],
    ['2026-03-05T10:00:00-03:00', { hour: 13, utc: true }],
    ['20260305 10:30', { day: 5, hour: 10, minute: 30 }],
  ])('parses %s', (text, fields) => {
    expect(parseIsoDateTime(text)).toMatchObject(fields);
  });

  // Month 13 and hour 25 fit the pattern but fail the range checks; without those, Date would roll
  // them over into a valid later instant.
  it.each([['05/03/2026'], ['2026-13-01'], ['2026-03-05T25:00'], ['']])('refuses %s', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('times and speeds', () => {
  // Two parts count 0, not minutes and seconds; 'aa' counts 0 hours, leaving 10 * 60 + 5 = 605.
  it.each([
    ['01:40:00', 6000],
    ['100:00:00', 360_000],
    ['05:30', 0],
    ['', 0],
    ['aa:10:05', 605],
  ])('%s counts %i seconds', (text, seconds) => {
    expect(timeToSeconds(text)).toBe(seconds);
  });

  // 2 / (6000 / 3600) is 1.2; under one second the result is 0, which avoids dividing by zero.
  it.each([
    [2, 6000, 1.2],
    [0.1, 0, 0],
    [0, 100, 0],
  ])('%f km in %i s is %f km/h', (km, seconds, speed) => {
    expect(averageSpeedKmh(km, seconds)).toBeCloseTo(speed, 12);
  });
});
