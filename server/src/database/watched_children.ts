/**
 * The children of one node whose given key holds a given value (the running challenges), found
 * without reading every child: candidates come from a scan of the key's rows at start and from every
 * write below the node since; each look reads the candidates and keeps those that hold the value.
 */
import type { JsonObject, JsonValue } from '@ondrel/contracts';
import type { RealtimeDatabase } from './realtime.js';
import type { SqliteStore } from './store.js';
import { getIn, isObject, type Keys } from './tree.js';

export class WatchedChildren {
  private readonly candidates = new Set<string>();
  private readonly stopObserving: () => void;
  /** Settles once the rows on disk have been looked through. */
  readonly ready: Promise<void>;

  constructor(
    private readonly db: RealtimeDatabase,
    store: SqliteStore,
    private readonly parent: Keys,
    private readonly key: string,
    private readonly value: JsonValue,
  ) {
    // Observed from now on, so a write during the scan is not missed.
    this.stopObserving = db.observe((change) => {
      const { keys } = change;
      if (keys.length > parent.length) {
        if (parent.every((k, i) => keys[i] === k)) this.candidates.add(keys[parent.length]);
      } else if (keys.every((k, i) => parent[i] === k)) {
        this.addChildrenOf(getIn(change.value, parent.slice(keys.length)));
      }
    });
    this.ready = store.scanChildren(parent, key).then((rows) => this.seed(rows));
  }

  private addChildrenOf(node: JsonValue): void {
    if (isObject(node)) for (const id in node) this.candidates.add(id);
  }

  /** Takes the children whose latest row holds the value: a row below another one is newer. */
  private seed(rows: readonly [string, string | null][]): void {
    const latest = new Map<string, JsonValue>();
    const depth = this.parent.length;
    for (const [path, text] of rows) {
      const keys = path === '' ? [] : path.split('/');
      const value = text === null ? null : (JSON.parse(text) as JsonValue);
      if (keys.length < depth) {
        const node = getIn(value, this.parent.slice(keys.length));
        latest.clear();
        if (isObject(node)) for (const id in node) latest.set(id, getIn(node[id], [this.key]));
      } else if (keys.length === depth + 1) {
        latest.set(keys[depth], getIn(value, [this.key]));
      } else if (keys.length === depth + 2 && keys[depth + 1] === this.key) {
        latest.set(keys[depth], value);
      }
    }
    for (const [id, value] of latest) if (value === this.value) this.candidates.add(id);
  }

  /** The children that hold the value now, by key. */
  current(): JsonObject {
    const out: JsonObject = {};
    for (const id of this.candidates) {
      const node = this.db.read([...this.parent, id]);
      if (isObject(node) && node[this.key] === this.value) out[id] = node;
      else this.candidates.delete(id);
    }
    return out;
  }

  close(): void {
    this.stopObserving();
  }
}
