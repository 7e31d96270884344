import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { exportValue, normalizeValue } from '@ondrel/contracts';
import { RealtimeDatabase } from './realtime.js';
import { RopeCursor, ropeOf, type JsonText, type Rope } from './read_back_text.js';
import { SqliteStore } from './store.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function freshStore(): SqliteStore {
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-text-'));
  dirs.push(dir);
  return new SqliteStore(join(dir, 'db.sqlite'));
}

function bytesOf(text: JsonText): Buffer {
  if (typeof text === 'string') return Buffer.from(text);
  if (Buffer.isBuffer(text)) return text;
  const cursor = new RopeCursor(text);
  const out: Buffer[] = [];
  while (!cursor.done) out.push(cursor.take(7));
  return Buffer.concat(out);
}

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('read-back texts', () => {
  it('always equal the exported value, byte for byte, while random writes change the tree', async () => {
    // Tiny limits, so kept buffers, flattened parents and ropes all occur in small trees; index
    // keys make dense and sparse arrays, and wide characters make bytes differ from characters.
    const keys = ['0', '1', '2', '4', 'a', 'ñ'];
    for (let seed = 1; seed <= 30; seed++) {
      const random = rng(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
      const value = (depth = 0): unknown => {
        const r = random();
        if (r < 0.15) return null;
        if (r < 0.4 || depth > 2) return pick([1, -2.5, 'x', 'año 🏃', true, 0.1 + 0.2]);
        if (r < 0.55) return Array.from({ length: 1 + Math.floor(random() * 4) }, () => value(depth + 1));
        const obj: Record<string, unknown> = {};
        for (const k of keys) if (random() < 0.5) obj[k] = value(depth + 1);
        return obj;
      };
      const store = freshStore();
      const db = new RealtimeDatabase(store, { textLimits: { keepMin: 12, flatMax: 60 } });
      for (let step = 0; step < 50; step++) {
        const path = Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(keys));
        db.write([{ keys: path, value: normalizeValue(value()) }]);
        for (const at of [[], path.slice(0, 1), path.slice(0, 2), path]) {
          const expected = JSON.stringify(exportValue(db.read(at)));
          expect(bytesOf(db.readBackText(at)).toString(), `seed ${seed}, step ${step}, at ${at}`).toBe(
            expected,
          );
        }
      }
      await store.close();
    }
  });

  it('keeps a large node once and shares it with the texts above it', async () => {
    const store = freshStore();
    const db = new RealtimeDatabase(store, { textLimits: { keepMin: 100, flatMax: 5000 } });
    const route = () =>
      normalizeValue({ points: Array.from({ length: 60 }, (_, i) => ({ lat: i, lng: -i })) });
    for (const id of ['r1', 'r2', 'r3', 'r4', 'r5'])
      db.write([{ keys: ['users', 'u', 'routes', id], value: route() }]);
    db.write([{ keys: ['users', 'u', 'name'], value: 'Ana' }]);
    const first = db.readBackText(['users', 'u', 'routes', 'r1']);
    expect(Buffer.isBuffer(first)).toBe(true);
    // The parent is a rope holding r1's very buffer, and r1 stays the same buffer after a sibling
    // of its parent changes.
    const parent = db.readBackText(['users', 'u']) as Rope;
    const leaves: Buffer[] = [];
    const walk = (rope: Rope): void =>
      rope.parts.forEach((p) => (Buffer.isBuffer(p) ? leaves.push(p) : walk(p)));
    walk(parent);
    expect(leaves).toContain(first);
    db.write([{ keys: ['users', 'u', 'name'], value: 'Eva' }]);
    expect(db.readBackText(['users', 'u', 'routes', 'r1'])).toBe(first);
    expect(JSON.parse(bytesOf(db.readBackText(['users', 'u'])).toString())).toMatchObject({ name: 'Eva' });
    await store.close();
  });
});

describe('rope cursor', () => {
  const rope = ropeOf([
    Buffer.from('{"a":'),
    ropeOf([Buffer.alloc(0), Buffer.from('[1,'), ropeOf([Buffer.from('2]')])]),
    Buffer.alloc(0),
    Buffer.from('}'),
  ]);

  it.each([1, 3, 5, 100])('gives back every byte in order in chunks of %i', (size) => {
    const cursor = new RopeCursor(rope);
    const chunks: Buffer[] = [];
    while (!cursor.done) chunks.push(cursor.take(size));
    expect(Buffer.concat(chunks).toString()).toBe('{"a":[1,2]}');
    expect(chunks.every((c) => c.length > 0 && c.length <= size)).toBe(true);
    expect(rope.bytes).toBe(11);
  });
});
