/**
 * The realtime database: the tree's rows on disk, a bounded cache of its nodes in memory, and the
 * listeners of its nodes.
 *
 * The cache holds whole nodes at a fixed depth ("users/<uid>", "vs_challenges/<id>"), loaded at
 * their first use and dropped, least recently used first, when the cache is over its size or once
 * they have not been used for a while. A node is loaded from what is committed with the writes
 * still on their way to disk laid over it, so a node may be dropped at any time. Paths above that
 * depth are read from disk each time.
 *
 * One-time reads do not go through that cache: their text is made from the rows themselves (the
 * same writes laid over them), each large row's text turned into its read-back form once and kept,
 * so a large node is never parsed for a read, whether or not it fits in the cache.
 */
import { DiskFullError } from './disk_space.js';
import {
  ownChild,
  type JsonObject,
  type JsonValue,
  type ReadShape,
  type WireChange,
} from '@ondrel/contracts';
import {
  approxBytes,
  diffInto,
  getIn,
  isAtOrAbove,
  isObject,
  jsonText,
  keptTextLength,
  putIn,
  type Change,
  type Keys,
  type ListSource,
  type ListSources,
} from './tree.js';
import {
  TEXT_LIMITS,
  readBackOfStored,
  readBackText,
  storedFormText,
  piecesOf,
  textBytes,
  type JsonText,
  type Rope,
  type TextLimits,
} from './read_back_text.js';
import { INLINE_ROW_BYTES, type HeldRead, type RowEntry, type SqliteStore, type StagedRow } from './store.js';
import { TextCache } from './text_cache.js';
import { TurnQueue } from '../turn_queue.js';

/** Stands for a stored value that is not read (see removesUnread). */
const SOMETHING: JsonValue = Object.freeze({ stored: true });

/** Depth of the nodes the cache holds. */
const NODE_DEPTH = 2;
/** Default size of the cache, in bytes of JSON. */
export const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;
/** Nodes known to be too large to cache, kept by path up to this many (then forgotten at once). */
const LARGE_NODES_KEPT = 10_000;
/**
 * A node unused this long leaves the cache even when it fits: the nodes of races long over would
 * otherwise stay until pushed out, and every collection of the heap walks them.
 */
export const DEFAULT_CACHE_IDLE_MS = 30_000;
/** How often the cache looks for idle nodes. */
const IDLE_CHECK_MS = 1000;
/**
 * A read whose rows too large to list hold this much, or that has 64 of them, is made a slice at a
 * time: a heavy user's whole routes take some 400 ms to read and turn, which would hold up every
 * other client.
 */
const SLICED_READ_BYTES = 1024 * 1024;
/** Milliseconds of such a read's work per turn of the event loop. */
const SLICE_MS = 2;
/** Writes a sliced read notes while it runs; past them it counts everything as written. */
const TOUCHED_KEPT = 10_000;

/** A sliced read whose asker is gone, or whose store closed. */
export class ReadAbandoned extends Error {}

/** A read-back text being made a slice at a time (see readBackTextSliced). */
interface SlicedRead {
  readonly keys: Keys;
  readonly path: string;
  /** The read-back text, else the stored form's. */
  readonly readBack: boolean;
  readonly wanted: () => boolean;
  readonly resolve: (made: SlicedText) => void;
  readonly reject: (error: unknown) => void;
  /** Paths written since its rows were held; null once too many to note. */
  touched: string[] | null;
}

/** A sliced read's text, and the revision it shows: every write up to it, none after. */
export interface SlicedText {
  readonly text: JsonText;
  readonly revision: number;
}

/** What compose reads, gathered beforehand by a sliced read: rows and texts as they were held. */
interface Gathered {
  readonly above: RowEntry | null;
  readonly below: RowEntry[];
  /** Stored texts of the large rows parsed for the value. */
  readonly bytes: Map<string, Buffer>;
  /** Read-back texts of the large rows with no row inside them. */
  readonly texts: Map<string, Buffer>;
}

export interface DatabaseOptions {
  /** How read-back texts are made (tests make them small). */
  readonly textLimits?: TextLimits;
  /** Bytes of JSON the cache of nodes may hold (at least the node in use stays). */
  readonly cacheBytes?: number;
  /** Bytes each of the kept read-back texts of rows and of whole reads may take (as cacheBytes). */
  readonly textCacheBytes?: number;
  /**
   * Nodes stored this large or larger are not cached whole (an eighth of the cache, at least 1 MiB):
   * what is read or written below one comes from its own rows.
   */
  readonly largeNodeBytes?: number;
  /**
   * Milliseconds after its last use that a node leaves the cache, and the clock in milliseconds
   * (tests set them).
   */
  readonly cacheIdleMs?: number;
  readonly now?: () => number;
  /** Bytes of rows too large to list below a read from which it is made a slice at a time, and a slice's milliseconds. */
  readonly slicedReadBytes?: number;
  readonly sliceMs?: number;
  /** Whether the disk is too full to store more; writes that store something are then refused. */
  readonly diskFull?: () => boolean;
}

