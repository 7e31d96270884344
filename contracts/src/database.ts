/** Rules of the realtime JSON tree shared by the server and the clients. */

export const MAX_KEY_LENGTH = 768;
export const MAX_DEPTH = 32;
/** Bound of one write's JSON text. */
export const MAX_WRITE_BYTES = 1_000_000;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

// eslint-disable-next-line no-control-regex -- control characters are forbidden in keys
const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;
/** Half of a UTF-16 pair standing alone is no text: stored as UTF-8 it would become another key. */
const LONE_SURROGATE = /\p{Surrogate}/u;
/**
 * The one name no plain JavaScript object can hold as an ordinary key. Every other name, such as
 * "constructor" or "toString", is a plain key: readers look keys up as own properties only.
 */
const RESERVED_KEY = '__proto__';

export function isValidKey(key: string): boolean {
  return (
    key.length > 0 &&
    key.length <= MAX_KEY_LENGTH &&
    key !== RESERVED_KEY &&
    !FORBIDDEN.test(key) &&
    !LONE_SURROGATE.test(key)
  );
}

/** The own child of an object under a key, or undefined: nothing inherited counts as stored. */
export function ownChild<T>(node: { readonly [key: string]: T }, key: string): T | undefined {
  return Object.hasOwn(node, key) ? node[key] : undefined;
}

/** Splits a slash-separated path into its keys; throws on an invalid key. "" and "/" are the root. */
export function parsePath(path: string): string[] {
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  for (const key of keys) {
    if (!isValidKey(key)) throw new InvalidPathError(path);
  }
  return keys;
}

export class InvalidPathError extends Error {
  constructor(readonly path: string) {
    super(`Ruta no válida: "${path}"`);
    this.name = 'InvalidPathError';
  }
}

export class InvalidValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidValueError';
  }
}

/** A JSON object (not null, not a list). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The form a value is stored in: arrays become objects keyed by index, nulls and empty objects vanish.
 * Returns null for a value that stores nothing. Throws on values JSON cannot hold, bad keys or depth.
 */
export function normalizeValue(value: unknown, depth = 0): JsonValue {
  if (depth > MAX_DEPTH) throw new InvalidValueError('El valor es demasiado profundo.');
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new InvalidValueError('Los números deben ser finitos.');
      return value;
    case 'undefined':
      return null;
    case 'object':
      if (value === null) return null;
      break;
    default:
      throw new InvalidValueError('Tipo de valor no admitido.');
  }
  // One pass without intermediate arrays: positions and their values arrive by the thousand.
  const out: JsonObject = {};
  let empty = true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const normalized = normalizeValue(value[i], depth + 1);
      if (normalized === null) continue;
      out[i] = normalized;
      empty = false;
    }
  } else {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (!isValidKey(key)) throw new InvalidValueError(`Clave no válida: "${key}"`);
      const normalized = normalizeValue(record[key], depth + 1);
      if (normalized === null) continue;
      out[key] = normalized;
      empty = false;
    }
  }
  return empty ? null : out;
}

const INDEX_KEY = /^(0|[1-9]\d{0,8})$/;

/**
 * The length of the array a stored object with these keys reads back as, or -1 when it reads back
 * as an object: every key an array index, and more than half of the slots filled.
 */
export function readBackArrayLength(keys: readonly string[]): number {
  if (keys.length === 0) return -1;
  let maxIndex = -1;
  for (const key of keys) {
    if (!INDEX_KEY.test(key)) return -1;
    const index = Number(key);
    if (index > maxIndex) maxIndex = index;
  }
  return keys.length * 2 > maxIndex + 1 ? maxIndex + 1 : -1;
}

/** How a stored node reads back: objects whose keys are mostly array indexes read as arrays. */
export function exportValue(node: JsonValue | undefined): JsonValue {
  if (node === undefined || node === null) return null;
  if (!isPlainObject(node)) return node;
  const keys = Object.keys(node);
  const length = readBackArrayLength(keys);
  if (length >= 0) {
    const arr: JsonValue[] = new Array(length).fill(null);
    for (const key of keys) arr[Number(key)] = exportValue((node as JsonObject)[key]);
    return arr;
  }
  const out: JsonObject = {};
  for (const key of keys) out[key] = exportValue((node as JsonObject)[key]);
  return out;
}

/** The stored node at a path of a tree, or undefined. */
export function getAt(tree: JsonValue, keys: readonly string[]): JsonValue | undefined {
  let node: JsonValue | undefined = tree;
  for (const key of keys) {
    if (!isPlainObject(node)) return undefined;
    node = ownChild(node as JsonObject, key);
  }
  return node ?? undefined;
}

/** A new tree with the normalized value put at the path (null removes); empty parents vanish. */
export function setAt(tree: JsonValue, keys: readonly string[], value: JsonValue): JsonValue {
  if (keys.length === 0) return value;
  const [head, ...rest] = keys;
  const base: JsonObject = isPlainObject(tree) ? { ...(tree as JsonObject) } : {};
  const child = setAt(ownChild(base, head) ?? null, rest, value);
  if (child === null) delete base[head];
  else base[head] = child;
  return Object.keys(base).length === 0 ? null : base;
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** Generates time-ordered 20-character push ids; ids made in the same millisecond still sort in order. */
export function createPushIdGenerator(random: () => number = Math.random): (nowMs: number) => string {
  let lastTime = 0;
  let lastRandom: number[] = [];
  return (nowMs: number) => {
    let now = Math.floor(nowMs);
    const duplicate = now === lastTime;
    lastTime = now;
    const timeChars: string[] = new Array(8);
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = PUSH_CHARS.charAt(now % 64);
      now = Math.floor(now / 64);
    }
    if (!duplicate) {
      lastRandom = Array.from({ length: 12 }, () => Math.floor(random() * 64));
    } else {
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) {
        lastRandom[i] = 0;
        i--;
      }
      if (i >= 0) lastRandom[i]++;
    }
    return timeChars.join('') + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
  };
}
