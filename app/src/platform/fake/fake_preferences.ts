import { TypedPreferences, type RawKeyValueStore } from '../typed_preferences';

export type PreferenceOp = 'get' | 'set' | 'remove';

/** In-memory preferences with failure injection. */
export class FakePreferences extends TypedPreferences {
  readonly raw: Map<string, string>;
  /** Return an error to make that operation on that key fail. */
  failWith: ((op: PreferenceOp, key: string) => Error | null) | null = null;

  constructor() {
    const raw = new Map<string, string>();
    const store: RawKeyValueStore = {
      get: async (key) => {
        this.check('get', key);
        return raw.get(key) ?? null;
      },
      set: async (key, value) => {
        this.check('set', key);
        raw.set(key, value);
      },
      remove: async (key) => {
        this.check('remove', key);
        raw.delete(key);
      },
    };
    super(store);
    this.raw = raw;
  }

  private check(op: PreferenceOp, key: string): void {
    const error = this.failWith?.(op, key);
    if (error) throw error;
  }

  /** The stored type and value of a key, for assertions. */
  peek(key: string): { t: string; v: unknown } | undefined {
    const raw = this.raw.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  }

  keys(): string[] {
    return [...this.raw.keys()];
  }
}
