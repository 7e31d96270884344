/** Typed key-value preferences, device-wide. A typed read of a key stored with another type fails. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getDouble(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}

export type PreferenceType = 'string' | 'int' | 'double' | 'bool' | 'stringList';

/** Raised when a key is read with another type than it was stored with. */
export class PreferenceTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: PreferenceType,
    readonly actual: PreferenceType,
  ) {
    super(`La preferencia "${key}" guarda un valor de tipo ${actual}, no ${expected}.`);
    this.name = 'PreferenceTypeError';
  }
}

/** One stored entry: the value with the type it was written with. */
export interface StoredPreference {
  t: PreferenceType;
  v: string | number | boolean | string[];
}
