/*
 * Checks the stored form of the JSON tree and how it reads back, then how a value is cut to a read
 * shape. The tree cases pass plain literals through the database helpers, with no server or stored
 * state between them. The shape cases all cut one shared profile, so a change to that fixture
 * shifts the expectations of the whole table.
 */
import { describe, expect, it } from 'vitest';
import {
  createPushIdGenerator,
  exportValue,
  normalizeValue,
  parsePath,
  readBackArrayLength,
  setAt,
} from './database';
import { shapeValue, type ReadShape } from './shape';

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

  // An array needs twice the key count to exceed the highest index plus one: keys 0 and 2 give 4 >
  // 3, so length 3, while 0 and 3 give 4 > 4, so an object. Keys with leading zeros or more than
  // nine digits are no index.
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
    // Removing r1 leaves routes empty, which becomes null for its parent, and so on up to the
    // root.
    expect(setAt(tree, ['users', 'u1', 'routes', 'r1'], null)).toBeNull();
  });

  it.each(['', 'a//b', 'a/.b', 'a/$', 'a/[0]', 'a/#'])('refuses bad paths such as %j', (path) => {
    // The empty path is the root, so it parses to no keys instead of throwing.
    if (path === '') expect(parsePath(path)).toEqual([]);
    else expect(() => parsePath(path)).toThrow();
  });

  it('makes push ids that sort by time, also within one millisecond', () => {
    const next = createPushIdGenerator();
    const ids = [next(1000), next(1000), next(1000), next(2000)];
    // The copy matters: sort works in place, and sorting ids itself would make the comparison pass
    // for any order.
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(4);
    expect(ids[0]).toHaveLength(20);
  });
});

describe('values cut to a shape', () => {
  const profile = {
    gender: 'mujer',
    routes: { r1: { activity_type: 'A pie', points: [{ lat: 1 }], name: 'x' }, r2: 7 },
    constructor: { a: 1 },
    list: [1, { b: 2 }],
  };
  // A primitive under an object shape stays whole, hence r2: 7.
  it.each<[string, ReadShape, boolean, unknown]>([
    [
      'keeps what the shape names, 0 for the rest, and of an object it takes fields of only those',
      { gender: true, routes: { '*': { activity_type: true } } },
      false,
      {
        gender: 'mujer',
        routes: { r1: { activity_type: 'A pie' }, r2: 7 },
        constructor: 0,
        list: 0,
      },
    ],
    [
      'takes no shape from inherited names',
      { toString: true, '*': { a: true } },
      false,
      { gender: 'mujer', routes: {}, constructor: { a: 1 }, list: [0, 0] },
    ],
    [
      'keeps the keys of what it leaves out, with structure',
      { gender: true },
      true,
      {
        gender: 'mujer',
        routes: { r1: { activity_type: 0, points: [{ lat: 0 }], name: 0 }, r2: 0 },
        constructor: { a: 0 },
        list: [0, { b: 0 }],
      },
    ],
    ['keeps all of it for true', true, false, profile],
  ])('%s', (_case, shape, structure, expected) => {
    expect(shapeValue(profile, shape, structure)).toEqual(expected);
  });

  it('leaves null as null and cuts a primitive the shape does not name to 0', () => {
    expect(shapeValue(null, undefined)).toBe(null);
    expect(shapeValue('x'.repeat(1000), undefined)).toBe(0);
    expect(shapeValue(5, { a: true })).toBe(5);
  });
});
