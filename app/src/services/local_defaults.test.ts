/*
 * Runs the start-up defaults against a fake store and checks the stored type as well as the value.
 * The cases cover a normal run, a key of the wrong type and a store that fails outright; in the
 * last two the promise still resolves and one log line tells of the problem.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { LOCAL_DEFAULTS, prepareLocalDefaults } from './local_defaults';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('prepareLocalDefaults', () => {
  it('writes every missing default with its type and keeps stored values', async () => {
    await fake.preferences.setInt('ondrel_points', 900);
    await prepareLocalDefaults();
    // The table's default is 125, so 900 shows that the stored value was kept.
    expect(fake.preferences.peek('ondrel_points')).toEqual({ t: 'int', v: 900 });
    expect(fake.preferences.peek('user_gender')).toEqual({ t: 'string', v: '' });
    expect(fake.preferences.peek('demographics_completed')).toEqual({ t: 'bool', v: false });
    expect(fake.preferences.peek('demographics_updated_at_millis')).toEqual({ t: 'int', v: 0 });
    expect(fake.log.lines).toEqual([]);
  });

  it('stops at a key of another type, leaving the later keys unwritten, and logs it', async () => {
    await fake.preferences.setString('user_age', '34');
    await prepareLocalDefaults();
    const keys = LOCAL_DEFAULTS.map((d) => d.key);
    // The six keys after `user_age` in table order, which the stopped loop never reached.
    const after = keys.slice(keys.indexOf('user_age') + 1);
    // This key comes before `user_age`, so its default was already written and is not rolled back.
    expect(await fake.preferences.getInt('username_change_count')).toBe(0);
    for (const key of after) expect(await fake.preferences.containsKey(key)).toBe(false);
    expect(fake.log.lines).toHaveLength(1);
    expect(fake.log.lines[0]).toMatch(/^ERROR AL PREPARAR VALORES LOCALES: .+/);
  });

  it('only logs a failing store', async () => {
    fake.preferences.failWith = () => new Error('almacenamiento lleno');
    await expect(prepareLocalDefaults()).resolves.toBeUndefined();
    expect(fake.log.lines).toEqual(['ERROR AL PREPARAR VALORES LOCALES: almacenamiento lleno']);
  });
});
