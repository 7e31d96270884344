/*
 * Drives the route recorder's page state against a fake platform, without rendering a page. A test
 * opens the state, queues answers for the dialogs it expects, moves a fake clock and then reads
 * back stored records, messages, dialogs and pushed pages. Work that waits on the clock has to be
 * started first, then the clock advanced, and only then the promise awaited; awaiting it straight
 * away would hang. The tests run from opening and measuring through starting, saving, late saves
 * and photos to leaving.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseError } from '../platform/backend';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { distanceBetween } from '../platform/location';
import { AuthService } from '../services/auth_service';
import { UserProfileService } from '../services/user_profile_service';
import { FakePageContext } from '../toolkit/fake_page_context';
import type { PromptOptions } from '../toolkit/page_context';
import { MAP_DIALOGS, MAP_MESSAGES, MapScreenState } from './map_screen_state';
import type { RouteSummaryArgs } from './routes';

/**
 * These are replaced before each test, so helpers must read them when called and not keep a copy
 * from load time.
 */
let fake: FakePlatform;
let ctx: FakePageContext;
let uid: string;

beforeEach(() => {
  // The order matters: the services are reset once the new platform is in place, and the user
  // signs in last, on the new backend. The uid is part of the path under which routes are stored.
  fake = installFakePlatform();
  AuthService.resetForTests();
  UserProfileService.resetForTests();
  ctx = new FakePageContext();
  uid = fake.backend.signInAs('ana@x.cl').uid;
});

async function openPage(): Promise<MapScreenState> {
  const state = new MapScreenState(ctx, undefined).mount();
  // Advancing by 0 lets the loading begun by the mount finish without any time passing, so callers
  // get a page that is past its spinner.
  await fake.clock.advance(0);
  return state;
}

/** Picks the kind and starts, answering the companion question (false: alone). */
async function start(state: MapScreenState, kind = 'A pie', companion: string | null = null) {
  // The kind and the answers must be in place before the start, which refuses without a kind and
  // asks the companion question on its way. The name is queued only when there is a companion,
  // since going alone never opens that prompt.
  state.selectActivity(kind);
  ctx.answer(MAP_DIALOGS.companion, companion !== null);
  if (companion !== null) ctx.answer(MAP_DIALOGS.companionName, companion);
  const started = state._startRun();
  // The start waits on the clock, so it is awaited only after this step. The second spent here
  // does not show in the recording: tests that read the elapsed time right after a start find 0.
  await fake.clock.advance(1000);
  await started;
}

/** A track going north in steps of about `stepM` metres. */
const track = (count: number, stepM = 20) =>
  Array.from({ length: count }, (_, i) => ({ latitude: -33.45 + (i * stepM) / 111_320, longitude: -70.66 }));

/**
 * A path with nothing stored reads as empty, hence the fallback; otherwise the result maps push
 * ids to records.
 */
const storedRoutes = () =>
  (fake.backend.read(`users/${uid}/routes`) ?? {}) as Record<string, Record<string, unknown>>;

describe('opening', () => {
  it('centres on the first position', async () => {
    const state = await openPage();
    expect(state.isLoading).toBe(false);
    expect(state.currentPosition).toEqual({ latitude: -33.45, longitude: -70.66 });
  });

  // Each row overrides part of the fake location before the page opens. In the last row the
  // position itself is an Error, which makes the request for it fail although service and
  // permission are fine.
  it.each([
    ['the location service is off', { serviceEnabled: false }, MAP_MESSAGES.gpsOff],
    [
      'the permission is refused',
      { permission: 'denied', permissionAfterRequest: 'denied' } as const,
      MAP_MESSAGES.permissionDenied,
    ],
    [
      'the permission is denied for good',
      { permission: 'deniedForever' } as const,
      MAP_MESSAGES.permissionDenied,
    ],
    ['the fix fails', { current: new Error('sin señal') }, MAP_MESSAGES.noPosition],
  ])('ends the spinner with a message when %s', async (_case, location, message) => {
    // Must come before the page opens, because the loading reads these values.
    Object.assign(fake.location, location);
    const state = await openPage();
    expect(state.isLoading).toBe(false);
    expect(ctx.messages).toEqual([message]);
    // These coordinates differ from the fake's own -33.45 and -70.66, which shows that the
    // fallback centre is in use and not a real fix.
    expect(state.currentPosition).toEqual({ latitude: -33.4489, longitude: -70.6693 });
  });
});

