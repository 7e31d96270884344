/*
 * Pins the main figure, the ranking figure and the difference text of a VS result, using runners
 * that set only the fields a case needs.
 */
import { describe, expect, it } from 'vitest';
import { _differenceText, _mainMetricForType, rankingFigure } from './vs_result';
import { vsRunner } from './vs_result_test_inputs';

describe('VS result figures', () => {
  // The status stays 'running', so under best time the main figure is 1120 s as 18:40 while the
  // ranking falls back to the distance.
  const unfinished = vsRunner('r', { distanceKm: 3.1, steps: 4200, elapsedSeconds: 1120 });

  it.each([
    ['steps_race', '4200 pasos', '4200 pasos'],
    ['best_time_distance', '18:40', '3.10 km'],
    ['first_distance', '3.10 km', '3.10 km'],
    ['', '3.10 km', '3.10 km'],
  ])('under %j shows the main figure %s and, unfinished, the ranking figure %s', (type, main, ranking) => {
    expect(_mainMetricForType(unfinished, type)).toBe(main);
    expect(rankingFigure(unfinished, type)).toBe(ranking);
  });

  // Any time gap outranks distance, and distance outranks steps; a gap of 0.004 km still counts,
  // though it prints as 0.00.
  it.each([
    [{ elapsedSeconds: 610 }, { elapsedSeconds: 600 }, '00:10 de diferencia'],
    [{ elapsedSeconds: 600, distanceKm: 1 }, { elapsedSeconds: 610, distanceKm: 5 }, '00:10 de diferencia'],
    [{ distanceKm: 2.004 }, { distanceKm: 2 }, '0.00 km de diferencia'],
    [{ steps: 12 }, { steps: 10 }, '2 pasos de diferencia'],
    [{}, {}, 'Resultado muy cerrado'],
  ])('tells %j against %j as %j', (a, b, text) => {
    expect(_differenceText(vsRunner('a', a), vsRunner('b', b))).toBe(text);
  });
});
