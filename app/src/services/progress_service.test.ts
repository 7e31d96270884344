/*
 * Checks the progress store against fake preferences, a fake clock and a fake sign-in. The tests
 * follow stored values through reading, the one-time copy of unscoped keys, adding and replacing
 * results, and rolling them back on deletion. Most write through the store and read the progress
 * again, while those about malformed data put raw values straight into the preferences. Expected
 * totals build on the defaults of 125 points and 3 medals.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { UserProgress } from '../models/user_progress';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { ProgressService, type VsParticipationInput } from './progress_service';
import { groupRunInput } from './progress_test_inputs';

let fake: FakePlatform;
let store: ProgressService;
let uid: string;

beforeEach(() => {
  fake = installFakePlatform();
  store = new ProgressService();
  // Signing in fixes the scope of the store's keys, and `key` below uses the same uid, so raw
  // writes land where the store reads.
  uid = fake.backend.signInAs('ana@x.cl').uid;
});

/**
 * Repeats the key layout of the store by hand, "progress_", base name, then scope, so a changed
 * layout shows up as failing tests.
 */
const key = (base: string, scope = uid) => `progress_${base}_${scope}`;
/**
 * Bypasses the store's own writer, which makes it possible to leave fields out or store elements
 * that are not participations.
 */
const history = (items: unknown[]) =>
  fake.preferences.setString(key('group_event_participation_history'), JSON.stringify(items));

const group = groupRunInput;

/**
 * Describes a win worth 100 points over 2 km. Calls without changes share one challenge and
 * participant, so storing it twice replaces instead of adding.
 */
const vs = (changes: Partial<VsParticipationInput> = {}): VsParticipationInput => ({
  challengeId: 'C1',
  participantId: 'P1',
  challengeName: 'Duelo',
  challengeTypeLabel: 'Primero en llegar',
  dateText: '05/03/2026',
  elapsedTimeText: '10:00',
  distanceKm: 2,
  paceText: '5:00 min/km',
  positionText: '#1 - Primer lugar',
  medalName: 'Oro VS',
  earnedOndrelPoints: 100,
  ...changes,
});

describe('reading', () => {
  it('gives the defaults for a user with nothing stored', async () => {
    const progress = await store.getProgress();
    // Holds the fallbacks used when reading equal to the constructor defaults of the model.
    // Changing one side alone breaks this.
    expect(progress).toEqual(new UserProgress());
  });

  it('counts stored participations as group events when that key is absent', async () => {
    await history([
      { id: 'a', createdAtMillis: 1 },
      { id: 'b', createdAtMillis: 2 },
    ]);
    const progress = await store.getProgress();
    // No group event counter was written, so the 2 comes from the length of the history.
    expect(progress.groupEvents).toBe(2);
    expect(progress.groupParticipations.map((p) => p.id)).toEqual(['b', 'a']);
  });

  // Three ways to miss a list: text that is not JSON, JSON of an object, and JSON of a string that
  // merely looks like a list.
  it.each([['abc'], ['{}'], ['"[]"']])('reads the history text %s as empty', async (text) => {
    await fake.preferences.setString(key('group_event_participation_history'), text);
    expect(await store.getGroupEventParticipations()).toEqual([]);
  });

  it('drops elements that are not objects', async () => {
    // Null and `[2]` both have the type "object" in JavaScript, so they test the extra conditions
    // of the filter.
    await history([1, 'x', null, [2], { id: 'X' }]);
    expect((await store.getGroupEventParticipations()).map((p) => p.id)).toEqual(['X']);
  });

  it('lets a counter stored with another type fail the read', async () => {
    // A text under a key read as an integer. The error has to reach the caller and not be replaced
    // by the default of 3 medals.
    await fake.preferences.setString(key('medals'), '3');
    await expect(store.getProgress()).rejects.toThrow();
  });
});

