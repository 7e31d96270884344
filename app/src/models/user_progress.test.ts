/*
 * Checks the progress records and the rank functions through their exported interface, with no
 * store or platform involved. Stored entries are fed to fromJson as plain objects, often with a
 * single field, so that each conversion rule is seen alone. The remaining groups build
 * UserProgress objects to test copying and sums, then run tables of position texts and point
 * totals through the pure functions. The tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  currentRankMinPoints,
  GroupEventParticipation,
  isWinningPosition,
  nextRankPoints,
  pointsToNextRank,
  rankName,
  rankProgress,
  RANK_LADDER,
  UserProgress,
} from './user_progress';

describe('GroupEventParticipation.fromJson', () => {
  // Spells the defaults out instead of taking them from the model, so a changed fallback fails
  // here.
  it('gives every default for an object holding only an id', () => {
    expect(GroupEventParticipation.fromJson({ id: 'X' })).toEqual(
      new GroupEventParticipation({
        id: 'X',
        eventName: 'Evento grupal',
        eventImagePath: null,
        routeName: 'Ruta',
        activityType: 'A pie',
        dateText: '',
        elapsedTimeText: '00:00:00',
        distanceKm: 0,
        paceText: '--',
        positionText: 'Lugar provisional',
        medalName: 'Finisher Grupal',
        earnedOndrelPoints: 0,
        resultImagePath: null,
        createdAtMillis: 0,
      }),
    );
  });

  // Integers are accepted as numbers or as digits. The text "40.0" gives 0 although the number
  // 40.0 gives 40, because a text keeps the decimal point and a parsed number does not.
  it.each([
    ['the text "40"', '40', 40],
    // JSON cannot tell 40.0 from 40: an integer-valued real must read as that integer, never 0.
    ['the real 40.0', 40.0, 40],
    ['the real 40.5', 40.5, 0],
    ['the text "40.0"', '40.0', 0],
    ['the text "3abc"', '3abc', 0],
    ['null', null, 0],
  ])('reads points from %s as %s', (_label, value, expected) => {
    expect(GroupEventParticipation.fromJson({ earnedOndrelPoints: value }).earnedOndrelPoints).toBe(expected);
  });

  // Text is trimmed before parsing, so " 2.5 " reads as 2.5, and whatever does not end as a finite
  // number must give 0.
  it.each([
    ['an integer', 5, 5],
    ['a real', 2.75, 2.75],
    ['a text real', ' 2.5 ', 2.5],
    ['the text "NaN"', 'NaN', 0],
    ['the text "Infinity"', 'Infinity', 0],
    ['a text overflowing to infinity', '1e999', 0],
    ['the text "3abc"', '3abc', 0],
    ['a list', [1], 0],
  ])('reads the distance from %s as %s', (_label, value, expected) => {
    expect(GroupEventParticipation.fromJson({ distanceKm: value }).distanceKm).toBe(expected);
  });

  // Blank text and the word "null" both mean no image; a real path loses its surrounding spaces.
  it.each([
    [undefined, null],
    ['   ', null],
    ['null', null],
    ['  /a.png ', '/a.png'],
  ])('reads the image path %j as %j', (value, expected) => {
    expect(GroupEventParticipation.fromJson({ resultImagePath: value }).resultImagePath).toBe(expected);
  });

  it('keeps empty texts and turns numbers into their digits', () => {
    // An empty date must not be replaced by a fallback, and a position stored as the number 1 must
    // come back as text.
    const p = GroupEventParticipation.fromJson({ dateText: '', positionText: 1 });
    expect(p.dateText).toBe('');
    expect(p.positionText).toBe('1');
  });

  it('round-trips through toJson', () => {
    const p = GroupEventParticipation.create(
      {
        eventName: 'Corrida',
        eventImagePath: '/e.jpg',
        routeName: 'Ruta 1',
        activityType: 'Bicicleta',
        dateText: '05/03/2026',
        elapsedTimeText: '00:20:00',
        distanceKm: 3,
        paceText: '6:40 min/km',
        positionText: '1° lugar provisional',
        medalName: 'Oro',
        earnedOndrelPoints: 100,
        resultImagePath: null,
      },
      1234,
    );
    expect(p.id).toBe('GROUP-1234');
    expect(p.createdAtMillis).toBe(1234);
    // Passing through real JSON text, not just the object, proves that no field depends on a value
    // JSON cannot carry.
    expect(GroupEventParticipation.fromJson(JSON.parse(JSON.stringify(p.toJson())))).toEqual(p);
  });
});

describe('UserProgress', () => {
  // Builds an entry from the fields the sums and the ordering need; the rest take their fallbacks.
  const entry = (id: string, createdAtMillis: number, earnedOndrelPoints: number) =>
    GroupEventParticipation.fromJson({ id, createdAtMillis, earnedOndrelPoints });

  it('defaults to 125 points and 3 medals', () => {
    expect(new UserProgress()).toMatchObject({
      ondrelPoints: 125,
      medals: 3,
      wins: 0,
      totalKm: 0,
      groupEvents: 0,
    });
  });

  it('carries totalRoutes over in copies and sums the history', () => {
    // The history is given oldest first, so the expected order b, a (created at 3 and 1) shows
    // that sorting takes place. The group points are 10 + 5 = 15, apart from the 9 ondrelPoints
    // set by the copy.
    const progress = new UserProgress({
      totalRoutes: 4,
      groupParticipations: [entry('a', 1, 10), entry('b', 3, 5)],
    }).copyWith({ ondrelPoints: 9 });
    expect(progress.totalRoutes).toBe(4);
    expect(progress.ondrelPoints).toBe(9);
    expect(progress.totalGroupOndrelPoints).toBe(15);
    expect(progress.realGroupEvents).toBe(2);
    expect(progress.latestGroupParticipations.map((p) => p.id)).toEqual(['b', 'a']);
  });
});

describe('isWinningPosition', () => {
  // The cases with 11 guard against a plain "starts with 1" test, which would turn eleventh place
  // into a win.
  it.each([
    ['1° lugar provisional', true],
    ['#1 - Primer lugar', true],
    ['1', true],
    [' #1 ', true],
    ['1º', true],
    ['Ganador', true],
    ['Medalla de ORO', true],
    ['11° lugar provisional', false],
    ['#11', false],
    ['#2 - Segundo lugar', false],
    ['Lugar provisional', false],
    ['Participación VS', false],
  ])('%j → %s', (text, expected) => {
    expect(isWinningPosition(text)).toBe(expected);
  });
});

describe('rank ladder', () => {
  it('has 20 rungs from Cobre I to Ondrel Master', () => {
    // The thresholds are repeated in full because a changed value would move users to another rank
    // without any other error.
    expect(RANK_LADDER).toHaveLength(20);
    expect(RANK_LADDER.map((r) => r.threshold)).toEqual([
      0, 150, 300, 500, 800, 1200, 1800, 2500, 3500, 4500, 6000, 8000, 10000, 15000, 20000, 25000, 35000,
      50000, 75000, 100000,
    ]);
  });

  // Columns are points, name, current threshold, next threshold, points to go and share. For 1000
  // the share is (1000 - 800) / (1200 - 800) = 0.5. At -50 there are 150 + 50 = 200 to go, and the
  // negative share is held at 0.
  it.each([
    [-50, '🟤 Cobre I', 0, 150, 200, 0],
    [0, '🟤 Cobre I', 0, 150, 150, 0],
    [149, '🟤 Cobre I', 0, 150, 1, 149 / 150],
    [150, '🥉 Bronce I', 150, 300, 150, 0],
    [1000, '🥈 Plata I', 800, 1200, 200, 0.5],
    [75000, '👑 Legendario', 75000, 100000, 25000, 0],
    [99999, '👑 Legendario', 75000, 100000, 1, 24999 / 25000],
    [100000, '🏆 Ondrel Master', 100000, 100000, 0, 1],
    [250000, '🏆 Ondrel Master', 100000, 100000, 0, 1],
  ])('%i points: %s', (points, name, min, next, toGo, share) => {
    expect(rankName(points)).toBe(name);
    expect(currentRankMinPoints(points)).toBe(min);
    expect(nextRankPoints(points)).toBe(next);
    expect(pointsToNextRank(points)).toBe(toGo);
    // Compared with a tolerance, since shares such as 149 / 150 have no exact binary form.
    expect(rankProgress(points)).toBeCloseTo(share, 10);
    expect(new UserProgress({ ondrelPoints: points }).pointsToNextRank).toBe(toGo);
  });
});