describe('recorded figures', () => {
  // Hours are not wrapped at a day: 360,000 s / 3600 gives 100 hours. 6000 s is one hour plus 2400
  // s, so 01:40:00.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [6000, '01:40:00'],
    [360_000, '100:00:00'],
  ])('%i seconds read %s', async (seconds, text) => {
    const state = await openPage();
    expect(state._formatTime(seconds)).toBe(text);
  });

  // Pace is seconds divided by kilometres, written as minutes and seconds: 6000 / 2 = 3000 s reads
  // 50:00, and 30 / 0.1 = 300 s reads 05:00. Minutes never turn into hours, so 60,000 s over 1 km
  // reads 1000:00. Without distance, or for a speed kind such as Moto, there is no pace to show.
  it.each([
    ['A pie', 6000, 2.0, '50:00'],
    ['A pie', 30, 0.1, '05:00'],
    ['A pie', 61, 2, '00:31'], // 30.5 s per km rounds away from zero
    ['A pie', 60_000, 1, '1000:00'],
    ['A pie', 100, 0, '--:--'],
    ['Moto', 600, 2, '--:--'],
  ])('%s over %i s and %f km paces %s', async (kind, seconds, km, pace) => {
    const state = await openPage();
    // The fields are set directly, so the formula is tested without recording a route.
    state.activityType = kind;
    state.elapsedSeconds = seconds;
    state.distanceKm = km;
    expect(state._formatPace()).toBe(pace);
  });

  // Case and outer spaces make no difference, as ' VIAJES ' shows. Only the motor and travel kinds
  // listed here use speed; an unknown or empty kind falls back to pace.
  it.each([
    ['Moto', false],
    [' VIAJES ', false],
    ['viaje', false],
    ['Auto', false],
    ['A pie', true],
    ['Bicicleta', true],
    ['Camello', true],
    ['', true],
  ])('"%s" is measured by pace: %s', async (kind, pace) => {
    const state = await openPage();
    state.activityType = kind;
    expect(state._showPace).toBe(pace);
    expect(state._secondaryMetricTitle).toBe(pace ? 'Ritmo promedio' : 'Velocidad promedio');
  });

  it('adds the great-circle distance from the second position on, thinned by the 5 m filter', async () => {
    const state = await openPage();
    await start(state);
    const points = [
      { latitude: -33.45, longitude: -70.66 },
      { latitude: -33.45002, longitude: -70.66 }, // about 2 m: dropped by the filter
      { latitude: -33.451, longitude: -70.66 },
      { latitude: -33.451, longitude: -70.661 },
    ];
    // Four points at 2 s intervals fit into the 8 s advanced below. The second lies too close to
    // the first to be passed on, so three reach the state.
    fake.location.playTrack(fake.clock, points, 2000);
    await fake.clock.advance(8000);
    expect(state.points).toHaveLength(3);
    // The expected length is the sum of the two legs, about 111 m north and 93 m west, and not the
    // straight line between the ends.
    const expected =
      distanceBetween(-33.45, -70.66, -33.451, -70.66) + distanceBetween(-33.451, -70.66, -33.451, -70.661);
    // Compared to 12 decimals because floating-point sums can differ in the last digits with the
    // order of addition.
    expect(state.distanceKm).toBeCloseTo(expected / 1000, 12);
    expect(state.polylines).toHaveLength(1);
    expect(state.polylines[0]).toMatchObject({ id: 'route', width: 6, geodesic: false });
    expect(state.polylines[0].points).toHaveLength(3);
    expect(state.elapsedSeconds).toBe(8);
  });

  it('a single position keeps the distance at 0', async () => {
    const state = await openPage();
    await start(state);
    // Emitted by hand, far from the starting position. The distance still stays 0, because the
    // centre found on opening is not a point of the route and a first point has no predecessor to
    // measure from.
    fake.location.emit({ ...fake.location.current, latitude: -33.46 } as never);
    expect(state.points).toHaveLength(1);
    expect(state.distanceKm).toBe(0);
  });
});

