/**
 * The JSON text of stored values as they read back (index maps as arrays), made from the stored
 * rows' texts. A row's text is turned into its read-back text byte by byte, without parsing it
 * into objects and serializing them again; values that rows lie inside of are parsed, and their
 * text refers to the rows' texts instead of repeating them.
 */
import { readBackArrayLength, type JsonObject, type JsonValue } from '@ondrel/contracts';
import { isObject } from './tree.js';

/** JSON text in pieces, in order. Shared between reads, so never changed once made. */
export interface Rope {
  readonly bytes: number;
  readonly parts: readonly (Buffer | Rope)[];
}

/** A short text as a string; a kept one as bytes. */
export type JsonText = string | Buffer | Rope;

export interface TextLimits {
  /** Texts shorter than this are strings, longer ones bytes. */
  readonly bufferMin: number;
  /** A text up to this size is one buffer; a larger one refers to the texts of its parts. */
  readonly flatMax: number;
}

export const TEXT_LIMITS: TextLimits = { bufferMin: 8 * 1024, flatMax: 256 * 1024 };

export function ropeOf(parts: readonly (Buffer | Rope)[]): Rope {
  let bytes = 0;
  for (const part of parts) bytes += Buffer.isBuffer(part) ? part.length : part.bytes;
  return { bytes, parts };
}

/** The length in bytes of a text. */
export function textBytes(text: JsonText): number {
  if (typeof text === 'string') return Buffer.byteLength(text);
  return Buffer.isBuffer(text) ? text.length : text.bytes;
}

/** Walks the bytes of a rope in chunks, without copying where a chunk lies inside one piece. */
export class RopeCursor {
  private readonly stack: { parts: readonly (Buffer | Rope)[]; next: number }[];
  private leaf: Buffer | null = null;
  private offset = 0;

  constructor(rope: Rope) {
    this.stack = [{ parts: rope.parts, next: 0 }];
    this.advance();
  }

  get done(): boolean {
    return this.leaf === null;
  }

  private advance(): void {
    this.leaf = null;
    this.offset = 0;
    while (this.stack.length > 0) {
      const top = this.stack[this.stack.length - 1];
      if (top.next === top.parts.length) {
        this.stack.pop();
        continue;
      }
      const part = top.parts[top.next++];
      if (!Buffer.isBuffer(part)) this.stack.push({ parts: part.parts, next: 0 });
      else if (part.length > 0) {
        this.leaf = part;
        return;
      }
    }
  }

  take(max: number): Buffer {
    const pieces: Buffer[] = [];
    let size = 0;
    while (this.leaf && size < max) {
      const n = Math.min(max - size, this.leaf.length - this.offset);
      pieces.push(this.leaf.subarray(this.offset, this.offset + n));
      size += n;
      this.offset += n;
      if (this.offset === this.leaf.length) this.advance();
    }
    return pieces.length === 1 ? pieces[0] : Buffer.concat(pieces, size);
  }
}

/** The buffers a text is made of, in order. */
export function* piecesOf(text: Buffer | Rope): Generator<Buffer> {
  if (Buffer.isBuffer(text)) {
    yield text;
    return;
  }
  for (const part of text.parts) yield* piecesOf(part);
}

/** A text in one buffer (a rope's pieces copied together). */
export function joinedText(text: Buffer | Rope): Buffer {
  return Buffer.isBuffer(text) ? text : Buffer.concat([...piecesOf(text)], text.bytes);
}

/** Collects a value's text: short pieces as one string, texts made before by reference. */
class TextBuilder {
  text = '';
  readonly parts: (Buffer | Rope)[] = [];

  add(piece: JsonText): void {
    if (typeof piece === 'string') {
      this.text += piece;
      return;
    }
    this.flush();
    this.parts.push(piece);
  }

  flush(): void {
    if (this.text === '') return;
    this.parts.push(Buffer.from(this.text));
    this.text = '';
  }
}

