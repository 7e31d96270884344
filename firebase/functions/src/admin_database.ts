/** The functions' view of the database on the admin SDK: no rules, the same checks on values. */
import {
  eachChildShaped,
  parseChildPath,
  parsePath,
  planSet,
  planUpdate,
  setAt,
  type JsonValue,
} from '@ondrel/contracts';
import type { Database, Reference } from 'firebase-admin/database';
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

export function adminDatabase(db: Database): AdminDatabase {
  const refAt = (path: string): Reference => db.ref(parsePath(path).join('/'));
  return {
    get: async (path) => valueAt(refAt(path)),
    // The engine reads no less than the whole value.
    eachChild: async (path, shape, visit) => eachChildShaped(await valueAt(refAt(path)), shape, visit),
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
