import type { Preferences } from '../platform/preferences';
import { PreferenceTypeError } from '../platform/preferences';

/** The profile's default name, also used by readers when no key holds a name. */
export const DEFAULT_USER_NAME = 'Usuario Ondrel';

/** Keys that hold the signed-in uid; removed at sign-out. "group_participant_id" is last. */
export const UID_ALIAS_KEYS = [
  'firebase_uid',
  'auth_uid',
  'user_uid',
  'vs_participant_id',
  'last_vs_participant_id',
  'group_participant_id',
] as const;

/** Keys that hold the current nickname, so every page finds it under the key it reads. */
export const NAME_ALIAS_KEYS = [
  'user_name',
  'user_nickname',
  'nickname',
  'profile_name',
  'display_name',
  'name',
] as const;

/** Keys that hold the local photo path. */
export const PHOTO_ALIAS_KEYS = [
  'user_photo',
  'user_profile_image',
  'profile_image_path',
  'profile_photo_path',
  'profile_photo',
  'avatar_path',
] as const;

export const GROUP_PARTICIPANT_ID_KEY = 'group_participant_id';

/**
 * The uid whose profile the mirror holds. Kept across sign-out (unlike the uid alias keys), so a
 * later preparation can tell whether the kept name, photo, bio and demographics are its own.
 */
export const MIRROR_OWNER_KEY = 'profile_mirror_uid';

/** The 30 mirror and identity keys that an account deletion removes, in removal order. */
export const ACCOUNT_PREFERENCE_KEYS = [
  ...UID_ALIAS_KEYS,
  ...NAME_ALIAS_KEYS,
  'user_bio',
  'user_email',
  'profile_photo_url',
  ...PHOTO_ALIAS_KEYS,
  'ondrel_points',
  'username_change_count',
  'user_age',
  'user_age_range',
  'user_gender',
  'user_gender_label',
  'user_commune',
  'demographics_completed',
  'demographics_updated_at_millis',
] as const;

/** The first value that is present, not blank and not the text "null", trimmed; "" when none is. */
export function firstNonEmpty(values: readonly (string | null | undefined)[]): string {
  for (const value of values) {
    if (value === null || value === undefined) continue;
    const text = value.trim();
    if (text !== '' && text !== 'null') return text;
  }
  return '';
}

/**
 * Reads the keys in order and gives the first usable text (see `firstNonEmpty`), "" when none is.
 * A key that holds another type counts as unusable; other preference failures reach the caller.
 */
export async function readFirstNonEmptyString(prefs: Preferences, keys: readonly string[]): Promise<string> {
  for (const key of keys) {
    let value: string | null;
    try {
      value = await prefs.getString(key);
    } catch (error) {
      if (error instanceof PreferenceTypeError) continue;
      throw error;
    }
    const text = firstNonEmpty([value]);
    if (text !== '') return text;
  }
  return '';
}

/** The current user's nickname from the alias keys, or `fallback`. */
export async function readCurrentUserName(prefs: Preferences, fallback = DEFAULT_USER_NAME): Promise<string> {
  return (await readFirstNonEmptyString(prefs, NAME_ALIAS_KEYS)) || fallback;
}

/** The current user's local photo path from the alias keys, or "". */
export function readCurrentUserPhoto(prefs: Preferences): Promise<string> {
  return readFirstNonEmptyString(prefs, PHOTO_ALIAS_KEYS);
}

/** The participant id of this phone; "USER-<ms>" is made once and kept when the key is blank. */
export async function ensureGroupParticipantId(prefs: Preferences, nowMillis: number): Promise<string> {
  const stored = await readFirstNonEmptyString(prefs, [GROUP_PARTICIPANT_ID_KEY]);
  if (stored !== '') return stored;
  const id = `USER-${nowMillis}`;
  await prefs.setString(GROUP_PARTICIPANT_ID_KEY, id);
  return id;
}
