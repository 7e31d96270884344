/*
 * Tests the state of the route history screen against a fake backend with a signed-in user. Each
 * test writes raw records under that user's routes node, mounts the state and checks the list, the
 * texts made for the cards, the arguments passed to the detail page or the node after a deletion.
 * Many records are malformed on purpose, since the stored data may use other key names, number
 * formats or types. Failures are injected through the fake database and must leave the shown list
 * as it was.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { AuthService } from '../services/auth_service';
import { normalizeRoute } from '../services/route_records';
import { FakePageContext } from '../toolkit/fake_page_context';
import { HISTORY_DELETE_DIALOG, HISTORY_MESSAGES, HistoryScreenState } from './history_screen_state';
import type { RouteSummaryArgs } from './routes';

let fake: FakePlatform;
let ctx: FakePageContext;
let uid: string;

beforeEach(() => {
  fake = installFakePlatform();
  // The auth service is reset before signing in, so that no session from an earlier test carries
  // over.
  AuthService.resetForTests();
  ctx = new FakePageContext();
  uid = fake.backend.signInAs('ana@x.cl').uid;
});

/**
 * A function and not a constant, because uid gets its value only in beforeEach.
 */
const routesPath = () => `users/${uid}/routes`;

/**
 * Undefined writes nothing and leaves the node as it is, whereas null is written. Advancing by 0
 * lets the load finish before the state is returned.
 */
async function open(routes?: unknown): Promise<HistoryScreenState> {
  if (routes !== undefined) fake.backend.write(routesPath(), routes);
  const state = new HistoryScreenState(ctx, undefined).mount();
  await fake.clock.advance(0);
  return state;
}

/**
 * A complete valid record; tests spread it and override the fields they are about.
 */
const walk = {
  activity_type: 'A pie',
  distance_km: 1.5,
  time_formatted: '00:15:00',
  pace: '10:00',
  created_at: '2026-03-05T09:00:00.000',
  points: [
    { lat: -33.45, lng: -70.66 },
    { lat: -33.46, lng: -70.66 },
  ],
};

describe('loading', () => {
  it('lists the records newest first, undated last, skipping entries that are no map', async () => {
    const state = await open({
      a: { ...walk, created_at: '2026-03-01T08:00:00.000' },
      b: { ...walk, created_at: '' },
      c: { ...walk, created_at: '2026-03-05T20:15:00.000' },
      d: 'basura',
      e: { ...walk, created_at: '2026-03-03T10:00:00Z' },
    });
    expect(state.isLoading).toBe(false);
    // c is from 5 March, e from 3 March and a from 1 March. b has no date and goes last, and d is
    // a plain string, so it is dropped.
    expect(state.routes.map((r) => r.id)).toEqual(['c', 'e', 'a', 'b']);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
  ])('shows no route when the node is %s', async (_case, value) => {
    const state = await open(value);
    expect([state.isLoading, state.routes, ctx.messages]).toEqual([false, [], []]);
  });

  it('keeps the shown list and reports once when a reload fails', async () => {
    const state = await open({ a: walk });
    // Fails reads only, and is set after the first load, so there is a list on screen to keep.
    fake.backend.failDatabase = (op) => (op === 'get' ? new Error('sin red') : null);
    await state._refreshRoutes();
    expect(state.routes.map((r) => r.id)).toEqual(['a']);
    expect(ctx.messages).toEqual([HISTORY_MESSAGES.loadFailed]);
    expect(state.isLoading).toBe(false);
  });

  it.each([
    ['nobody is signed in', () => fake.backend.auth.signOut()],
    ['the node is not a map', () => fake.backend.write(routesPath(), 'texto')],
  ])('fails the load when %s', async (_case, breakIt) => {
    // Runs before the page opens, and open() then gets no records, since writing some would
    // replace the broken node.
    await breakIt();
    const state = await open();
    expect(ctx.messages).toEqual([HISTORY_MESSAGES.loadFailed]);
    expect([state.isLoading, state.routes]).toEqual([false, []]);
  });
});

