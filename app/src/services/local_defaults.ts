import { platform } from '../platform';
import type { Preferences } from '../platform/preferences';
import { describeError } from './state_error';

type Default =
  | { readonly key: string; readonly type: 'int'; readonly value: number }
  | { readonly key: string; readonly type: 'string'; readonly value: string }
  | { readonly key: string; readonly type: 'bool'; readonly value: boolean };

/** Device-wide defaults written at start-up when missing, in this order. */
export const LOCAL_DEFAULTS: readonly Default[] = [
  { key: 'ondrel_points', type: 'int', value: 125 },
  { key: 'username_change_count', type: 'int', value: 0 },
  { key: 'user_age', type: 'int', value: 0 },
  { key: 'user_age_range', type: 'string', value: '' },
  { key: 'user_gender', type: 'string', value: '' },
  { key: 'user_gender_label', type: 'string', value: '' },
  { key: 'user_commune', type: 'string', value: '' },
  { key: 'demographics_completed', type: 'bool', value: false },
  { key: 'demographics_updated_at_millis', type: 'int', value: 0 },
];

async function writeIfMissing(prefs: Preferences, entry: Default): Promise<void> {
  switch (entry.type) {
    case 'int':
      if ((await prefs.getInt(entry.key)) === null) await prefs.setInt(entry.key, entry.value);
      return;
    case 'string':
      if ((await prefs.getString(entry.key)) === null) await prefs.setString(entry.key, entry.value);
      return;
    case 'bool':
      if ((await prefs.getBool(entry.key)) === null) await prefs.setBool(entry.key, entry.value);
      return;
  }
}

/**
 * Writes the missing defaults. A key read with its table type that gives nothing counts as
 * missing; a key stored with another type ends the step, which is only logged.
 */
export async function prepareLocalDefaults(): Promise<void> {
  try {
    const prefs = platform().preferences;
    for (const entry of LOCAL_DEFAULTS) await writeIfMissing(prefs, entry);
  } catch (error) {
    platform().log.log(`ERROR AL PREPARAR VALORES LOCALES: ${describeError(error)}`);
  }
}
