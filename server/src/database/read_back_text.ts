/**
 * The JSON text of stored nodes as they read back (index maps as arrays). Large texts are kept per
 * node, as UTF-8 bytes, until the node changes: a large one-time read is then neither serialized
 * nor copied again, and a parent's text refers to its children's instead of repeating them.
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
  /** Texts shorter than this are cheap to make again and are not kept. */
  readonly keepMin: number;
  /** A kept text up to this size is one buffer; a larger one refers to its children's texts. */
  readonly flatMax: number;
}

const LIMITS: TextLimits = { keepMin: 8 * 1024, flatMax: 256 * 1024 };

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

function flatten(parts: readonly (Buffer | Rope)[], out: Buffer[]): void {
  for (const part of parts) {
    if (Buffer.isBuffer(part)) out.push(part);
    else flatten(part.parts, out);
  }
}

/** Collects a node's text: short pieces as one string, kept children's texts by reference. */
class TextBuilder {
  text = '';
  readonly parts: (Buffer | Rope)[] = [];
  /** Children whose kept text this one includes. */
  readonly included: JsonObject[] = [];

  add(piece: JsonText, child?: JsonObject): void {
    if (typeof piece === 'string') {
      this.text += piece;
      return;
    }
    this.flush();
    this.parts.push(piece);
    if (child) this.included.push(child);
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

export class ReadBackTexts {
  private readonly kept = new WeakMap<JsonObject, Buffer | Rope>();

  constructor(readonly limits: TextLimits = LIMITS) {}

  /** The read-back JSON text of a stored value; large texts are kept for the next read. */
  text(node: JsonValue): JsonText {
    return isObject(node) ? this.build(node) : JSON.stringify(node);
  }

  /** Drops the kept text of a node that is about to change in place. */
  forget(node: JsonValue | undefined): void {
    if (isObject(node)) this.kept.delete(node);
  }

  private build(node: JsonObject): JsonText {
    const hit = this.kept.get(node);
    if (hit) return hit;
    const keys = Object.keys(node);
    const length = readBackArrayLength(keys);
    let flat = true;
    for (const key of keys) {
      if (typeof node[key] === 'object') {
        flat = false;
        break;
      }
    }
    // Only primitives below: the built-in serializer writes the same text, keys in the same order.
    if (flat && length < 0) return this.finishText(node, JSON.stringify(node));
    // A dense list of primitives or of plain records (route points): the same, in one call.
    if (length === keys.length && (flat || allPlainRecords(node))) {
      return this.finishText(node, JSON.stringify(Object.values(node)));
    }

    const out = new TextBuilder();
    if (length >= 0) {
      out.add('[');
      for (let i = 0; i < length; i++) {
        if (i > 0) out.add(',');
        const child = node[i];
        if (child === undefined) out.add('null');
        else if (isObject(child)) out.add(this.build(child), child);
        else out.add(JSON.stringify(child));
      }
      out.add(']');
    } else {
      out.add('{');
      for (let i = 0; i < keys.length; i++) {
        const child = node[keys[i]];
        out.add(`${i > 0 ? ',' : ''}${JSON.stringify(keys[i])}:`);
        if (isObject(child)) out.add(this.build(child), child);
        else out.add(JSON.stringify(child));
      }
      out.add('}');
    }
    if (out.parts.length === 0) return this.finishText(node, out.text);
    out.flush();
    const rope = ropeOf(out.parts);
    if (rope.bytes > this.limits.flatMax) {
      this.kept.set(node, rope);
      return rope;
    }
    // One copy of the bytes is enough: the children's texts now live inside this one.
    const pieces: Buffer[] = [];
    flatten(rope.parts, pieces);
    const bytes = Buffer.concat(pieces, rope.bytes);
    for (const child of out.included) this.kept.delete(child);
    this.kept.set(node, bytes);
    return bytes;
  }

  private finishText(node: JsonObject, text: string): JsonText {
    if (text.length < this.limits.keepMin) return text;
    const bytes = Buffer.from(text);
    this.kept.set(node, bytes);
    return bytes;
  }
}