describe('scopes and migration', () => {
  it('uses "local_guest" with nobody signed in and copies the legacy keys once per scope', async () => {
    await fake.preferences.setInt('progress_ondrel_points', 700);
    await fake.preferences.setDouble('progress_total_km', 12.5);
    await fake.preferences.setString('progress_group_event_participation_history', '[{"id":"OLD"}]');
    // With nobody signed in, the next read falls into the guest scope, which has no keys of its
    // own yet and so receives the copy.
    await fake.auth.signOut();

    const guest = await store.getProgress();
    expect(guest).toMatchObject({ ondrelPoints: 700, totalKm: 12.5, medals: 3 });
    expect(await fake.preferences.getBool(key('user_scope_migrated_v1', 'local_guest'))).toBe(true);

    // The legacy keys stay, so another account with nothing of its own gets the same copy.
    fake.backend.signInAs('beto@x.cl');
    // The same store instance now reads another user's keys, since the scope is worked out at each
    // call and not kept.
    const beto = await store.getProgress();
    expect(beto.ondrelPoints).toBe(700);
    expect(beto.groupParticipations.map((p) => p.id)).toEqual(['OLD']);
  });

  it('copies nothing into a scope that already has its own points', async () => {
    await fake.preferences.setInt('progress_ondrel_points', 700);
    await fake.preferences.setInt('progress_wins', 9);
    // Own points are enough to block the whole copy. The unscoped 9 wins are not taken over
    // although this scope has no wins stored, and the marker is set all the same.
    await fake.preferences.setInt(key('ondrel_points'), 50);
    expect(await store.getProgress()).toMatchObject({ ondrelPoints: 50, wins: 0 });
    expect(await fake.preferences.getBool(key('user_scope_migrated_v1'))).toBe(true);
  });

  it('migrates only once, even after the scoped keys are removed', async () => {
    // This first read finds nothing to copy but still sets the marker, so the 700 points written
    // afterwards are ignored and the default of 125 stands.
    await store.getProgress();
    await fake.preferences.setInt('progress_ondrel_points', 700);
    expect((await store.getProgress()).ondrelPoints).toBe(125);
  });
});

describe('group results', () => {
  it('adds a result at the front with its counters', async () => {
    // The clock value ends up both in the creation time and in the id, which makes "GROUP-5000"
    // predictable.
    fake.clock.setNow(5000);
    await store.addGroupEventParticipation(
      group({ positionText: '1° lugar provisional', eventImagePath: '/e.jpg' }),
    );
    const progress = await store.getProgress();
    // From the defaults: 125 + 60 points, 3 + 1 medals and 0 + 5 km. The win raises `wins` but not
    // `vsWins`, which is kept for VS results.
    expect(progress).toMatchObject({
      ondrelPoints: 185,
      medals: 4,
      wins: 1,
      groupEvents: 1,
      totalKm: 5,
      vsWins: 0,
    });
    expect(progress.groupParticipations[0]).toMatchObject({
      id: 'GROUP-5000',
      createdAtMillis: 5000,
      eventImagePath: '/e.jpg',
    });
  });

  it('clamps only the points at the top', async () => {
    // The points would reach 1,000,000,199 and stop at 999,999,999, while medals and group events
    // step from 999,999 to 1,000,000.
    await store.saveProgress(
      new UserProgress({ ondrelPoints: 999_999_899, medals: 999_999, groupEvents: 999_999 }),
    );
    await store.addGroupEventParticipation(group({ earnedOndrelPoints: 300 }));
    expect(await store.getProgress()).toMatchObject({
      ondrelPoints: 999_999_999,
      medals: 1_000_000,
      groupEvents: 1_000_000,
    });
  });

  it('writes nothing when the record to save is not storable', async () => {
    await store.addGroupEventParticipation(group());
    // The snapshot is taken after a successful add, so the migration marker is already there and
    // cannot show up as a difference.
    const before = new Map(fake.preferences.raw);
    await expect(store.addGroupEventParticipation(group({ distanceKm: Number.NaN }))).rejects.toThrow();
    expect(new Map(fake.preferences.raw)).toEqual(before);
  });
});

