/*
 * Checks how the profile is read from loosely typed node values, copied, written back as keys and
 * judged complete for the demographics form. Profiles start from a raw map through `fromMap`, or
 * from `empty` followed by `copyWith`, and are compared on the fields a case is about. A new fake
 * platform is installed before each test because both factories read the platform clock when no
 * time is passed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { OndrelUserProfile } from './ondrel_user_profile';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

/**
 * A profile that `needsDemographics` accepts as complete. The changes are spread last, so a table
 * row can spoil a single field while the rest stays valid.
 */
const complete = (changes: Partial<Parameters<OndrelUserProfile['copyWith']>[0]> = {}) =>
  OndrelUserProfile.empty('u1').copyWith({
    updatedAtMillis: 1,
    demographicsCompleted: true,
    age: 30,
    ageRange: '25-34',
    gender: 'otros',
    commune: '',
    ...changes,
  });

describe('fromMap', () => {
  it('fills every field from defaults for a node holding only a padded nickname', () => {
    // One reading serves for three time fields below, so the test relies on the fake clock
    // standing still between the two calls.
    const now = fake.clock.now();
    const p = OndrelUserProfile.fromMap({ nickname: '  Ana  ' }, 'u1');
    expect(p).toMatchObject({
      uid: 'u1',
      nickname: 'Ana',
      displayName: 'Usuario Ondrel',
      ondrelPoints: 125,
      selectedProfileBannerId: 'classic_blue',
      ownedProfileBannerIds: ['classic_blue'],
      age: 0,
      ageRange: '',
      demographicsCompleted: false,
      createdAtMillis: now,
      updatedAtMillis: now,
      lastLoginMillis: now,
    });
  });

  it.each([
    ['age as a text of digits gives the range', { age: '34' }, { age: 34, ageRange: '25-34' }],
    ['a real age is truncated', { age: 29.9 }, { age: 29, ageRange: '25-34' }],
    ['a text real age is unusable, the alias is tried', { age: '29.5', edad: 40 }, { age: 40 }],
    ['a non-finite age falls back', { age: Number.NaN }, { age: 0, ageRange: '' }],
    ['a stored range wins over the mapping', { age: 30, age_range: '18-24' }, { ageRange: '18-24' }],
    [
      'gender alias is normalised and labelled',
      { genero: '  Mujer ' },
      { gender: 'femenino', genderLabel: 'Femenino' },
    ],
    [
      'an unknown gender is kept lower-cased without label',
      { gender: ' Robot ' },
      { gender: 'robot', genderLabel: '' },
    ],
    [
      'completion stored as the text TRUE',
      { demographics_completed: 'TRUE' },
      { demographicsCompleted: true },
    ],
    ['completion stored as the number 1', { demographics_completed: 1 }, { demographicsCompleted: false }],
    ['a number under a text key becomes its digits', { email: 42 }, { email: '42' }],
    ['a map under a text key is unusable', { nickname: { a: 1 }, user_name: 'Bea' }, { nickname: 'Bea' }],
    [
      'blank display name falls through aliases',
      { display_name: '  ', name: 'Carla' },
      { displayName: 'Carla' },
    ],
  ])('%s', (_label, map, expected) => {
    // `toMatchObject` ignores fields the row does not name, so a row such as `{ age: '34' }`
    // states just the values it is about.
    expect(OndrelUserProfile.fromMap(map, 'u1')).toMatchObject(expected);
  });

  it.each([
    [
      'a map of flags',
      { owned_profile_banners: { sunset: true, neon: false, ' ': true } },
      ['classic_blue', 'sunset'],
    ],
    [
      'a list with a repeat',
      { owned_profile_banners: ['zeta', 'aurora', 'zeta'] },
      ['aurora', 'classic_blue', 'zeta'],
    ],
    ['the camel-case alias', { ownedProfileBannerIds: ['neon'] }, ['classic_blue', 'neon']],
    ['a value of no use', { owned_profile_banners: 'neon' }, ['classic_blue']],
  ])('reads owned banners from %s', (_label, map, expected) => {
    const owned = OndrelUserProfile.fromMap(map, 'u1').ownedProfileBannerIds;
    // `toEqual` compares order as well: "classic_blue" is added to "zeta" and "aurora" and must
    // land between them after sorting, not at the front.
    expect(owned).toEqual(expected);
    expect(Object.isFrozen(owned)).toBe(true);
  });
});

describe('toMap and copyWith', () => {
  it('writes exactly the 17 client keys in order, none of them server-owned', () => {
    // Comparing arrays fixes both the set and the order of the keys, so adding points or banner
    // fields to `toMap` makes this fail.
    expect(Object.keys(complete().toMap())).toEqual([
      'uid',
      'email',
      'display_name',
      'nickname',
      'bio',
      'photo_url',
      'local_photo_path',
      'created_at_millis',
      'updated_at_millis',
      'last_login_millis',
      'age',
      'age_range',
      'gender',
      'gender_label',
      'commune',
      'demographics_completed',
      'demographics_updated_at_millis',
    ]);
  });

  it('keeps uid and creation time and every field not given', () => {
    const base = OndrelUserProfile.empty('u1', 1000);
    // The explicit `undefined` nickname must count as not given. A plain object spread would copy
    // it over the stored name.
    const changed = base.copyWith({ updatedAtMillis: 2000, bio: 'hola', nickname: undefined });
    expect(changed).toMatchObject({ uid: 'u1', createdAtMillis: 1000, updatedAtMillis: 2000, bio: 'hola' });
    expect(changed.nickname).toBe('Usuario Ondrel');
    expect(base.bio).toBe('');
  });
});

describe('needsDemographics', () => {
  it.each([
    ['complete with an empty commune', {}, false],
    ['age 0', { age: 0 }, true],
    ['not marked completed', { demographicsCompleted: false }, true],
    ['blank range', { ageRange: ' ' }, true],
    ['blank gender', { gender: ' ' }, true],
    // Values the server refuses must send the user to the form, not lock every preparation.
    ['age above 100', { age: 150, ageRange: '65+' }, true],
    ['age below 13', { age: 12, ageRange: '13-17' }, true],
    ['gender outside the vocabulary', { gender: 'robot' }, true],
  ])('%s → %s', (_label, changes, expected) => {
    // The ages 150 and 12 come with non-blank ranges and a valid gender, so the result there
    // depends on the age check alone.
    expect(complete(changes).needsDemographics).toBe(expected);
  });
});
