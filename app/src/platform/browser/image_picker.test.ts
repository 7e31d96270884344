/*
 * Checks the size arithmetic alone, without decoding; in the last case the height, 1 × 1000 /
 * 3000, rounds to 0 and is raised to 1.
 */
import { describe, expect, it } from 'vitest';
import { scaledSize } from './image_picker';

describe('scaledSize', () => {
  it.each([
    [4000, 3000, 1600, { width: 1600, height: 1200 }],
    [1000, 3000, 1600, { width: 1000, height: 3000 }],
    [4000, 3000, undefined, { width: 4000, height: 3000 }],
    [3000, 1, 1000, { width: 1000, height: 1 }],
  ])('%ix%i at most %s wide', (w, h, max, expected) => {
    expect(scaledSize(w, h, max)).toEqual(expected);
  });
});
