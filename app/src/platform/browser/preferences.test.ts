/*
 * Runs the typed preferences over an in-memory plugin that holds only text. Values enter through
 * the typed setters and must come back through the matching getter unchanged, while a getter of
 * another type must reject.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceTypeError } from '../preferences';
import { createBrowserPreferences, type KeyValuePlugin } from './preferences';

/** The plugin's storage, shared by every preferences instance over it (what a reload keeps). */
function memoryPlugin(data = new Map<string, string>()): KeyValuePlugin & { data: Map<string, string> } {
  return {
    data,
    // A missing key reads as null, but a stored empty string stays a value, since `??` replaces
    // only null and undefined.
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => void data.set(key, value),
    remove: async ({ key }) => void data.delete(key),
  };
}

describe('browser preferences', () => {
  it('keeps every type across a new instance over the same store', async () => {
    const plugin = memoryPlugin();
    const first = createBrowserPreferences(plugin);
    await first.setString('user_name', 'Ana');
    await first.setInt('ondrel_points', 125);
    await first.setDouble('km', 3.5);
    await first.setBool('demographics_completed', false);
    await first.setStringList('list', ['a', 'b']);

    // The second instance is given nothing but the plugin, so its answers have to come from the
    // stored text.
    const reloaded = createBrowserPreferences(plugin);
    expect(await reloaded.getString('user_name')).toBe('Ana');
    expect(await reloaded.getInt('ondrel_points')).toBe(125);
    expect(await reloaded.getDouble('km')).toBe(3.5);
    expect(await reloaded.getBool('demographics_completed')).toBe(false);
    expect(await reloaded.getStringList('list')).toEqual(['a', 'b']);
    expect(await reloaded.containsKey('km')).toBe(true);
    await reloaded.remove('km');
    expect(await reloaded.containsKey('km')).toBe(false);
    expect(await reloaded.getDouble('km')).toBeNull();
  });

  it.each(['getString', 'getDouble', 'getBool', 'getStringList'] as const)(
    'fails for an integer read with %s',
    async (reader) => {
      const prefs = createBrowserPreferences(memoryPlugin());
      // 0 could pass for a double or for false, so a getter that coerced would go unnoticed with a
      // looser check.
      await prefs.setInt('k', 0);
      await expect(prefs[reader]('k')).rejects.toBeInstanceOf(PreferenceTypeError);
    },
  );

  it('reads a value stored as text under an integer key as a type mismatch', async () => {
    const prefs = createBrowserPreferences(memoryPlugin());
    await prefs.setString('user_age', '30');
    // The type used at storing decides, not the look of the text: '30' is not parsed into 30.
    await expect(prefs.getInt('user_age')).rejects.toMatchObject({ expected: 'int', actual: 'string' });
  });
});
