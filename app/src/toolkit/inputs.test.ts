/*
 * Checks three input helpers with small tables and fixed dates: text filtering, icon name
 * resolution, and conversion between a date input's string and a local day.
 */
import { describe, expect, it } from 'vitest';
import { resolveIconName } from './icon';
import { fromDateInputValue, toDateInputValue } from './pickers';
import { applyInputFilters } from './text_field';

describe('applyInputFilters', () => {
  // Filtering comes before the length cut: '9x99 9' loses its x and space first, so three digits
  // still fit. Each runner emoji is two UTF-16 units, so cutting by units would leave one runner
  // instead of two.
  it.each([
    ['digits only', '12a3-4', { digitsOnly: true }, '1234'],
    ['max length', 'ABCDEFG', { maxLength: 6 }, 'ABCDEF'],
    ['digits then length', '9x99 9', { digitsOnly: true, maxLength: 3 }, '999'],
    ['length counts characters, not code units', '🏃🏃🏃', { maxLength: 2 }, '🏃🏃'],
    [
      'custom filter before the length',
      'abc123',
      { filter: (t: string) => t.toUpperCase(), maxLength: 4 },
      'ABC1',
    ],
  ])('%s', (_case, text, options, expected) => {
    expect(applyInputFilters(text, options)).toBe(expected);
  });
});

describe('resolveIconName', () => {
  it.each([
    ['directions_walk', undefined, 'directions_walk', true],
    ['bolt_rounded', undefined, 'bolt', true],
    ['map_outlined', undefined, 'map', false],
    ['map_outlined', true, 'map', true],
    ['emoji_events_rounded', undefined, 'trophy', true],
    ['info_outline_rounded', undefined, 'info', false],
    ['person', false, 'person', false],
  ] as const)('%s (filled %s) draws %s', (name, filled, symbol, fill) => {
    // `info_outline_rounded` first loses `_rounded`; the remaining `info_outline` is an outline
    // alias, giving an unfilled `info`. An explicit `filled` beats the suffix.
    expect(resolveIconName(name, filled)).toEqual({ symbol, fill });
  });
});

describe('date input values', () => {
  it('round-trips a local day and refuses impossible dates', () => {
    expect(toDateInputValue(new Date(2026, 2, 5, 23, 59))).toBe('2026-03-05');
    expect(fromDateInputValue('2026-03-05')).toEqual(new Date(2026, 2, 5));
    // A `Date` built from February 30 would roll over to March 2, so null is expected instead.
    expect(fromDateInputValue('2026-02-30')).toBeNull();
    expect(fromDateInputValue('')).toBeNull();
  });
});
