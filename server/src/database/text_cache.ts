/**
 * Texts kept by the path they were made for, up to a number of bytes, least recently used dropped
 * first. A write drops what it may have changed: the texts at its path and below it, and with
 * `above` those of the paths above it too (a value holds everything below it).
 */
import { isAtOrAbove, type Keys } from './tree.js';
import { textBytes, type Rope } from './read_back_text.js';

/** The group a path is filed under: its first two keys, so a write looks only at its own node. */
const groupOf = (path: string): string => {
  const first = path.indexOf('/');
  if (first < 0) return path;
  const second = path.indexOf('/', first + 1);
  return second < 0 ? path : path.slice(0, second);
};

/** A path less than two keys deep, whose text a write anywhere below it may change. */
const isShallow = (path: string): boolean => !path.includes('/');

interface Entry<T> {
  readonly text: T;
  /** What the text counts for: its bytes, less any it shares with texts kept elsewhere. */
  readonly bytes: number;
}

export class TextCache<T extends Buffer | Rope> {
  /** Least recently used first. */
  private readonly entries = new Map<string, Entry<T>>();
  private readonly groups = new Map<string, Set<string>>();
  /** Texts of paths less than two keys deep, which a write anywhere below may change. */
  private shallow = 0;
  private held = 0;

  /** `dropped` hears of every text that goes, whatever the reason. */
  constructor(
    private readonly maxBytes: number,
    private readonly dropped: (path: string) => void = () => undefined,
  ) {}

  get bytes(): number {
    return this.held;
  }

  get size(): number {
    return this.entries.size;
  }

  has(path: string): boolean {
    return this.entries.has(path);
  }

  /** The text of a path, now the most recently used. */
  get(path: string): T | undefined {
    const entry = this.entries.get(path);
    if (entry === undefined) return undefined;
    this.entries.delete(path);
    this.entries.set(path, entry);
    return entry.text;
  }

  /**
   * Keeps a text counted as `bytes` (all of it unless said), unless that alone is over the bound,
   * dropping the oldest texts to make room.
   */
  set(path: string, text: T, bytes = textBytes(text)): void {
    this.remove(path);
    if (bytes > this.maxBytes) return;
    for (const oldest of this.entries.keys()) {
      if (this.held + bytes <= this.maxBytes) break;
      this.remove(oldest);
    }
    this.entries.set(path, { text, bytes });
    this.held += bytes;
    const group = groupOf(path);
    let paths = this.groups.get(group);
    if (!paths) this.groups.set(group, (paths = new Set()));
    paths.add(path);
    if (isShallow(path)) this.shallow++;
  }

  /** Drops the texts a write at `keys` may have changed. */
  drop(keys: Keys, above: boolean): void {
    if (this.entries.size === 0) return;
    const path = keys.join('/');
    const within = (p: string): boolean => isAtOrAbove(path, p) || (above && isAtOrAbove(p, path));
    if (keys.length < 2) {
      for (const p of [...this.entries.keys()]) if (within(p)) this.remove(p);
      return;
    }
    const paths = this.groups.get(`${keys[0]}/${keys[1]}`);
    if (paths) for (const p of [...paths]) if (within(p)) this.remove(p);
    if (above && this.shallow > 0) {
      this.remove('');
      this.remove(keys[0]);
    }
  }

  remove(path: string): void {
    const entry = this.entries.get(path);
    if (entry === undefined) return;
    this.entries.delete(path);
    this.held -= entry.bytes;
    const group = groupOf(path);
    const paths = this.groups.get(group);
    paths?.delete(path);
    if (paths?.size === 0) this.groups.delete(group);
    if (isShallow(path)) this.shallow--;
    this.dropped(path);
  }
}
