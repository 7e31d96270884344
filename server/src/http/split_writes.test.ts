import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeValue, parsePath, planSet, planUpdate, type JsonValue } from '@ondrel/contracts';
import { RealtimeDatabase } from '../database/realtime.js';
import { SqliteStore } from '../database/store.js';
import {
  ListPreparation,
  getIn,
  jsonText,
  normalizeLike,
  type Change,
  type ListSources,
} from '../database/tree.js';
import { KeptLists, WriteSplitter, joinSplit } from './split_writes.js';

const points = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ lat: -33.45 + (from + i) / 1e5, lng: -70.66 }));

/** The writes a message plans against the stored values `read` gives, as the database process plans them. */
function plan(
  message: Record<string, unknown>,
  read: (keys: readonly string[]) => JsonValue,
  sources: ListSources,
) {
  const keys = parsePath(message.p as string);
  const options = {
    normalize: (k: readonly string[], v: unknown) => normalizeLike(v, read(k), k.length, sources),
  };
  return message.t === 'set' ? planSet(keys, message.v, options) : planUpdate(keys, message.v, options);
}

/** The earlier write the first list of a split message compares with (0: none), null when not split. */
const baseOf = (split: Buffer | null) =>
  split && (JSON.parse(split.toString().split('\n')[1]) as [number, [unknown, 0, 0, number][]])[1][0][3];

/** The plan of the message as sent, and of its split form (null when it is not split). */
function both(message: object | string, stored: JsonValue) {
  const text = typeof message === 'string' ? message : JSON.stringify(message);
  // A first sending: split with nothing to compare with, which the database parses through.
  const split = new WriteSplitter(0, 0).split(Buffer.from(text));
  const read = (k: readonly string[]) => getIn(stored, k);
  const attempt = (run: () => unknown) => {
    try {
      return { value: run() };
    } catch (error) {
      return { error: (error as Error).message };
    }
  };
  return {
    split: split !== null,
    lines: split?.toString().split('\n').slice(2),
    direct: attempt(() => plan(JSON.parse(text), read, new WeakMap())),
    joined: split && attempt(() => plan(joinSplit(split.toString(), 1).message, read, new WeakMap())),
    prepared: split && attempt(() => plan(prepared(split.toString()), read, new WeakMap())),
  };
}

/**
 * The message of a split text with its JSON arrays made ready a few elements at a time, as the
 * database process makes a large write's long lists ready; one that fails is left for the write.
 * Each written value's text must be its JSON.
 */
function prepared(text: string): Record<string, unknown> {
  const { message, parts } = joinSplit(text, 1);
  const depth = parsePath(message.p as string).length;
  for (const { keys, value } of parts) {
    if (value.keys !== null) continue;
    const preparation = new ListPreparation(value, depth + keys.length);
    try {
      while (!preparation.step(() => true));
    } catch {
      // Refused by the write itself.
    }
  }
  return message;
}

const textsMatch = (planned: { value?: unknown } | null) =>
  !Array.isArray(planned?.value) ||
  planned.value.every(({ value }: { value: JsonValue }) => jsonText(value) === JSON.stringify(value));

