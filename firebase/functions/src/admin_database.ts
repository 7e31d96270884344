/** The functions' view of the database on the admin SDK: no rules, the same checks on values. */
import {
  parseChildPath,
  parsePath,
  planSet,
  planUpdate,
  setAt,
  shapeOfChild,
  shapeValue,
  type JsonValue,
  type ReadShape,
} from '@ondrel/contracts';
import type { DataSnapshot, Database, Reference } from 'firebase-admin/database';
import { approxBytes } from '../../../server/src/database/tree';
import type { AdminDatabase } from '../../../server/src/functions/types';

/** The value at a reference, read by a listener that fires once (every server answers that). */
async function valueAt(ref: Reference): Promise<unknown> {
  return (await ref.once('value')).val() as unknown;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function childAt(node: unknown, keys: readonly string[]): unknown {
  let value = node;
  for (const key of keys) value = isMap(value) && Object.hasOwn(value, key) ? value[key] : null;
  return value ?? null;
}

/**
 * One atomic read-compute-write of the node at `ref`; `compute` answers the new value, or
 * undefined to leave it. Answers whether it was written, and the value after it.
 */
async function atomically(
  ref: Reference,
  compute: (current: unknown) => unknown,
): Promise<{ committed: boolean; value: unknown }> {
  let aborted = false;
  const result = await ref.transaction(
    (current: unknown) => {
      const next = compute(current);
      aborted = next === undefined;
      if (!aborted) return next;
      // The first run may see this instance's empty cache rather than the stored value. Writing
      // that same empty value lets the server check the guess: when the node exists after all,
      // the server refuses and the computation runs again on the stored value.
      return current === null ? null : undefined;
    },
    undefined,
    false,
  );
  return { committed: result.committed && !aborted, value: result.snapshot.val() as unknown };
}

/**
 * About what a page of children read together should hold: the engine refuses one read of more than
 * 256 MB, and the function holds the page in memory several times over while it is cut.
 */
const PAGE_BYTES = 32 * 1024 * 1024;
/** Children of a page at most: beyond that a page of small profiles gains nothing. */
const MAX_PAGE = 1024;

async function pageAfter(ref: Reference, after: string | null, size: number): Promise<DataSnapshot> {
  const ordered = ref.orderByKey();
  return (after === null ? ordered : ordered.startAfter(after)).limitToFirst(size).once('value');
}

/**
 * Each child of `ref` cut to `shape`, read a page of children at a time in key order: a whole node
 * of every profile passes what one read may hold once a club has its routes. A page holds about
 * `pageBytes`: it starts at one child and at most doubles; one the engine refuses is read again
 * smaller.
 */
export async function eachChildInPages(
  ref: Reference,
  shape: ReadShape,
  visit: (key: string, value: unknown) => void,
  pageBytes = PAGE_BYTES,
): Promise<void> {
  let after: string | null = null;
  let size = 1;
  for (;;) {
    let page: DataSnapshot;
    try {
      page = await pageAfter(ref, after, size);
    } catch (error) {
      if (size === 1) throw error;
      size = Math.max(1, size >> 2);
      continue;
    }
    let count = 0;
    let bytes = 0;
    page.forEach((child) => {
      const key = child.key!;
      const value = child.val() as unknown;
      count++;
      after = key;
      bytes += approxBytes(value as JsonValue);
      const cut = shapeValue(value, shapeOfChild(shape, key));
      if (cut !== null) visit(key, cut);
    });
    if (count < size) return;
    size = Math.max(1, Math.min(MAX_PAGE, size * 2, Math.floor((pageBytes * count) / Math.max(1, bytes))));
  }
}

export function adminDatabase(db: Database): AdminDatabase {
  const refAt = (path: string): Reference => db.ref(parsePath(path).join('/'));
  return {
    get: async (path) => valueAt(refAt(path)),
    // The engine reads no less than each whole child.
    eachChild: (path, shape, visit) => eachChildInPages(refAt(path), shape, visit),
    update: async (path, values) => {
      const keys = parsePath(path);
      const writes = planUpdate(keys, values);
      await db
        .ref(keys.join('/'))
        .update(Object.fromEntries(writes.map((w) => [w.keys.slice(keys.length).join('/'), w.value])));
    },
    remove: async (path) => {
      await refAt(path).remove();
    },
    transaction: async (path, update) => {
      const keys = parsePath(path);
      const ref = db.ref(keys.join('/'));
      return atomically(ref, (current) => {
        const next = update(current);
        return next === undefined ? undefined : planSet(keys, next)[0].value;
      });
    },
    // The hosted database has no atomic step over some children of a node: this one is a
    // transaction on the whole node, which it reads and writes back whole (within the engine's
    // 16 MB bound for one write, a profile of some hundred long routes).
    updateChildren: async (path, read, change) => {
      const keys = parsePath(path);
      const children = read.map((child) => [child, parseChildPath(child)] as const);
      const { committed } = await atomically(db.ref(keys.join('/')), (current) => {
        const next = change(Object.fromEntries(children.map(([child, at]) => [child, childAt(current, at)])));
        if (next === undefined) return undefined;
        let node = (current ?? null) as JsonValue;
        for (const write of planUpdate(keys, next))
          node = setAt(node, write.keys.slice(keys.length), write.value);
        return node;
      });
      return { committed };
    },
  };
}
