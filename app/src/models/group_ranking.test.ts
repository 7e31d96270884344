/*
 * Checks how finished group runs become per-route rankings, and which medal and colour a rank
 * gets. The ranking tests send small participant lists through the same chain of filtering,
 * grouping and ordering, then compare only group keys and runner ids. That keeps the expected
 * values short while still fixing both the order of the groups and the order inside them.
 */
import { describe, expect, it } from 'vitest';
import { groupFinishedByRoute, medalNameByRank, orderRouteEntries, rankColor } from './group_ranking';
import { finishedInResultOrder, SavedGroupEventParticipant } from './saved_group_event';

/**
 * The default status is the finished one, so a row has to name another status to be left out of
 * the ranking.
 */
const done = (
  id: string,
  route: string,
  km: number,
  seconds: number,
  finishedAt: number | null = null,
  status = 'finalizado',
) =>
  new SavedGroupEventParticipant({
    id,
    status,
    selectedRouteName: route,
    selectedRouteDistanceKm: km,
    elapsedSeconds: seconds,
    finishedAtMillis: finishedAt,
  });

const ranking = (list: SavedGroupEventParticipant[]) =>
  orderRouteEntries(groupFinishedByRoute(finishedInResultOrder(list))).map(([key, group]) => [
    key,
    group.map((p) => p.id),
  ]);

describe('per-route ranking', () => {
  it('ranks by time inside a route, whatever the arrival order', () => {
    expect(ranking([done('slow', 'R', 5, 1500, 1), done('fast', 'R', 5, 1400, 2)])).toEqual([
      ['R|5.00', ['fast', 'slow']],
    ]);
  });

  // Times of 0 and -5 both count as missing, so -5 does not beat 900. Those runs then compare by
  // finish instant: 10, 20, and null at the end.
  it('puts runs without time last, the earlier finish first and a missing finish last', () => {
    expect(
      ranking([
        done('none', 'R', 3, 0, null),
        done('late', 'R', 3, 0, 20),
        done('timed', 'R', 3, 900, 30),
        done('early', 'R', 3, -5, 10),
      ]),
    ).toEqual([['R|3.00', ['timed', 'early', 'late', 'none']]]);
  });

  // Ruta A and Ruta B tie at exactly 5 km, so the key decides between them. The runner still on
  // the way has 1 second and would lead Ruta 2 if unfinished runs were not filtered out.
  it('orders groups by distance, then by key, and never mixes routes', () => {
    expect(
      ranking([
        done('a', 'Ruta 1', 10, 100),
        done('b', 'Ruta B', 5, 100),
        done('c', 'Ruta A', 5, 300),
        done('d', 'Ruta 2', 5.004, 50),
        done('e', 'Ruta 2', 5.001, 60),
        done('run', 'Ruta 2', 5, 1, null, 'corriendo'),
      ]),
    ).toEqual([
      ['Ruta A|5.00', ['c']],
      ['Ruta B|5.00', ['b']],
      // 5.004 and 5.001 km share the group; its first runner's 5.004 km orders it.
      ['Ruta 2|5.00', ['d', 'e']],
      ['Ruta 1|10.00', ['a']],
    ]);
  });

  it('gives no group without finished runners', () => {
    expect(ranking([done('run', 'R', 5, 1, null, 'corriendo')])).toEqual([]);
  });

  // Ranks 1 to 3 override whatever medal is stored, so a stored gold at rank 2 reads as silver.
  // From rank 4 the stored name is kept, and one made only of spaces falls back to the finisher
  // medal.
  it.each([
    ['Finisher Grupal', 1, 'Oro Grupal'],
    ['Oro Grupal', 2, 'Plata Grupal'],
    ['', 3, 'Bronce Grupal'],
    ['Finisher Grupal', 4, 'Finisher Grupal'],
    ['  ', 4, 'Finisher Grupal'],
    ['Oro Grupal', 4, 'Oro Grupal'],
  ])('stored medal "%s" at rank %i reads %s', (medal, rank, shown) => {
    expect(medalNameByRank(medal, rank)).toBe(shown);
  });

  it('colours ranks amber, cyan, orange, then green', () => {
    expect([1, 2, 3, 4, 9].map(rankColor)).toEqual([
      0xffffb020, 0xff00c2ff, 0xffffab40, 0xff20d45a, 0xff20d45a,
    ]);
  });
});