describe('large writes split apart by a gateway', () => {
  const route = points(200);
  const stored = normalizeValue({ bench: { g: { m: { route_points: route.slice(0, 150), steps: 1 } } } });
  const cases: [string, object, boolean][] = [
    [
      'an update of a route sent whole',
      { t: 'update', id: 1, p: 'bench/g/m', v: { route_points: route, steps: 2 } },
      true,
    ],
    [
      'a set of the whole entry',
      { t: 'set', id: 1, p: 'bench/g/m', v: { route_points: route, steps: 2 } },
      true,
    ],
    ['a set of the list itself', { t: 'set', id: 1, p: 'bench/g/m/route_points', v: route }, true],
    [
      'a list with holes and nested lists',
      { t: 'set', id: 1, p: 'bench/g/m/x', v: [...route.slice(0, 40), null, [1, [2]], {}, 'a'] },
      true,
    ],
    [
      'a list of nothing but nulls and empty objects',
      { t: 'set', id: 1, p: 'bench/g/m/x', v: Array.from({ length: 200 }, (_, i) => (i % 2 ? null : {})) },
      true,
    ],
    [
      'an object with many keys, one of them bad',
      {
        t: 'update',
        id: 1,
        p: 'bench/g',
        v: { m: Object.fromEntries(route.map((p, i) => [i % 50 === 7 ? 'a.b' : `k${i}`, p])) },
      },
      true,
    ],
    ['an update by child paths', { t: 'update', id: 1, p: 'bench', v: { 'g/m/route_points': route } }, true],
    [
      'an element that holds a bad key',
      { t: 'set', id: 1, p: 'bench/g/m/route_points', v: [...route, { 'a.b': 1 }] },
      true,
    ],
    [
      'a write of few children',
      { t: 'update', id: 1, p: 'bench/g/m', v: { steps: 3, route_points: route.slice(0, 5) } },
      false,
    ],
    [
      'a list under "__proto__"',
      { t: 'update', id: 1, p: 'bench/g/m', v: JSON.parse(`{"__proto__":${JSON.stringify(route)}}`) },
      false,
    ],
  ];
  // Texts as other clients may write them: the lists' elements are cut from the text as it came.
  const list = (from: number) => points(40, from).map((p) => `{ "lat" : ${p.lat}, "lng":${p.lng} }`);
  const odd = Array.from(
    { length: 40 },
    (_, i) =>
      ['"a\\u0022]{"', '"b\\\\"', '[ "{", "\\\\\\"" ]', '{ "k\\"}" : "x\\\\\\"" }'][i % 4] +
      ` `.repeat(i % 2),
  );
  const texts: [string, string, string[]][] = [
    [
      'spaces between everything',
      `{ "t" : "set" , "id" : 1 , "p" : "bench/g/m/route_points" , "v" : [ ${list(0).join(' ,\t')} ] }`,
      list(0),
    ],
    [
      'a key with an escape',
      `{"t":"update","id":1,"p":"bench/g/m","v":{"route\\u005fpoints":[${list(0)}]}}`,
      list(0),
    ],
    [
      'a key twice, the last one counting',
      `{"t":"update","id":1,"p":"bench/g/m","v":{"route_points":[${list(0)}],"steps":2,"route_points":[${list(5)}]}}`,
      list(5),
    ],
    [
      'the value twice',
      `{"t":"set","id":1,"p":"bench/g/m","v":{"route_points":[${list(0)}]},"v":{"route_points":[${list(9)}]}}`,
      list(9),
    ],
    [
      'strings that hold quotes, brackets and escapes',
      `{"t":"set","id":1,"p":"bench/g/m/x","v":[${odd.join(',')}]}`,
      odd.map((e) => e.trim()),
    ],
    [
      'a line break inside an element (written again)',
      `{"t":"set","id":1,"p":"bench/g/m/route_points","v":[{"lat":1,\n"lng":2},${list(0)}]}`,
      [{ lat: 1, lng: 2 }, ...points(40)].map((p) => JSON.stringify(p)),
    ],
  ];
  it.each(texts)('plans a text with %s as the text itself does', (_case, text, elements) => {
    for (const against of [stored, null]) {
      const result = both(text, against);
      expect(result.split).toBe(true);
      expect(result.joined).toEqual(result.direct);
      expect(result.prepared).toEqual(result.direct);
      expect(textsMatch(result.prepared)).toBe(true);
      expect(result.lines).toEqual(elements);
    }
  });

  it.each(cases)('plans %s as the message itself does', (_case, message, splits) => {
    for (const against of [stored, null]) {
      const result = both(message, against);
      expect(result.split).toBe(splits);
      if (result.joined) expect(result.joined).toEqual(result.direct);
      if (result.prepared) expect(result.prepared).toEqual(result.direct);
      expect(textsMatch(result.prepared)).toBe(true);
    }
  });

  it("remembers a client's lists within bounds, and leaves the largest lists whole", () => {
    // The earlier write each of two sendings of a list compares with (0: none), null when not split.
    const bases = (list: unknown[]) => {
      const splitter = new WriteSplitter(0, 0);
      const message = Buffer.from(JSON.stringify({ t: 'set', id: 1, p: 'bench/g/m/l', v: list }));
      return [splitter.split(message), splitter.split(message)].map(baseOf);
    };
    expect(bases(points(40))).toEqual([0, 1]);
    // Too large to remember: nothing to build on, so never split.
    expect(bases(Array.from({ length: 40 }, (_, i) => `${i}`.repeat(30_000)))).toEqual([null, null]);
    expect(bases(Array.from({ length: 10_000 }, (_, i) => i))).toEqual([0, 1]);
    expect(bases(Array.from({ length: 10_001 }, (_, i) => i))).toEqual([null, null]);
    // Unless the message is so large that its lists are worth parsing a slice at a time.
    expect(bases(points(20_000))).toEqual([0, 1]);
  });

  it("bounds what a gateway remembers for all its clients, and forgets a gone client's lists", () => {
    const message = (list: unknown[], pad = '') =>
      Buffer.from(JSON.stringify({ t: 'set', id: 1, p: 'bench/g/m/l', v: list, ...(pad && { pad }) }));
    const route = message(points(40));
    const measured = new KeptLists();
    new WriteSplitter(0, 0, measured).split(route);
    // Room for two such lists in all.
    const kept = new KeptLists(2.5 * measured.keptChars);
    const clients = [0, 1, 2].map(() => new WriteSplitter(0, 0, kept));
    expect(clients.map((c) => baseOf(c.split(route)))).toEqual([0, 0, 0]);
    // The third client's lists pushed out the first's, the oldest (each sending is remembered anew).
    expect([2, 1, 0].map((c) => baseOf(clients[c].split(route)))).toEqual([1, 1, 0]);
    for (const client of clients) client.close();
    expect(kept.keptChars).toBe(0);

    // Elements cut from the message hold all of it: a long string beside them counts.
    const padded = message(points(40), 'x'.repeat(measured.keptChars * 3));
    expect(baseOf(new WriteSplitter(0, 0, kept).split(padded))).toBeNull();
    expect(kept.keptChars).toBe(0);
  });

  it('passes a list that changed all through on whole and looks again only after a few messages, and finds a slid list alike further on', () => {
    const splitter = new WriteSplitter(0, 2);
    const send = (list: unknown[]) =>
      splitter.split(Buffer.from(JSON.stringify({ t: 'set', id: 1, p: 'bench/g/m/l', v: list })));
    const changed = points(40, 100);
    expect([points(40), points(40), changed, changed, changed, changed].map((l) => send(l) !== null)).toEqual(
      [true, true, false, false, false, true],
    );
    // Three new positions since, the three oldest gone: alike from the earlier write's fourth on.
    const slid = send(points(43, 100).slice(3));
    expect(JSON.parse(slid!.toString().split('\n')[1])[1]).toEqual([[[], 1, 40, 4, [0, 37], 3]]);
  });

  // Without nulls the lists stay whole (keys 0 to n-1), which the split writes build on most cheaply.
  it.each([
    ['with nulls among them', 0.1],
    ['without nulls', 0],
  ])(
    'stores and hands out what the message does, write after write, random lists %s mixed with small writes',
    async (_, nulls) => {
      let seed = 11;
      const random = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
      const element = (): unknown => {
        const r = random();
        if (r < nulls) return null;
        if (r < 0.3) return Math.floor(random() * 3);
        if (r < 0.4) return [random() < 0.5 ? null : 1, 2];
        return { lat: Math.floor(random() * 3), ...(random() < 0.3 ? { lng: null } : { lng: 1 }) };
      };
      // Two clients with lists of their own write the same place, in turn or one of them for a while.
      const lists = [Array.from({ length: 45 }, element), Array.from({ length: 45 }, element)];
      const clients = [new WriteSplitter(0, 0), new WriteSplitter(0, 0)];
      // One database takes every write as sent, the other the large ones split apart.
      const [direct, split] = [await openDatabase(), await openDatabase()];
      // What both hand out, as text: a slid list's text is made from its elements' kept texts.
      const heard = [direct, split].map(({ db }) => {
        const texts: string[] = [];
        db.listen(['a'], (event) => texts.push(event.message()));
        return texts;
      });
      for (let i = 0; i < 600; i++) {
        const client = Math.floor(i / 50) % 2 === 0 ? i % 2 : 0;
        const r = random();
        let message: Record<string, unknown>;
        if (r < 0.15) {
          // A small write into the list, or into one of its elements: it changes stored objects in
          // place, which must be at that one position only.
          const at = `a/b/l/${Math.floor(random() * 50)}`;
          message =
            random() < 0.5
              ? { t: 'set', id: i, p: at, v: element() }
              : { t: 'set', id: i, p: `${at}/lat`, v: Math.floor(random() * 3) };
        } else {
          let list = lists[client];
          if (r < 0.5) list = list.map((e) => (random() < 0.1 ? element() : e));
          else if (r < 0.7) {
            // Slid by one to three new positions.
            const by = 1 + Math.floor(random() * 3);
            list = [...list.slice(by), ...Array.from({ length: by }, element)];
          } else if (r < 0.75) list = [...list, element()];
          // Shorter, and changed enough to be stored as a whole.
          else if (r < 0.8)
            list = list
              .slice(0, list.length - 1 - Math.floor(random() * 3))
              .map((e) => (random() < 0.6 ? element() : e));
          lists[client] = list;
          message = { t: 'update', id: i, p: 'a/b', v: { l: list, n: i } };
        }
        direct.write(message, null);
        split.write(message, clients[client], client + 1);
        expect(split.db.read(['a', 'b']), `write ${i}`).toEqual(direct.db.read(['a', 'b']));
        expect(split.changes.splice(0), `write ${i}`).toEqual(direct.changes.splice(0));
        await split.db.committed();
        await direct.db.committed();
        expect(heard[1].splice(0), `write ${i}`).toEqual(heard[0].splice(0));
      }
      await direct.close();
      await split.close();
    },
  );
});

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A database written as the socket writes: a split write's lists note the write they hold. */
async function openDatabase() {
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-split-'));
  dirs.push(dir);
  const store = new SqliteStore(join(dir, 'db.sqlite'));
  const db = new RealtimeDatabase(store);
  const changes: Change[] = [];
  db.observe((change) => changes.push(change));
  return {
    db,
    changes,
    /** Writes a message as it came (no splitter), or as that client's gateway splits it. */
    write(message: Record<string, unknown>, splitter: WriteSplitter | null, owner = 1) {
      const text = JSON.stringify(message);
      const cut = splitter?.split(Buffer.from(text));
      const joined = cut ? joinSplit(cut.toString(), owner) : null;
      const read = (k: readonly string[]) => db.readForWrite(k) as JsonValue;
      db.write(plan(joined?.message ?? JSON.parse(text), read, db.listSources));
      const keys = parsePath(message.p as string);
      for (const part of joined?.parts ?? [])
        db.keepSource([...keys, ...part.keys], { owner, seq: joined!.seq, length: part.value.storedLength });
    },
    async close() {
      await db.committed();
      await store.close();
    },
  };
}

