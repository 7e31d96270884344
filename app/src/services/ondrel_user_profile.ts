/*
 * Turns a loosely typed user node into a frozen profile and gives back the part of it a client may
 * write. Raw values pass from `fromMap` through the tolerant readers, which try alias keys in
 * order, into the constructor, which normalises the banner list and freezes the object. Changes go
 * through `copyWith`, which builds a new instance by the same constructor, so the banner rule
 * holds there too. `toMap` leads back to the storage keys, and `needsDemographics` decides from
 * the finished fields whether the form has to be shown.
 */
import { ageRangeFor, genderLabel, isValidAge, isValidGender, normalizeGender } from '@ondrel/contracts';
import { isJsonMap, scalarText, type JsonMap } from '../models/json_values';
import { platform } from '../platform';
import { DEFAULT_USER_NAME } from './identity_keys';

/**
 * Serves both as the banner selected when none is stored and as the one id present in every owned
 * list.
 */
export const DEFAULT_BANNER_ID = 'classic_blue';

/**
 * Plain field set the constructor takes. Absent data has a neutral value instead of null: 0 for
 * the age and the demographics time, an empty string for texts such as the email or the commune.
 */
export interface OndrelUserProfileFields {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string;
  readonly nickname: string;
  readonly bio: string;
  readonly photoUrl: string;
  readonly localPhotoPath: string;
  readonly ondrelPoints: number;
  readonly usernameChangeCount: number;
  readonly selectedProfileBannerId: string;
  readonly ownedProfileBannerIds: readonly string[];
  readonly createdAtMillis: number;
  readonly updatedAtMillis: number;
  readonly lastLoginMillis: number;
  readonly age: number;
  readonly ageRange: string;
  readonly gender: string;
  readonly genderLabel: string;
  readonly commune: string;
  readonly demographicsCompleted: boolean;
  readonly demographicsUpdatedAtMillis: number;
}

/** What `copyWith` may replace: everything but uid and creation time; the update time is required. */
export type OndrelUserProfileChanges = Partial<
  Omit<OndrelUserProfileFields, 'uid' | 'createdAtMillis' | 'updatedAtMillis'>
> & { readonly updatedAtMillis: number };

/** "classic_blue" plus the given ids, each once, sorted by character code, frozen. */
export function normalizeOwnedBannerIds(ids: Iterable<string>): readonly string[] {
  // Starting from the default means an empty input still gives one banner. For example, "neon", "
  // neon " and " " end as "classic_blue" and "neon": trimming merges the first two and the blank
  // one is dropped.
  const set = new Set<string>([DEFAULT_BANNER_ID]);
  for (const id of ids) {
    const trimmed = id.trim();
    if (trimmed !== '') set.add(trimmed);
  }
  // The set is spread into a new array, so sorting and freezing do not touch the caller's list.
  // Sorting without a comparator does not depend on the locale.
  return Object.freeze([...set].sort());
}

/** The immutable profile of the signed-in user, as kept in "users/<uid>" and in the preference mirror. */
export class OndrelUserProfile implements OndrelUserProfileFields {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string;
  readonly nickname: string;
  readonly bio: string;
  readonly photoUrl: string;
  readonly localPhotoPath: string;
  readonly ondrelPoints: number;
  readonly usernameChangeCount: number;
  readonly selectedProfileBannerId: string;
  readonly ownedProfileBannerIds: readonly string[];
  readonly createdAtMillis: number;
  readonly updatedAtMillis: number;
  readonly lastLoginMillis: number;
  readonly age: number;
  readonly ageRange: string;
  readonly gender: string;
  readonly genderLabel: string;
  readonly commune: string;
  readonly demographicsCompleted: boolean;
  readonly demographicsUpdatedAtMillis: number;

  constructor(fields: OndrelUserProfileFields) {
    this.uid = fields.uid;
    this.email = fields.email;
    this.displayName = fields.displayName;
    this.nickname = fields.nickname;
    this.bio = fields.bio;
    this.photoUrl = fields.photoUrl;
    this.localPhotoPath = fields.localPhotoPath;
    this.ondrelPoints = fields.ondrelPoints;
    this.usernameChangeCount = fields.usernameChangeCount;
    this.selectedProfileBannerId = fields.selectedProfileBannerId;
    // Done here and not in the callers, so a `copyWith` with a list lacking the default banner
    // gets it back, and the instance never shares the caller's array.
    this.ownedProfileBannerIds = normalizeOwnedBannerIds(fields.ownedProfileBannerIds);
    this.createdAtMillis = fields.createdAtMillis;
    this.updatedAtMillis = fields.updatedAtMillis;
    this.lastLoginMillis = fields.lastLoginMillis;
    this.age = fields.age;
    this.ageRange = fields.ageRange;
    this.gender = fields.gender;
    this.genderLabel = fields.genderLabel;
    this.commune = fields.commune;
    this.demographicsCompleted = fields.demographicsCompleted;
    this.demographicsUpdatedAtMillis = fields.demographicsUpdatedAtMillis;
    // Freezing is shallow. That is enough because the other fields are primitives and the banner
    // list was frozen on its own above.
    Object.freeze(this);
  }