interface CachedNode {
  value: JsonValue;
  /** Estimated JSON bytes now, and as measured last. */
  bytes: number;
  measured: number;
  /** The operation that used it last: the one at work never drops it. */
  usedBy: number;
  /** When that operation began. */
  usedAt: number;
}

/** A write's own callback: each change it makes, at once (not after the commit). */
export type WriteObserver = (change: Change) => void;

export interface WriteOp {
  readonly keys: Keys;
  /** Normalized value; null removes. */
  readonly value: JsonValue;
}

/** What a listener of one node hears after a write: the changes below that node, in order. */
export interface NodeChanges {
  readonly path: string;
  readonly changes: readonly WireChange[];
  /** The revision of the write that made them (see RealtimeDatabase.revision). */
  readonly revision: number;
  /** The wire message, serialized once for every listener of the node. */
  message(): string;
  /** The same as UTF-8 bytes, made once. */
  payload(): Buffer;
}

export type NodeListener = (event: NodeChanges) => void;

interface TrieNode {
  readonly path: string;
  readonly children: Map<string, TrieNode>;
  readonly listeners: Set<NodeListener>;
  /** The listeners as they were when the last change was handed out; made again after any joins or leaves. */
  heard: NodeListener[] | null;
  parent: TrieNode | null;
  key: string;
}

const newTrieNode = (path: string, parent: TrieNode | null, key: string): TrieNode => ({
  path,
  children: new Map(),
  listeners: new Set(),
  heard: null,
  parent,
  key,
});

export class RealtimeDatabase {
  private readonly trie = newTrieNode('', null, '');
  private readonly limits: TextLimits;
  /** Read-back texts of large rows, by row path: a write at or above a row replaces it. */
  private readonly rowTexts: TextCache<Buffer>;
  /**
   * Read-back texts of reads, by path: a write at, above or below the path changes the value. A
   * read's text counts only the bytes it does not share with the rows' texts, and goes with them.
   */
  private readonly readTexts: TextCache<Buffer | Rope>;
  /** The kept rows' texts each kept read's text holds, and the other way round. */
  private readonly rowsOfRead = new Map<string, string[]>();
  private readonly readsOfRow = new Map<string, Set<string>>();
  /** Cached nodes by path, least recently used first. */
  private readonly cache = new Map<string, CachedNode>();
  /** The most recently used node and its two keys: one write looks it up several times. */
  private last: { k0: string; k1: string; node: CachedNode } | null = null;
  private cachedBytes = 0;
  private readonly cacheBytes: number;
  private readonly largeNodeBytes: number;
  /** Paths of nodes found too large to cache. */
  private readonly largeNodes = new Set<string>();
  private operation = 0;
  /** When the operation at work began. */
  private operationAt = 0;
  private readonly cacheIdleMs: number;
  private readonly now: () => number;
  private nextIdleCheck = 0;
  private readonly observers = new Set<WriteObserver>();
  private writes = 0;
  /** Deliveries of changes to listeners that writes have made, all told (one per listener and write). */
  deliveries = 0;
  /** The split writes cached lists hold as they stored them (a route's positions): see normalizeLike. */
  readonly listSources: ListSources = new WeakMap();
  private readonly slicedReadBytes: number;
  private readonly sliceMs: number;
  private readonly diskFull: () => boolean;
  /**
   * Sliced reads waiting, by whose they are, in turn: each in turn has one read made, so one that
   * asks for many (a client with a thousand connections) does not hold up everyone else's.
   */
  private readonly slicedQueue = new TurnQueue<SlicedRead>();
  /** The one under way: they hold one read of the store each, one after another. */
  private slicing: SlicedRead | null = null;

  constructor(
    private readonly store: SqliteStore,
    options: DatabaseOptions = {},
  ) {
    this.limits = options.textLimits ?? TEXT_LIMITS;
    this.cacheBytes = options.cacheBytes ?? DEFAULT_CACHE_BYTES;
    this.largeNodeBytes = options.largeNodeBytes ?? Math.max(this.cacheBytes / 8, 1024 * 1024);
    this.cacheIdleMs = options.cacheIdleMs ?? DEFAULT_CACHE_IDLE_MS;
    this.slicedReadBytes = options.slicedReadBytes ?? SLICED_READ_BYTES;
    this.sliceMs = options.sliceMs ?? SLICE_MS;
    this.diskFull = options.diskFull ?? (() => false);
    // A clock that never goes back: one set back would keep idle nodes, one set forward drop all.
    this.now = options.now ?? (() => performance.now());
    const textBound = options.textCacheBytes ?? this.cacheBytes;
    this.rowTexts = new TextCache(textBound, (row) => {
      for (const read of [...(this.readsOfRow.get(row) ?? [])]) this.readTexts.remove(read);
    });
    this.readTexts = new TextCache(textBound, (read) => {
      for (const row of this.rowsOfRead.get(read) ?? []) {
        const reads = this.readsOfRow.get(row);
        reads?.delete(read);
        if (reads?.size === 0) this.readsOfRow.delete(row);
      }
      this.rowsOfRead.delete(read);
    });
  }