describe('VS results', () => {
  it('builds ids from trimmed parts with fallbacks', () => {
    // A blank challenge id is replaced by the current milliseconds, hence the 42 in the last
    // expectation. A blank participant gets a fixed word instead.
    fake.clock.setNow(42);
    expect(store.buildVsParticipationId(' C1 ', ' P1 ')).toBe('VS-C1-P1');
    expect(store.buildVsParticipationId('C1', '  ')).toBe('VS-C1-participant');
    expect(store.buildVsParticipationId(' ', 'P1')).toBe('VS-42-P1');
  });

  it('fills blank texts, clamps negatives and stores "A pie"', async () => {
    await store.addVsChallengeParticipation(
      vs({
        challengeName: ' ',
        challengeTypeLabel: '',
        dateText: ' ',
        elapsedTimeText: '',
        paceText: ' ',
        positionText: '',
        medalName: '',
        distanceKm: -3,
        earnedOndrelPoints: -10,
      }),
    );
    const [stored] = await store.getGroupEventParticipations();
    // Uses local date parts just as the store does, so the expected text agrees in whatever time
    // zone the test runs.
    const today = new Date(fake.clock.now());
    const two = (n: number) => String(n).padStart(2, '0');
    expect(stored).toMatchObject({
      id: 'VS-C1-P1',
      eventName: 'Desafío VS Online',
      routeName: 'Desafío VS',
      activityType: 'A pie',
      dateText: `${two(today.getDate())}/${two(today.getMonth() + 1)}/${today.getFullYear()}`,
      elapsedTimeText: '00:00:00',
      paceText: '--',
      positionText: 'Participación VS',
      medalName: 'Finisher VS',
      distanceKm: 0,
      earnedOndrelPoints: 0,
      eventImagePath: null,
    });
  });

  it('accepts the event and route names as the challenge name and type label', async () => {
    // The names must be undefined here, not blank: a blank `challengeName` would lead to the
    // default text and not to `eventName`.
    await store.addVsChallengeParticipation(
      vs({ challengeName: undefined, challengeTypeLabel: undefined, eventName: 'Duelo', routeName: 'Tipo' }),
    );
    expect((await store.getGroupEventParticipations())[0]).toMatchObject({
      eventName: 'Duelo',
      routeName: 'Tipo',
    });
  });

  it('replaces a result stored again, keeping its creation time and counting it once', async () => {
    fake.clock.setNow(1000);
    await store.addVsChallengeParticipation(vs());
    fake.clock.setNow(2000);
    await store.addGroupEventParticipation(group());
    // The VS result is stored last but keeps its creation time of 1000, so it still sorts behind
    // the group result of 2000.
    fake.clock.setNow(3000);
    await store.addVsChallengeParticipation(vs({ earnedOndrelPoints: 40, distanceKm: 3 }));

    const progress = await store.getProgress();
    expect(progress.groupParticipations.map((p) => [p.id, p.createdAtMillis])).toEqual([
      ['GROUP-2000', 2000],
      ['VS-C1-P1', 1000],
    ]);
    // Points go 125 + 100 + 60 = 285, then - 100 + 40 = 225. Kilometres go 2 + 5 = 7, then - 2 + 3
    // = 8. Medals stay at 3 + 2, because the replacement is not a new result.
    expect(progress).toMatchObject({
      groupEvents: 2,
      medals: 5,
      ondrelPoints: 125 + 60 + 40,
      totalKm: 8,
      wins: 1,
      vsWins: 1,
    });
  });

  it.each([
    ['a win turned into a loss', '#1 - Primer lugar', '#2 - Segundo lugar', { wins: 0, vsWins: 0 }],
    ['a loss turned into a win', '#2 - Segundo lugar', '1', { wins: 1, vsWins: 1 }],
    ['a win stored again', 'Ganador', '#1', { wins: 1, vsWins: 1 }],
  ])('adjusts the wins for %s', async (_label, first, second, expected) => {
    await store.addVsChallengeParticipation(vs({ positionText: first }));
    // The same challenge and participant, so this call replaces the first. The win counters move
    // by the difference between the two positions: -1, +1 or 0.
    await store.addVsChallengeParticipation(vs({ positionText: second }));
    expect(await store.getProgress()).toMatchObject(expected);
  });

  it('never lowers wins below 0 when replacing a win', async () => {
    await store.addVsChallengeParticipation(vs());
    const stored = await store.getProgress();
    // Sets the counters to 0 while the history still holds the win, so replacing it by a loss
    // would give -1 without the lower limit.
    await store.saveProgress(stored.copyWith({ wins: 0, vsWins: 0 }));
    await store.addVsChallengeParticipation(vs({ positionText: '#3' }));
    expect(await store.getProgress()).toMatchObject({ wins: 0, vsWins: 0 });
  });

  it('never replaces a result stored with a blank challenge id', async () => {
    // Different clock values give the two blank-id results different ids; at the same millisecond
    // they would share one.
    fake.clock.setNow(1);
    await store.addVsChallengeParticipation(vs({ challengeId: '' }));
    fake.clock.setNow(2);
    await store.addVsChallengeParticipation(vs({ challengeId: '' }));
    expect((await store.getGroupEventParticipations()).map((p) => p.id)).toEqual(['VS-2-P1', 'VS-1-P1']);
  });

  it('finds stored results by trimmed id', async () => {
    await store.addVsChallengeParticipation(vs());
    expect(await store.hasGroupEventParticipation('  VS-C1-P1 ')).toBe(true);
    expect(await store.hasGroupEventParticipation('VS-C1-P2')).toBe(false);
    // With the preferences set to fail, a plain false shows that a blank id is answered before
    // anything is read.
    fake.preferences.failWith = () => new Error('no leer');
    expect(await store.hasGroupEventParticipation('   ')).toBe(false);
  });
});