  /** The profile of a node value, read tolerantly; unknown keys (the "routes" child too) are ignored. */
  static fromMap(map: JsonMap, uid: string, now: number = platform().clock.now()): OndrelUserProfile {
    const r = OndrelUserProfile;
    // Read before the object is built because the age range falls back on it: a node with age "34"
    // and no stored range gets "25-34", while a stored range is kept even if it disagrees with the
    // age.
    const age = r._readInt(map, ['age', 'edad'], 0);
    // Normalised first, since the fallback label is looked up from the normalised value: " Mujer "
    // becomes "femenino" and then "Femenino". A word outside the vocabulary stays in lower case
    // and gets no label.
    const gender = normalizeGender(r._readString(map, ['gender', 'genero'], ''));
    // The order of the keys is their priority, with the names written by `toMap` first. A uid
    // stored in the node wins over the argument, and a missing nickname takes the display name
    // before the default name.
    return new OndrelUserProfile({
      uid: r._readString(map, ['uid'], uid),
      email: r._readString(map, ['email'], ''),
      displayName: r._readString(map, ['display_name', 'displayName', 'name'], DEFAULT_USER_NAME),
      nickname: r._readString(
        map,
        ['nickname', 'user_name', 'userName', 'display_name', 'displayName'],
        DEFAULT_USER_NAME,
      ),
      bio: r._readString(map, ['bio', 'user_bio', 'userBio'], ''),
      photoUrl: r._readString(map, ['photo_url', 'photoUrl'], ''),
      localPhotoPath: r._readString(map, ['local_photo_path', 'localPhotoPath', 'profile_photo_path'], ''),
      ondrelPoints: r._readInt(map, ['ondrel_points', 'ondrelPoints'], 125),
      usernameChangeCount: r._readInt(map, ['username_change_count', 'usernameChangeCount'], 0),
      selectedProfileBannerId: r._readString(
        map,
        ['selected_profile_banner', 'selectedProfileBannerId', 'profile_banner'],
        DEFAULT_BANNER_ID,
      ),
      ownedProfileBannerIds: r._readOwnedBannerIds(map),
      createdAtMillis: r._readInt(map, ['created_at_millis', 'createdAtMillis'], now),
      updatedAtMillis: r._readInt(map, ['updated_at_millis', 'updatedAtMillis'], now),
      lastLoginMillis: r._readInt(map, ['last_login_millis', 'lastLoginMillis'], now),
      age,
      ageRange: r._readString(map, ['age_range', 'ageRange', 'rango_edad'], ageRangeFor(age)),
      gender,
      genderLabel: r._readString(map, ['gender_label', 'genderLabel', 'genero_label'], genderLabel(gender)),
      commune: r._readString(map, ['commune', 'comuna'], ''),
      demographicsCompleted: r._readBool(map, ['demographics_completed', 'demographicsCompleted']),
      demographicsUpdatedAtMillis: r._readInt(
        map,
        ['demographics_updated_at_millis', 'demographicsUpdatedAtMillis'],
        0,
      ),
    });
  }

  /** The empty profile of a new account. */
  static empty(uid: string, now: number = platform().clock.now()): OndrelUserProfile {
    // Names, points and banner match the fallbacks of `fromMap`, so a new account and a node
    // without those keys look alike. With age 0 and completion false, `needsDemographics` starts
    // out true.
    return new OndrelUserProfile({
      uid,
      email: '',
      displayName: DEFAULT_USER_NAME,
      nickname: DEFAULT_USER_NAME,
      bio: '',
      photoUrl: '',
      localPhotoPath: '',
      ondrelPoints: 125,
      usernameChangeCount: 0,
      selectedProfileBannerId: DEFAULT_BANNER_ID,
      ownedProfileBannerIds: [DEFAULT_BANNER_ID],
      createdAtMillis: now,
      updatedAtMillis: now,
      lastLoginMillis: now,
      age: 0,
      ageRange: '',
      gender: '',
      genderLabel: '',
      commune: '',
      demographicsCompleted: false,
      demographicsUpdatedAtMillis: 0,
    });
  }

  /** The 17 keys the client may write to a new node; no server-owned key is among them. */
  toMap(): Record<string, string | number | boolean> {
    // Points, the name change count and both banner fields are left out on purpose, as these are
    // the server-owned ones. The key names are those `fromMap` looks up first, so a written node
    // is read back without needing the aliases.
    return {
      uid: this.uid,
      email: this.email,
      display_name: this.displayName,
      nickname: this.nickname,
      bio: this.bio,
      photo_url: this.photoUrl,
      local_photo_path: this.localPhotoPath,
      created_at_millis: this.createdAtMillis,
      updated_at_millis: this.updatedAtMillis,
      last_login_millis: this.lastLoginMillis,
      age: this.age,
      age_range: this.ageRange,
      gender: this.gender,
      gender_label: this.genderLabel,
      commune: this.commune,
      demographics_completed: this.demographicsCompleted,
      demographics_updated_at_millis: this.demographicsUpdatedAtMillis,
    };
  }