  /** Counts the writes that changed the tree: a value read at one count is unchanged while it holds. */
  get revision(): number {
    return this.writes;
  }

  /** The stored (normalized) value at a path; callers must not change it. */
  read(keys: Keys): JsonValue {
    this.begin();
    const value = this.readNow(keys);
    this.trim();
    return value;
  }

  private readNow(keys: Keys): JsonValue {
    if (keys.length < NODE_DEPTH) return this.load(keys);
    const node = this.node(keys);
    // A node too large to cache: only what lies at the path is read (a heavy user's whole
    // profile would hold up every other request while it is parsed, and push the rest out).
    if (node === null) return this.load(keys);
    return keys.length === NODE_DEPTH ? node.value : getIn(node.value, keys.slice(NODE_DEPTH));
  }

  /**
   * Whether the value at a path is an object. A node too large to cache is not read for it when one
   * of its rows tells: a row inside it that no other row lies inside holds its whole value, which
   * no later write has removed (that write would have removed the row).
   */
  holdsObject(keys: Keys): boolean {
    if (keys.length !== NODE_DEPTH || !this.isLarge(keys.join('/'), keys)) return isObject(this.read(keys));
    const path = keys.join('/');
    if (this.leafHeldBelow(keys, path)) return true;
    const { below } = this.store.snapshot(() => this.laidRows(keys, path));
    const inner = rowsWithRowsInside(below, path.length + 1);
    if (below.some((row) => row.bytes !== null && !inner.has(row.path))) return true;
    return isObject(this.read(keys));
  }

  /**
   * Whether something is stored below a path (so that it holds an object), told without reading
   * it: by the last write on its way to disk below it, when that stores something, else, with no
   * write on its way at, above or below it, by a committed row below it that holds its whole value
   * (see SqliteStore.holdsLeafBelow). False when neither tells.
   */
  private leafHeldBelow(keys: Keys, path: string): boolean {
    let told: 'no' | 'held' | 'unsure' = 'no';
    for (const [rowPath, text] of this.store.uncommitted()) {
      if (isAtOrAbove(rowPath, path)) return false;
      if (isAtOrAbove(path, rowPath)) told = text !== null ? 'held' : 'unsure';
    }
    return told === 'held' || (told === 'no' && this.store.holdsLeafBelow(keys));
  }

  /**
   * Whether a removal at a path in a node too large to cache removes something, told without
   * reading what it removes: deleting a heavy user's account would otherwise parse all of it.
   */
  private removesUnread(keys: Keys): boolean {
    return this.tooLargeToCache(keys) && this.leafHeldBelow(keys, keys.join('/'));
  }

  /** Whether a path lies in a node that is too large to cache (a cached one is not measured). */
  private tooLargeToCache(keys: Keys): boolean {
    if (keys.length < NODE_DEPTH) return false;
    const node = `${keys[0]}/${keys[1]}`;
    return !this.cache.has(node) && this.isLarge(node, keys);
  }

  /**
   * The stored value a write at a path may share nodes with: read through its cached node, and
   * undefined above the cached depth or in a node too large to cache (never worth a read of many
   * rows from disk: nothing is kept to share with, and the write may yet be refused).
   */
  readForWrite(keys: Keys): JsonValue | undefined {
    return keys.length < NODE_DEPTH || this.tooLargeToCache(keys) ? undefined : this.read(keys);
  }

  /**
   * Hands `visit` each child of the value at a path (not the root) cut to a shape, each from what
   * is committed as the read starts: read and cut away from the event loop, for reads of many large
   * nodes (statistics over every profile).
   */
  eachChildShaped(
    keys: Keys,
    shape: ReadShape,
    visit: (key: string, value: JsonValue) => void,
  ): Promise<void> {
    return this.store.eachChildShaped(keys, shape, visit);
  }

  /**
   * The JSON text of the value at a path as it reads back. Large ones are kept until a write
   * changes them, so a repeated read hands out the very same text.
   */
  readBackText(keys: Keys): JsonText {
    const path = keys.join('/');
    const kept = this.readTexts.get(path);
    if (kept) {
      // Its rows' texts are in use too.
      for (const row of this.rowsOfRead.get(path) ?? []) this.rowTexts.get(row);
      return kept;
    }
    const rows: string[] = [];
    const text = this.store.snapshot(() => this.compose(keys, path, rows));
    this.keepRead(path, text, rows);
    return text;
  }