/**
 * Whether every child is a primitive or an object of primitives that reads back as an object
 * (some key is not an array index: index keys start with a digit).
 */
function allPlainRecords(node: JsonObject): boolean {
  for (const key in node) {
    const child = node[key];
    if (typeof child !== 'object') continue;
    let record = false;
    for (const k in child as JsonObject) {
      if (typeof (child as JsonObject)[k] === 'object') return false;
      const c = k.charCodeAt(0);
      if (c < 48 || c > 57) record = true;
    }
    if (!record) return false;
  }
  return true;
}

const NO_LEAVES: ReadonlyMap<JsonObject, Buffer> = new Map();

/**
 * The read-back JSON text of a stored value. `leaves` maps stand-in objects inside the value to
 * the read-back texts of the values they stand for, which the text then refers to.
 */
export function readBackText(
  value: JsonValue,
  leaves: ReadonlyMap<JsonObject, Buffer> = NO_LEAVES,
  limits: TextLimits = TEXT_LIMITS,
): JsonText {
  return isObject(value) ? build(value, leaves, limits, true) : JSON.stringify(value);
}

/** The same for the stored form itself (JSON.stringify of the value): `leaves` hold stored texts. */
export function storedFormText(
  value: JsonValue,
  leaves: ReadonlyMap<JsonObject, Buffer>,
  limits: TextLimits = TEXT_LIMITS,
): JsonText {
  return isObject(value) ? build(value, leaves, limits, false) : JSON.stringify(value);
}

function build(
  node: JsonObject,
  leaves: ReadonlyMap<JsonObject, Buffer>,
  limits: TextLimits,
  readBack: boolean,
): JsonText {
  const leaf = leaves.get(node);
  if (leaf) return leaf;
  const finish = (text: string): JsonText => (text.length < limits.bufferMin ? text : Buffer.from(text));
  const keys = Object.keys(node);
  const length = readBack ? readBackArrayLength(keys) : -1;
  let flat = true;
  for (const key of keys) {
    if (typeof node[key] === 'object') {
      flat = false;
      break;
    }
  }
  // Only primitives below: the built-in serializer writes the same text, keys in the same order.
  if (flat && length < 0) return finish(JSON.stringify(node));
  // A dense list of primitives or of plain records (route points): the same, in one call.
  if (length === keys.length && (flat || allPlainRecords(node))) {
    return finish(JSON.stringify(Object.values(node)));
  }

  const out = new TextBuilder();
  if (length >= 0) {
    out.add('[');
    for (let i = 0; i < length; i++) {
      if (i > 0) out.add(',');
      const child = node[i];
      if (child === undefined) out.add('null');
      else if (isObject(child)) out.add(build(child, leaves, limits, readBack));
      else out.add(JSON.stringify(child));
    }
    out.add(']');
  } else {
    out.add('{');
    for (let i = 0; i < keys.length; i++) {
      const child = node[keys[i]];
      out.add(`${i > 0 ? ',' : ''}${JSON.stringify(keys[i])}:`);
      if (isObject(child)) out.add(build(child, leaves, limits, readBack));
      else out.add(JSON.stringify(child));
    }
    out.add('}');
  }
  if (out.parts.length === 0) return finish(out.text);
  out.flush();
  const rope = ropeOf(out.parts);
  if (rope.bytes > limits.flatMax) return rope;
  return joinedText(rope);
}

// The byte readers of read_back_text.ts and split_writes.ts each keep their own copy of these:
// imported from one module, they are not folded into the loops (a stored route read 40 % slower).
const OPEN = 0x7b;
const CLOSE = 0x7d;
const LIST_OPEN = 0x5b;
const LIST_CLOSE = 0x5d;
const QUOTE = 0x22;
const COLON = 0x3a;
const COMMA = 0x2c;
const BACKSLASH = 0x5c;
const ZERO = 0x30;
const NINE = 0x39;
const NULL = Buffer.from('null');

/** A JSON array in a stored text: not what the store writes, so not turned over byte by byte. */
class ListInText extends Error {}