describe('cards', () => {
  const card = (record: Record<string, unknown>) => normalizeRoute('x', record);

  // A comma works as the decimal sign, so '3,5' gives 3.50. A value that is no number falls
  // through to the km key, and NaN and Infinity are refused even as text, which leaves 0.
  it.each([
    [{ distance: '3,5' }, '3.50 km'],
    [{ distance_km: 'lejos', km: 2 }, '2.00 km'],
    [{ distance_km: 'NaN', km: 'Infinity' }, '0.00 km'],
    [{}, '0.00 km'],
  ])('distance of %o reads %s', async (record, text) => {
    const state = await open();
    expect(state._formatDistance(card(record).distance_km)).toBe(text);
  });

  // A text must be a whole number, so '12.5' counts as no steps, while the number 1234567.9 loses
  // its fraction. Without steps, a 'viaje' reads "No aplica" instead of the watch text.
  it.each([
    [{ steps: '1200' }, '1.200 pasos'],
    [{ steps: '12.5' }, 'Reloj no conectado'],
    [{ steps: 1234567.9, activity_type: 'Moto' }, '1.234.567 pasos'],
    [{ activity_type: 'viaje' }, 'No aplica'],
  ])('steps of %o read %s', async (record, text) => {
    const state = await open();
    expect(state._stepsText(card(record))).toBe(text);
  });

  // 'Sí' and 1 both mean yes, under either spelling of the key. An unclear word does not, and a
  // blank name hides the box even when the flag is true.
  it.each([
    [{ has_companion: 'Sí', companion_name: 'Ana' }, true],
    [{ hasCompanion: 1, companion_name: 'Ana' }, true],
    [{ has_companion: 'quizás', with_companion: 'no', companion_name: 'Ana' }, false],
    [{ has_companion: true, companion_name: '  ' }, false],
  ])('companion of %o shows the box: %s', async (record, shown) => {
    const state = await open();
    expect(state._hasCompanion(card(record))).toBe(shown);
  });

  // 'viaje' gets the default icon and colour, because those need the exact name, yet the pace rule
  // still treats it as a trip.
  it('looks up icon and colour exactly, and the pace rule loosely', async () => {
    const state = await open();
    expect([state._activityIcon('Auto'), state._activityColor('Auto')]).toEqual([
      'card_travel_rounded',
      0xffffb020,
    ]);
    expect([state._activityIcon('viaje'), state._activityColor('viaje')]).toEqual([
      'directions_walk_rounded',
      0xff20d45a,
    ]);
    expect(state._activityUsesPace('viaje')).toBe(false);
  });

  // 30 February matters because a JavaScript Date would roll it over to 2 March 2026; the text
  // must read as undated instead.
  it.each([
    ['2026-03-05T09:07:00.000', '05/03/2026 • 09:07 hrs'],
    ['2026-03-05 21:30', '05/03/2026 • 21:30 hrs'],
    ['2026-03-05T23:30:00Z', '05/03/2026 • 23:30 hrs'],
    ['', 'Sin fecha'],
    ['ayer', 'Sin fecha'],
    ['2026-02-30T10:00:00', 'Sin fecha'],
  ])('date %s reads %s', async (text, shown) => {
    expect((await open())._formatDateTime(text)).toBe(shown);
  });

  // A unit already in the text is not added twice, and an empty pace turns into the placeholder.
  it.each([
    ['6:30', '6:30 min/km'],
    ['6:30 min/km', '6:30 min/km'],
    ['--:--', '--:-- min/km'],
    ['', '--:-- min/km'],
  ])('pace %s reads %s', async (pace, text) => {
    expect((await open())._formatPace(pace)).toBe(text);
  });
});