  /** Keeps a read's text, and which kept texts of rows (among `rows`) it refers to. */
  private keepRead(path: string, text: JsonText, rows: readonly string[]): void {
    if (typeof text === 'string') return;
    // The rows' kept texts it refers to (not those copied into a flattened part).
    const pieces = new Set(piecesOf(text));
    const shared = rows.filter((row) => {
      const leaf = this.rowTexts.get(row);
      return leaf !== undefined && pieces.has(leaf);
    });
    let own = textBytes(text);
    for (const row of shared) own -= this.rowTexts.get(row)!.length;
    this.readTexts.set(path, text, own);
    if (!this.readTexts.has(path) || shared.length === 0) return;
    this.rowsOfRead.set(path, shared);
    for (const row of shared) {
      let reads = this.readsOfRow.get(row);
      if (!reads) this.readsOfRow.set(row, (reads = new Set()));
      reads.add(path);
    }
  }

  /**
   * readBackText, made a slice at a time when many rows too large to list lie below the path and
   * no text of it is kept: then a promise. Such reads run one after another, each from what was
   * stored when it began (the asker must not write meanwhile: its answer would not show that
   * write), those of each `whose` in its turn. One whose `wanted` turns false is dropped with
   * ReadAbandoned.
   */
  readBackTextSliced(keys: Keys, wanted: () => boolean, whose = ''): JsonText | Promise<JsonText> {
    if (!this.worthSlicing(keys, true)) return this.readBackText(keys);
    return this.slice(keys, true, wanted, whose).then((made) => made.text);
  }

  /**
   * The stored form's JSON text at a path (as JSON.stringify of `read` writes it), made a slice at
   * a time as readBackTextSliced makes its text; null when not worth it (nor is anything made).
   */
  storedFormTextSliced(keys: Keys, wanted: () => boolean, whose = ''): Promise<SlicedText> | null {
    return this.worthSlicing(keys, false) ? this.slice(keys, false, wanted, whose) : null;
  }

  private slice(keys: Keys, readBack: boolean, wanted: () => boolean, whose: string): Promise<SlicedText> {
    return new Promise<SlicedText>((resolve, reject) => {
      const read = { keys, path: keys.join('/'), readBack, wanted, resolve, reject, touched: [] };
      this.slicedQueue.push(whose, read);
      this.nextSliced();
    });
  }

  /** Whether a read has no kept text and much in rows too large to list below it (not at the root). */
  private worthSlicing(keys: Keys, readBack: boolean): boolean {
    return (
      keys.length > 0 &&
      !(readBack && this.readTexts.has(keys.join('/'))) &&
      this.store.largeRowsHold(keys, this.slicedReadBytes)
    );
  }

  private nextSliced(): void {
    while (!this.slicing) {
      const read = this.slicedQueue.next();
      if (!read) return;
      if (!read.wanted()) {
        read.reject(new ReadAbandoned());
        continue;
      }
      // Made meanwhile by another, or small after all: at once.
      const held = this.worthSlicing(read.keys, read.readBack) ? this.store.holdRead() : null;
      if (!held) {
        try {
          const text = read.readBack
            ? this.readBackText(read.keys)
            : (this.storedFormText(read.keys) ?? JSON.stringify(this.read(read.keys)));
          read.resolve({ text, revision: this.writes });
        } catch (error) {
          read.reject(error);
        }
        continue;
      }
      this.slicing = read;
      this.sliced(read, held)
        .then(read.resolve, read.reject)
        .finally(() => {
          held.end();
          this.slicing = null;
          this.nextSliced();
        });
    }
  }

  /** Notes a path written while a sliced read runs, if it may change what the read reads. */
  private noteTouched(read: SlicedRead, path: string): void {
    if (!read.touched || !(isAtOrAbove(path, read.path) || isAtOrAbove(read.path, path))) return;
    if (read.touched.length < TOUCHED_KEPT) read.touched.push(path);
    else read.touched = null;
  }

  /** Whether a write since the sliced read began may have changed what lies at a path. */
  private touched(read: SlicedRead, path: string): boolean {
    return read.touched === null || read.touched.some((p) => isAtOrAbove(p, path) || isAtOrAbove(path, p));
  }

