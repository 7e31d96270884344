/**
 * Texts kept by the path they were made for, up to a number of bytes, least recently used dropped
 * first. A write drops what it may have changed: the texts at its path and below it, and with
 * `above` those of the paths above it too (a value holds everything below it).
 */
import type { Keys } from './tree.js';
import { textBytes, type Rope } from './read_back_text.js';

/** The group a path is filed under: its first two keys, so a write looks only at its own node. */
const groupOf = (path: string): string => {
  const first = path.indexOf('/');
  if (first < 0) return path;
  const second = path.indexOf('/', first + 1);
  return second < 0 ? path : path.slice(0, second);
};

export class TextCache<T extends Buffer | Rope> {
  /** Least recently used first. */
  private readonly texts = new Map<string, T>();
  private readonly groups = new Map<string, Set<string>>();
  /** Texts of paths less than two keys deep, which a write anywhere below may change. */
  private shallow = 0;
  private held = 0;

  constructor(private readonly maxBytes: number) {}

  get bytes(): number {
    return this.held;
  }

  get size(): number {
    return this.texts.size;
  }

  has(path: string): boolean {
    return this.texts.has(path);
  }

  get(path: string): T | undefined {
    const text = this.texts.get(path);
    if (text === undefined) return undefined;
    this.texts.delete(path);
    this.texts.set(path, text);
    return text;
  }

  /** Keeps a text unless it alone is over the bound, dropping the oldest ones to make room. */
  set(path: string, text: T): void {
    const bytes = textBytes(text);
    if (bytes > this.maxBytes) return;
    this.delete(path);
    for (const oldest of this.texts.keys()) {
      if (this.held + bytes <= this.maxBytes) break;
      this.delete(oldest);
    }
    this.texts.set(path, text);
    this.held += bytes;
    const group = groupOf(path);
    let paths = this.groups.get(group);
    if (!paths) this.groups.set(group, (paths = new Set()));
    paths.add(path);
    if (group === path && path.split('/').length < 2) this.shallow++;
  }

  /** Drops the texts a write at `keys` may have changed. */
  drop(keys: Keys, above: boolean): void {
    if (this.texts.size === 0) return;
    const path = keys.join('/');
    const within = (p: string): boolean =>
      p === path ||
      path === '' ||
      p.startsWith(`${path}/`) ||
      (above && (p === '' || path.startsWith(`${p}/`)));
    if (keys.length < 2) {
      for (const p of [...this.texts.keys()]) if (within(p)) this.delete(p);
      return;
    }
    const paths = this.groups.get(`${keys[0]}/${keys[1]}`);
    if (paths) for (const p of [...paths]) if (within(p)) this.delete(p);
    if (above && this.shallow > 0) {
      this.delete('');
      this.delete(keys[0]);
    }
  }

  private delete(path: string): void {
    const text = this.texts.get(path);
    if (text === undefined) return;
    this.texts.delete(path);
    this.held -= textBytes(text);
    const group = groupOf(path);
    const paths = this.groups.get(group);
    paths?.delete(path);
    if (paths?.size === 0) this.groups.delete(group);
    if (group === path && path.split('/').length < 2) this.shallow--;
  }
}
