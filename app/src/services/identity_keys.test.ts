/*
 * Checks how identity values are read from alias keys, how the participant id is created, and
 * which keys an account deletion covers. Each test starts with a new fake platform, so the keys it
 * sets are the only ones that matter.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import {
  ACCOUNT_PREFERENCE_KEYS,
  ensureGroupParticipantId,
  readCurrentUserName,
  readFirstNonEmptyString,
} from './identity_keys';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('identity alias readers', () => {
  // The four keys are set in alias order, each of the first three unusable for a different reason,
  // so the reader must pass them all to reach "Ana".
  it('takes the first usable value, skipping blanks, "null" and keys of another type', async () => {
    await fake.preferences.setString('user_name', '   ');
    await fake.preferences.setInt('user_nickname', 7);
    await fake.preferences.setString('nickname', 'null');
    await fake.preferences.setString('profile_name', '  Ana ');
    expect(await readCurrentUserName(fake.preferences)).toBe('Ana');
  });

  it('falls back to the default name, or the caller’s', async () => {
    expect(await readCurrentUserName(fake.preferences)).toBe('Usuario Ondrel');
    expect(await readCurrentUserName(fake.preferences, 'Participante')).toBe('Participante');
  });

  it('lets a failing store reach the caller', async () => {
    fake.preferences.failWith = () => new Error('roto');
    await expect(readFirstNonEmptyString(fake.preferences, ['user_name'])).rejects.toThrow('roto');
  });

  it('makes the participant id once and keeps it', async () => {
    expect(await ensureGroupParticipantId(fake.preferences, 111)).toBe('USER-111');
    // A different clock value shows that the stored id wins over a new one.
    expect(await ensureGroupParticipantId(fake.preferences, 222)).toBe('USER-111');
  });

  it('lists the 30 keys an account deletion removes', () => {
    expect(ACCOUNT_PREFERENCE_KEYS).toHaveLength(30);
    // Catches a key listed in two of the combined groups, which the length alone would not reveal.
    expect(new Set(ACCOUNT_PREFERENCE_KEYS).size).toBe(30);
  });
});