  /**
   * Returns a new profile and leaves this one as it was. Related fields are not recalculated: a
   * new age keeps the old `ageRange`, and a new gender keeps the old label, so the caller has to
   * pass both.
   */
  copyWith(changes: OndrelUserProfileChanges): OndrelUserProfile {
    // Drops entries set to `undefined`, which would otherwise overwrite the current value in the
    // spread below. Empty strings, 0 and false are real changes and stay.
    const given = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
    // The uid and creation time come last, so they win even over an object that carries them
    // despite its type. The spread of `this` copies the stored fields but not the
    // `needsDemographics` getter, which lives on the prototype.
    return new OndrelUserProfile({ ...this, ...given, uid: this.uid, createdAtMillis: this.createdAtMillis });
  }

  /**
   * True until the demographic data is complete and usable. An age outside the accepted range or a
   * gender outside the vocabulary counts as missing, so the form opens instead of every preparation
   * failing on the server's validation.
   */
  get needsDemographics(): boolean {
    // The commune is left out because it may be empty. The range is tested for being non-blank,
    // not for matching the age.
    const complete =
      this.demographicsCompleted &&
      this.age > 0 &&
      isValidAge(this.age) &&
      this.ageRange.trim() !== '' &&
      this.gender.trim() !== '' &&
      isValidGender(this.gender);
    return !complete;
  }

  // ------------------------------------------------------------ tolerant readers

  /** First key whose value has a non-blank text form, trimmed; else `fallback`. */
  static _readString(map: JsonMap, keys: readonly string[], fallback: string): string {
    for (const key of keys) {
      // Null means the value has no text form, as with a nested map, and the next alias gets its
      // chance. A number does have one: 42 reads as "42".
      const text = scalarText(map[key]);
      if (text === null) continue;
      const trimmed = text.trim();
      // A blank text counts as absent, so a `display_name` of spaces does not hide a usable
      // `name`.
      if (trimmed !== '') return trimmed;
    }
    return fallback;
  }

  /** First key holding a finite number (truncated toward zero) or a text of a whole number. */
  static _readInt(map: JsonMap, keys: readonly string[], fallback: number): number {
    for (const key of keys) {
      const value = map[key];
      if (typeof value === 'number') {
        // Adding 0 turns a negative zero into a plain one: -0.5 truncates to -0, and -0 + 0 is 0.
        // NaN and the infinities do not get here and fall through to the next key.
        if (Number.isFinite(value)) return Math.trunc(value) + 0;
        continue;
      }
      if (typeof value === 'string') {
        const text = value.trim();
        // The pattern must cover the whole text, so " +7 " gives 7, while "29.5" or an empty text
        // moves on to the next alias instead of being cut to a number.
        if (/^[+-]?\d+$/.test(text)) return Number(text) + 0;
      }
    }
    return fallback;
  }

  /** First key holding a boolean or the text "true"/"false" (any case); numbers do not count. */
  static _readBool(map: JsonMap, keys: readonly string[]): boolean {
    for (const key of keys) {
      const value = map[key];
      if (typeof value === 'boolean') return value;
      if (typeof value === 'string') {
        const text = value.trim().toLowerCase();
        // Texts other than these two words do not end the search; the next key is tried, and false
        // is the result when none decides.
        if (text === 'true') return true;
        if (text === 'false') return false;
      }
    }
    return false;
  }

  /** Owned banners stored as a map of id → flag or as a list of ids; always holds "classic_blue". */
  static _readOwnedBannerIds(map: JsonMap): readonly string[] {
    // The second key is consulted when the first is absent or null, not when it holds something
    // unusable. A plain text such as "neon" under the first key therefore leaves just the default
    // banner.
    const value =
      map['owned_profile_banners'] !== undefined && map['owned_profile_banners'] !== null
        ? map['owned_profile_banners']
        : map['ownedProfileBannerIds'];
    const ids: string[] = [];
    if (Array.isArray(value)) {
      for (const element of value) {
        const text = scalarText(element);
        if (text !== null) ids.push(text);
      }
    } else if (isJsonMap(value)) {
      for (const [id, flag] of Object.entries(value)) {
        // In the map form the ids are the keys, and false or null marks one as not owned. `{
        // sunset: true, neon: false }` yields "sunset".
        if (flag !== false && flag !== null && flag !== undefined) ids.push(id);
      }
    }
    // Trims, removes repeats and adds the default. The constructor repeats this, which changes
    // nothing because the result is already in normal form.
    return normalizeOwnedBannerIds(ids);
  }
}
