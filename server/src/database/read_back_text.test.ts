/*
 * Checks the JSON texts the database hands out for reads against the values it holds in memory.
 * Two tests drive seeded random writes and compare text and value after each step, one for reads
 * made at once and one for reads made in slices while writes go on. The others pin down what
 * random data would not show clearly: the order of sliced reads, exact bytes, which buffers are
 * shared, and the cache bounds. Texts come as a string, a buffer or a rope of buffers, so they are
 * flattened to bytes before they are parsed. Stores are closed by the tests themselves, and their
 * folders are removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { exportValue, normalizeValue } from '@ondrel/contracts';
import { ReadAbandoned, RealtimeDatabase } from './realtime.js';
import { RopeCursor, readBackOfStored, ropeOf, type JsonText, type Rope } from './read_back_text.js';
import { SqliteStore } from './store.js';

const dirs: string[] = [];
// splice(0) empties the shared list as it hands over the folders, so the next test starts with
// none and no folder is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function freshStore(): SqliteStore {
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-text-'));
  dirs.push(dir);
  return new SqliteStore(join(dir, 'db.sqlite'));
}

/**
 * Flattens the three shapes a text can have. A rope is drained 7 bytes at a time, so chunks end in
 * the middle of parts and of wide characters; decoding has to wait until the chunks are joined.
 */
function bytesOf(text: JsonText): Buffer {
  if (typeof text === 'string') return Buffer.from(text);
  if (Buffer.isBuffer(text)) return text;
  const cursor = new RopeCursor(text);
  const out: Buffer[] = [];
  while (!cursor.done) out.push(cursor.take(7));
  return Buffer.concat(out);
}