/**
 * Turns the JSON text of a stored value (as JSON.stringify wrote it: no spaces, keys in the
 * order objects keep them, so index keys first and ascending) into the text `readBackText` makes
 * of the parsed value, without parsing it. Objects whose keys are array indexes, dense enough,
 * become arrays; everything else is copied as it is. Null when the text holds a JSON array.
 */
export function readBackOfStored(text: Buffer): Buffer | null {
  const turner = new StoredTextTurner(text);
  try {
    if (turner.value(0) !== text.length) throw new Error('Texto guardado con restos al final.');
  } catch (error) {
    if (error instanceof ListInText) return null;
    throw error;
  }
  return turner.result();
}

/**
 * Writes into a buffer as large as the text plus what lists with gaps add: every other byte
 * written stands for one read before it, so writing needs no checks of room.
 */
class StoredTextTurner {
  private out: Buffer;
  private w = 0;

  constructor(private readonly src: Buffer) {
    this.out = Buffer.allocUnsafe(src.length + 16);
  }

  result(): Buffer {
    return this.out.subarray(0, this.w);
  }

  /** Makes the buffer at least `size` long. */
  private grow(size: number): void {
    if (size <= this.out.length) return;
    const bigger = Buffer.allocUnsafe(size);
    this.out.copy(bigger, 0, 0, this.w);
    this.out = bigger;
  }

  /** Copies the string that opens at i; returns where it ends. */
  private string(i: number): number {
    const { src, out } = this;
    let w = this.w;
    out[w++] = QUOTE;
    let j = i + 1;
    for (;;) {
      const c = src[j++];
      if (c === undefined) throw new Error('Texto guardado sin cerrar.');
      out[w++] = c;
      if (c === QUOTE) break;
      if (c === BACKSLASH) out[w++] = src[j++];
    }
    this.w = w;
    return j;
  }

  /** Copies the number, true, false or null that starts at i; returns where it ends. */
  private primitive(i: number): number {
    const { src, out } = this;
    const n = src.length;
    let w = this.w;
    let j = i;
    for (; j < n; j++) {
      const c = src[j];
      if (c === COMMA || c === CLOSE || c === LIST_CLOSE) break;
      out[w++] = c;
    }
    this.w = w;
    return j;
  }

  /** The index a key text (quotes included) names, or -1 when it is no array index. */
  private indexKey(s: number, e: number): number {
    const src = this.src;
    const digits = e - s - 2;
    if (digits < 1 || digits > 9 || (src[s + 1] === ZERO && digits > 1)) return -1;
    let index = 0;
    for (let i = s + 1; i < e - 1; i++) {
      const c = src[i];
      if (c < ZERO || c > NINE) return -1;
      index = index * 10 + (c - ZERO);
    }
    return index;
  }

  /** Writes the value that starts at i; returns where it ends. */
  value(i: number): number {
    const c = this.src[i];
    if (c === OPEN) return this.object(i);
    if (c === LIST_OPEN) throw new ListInText();
    return c === QUOTE ? this.string(i) : this.primitive(i);
  }

  private object(i: number): number {
    const src = this.src;
    const start = this.w;
    // Primitives under keys that are no indexes (a route point): copied as they come, given up
    // (and written again) at the first key or value that is not.
    this.out[this.w++] = OPEN;
    let j = i + 1;
    while (src[j] === QUOTE) {
      const first = src[j + 1];
      if (first >= ZERO && first <= NINE) break;
      j = this.string(j);
      this.out[this.w++] = COLON;
      const c = src[++j];
      if (c === OPEN || c === LIST_OPEN) break;
      j = c === QUOTE ? this.string(j) : this.primitive(j);
      const next = src[j++];
      this.out[this.w++] = next;
      if (next === CLOSE) return j;
    }
    this.w = start;
    if (src[i + 1] === QUOTE && src[i + 2] === ZERO && src[i + 3] === QUOTE) return this.list(i);
    this.out[this.w++] = OPEN;
    if (src[i + 1] === CLOSE) {
      this.out[this.w++] = CLOSE;
      return i + 2;
    }
    return this.members(start, [], i + 1);
  }

