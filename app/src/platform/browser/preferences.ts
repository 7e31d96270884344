import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { Preferences } from '../preferences';
import { TypedPreferences, type RawKeyValueStore } from '../typed_preferences';

/** The part of the Capacitor preferences plugin the app uses. */
export interface KeyValuePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** A text store over the plugin (local storage on the web, the platform's preferences on a phone). */
export function pluginStore(plugin: KeyValuePlugin = CapacitorPreferences): RawKeyValueStore {
  return {
    get: async (key) => (await plugin.get({ key })).value ?? null,
    set: (key, value) => plugin.set({ key, value }),
    remove: (key) => plugin.remove({ key }),
  };
}

export function createBrowserPreferences(plugin?: KeyValuePlugin): Preferences {
  return new TypedPreferences(pluginStore(plugin));
}
