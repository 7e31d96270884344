/** Turning a set or an update into checked, normalized writes; shared by the server and its clients. */
import {
  InvalidPathError,
  InvalidValueError,
  MAX_DEPTH,
  MAX_WRITE_BYTES,
  isValidKey,
  normalizeValue,
  type JsonValue,
} from './database.js';

export interface PlannedWrite {
  readonly keys: readonly string[];
  /** Normalized value; null removes. */
  readonly value: JsonValue;
}

/** Keys of a relative path whose every segment must be a valid key ("a/b", never "", "a//b" or "/a"). */
export function parseChildPath(path: string): string[] {
  const keys = path.split('/');
  if (!keys.every(isValidKey)) throw new InvalidPathError(path);
  return keys;
}

export interface PlanOptions {
  /** The caller already knows the whole write is within MAX_WRITE_BYTES (e.g. by its message size). */
  readonly sizeKnownSmall?: boolean;
  /**
   * Normalizes the value written at `keys` as normalizeValue does (the server's version shares
   * what stayed equal with the stored value).
   */
  readonly normalize?: (keys: readonly string[], value: unknown) => JsonValue;
}

function checkedValue(keys: readonly string[], value: unknown, options: PlanOptions): JsonValue {
  if (keys.length > MAX_DEPTH) throw new InvalidPathError(keys.join('/'));
  const normalized = options.normalize ? options.normalize(keys, value) : normalizeValue(value, keys.length);
  if (options.sizeKnownSmall) return normalized;
  if (normalized !== null && typeof normalized === 'object') {
    if (JSON.stringify(normalized).length > MAX_WRITE_BYTES) {
      throw new InvalidValueError('El valor es demasiado grande.');
    }
  } else if (typeof normalized === 'string' && normalized.length > MAX_WRITE_BYTES) {
    throw new InvalidValueError('El valor es demasiado grande.');
  }
  return normalized;
}

export function planSet(keys: readonly string[], value: unknown, options: PlanOptions = {}): PlannedWrite[] {
  return [{ keys, value: checkedValue(keys, value, options) }];
}

/** Several children at once; no written path may lie inside another one of the same update. */
export function planUpdate(
  keys: readonly string[],
  values: unknown,
  options: PlanOptions = {},
): PlannedWrite[] {
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    throw new InvalidValueError('Una actualización necesita un objeto de rutas y valores.');
  }
  const writes: PlannedWrite[] = [];
  let total = 0;
  // Distinct single keys cannot lie inside each other: only deeper child paths need the check.
  let deeper = false;
  const record = values as Record<string, unknown>;
  for (const childPath of Object.keys(record)) {
    const childKeys = parseChildPath(childPath);
    if (childKeys.length > 1) deeper = true;
    const full = keys.concat(childKeys);
    const planned = checkedValue(full, record[childPath], options);
    if (!options.sizeKnownSmall) {
      total += planned === null ? 0 : JSON.stringify(planned).length;
      if (total > MAX_WRITE_BYTES) throw new InvalidValueError('El valor es demasiado grande.');
    }
    writes.push({ keys: full, value: planned });
  }
  if (!deeper) return writes;
  const sorted = writes.map((w) => w.keys.join('/') + '/').sort();
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].startsWith(sorted[i - 1])) {
      throw new InvalidPathError(sorted[i].slice(0, -1));
    }
  }
  return writes;
}