describe('start', () => {
  it('refuses to start without a kind', async () => {
    const state = await openPage();
    await state._startRun();
    expect(ctx.messages).toEqual([MAP_MESSAGES.chooseActivity]);
    // The kind is checked before any question, so the user is not asked about a companion for a
    // start that cannot happen.
    expect(ctx.shownDialogs).toHaveLength(0);
  });

  it('abandons silently when the question is left unanswered, and keeps the companion on "Cancelar"', async () => {
    const state = await openPage();
    state.hasCompanion = true;
    state.companionName = 'Ana';
    state.selectActivity('A pie');
    // Undefined stands for a dialog closed without an answer. It differs from false, which means
    // going alone and lets the start continue.
    ctx.answer(MAP_DIALOGS.companion, undefined);
    let run = state._startRun();
    await fake.clock.advance(1000);
    await run;
    expect(state.isRunning).toBe(false);

    // Yes to the companion, then null from the name prompt, is a cancel. The earlier companion
    // must survive it, so the start may not overwrite the fields before it has a name.
    ctx.answer(MAP_DIALOGS.companion, true).answer(MAP_DIALOGS.companionName, null);
    run = state._startRun();
    await fake.clock.advance(1000);
    await run;
    expect(state.isRunning).toBe(false);
    expect([state.hasCompanion, state.companionName]).toEqual([true, 'Ana']);
    // An abandoned start must not leave a location stream open.
    expect(fake.location.watchers.size).toBe(0);
  });

  it('takes the trimmed companion name and refuses one letter', async () => {
    const state = await openPage();
    await start(state, 'A pie', '  Carlos  ');
    expect([state.hasCompanion, state.companionName]).toEqual([true, 'Carlos']);
    const prompt = ctx.shownDialogs.find((d) => d.kind === 'prompt')!.options as PromptOptions;
    // The validator trims before counting: ' C ' comes down to one letter and is refused, while
    // the two letters of 'Al' are enough.
    expect(prompt.validator(' C ')).toBe(MAP_MESSAGES.invalidName);
    expect(prompt.validator('Al')).toBeNull();
  });

  it('starts with the tracking settings and ignores a second start while asking', async () => {
    const state = await openPage();
    state.selectActivity('Bicicleta');
    ctx.answer(MAP_DIALOGS.companion, false);
    const first = state._startRun();
    // Called before the clock moves, so the first start is still waiting for its answer. One
    // dialog, one location stream and one notification request show that the second call did
    // nothing.
    const second = state._startRun();
    await fake.clock.advance(1000);
    await Promise.all([first, second]);
    expect(ctx.shownDialogs).toHaveLength(1);
    expect(fake.location.openedSettings).toHaveLength(1);
    expect(fake.location.openedSettings[0]).toMatchObject({ distanceFilter: 5, intervalMs: 2000 });
    expect(fake.notifications.requests).toBe(1);
    expect(state.isRunning).toBe(true);
  });
});

