/** The in-memory JSON tree of the realtime database, changed in place, and the diff of two values. */
import { ownChild, type JsonObject, type JsonValue } from '@ondrel/contracts';

export type Keys = readonly string[];

/** One change of the tree: the value now stored at `keys` (null: nothing). */
export interface Change {
  readonly keys: Keys;
  readonly value: JsonValue;
}

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEmpty(obj: JsonObject): boolean {
  for (const _ in obj) return false;
  return true;
}

/** The stored value at a path, or null. */
export function getIn(root: JsonValue, keys: Keys): JsonValue {
  let node: JsonValue = root;
  for (const key of keys) {
    if (!isObject(node)) return null;
    node = ownChild(node, key) ?? null;
  }
  return node;
}

/**
 * Stores a normalized value at a path in place and returns the new root. A value replaces whatever
 * primitive lies on its way; null removes, and parents left empty vanish. With `throughPrimitives` a
 * removal below a primitive removes that primitive (used when replaying stored rows).
 */
export function putIn(root: JsonValue, keys: Keys, value: JsonValue, throughPrimitives = false): JsonValue {
  if (keys.length === 0) return value;
  if (!isObject(root)) {
    if (value === null) return throughPrimitives ? null : root;
    root = {};
  }
  const parents: JsonObject[] = [];
  let node: JsonObject = root;
  for (let i = 0; i < keys.length - 1; i++) {
    parents.push(node);
    const next: JsonValue | undefined = ownChild(node, keys[i]);
    if (isObject(next)) {
      node = next;
      continue;
    }
    if (value === null) {
      if (next === undefined || !throughPrimitives) return root;
      delete node[keys[i]];
      return prune(root, keys, parents, i, node);
    }
    const created: JsonObject = {};
    node[keys[i]] = created;
    node = created;
  }
  const last = keys[keys.length - 1];
  if (value !== null) {
    node[last] = value;
    return root;
  }
  if (!Object.hasOwn(node, last)) return root;
  delete node[last];
  return prune(root, keys, parents, keys.length - 1, node);
}

/** Removes the empty objects left above `node`, which sits at keys[0..depth). */
function prune(
  root: JsonObject,
  keys: Keys,
  parents: JsonObject[],
  depth: number,
  node: JsonObject,
): JsonValue {
  let level = depth;
  let current = node;
  while (level > 0 && isEmpty(current)) {
    const parent = parents[level - 1];
    delete parent[keys[level - 1]];
    current = parent;
    level--;
  }
  return isEmpty(root) ? null : root;
}

export function deepEqual(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  let count = 0;
  for (const key in a) {
    if (!deepEqual(a[key], ownChild(b, key))) return false;
    count++;
  }
  for (const _ in b) count--;
  return count === 0;
}

/**
 * Appends to `out` the smallest set of changes that turns `before` into `after` at `keys`: children
 * that stayed equal are left out, so a list that grew yields only its new elements.
 */
export function diffInto(before: JsonValue, after: JsonValue, keys: Keys, out: Change[]): void {
  if (before === after) return;
  if (!isObject(before) || !isObject(after)) {
    if (!deepEqual(before, after)) out.push({ keys, value: after });
    return;
  }
  const start = out.length;
  let kept = 0;
  for (const key in after) {
    const old = ownChild(before, key);
    if (old !== undefined && deepEqual(old, after[key])) {
      kept++;
      continue;
    }
    diffInto(old ?? null, after[key], [...keys, key], out);
  }
  for (const key in before) {
    if (!Object.hasOwn(after, key)) out.push({ keys: [...keys, key], value: null });
  }
  // Every child replaced whole: one replacement of the node says the same in one piece.
  if (kept === 0 && out.length - start > 1) {
    for (let i = start; i < out.length; i++) if (out[i].keys.length !== keys.length + 1) return;
    out.length = start;
    out.push({ keys, value: after });
  }
}
