/**
 * A client's large write as a gateway hands it on: its large lists (a route sent whole with every
 * write) as the texts of their elements, one per line, and which elements the gateway saw sent
 * alike in the same client's previous write of the same place. The database process then parses
 * only the elements that changed, as long as it still stores what that previous write did. The
 * text is
 *
 *   message (each such list replaced by null) \n index \n element \n element ...
 *
 * where the index holds this write's number; for each list, in the order its elements follow, its
 * place in the written value, whether it is a JSON array, its length, the number of the earlier
 * write it compares with (0: none), the ranges of elements alike, by how many places a JSON array
 * slid since (its element i alike with the earlier one's i + shift) and an object's keys; and the
 * message's length as the client sent it. A list's elements are their texts as the client wrote
 * them, or written again when the message holds a line break: no text here holds one.
 */
import { isPlainObject, parsePath } from '@ondrel/contracts';
import { SplitValue, splitHolders } from '../database/tree.js';

/** Messages from this size on are worth the gateway's work. */
const SPLIT_MIN_BYTES = 4 * 1024;
/** Lists and objects with at least this many children are sent as their children's texts. */
const SPLIT_MIN_CHILDREN = 32;
/** Beyond this many the gateway's work per child would cost more than the database's parse saves. */
const SPLIT_MAX_CHILDREN = 10_000;
/**
 * A message this large holds up the database's main thread for long when parsed at once (a route
 * of 20,000 points, some 50 ms): its lists of PREPARED_MIN_ELEMENTS or more go split whatever their
 * length, so that they can be parsed a slice at a time.
 */
export const HEAVY_WRITE_BYTES = 64 * 1024;
export const PREPARED_MIN_ELEMENTS = 2048;
/** Places of one client whose last lists a gateway remembers (a racer writes one or two). */
const PLACES_KEPT = 8;
/** Large messages of a client passed on whole, unread, after one whose list changed all through. */
const SKIP_AFTER_CHANGE = 15;
/** Elements a list may have lost at its start since the client's previous write and still be found alike. */
const MAX_SHIFT = 64;
/**
 * Shifts tried at most, each a pass over the list: a route standing still repeats a position, so
 * its first element stands at more than one, and a list made to repeat it at every one would cost
 * a pass per place.
 */
const MAX_SHIFT_TRIES = 4;
/** Characters of those lists a gateway remembers per client, at most. */
const CHARS_KEPT = 1024 * 1024;
/**
 * And for all its clients together: idle connections that each sent two large writes would
 * otherwise hold a gateway's memory without end. 2,000 racers' routes of 300 points take some 24 MB.
 */
const GATEWAY_CHARS_KEPT = 64 * 1024 * 1024;
/** Where a message's path is looked for without parsing it: its field, near the start. */
const PATH_FIELD = Buffer.from('"p":"');
export const PATH_LOOK_BYTES = 1024;

type Place = readonly string[];
type IndexEntry = [
  place: Place,
  array: 0 | 1,
  count: number,
  base: number,
  same: number[],
  shift: number,
  ...keys: string[],
];
/** The write's number, its lists, and the length of the message as the client sent it. */
type Index = [seq: number, entries: IndexEntry[], size: number];

interface Sent {
  readonly seq: number;
  readonly keys: readonly string[] | null;
  readonly texts: readonly string[];
  /** Characters of the texts and keys, as counted against CHARS_KEPT. */
  readonly chars: number;
}

/** What every splitter of a gateway remembers, the oldest first, bounded together. */
export class KeptLists {
  private readonly order = new Map<Sent, () => void>();
  private chars = 0;

  constructor(private readonly maxChars = GATEWAY_CHARS_KEPT) {}

  /** Notes what a splitter now remembers, and has the oldest forgotten while there is too much. */
  add(sent: Sent, forget: () => void): void {
    this.order.set(sent, forget);
    this.chars += sent.chars;
    for (const drop of this.order.values()) {
      if (this.chars <= this.maxChars) break;
      drop();
    }
  }

  remove(sent: Sent): void {
    if (this.order.delete(sent)) this.chars -= sent.chars;
  }

  get keptChars(): number {
    return this.chars;
  }
}

/** The lists of all the clients of this gateway (a gateway is a process of its own). */
const keptInThisGateway = new KeptLists();

/** Splits one client's large writes (one per client: it remembers what that client sent). */
export class WriteSplitter {
  private seq = 0;
  private readonly sent = new Map<string, Sent>();
  private chars = 0;

  /** Large messages still to pass on whole without a look, after one whose lists had all changed. */
  private skip = 0;

