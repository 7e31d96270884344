/*
 * Tests which texts survive a write at, above or below their path, then runs a small cache through
 * eviction, replacement and refusal, checking the byte count alongside so that it cannot drift
 * from the entries.
 */
import { describe, expect, it } from 'vitest';
import { TextCache } from './text_cache.js';

/**
 * Expected lists follow this order, since `kept` filters it.
 */
const PATHS = ['', 'users', 'users/u', 'users/u/routes', 'users/u/routes/r1', 'users/v', 'users/u2', 'vs/c'];

function filled(): TextCache<Buffer> {
  const cache = new TextCache<Buffer>(1000);
  // The root gets four bytes of text; an empty one would not show in the byte sum.
  for (const path of PATHS) cache.set(path, Buffer.from(path || 'root'));
  return cache;
}

const kept = (cache: TextCache<Buffer>): string[] => PATHS.filter((p) => cache.has(p));

describe('kept texts by path', () => {
  it.each([
    // A write drops what it reaches: at and below its path, with `above` the paths above it too.
    [['users', 'u', 'routes'], false, ['', 'users', 'users/u', 'users/v', 'users/u2', 'vs/c']],
    [['users', 'u', 'routes'], true, ['users/v', 'users/u2', 'vs/c']],
    [['users', 'u', 'routes', 'r1', 'points', '0'], true, ['users/v', 'users/u2', 'vs/c']],
    [['users', 'u', 'routes', 'r1', 'points', '0'], false, PATHS],
    [['users'], false, ['', 'vs/c']],
    [['users'], true, ['vs/c']],
    [[], false, []],
    [
      ['vs', 'd'],
      true,
      ['users', 'users/u', 'users/u/routes', 'users/u/routes/r1', 'users/v', 'users/u2', 'vs/c'],
    ],
  ])('a write at %j (above: %s) leaves %j', (keys, above, left) => {
    const cache = filled();
    cache.drop(keys, above);
    expect(kept(cache)).toEqual(left);
    expect(cache.bytes).toBe(left.reduce((sum, p) => sum + (p || 'root').length, 0));
  });

  it('keeps to its bound, dropping the least recently used first, and never a text over it', () => {
    const cache = new TextCache<Buffer>(10);
    cache.set('a', Buffer.alloc(4));
    cache.set('b', Buffer.alloc(4));
    // Reading `a` makes `b` the oldest, so `b` goes when `c` would bring 8 bytes to 12.
    cache.get('a');
    cache.set('c', Buffer.alloc(4));
    expect([cache.has('a'), cache.has('b'), cache.has('c')]).toEqual([true, false, true]);
    // The old 4 bytes of `a` go first: 4 + 6 just fits, so `c` stays.
    cache.set('a', Buffer.alloc(6));
    expect(cache.bytes).toBe(10);
    // Refused before any eviction, so `a` and `c` remain.
    cache.set('d', Buffer.alloc(11));
    expect(cache.has('d')).toBe(false);
    expect(cache.bytes).toBe(10);
    // Dropped texts leave nothing behind that a later write would find.
    cache.drop(['a'], true);
    cache.drop(['c'], false);
    expect([cache.size, cache.bytes]).toEqual([0, 0]);
  });
});
