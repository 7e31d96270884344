/*
 * Checks how stored route records become totals, texts and achievements, and what the page is left
 * with when loading fails. The sum is called directly with hand-written maps, while the other
 * cases mount the state on a fake platform and let its load finish. Platform, page context and
 * user id are rebuilt before each test, so data written for one case does not reach the next.
 * Routes or preferences have to be in place before the state mounts, because mounting starts the
 * load.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { UserProgress } from '../models/user_progress';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { AuthService } from '../services/auth_service';
import { ProgressService } from '../services/progress_service';
import { groupRunInput } from '../services/progress_test_inputs';
import { FakePageContext } from '../toolkit/fake_page_context';
import { RECORDS_LOAD_FAILED, RecordsScreenState, sumRoutes } from './records_screen_state';

let fake: FakePlatform;
let ctx: FakePageContext;
let uid: string;

beforeEach(() => {
  // The platform goes in first: the state under test takes its database from `platform()` when it
  // is constructed, and the sign-in below needs the new backend.
  fake = installFakePlatform();
  // AuthService is reached through a static instance that outlives a single test, so it is reset
  // along with the platform.
  AuthService.resetForTests();
  ctx = new FakePageContext();
  uid = fake.backend.signInAs('ana@x.cl').uid;
});

/**
 * Without an argument nothing is written, so a case can prepare the routes node itself, as the one
 * that stores 42 does.
 */
async function open(routes?: unknown): Promise<RecordsScreenState> {
  if (routes !== undefined) fake.backend.write(`users/${uid}/routes`, routes);
  const state = new RecordsScreenState(ctx, undefined).mount();
  // Advancing by zero lets the awaited steps of the load finish, so callers get settled figures
  // instead of the loading state.
  await fake.clock.advance(0);
  return state;
}

/**
 * The base record is 2 km on foot in 1200 s. The changes are spread last, so they override it.
 */
const route = (changes: Record<string, unknown> = {}) => ({
  activity_type: 'A pie',
  distance_km: 2,
  time_formatted: '00:20:00',
  created_at: '2026-03-05T09:00:00.000',
  ...changes,
});

const progress = new UserProgress();

describe('sums', () => {
  it('adds up counts, totals, best distance and the pace-kind share', () => {
    // a gives 3 km and 1200 s, b gives 10 km and 900 s. c falls back from the null `distance_km`
    // to '1,5', and its two-part time counts as 0 s; d is no map and is skipped. That makes 14.5
    // km and 2100 s, and without the Moto route a pace share of 4.5 km and 1200 s.
    const f = sumRoutes(
      {
        a: route({ distance_km: 3, steps: 1500 }),
        b: route({ activity_type: 'Moto', distance_km: 10, time_formatted: '00:15:00' }),
        c: route({
          distance_km: null,
          distance: '1,5',
          time_formatted: '05:30',
          has_companion: 'si',
          companion_name: 'Ana',
        }),
        d: 'no es un mapa',
      },
      progress,
    );
    expect(f).toMatchObject({
      routeCount: 3,
      totalDistanceKm: 14.5,
      bestDistanceKm: 10,
      totalSeconds: 2100,
      totalSteps: 1500,
      companionRoutes: 1,
      paceDistanceKm: 4.5,
      paceSeconds: 1200,
    });
  });

  it('reads non-finite stored numbers as their default so no sum becomes NaN', () => {
    // Only b adds distance: its 'Infinity' is passed over in favour of `km`, which gives 1. The
    // time of c reads as 0 s, which leaves 1200 + 1200 = 2400 s.
    const f = sumRoutes(
      {
        a: route({ distance_km: 'NaN', steps: 'Infinity' }),
        b: route({ distance_km: 'Infinity', km: '1' }),
        c: route({ distance_km: '3abc', time_formatted: 'x:y:z' }),
      },
      progress,
    );
    expect(f.totalDistanceKm).toBe(1);
    expect(f.totalSteps).toBe(0);
    expect(f.totalSeconds).toBe(2400);
    expect(Number.isNaN(f.paceDistanceKm)).toBe(false);
  });

  it('takes the strictly latest dated route; the first read wins a tie', () => {
    // 'ayer' does not parse as a date, so c can never become the latest route. d is the newest,
    // and its stored 'Auto' is displayed as 'Viajes'.
    const f = sumRoutes(
      {
        a: route({ created_at: '2026-03-05T09:00:00.000', activity_type: 'Bicicleta' }),
        b: route({ created_at: '2026-03-05T09:00:00.000', activity_type: 'Skate' }),
        c: route({ created_at: 'ayer', activity_type: 'Moto' }),
        d: route({ created_at: '2026-03-06T18:45:00.000', activity_type: 'Auto' }),
      },
      progress,
    );
    expect([f.latestActivity, f.latestDate]).toEqual(['Viajes', '06/03/2026 • 18:45 hrs']);
    const tie = sumRoutes(
      { a: route({ activity_type: 'Bicicleta' }), b: route({ activity_type: 'Skate' }) },
      progress,
    );
    expect(tie.latestActivity).toBe('Bicicleta');
  });

  it('a companion flag "si" with a blank name is no companion, also for the latest route', () => {
    const f = sumRoutes({ a: route({ has_companion: 'si', companion_name: ' ' }) }, progress);
    expect([f.companionRoutes, f.latestWithCompanion]).toEqual([0, false]);
  });
});