  constructor(
    private readonly minBytes = SPLIT_MIN_BYTES,
    private readonly skipAfterChange = SKIP_AFTER_CHANGE,
    private readonly kept = keptInThisGateway,
  ) {}

  /** Forgets everything, once its client is gone. */
  close(): void {
    for (const at of [...this.sent.keys()]) this.forget(at);
  }

  /**
   * The split form of a set or update whose lists are large, or null to send the message as it
   * came (anything else, anything malformed: the database process answers it as before).
   */
  split(data: Buffer): Buffer | null {
    if (data.length < this.minBytes) return null;
    const heavy = data.length >= HEAVY_WRITE_BYTES;
    if (this.skip > 0 && !heavy) {
      this.skip--;
      return null;
    }
    let message: unknown;
    let path: string[];
    let size: number;
    let text: string;
    try {
      text = data.toString();
      size = text.length;
      message = JSON.parse(text);
      if (
        !isPlainObject(message) ||
        (message.t !== 'set' && message.t !== 'update') ||
        typeof message.p !== 'string'
      )
        return null;
      path = parsePath(message.p);
    } catch {
      return null;
    }
    const seq = this.seq + 1;
    const entries: IndexEntry[] = [];
    const lines: string[] = [];
    const places: [string, Sent][] = [];
    let alike = false;
    let changed = false;
    let long = false;
    // A list's elements are sent as the client wrote them, cut from the message's text, which
    // costs a fraction of writing each one again; a text with line breaks is written again.
    const raw = text.indexOf('\n') < 0 ? text : null;
    // A value whose children are many: sent as their texts.
    const split = (value: unknown, keys: readonly string[], place: Place, span: Outline | null): boolean => {
      if (typeof value !== 'object' || value === null) return false;
      const own = Array.isArray(value) ? null : Object.keys(value);
      const children: unknown[] = own
        ? own.map((k) => (value as Record<string, unknown>)[k])
        : (value as unknown[]);
      const sliced = heavy && own === null && children.length >= PREPARED_MIN_ELEMENTS;
      if (children.length < SPLIT_MIN_CHILDREN || (children.length > SPLIT_MAX_CHILDREN && !sliced))
        return false;
      if (sliced) long = true;
      // As sent: the database process normalizes what it parses, and a text sent alike again is
      // a value it stored already.
      const cut = own === null ? span?.elements : undefined;
      const texts =
        cut !== undefined && cut.length === children.length
          ? cut
          : children.map((child) => JSON.stringify(child));
      // A string's own bytes beside its characters, roughly. Texts cut from the message keep all of
      // it: a few small elements beside a long string would hold that string.
      let chars = 16 * texts.length;
      for (const text of texts) chars += text.length;
      if (own) for (const key of own) chars += key.length;
      if (texts === cut) chars = Math.max(chars, text.length);
      const at = keys.join('/');
      const before = this.sent.get(at);
      let same: number[] = [];
      let shift = 0;
      if (before && (before.keys === null) === (own === null)) {
        same = alikeRanges(before.texts, texts, 0, own && { before: before.keys!, now: own });
        // A route that keeps its latest positions drops its oldest ones as it takes new ones: it
        // is alike further on.
        const atStart = alikeCount(same);
        if (own === null && atStart * 2 < texts.length) {
          const slid = slidRanges(before.texts, texts, atStart);
          if (slid) [shift, same] = slid;
        }
      }
      if (same.length > 0) alike = true;
      else if (before) changed = true;
      entries.push([
        place,
        own ? 0 : 1,
        texts.length,
        same.length > 0 ? before!.seq : 0,
        same,
        shift,
        ...(own ?? []),
      ]);
      for (const text of texts) lines.push(text);
      places.push([at, { seq, keys: own, texts, chars }]);
      return true;
    };
    // Each written value, or one of its children, may be sent split.
    const visit = (
      holder: Record<string, unknown>,
      key: string,
      keys: readonly string[],
      place: Place,
      below: boolean,
      span: Outline | null,
    ): void => {
      if (key === '__proto__') return;
      const value = holder[key];
      if (split(value, keys, place, span)) {
        holder[key] = null;
        return;
      }
      if (!below || !isPlainObject(value)) return;
      for (const child of Object.keys(value))
        visit(value, child, [...keys, child], [...place, child], false, span?.members?.get(child) ?? null);
    };
    const most = heavy ? Infinity : SPLIT_MAX_CHILDREN;
    const written =
      raw === null ? null : (outline(raw, skipSpace(raw, 0), 0, most).members?.get('v') ?? null);
    if (message.t === 'set') {
      visit(message, 'v', path, [], true, written);
    } else if (isPlainObject(message.v)) {
      for (const key of Object.keys(message.v))
        visit(message.v, key, [...path, ...key.split('/')], [key], true, written?.members?.get(key) ?? null);
    }
    if (entries.length === 0) return null;
    this.seq = seq;
    // Remembered for the next write of the same places, the oldest forgotten first.
    for (const [at, sent] of places) {
      this.forget(at);
      if (sent.chars > CHARS_KEPT) continue;
      this.sent.set(at, sent);
      this.chars += sent.chars;
      this.kept.add(sent, () => this.forget(at));
      while (this.sent.size > PLACES_KEPT || this.chars > CHARS_KEPT)
        this.forget(this.sent.keys().next().value!);
    }
    if (!alike && !long) {
      // A list that changed all through: passed on whole, it costs the database less, and the
      // next few are not looked at.
      if (changed) {
        this.skip = this.skipAfterChange;
        return null;
      }
      // With nothing to compare with yet (a first write), it goes split all the same when the next
      // write can build on it: the database then notes which write it stored. Passed on whole, the
      // next one would still be parsed through.
      if (!places.some(([at, sent]) => this.sent.get(at) === sent)) return null;
    }
    const index: Index = [seq, entries, size];
    return Buffer.from(`${JSON.stringify(message)}\n${JSON.stringify(index)}\n${lines.join('\n')}`);
  }