describe('stop and save', () => {
  it('stores the 13-key record of a walk and opens its summary', async () => {
    const state = await openPage();
    await start(state);
    fake.location.playTrack(fake.clock, track(2, 100), 1000);
    await fake.clock.advance(2500);
    // Set just before the stop so that the creation time is known. Months count from 0, so 2 is
    // March. The date is built in local time and the record holds local time without a zone, so
    // the text matches in whatever zone the tests run.
    fake.clock.setNow(new Date(2026, 2, 5, 9, 7, 3, 42).getTime());
    await state._stopRun();

    const routes = Object.values(storedRoutes());
    expect(routes).toHaveLength(1);
    const record = routes[0];
    // Both lists are sorted because only the set of keys matters; a key added to or dropped from
    // the record makes this fail.
    expect(Object.keys(record).sort()).toEqual(
      [
        'owner_uid',
        'activity_type',
        'distance_km',
        'time_formatted',
        'pace',
        'average_speed_kmh',
        'created_at',
        'steps',
        'has_companion',
        'companion_name',
        'user_activity_photo_path',
        'companion_activity_photo_path',
        'points',
      ].sort(),
    );
    const km = distanceBetween(track(2, 100)[0].latitude, -70.66, track(2, 100)[1].latitude, -70.66) / 1000;
    expect(record).toMatchObject({
      owner_uid: uid,
      activity_type: 'A pie',
      time_formatted: '00:00:03',
      pace: state._formatPace(),
      created_at: '2026-03-05T09:07:03.042',
      steps: 0,
      has_companion: false,
      companion_name: '',
      user_activity_photo_path: '',
      companion_activity_photo_path: '',
      points: track(2, 100).map((p) => ({ lat: p.latitude, lng: p.longitude })),
    });
    expect(record.distance_km).toBe(km); // not shortened
    // Speed is kilometres over hours, with the 3 s written as 3 / 3600 h. The track is about 0.1
    // km long, which makes roughly 120 km/h.
    expect(record.average_speed_kmh).toBe(km / (3 / 3600));

    const summary = ctx.pushed[0];
    expect(summary.page).toBe('RouteSummaryScreen');
    // The summary gets its figures as arguments, so they must agree with the stored record.
    const args = summary.args as RouteSummaryArgs;
    expect(args).toMatchObject({ distanceKm: km, timeFormatted: '00:00:03', steps: 0, hasCompanion: false });
    expect(args.points).toHaveLength(2);
    expect(state.isSaving).toBe(false);
    expect(state.isRunning).toBe(false);
  });

  it('a stop before any position stores zeros, and a speed kind keeps "--:--" with a real speed', async () => {
    const state = await openPage();
    await start(state);
    // Stopping with no points must not divide zero distance by zero time: speed is stored as 0 and
    // pace as the placeholder.
    await state._stopRun();
    expect(Object.values(storedRoutes())[0]).toMatchObject({
      distance_km: 0,
      time_formatted: '00:00:00',
      pace: '--:--',
      average_speed_kmh: 0,
    });
    // An empty list is stored as nothing; readers take it as no points.
    expect(Object.values(storedRoutes())[0].points).toBeUndefined();

    await start(state, 'Moto');
    fake.location.playTrack(fake.clock, track(3, 500), 1000);
    await fake.clock.advance(3000);
    await state._stopRun();
    // Looked up by kind because the walk saved earlier is in the store too.
    const moto = Object.values(storedRoutes()).find((r) => r.activity_type === 'Moto')!;
    expect(moto.pace).toBe('--:--');
    expect(moto.average_speed_kmh as number).toBeGreaterThan(0);
  });

  it('keeps a route whose save failed and saves it again, under the same push id, until a new recording starts', async () => {
    const state = await openPage();
    await start(state);
    fake.location.playTrack(fake.clock, track(3), 1000);
    await fake.clock.advance(3000);
    const attempted: string[] = [];
    // Notes the path of each operation but fails only writes, so reads still work while the save
    // is refused. Returning null lets an operation through.
    fake.backend.failDatabase = (op, path) => {
      attempted.push(path);
      return op === 'set' ? new Error('sin red') : null;
    };
    await state._stopRun();
    expect(ctx.messages).toEqual([MAP_MESSAGES.saveFailed]);
    expect(state.isSaving).toBe(false);
    // After a failed save the points remain both in the unsaved route and on the map, and no
    // summary opens.
    expect(state.unsavedRoute?.points).toHaveLength(3);
    expect(state.points).toHaveLength(3);
    expect(ctx.pushed).toHaveLength(0);

    fake.backend.failDatabase = null;
    await state._retrySave();
    // The last part of the first attempted path is the push id. Finding it as the only key shows
    // that the retry wrote to the same place; a fresh id could leave two records if the first
    // write landed after all.
    expect(Object.keys(storedRoutes())).toEqual([attempted[0].split('/').pop()]);
    const records = Object.values(storedRoutes());
    expect(records[0].time_formatted).toBe('00:00:03');
    expect(state.unsavedRoute).toBeNull();
    expect(ctx.pushed.map((r) => r.page)).toEqual(['RouteSummaryScreen']);

    // A second failure, then a new recording: the old route is no longer offered.
    fake.backend.failDatabase = () => new Error('sin red');
    await start(state);
    await state._stopRun();
    expect(state.unsavedRoute).not.toBeNull();
    fake.backend.failDatabase = null;
    await start(state);
    // A new start gives up the old unsaved route and resets time, distance and points to zero.
    expect(state.unsavedRoute).toBeNull();
    expect([state.elapsedSeconds, state.distanceKm, state.points.length]).toEqual([0, 0, 0]);
  });

  /** A walk stopped while the connection is down, whose write then reaches its time-out. */
  async function stopWhileOffline(state: MapScreenState): Promise<void> {
    await start(state);
    fake.location.playTrack(fake.clock, track(3), 1000);
    await fake.clock.advance(3000);
    fake.backend.dropConnection();
    // Not awaited yet: with the connection down the save stays pending until the time-out is
    // triggered below.
    const stopping = state._stopRun();
    // Lets the save reach its pending write, so the saving flag can be seen before the time-out.
    await fake.clock.advance(0);
    expect(state.isSaving).toBe(true);
    // The time-out ends only the waiting. The write itself stays queued and may still land when
    // the connection returns, which the tests below rely on.
    fake.backend.timeOutRequests();
    await stopping;
    expect(ctx.messages).toEqual([MAP_MESSAGES.saveFailed]);
    expect(state.unsavedRoute).not.toBeNull();
    expect(storedRoutes()).toEqual({});
  }

  it('takes a write that timed out and lands once the connection is back as the save', async () => {
    const state = await openPage();
    await stopWhileOffline(state);
    // The queued write lands now, and advancing by 0 lets the page hear of it. With no retry sent,
    // the page clears the unsaved route and opens the summary by itself.
    fake.backend.restoreConnection();
    await fake.clock.advance(0);
    expect(Object.values(storedRoutes())).toHaveLength(1);
    expect([state.unsavedRoute, state.isSaving]).toEqual([null, false]);
    expect(ctx.pushed.map((r) => r.page)).toEqual(['RouteSummaryScreen']);
    expect((ctx.pushed[0].args as RouteSummaryArgs).points).toHaveLength(3);
  });

  it('a retry sent while offline and the late landing before it make one record and one summary', async () => {
    const state = await openPage();
    await stopWhileOffline(state);
    // Started while still offline, so this write and the timed-out one both land on the same id.
    // Either may report success, yet the summary must open only once.
    const retry = state._retrySave();
    fake.backend.restoreConnection();
    await retry;
    await fake.clock.advance(0);
    expect(Object.values(storedRoutes())).toHaveLength(1);
    // The single message comes from the first stop; the retry must not add another.
    expect(ctx.messages).toEqual([MAP_MESSAGES.saveFailed]);
    expect(ctx.pushed.map((r) => r.page)).toEqual(['RouteSummaryScreen']);
    expect([state.unsavedRoute, state.isSaving]).toEqual([null, false]);
  });

  it('counts a retry that finds its record already stored as saved, and only that record', async () => {
    const state = await openPage();
    await stopWhileOffline(state);
    // The late landing goes unheard (as when the page's stream of it ended): only the retry can tell.
    state._stopLateSaveWatch();
    fake.backend.restoreConnection();
    await fake.clock.advance(0);
    expect(Object.values(storedRoutes())).toHaveLength(1);
    expect(state.unsavedRoute).not.toBeNull();
    // The record is already there but the page does not know it. The retry has to recognise its
    // own record and finish as a success, without a second record or another message.
    await state._retrySave();
    expect(Object.values(storedRoutes())).toHaveLength(1);
    expect(ctx.messages).toEqual([MAP_MESSAGES.saveFailed]);
    expect(ctx.pushed.map((r) => r.page)).toEqual(['RouteSummaryScreen']);
    expect(state.unsavedRoute).toBeNull();

    // A refusal with nothing of the route stored still fails.
    await start(state);
    const refused = new DatabaseError('permission-denied', 'No tienes permiso.');
    // Writes are refused while reads work, so the page can look for its record and finds none
    // under the new route's id. The record of the earlier route must not be mistaken for it.
    fake.backend.failDatabase = (op) => (op === 'set' ? refused : null);
    await state._stopRun();
    expect(ctx.messages).toEqual([MAP_MESSAGES.saveFailed, MAP_MESSAGES.saveFailed]);
    expect(state.unsavedRoute).not.toBeNull();
    expect(Object.values(storedRoutes())).toHaveLength(1);
  });

  it('a late landing during a new start counts without opening the summary', async () => {
    const state = await openPage();
    await stopWhileOffline(state);
    state.selectActivity('Bicicleta');
    // An answer given as a function runs when the question is asked, so the connection returns in
    // the middle of the start and the old write lands there.
    ctx.answer(MAP_DIALOGS.companion, () => {
      fake.backend.restoreConnection();
      return false;
    });
    const started = state._startRun();
    await fake.clock.advance(1000);
    await started;
    expect(Object.values(storedRoutes())).toHaveLength(1);
    // The late record counts as saved, but a summary opened now would cover the recording that is
    // just starting.
    expect(ctx.pushed).toEqual([]);
    expect([state.isRunning, state.unsavedRoute]).toEqual([true, null]);
  });

  it('fails to save without a signed-in user', async () => {
    const state = await openPage();
    await start(state);
    // Signing out after the start leaves the recording running; the missing user only matters at
    // the save, which then fails and keeps the route.
    await fake.backend.auth.signOut();
    await state._stopRun();
    expect(ctx.messages).toEqual([MAP_MESSAGES.saveFailed]);
    expect(state.unsavedRoute).not.toBeNull();
  });
});

