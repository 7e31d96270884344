/*
 * Tests the route summary state against fake platform services and a fake clock, so no real map,
 * file system or share sheet takes part. Each test builds a state through `open`, which mounts it
 * and lets the user data load settle, then reads derived getters or drives the map and share
 * steps. Time moves only through `fake.clock.advance`, so the waits of 700, 500 and 650 ms in the
 * state decide how far a test must advance before it checks results. What the state did is read
 * back from the fakes: recorded camera moves, written files, shared items and shown messages.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, PNG_SIGNATURE, type FakePlatform } from '../platform/fake';
import type { LatLng } from '../platform/location';
import type { CameraUpdate, MapController } from '../platform/map_types';
import { FakePageContext } from '../toolkit/fake_page_context';
import { RouteSummaryScreenState, SUMMARY_MESSAGES } from './route_summary_screen_state';
import type { RouteSummaryArgs } from './routes';

/**
 * Both are replaced before every test, so preferences, files, shared items and messages from one
 * test cannot leak into the next.
 */
let fake: FakePlatform;
let ctx: FakePageContext;

beforeEach(() => {
  fake = installFakePlatform();
  ctx = new FakePageContext();
});

/**
 * The defaults describe a walk with two distinct points, enough for a line, two markers and a real
 * bounding box. Month 2 is March, because `Date` counts months from zero, and the date is built in
 * local time, so the expected texts hold in any time zone.
 */
const args = (changes: Partial<RouteSummaryArgs> = {}): RouteSummaryArgs => ({
  distanceKm: 1.234,
  timeFormatted: '00:12:00',
  pace: '09:43',
  averageSpeedKmh: 6.17,
  activityType: 'A pie',
  createdAt: new Date(2026, 2, 5, 9, 7),
  points: [
    { latitude: -33.45, longitude: -70.66 },
    { latitude: -33.46, longitude: -70.65 },
  ],
  steps: 0,
  hasCompanion: false,
  companionName: '',
  userActivityPhotoPath: '',
  companionActivityPhotoPath: '',
  ...changes,
});

async function open(changes: Partial<RouteSummaryArgs> = {}) {
  const state = new RouteSummaryScreenState(ctx, args(changes)).mount();
  // An empty object is enough because the fake capture stands in for real drawing. Without this
  // line `captureElement` would give null and every share would end with the `noImage` message.
  state.captureElement = () => ({}) as HTMLElement;
  // Advancing by zero lets the preference reads started by `mount` finish, so callers receive a
  // state that is no longer loading.
  await fake.clock.advance(0);
  return state;
}

/** A map controller that records moves and fails the first `failures` of them. */
function controller(failures = 0) {
  const moves: CameraUpdate[] = [];
  let left = failures;
  const c: MapController & { moves: CameraUpdate[] } = {
    moves,
    moveCamera: async (update) => {
      // The move is recorded before the possible throw, so `moves` counts failed attempts too.
      // With `failures` at 1 the first call throws and the second succeeds.
      moves.push(update);
      if (left-- > 0) throw new Error('sin tamaño');
    },
    animateCamera: async (update) => {
      moves.push(update);
    },
    dispose: () => {},
  };
  return c;
}

describe('user data', () => {
  it('takes the first usable name and photo keys', async () => {
    // The stored text 'null' counts as no name, so the lookup goes on to the nickname, which comes
    // back trimmed.
    await fake.preferences.setString('user_name', 'null');
    await fake.preferences.setString('user_nickname', '  ana  ');
    await fake.preferences.setString('profile_photo', '/documents/yo.jpg');
    const state = await open();
    expect([state.isLoading, state.userName, state.userPhotoPath]).toEqual([
      false,
      'ana',
      '/documents/yo.jpg',
    ]);
    expect(state._avatarLetter).toBe('A');
    expect(state._hasUserPhoto).toBe(false); // no such file
  });

  it('falls back to "Usuario Ondrel"', async () => {
    const state = await open();
    expect([state.userName, state._avatarLetter]).toEqual(['Usuario Ondrel', 'U']);
  });
});