  /**
   * The read-back text of a sliced read: its rows listed, its large rows read and turned, a slice
   * at a time, from the held read; then made as readBackText makes it.
   */
  private async sliced(read: SlicedRead, held: HeldRead): Promise<SlicedText> {
    const { keys, path, readBack } = read;
    // Taken in the same turn as the held read began: what it does not see yet is on its way.
    const pending = [...this.store.uncommitted()];
    const revision = this.writes;
    let sliceEnd = performance.now() + this.sliceMs;
    const pause = async (): Promise<void> => {
      if (performance.now() < sliceEnd) return;
      await new Promise((resolve) => setImmediate(resolve));
      if (!read.wanted() || this.store.isClosing) throw new ReadAbandoned();
      sliceEnd = performance.now() + this.sliceMs;
    };
    const listed: RowEntry[] = [];
    const committedAbove = held.above(keys);
    for (const [rowPath, bytes, text] of held.entriesBelow(keys)) {
      listed.push({ path: rowPath, bytes, text });
      await pause();
    }
    const [above, below] = this.layUncommitted(path, committedAbove, listed, pending);
    const inner = rowsWithRowsInside(below, path === '' ? 0 : path.length + 1);
    const gathered: Gathered = { above, below, bytes: new Map(), texts: new Map() };
    // The large rows to read: each row's text as compose takes it (a leaf's turned, others parsed).
    const wanted = new Map<string, boolean>();
    const want = (row: RowEntry, leaf: boolean): void => {
      if (!unlisted(row)) return;
      const kept =
        readBack && leaf && !this.touched(read, row.path) ? this.rowTexts.get(row.path) : undefined;
      if (kept) gathered.texts.set(row.path, kept);
      else wanted.set(row.path, leaf);
    };
    if (above) want(above, above.path === path && below.length === 0);
    for (const row of below) want(row, !inner.has(row.path));
    const take = (rowPath: string, bytes: Buffer): void => {
      const text = readBack && wanted.get(rowPath) ? readBackOfStored(bytes) : null;
      if (text) gathered.texts.set(rowPath, text);
      else gathered.bytes.set(rowPath, bytes);
    };
    if (above && wanted.has(above.path)) take(above.path, held.rowBytes(above.path)!);
    const left = below.filter((row) => wanted.has(row.path));
    if (inOnePass(left.length, below.filter(unlisted).length)) {
      for (const [rowPath, bytes] of held.largeBelow(keys)) {
        if (!wanted.has(rowPath)) continue;
        take(rowPath, bytes);
        await pause();
      }
    } else {
      for (const row of left) {
        take(row.path, held.rowBytes(row.path)!);
        await pause();
      }
    }
    const rows: string[] = [];
    const text = this.compose(keys, path, rows, readBack, gathered);
    // Kept only as long as nothing written since may have changed it.
    for (const [rowPath, rowText] of gathered.texts) {
      if (!this.rowTexts.has(rowPath) && !this.touched(read, rowPath)) this.rowTexts.set(rowPath, rowText);
    }
    if (readBack && !this.touched(read, path)) this.keepRead(path, text, rows);
    return { text, revision };
  }

  /** Bytes and count of the nodes in the cache, and bytes of the kept texts of rows and reads. */
  get cacheStats(): {
    readonly nodes: number;
    readonly bytes: number;
    readonly rowTextBytes: number;
    readonly readTextBytes: number;
  } {
    return {
      nodes: this.cache.size,
      bytes: this.cachedBytes,
      rowTextBytes: this.rowTexts.bytes,
      readTextBytes: this.readTexts.bytes,
    };
  }

  /**
   * The stored form's JSON text at a path, as JSON.stringify of `read` writes it, made from the rows
   * of a node too large to cache without parsing its large rows (null for any other path).
   */
  storedFormText(keys: Keys): JsonText | null {
    if (!this.tooLargeToCache(keys)) return null;
    return this.store.snapshot(() => this.compose(keys, keys.join('/'), [], false));
  }

  /**
   * The read-back text (else the stored form's) of the value at a path from its rows, as
   * `readCommitted` lays them together. A large row with no row inside it stands in the parsed value
   * as a placeholder for its text.
   */
  private compose(keys: Keys, path: string, rows: string[], readBack = true, gathered?: Gathered): JsonText {
    const { above, below } = gathered ?? this.laidRows(keys, path);
    const start = path === '' ? 0 : path.length + 1;
    const inner = rowsWithRowsInside(below, start);
    // Large rows below that no text is kept for: when they are many, read in one pass.
    let large = 0;
    let missing = 0;
    for (const row of gathered ? [] : below) {
      if (!unlisted(row)) continue;
      large++;
      // The stored form takes no kept read-back text: it reads every large row.
      if (!readBack || !this.rowTexts.has(row.path)) missing++;
    }
    const fetched = inOnePass(missing, large) ? this.store.largeRowsBelow(keys) : null;
    const stored = (row: RowEntry): Buffer | string =>
      row.text ??
      (gathered ? gathered.bytes.get(row.path)! : (fetched?.get(row.path) ?? this.store.rowBytes(row.path)!));
    const leaves = new Map<JsonObject, Buffer>();
    const part = (row: RowEntry, leaf: boolean): JsonValue => {
      if (row.bytes === null) return null;
      if (leaf && row.bytes > INLINE_ROW_BYTES) {
        const own = readBack ? null : stored(row);
        const text =
          own === null ? this.leafText(row, stored, gathered) : Buffer.isBuffer(own) ? own : Buffer.from(own);
        if (text) {
          rows.push(row.path);
          const placeholder: JsonObject = {};
          leaves.set(placeholder, text);
          return placeholder;
        }
      }
      return JSON.parse(stored(row).toString()) as JsonValue;
    };
    let value: JsonValue = null;
    if (above) {
      const depth = above.path === '' ? 0 : above.path.split('/').length;
      value =
        above.path === path ? part(above, below.length === 0) : getIn(part(above, false), keys.slice(depth));
    }
    for (const row of below) {
      value = putIn(value, row.path.slice(start).split('/'), part(row, !inner.has(row.path)), true);
    }
    return readBack ? readBackText(value, leaves, this.limits) : storedFormText(value, leaves, this.limits);
  }

