/** Where the adapter keeps the signed-in session between page loads. */

export interface SessionStore {
  load(): Promise<string | null>;
  save(value: string): Promise<void>;
  clear(): Promise<void>;
}

export function memorySessionStore(initial: string | null = null): SessionStore {
  let value = initial;
  return {
    load: async () => value,
    save: async (next) => {
      value = next;
    },
    clear: async () => {
      value = null;
    },
  };
}

/** The browser's local storage under one key; falls back to memory where storage is unavailable. */
export function browserSessionStore(key = 'ondrel.session'): SessionStore {
  const storage = typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage;
  if (!storage) return memorySessionStore();
  return {
    load: async () => storage.getItem(key),
    save: async (value) => storage.setItem(key, value),
    clear: async () => storage.removeItem(key),
  };
}