describe('texts', () => {
  // A pace that already ends in its unit must not get it twice, and a speed of zero shows dashes
  // instead of 0.0. The 42.26 case pins rounding to one decimal.
  it.each([
    ['A pie', { pace: '--:--' }, 'Ritmo promedio', '--:-- min/km'],
    ['A pie', { pace: '6:30' }, 'Ritmo promedio', '6:30 min/km'],
    ['A pie', { pace: '6:30 min/km' }, 'Ritmo promedio', '6:30 min/km'],
    ['Moto', { averageSpeedKmh: 0 }, 'Velocidad promedio', '-- km/h'],
    ['Viajes', { averageSpeedKmh: 42.26 }, 'Velocidad promedio', '42.3 km/h'],
    ['Auto', { averageSpeedKmh: 10 }, 'Velocidad promedio', '10.0 km/h'],
  ])('%s %o shows %s %s', async (activityType, changes, title, value) => {
    const state = await open({ activityType, ...changes });
    expect([state._performanceTitle, state._performanceValue]).toEqual([title, value]);
  });

  // A positive count is shown even for Moto, which does not support steps; the activity only
  // chooses the wording when the count is zero.
  it.each([
    [1234, 'A pie', '1.234 pasos'],
    [1234567, 'Moto', '1.234.567 pasos'],
    [0, 'A pie', 'Reloj no conectado'],
    [0, 'Moto', 'No aplica'],
    [0, 'Viajes', 'No aplica'],
  ])('%i steps of %s read %s', async (steps, activityType, text) => {
    expect((await open({ steps, activityType }))._stepsText).toBe(text);
  });

  it('shows the date, time, the legacy label and its look', async () => {
    const state = await open({ activityType: 'Auto', createdAt: new Date(2026, 2, 5, 7, 4) });
    expect([state._dateText, state._timeText, state._activityText]).toEqual([
      '05/03/2026',
      '07:04 hrs',
      'Viajes',
    ]);
    expect([state._activityIcon, state._activityColor]).toEqual(['card_travel', 0xffffb020]);
    // A label missing from the look table falls back to the running icon.
    expect((await open({ activityType: 'Camello' }))._activityIcon).toBe('directions_run');
  });

  it('a companion flag with a blank name counts as alone', async () => {
    const alone = await open({ hasCompanion: true, companionName: '  ' });
    expect([alone._hasCompanion, alone._shareText]).toEqual([false, 'Mi ruta en Ondrel 🔥']);
    const withAna = await open({ hasCompanion: true, companionName: ' Ana ' });
    expect(withAna._shareText).toBe('Mi ruta con Ana en Ondrel 🔥');
  });

  it('takes the user activity photo only when the memory photo path is empty', async () => {
    fake.files.files.set('/documents/user.jpg', new Uint8Array([1]));
    // The companion path is one space, which trims to empty, so the user's path is used.
    const fromUser = await open({
      companionActivityPhotoPath: ' ',
      userActivityPhotoPath: '/documents/user.jpg',
    });
    expect(fromUser._companionPhotoPath).toBe('/documents/user.jpg');
    expect(fromUser._isPresentPhoto(fromUser._companionPhotoPath)).toBe(true);
    // A companion path that is set but has no file is still the one chosen: the choice depends on
    // the text of the path, not on the file.
    const gone = await open({
      companionActivityPhotoPath: '/documents/gone.jpg',
      userActivityPhotoPath: '/documents/user.jpg',
    });
    expect(gone._isPresentPhoto(gone._companionPhotoPath)).toBe(false);
  });
});