  /** The committed rows of a value (see rowsOf) with the writes still on their way laid over them. */
  private laidRows(keys: Keys, path: string): { above: RowEntry | null; below: RowEntry[] } {
    const { above, below } = this.store.rowsOf(keys);
    if (!this.store.pending) return { above, below };
    const [laidAbove, laidBelow] = this.layUncommitted(path, above, below);
    return { above: laidAbove, below: laidBelow };
  }

  /** The rows of a value with the writes not yet known to be committed laid over them, in order. */
  private layUncommitted(
    path: string,
    above: RowEntry | null,
    below: RowEntry[],
    pending: Iterable<StagedRow> = this.store.uncommitted(),
  ): [RowEntry | null, RowEntry[]] {
    let rows = below;
    let sort = false;
    for (const [rowPath, text] of pending) {
      const row: RowEntry = { path: rowPath, bytes: text === null ? null : text.length, text };
      if (isAtOrAbove(rowPath, path)) {
        // At or above the path: it sets the whole value.
        above = row;
        rows = [];
      } else if (isAtOrAbove(path, rowPath)) {
        rows = rows.filter((r) => !isAtOrAbove(rowPath, r.path));
        rows.push(row);
        sort = true;
      }
    }
    // Path order puts every row after the rows above it, as on disk.
    if (sort) rows.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    return [above, rows];
  }

  /**
   * A large row's text as it reads back, kept until the row changes; null when it holds a JSON
   * array. A sliced read takes only what it gathered (what is kept now may be newer).
   */
  private leafText(
    row: RowEntry,
    stored: (row: RowEntry) => Buffer | string,
    gathered?: Gathered,
  ): Buffer | null {
    const kept = gathered ? gathered.texts.get(row.path) : this.rowTexts.get(row.path);
    if (kept) return kept;
    const bytes = stored(row);
    const text = readBackOfStored(typeof bytes === 'string' ? Buffer.from(bytes) : bytes);
    if (text && !gathered) this.rowTexts.set(row.path, text);
    return text;
  }

  /**
   * The cached node that holds a path at least NODE_DEPTH deep, loaded when missing; null for a
   * node too large to cache.
   */
  private node(keys: Keys): CachedNode | null {
    const last = this.last;
    if (last && last.k0 === keys[0] && last.k1 === keys[1]) {
      // Already the most recently used.
      last.node.usedBy = this.operation;
      last.node.usedAt = this.operationAt;
      return last.node;
    }
    const path = `${keys[0]}/${keys[1]}`;
    let node = this.cache.get(path);
    if (node) {
      // Most recently used last.
      this.cache.delete(path);
    } else {
      if (this.isLarge(path, keys)) return null;
      const value = this.load(keys.length === NODE_DEPTH ? keys : keys.slice(0, NODE_DEPTH));
      const bytes = approxBytes(value);
      node = { value, bytes, measured: bytes, usedBy: 0, usedAt: 0 };
      this.cachedBytes += bytes;
    }
    node.usedBy = this.operation;
    node.usedAt = this.operationAt;
    this.cache.set(path, node);
    this.last = { k0: keys[0], k1: keys[1], node };
    return node;
  }

  /** Whether the node at `path` (the first two of `keys`) is too large to cache, as stored. */
  private isLarge(path: string, keys: Keys): boolean {
    if (this.largeNodes.has(path)) return true;
    if (this.store.bytesOf(keys.slice(0, NODE_DEPTH)) < this.largeNodeBytes) return false;
    if (this.largeNodes.size >= LARGE_NODES_KEPT) this.largeNodes.clear();
    this.largeNodes.add(path);
    return true;
  }

  /** The value at a path from disk, with the writes not yet known to be committed laid over it. */
  private load(keys: Keys): JsonValue {
    let value = this.store.readCommitted(keys);
    if (!this.store.pending) return value;
    const path = keys.join('/');
    for (const [rowPath, text] of this.store.uncommitted()) {
      if (isAtOrAbove(rowPath, path)) {
        // At or above the path: it sets the whole value.
        const rowKeys = rowPath === '' ? 0 : rowPath.split('/').length;
        value = text === null ? null : getIn(JSON.parse(text) as JsonValue, keys.slice(rowKeys));
      } else if (isAtOrAbove(path, rowPath)) {
        const rest = rowPath.slice(path === '' ? 0 : path.length + 1).split('/');
        value = putIn(value, rest, text === null ? null : (JSON.parse(text) as JsonValue), true);
      }
    }
    return value;
  }

  private begin(): void {
    this.operation++;
    this.operationAt = this.now();
  }