  /** A map whose keys run "0", "1", "2"...: written as a list while the keys keep running. */
  private list(i: number): number {
    const src = this.src;
    const start = this.w;
    // Where each value's text lies in the output, in case the run of keys breaks.
    const spans: number[] = [];
    const digits = [ZERO];
    this.out[this.w++] = LIST_OPEN;
    let j = i + 1;
    for (;;) {
      const n = digits.length;
      let same = src[j] === QUOTE && src[j + n + 1] === QUOTE && src[j + n + 2] === COLON;
      for (let d = 0; same && d < n; d++) same = src[j + 1 + d] === digits[d];
      if (!same) return this.unlist(start, spans, j);
      const from = this.w;
      j = this.value(j + n + 3);
      spans.push(from, this.w);
      if (src[j] !== COMMA) {
        this.out[this.w++] = LIST_CLOSE;
        return j + 1;
      }
      this.out[this.w++] = COMMA;
      j++;
      let d = n - 1;
      while (d >= 0 && digits[d] === NINE) digits[d--] = ZERO;
      if (d >= 0) digits[d]++;
      else digits.unshift(ZERO + 1);
      if (digits.length > 9) return this.unlist(start, spans, j);
    }
  }

  /**
   * The run of keys broke at j: what came so far is written again with its keys (as long as they
   * were in the text), and the rest follows.
   */
  private unlist(start: number, spans: number[], j: number): number {
    const before = Buffer.from(this.out.subarray(start, this.w));
    this.w = start;
    this.out[this.w++] = OPEN;
    const indexed: number[] = [];
    for (let m = 0; m < spans.length; m += 2) {
      this.w += this.out.write(`"${m / 2}":`, this.w, 'latin1');
      const from = this.w;
      this.w += before.copy(this.out, this.w, spans[m] - start, spans[m + 1] - start);
      indexed.push(m / 2, from, this.w);
      this.out[this.w++] = COMMA;
    }
    return this.members(start, indexed, j);
  }

  /**
   * The members of an object from j on (its "{" and any members before j written from `start`,
   * `indexed` holding index, start and end of their values). Becomes a list when every key is an
   * index and the indexes are dense enough.
   */
  private members(start: number, indexed: number[], j: number): number {
    const src = this.src;
    let allIndexes = true;
    for (;;) {
      const keyStart = j;
      j = this.string(j);
      const index = allIndexes ? this.indexKey(keyStart, j) : -1;
      this.out[this.w++] = COLON;
      const from = this.w;
      j = this.value(j + 1);
      if (index < 0) allIndexes = false;
      else if (allIndexes) indexed.push(index, from, this.w);
      if (src[j] !== COMMA) break;
      this.out[this.w++] = COMMA;
      j++;
    }
    const count = indexed.length / 3;
    const last = indexed[indexed.length - 3];
    if (!allIndexes || count * 2 <= last + 1) {
      this.out[this.w++] = CLOSE;
      return j + 1;
    }
    // A list with gaps: its values in order, null in each gap.
    const before = Buffer.from(this.out.subarray(start, this.w));
    // At most the members' text and a null for each gap, and room for the rest of the text.
    const gaps = last + 1 - count;
    this.grow(start + before.length + gaps * (NULL.length + 1) + (src.length - j) + 16);
    this.w = start;
    this.out[this.w++] = LIST_OPEN;
    let next = 0;
    for (let m = 0; m < indexed.length; m += 3) {
      for (; next <= indexed[m]; next++) {
        if (next > 0) this.out[this.w++] = COMMA;
        if (next < indexed[m]) this.w += NULL.copy(this.out, this.w);
      }
      this.w += before.copy(this.out, this.w, indexed[m + 1] - start, indexed[m + 2] - start);
    }
    this.out[this.w++] = LIST_CLOSE;
    return j + 1;
  }
}