describe('texts', () => {
  // In the last row 360125 s is 100 h with 125 s left, which shows as 2 whole minutes; hours do
  // not wrap into days.
  it.each([
    [3600, '1 h 0 min'],
    [59, '0 min'],
    [3599, '59 min'],
    [360_000 + 125, '100 h 2 min'],
  ])('a total of %i s reads %s', async (seconds, text) => {
    const state = await open();
    state.figures = { ...state.figures, totalSeconds: seconds };
    expect(state._formatTotalTime()).toBe(text);
  });

  // For 1000 s over 3 km the pace is 5.556 min per km, and 0.556 × 60 rounds to 33 s. The rows
  // with a zero cover the guard against dividing by nothing.
  it.each([
    [10, 3599, '06:00 min/km'], // 59.9 s rounds up and carries
    [2, 1200, '10:00 min/km'],
    [3, 1000, '05:33 min/km'],
    [0, 1200, '--:-- min/km'],
    [5, 0, '--:-- min/km'],
  ])('%f km of pace kinds in %i s pace %s', async (km, seconds, text) => {
    const state = await open();
    state.figures = { ...state.figures, paceDistanceKm: km, paceSeconds: seconds };
    expect(state._averagePaceText()).toBe(text);
  });

  it('only speed-kind routes give a speed and no pace; two-part times give neither', async () => {
    // 30 km in 1800 s is 60 km/h. Moto is not a pace kind, so the pace sums stay at 0 and the pace
    // text keeps its dashes.
    const moto = await open({
      a: route({ activity_type: 'Moto', distance_km: 30, time_formatted: '00:30:00' }),
    });
    expect([moto._averagePaceText(), moto._averageSpeedText(), moto._averageDistanceText()]).toEqual([
      '--:-- min/km',
      '60.0 km/h',
      '30.00 km',
    ]);
    // The 2 km are counted, but '05:30' reads as 0 s, so neither division is possible.
    const short = await open({ a: route({ time_formatted: '05:30' }) });
    expect([short._averagePaceText(), short._averageSpeedText()]).toEqual(['--:-- min/km', '-- km/h']);
  });

  it('a fresh user shows the default progress and every achievement locked', async () => {
    const state = await open();
    expect(state.isLoading).toBe(false);
    expect([state._rankName, state._rankPercentText, state._rankPointsText]).toEqual([
      '🟤 Cobre I',
      '83%',
      'Te faltan 25 OndrelPuntos para el próximo rango.',
    ]);
    expect([state._averageDistanceText(), state._averagePaceText(), state._averageSpeedText()]).toEqual([
      '0.00 km',
      '--:-- min/km',
      '-- km/h',
    ]);
    expect([state._formatTotalTime(), state.figures.latestActivity, state.figures.latestDate]).toEqual([
      '0 min',
      'Sin actividad',
      'Sin fecha',
    ]);
    expect(state._achievements.every((a) => !a.unlocked)).toBe(true);
  });

  it('the top rank reads full', async () => {
    await fake.preferences.setInt(`progress_ondrel_points_${uid}`, 100000);
    const state = await open();
    expect([state._rankName, state._rankPercentText, state._rankPointsText]).toEqual([
      '🏆 Ondrel Master',
      '100%',
      'Ya alcanzaste el rango máximo disponible.',
    ]);
  });
});