describe('deleting', () => {
  it('writes nothing for an id that is not stored', async () => {
    await store.addGroupEventParticipation(group());
    const before = new Map(fake.preferences.raw);
    await store.deleteGroupEventParticipation('GROUP-nada');
    expect(new Map(fake.preferences.raw)).toEqual(before);
  });

  // The id of the group row is built from the initial time of the fake clock, which the test does
  // not set itself. Months count from 0 in `Date.UTC`, so index 2 is March.
  it.each([
    ['a winning VS result', () => store.addVsChallengeParticipation(vs()), 'VS-C1-P1'],
    [
      'a winning group result',
      () => store.addGroupEventParticipation(group({ positionText: '1° lugar provisional' })),
      `GROUP-${Date.UTC(2026, 2, 5, 15, 0, 0)}`,
    ],
  ])('rolls back %s, VS wins only for a VS result', async (_label, add, id) => {
    // A second win that is not deleted, so the test can tell a rollback of one result from a reset
    // of the counters. Either row ends at 125 + 100 = 225 points and 2 km.
    await store.addVsChallengeParticipation(vs({ challengeId: 'OTRO' }));
    await add();
    await store.deleteGroupEventParticipation(id);
    const progress = await store.getProgress();
    // The remaining winning VS result keeps one win and one VS win.
    expect(progress).toMatchObject({
      wins: 1,
      vsWins: 1,
      groupEvents: 1,
      medals: 4,
      ondrelPoints: 225,
      totalKm: 2,
    });
    expect(progress.groupParticipations.map((p) => p.id)).toEqual(['VS-OTRO-P1']);
  });

  it('stops every counter at 0', async () => {
    await store.addGroupEventParticipation(
      group({ positionText: '1', earnedOndrelPoints: 500, distanceKm: 9 }),
    );
    const stored = await store.getProgress();
    // Puts the counters below what the stored result contributed. Deleting it would give 10 - 500
    // points and 1 - 9 km, and each has to stop at 0.
    await store.saveProgress(
      stored.copyWith({ ondrelPoints: 10, medals: 0, wins: 0, groupEvents: 0, totalKm: 1 }),
    );
    await store.deleteGroupEventParticipation(stored.groupParticipations[0].id);
    expect(await store.getProgress()).toMatchObject({
      ondrelPoints: 0,
      medals: 0,
      wins: 0,
      groupEvents: 0,
      totalKm: 0,
    });
  });
});