describe('map', () => {
  const one: LatLng[] = [{ latitude: -33.45, longitude: -70.66 }];

  it('one point: a start marker, no line, zoom 15, fitted at zoom 16', async () => {
    const state = await open({ points: one });
    expect(state._routeMarkers.map((m) => m.id)).toEqual(['start']);
    expect(state._routePolyline).toEqual([]);
    expect(state._initialCameraPosition).toMatchObject({ target: one[0], zoom: 15 });
    const map = controller();
    state.onMapCreated(map);
    // 700 ms is exactly the wait between the map's creation and its first fit.
    await fake.clock.advance(700);
    expect(map.moves).toEqual([{ kind: 'newLatLngZoom', target: one[0], zoom: 16 }]);
  });

  it('no points: the default centre and no fit', async () => {
    const state = await open({ points: [] });
    expect(state._mapCenter).toEqual({ latitude: -33.4489, longitude: -70.6693 });
    const map = controller();
    state.onMapCreated(map);
    // The fit timer has fired by now, so the empty list shows that the fit itself returned without
    // a move.
    await fake.clock.advance(1000);
    expect(map.moves).toEqual([]);
  });

  it('widens a zero span to 0.0008 degrees around the place', async () => {
    // The same place twice spans zero on both axes. Half of 0.0008 goes to each side: -33.45
    // becomes -33.4504 and -33.4496. Two equal points still give both markers.
    const state = await open({ points: [one[0], one[0]] });
    const { southwest, northeast } = state._routeBounds();
    expect(southwest.latitude).toBeCloseTo(-33.4504, 10);
    expect(northeast.latitude).toBeCloseTo(-33.4496, 10);
    expect(northeast.longitude - southwest.longitude).toBeCloseTo(0.0008, 10);
    expect(state._routeMarkers.map((m) => [m.id, m.hue])).toEqual([
      ['start', 120],
      ['finish', 0],
    ]);
  });

  it('centres on the middle of the box and retries a failed fit once after 500 ms', async () => {
    const state = await open();
    expect(state._mapCenter.latitude).toBeCloseTo(-33.455, 10);
    expect(state._mapCenter.longitude).toBeCloseTo(-70.655, 10);
    const map = controller(1);
    state.onMapCreated(map);
    await fake.clock.advance(700);
    expect(map.moves).toHaveLength(1);
    // The first move failed at 700 ms, so the retry falls due at 1200 ms.
    await fake.clock.advance(500);
    expect(map.moves).toHaveLength(2);
    expect(map.moves[1]).toMatchObject({ kind: 'newLatLngBounds', padding: 75 });
  });
});

describe('sharing', () => {
  it('writes a new PNG per share and hands it to the share sheet', async () => {
    const state = await open({ hasCompanion: true, companionName: 'Ana' });
    state.onMapCreated(controller());
    const first = state._shareRoute();
    expect(state.isSharing).toBe(true);
    await state._shareRoute(); // ignored while sharing
    await fake.clock.advance(700);
    await first;
    // This share is accepted because the first one has ended and cleared `isSharing`.
    const second = state._shareRoute();
    await fake.clock.advance(700);
    await second;

    expect(fake.share.shared).toHaveLength(2);
    const [a, b] = fake.share.shared.map((s) => s.files![0].path);
    expect(a).toMatch(/^\/tmp\/ondrel_individual_\d+\.png$/);
    // The file name holds the clock reading, and the clock moved between the two shares.
    expect(a).not.toBe(b);
    expect(fake.files.files.get(a)).toEqual(PNG_SIGNATURE);
    expect(fake.share.shared[0]).toEqual({ text: 'Mi ruta con Ana en Ondrel 🔥', files: [{ path: a }] });
    // Two ratios for three calls confirm that the ignored call never reached the capture.
    expect(fake.capture.ratios).toEqual([2.8, 2.8]);
    expect(state.isSharing).toBe(false);
  });

  it.each<[string, () => void, string]>([
    [
      'the capture gives no image',
      () => {
        fake.capture.result = null;
      },
      SUMMARY_MESSAGES.noImage,
    ],
    [
      'the file cannot be written',
      () => {
        // Only the write fails; other file operations keep working, so the error arises after a
        // good capture.
        fake.files.failWith = (op) => (op === 'write' ? new Error('lleno') : null);
      },
      SUMMARY_MESSAGES.shareFailed,
    ],
    [
      'the share sheet fails',
      () => {
        fake.share.result = new Error('no');
      },
      SUMMARY_MESSAGES.shareFailed,
    ],
  ])('reports when %s', async (_case, breakIt, message) => {
    const state = await open();
    // The fault is set after `open`, so mounting and loading run normally. No map was created
    // here, so the fit returns at once and only the 650 ms wait remains.
    breakIt();
    const share = state._shareRoute();
    await fake.clock.advance(700);
    await share;
    expect(ctx.messages).toEqual([message]);
    expect(state.isSharing).toBe(false);
  });

  it('ends with the share failure when the fit fails twice', async () => {
    const state = await open();
    // Four failures are exactly enough: the fit after creation uses two, at 700 and 1200 ms, and
    // the share's own fit uses the other two, at once and 500 ms later.
    state.onMapCreated(controller(4));
    await fake.clock.advance(1200); // the fit after creation fails silently
    const share = state._shareRoute();
    await fake.clock.advance(1200);
    await share;
    expect(ctx.messages).toEqual([SUMMARY_MESSAGES.shareFailed]);
    expect(fake.share.shared).toHaveLength(0);
  });
});