/**
 * A seeded generator of numbers from 0 up to but not including 1, so a failing seed and step can
 * be run again exactly. The state stays below 2 ** 32 and the product below 2 ** 53, so no digits
 * are lost before `>>> 0` wraps it. Seed 1 first gives 1015568748 / 2 ** 32, about 0.236.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('read-back texts', () => {
  it('always read back the stored value while random writes change the tree, committed or not', async () => {
    // Tiny limits, so flattened parents and ropes occur in small trees; index keys make dense and
    // sparse arrays, wide characters make bytes differ from characters, and a long text makes
    // rows large enough to be turned over as texts instead of parsed.
    const keys = ['0', '1', '2', '4', 'a', 'ñ'];
    // 4,201 characters but 4,202 bytes, since the final ñ takes two: a length counted in
    // characters would cut the text short.
    const long = `${'largo '.repeat(700)}ñ`;
    // Counts the seeds that end with row texts in the cache. The check after the loop wants more
    // than 10 of the 30, so the test cannot pass without having used that path.
    let leaves = 0;
    for (let seed = 1; seed <= 30; seed++) {
      const random = rng(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
      // One draw picks the kind: below 0.15 null, below 0.18 the long text, below 0.4 a plain
      // value, below 0.55 a list of one to four items, otherwise an object with about half of the
      // keys. From depth 3 on, lists and objects are no longer chosen, which ends the recursion.
      const value = (depth = 0): unknown => {
        const r = random();
        if (r < 0.15) return null;
        if (r < 0.18) return long;
        if (r < 0.4 || depth > 2) return pick([1, -2.5, 'x', 'año 🏃', true, 0.1 + 0.2]);
        if (r < 0.55) return Array.from({ length: 1 + Math.floor(random() * 4) }, () => value(depth + 1));
        const obj: Record<string, unknown> = {};
        for (const k of keys) if (random() < 0.5) obj[k] = value(depth + 1);
        return obj;
      };
      const store = freshStore();
      const db = new RealtimeDatabase(store, { textLimits: { bufferMin: 12, flatMax: 60 } });
      for (let step = 0; step < 50; step++) {
        const path = Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(keys));
        db.write([{ keys: path, value: normalizeValue(value()) }]);
        // About one step in ten waits for the commit, so most reads meet a mix of rows already on
        // disk and writes still pending.
        if (random() < 0.1) await store.committed();
        // The root and the nodes above the written one are read too: a write must also renew the
        // texts kept for its ancestors, not just its own.
        for (const at of [[], path.slice(0, 1), path.slice(0, 2), path]) {
          // Keys may come in another order than the tree in memory holds them (rows come in path order).
          expect(
            JSON.parse(bytesOf(db.readBackText(at)).toString()),
            `seed ${seed}, step ${step}, at ${at}`,
          ).toEqual(exportValue(db.read(at)));
        }
      }
      leaves += db.cacheStats.rowTextBytes > 0 ? 1 : 0;
      await store.close();
    }
    expect(leaves).toBeGreaterThan(10);
  });

  it('makes a heavy read a slice at a time from what was stored when it began, while writes go on', async () => {
    // Any large row below a path makes its read go slice by slice, each slice one row; writes,
    // committed or not, land between the slices.
    const keys = ['0', '1', 'a', 'ñ'];
    const long = `${'largo '.repeat(700)}ñ`;
    let sliced = 0;
    for (let seed = 1; seed <= 30; seed++) {
      const random = rng(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
      const value = (depth = 0): unknown => {
        const r = random();
        if (r < 0.1) return null;
        if (r < 0.35) return `${long}${depth}`;
        if (r < 0.5 || depth > 2) return pick([1, 'x', true]);
        const obj: Record<string, unknown> = {};
        for (const k of keys) if (random() < 0.6) obj[k] = value(depth + 1);
        return obj;
      };
      const write = (near: string[] = []) => {
        // Adds one to three keys below `near`, then cuts the path to four, so writes keep landing
        // close to the nodes that are read.
        const path = [...near, ...Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(keys))];
        db.write([{ keys: path.slice(0, 4), value: normalizeValue(value()) }]);
      };
      const store = freshStore();
      // The lowest limits: one byte is enough to make a read heavy, and a slice has no time to go
      // on after its first row. That leaves the most gaps for writes to fall into.
      const db = new RealtimeDatabase(store, {
        slicedReadBytes: 1,
        sliceMs: 0,
        textLimits: { bufferMin: 12, flatMax: 60 },
      });
      const readOf = (text: JsonText): unknown => JSON.parse(bytesOf(text).toString());
      for (let step = 0; step < 40; step++) {
        write();
        if (random() < 0.2) await store.committed();
        const at = Array.from({ length: 2 + Math.floor(random() * 2) }, () => pick(keys));
        // The read-back text or the stored form's. A copy: the tree changes its objects in place.
        const readBack = random() < 0.6;
        const expected = structuredClone(readBack ? exportValue(db.read(at)) : db.read(at));
        // Both calls may answer with a finished text or with a promise of one; the stored form may
        // also give undefined, and that step is then skipped.
        const made = readBack
          ? db.readBackTextSliced(at, () => true)
          : db.storedFormTextSliced(at, () => true)?.then(({ text }) => text);
        if (made === undefined) continue;
        if (!(made instanceof Promise)) {
          expect(readOf(made), `seed ${seed}, step ${step}, at ${at}`).toEqual(expected);
          continue;
        }
        sliced++;
        let done = false;
        // Lets the loop below stop as soon as the read is finished, since later writes would no
        // longer test anything.
        void made.then(() => (done = true));
        for (let w = 0; w < 6 && !done; w++) {
          // Mostly in what is being read; other reads meanwhile keep texts of what is there now.
          write(random() < 0.7 ? at.slice(0, 2 + Math.floor(random() * (at.length - 1))) : []);
          if (random() < 0.3) db.readBackText([...at, pick(keys)]);
          if (random() < 0.3) await store.committed();
          // Gives the event loop a turn, so the next slice can run between two writes.
          await new Promise((resolve) => setImmediate(resolve));
        }
        // `expected` was copied before the first of these writes, so a slice that picked up a
        // newer row would show here.
        expect(readOf(await made), `seed ${seed}, step ${step}, sliced ${readBack} at ${at}`).toEqual(
          expected,
        );
        // What it kept of its rows' texts is still what they hold.
        expect(readOf(db.readBackText(at)), `seed ${seed}, step ${step}, after at ${at}`).toEqual(
          exportValue(db.read(at)),
        );
      }
      await store.close();
    }
    // Guards against a run in which nearly every read was finished at once and no write ever fell
    // between slices.
    expect(sliced).toBeGreaterThan(20);
  });

  it("makes each asker's sliced reads in turn: one who asks for many holds up another's by one", async () => {
    const store = freshStore();
    // A route's text is more than 12,000 bytes, so one stays under 30,000 while a user's three
    // together go over it and are read in slices.
    const db = new RealtimeDatabase(store, { slicedReadBytes: 30_000, sliceMs: 0 });
    const route = normalizeValue({
      points: Array.from({ length: 600 }, (_, i) => ({ lat: 1, lng: -1 - i })),
    });
    for (const user of ['u', 'v'])
      for (const id of ['r1', 'r2', 'r3']) db.write([{ keys: ['users', user, 'routes', id], value: route }]);
    await store.committed();
    const order: string[] = [];
    // The third argument names the asker, and turns are shared out by that name, not by the path
    // read. The `!` holds because these nodes are heavy enough to give a promise.
    const read = (user: string, whose: string, name: string) =>
      db.storedFormTextSliced(['users', user], () => true, whose)!.then(() => order.push(name));
    const reads = [1, 2, 3, 4].map((n) => read('u', 'many', `many ${n}`));
    reads.push(read('v', 'one', 'one'));
    await Promise.all(reads);
    // 'one' asked last of five yet finishes third. In plain order of arrival it would have waited
    // for all four of the other asker's reads.
    expect(order).toEqual(['many 1', 'many 2', 'one', 'many 3', 'many 4']);
    await store.close();
  });

  it('makes sliced reads one after another, and drops one whose asker left', async () => {
    const store = freshStore();
    const db = new RealtimeDatabase(store, { slicedReadBytes: 30_000, sliceMs: 0 });
    const route = (lat: number) =>
      normalizeValue({ points: Array.from({ length: 600 }, (_, i) => ({ lat, lng: -1 - i })) });
    for (const user of ['u', 'v']) {
      for (const id of ['r1', 'r2', 'r3'])
        db.write([{ keys: ['users', user, 'routes', id], value: route(1) }]);
    }
    await store.committed();
    let turns = 0;
    // Each tick shows that the event loop was free for a moment; a read made in one go would leave
    // the count at 0.
    const ticking = setInterval(() => turns++, 0);
    const first = db.readBackTextSliced(['users', 'u'], () => true);
    let gone = false;
    // The callback is asked again later, not just now: `gone` turns true after all three reads
    // were requested, while this one is still waiting its turn. It then rejects with ReadAbandoned
    // and the read queued behind it goes on.
    const left = db.readBackTextSliced(['users', 'v'], () => !gone);
    const second = db.readBackTextSliced(['users', 'v', 'routes'], () => true);
    gone = true;
    expect([first, left, second].every((made) => made instanceof Promise)).toBe(true);
    await expect(left).rejects.toBeInstanceOf(ReadAbandoned);
    const [u, v] = await Promise.all([first, second]);
    clearInterval(ticking);
    expect(JSON.parse(bytesOf(u).toString())).toEqual(exportValue(db.read(['users', 'u'])));
    expect(JSON.parse(bytesOf(v).toString())).toEqual(exportValue(db.read(['users', 'v', 'routes'])));
    // Other work had turns meanwhile.
    expect(turns).toBeGreaterThan(0);
    // Kept: the same read again is at once.
    expect(db.readBackTextSliced(['users', 'u'], () => true)).toBe(u);
    // Many large rows count however little each holds: a thousand short routes are heavy too.
    for (let i = 0; i < 64; i++)
      db.write([{ keys: ['users', 'w', 'routes', `r${i}`], value: 'x'.repeat(4100) }]);
    await store.committed();
    // A second database on the same store, without options, so the default limits apply. The 64
    // texts of 4,100 characters come to 262,400 in all.
    const byDefault = new RealtimeDatabase(store);
    const many = byDefault.readBackTextSliced(['users', 'w'], () => true);
    expect(many).toBeInstanceOf(Promise);
    await many;
    db.write([{ keys: ['users', 'w', 'routes', 'r0'], value: null }]);
    await store.committed();
    expect(byDefault.readBackTextSliced(['users', 'w'], () => true)).not.toBeInstanceOf(Promise);
    // A row written while a read is under way, and read meanwhile: the read still shows it as it was.
    db.write([{ keys: ['users', 'u', 'name'], value: 'Ana' }]);
    const before = structuredClone(exportValue(db.read(['users', 'u'])));
    // Begun before r3 is replaced. It must still give the three routes, while the read made at the
    // end gives r3 as the text of 5,000 x's.
    const under = db.readBackTextSliced(['users', 'u'], () => true);
    db.write([{ keys: ['users', 'u', 'routes', 'r3'], value: 'x'.repeat(5000) }]);
    db.readBackText(['users', 'u', 'routes', 'r3']);
    expect(JSON.parse(bytesOf(await under).toString())).toEqual(before);
    expect(JSON.parse(bytesOf(db.readBackText(['users', 'u'])).toString())).toEqual(
      exportValue(db.read(['users', 'u'])),
    );
    await store.close();
  });

  it('turns stored texts into read-back texts byte for byte, without parsing them', () => {
    // Keys that are indexes, nearly indexes ("01", ten digits) and none; lists dense, with gaps,
    // breaking off after a run of indexes, and too sparse to be lists; texts that need escapes.
    const keys = ['0', '1', '2', '3', '5', '9', '10', '01', '1234567890', 'a', 'ñ', '"q', '\\'];
    // A fixed seed, so the same 2,000 values are tried on every run.
    const random = rng(7);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const value = (depth = 0): unknown => {
      const r = random();
      if (r < 0.1) return null;
      // Some of these look like structure from inside a string: '{"0":1}' must stay a text, and
      // the quote and backslash must not be taken for the string's end.
      if (r < 0.35 || depth > 3)
        return pick([1, -2.5e-7, 1e21, 'x', 'año 🏃', true, false, 'a"b\\', '{"0":1}', '\u0001']);
      if (r < 0.6) return Array.from({ length: 1 + Math.floor(random() * 12) }, () => value(depth + 1));
      const obj: Record<string, unknown> = {};
      for (const k of keys) if (random() < 0.35) obj[k] = value(depth + 1);
      return obj;
    };
    for (let i = 0; i < 2000; i++) {
      const stored = normalizeValue(value());
      const text = JSON.stringify(stored);
      // Compares characters, not parsed values, so key order, escapes and number forms must match
      // too. A null result, which means the text was left to the parser, fails here as well.
      expect(readBackOfStored(Buffer.from(text))?.toString(), text).toBe(JSON.stringify(exportValue(stored)));
    }
    // 1,500 items take the index keys from one digit to four. The first lng is -0, which JSON
    // writes as 0 on both sides.
    const long = normalizeValue({ points: Array.from({ length: 1500 }, (_, i) => ({ lat: i, lng: -i })) });
    expect(readBackOfStored(Buffer.from(JSON.stringify(long)))?.toString()).toBe(
      JSON.stringify(exportValue(long)),
    );
    // A JSON array is not what the store writes: left to the parser.
    expect(readBackOfStored(Buffer.from('{"a":[1,2]}'))).toBe(null);
  });

  it('keeps the text of a large row once, shared by the reads that hold it, till a write replaces it', async () => {
    const store = freshStore();
    const db = new RealtimeDatabase(store, { textLimits: { bufferMin: 100, flatMax: 5000 } });
    const route = (lat: number) =>
      normalizeValue({ points: Array.from({ length: 600 }, (_, i) => ({ lat, lng: -1 - i })) });
    for (const id of ['r1', 'r2', 'r3']) db.write([{ keys: ['users', 'u', 'routes', id], value: route(1) }]);
    db.write([{ keys: ['users', 'u', 'name'], value: 'Ana' }]);
    await store.committed();
    const first = db.readBackText(['users', 'u', 'routes', 'r1']);
    expect(Buffer.isBuffer(first)).toBe(true);
    // Collects the buffers a text is made of, however deeply its ropes are nested. A string has
    // none and gives an empty list.
    const leavesOf = (text: JsonText): Buffer[] => {
      const out: Buffer[] = [];
      const walk = (rope: Rope): void =>
        rope.parts.forEach((p) => (Buffer.isBuffer(p) ? out.push(p) : walk(p)));
      if (typeof text !== 'string') walk(Buffer.isBuffer(text) ? ropeOf([text]) : text);
      return out;
    };
    // The node's text refers to r1's very bytes; a read made again is the very same text.
    const user = db.readBackText(['users', 'u']);
    // toContain compares the items by identity, so an equal copy of r1's bytes would not pass.
    expect(leavesOf(user)).toContain(first);
    expect(db.readBackText(['users', 'u'])).toBe(user);
    // A write below the node gives the node a new text, which still shares r1's.
    db.write([{ keys: ['users', 'u', 'name'], value: 'Eva' }]);
    const renamed = db.readBackText(['users', 'u']);
    expect(renamed).not.toBe(user);
    expect(JSON.parse(bytesOf(renamed).toString())).toMatchObject({ name: 'Eva' });
    expect(leavesOf(renamed)).toContain(first);
    // A write inside r1, committed or not, and one above it, each give r1 its new value.
    db.write([{ keys: ['users', 'u', 'routes', 'r1', 'points', '0', 'lat'], value: 7 }]);
    const inside = JSON.parse(bytesOf(db.readBackText(['users', 'u', 'routes', 'r1'])).toString());
    // Just lat was written; lng has to survive from the row's earlier text.
    expect(inside.points[0]).toEqual({ lat: 7, lng: -1 });
    await store.committed();
    expect(db.readBackText(['users', 'u', 'routes', 'r1'])).not.toBe(first);
    // Replaces the whole node with r1 alone, so r2 and r3 must vanish although they were never
    // removed by name.
    db.write([{ keys: ['users', 'u', 'routes'], value: normalizeValue({ r1: route(2) }) }]);
    // Checked first with the write still pending and then once it is on disk, where the text may
    // come from another source. Point 599 has lng -1 - 599 = -600.
    for (const settled of [false, true]) {
      if (settled) await store.committed();
      const routes = JSON.parse(bytesOf(db.readBackText(['users', 'u', 'routes'])).toString());
      expect(Object.keys(routes)).toEqual(['r1']);
      expect(routes.r1.points[599]).toEqual({ lat: 2, lng: -600 });
    }
    await store.close();
  });

  it('counts shared bytes once, keeps to its bound, and reads the same from disk once texts are gone', async () => {
    const store = freshStore();
    // A route's text is about 12,500 bytes, so three fit in 40,000 and a fourth pushes something
    // out.
    const db = new RealtimeDatabase(store, {
      textCacheBytes: 40_000,
      textLimits: { bufferMin: 100, flatMax: 1000 },
    });
    const route = (r: number) =>
      normalizeValue({ points: Array.from({ length: 600 }, (_, i) => ({ lat: r, lng: -1 - i })) });
    // Checks the text against the tree on every call and hands it back, so that callers can also
    // compare which object they got.
    const read = (keys: string[]) => {
      const text = db.readBackText(keys);
      expect(JSON.parse(bytesOf(text).toString())).toEqual(exportValue(db.read(keys)));
      return text;
    };
    db.write([{ keys: ['users', 'u0', 'routes', 'a'], value: route(0) }]);
    db.write([{ keys: ['users', 'u0', 'routes', 'b'], value: route(0) }]);
    await store.committed();
    // The node's text and its routes' share the two rows' texts: both are kept, counted once.
    const routes = read(['users', 'u0', 'routes']);
    const user = read(['users', 'u0']);
    expect([db.readBackText(['users', 'u0', 'routes']), db.readBackText(['users', 'u0'])]).toEqual([
      routes,
      user,
    ]);
    // The two rows count for more than 24,000 bytes here, while the reads over them count for less
    // than 100: just what joins the rows, not the rows again.
    expect(db.cacheStats.rowTextBytes).toBeGreaterThan(2 * 12_000);
    expect(db.cacheStats.readTextBytes).toBeLessThan(100);
    // Other users' rows push them out; the reads that held them go with them.
    for (let r = 1; r < 10; r++) db.write([{ keys: ['users', `u${r}`, 'routes', 'a'], value: route(r) }]);
    await store.committed();
    // Nine routes come to about 112,500 bytes against a bound of 40,000. By the second round,
    // texts from the first are gone and have to be made again with the same content.
    for (let round = 0; round < 2; round++) {
      for (let r = 1; r < 10; r++) {
        read(['users', `u${r}`, 'routes']);
        expect(db.cacheStats.rowTextBytes).toBeLessThanOrEqual(40_000);
        expect(db.cacheStats.readTextBytes).toBeLessThanOrEqual(40_000);
      }
    }
    // A different object shows that the earlier text was let go, and `read` has already checked
    // that the new one holds the same value.
    expect(read(['users', 'u0', 'routes'])).not.toBe(routes);
    await store.close();
  });
});

describe('rope cursor', () => {
  // Ropes nested two deep, with empty buffers at the start of one and between parts: the cursor
  // has to step over those without giving an empty chunk.
  const rope = ropeOf([
    Buffer.from('{"a":'),
    ropeOf([Buffer.alloc(0), Buffer.from('[1,'), ropeOf([Buffer.from('2]')])]),
    Buffer.alloc(0),
    Buffer.from('}'),
  ]);

  // Size 1 stops at every byte, 3 and 5 fall across the parts, and 100 is more than the whole
  // rope, so `take` must manage with less than it was asked for.
  it.each([1, 3, 5, 100])('gives back every byte in order in chunks of %i', (size) => {
    const cursor = new RopeCursor(rope);
    const chunks: Buffer[] = [];
    while (!cursor.done) chunks.push(cursor.take(size));
    expect(Buffer.concat(chunks).toString()).toBe('{"a":[1,2]}');
    expect(chunks.every((c) => c.length > 0 && c.length <= size)).toBe(true);
    // 5 + 3 + 2 + 1: the nested parts are counted in, and the empty ones add nothing.
    expect(rope.bytes).toBe(11);
  });
});