describe('memory photo', () => {
  it('stores the copied photo of a route with a companion', async () => {
    const state = await openPage();
    await start(state, 'A pie', 'Ana');
    ctx.answer(MAP_DIALOGS.photo, true);
    fake.imagePicker.next = '/tmp/camera_1.jpg';
    await state._stopRun();
    const record = Object.values(storedRoutes())[0];
    // The record points to a copy in the documents folder, named with digits, and not to the
    // camera's temporary file.
    expect(record.companion_activity_photo_path).toMatch(/^\/documents\/ondrel_logro_acompanado_\d+\.jpg$/);
    expect(fake.files.exists(record.companion_activity_photo_path as string)).toBe(true);
    // The picture is copied, not moved, so the original is still there.
    expect(fake.files.exists('/tmp/camera_1.jpg')).toBe(true);
    expect(record).toMatchObject({ has_companion: true, companion_name: 'Ana' });
    expect(fake.imagePicker.requests[0]).toMatchObject({
      source: 'camera',
      imageQuality: 82,
      maxWidth: 1600,
    });
    expect(ctx.messages).toEqual(['Toma una foto del logro con Ana.']);
  });

  // A missing photo never blocks the save. Backing out of the camera is silent, while a failed
  // copy is reported; in both cases the path is stored as an empty string.
  it.each([
    ['no picture is taken', null, []],
    ['the copy fails', 'copy', [MAP_MESSAGES.photoFailed]],
  ])('saves the route without a photo when %s', async (_case, failure, messages) => {
    const state = await openPage();
    await start(state, 'A pie', 'Ana');
    ctx.answer(MAP_DIALOGS.photo, true);
    fake.imagePicker.next = failure ? '/tmp/camera_1.jpg' : null;
    if (failure) fake.files.failWith = (op) => (op === failure ? new Error('disco lleno') : null);
    await state._stopRun();
    expect(Object.values(storedRoutes())[0].companion_activity_photo_path).toBe('');
    // The first message is the invitation to take the photo, so it is left out of the comparison.
    expect(ctx.messages.slice(1)).toEqual(messages);
  });

  it('asks for no photo when going alone', async () => {
    const state = await openPage();
    await start(state);
    await state._stopRun();
    // The one dialog is the companion question from the start; the stop adds no photo question.
    expect(ctx.shownDialogs.map((d) => d.options.id)).toEqual([MAP_DIALOGS.companion]);
  });
});

