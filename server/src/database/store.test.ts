import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  eachChildShaped,
  exportValue,
  normalizeValue,
  type JsonValue,
  type ReadShape,
} from '@ondrel/contracts';
import { RealtimeDatabase, type NodeChanges } from './realtime.js';
import { RopeCursor, type JsonText } from './read_back_text.js';
import { SqliteStore } from './store.js';
import { diffInto, getIn, isObject, normalizeLike, putIn, type Change } from './tree.js';

const dirs: string[] = [];
function freshFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-store-'));
  dirs.push(dir);
  return join(dir, 'db.sqlite');
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Small deterministic random source, so a failing sequence can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Random paths of one to three keys (from `min`) and values over few keys, so that writes keep
 * landing on, above and below each other.
 */
function randomTrees(seed: number) {
  const random = rng(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const keyPath = (min: number): string[] =>
    Array.from({ length: min + Math.floor(random() * (4 - min)) }, () => pick(['a', 'b', 'c']));
  const value = (depth = 0): unknown => {
    const r = random();
    if (r < 0.2) return null;
    if (r < 0.45 || depth > 1) return pick([1, 'x', true, 2.5]);
    const obj: Record<string, unknown> = {};
    for (const k of ['a', 'b', 'c']) if (random() < 0.6) obj[k] = value(depth + 1);
    return obj;
  };
  return { random, keyPath, value };
}

function textOf(t: JsonText): string {
  if (typeof t === 'string') return t;
  if (Buffer.isBuffer(t)) return t.toString();
  const cursor = new RopeCursor(t);
  const out: Buffer[] = [];
  while (!cursor.done) out.push(cursor.take(4096));
  return Buffer.concat(out).toString();
}

function steppingClock(stepMs: number): () => number {
  let now = 0;
  return () => (now += stepMs);
}

describe('tree rows on disk', () => {
  it('reloads exactly the tree that random writes left in memory', async () => {
    for (let seed = 1; seed <= 40; seed++) {
      const { random, keyPath, value } = randomTrees(seed);
      const file = freshFile();
      const store = new SqliteStore(file);
      const db = new RealtimeDatabase(store);
      for (let step = 0; step < 60; step++) {
        const keys = keyPath(1);
        db.write([{ keys, value: normalizeValue(value()) }]);
        if (random() < 0.3) await store.committed();
      }
      await store.committed();
      const inMemory: unknown = JSON.parse(JSON.stringify(db.read([])));
      await store.close();
      const reopened = new SqliteStore(file);
      expect(new RealtimeDatabase(reopened).read([]), `seed ${seed}`).toEqual(inMemory);
      await reopened.close();
    }
    // Eighty stores opened and closed, each with its threads: about 10 s alone, twice that beside
    // the other test files on a busy machine.
  }, 60_000);

  it.each([
    // A cache of one byte keeps only the node in use, so every read of another node loads it from
    // disk, with the writes not yet committed laid over it; paths above the cached depth mix in.
    ['dropped from the cache and loaded again', { cacheBytes: 1 }],
    // Any stored node counts as too large to cache: each read takes only its path's rows.
    ['too large to cache, read by their rows', { largeNodeBytes: 1 }],
    // A clock that moves 0.7 s an operation: a node unused for two of them leaves the cache.
    ['dropped once unused for a while', { cacheIdleMs: 1000, now: steppingClock(700) }],
  ])('reads every path exactly while nodes are %s', async (_case, options) => {
    for (let seed = 1; seed <= 30; seed++) {
      const { random, keyPath, value } = randomTrees(seed);
      const file = freshFile();
      const store = new SqliteStore(file);
      const db = new RealtimeDatabase(store, options);
      let expected: JsonValue = null;
      for (let step = 0; step < 80; step++) {
        if (random() < 0.5) {
          const keys = keyPath(1);
          const v = value();
          db.write([{ keys, value: normalizeValue(v) }]);
          expected = putIn(expected, keys, normalizeValue(v));
        } else {
          const keys = keyPath(0);
          expect(db.read(keys), `seed ${seed} step ${step} read ${keys.join('/')}`).toEqual(
            getIn(expected, keys),
          );
          if (keys.length === 2) {
            expect(db.holdsObject(keys), `seed ${seed} step ${step} object ${keys.join('/')}`).toBe(
              isObject(getIn(expected, keys)),
            );
          }
          const stored = keys.length >= 2 ? db.storedFormText(keys) : null;
          if (stored !== null) {
            expect(JSON.parse(textOf(stored)), `seed ${seed} step ${step} text ${keys.join('/')}`).toEqual(
              getIn(expected, keys),
            );
          }
        }
        if (random() < 0.2) await store.committed();
      }
      await store.close();
      const reopened = new SqliteStore(file);
      expect(new RealtimeDatabase(reopened, { cacheBytes: 1 }).read([]), `seed ${seed}`).toEqual(expected);
      await reopened.close();
    }
  });

  it('lets nodes unused for the idle time leave the cache, and keeps the others', async () => {
    let now = 0;
    const store = new SqliteStore(freshFile());
    const db = new RealtimeDatabase(store, { cacheIdleMs: 30_000, now: () => now });
    const write = (path: string, value: JsonValue) => db.write([{ keys: path.split('/'), value }]);
    write('races/old/m1', { steps: 1 });
    now = 20_000;
    write('races/live/m1', { steps: 1 });
    expect(db.cacheStats.nodes).toBe(2);
    now = 40_000;
    write('races/live/m1', { steps: 2 });
    // The old race's node is gone; what it held still reads back from disk.
    expect(db.cacheStats.nodes).toBe(1);
    expect(db.read(['races'])).toEqual({ old: { m1: { steps: 1 } }, live: { m1: { steps: 2 } } });
    await store.close();
  });

  it('keeps its log short while writes go on, and loses none of them', async () => {
    const file = freshFile();
    const store = new SqliteStore(file, { checkpointIntervalMs: 10, logRestartPages: 64 });
    const db = new RealtimeDatabase(store);
    const text = 'x'.repeat(40_000);
    for (let i = 0; i < 800; i++) {
      db.write([{ keys: ['log', `k${i % 50}`], value: { i, text } }]);
      // One commit after the other: a copy beside them seldom catches up with the log.
      await store.committed();
    }
    // 32 MB went through the log; it started over instead of holding them all (without starting
    // over it holds 4 to 6 MB of them; on a busy machine a start over may wait for a few commits).
    expect(statSync(`${file}-wal`).size).toBeLessThan(3_000_000);
    // The copying thread ends (a crash): another one takes over, and the log stays short.
    const threads = store as unknown as { checkpointer: Worker | null };
    const ended = threads.checkpointer;
    await ended?.terminate();
    while (threads.checkpointer === null || threads.checkpointer === ended)
      await new Promise((resolve) => setTimeout(resolve, 10));
    for (let i = 0; i < 400; i++) {
      db.write([{ keys: ['log', `k${i % 50}`], value: { i: 800 + i, text } }]);
      await store.committed();
    }
    // Without one the log would hold all 16 MB; the new thread takes a moment to start, and on a busy
    // machine the log gathers a few MB meanwhile.
    expect(statSync(`${file}-wal`).size).toBeLessThan(6_000_000);
    await store.close();
    const reopened = new SqliteStore(file);
    const log = new RealtimeDatabase(reopened).read(['log']) as Record<string, { i: number }>;
    expect(Object.keys(log)).toHaveLength(50);
    expect(log.k49?.i).toBe(1199);
    await reopened.close();
  });

  it('commits nothing after a commit that failed, and fails whoever waits for either', async () => {
    const file = freshFile();
    const fatal: unknown[] = [];
    const store = new SqliteStore(file, { onFatal: (error) => fatal.push(error) });
    // A disk that refuses one row stands for a commit that fails.
    store.db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON nodes WHEN NEW.path = 'bad' BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    store.stageChange(['bad'], '1');
    const first = store.committed();
    // Sent while the first is on its way, so both wait at the committing thread.
    await new Promise((resolve) => setImmediate(resolve));
    store.stageChange(['good'], '2');
    const second = store.committed();
    await expect(first).rejects.toThrow(/no/);
    await expect(second).rejects.toThrow();
    expect(fatal).toHaveLength(1);
    // The second batch builds on the first: had it committed, 'good' would stand without 'bad'.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const reader = new SqliteStore(file);
    expect(reader.db.prepare('SELECT path FROM nodes').all()).toEqual([]);
    await reader.close();
  });

  it('is behind while more gathers than its bound for a commit the disk holds up, and says when it caught up', async () => {
    const file = freshFile();
    const store = new SqliteStore(file, { maxGatheredRows: 3 });
    const caughtUp: number[] = [];
    store.onCaughtUp(() => caughtUp.push(caughtUp.length));
    // Another connection holding the write lock stands for a disk that stalls.
    const lock = new Database(file);
    lock.exec('BEGIN IMMEDIATE');
    const staged: Promise<void>[] = [];
    const stage = (i: number): void => {
      store.stageChange([`k${i}`], String(i), true);
      staged.push(store.committed());
    };
    stage(0);
    // The first batch is on its way, and so is the second: the rest gathers.
    await new Promise((resolve) => setImmediate(resolve));
    stage(1);
    await new Promise((resolve) => setImmediate(resolve));
    for (let i = 2; i <= 5; i++) stage(i);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(store.behind).toBe(true);
    expect(caughtUp).toEqual([]);
    lock.exec('COMMIT');
    lock.close();
    await Promise.all(staged);
    expect(store.behind).toBe(false);
    expect(caughtUp).toEqual([0]);
    expect(store.db.prepare('SELECT count(*) AS n FROM nodes').get()).toEqual({ n: 6 });
    await store.close();
  });

  it('reads a large node back exactly from disk after a restart', async () => {
    const file = freshFile();
    const store = new SqliteStore(file);
    const db = new RealtimeDatabase(store);
    // Keys in the order they sort in, as push ids do: the rows come back in path order.
    const route = (r: number) => ({
      owner_uid: 'u1',
      distance_km: r / 3,
      name: `Ruta ñandú ${r} 🏃`,
      points: Array.from({ length: 400 }, (_, i) => ({ lat: -33 - i / 1e4 - r, lng: -70 + i / 7e4 })),
    });
    for (let r = 0; r < 20; r++)
      db.write([
        {
          keys: ['users', 'u1', 'routes', `r${String(r).padStart(2, '0')}`],
          value: normalizeValue(route(r)),
        },
      ]);
    db.write([{ keys: ['users', 'u1', 'nickname'], value: 'Ana' }]);
    db.write([{ keys: ['users', 'u1', 'routes', 'r03'], value: null }]);
    db.write([{ keys: ['users', 'u2', 'nickname'], value: 'Eva' }]);
    const expected = exportValue(db.read(['users', 'u1']));
    await store.close();

    const reopened = new SqliteStore(file);
    const cold = new RealtimeDatabase(reopened, { cacheBytes: 1 });
    expect(textOf(cold.readBackText(['users', 'u1', 'routes']))).toBe(
      JSON.stringify((expected as { routes: unknown }).routes),
    );
    expect(exportValue(cold.read(['users', 'u1']))).toEqual(expected);
    expect(cold.read(['users', 'u2', 'nickname'])).toBe('Eva');
    expect(cold.read(['users', 'u1', 'routes', 'r03'])).toBe(null);
    // Counted as too large to cache: its stored text is made of its rows' texts, unparsed.
    const heavy = new RealtimeDatabase(reopened, { largeNodeBytes: 1 });
    for (const keys of [
      ['users', 'u1'],
      ['users', 'u1', 'routes'],
    ]) {
      expect(textOf(heavy.storedFormText(keys)!)).toBe(JSON.stringify(cold.read(keys)));
    }
    await reopened.close();
  });

  it('reads the children of a value cut to a shape exactly as cutting the whole value would, whatever the rows', async () => {
    // Keys that sort between a key and its children ("a-b" after "a", before "a/"), keys the
    // listing's glob would take for patterns, and shapes whose field objects lie at every depth.
    const keys = ['a', 'a-b', 'r*', 'x?'];
    const shapes: ReadShape[] = [
      { '*': { a: true, 'r*': { '*': { a: true, 'x?': true } } } },
      { a: { '*': true }, 'a-b': { a: true, 'x?': true } },
      { '*': { '*': { 'a-b': true } } },
      { 'r*': true, '*': { 'x?': { a: true } } },
    ];
    for (let seed = 1; seed <= 20; seed++) {
      const random = rng(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
      const value = (depth = 0): unknown => {
        const r = random();
        if (r < 0.15) return null;
        if (r < 0.4 || depth > 2) return pick([1, 'x', true, 2.5, 1.0000000000000002, 'é \ud83d']);
        const obj: Record<string, unknown> = {};
        for (const k of keys) if (random() < 0.5) obj[k] = value(depth + 1);
        return random() < 0.1 ? Object.values(obj) : obj;
      };
      // Every other seed shares the read out among threads, with bounds between any rows; the
      // others read it in one thread.
      const store = new SqliteStore(
        freshFile(),
        seed % 2 === 0 ? { shapedRowsPerReader: 1, shapedMaxReaders: 4 } : { shapedMaxReaders: 1 },
      );
      const db = new RealtimeDatabase(store);
      for (let step = 0; step < 60; step++) {
        const r = random();
        // Now and then the root or the node itself whole: a row above what is read.
        const path =
          r < 0.05
            ? []
            : r < 0.15
              ? ['u']
              : ['u', ...Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(keys))];
        const v = value();
        db.write([{ keys: path, value: normalizeValue(path.length === 0 ? { u: v } : v) }]);
      }
      await store.committed();
      for (const shape of shapes) {
        const children: Record<string, unknown> = {};
        await db.eachChildShaped(['u'], shape, (key, child) => (children[key] = child));
        const expected: Record<string, unknown> = {};
        eachChildShaped(db.read(['u']), shape, (key, child) => (expected[key] = child));
        expect(children, `seed ${seed} ${JSON.stringify(shape)}`).toEqual(expected);
      }
      await store.close();
    }
  });

  it('reads the fields a shape takes of large rows wherever they stand in the text', async () => {
    const points = (n: number): unknown[] =>
      Array.from({ length: n }, (_, i) => ({ lat: i / 7, lng: -i / 3 }));
    const long = 'x'.repeat(3000);
    // A pad that has the field's value start at a place of the row's text.
    const padTo = (before: Record<string, unknown>, key: string, at: number): string => {
      const text = JSON.stringify({ ...before, pad: '', [key]: 0 });
      return 'p'.repeat(at - (text.indexOf(`"${key}":`) + key.length + 3));
    };
    const routes: Record<string, unknown> = {
      // The usual route: its fields first, then its points.
      first: { activity_type: 'A pie', created_at: '2026-01-10T07:00:00.000', points: points(200) },
      // Fields after the points, one of them missing, a field longer than the row's start.
      after: { points: points(200), created_at: 5 },
      missing: { activity_type: 'Trote', companion_name: long },
      longField: { activity_type: long, created_at: 1 },
      // A number or a string cut where the row's start (1,024 characters) ends.
      cutNumber: {
        activity_type: 'Trote',
        pad: padTo({ activity_type: 'Trote' }, 'created_at', 1022),
        created_at: 1234567890123,
        points: points(50),
      },
      cutString: {
        created_at: 7,
        pad: padTo({ created_at: 7 }, 'activity_type', 1020),
        activity_type: 'Bicicleta',
        points: points(50),
      },
      // Keys that need escapes, a key named as an inherited one, and a primitive row.
      escaped: { 'a"b\\c': { 'x"': long }, __proto__x: 1, activity_type: 'é "q" \ud83d', points: points(50) },
      text: long,
    };
    const store = new SqliteStore(freshFile());
    const db = new RealtimeDatabase(store);
    for (const [key, route] of Object.entries(routes)) {
      db.write([{ keys: ['u', 'a', 'routes', key], value: normalizeValue(route) }]);
    }
    await store.committed();
    const shape: ReadShape = { '*': { routes: { '*': { activity_type: true, created_at: true } } } };
    const children: Record<string, unknown> = {};
    await db.eachChildShaped(['u'], shape, (key, child) => (children[key] = child));
    const expected: Record<string, unknown> = {};
    eachChildShaped(db.read(['u']), shape, (key, child) => (expected[key] = child));
    expect(children).toEqual(expected);
    expect((expected.a as { routes: unknown }).routes).toEqual({
      first: { activity_type: 'A pie', created_at: '2026-01-10T07:00:00.000' },
      after: { created_at: 5 },
      missing: { activity_type: 'Trote' },
      longField: { activity_type: long, created_at: 1 },
      cutNumber: { activity_type: 'Trote', created_at: 1234567890123 },
      cutString: { created_at: 7, activity_type: 'Bicicleta' },
      escaped: { activity_type: 'é "q" \ud83d' },
      text: long,
    });
    await store.close();
  });

  it('gives a child whole and once when rows of another child lie between its rows', async () => {
    // "u/a" sorts before "u/a-b", which sorts before "u/a/r*"; with a thread for each row.
    const store = new SqliteStore(freshFile(), { shapedRowsPerReader: 1, shapedMaxReaders: 4 });
    const db = new RealtimeDatabase(store);
    db.write([{ keys: ['u', 'a'], value: normalizeValue({ 'r*': 1, 'x?': 2 }) }]);
    db.write([{ keys: ['u', 'a-b'], value: 5 }]);
    db.write([{ keys: ['u', 'a', 'r*'], value: 3 }]);
    await store.committed();
    const children: [string, unknown][] = [];
    await db.eachChildShaped(['u'], { '*': true }, (key, child) => children.push([key, child]));
    expect(children.sort()).toEqual([
      ['a', { 'r*': 3, 'x?': 2 }],
      ['a-b', 5],
    ]);
    await store.close();
  });

  it('reads nothing of a node too large to cache for what a write may share with it', async () => {
    const store = new SqliteStore(freshFile());
    new RealtimeDatabase(store).write([{ keys: ['u', 'h', 'r', 'r0'], value: normalizeValue({ a: 1 }) }]);
    await store.committed();
    // Started again, the node is found too large to cache: a write the rules then refuse would
    // have parsed all of it first.
    const db = new RealtimeDatabase(store, { largeNodeBytes: 1 });
    const reads: string[] = [];
    const readCommitted = store.readCommitted.bind(store);
    store.readCommitted = (keys) => {
      reads.push(keys.join('/'));
      return readCommitted(keys);
    };
    expect([db.readForWrite(['u', 'h', 'r']), db.readForWrite(['u', 'h'])]).toEqual([undefined, undefined]);
    expect(reads).toEqual([]);
    // A node that fits is read through the cache, as before.
    db.write([{ keys: ['u', 's', 'x'], value: 1 }]);
    expect(db.readForWrite(['u', 's'])).toEqual({ x: 1 });
    await store.close();
  });

  it('opens a data folder of the earlier table form with its rows, tombstones and other tables', async () => {
    const file = freshFile();
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE nodes (path TEXT PRIMARY KEY, v TEXT) WITHOUT ROWID; CREATE TABLE other (k TEXT)');
    const insert = old.prepare('INSERT INTO nodes (path, v) VALUES (?, ?)');
    insert.run('u/a', '{"x":1,"gone":true}');
    insert.run('u/a/y', '2');
    insert.run('u/a/gone', null);
    insert.run('u/b/r', `{"points":"${'p'.repeat(50_000)}"}`);
    old.prepare('INSERT INTO other (k) VALUES (?)').run('kept');
    old.close();
    const expected = { a: { x: 1, y: 2 }, b: { r: { points: 'p'.repeat(50_000) } } };
    for (let open = 0; open < 2; open++) {
      const store = new SqliteStore(file);
      const db = new RealtimeDatabase(store, { cacheBytes: 1 });
      expect(db.read(['u']), `open ${open}`).toEqual(expected);
      expect(
        store.db.prepare("SELECT sql FROM sqlite_master WHERE name = 'nodes'").pluck().get(),
      ).not.toMatch(/WITHOUT ROWID/i);
      expect(store.db.prepare('SELECT k FROM other').pluck().all()).toEqual(['kept']);
      await store.close();
    }
    const store = new SqliteStore(file);
    const db = new RealtimeDatabase(store);
    db.write([{ keys: ['u', 'a', 'x'], value: 3 }]);
    await store.close();
    const reopened = new SqliteStore(file);
    expect(new RealtimeDatabase(reopened).read(['u', 'a'])).toEqual({ x: 3, y: 2 });
    await reopened.close();
  });

  it('lets a cached node go once it may have grown as large as those never cached, and reads it exactly', async () => {
    const file = freshFile();
    const store = new SqliteStore(file);
    const db = new RealtimeDatabase(store, { largeNodeBytes: 64 * 1024 });
    const cached: number[] = [];
    const route = (i: number): JsonValue => normalizeValue({ points: 'x'.repeat(10_000), i });
    const expected: Record<string, JsonValue> = {};
    db.write([{ keys: ['u', 'h', 'name'], value: 'Ana' }]);
    for (let i = 0; i < 12; i++) {
      db.write([{ keys: ['u', 'h', 'r', `r${i}`], value: route(i) }]);
      expected[`r${i}`] = route(i);
      cached.push(db.cacheStats.nodes);
      await store.committed();
    }
    // Cached while it was small; once its estimate passed the bound it left the cache, and as stored
    // it is too large to come back.
    expect(cached.slice(0, 2)).toEqual([1, 1]);
    expect(cached.at(-1)).toBe(0);
    expect(db.read(['u', 'h'])).toEqual({ name: 'Ana', r: expected });
    db.write([{ keys: ['u', 'h', 'name'], value: 'Eva' }]);
    expect([db.read(['u', 'h', 'name']), db.cacheStats.nodes]).toEqual(['Eva', 0]);
    await store.close();
    const reopened = new SqliteStore(file);
    expect(new RealtimeDatabase(reopened).read(['u', 'h'])).toEqual({ name: 'Eva', r: expected });
    await reopened.close();
  });

  it('tells whether a node too large to cache holds an object, also once removals emptied it', async () => {
    const store = new SqliteStore(freshFile());
    const db = new RealtimeDatabase(store, { largeNodeBytes: 1 });
    const write = (path: string, value: JsonValue) => db.write([{ keys: path.split('/'), value }]);
    // A row whose one key is then removed: the removal leaves a row that hides it.
    write('u/e/x', normalizeValue({ a: 1 }));
    write('u/e/x/a', null);
    write('u/f/x', normalizeValue({ a: 1, b: 2 }));
    write('u/f/x/a', null);
    for (const pending of [true, false]) {
      if (!pending) await store.committed();
      expect([db.holdsObject(['u', 'e']), db.holdsObject(['u', 'f'])], `pending ${pending}`).toEqual([
        false,
        true,
      ]);
    }
    // A write on its way that stores something below tells without a listing of the rows.
    let listings = 0;
    const rowsOf = store.rowsOf.bind(store);
    store.rowsOf = (keys) => {
      listings++;
      return rowsOf(keys);
    };
    write('u/e/y', 1);
    write('u/f/x/a', null);
    expect([db.holdsObject(['u', 'e']), db.holdsObject(['u', 'f']), listings]).toEqual([true, true, 1]);
    await store.close();
  });

  it.each([
    // Every row committed: a row that holds its whole value tells, unread.
    ['committed', [], false],
    // The last write on its way below it stores something: that tells.
    ['with a write below it on its way', [['u/h/nickname', 'Ana']], false],
    // A removal on its way below may have emptied it: read.
    ['with a removal below it on its way', [['u/h/r/r1', null]], true],
    // Its last row has a removal inside it: read.
    ['whose last row a removal has changed', [['u/h/r/r1/a', null]], true],
  ] as const)(
    'removes a node too large to cache %s, reading it whole only when its rows cannot tell',
    async (_case, pending, readsWhole) => {
      const file = freshFile();
      const first = new SqliteStore(file);
      const made = new RealtimeDatabase(first);
      made.write([{ keys: ['u', 'h', 'r', 'r0'], value: normalizeValue({ a: 1 }) }]);
      made.write([{ keys: ['u', 'h', 'r', 'r1'], value: normalizeValue({ a: 3, b: 4 }) }]);
      await first.close();
      // Started again, the node is found too large to cache.
      const store = new SqliteStore(file);
      const db = new RealtimeDatabase(store, { largeNodeBytes: 1 });
      const write = (path: string, value: JsonValue) => db.write([{ keys: path.split('/'), value }]);
      // The first one committed where the case says so, the others on their way.
      for (const [i, [path, value]] of pending.entries()) {
        write(path, value);
        if (i === 0 && _case.startsWith('whose')) await store.committed();
      }
      const heard: unknown[] = [];
      db.listen(['u', 'h'], (event) => heard.push(event.changes));
      db.listen(['u', 'h', 'r', 'r0'], (event) => heard.push(event.changes));
      const wholeReads: string[] = [];
      const readCommitted = store.readCommitted.bind(store);
      store.readCommitted = (keys) => {
        if (keys.join('/') === 'u/h') wholeReads.push('u/h');
        return readCommitted(keys);
      };
      write('u/h', null);
      await store.committed();
      expect({ heard, wholeReads: wholeReads.length > 0 }).toEqual({
        heard: [[['', null]], [['', null]]],
        wholeReads: readsWhole,
      });
      await store.close();
      const reopened = new SqliteStore(file);
      expect(new RealtimeDatabase(reopened).read(['u'])).toBe(null);
      await reopened.close();
    },
  );

  it('tells listeners only what changed, after the write is on disk', async () => {
    const store = new SqliteStore(freshFile());
    const db = new RealtimeDatabase(store);
    const points = (n: number) => Array.from({ length: n }, (_, i) => ({ lat: i + 1, lng: -(i + 1) }));
    db.write([{ keys: ['race', 'p1'], value: normalizeValue({ steps: 1, route_points: points(3) }) }]);
    await db.committed();
    const heard: NodeChanges[] = [];
    let committedWhenHeard = true;
    db.listen(['race'], (event) => {
      committedWhenHeard &&= !store.pending;
      heard.push(event);
    });
    db.write([{ keys: ['race', 'p1'], value: normalizeValue({ steps: 2, route_points: points(5) }) }]);
    expect(heard).toEqual([]);
    await db.committed();
    expect(committedWhenHeard).toBe(true);
    expect(heard.map((e) => e.changes)).toEqual([
      [
        ['p1/steps', 2],
        ['p1/route_points/3', { lat: 4, lng: -4 }],
        ['p1/route_points/4', { lat: 5, lng: -5 }],
      ],
    ]);
    await store.close();
  });

  it('gives a listener below a replaced node its own part', async () => {
    const store = new SqliteStore(freshFile());
    const db = new RealtimeDatabase(store);
    db.write([{ keys: ['a', 'b', 'c'], value: 1 }]);
    await db.committed();
    const heard: unknown[] = [];
    db.listen(['a', 'b'], (event) => heard.push(event.changes));
    db.write([{ keys: ['a'], value: normalizeValue({ b: { d: 2 } }) }]);
    db.write([{ keys: ['a'], value: null }]);
    await db.committed();
    expect(heard).toEqual([[['', { d: 2 }]], [['', null]]]);
    await store.close();
  });

  it('tells a listener below a primitive nothing while it stays one', async () => {
    const store = new SqliteStore(freshFile());
    const db = new RealtimeDatabase(store);
    db.write([{ keys: ['u', 'age'], value: 30 }]);
    const heard: Record<string, unknown[]> = { x: [], y: [] };
    for (const key of ['x', 'y'] as const)
      db.listen(['u', 'age', key], (event) => heard[key].push(event.changes));
    for (const value of [31, normalizeValue({ x: 5 }), 32, 33, null])
      db.write([{ keys: ['u', 'age'], value }]);
    await db.committed();
    // Nothing while a number replaces a number; x hears the object's part, and both hear it replaced.
    expect(heard).toEqual({ x: [[['', 5]], [['', null]]], y: [[['', null]]] });
    await store.close();
  });
});

describe('diff', () => {
  const diff = (before: unknown, after: unknown): Change[] => {
    const out: Change[] = [];
    diffInto(normalizeValue(before), normalizeValue(after) as JsonValue, ['n'], out);
    return out;
  };

  it.each([
    ['an unchanged node', { a: 1, b: { c: 2 } }, { a: 1, b: { c: 2 } }, []],
    // Nothing is stored below a primitive: its row needs no clearing below.
    ['one leaf', { a: 1, b: 2 }, { a: 1, b: 3 }, [{ keys: ['n', 'b'], value: 3, bare: true }]],
    [
      'a node for a leaf',
      { a: 1, b: 2 },
      { a: 1, b: { c: 3 } },
      [{ keys: ['n', 'b'], value: { c: 3 }, bare: true }],
    ],
    ['a removed key', { a: 1, b: 2 }, { a: 1 }, [{ keys: ['n', 'b'], value: null }]],
    ['a whole new node', { a: 1, b: 2 }, { c: 3, d: 4 }, [{ keys: ['n'], value: { c: 3, d: 4 } }]],
    ['a primitive for a node', { a: 1 }, 'x', [{ keys: ['n'], value: 'x' }]],
    [
      'a list that grew, by its new elements',
      { l: [1, 2, 3] },
      { l: [1, 2, 3, 4] },
      [{ keys: ['n', 'l', '3'], value: 4 }],
    ],
    [
      'a list that shrank, by its removed elements',
      { l: [1, 2, 3] },
      { l: [1, 2] },
      [{ keys: ['n', 'l', '2'], value: null }],
    ],
    [
      'a sliding list with one repeated element, as one value',
      { l: [1, 2, 3, 4, 5] },
      { l: [2, 3, 3, 5, 6] },
      [{ keys: ['n', 'l'], value: { 0: 2, 1: 3, 2: 3, 3: 5, 4: 6 } }],
    ],
  ])('finds the change of %s', (_case, before, after, expected) => {
    expect(diff(before, after)).toEqual(expected);
  });
});

describe('normalizing against the stored value', () => {
  const points = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({ lat: from + i + 1, lng: -1 }));

  it('gives what normalizeValue gives, sharing the stored nodes that stayed equal', () => {
    const stored = normalizeValue({ steps: 3, route: points(4), name: 'Ana' }) as Record<string, JsonValue>;
    const written = { steps: 4, route: points(6), name: 'Ana', extra: null };
    const normalized = normalizeLike(written, stored, 3) as Record<string, Record<string, JsonValue>>;
    expect(normalized).toEqual(normalizeValue(written));
    for (let i = 0; i < 4; i++)
      expect(normalized.route[i]).toBe((stored.route as Record<string, JsonValue>)[i]);
    // Equal as a whole: the stored node itself.
    expect(normalizeLike({ name: 'Ana', route: points(4), steps: 3 }, stored, 3)).toBe(stored);
  });

  it.each([
    ['a bad key', { route: points(2), 'a.b': 1 }, 'Clave no válida: "a.b"'],
    [
      'a number JSON cannot hold',
      { route: [...points(1), { lat: Infinity, lng: 1 }] },
      'Los números deben ser finitos.',
    ],
    ['a type JSON cannot hold', { route: points(2), f: () => 1 }, 'Tipo de valor no admitido.'],
  ])('refuses %s as normalizeValue does', (_case, written, message) => {
    const stored = normalizeValue({ route: points(2) });
    expect(() => normalizeLike(written, stored, 2)).toThrow(message);
    expect(() => normalizeValue(written, 2)).toThrow(message);
  });

  it('agrees with normalizeValue on random values against random stored ones', () => {
    const random = rng(7);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const value = (depth = 0): unknown => {
      const r = random();
      if (r < 0.15) return pick([null, undefined]);
      if (r < 0.45 || depth > 2) return pick([1, 'x', true, 2.5, 0]);
      if (r < 0.6) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
      const obj: Record<string, unknown> = {};
      for (const k of ['a', 'b', '0', '1']) if (random() < 0.6) obj[k] = value(depth + 1);
      return obj;
    };
    for (let i = 0; i < 2000; i++) {
      const stored = normalizeValue(value());
      const written = random() < 0.5 ? value() : exportValue(stored);
      expect(normalizeLike(written, stored, 1), `case ${i}`).toEqual(normalizeValue(written, 1));
    }
  });
});
