/*
 * Stores typed preferences in a text store by wrapping a value in JSON together with its type tag.
 * Setters check or convert the value and pass it to write; typed getters go through read, which
 * unwraps the entry and refuses a tag other than the expected one. No state is cached here, so
 * reads go to the store.
 */
import {
  PreferenceTypeError,
  type PreferenceType,
  type Preferences,
  type StoredPreference,
} from './preferences';

/** A plain text key-value store underneath the typed preferences. */
export interface RawKeyValueStore {
  /**
   * Null means the key is absent; an empty string is a stored value.
   */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function isStored(value: unknown): value is StoredPreference {
  // The null test must come before the in checks, since typeof null is 'object' and in throws on
  // null.
  return typeof value === 'object' && value !== null && 't' in value && 'v' in value;
}

/** Typed preferences over a text store: each value is kept with the type it was written with. */
export class TypedPreferences implements Preferences {
  constructor(private readonly store: RawKeyValueStore) {}

  private async read(key: string, expected: PreferenceType): Promise<StoredPreference['v'] | null> {
    const raw = await this.store.get(key);
    if (raw === null) return null;
    let entry: unknown;
    try {
      entry = JSON.parse(raw);
    } catch {
      entry = null;
    }
    // A value written by something else than this class counts as text.
    const stored: StoredPreference = isStored(entry) ? entry : { t: 'string', v: raw };
    // Tags must match exactly: after setInt, getDouble throws even though both hold numbers.
    if (stored.t !== expected) throw new PreferenceTypeError(key, expected, stored.t);
    return stored.v;
  }

  private write(key: string, t: PreferenceType, v: StoredPreference['v']): Promise<void> {
    return this.store.set(key, JSON.stringify({ t, v } satisfies StoredPreference));
  }

  async getString(key: string): Promise<string | null> {
    return (await this.read(key, 'string')) as string | null;
  }
  async getInt(key: string): Promise<number | null> {
    return (await this.read(key, 'int')) as number | null;
  }
  async getDouble(key: string): Promise<number | null> {
    return (await this.read(key, 'double')) as number | null;
  }
  async getBool(key: string): Promise<boolean | null> {
    return (await this.read(key, 'bool')) as boolean | null;
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = (await this.read(key, 'stringList')) as string[] | null;
    // An empty list is truthy and comes back as [], not null.
    return v ? [...v] : null;
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, 'string', String(value));
  }
  setInt(key: string, value: number): Promise<void> {
    // NaN and infinities fail this too. The method is not async, so the error is thrown at the
    // call, not as a rejection.
    if (!Number.isInteger(value)) throw new TypeError(`"${key}": ${value} no es un entero.`);
    return this.write(key, 'int', value);
  }
  setDouble(key: string, value: number): Promise<void> {
    // JSON.stringify would write NaN or Infinity as null and lose the value.
    if (!Number.isFinite(value)) throw new TypeError(`"${key}": ${value} no es un número finito.`);
    return this.write(key, 'double', value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, 'bool', Boolean(value));
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, 'stringList', value.map(String));
  }
  async containsKey(key: string): Promise<boolean> {
    // Looks for the raw text without parsing it, so the stored type does not matter.
    return (await this.store.get(key)) !== null;
  }
  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }
}