describe('leaving', () => {
  it('asks before leaving a running recording and stops it on yes', async () => {
    const state = await openPage();
    await start(state);
    ctx.answer(MAP_DIALOGS.leave, false);
    // The answer is false even though the user has yet to reply, because the guard cannot wait for
    // a dialog. Advancing by 0 then lets the reply take effect.
    expect(state._canLeave()).toBe(false);
    await fake.clock.advance(0);
    expect(ctx.popped).toHaveLength(0);
    expect(state.isRunning).toBe(true);

    ctx.answer(MAP_DIALOGS.leave, true);
    // Still false on a yes: the state stops the recording and closes the page itself, so letting
    // the guard through as well would leave twice.
    expect(state._canLeave()).toBe(false);
    await fake.clock.advance(0);
    expect(ctx.popped).toHaveLength(1);
    expect(fake.location.watchers.size).toBe(0);
  });

  it('leaves an idle recorder without asking', async () => {
    const state = await openPage();
    expect(state._canLeave()).toBe(true);
    expect(ctx.shownDialogs).toHaveLength(0);
  });

  it('closing during a recording stores nothing and stops ticker and stream', async () => {
    const state = await openPage();
    await start(state);
    // Closes the page without a stop, so nothing is saved and the recording is dropped.
    state.unmount();
    await fake.clock.advance(5000);
    expect(storedRoutes()).toEqual({});
    expect(fake.location.watchers.size).toBe(0);
    // No timer may be left over; a ticker that outlived the page would go on updating a closed
    // state.
    expect(fake.clock.pending).toBe(0);
  });
});