  private forget(at: string): void {
    const sent = this.sent.get(at);
    if (!sent) return;
    this.sent.delete(at);
    this.chars -= sent.chars;
    this.kept.remove(sent);
  }
}

/**
 * The ranges [from, to) of positions i where `texts` holds what `before` held at i + shift (and,
 * for an object, under the same key).
 */
function alikeRanges(
  before: readonly string[],
  texts: readonly string[],
  shift: number,
  keys: { before: readonly string[]; now: readonly string[] } | null,
): number[] {
  const same: number[] = [];
  const common = Math.min(before.length - shift, texts.length);
  for (let i = 0; i < common; i++) {
    if (before[i + shift] !== texts[i] || (keys !== null && keys.before[i] !== keys.now[i])) continue;
    if (same.length > 0 && same[same.length - 1] === i) same[same.length - 1] = i + 1;
    else same.push(i, i + 1);
  }
  return same;
}

function alikeCount(same: readonly number[]): number {
  let count = 0;
  for (let r = 0; r < same.length; r += 2) count += same[r + 1] - same[r];
  return count;
}

/** The shift by which more of a list is alike than `atStart`, and its ranges; null when none is. */
function slidRanges(
  before: readonly string[],
  texts: readonly string[],
  atStart: number,
): [shift: number, same: number[]] | null {
  let best: [number, number[]] | null = null;
  let most = atStart;
  const limit = Math.min(MAX_SHIFT, before.length - 1);
  let tries = 0;
  for (let shift = 1; shift <= limit && tries < MAX_SHIFT_TRIES; shift++) {
    // Its first element was the earlier one's at the shift: only such a shift is worth a pass.
    if (before[shift] !== texts[0]) continue;
    tries++;
    const same = alikeRanges(before, texts, shift, null);
    const count = alikeCount(same);
    if (count <= most) continue;
    best = [shift, same];
    most = count;
    if (count * 2 >= texts.length) break;
  }
  return best;
}

// The byte readers of read_back_text.ts and split_writes.ts each keep their own copy of these:
// imported from one module, they are not folded into the loops (a stored route read 40 % slower).
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

// The readers below walk text that JSON.parse has just accepted, so they only find where values
// start and end; they check nothing.

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(text: string, i: number): number {
  while (isSpace(text.charCodeAt(i))) i++;
  return i;
}

/** The end of the string that starts at `i`, past its closing quote. */
function stringEnd(text: string, i: number): number {
  for (;;) {
    const quote = text.indexOf('"', i + 1);
    let escapes = 0;
    while (text.charCodeAt(quote - 1 - escapes) === BACKSLASH) escapes++;
    if (escapes % 2 === 0) return quote + 1;
    i = quote;
  }
}

/** The end of the value that starts at `i`. */
function valueEnd(text: string, i: number): number {
  const first = text.charCodeAt(i);
  if (first === QUOTE) return stringEnd(text, i);
  if (first !== OPEN_OBJECT && first !== OPEN_LIST) {
    let c = text.charCodeAt(i);
    while (c !== COMMA && c !== CLOSE_OBJECT && c !== CLOSE_LIST && !isSpace(c) && i < text.length)
      c = text.charCodeAt(++i);
    return i;
  }
  let depth = 0;
  for (; ; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) i = stringEnd(text, i) - 1;
    else if (c === OPEN_OBJECT || c === OPEN_LIST) depth++;
    else if ((c === CLOSE_OBJECT || c === CLOSE_LIST) && --depth === 0) return i + 1;
  }
}

