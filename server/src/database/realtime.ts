/** The realtime database: the tree in memory, its rows on disk, and the listeners of its nodes. */
import { ownChild, type JsonValue, type WireChange } from '@ondrel/contracts';
import { diffInto, getIn, isObject, putIn, type Change, type Keys } from './tree.js';
import { ReadBackTexts, type JsonText, type TextLimits } from './read_back_text.js';
import type { SqliteStore } from './store.js';

export interface WriteOp {
  readonly keys: Keys;
  /** Normalized value; null removes. */
  readonly value: JsonValue;
}

/** What a listener of one node hears after a write: the changes below that node, in order. */
export interface NodeChanges {
  readonly path: string;
  readonly changes: readonly WireChange[];
  /** The wire message, serialized once for every listener of the node. */
  message(): string;
}

export type NodeListener = (event: NodeChanges) => void;

interface TrieNode {
  readonly path: string;
  readonly children: Map<string, TrieNode>;
  readonly listeners: Set<NodeListener>;
  parent: TrieNode | null;
  key: string;
}

const newTrieNode = (path: string, parent: TrieNode | null, key: string): TrieNode => ({
  path,
  children: new Map(),
  listeners: new Set(),
  parent,
  key,
});

export class RealtimeDatabase {
  private root: JsonValue;
  private readonly trie = newTrieNode('', null, '');
  private readonly texts: ReadBackTexts;
  private writes = 0;

  /** `textLimits`: when read-back texts are kept (tests make them small). */
  constructor(
    private readonly store: SqliteStore,
    textLimits?: TextLimits,
  ) {
    this.root = store.loadTree();
    this.texts = new ReadBackTexts(textLimits);
  }

  /** Counts the writes that changed the tree: a value read at one count is unchanged while it holds. */
  get revision(): number {
    return this.writes;
  }

  /** The stored (normalized) value at a path; callers must not change it. */
  read(keys: Keys): JsonValue {
    return getIn(this.root, keys);
  }

  /** The JSON text of the value at a path as it reads back; large texts are kept until they change. */
  readBackText(keys: Keys): JsonText {
    return this.texts.text(getIn(this.root, keys));
  }

  /**
   * Applies non-overlapping writes at once and stages them for the next commit; listeners hear the
   * changes after the commit. `committed()` tells when that is.
   */
  write(ops: readonly WriteOp[]): void {
    const changes: Change[] = [];
    for (const op of ops) diffInto(getIn(this.root, op.keys), op.value, op.keys, changes);
    for (const change of changes) {
      this.forgetTextsAbove(change.keys);
      this.root = putIn(this.root, change.keys, change.value);
      const size = this.store.stageChange(change.keys, change.value);
      // A large new subtree (a saved route) is read back whole soon: make its text now.
      if (size >= this.texts.limits.keepMin && isObject(change.value)) this.texts.text(change.value);
    }
    if (changes.length === 0) return;
    this.writes++;
    this.notify(changes);
  }

  /** The nodes a change at `keys` alters in place: the root and every node above the path. */
  private forgetTextsAbove(keys: Keys): void {
    let node: JsonValue | undefined = this.root;
    this.texts.forget(node);
    for (let i = 0; i < keys.length - 1 && isObject(node); i++) {
      node = ownChild(node, keys[i]);
      this.texts.forget(node);
    }
  }

  /** Resolves once everything written so far is on disk. */
  committed(): Promise<void> {
    return this.store.committed();
  }

  /** Runs `fn` once everything written so far is committed. */
  afterCommit(fn: () => void): void {
    this.store.afterCommit(fn);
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
    const target = node;
    return () => {
      target.listeners.delete(listener);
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
  private notify(changes: readonly Change[]): void {
    const perNode = new Map<TrieNode, WireChange[]>();
    const add = (node: TrieNode, change: WireChange): void => {
      if (node.listeners.size === 0) return;
      let list = perNode.get(node);
      if (!list) perNode.set(node, (list = []));
      list.push(change);
    };
    for (const change of changes) {
      // Listeners at the changed path and above it see the change below them.
      let node: TrieNode | undefined = this.trie;
      let depth = 0;
      for (; node; depth++) {
        add(node, [change.keys.slice(depth).join('/'), change.value]);
        if (depth === change.keys.length) break;
        node = node.children.get(change.keys[depth]);
      }
      // Listeners below the changed path see their part of the new value as a whole.
      if (node && depth === change.keys.length) {
        const below = (n: TrieNode, rel: string[]): void => {
          for (const [key, child] of n.children) {
            const keys = [...rel, key];
            add(child, ['', getIn(change.value, keys)]);
            below(child, keys);
          }
        };
        below(node, []);
      }
    }
    if (perNode.size === 0) return;
    const events: [TrieNode, NodeChanges][] = [];
    for (const [node, list] of perNode) {
      let text: string | null = null;
      const event: NodeChanges = {
        path: node.path,
        changes: list,
        message: () => (text ??= JSON.stringify({ t: 'd', p: node.path, c: list })),
      };
      // Serialize now: the tree (and so these values) may change in place before the commit.
      event.message();
      events.push([node, event]);
    }
    this.store.afterCommit(() => {
      for (const [node, event] of events) for (const listener of [...node.listeners]) listener(event);
    });
  }
}