describe('achievements', () => {
  it('unlocks route, distance, companion and steps achievements at their thresholds', async () => {
    // Ten routes of 5 km and 1000 steps land exactly on 10 routes, 50 km and 10000 steps, so the
    // case fails if a threshold becomes exclusive. Only r0 has a companion, which is enough for
    // that achievement.
    const routes = Object.fromEntries(
      Array.from({ length: 10 }, (_, i) => [
        `r${i}`,
        route({ distance_km: 5, steps: 1000, has_companion: i === 0, companion_name: 'Ana' }),
      ]),
    );
    const state = await open(routes);
    const unlocked = state._achievements.filter((a) => a.unlocked).map((a) => a.title);
    expect(unlocked).toEqual([
      'Primera ruta',
      'Constancia',
      'Primeros 10K',
      'Ruta larga',
      'Ruta acompañada',
      '10.000 pasos',
    ]);
  });

  it('one stored group result unlocks the first group event and first medal', async () => {
    await new ProgressService().addGroupEventParticipation(
      groupRunInput({
        positionText: '3° lugar provisional',
        medalName: 'Finisher Grupal',
        earnedOndrelPoints: 40,
      }),
    );
    const state = await open();
    const unlocked = state._achievements.filter((a) => a.unlocked).map((a) => a.title);
    expect(unlocked).toEqual(['Primer evento grupal', 'Primera medalla']);
    expect(state.figures.progress.totalGroupOndrelPoints).toBe(40);
  });
});

describe('loading', () => {
  it('shows the real progress without route figures when the routes read fails', async () => {
    await fake.preferences.setInt(`progress_ondrel_points_${uid}`, 900);
    fake.backend.write(`users/${uid}/routes`, { a: route() });
    // Only 'get' operations fail. The 900 points are loaded before the routes are read, so they
    // stay in the figures.
    fake.backend.failDatabase = (op) => (op === 'get' ? new Error('sin red') : null);
    const state = await open();
    expect(ctx.messages).toEqual([RECORDS_LOAD_FAILED]);
    expect(state.figures.progress.ondrelPoints).toBe(900);
    expect(state.figures.routeCount).toBe(0);
    expect(state.isLoading).toBe(false);
  });

  it.each([
    ['nobody is signed in', () => fake.backend.auth.signOut()],
    ['the node is not a map', () => fake.backend.write(`users/${uid}/routes`, 42)],
  ])('reports when %s', async (_case, breakIt) => {
    // This runs before mounting, and `open` is then called without routes so that it does not
    // overwrite the 42.
    await breakIt();
    await open();
    expect(ctx.messages).toEqual([RECORDS_LOAD_FAILED]);
  });

  it('loads again when the history it opened closes', async () => {
    const state = await open({ a: route(), b: route() });
    expect(state.figures.routeCount).toBe(2);
    // Sets up the deletion of route a for the moment the history closes. Writing null removes the
    // node, so the reload finds one route.
    ctx.popWith('HistoryScreen', () => fake.backend.write(`users/${uid}/routes/a`, null));
    await state._openHistory();
    expect(state.figures.routeCount).toBe(1);
    expect(ctx.pushed.map((r) => r.page)).toEqual(['HistoryScreen']);
  });
});