/**
 * Where a value ends in a text and, down to the depth a list may be split at (the message, its
 * value, their children, theirs), its members or its elements' texts: the last of a key counts,
 * as when parsed. One pass over the text.
 */
interface Outline {
  readonly end: number;
  readonly members?: Map<string, Outline>;
  readonly elements?: string[];
}

const OUTLINE_DEPTH = 3;

function outline(text: string, i: number, depth: number, most: number): Outline {
  const first = text.charCodeAt(i);
  if (first === OPEN_LIST && depth > 0) {
    const start = i;
    const elements: string[] = [];
    i = skipSpace(text, i + 1);
    if (text.charCodeAt(i) === CLOSE_LIST) return { end: i + 1, elements };
    for (;;) {
      // Too many to send split: not kept, however long the list.
      if (elements.length === most) return { end: valueEnd(text, start) };
      const end = valueEnd(text, i);
      elements.push(text.slice(i, end));
      i = skipSpace(text, end);
      if (text.charCodeAt(i) !== COMMA) return { end: i + 1, elements };
      i = skipSpace(text, i + 1);
    }
  }
  if (first !== OPEN_OBJECT || depth >= OUTLINE_DEPTH) return { end: valueEnd(text, i) };
  const members = new Map<string, Outline>();
  i = skipSpace(text, i + 1);
  if (text.charCodeAt(i) === CLOSE_OBJECT) return { end: i + 1, members };
  for (;;) {
    const keyEnd = stringEnd(text, i);
    const quoted = text.slice(i, keyEnd);
    const key = quoted.includes('\\') ? (JSON.parse(quoted) as string) : quoted.slice(1, -1);
    const member = outline(text, skipSpace(text, skipSpace(text, keyEnd) + 1), depth + 1, most);
    members.set(key, member);
    i = skipSpace(text, member.end);
    if (text.charCodeAt(i) !== COMMA) return { end: i + 1, members };
    i = skipSpace(text, i + 1);
  }
}

/** The path a message names, as it stands in its text; null when not found at once (then it is parsed). */
export function namedPath(data: Buffer): string | null {
  const at = data.subarray(0, PATH_LOOK_BYTES).indexOf(PATH_FIELD);
  if (at < 0) return null;
  const start = at + PATH_FIELD.length;
  const end = data.indexOf(QUOTE, start);
  // An escape could hide the closing quote; such a path is rare enough to parse.
  if (end < 0 || end - start > PATH_LOOK_BYTES || data.subarray(start, end).includes(BACKSLASH)) return null;
  return data.toString('latin1', start, end);
}

/** A list of a split message, and its path below the message's own. */
export interface SplitPart {
  readonly keys: readonly string[];
  readonly value: SplitValue;
}

/** The message of a split text from connection `owner`, its lists as SplitValues in their places. */
export function joinSplit(
  text: string,
  owner: number,
): { message: Record<string, unknown>; seq: number; size: number; parts: SplitPart[] } {
  const lines = text.split('\n');
  const message = JSON.parse(lines[0]) as Record<string, unknown>;
  const [seq, entries, size] = JSON.parse(lines[1]) as Index;
  const parts: SplitPart[] = [];
  let at = 2;
  for (const [place, array, count, base, same, shift, ...keys] of entries) {
    if (!Number.isInteger(shift) || shift < 0 || (shift > 0 && array !== 1)) throw new Error('split');
    const value = new SplitValue(
      array === 1 ? null : keys,
      lines.slice(at, at + count),
      owner,
      base,
      same,
      shift,
    );
    at += count;
    let holder: Record<string, unknown> = message;
    let key = 'v';
    for (const next of place) {
      const inner = holder[key];
      if (!isPlainObject(inner)) throw new Error('split');
      splitHolders.add(inner);
      holder = inner;
      key = next;
    }
    if (key === '__proto__' || !Object.hasOwn(holder, key) || holder[key] !== null) throw new Error('split');
    holder[key] = value;
    // An update's first key may be a path of its own.
    const below =
      message.t === 'update' && place.length > 0 ? [...place[0].split('/'), ...place.slice(1)] : place;
    parts.push({ keys: below, value });
  }
  if (at !== lines.length) throw new Error('split');
  return { message, seq, size, parts };
}
