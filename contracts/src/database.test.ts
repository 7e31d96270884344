import { describe, expect, it } from 'vitest';
import {
  createPushIdGenerator,
  exportValue,
  normalizeValue,
  parsePath,
  readBackArrayLength,
  setAt,
} from './database';

describe('json tree', () => {
  it('stores arrays as index maps and reads them back as arrays', () => {
    const stored = normalizeValue({
      points: [
        { lat: 1, lng: 2 },
        { lat: 3, lng: 4 },
      ],
      empty: {},
      gone: null,
    });
    expect(stored).toEqual({ points: { '0': { lat: 1, lng: 2 }, '1': { lat: 3, lng: 4 } } });
    expect(exportValue(stored)).toEqual({
      points: [
        { lat: 1, lng: 2 },
        { lat: 3, lng: 4 },
      ],
    });
  });

  it.each([
    [['0', '1', '2'], 3],
    [['0', '2'], 3],
    [['1', '2'], 3],
    [['1'], -1],
    [['0', '3'], -1],
    [['2'], -1],
    [['0', '01'], -1],
    [['0', 'a'], -1],
    [['1000000000'], -1],
    [[], -1],
  ])('reads keys %j back as an array of length %i (-1: an object)', (keys, length) => {
    expect(readBackArrayLength(keys)).toBe(length);
  });

  it('removes empty parents when a leaf is removed', () => {
    const tree = setAt(null, ['users', 'u1', 'routes', 'r1'], 'x');
    expect(setAt(tree, ['users', 'u1', 'routes', 'r1'], null)).toBeNull();
  });

  it.each(['', 'a//b', 'a/.b', 'a/$', 'a/[0]', 'a/#'])('refuses bad paths such as %j', (path) => {
    if (path === '') expect(parsePath(path)).toEqual([]);
    else expect(() => parsePath(path)).toThrow();
  });

  it('makes push ids that sort by time, also within one millisecond', () => {
    const next = createPushIdGenerator();
    const ids = [next(1000), next(1000), next(1000), next(2000)];
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(4);
    expect(ids[0]).toHaveLength(20);
  });
});