  /**
   * Drops least recently used nodes while the cache is over its size, and those unused for
   * longer than the idle time; never one in use.
   */
  private trim(): void {
    let idleBefore = -Infinity;
    if (this.operationAt >= this.nextIdleCheck) {
      this.nextIdleCheck = this.operationAt + IDLE_CHECK_MS;
      idleBefore = this.operationAt - this.cacheIdleMs;
    }
    if (this.cachedBytes <= this.cacheBytes && idleBefore === -Infinity) return;
    // Least recently used first: a node used again moves to the end.
    for (const [path, node] of this.cache) {
      if (node.usedBy === this.operation) break;
      if (this.cachedBytes <= this.cacheBytes && node.usedAt >= idleBefore) break;
      this.drop(path, node);
    }
  }

  /** Hears every change of every write as the write happens. */
  observe(observer: WriteObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /**
   * Applies non-overlapping writes at once and stages them for the next commit; listeners hear the
   * changes after the commit. `committed()` tells when that is. On a disk too full, a write that
   * stores anything is refused whole (DiskFullError).
   */
  write(ops: readonly WriteOp[]): void {
    if (this.diskFull() && ops.some((op) => op.value !== null)) throw new DiskFullError();
    this.begin();
    const changes: Change[] = [];
    for (const op of ops) {
      // What was there matters only as something: a removal of it is one change, whatever it held.
      const before = op.value === null && this.removesUnread(op.keys) ? SOMETHING : this.readNow(op.keys);
      diffInto(before, op.value, op.keys, changes);
    }
    const texts: (string | null)[] = [];
    for (const change of changes) {
      const text = change.value === null ? null : jsonText(change.value);
      texts.push(text);
      this.apply(change, text);
      this.store.stageChange(change.keys, text, change.bare === true);
      this.rowTexts.drop(change.keys, false);
      this.readTexts.drop(change.keys, true);
      if (this.slicing?.touched) this.noteTouched(this.slicing, change.keys.join('/'));
      for (const observer of this.observers) observer(change);
    }
    if (changes.length > 0) {
      this.writes++;
      this.notify(changes, texts);
    }
    this.trim();
  }

  /**
   * Notes the split write whose list was just stored at a path, for the next such write there to
   * build on: the value stored there now is what it sent. Only in a cached node.
   */
  keepSource(keys: Keys, source: ListSource): void {
    if (keys.length < NODE_DEPTH) return;
    const node = this.cache.get(`${keys[0]}/${keys[1]}`);
    if (!node) return;
    const stored = getIn(node.value, keys.slice(NODE_DEPTH));
    if (isObject(stored)) this.listSources.set(stored, source);
  }

  /** Applies a change to the cached nodes it reaches. */
  private apply(change: Change, text: string | null): void {
    const { keys, value } = change;
    if (keys.length >= NODE_DEPTH) {
      const path = `${keys[0]}/${keys[1]}`;
      const node = this.cache.get(path);
      // Not cached: the change is on its way to disk and any later load lays it over.
      if (!node) return;
      // The objects on the way are changed in place: they no longer hold what their source stored.
      let on: JsonValue | undefined = node.value;
      for (let i = NODE_DEPTH; i < keys.length && isObject(on); i++) {
        this.listSources.delete(on);
        on = ownChild(on, keys[i]);
      }
      // `on` is now what the change replaces. A list whose elements' texts are kept holds about its
      // text twice over; replaced, it frees that.
      const freed = 2 * keptTextLength(on ?? null);
      node.value = putIn(node.value, keys.slice(NODE_DEPTH), value);
      this.grow(node, (text === null ? 0 : text.length + keptTextLength(value)) - freed);
      // Measuring a node takes as long as it is large: one that may have grown as large as those
      // never cached whole leaves the cache instead, and is read as they are.
      if (node.bytes > 2 * node.measured + 4096) {
        if (node.bytes >= this.largeNodeBytes) this.drop(path, node);
        else this.measure(node);
      }
      return;
    }
    // Above the cached depth: every cached node below takes its part of the new value.
    const prefix = keys.length === 0 ? '' : `${keys[0]}/`;
    for (const [path, node] of this.cache) {
      if (!path.startsWith(prefix)) continue;
      node.value = getIn(value, path.split('/').slice(keys.length));
      this.measure(node);
    }
  }

  /** Counts bytes a change added to a node: an estimate, as what it replaced is not measured. */
  private grow(node: CachedNode, added: number): void {
    const before = node.bytes;
    node.bytes = Math.max(0, node.bytes + added);
    this.cachedBytes += node.bytes - before;
  }

  private measure(node: CachedNode): void {
    this.cachedBytes -= node.bytes;
    node.bytes = node.measured = approxBytes(node.value);
    this.cachedBytes += node.bytes;
  }

  private drop(path: string, node: CachedNode): void {
    this.cache.delete(path);
    this.cachedBytes -= node.bytes;
    if (this.last?.node === node) this.last = null;
  }

  /** Resolves once everything written so far is on disk. */
  committed(): Promise<void> {
    return this.store.committed();
  }

  /** Runs `fn` once everything written so far is committed. */
  afterCommit(fn: () => void): void {
    this.store.afterCommit(fn);
  }

  /** Whether the disk is behind with what was written: see the store's `behind`. */
  get behind(): boolean {
    return this.store.behind;
  }

  onCaughtUp(fn: () => void): void {
    this.store.onCaughtUp(fn);
  }

  listen(keys: Keys, listener: NodeListener): () => void {
    let node = this.trie;
    for (const key of keys) {
      let next = node.children.get(key);
      if (!next) {
        next = newTrieNode(node.path === '' ? key : `${node.path}/${key}`, node, key);
        node.children.set(key, next);
      }
      node = next;
    }
    node.listeners.add(listener);
    node.heard = null;
    const target = node;
    return () => {
      target.listeners.delete(listener);
      target.heard = null;
      let n: TrieNode | null = target;
      while (n && n.parent && n.listeners.size === 0 && n.children.size === 0) {
        n.parent.children.delete(n.key);
        n = n.parent;
      }
    };
  }

  get listenerCount(): number {
    let count = 0;
    const walk = (n: TrieNode): void => {
      count += n.listeners.size;
      for (const c of n.children.values()) walk(c);
    };
    walk(this.trie);
    return count;
  }

  /** Works out, per listened node, the changes it sees, and hands them out after the commit. */
  private notify(changes: readonly Change[], texts: readonly (string | null)[]): void {
    const perNode = new Map<TrieNode, { changes: WireChange[]; parts: string[] }>();
    const add = (node: TrieNode, change: WireChange, text: string | null): void => {
      if (node.listeners.size === 0) return;
      let entry = perNode.get(node);
      if (!entry) perNode.set(node, (entry = { changes: [], parts: [] }));
      entry.changes.push(change);
      entry.parts.push(`[${JSON.stringify(change[0])},${text ?? JSON.stringify(change[1])}]`);
    };
    for (let i = 0; i < changes.length; i++) {
      const change = changes[i];
      const text = texts[i] ?? 'null';
      // Listeners at the changed path and above it see the change below them.
      let node: TrieNode | undefined = this.trie;
      let depth = 0;
      for (; node; depth++) {
        if (node.listeners.size > 0) add(node, [change.keys.slice(depth).join('/'), change.value], text);
        if (depth === change.keys.length) break;
        node = node.children.get(change.keys[depth]);
      }
      // Listeners below the changed path see their part of the new value as a whole. Below what was
      // a primitive they had nothing: only the parts the new value holds are news to them.
      if (node && depth === change.keys.length && !(change.bare && !isObject(change.value))) {
        const below = (n: TrieNode, rel: string[]): void => {
          for (const [key, child] of n.children) {
            const keys = [...rel, key];
            const part = getIn(change.value, keys);
            if (part !== null || !change.bare) add(child, ['', part], null);
            below(child, keys);
          }
        };
        below(node, []);
      }
    }
    if (perNode.size === 0) return;
    const events: [TrieNode, NodeChanges][] = [];
    for (const [node, { changes: list, parts }] of perNode) {
      this.deliveries += node.listeners.size;
      // Made now, once for every listener: the tree (and so these values) may change in place
      // before the commit.
      const text = `{"t":"d","p":${JSON.stringify(node.path)},"c":[${parts.join(',')}]}`;
      let bytes: Buffer | null = null;
      const event: NodeChanges = {
        path: node.path,
        changes: list,
        revision: this.writes,
        message: () => text,
        payload: () => (bytes ??= Buffer.from(text)),
      };
      events.push([node, event]);
    }
    this.store.afterCommit(() => {
      // Whoever listens as the changes are handed out hears them (one that leaves meanwhile too).
      for (const [node, event] of events)
        for (const listener of (node.heard ??= [...node.listeners])) listener(event);
    });
  }
}

/** Whether a row is committed and too large to come with its listing: its text is read apart. */
function unlisted(row: RowEntry): boolean {
  return row.text === null && row.bytes !== null && row.bytes > INLINE_ROW_BYTES;
}

/**
 * Whether `missing` rows to read, of `large` rows too large to list below a path, are read in one
 * pass over the range: when they are most of them, since finding one by its path reads several
 * others on the way.
 */
function inOnePass(missing: number, large: number): boolean {
  return missing > 1 && missing * 2 >= large;
}

/** The paths, among `below` (rows below one path, its keys from `start` on), that other rows lie inside. */
function rowsWithRowsInside(below: readonly RowEntry[], start: number): Set<string> {
  const inner = new Set<string>();
  for (const row of below) {
    for (let i = row.path.indexOf('/', start); i >= 0; i = row.path.indexOf('/', i + 1)) {
      inner.add(row.path.slice(0, i));
    }
  }
  return inner;
}
