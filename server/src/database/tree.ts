/** The in-memory JSON tree of the realtime database, changed in place, and the diff of two values. */
import {
  InvalidValueError,
  MAX_DEPTH,
  isValidKey,
  normalizeValue,
  ownChild,
  type JsonObject,
  type JsonValue,
} from '@ondrel/contracts';

export type Keys = readonly string[];

/** Whether the joined path `upper` is `path` itself or lies above it ('' is the root). */
export function isAtOrAbove(upper: string, path: string): boolean {
  return upper === path || upper === '' || path.startsWith(`${upper}/`);
}

/** One change of the tree: the value now stored at `keys` (null: nothing). */
export interface Change {
  readonly keys: Keys;
  readonly value: JsonValue;
  /**
   * It replaces a primitive, so nothing is stored below its path: the row needs no clearing
   * below it (a write that made a primitive of it cleared everything below then).
   */
  readonly bare?: true;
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
  // Any object on the way may change here: a text made of it before no longer holds.
  changesInPlace(node);
  for (let i = 0; i < keys.length - 1; i++) {
    parents.push(node);
    const next: JsonValue | undefined = ownChild(node, keys[i]);
    if (isObject(next)) {
      node = next;
      changesInPlace(node);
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
 * The length of a stored dense list (keys "0" to "n-1"), else -1. An object lists its index keys
 * first, rising, and its other keys after them: when its last key is the index one less than its
 * count, its keys are exactly 0 to n-1.
 */
function listLength(obj: JsonObject): number {
  if (obj[0] === undefined) return isEmpty(obj) ? 0 : -1;
  const keys = Object.keys(obj);
  return keys[keys.length - 1] === String(keys.length - 1) ? keys.length : -1;
}

/**
 * Appends to `out` the smallest set of changes that turns `before` into `after` at `keys`: children
 * that stayed equal are left out, so a list that grew yields only its new elements. A list of which
 * more elements changed than stayed (a sliding window of positions) is replaced as one value.
 */
export function diffInto(before: JsonValue, after: JsonValue, keys: Keys, out: Change[]): void {
  if (before === after) return;
  if (!isObject(before) || !isObject(after)) {
    if (deepEqual(before, after)) return;
    out.push(
      before !== null && !isObject(before) ? { keys, value: after, bare: true } : { keys, value: after },
    );
    return;
  }
  const noted = listDiffs.get(after);
  if (noted !== undefined && noted.before === before) {
    if (noted.shift === 0) {
      listDiffs.delete(after);
      diffList(before, after, noted.oldLength, noted.length, keys, out, noted.changed);
      return;
    }
    // A slid list (its text is made from the note, which stays): it holds stored objects at other
    // positions than they had, so any position may differ, and what the stored list takes
    // position by position is copied, else it would hold one object at two places and a change
    // below one would change both.
    const start = out.length;
    diffList(before, after, noted.oldLength, noted.length, keys, out);
    for (let i = start; i < out.length; i++)
      if (out[i].keys.length > keys.length) out[i] = { ...out[i], value: structuredClone(out[i].value) };
    return;
  }
  const length = listLength(after);
  const oldLength = length >= 0 ? listLength(before) : -1;
  if (oldLength >= 0) {
    diffList(before, after, oldLength, length, keys, out);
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

/** The diff of two lists; only the positions in `candidates` may differ below the shorter length, when given. */
function diffList(
  before: JsonObject,
  after: JsonObject,
  oldLength: number,
  length: number,
  keys: Keys,
  out: Change[],
  candidates?: readonly number[],
): void {
  const common = Math.min(oldLength, length);
  const differing: number[] = [];
  if (candidates) {
    for (const i of candidates) if (i < common && !deepEqual(before[i], after[i])) differing.push(i);
  } else {
    for (let i = 0; i < common; i++) if (!deepEqual(before[i], after[i])) differing.push(i);
  }
  const kept = common - differing.length;
  const changed = differing.length + Math.abs(length - oldLength);
  if (changed === 0) return;
  if (changed > kept) {
    out.push({ keys, value: after });
    return;
  }
  for (const i of differing) diffInto(before[i], after[i], [...keys, String(i)], out);
  for (let i = common; i < length; i++) out.push({ keys: [...keys, String(i)], value: after[i] });
  for (let i = common; i < oldLength; i++) out.push({ keys: [...keys, String(i)], value: null });
}

/**
 * About how many bytes of JSON a value takes: what the cache of loaded nodes counts. Stored values
 * hold no lists; a value as a client reads it may.
 */
export function approxBytes(value: JsonValue): number {
  if (typeof value === 'string') return value.length + 2;
  let bytes = 2;
  if (isObject(value)) {
    for (const key in value) bytes += key.length + 4 + approxBytes(value[key]);
    return bytes;
  }
  if (!Array.isArray(value)) return 8;
  for (const child of value) bytes += approxBytes(child) + 1;
  return bytes;
}

/**
 * A large list or object of a written value as a gateway sends it: the JSON text of each child as
 * the client sent it, with the object's keys (null: a list). `same` lists the
 * ranges [from, to) of children the gateway found sent alike in the same client's write `base` of
 * this place, from the same `owner` (a connection): they count only while the stored value is still
 * exactly what that write stored.
 */
export class SplitValue {
  constructor(
    readonly keys: readonly string[] | null,
    readonly texts: readonly string[],
    readonly owner: number,
    readonly base: number,
    readonly same: readonly number[],
    /** A JSON array's element i is alike with that write's element i + shift (it lost its first ones). */
    readonly shift = 0,
  ) {}

  /** Set once normalized: the length of the list it stores as, or -1 (not a list 0 to n-1, or none). */
  storedLength = -1;

  /** A JSON array's stored form made ahead of the write by a ListPreparation (null: it stores nothing). */
  prepared: JsonObject | null | undefined = undefined;
}

/**
 * Of a value made ahead of a write: a list's text as stored, or HOLDER for an object with such a
 * list below it, whose text is then made around it; only while unchanged.
 */
const preparedTexts = new WeakMap<object, string | typeof HOLDER>();
const HOLDER = 0;

/** Elements a ListPreparation parses at once, between two looks at the time. */
const PREPARED_AT_ONCE = 128;

/**
 * A long JSON array of a large write made ready a slice at a time before the write itself: each
 * element parsed, normalized and written as stored, as normalizeSplit would at once. The write
 * then holds the main thread for its rules and its tree change only. For an array sent with
 * nothing to build on (normalizeSplit parses such a one whole).
 */
export class ListPreparation {
  private next = 0;
  private readonly list: JsonObject = {};
  /** Its text so far, a piece for each slice: pieces joined at once would hold up the thread. */
  private readonly pieces: string[] = [];
  private empty = true;

  /** `depth`: how many keys deep the list lies. */
  constructor(
    private readonly value: SplitValue,
    private readonly depth: number,
  ) {}

  /**
   * Prepares elements until all are (true) or `enough` says so. Throws where normalizeValue would:
   * the write is then handled as it came and fails there as it must.
   */
  step(enough: () => boolean): boolean {
    const { texts } = this.value;
    if (this.depth >= MAX_DEPTH) throw new InvalidValueError('El valor es demasiado profundo.');
    const pieces: string[] = [];
    while (this.next < texts.length) {
      const from = this.next;
      const to = Math.min(from + PREPARED_AT_ONCE, texts.length);
      // Parsed a few at once: a parse of each alone costs a third more.
      const elements = JSON.parse(`[${texts.slice(from, to).join(',')}]`) as unknown[];
      for (let j = 0; j < elements.length; j++) {
        const element = normalizeValue(elements[j], this.depth + 1);
        if (element === null) continue;
        const i = from + j;
        this.list[i] = element;
        pieces.push(this.empty ? `{"${i}":` : `,"${i}":`, JSON.stringify(element));
        this.empty = false;
      }
      this.next = to;
      if (enough()) break;
    }
    if (pieces.length > 0) this.pieces.push(pieces.join(''));
    if (this.next < texts.length) return false;
    if (this.empty) this.value.prepared = null;
    else {
      this.value.prepared = this.list;
      preparedTexts.set(this.list, `${this.pieces.join('')}}`);
    }
    return true;
  }
}

/** Lets go of the texts a prepared list kept, once its write is made. */
export function dropPrepared(value: SplitValue): void {
  if (value.prepared) preparedTexts.delete(value.prepared);
}

/** JSON.stringify of a value with prepared lists below it, made around their texts. */
function preparedText(value: JsonObject): string {
  const text = preparedTexts.get(value)!;
  if (text !== HOLDER) return text;
  const pieces: string[] = [];
  // Keys in the order JSON.stringify takes them.
  for (const key of Object.keys(value)) {
    const child = value[key];
    pieces.push(
      pieces.length === 0 ? '{' : ',',
      JSON.stringify(key),
      ':',
      isObject(child) && preparedTexts.has(child) ? preparedText(child) : JSON.stringify(child),
    );
  }
  return pieces.length === 0 ? '{}' : `${pieces.join('')}}`;
}

/**
 * Of a list made by sliding a stored one along (see overStoredList) whose text was made: its
 * elements' texts, which the next such write mostly shares, and the text's length.
 */
interface ListText {
  readonly texts: readonly string[];
  readonly length: number;
}
const listTexts = new WeakMap<object, ListText>();

/**
 * An object about to change in place (any object on the way of a change is): a text made of it no
 * longer holds, nor does how a list differs from the one it was made from. A change to an element
 * passes its list.
 */
function changesInPlace(obj: JsonObject): void {
  listDiffs.delete(obj);
  listTexts.delete(obj);
  preparedTexts.delete(obj);
}

/** What comes before each element in a list's text: `{"0":`, `,"1":`, ... made once. */
const elementHeads: string[] = [];
function elementHead(i: number): string {
  for (let n = elementHeads.length; n <= i; n++) elementHeads.push(`${n === 0 ? '{' : ','}"${n}":`);
  return elementHeads[i];
}

/**
 * JSON.stringify of a stored value. A slid list's elements are mostly those of the list it slid
 * from, and writing their numbers again is most of the cost of its text: their texts are kept.
 */
export function jsonText(value: JsonValue): string {
  if (isObject(value) && preparedTexts.has(value)) return preparedText(value);
  const slid = isObject(value) ? listDiffs.get(value) : undefined;
  if (slid === undefined || slid.shift === 0) return JSON.stringify(value);
  // Unchanged in place since it was made, its keys are 0 to length-1.
  const list = value as JsonObject;
  const { before: from, shift, length } = slid;
  const kept = listTexts.get(from)?.texts;
  const texts: string[] = new Array<string>(length);
  const pieces: string[] = new Array<string>(2 * length + 1);
  for (let i = 0; i < length; i++) {
    const child = list[i];
    const j = i + shift;
    const text = kept !== undefined && j < kept.length && child === from[j] ? kept[j] : JSON.stringify(child);
    texts[i] = text;
    pieces[2 * i] = elementHead(i);
    pieces[2 * i + 1] = text;
  }
  pieces[2 * length] = length === 0 ? '{}' : '}';
  // One flat string: a text made by appending would be a tree of thousands of pieces.
  const text = pieces.join('');
  listTexts.set(list, { texts, length: text.length });
  // Its texts are its own now: the list it came from may go.
  listDiffs.delete(list);
  return text;
}

/**
 * The length of a stored list's text when its elements' texts are kept (a slid list unchanged
 * since), else 0: about what those texts hold.
 */
export function keptTextLength(value: JsonValue): number {
  return isObject(value) ? (listTexts.get(value)?.length ?? 0) : 0;
}

/** Written objects that hold a SplitValue as a child. */
export const splitHolders = new WeakSet<object>();

/** The split write of one connection that a stored list holds exactly as it stored it. */
export interface ListSource {
  readonly owner: number;
  readonly seq: number;
  /** The stored list's length (keys 0 to n-1), or -1: what that write's SplitValue stored as. */
  readonly length: number;
}

/** Sources of stored lists; whoever changes a list in place drops its source. */
export type ListSources = WeakMap<object, ListSource>;

/** A normalized object made child by child: the stored one itself when every child is the stored one. */
class Rebuilt {
  private readonly out: JsonObject = {};
  private empty = true;
  private same: boolean;
  private count = 0;

  constructor(private readonly like: JsonObject | undefined) {
    this.same = like !== undefined;
  }

  add(key: string | number, normalized: JsonValue, old: JsonValue | undefined): void {
    if (normalized !== (old ?? null)) this.same = false;
    if (normalized === null) return;
    this.out[key] = normalized;
    this.empty = false;
    this.count++;
  }

  result(): JsonValue {
    if (this.same) {
      let count = this.count;
      for (const _ in this.like) count--;
      if (count === 0) return this.like!;
    }
    return this.empty ? null : this.out;
  }
}

/** The stored child at a written key (a list's position, or an object's key, which must be valid when new). */
function storedChild(like: JsonObject | undefined, key: string | number): JsonValue | undefined {
  if (typeof key === 'number') return like?.[key];
  const old = like !== undefined && Object.hasOwn(like, key) ? like[key] : undefined;
  if (old === undefined && !isValidKey(key)) throw new InvalidValueError(`Clave no válida: "${key}"`);
  return old;
}

/**
 * normalizeValue of a written value that reuses the nodes of `like` (the stored value at the same
 * path) wherever the written value equals them: a route list sent whole with a few new positions
 * allocates only those, and the diff then finds the rest unchanged by identity.
 */
export function normalizeLike(
  value: unknown,
  like: JsonValue | undefined,
  depth: number,
  sources?: ListSources,
): JsonValue {
  if (value instanceof SplitValue) return normalizeSplit(value, like, depth, sources);
  if (typeof value !== 'object' || value === null) {
    return like !== undefined && value === like ? like : normalizeValue(value, depth);
  }
  // An object on the way to a split list; one on the way to a prepared list is marked as holding
  // one, for its text.
  const holder = splitHolders.has(value);
  if (!isObject(like)) {
    if (!holder) return normalizeValue(value, depth);
    like = undefined;
  }
  if (depth > MAX_DEPTH) throw new InvalidValueError('El valor es demasiado profundo.');
  const out = new Rebuilt(like);
  // A list's positions are its keys; a stored key is a valid one.
  const list = Array.isArray(value) ? (value as unknown[]) : null;
  const record = value as Record<string, unknown>;
  const keys = list ? null : Object.keys(record);
  const length = list ? list.length : keys!.length;
  let holds = false;
  for (let i = 0; i < length; i++) {
    const key = keys ? keys[i] : i;
    const old = storedChild(like, key);
    const child = keys ? record[key] : list![i];
    // An equal child (a coordinate, a position already stored) is the stored one, unallocated.
    const normalized =
      child instanceof SplitValue
        ? normalizeSplit(child, old, depth + 1, sources)
        : old !== undefined && (child === old || storesAs(child, old, depth + 1))
          ? old
          : normalizeLike(child, old, depth + 1, sources);
    if (holder && isObject(normalized) && preparedTexts.has(normalized)) holds = true;
    out.add(key, normalized, old);
  }
  const result = out.result();
  if (holds && isObject(result)) preparedTexts.set(result, HOLDER);
  return result;
}

/**
 * normalizeLike of a SplitValue. The children sent alike since the write the stored value still
 * holds are the stored ones, neither parsed nor read; the others are parsed and normalized.
 * Without such a write the whole value is parsed at once and compared as any written value.
 */
function normalizeSplit(
  value: SplitValue,
  like: JsonValue | undefined,
  depth: number,
  sources: ListSources | undefined,
): JsonValue {
  if (value.prepared !== undefined) return storedAs(value, value.prepared);
  const { keys, texts } = value;
  const stored = isObject(like) ? like : undefined;
  const source = stored && sources?.get(stored);
  const whole = (): JsonValue => {
    const text = keys
      ? `{${keys.map((key, i) => `${JSON.stringify(key)}:${texts[i]}`).join(',')}}`
      : `[${texts.join(',')}]`;
    return storedAs(value, normalizeLike(JSON.parse(text), like, depth));
  };
  if (!source || source.owner !== value.owner || source.seq !== value.base || value.same.length === 0)
    return whole();
  if (depth > MAX_DEPTH) throw new InvalidValueError('El valor es demasiado profundo.');
  if (keys === null && source.length >= 0) {
    const list = overStoredList(value, stored, source.length, depth);
    if (list !== undefined) return list;
  }
  // Element by element each alike one is the stored one at its own position.
  if (value.shift !== 0) return whole();
  const out = new Rebuilt(stored);
  const ranges = value.same;
  let range = 0;
  for (let i = 0; i < texts.length; i++) {
    while (range < ranges.length && ranges[range + 1] <= i) range += 2;
    const alike = range < ranges.length && ranges[range] <= i;
    const key = keys ? keys[i] : i;
    const old = storedChild(stored, key);
    const text = texts[i];
    let normalized: JsonValue;
    if (alike && (old !== undefined || text === 'null')) {
      normalized = old ?? null;
    } else {
      normalized = normalizeLike(JSON.parse(text), old, depth + 1);
    }
    out.add(key, normalized, old);
  }
  return storedAs(value, out.result());
}

/** The normalized form of a SplitValue, its list length noted for the next write to build on. */
function storedAs(value: SplitValue, normalized: JsonValue): JsonValue {
  value.storedLength = value.keys === null && isObject(normalized) ? listLength(normalized) : -1;
  return normalized;
}

/** How a list made by overStoredList differs from the stored one it was made from. */
interface ListDiff {
  readonly before: JsonObject;
  readonly oldLength: number;
  readonly length: number;
  /** The positions that may differ below the shorter length, rising (none listed for a slid list). */
  readonly changed: readonly number[];
  /** By how much it slid along: its element i is the stored one's i + shift (0: it did not). */
  readonly shift: number;
}

const listDiffs = new WeakMap<JsonObject, ListDiff>();

/**
 * normalizeSplit of a JSON array over the stored list (0 to `length`-1) its alike elements hold: the
 * stored list is copied in one piece and only the other elements are parsed, so a route that grew by
 * a few positions costs those few, and diffInto looks only at them. A list that slid takes its alike
 * elements from further on in the stored one; all its positions may differ. Undefined when an
 * element stores as nothing, which leaves a gap in the list (the element by element way handles it).
 */
function overStoredList(
  value: SplitValue,
  stored: JsonObject,
  length: number,
  depth: number,
): JsonValue | undefined {
  const { texts, same, shift } = value;
  const count = texts.length;
  // Shares the stored list's elements until the first change.
  const out: JsonObject = shift === 0 ? { ...stored } : {};
  const changed: number[] = [];
  let range = 0;
  for (let i = 0; i < count; i++) {
    while (range < same.length && same[range + 1] <= i) range += 2;
    // Alike with what the stored list holds: the rest of the run is left as copied.
    if (range < same.length && same[range] <= i) {
      const end = Math.min(same[range + 1], length - shift);
      if (i < end) {
        if (shift > 0) for (let j = i; j < end; j++) out[j] = stored[j + shift];
        i = end - 1;
        continue;
      }
    }
    // What it may share with is the stored element whose place it takes: each stored object stands
    // at one position only, as a change below it in place must change that one alone.
    const old = i + shift < length ? stored[i + shift] : undefined;
    const normalized = normalizeLike(JSON.parse(texts[i]), old, depth + 1);
    if (normalized === null) return undefined;
    if (shift > 0) out[i] = normalized;
    else if (normalized !== old) {
      out[i] = normalized;
      changed.push(i);
    }
  }
  value.storedLength = count;
  if (shift > 0) {
    // Each slid list holds on to the one it came from until its text is made, no further back.
    listDiffs.delete(stored);
    listDiffs.set(out, { before: stored, oldLength: length, length: count, changed, shift });
    return out;
  }
  for (let i = count; i < length; i++) delete out[i];
  if (changed.length === 0 && count === length) return stored;
  listDiffs.set(out, { before: stored, oldLength: length, length: count, changed, shift: 0 });
  return out;
}

/**
 * Whether a written value stores as exactly `stored` (normalizeValue of it would equal it), found
 * without allocating. False also when it cannot tell at once (nulls to drop, a bad key, too deep):
 * normalizeLike then does the full work and throws where it must.
 */
function storesAs(value: unknown, stored: JsonValue, depth: number): boolean {
  if (typeof value !== 'object' || value === null) return value === stored;
  if (!isObject(stored) || depth > MAX_DEPTH) return false;
  let count = 0;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const old = stored[i];
      if (old === undefined || !(value[i] === old || storesAs(value[i], old, depth + 1))) return false;
      count++;
    }
  } else {
    const record = value as Record<string, unknown>;
    for (const key in record) {
      if (!Object.hasOwn(record, key) || !Object.hasOwn(stored, key)) return false;
      const child = record[key];
      const old = stored[key];
      if (!(child === old || storesAs(child, old, depth + 1))) return false;
      count++;
    }
  }
  for (const _ in stored) if (--count < 0) return false;
  return count === 0;
}