describe('the write a stored list holds', () => {
  it('stores a slid list of mostly equal positions with each of its objects at one position only', async () => {
    const [split, direct] = [await openDatabase(), await openDatabase()];
    const client = new WriteSplitter(0, 0);
    // Standing still: one position again and again, with a few others among them, sent in two ways
    // that store alike. In turn, so that the list is only found alike where it slid.
    const still = (from: number) =>
      Array.from({ length: 40 }, (_, i) =>
        (i + from) % 10 === 0
          ? { lat: i + from, lng: 0 }
          : (i + from) % 2
            ? { lat: 1, lng: 1 }
            : { lng: 1, lat: 1 },
      );
    for (let k = 0; k < 5; k++) {
      const message = { t: 'update', id: 1, p: 'bench/g/m', v: { route_points: still(k) } };
      split.write(message, client);
      direct.write(message, null);
    }
    // A change below one position changes that one alone.
    for (let i = 0; i < 40; i++) {
      const message = { t: 'set', id: 2, p: `bench/g/m/route_points/${i}/lat`, v: 100 + i };
      split.write(message, null);
      direct.write(message, null);
    }
    expect(split.db.read(['bench', 'g', 'm'])).toEqual(direct.db.read(['bench', 'g', 'm']));
    expect(split.changes).toEqual(direct.changes);
    await split.close();
    await direct.close();
  });

  it('finds unchanged positions without parsing them, and not once a position changed in place', async () => {
    const { db, write, close } = await openDatabase();
    const client = new WriteSplitter(0, 0);
    const route = points(40);
    const update = (list: object[]) => ({ t: 'update', id: 1, p: 'bench/g/m', v: { route_points: list } });
    const at = (i: number) => db.read(['bench', 'g', 'm', 'route_points', String(i)]);

    write(update(route), client);
    write(update(route), client);
    const fifth = at(5);
    write(update([...route, ...points(2, 40)]), client);
    expect(at(5)).toBe(fifth);
    expect(at(41)).toEqual({ lat: route[0].lat + 41 / 1e5, lng: -70.66 });

    // Changed in place by a write below it: the text it was sent as no longer says what it holds.
    write({ t: 'set', id: 2, p: 'bench/g/m/route_points/5/lat', v: 1 }, null);
    expect(at(5)).toBe(fifth);
    write(update([...route, ...points(2, 40)]), client);
    expect(at(5)).toEqual(route[5]);
    expect(db.read(['bench', 'g', 'm', 'route_points'])).toEqual(
      normalizeValue([...route, ...points(2, 40)]),
    );
    await close();
  });
});