describe('opening a route', () => {
  it('passes the twelve values, dropping points that do not parse', async () => {
    const state = await open({
      a: {
        ...walk,
        activity_type: 'Auto',
        has_companion: true,
        companion_name: ' ',
        steps: '42',
        points: [{ lat: -33.45, lng: -70.66 }, { lat: '-33,46', lng: -70.66 }, { lat: 91, lng: 190 }, 'x'],
      },
    });
    state._openRouteDetail(state.routes[0]);
    const args = ctx.pushed[0].args as RouteSummaryArgs;
    expect(args).toMatchObject({
      distanceKm: 1.5,
      timeFormatted: '00:15:00',
      pace: '10:00',
      activityType: 'Auto',
      steps: 42,
      hasCompanion: true,
      companionName: '',
    });
    // Of the four points two remain: the text '-33,46' and the plain 'x' are dropped. The point at
    // 91, 190 is kept but brought into range: latitude is held at 90, and longitude wraps to 190 -
    // 360 = -170.
    expect(args.points).toEqual([
      { latitude: -33.45, longitude: -70.66 },
      { latitude: 90, longitude: -170 },
    ]);
    // Month 2 is March, as Date counts months from 0; the stored time is taken as local time.
    expect(args.createdAt).toEqual(new Date(2026, 2, 5, 9, 0, 0));
  });

  it('opens an undated route with the current time', async () => {
    const state = await open({ a: { distance_km: 1 } });
    state._openRouteDetail(state.routes[0]);
    const args = ctx.pushed[0].args as RouteSummaryArgs;
    // The detail page needs a date, so the platform clock supplies one; the fake clock makes it
    // exact.
    expect(args.createdAt.getTime()).toBe(fake.clock.now());
    expect(args.points).toEqual([]);
    expect(args.activityType).toBe('A pie');
  });
});

describe('deleting', () => {
  it('removes exactly that child after "Eliminar"', async () => {
    const state = await open({ a: walk, b: { ...walk, created_at: '2026-03-06T09:00:00.000' } });
    ctx.answer(HISTORY_DELETE_DIALOG, true);
    // Found by id and not by position, because b is newer and comes first in the list.
    await state._confirmDeleteRoute(state.routes.find((r) => r.id === 'a')!);
    expect(Object.keys(fake.backend.read(routesPath()) as object)).toEqual(['b']);
    expect(state.routes.map((r) => r.id)).toEqual(['b']);
    expect(ctx.messages).toEqual([HISTORY_MESSAGES.deleted]);
  });

  // False is a refusal and undefined a dialog closed without an answer; both must keep the record.
  it.each([[false], [undefined]])('does nothing when the dialog answers %s', async (answer) => {
    const state = await open({ a: walk });
    ctx.answer(HISTORY_DELETE_DIALOG, answer);
    await state._confirmDeleteRoute(state.routes[0]);
    expect(Object.keys(fake.backend.read(routesPath()) as object)).toEqual(['a']);
  });

  // As path segments, an empty id would name the whole routes node and 'a/points' a part of one
  // record. 'zz' is well formed but belongs to no record.
  it.each([[''], ['a/points'], ['..'], ['zz'], ['a.b']])(
    'refuses the id "%s", leaving every record in place',
    async (id) => {
      const state = await open({ a: walk });
      await state._deleteRoute({ ...state.routes[0], id });
      expect(fake.backend.read(routesPath())).toMatchObject({ a: { distance_km: 1.5 } });
      // The distance alone would not reveal a removal inside the record, so the points are counted
      // as well.
      expect((fake.backend.read(routesPath()) as { a: { points: unknown[] } }).a.points).toHaveLength(2);
      expect(ctx.messages).toEqual([HISTORY_MESSAGES.deleteFailed]);
      expect(state.routes).toHaveLength(1);
    },
  );

  it('leaves the list as it was when the removal fails', async () => {
    const state = await open({ a: walk });
    // Only the removal fails. The route must remain listed, so the list may change only after the
    // backend has confirmed.
    fake.backend.failDatabase = (op) => (op === 'remove' ? new Error('denegado') : null);
    await state._deleteRoute(state.routes[0]);
    expect(state.routes).toHaveLength(1);
    expect(ctx.messages).toEqual([HISTORY_MESSAGES.deleteFailed]);
  });

  it('deleting the last route leaves the empty list without a reload', async () => {
    const state = await open({ a: walk });
    await state._deleteRoute(state.routes[0]);
    expect(state.routes).toEqual([]);
    // With its last child gone the node reads as null, the same value the loading tests show as an
    // empty list.
    expect(fake.backend.read(routesPath())).toBeNull();
  });
});
