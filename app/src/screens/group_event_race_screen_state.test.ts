/*
 * Checks the race page's state object without rendering: when tracking starts, counts and ends,
 * what a finish stores and passes on, how figures and rewards are worked out, and what the map
 * receives. Each test runs on a fresh fake platform whose location, clock and preferences it
 * drives by hand. Positions are given as metres north of the start, so expected distances can be
 * read from the arguments. The usual path is to seed an event, open the page, emit fixes, advance
 * the clock, and then read the state, the stored event or the pages pushed on the context. Seeding
 * and fake failures have to be set up in the right order around opening, since opening already
 * runs the permission checks and the first fix.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SavedGroupEvent, SavedGroupEventParticipant } from '../models/saved_group_event';
import { installFakePlatform, position, type FakePlatform } from '../platform/fake';
import type { CameraUpdate, MapController } from '../platform/map_types';
import { GroupEventService } from '../services/group_event_service';
import { FakePageContext } from '../toolkit/fake_page_context';
import {
  GroupEventRaceScreenState,
  paceText,
  RACE_TEXTS,
  rewardForPosition,
  speedText,
} from './group_event_race_screen_state';
import type { GroupEventRaceArgs, GroupEventResultArgs } from './routes';

let fake: FakePlatform;
let ctx: FakePageContext;
let service: GroupEventService;

const START = { latitude: -33.45, longitude: -70.66 };
/** Metres per degree of latitude on the app's sphere. */
const M_PER_DEG = (6378137 * Math.PI) / 180;
/**
 * Longitude stays fixed, so the distance between two such points is simply the difference of their
 * arguments. Adding to a negative latitude moves towards the equator, which is north here: 2000 m
 * is about 0.01797 degrees.
 */
const north = (m: number) => ({ latitude: START.latitude + m / M_PER_DEG, longitude: START.longitude });
const FINISH = north(2000);

// The default first fix lies 200 m from the start, outside the start zone, so a freshly opened
// page waits until a test emits something nearer. The platform must be installed first because the
// last line writes to it.
beforeEach(() => {
  fake = installFakePlatform();
  ctx = new FakePageContext();
  service = new GroupEventService();
  fake.location.current = position(north(200).latitude, START.longitude);
});

const ARGS: GroupEventRaceArgs = {
  eventName: 'Corrida',
  eventImagePath: null,
  activityType: 'A pie',
  routeName: '2K',
  routeDistanceKm: 2,
  startPoint: 'Plaza',
  finishPoint: 'Parque',
  startLatitude: START.latitude,
  startLongitude: START.longitude,
  finishLatitude: FINISH.latitude,
  finishLongitude: FINISH.longitude,
  invitationCode: 'ABC123',
  participantCount: 3,
};

/**
 * Spreads the event built from empty JSON to fill the fields a test does not care about, then
 * overrides the rest. The invitation code equals the one in ARGS, which is what links the opened
 * page to this event.
 */
async function storeEvent(participants: SavedGroupEventParticipant[]) {
  await service.saveEvent(
    new SavedGroupEvent({
      ...SavedGroupEvent.fromJson({}),
      id: 'GE-1',
      invitationCode: 'ABC123',
      participants,
    }),
  );
}

async function open(args: Partial<GroupEventRaceArgs> = {}) {
  const state = new GroupEventRaceScreenState(ctx, { ...ARGS, ...args }).mount();
  // Advancing by zero lets the promises started by mount settle without moving the time. Tests can
  // then rely on the permission checks and the first fix being over, with no second counted.
  await fake.clock.advance(0);
  return state;
}

/**
 * Goes through the fake stream, so it reaches the state only while a watcher is open. Tests
 * without GPS call _handleNewPosition directly instead.
 */
const emit = (p: { latitude: number; longitude: number }) =>
  fake.location.emit(position(p.latitude, p.longitude));
/**
 * The cast hides that nothing may have been pushed; in that case the result is undefined, which
 * the failing-store test relies on with toBeDefined.
 */
const resultArgs = () =>
  ctx.pushed.find((r) => r.page === 'GroupEventResultScreen')?.args as GroupEventResultArgs;

describe('tracking', () => {
  // Three seconds pass with the only fix at 200 m, so neither clock nor track may have moved. The
  // distance filter of 3 matches the smallest step the track records.
  it('waits outside the start zone without time or track', async () => {
    const state = await open();
    await fake.clock.advance(3000);
    expect(state._statusText).toBe(`${RACE_TEXTS.approach}200 m`);
    expect([state._routePoints.length, state._elapsed, state._phase]).toEqual([0, 0, 'waiting']);
    expect(fake.location.openedSettings[0].distanceFilter).toBe(3);
  });

  // The stored preference names the participant this device stands for, so the start of the race
  // can mark U1 in the stored event as running.
  it('starts in the zone, records only steps of 3 m or more, and keeps counting far from the start', async () => {
    await fake.preferences.setString('group_participant_id', 'U1');
    await storeEvent([new SavedGroupEventParticipant({ id: 'U1', status: 'esperando' })]);
    const state = await open();
    emit(north(100));
    expect(state._routePoints).toHaveLength(1);
    expect(state._distanceKm).toBe(0);
    expect(state._statusText).toBe(RACE_TEXTS.racing);
    // The new status is written asynchronously after the fix. Since zero time passes,
    // startedAtMillis can be compared with the clock's current value exactly.
    await fake.clock.advance(0);
    const me = (await service.getEventById('GE-1'))!.participants[0];
    expect(me).toMatchObject({ status: 'corriendo', startedAtMillis: fake.clock.now() });

    // The skipped fix does not become the new reference point. The next one is measured from 100
    // m, giving 3.001 m, where measuring from 102 m would give about 1 m and record nothing. The
    // extra millimetre keeps rounding from dropping the step below 3 m.
    state._handleNewPosition(north(102)); // 2 m: nothing
    expect(state._routePoints).toHaveLength(1);
    state._handleNewPosition(north(103.001)); // 3 m from the last point
    expect(state._routePoints).toHaveLength(2);
    expect(state._distanceKm).toBeCloseTo(0.003, 5);

    // At 1100 m the runner is far outside the start zone and 900 m from the finish, yet the clock
    // goes on. The later fix at 1980 m is 20 m short of the finish, which is near enough to end
    // the race.
    emit(north(1100));
    await fake.clock.advance(10_000);
    expect(state._elapsed).toBe(10);
    expect(state._finished).toBe(false);
    emit(north(1980));
    expect(state._finished).toBe(true);
  });

  // The finish is only 130 m from the start, so the fix that starts the race already lies close to
  // it. Without the minimum time such a route would end at once: at 4 s a fix 5 m away is ignored,
  // at 5 s the next one counts.
  it('needs five counted seconds before a fix at the finish ends the race', async () => {
    const state = await open({ finishLatitude: north(130).latitude });
    emit(north(120)); // in the start zone and 10 m from the finish
    await fake.clock.advance(4000);
    emit(north(125));
    expect(state._finished).toBe(false);
    await fake.clock.advance(1000);
    emit(north(129));
    expect(state._finished).toBe(true);
  });

  // The three seconds after the error are lost, not added later: 2 before it plus 1 after the next
  // fix gives 3. The stream itself survives the error, or the fix at 60 m would not arrive.
  it('stops the clock on a stream error until the next fix', async () => {
    const state = await open();
    emit(north(50));
    await fake.clock.advance(2000);
    fake.location.emitError(new Error('sin señal'));
    expect(state._statusText).toBe(RACE_TEXTS.streamError);
    await fake.clock.advance(3000);
    expect(state._elapsed).toBe(2);
    emit(north(60));
    await fake.clock.advance(1000);
    expect(state._elapsed).toBe(3);
  });

  it.each([
    ['the service is off', { serviceEnabled: false }, RACE_TEXTS.gpsOff],
    [
      'the permission stays denied',
      { permission: 'denied', permissionAfterRequest: 'denied' } as const,
      RACE_TEXTS.denied,
    ],
    [
      'the request blocks it',
      { permission: 'denied', permissionAfterRequest: 'deniedForever' } as const,
      RACE_TEXTS.blocked,
    ],
    ['it was blocked before', { permission: 'deniedForever' } as const, RACE_TEXTS.blocked],
    ['the first fix fails', { current: new Error('x') }, RACE_TEXTS.startFailed],
  ])('ends tracking for good when %s', async (_case, location, text) => {
    // The fake has to be changed before open, because the checks run during mounting.
    Object.assign(fake.location, location);
    const state = await open();
    expect(state._statusText).toBe(text);
    expect(state._gpsActive).toBe(false);
    expect(fake.location.watchers.size).toBe(0);
  });

  // Holds the permission answer back so that the page can close in between. The first advance is
  // needed for the request to be made, as only then does answer point to the real resolver. A
  // grant arriving after unmount must leave neither a watcher nor a pending timer behind.
  it('opens no stream when the page closed while asking for permissions', async () => {
    fake.location.permission = 'denied';
    let answer: (v: 'whileInUse') => void = () => {};
    fake.location.requestPermission = () => new Promise((resolve) => (answer = resolve));
    const state = new GroupEventRaceScreenState(ctx, ARGS).mount();
    await fake.clock.advance(0);
    state.unmount();
    answer('whileInUse');
    await fake.clock.advance(0);
    expect(fake.location.watchers.size).toBe(0);
    expect(fake.clock.pending).toBe(0);
  });
});

describe('finishing', () => {
  // Two finishers on the 2K route make U3 third, while the one on 5K does not count despite its
  // 100 s. Third place gives bronze and 300 points, and 1199 s is written as 19 minutes and 59
  // seconds.
  it('stores the result with the provisional place on its route, renumbers and opens the result page', async () => {
    await fake.preferences.setString('group_participant_id', 'U3');
    const done = (id: string, route: string, seconds: number) =>
      new SavedGroupEventParticipant({
        id,
        status: 'finalizado',
        selectedRouteName: route,
        selectedRouteDistanceKm: 2,
        elapsedSeconds: seconds,
        finishedAtMillis: 1,
      });
    await storeEvent([
      done('U1', '2K', 900),
      done('U2', '2K', 1000),
      done('O', '5K', 100),
      new SavedGroupEventParticipant({ id: 'U3', selectedRouteName: '2K', selectedRouteDistanceKm: 2 }),
    ]);
    const state = await open();
    emit(north(10));
    await fake.clock.advance(1199_000);
    emit(north(1990));
    await fake.clock.advance(0);

    const me = (await service.getEventById('GE-1'))!.participants[3];
    expect(me).toMatchObject({
      status: 'finalizado',
      elapsedSeconds: 1199,
      elapsedTimeText: '00:19:59',
      positionText: '3° lugar provisional',
      medalName: 'Bronce Grupal',
      earnedOndrelPoints: 300,
    });
    expect(me.resultPerformanceText).toMatch(/min\/km$/);
    expect(resultArgs()).toMatchObject({
      medalName: 'Bronce Grupal',
      positionText: '3° lugar provisional',
      earnedOndrelPoints: 300,
      elapsed: 1199,
      invitationCode: 'ABC123',
    });
    expect(state._statusText).toBe(RACE_TEXTS.finished);
    expect(fake.location.watchers.size).toBe(0);
  });

  // ME arrives second, which earns silver and 400 points. Renumbering by time then puts 600 s
  // ahead of 5000 s, so the place becomes first and the page shows gold with 500.
  it('takes the renumbered place when a later finisher was faster', async () => {
    await fake.preferences.setString('group_participant_id', 'ME');
    await storeEvent([
      new SavedGroupEventParticipant({
        id: 'SLOW',
        status: 'finalizado',
        selectedRouteName: '2K',
        selectedRouteDistanceKm: 2,
        elapsedSeconds: 5000,
        finishedAtMillis: 1,
      }),
      new SavedGroupEventParticipant({ id: 'ME', selectedRouteName: '2K', selectedRouteDistanceKm: 2 }),
    ]);
    const state = await open();
    emit(north(10));
    await fake.clock.advance(600_000);
    await state._simulateFinishLineForTesting();
    const [slow, me] = (await service.getEventById('GE-1'))!.participants;
    // The store keeps the arrival place's medal; the page takes the renumbered place's.
    expect(me).toMatchObject({
      positionText: '1° lugar provisional',
      medalName: 'Plata Grupal',
      earnedOndrelPoints: 400,
    });
    expect(slow.positionText).toBe('2° lugar provisional');
    expect(resultArgs()).toMatchObject({
      positionText: '1° lugar provisional',
      medalName: 'Oro Grupal',
      earnedOndrelPoints: 500,
    });
  });

  // With no fix and no stored event there is neither a time nor a place number. The pace therefore
  // shows dashes, the distance falls back to the route's 2 km, and the unnumbered place text leads
  // to the 250 points.
  it('finishes through the test button without any fix, with the target distance and no time', async () => {
    fake.location.serviceEnabled = false;
    const state = await open();
    await state._simulateFinishLineForTesting();
    expect(resultArgs()).toMatchObject({
      distanceKm: 2,
      elapsed: 0,
      paceText: '--:-- min/km',
      speedText: '0.0 km/h',
      routePoints: [],
      medalName: 'Finisher Grupal',
      positionText: 'Lugar provisional',
      earnedOndrelPoints: 250,
    });
    expect(state._elapsedText).toBe('00:00:00');
    // A second press or a later fix changes nothing.
    await state._simulateFinishLineForTesting();
    // _currentPosition staying null shows that the late fix is dropped before it is even
    // remembered.
    state._handleNewPosition(north(10));
    expect(ctx.pushed).toHaveLength(1);
    expect(state._currentPosition).toBeNull();
  });

  // The opening fix at 200 m is outside the start zone and so not yet in the track; the finish
  // adds it. Latitude is compared to nine decimals to tolerate floating-point error.
  it('keeps the known position as the only track point of a test finish', async () => {
    const state = await open();
    await state._simulateFinishLineForTesting();
    expect(resultArgs().routePoints).toEqual(
      [north(200)].map((p) => ({ ...p, latitude: expect.closeTo(p.latitude, 9) })),
    );
  });

  // A code of blanks counts as none. Emitting a fix inside the zone first covers the write at the
  // start of the race as well as the one at the finish.
  it('does not touch the store without an invitation code', async () => {
    await fake.preferences.setString('group_participant_id', 'U1');
    await storeEvent([new SavedGroupEventParticipant({ id: 'U1' })]);
    const before = await fake.preferences.getStringList('saved_group_events');
    const state = await open({ invitationCode: '  ' });
    emit(north(10));
    await state._simulateFinishLineForTesting();
    expect(await fake.preferences.getStringList('saved_group_events')).toEqual(before);
    expect(resultArgs()).toMatchObject({ earnedOndrelPoints: 250, medalName: 'Finisher Grupal' });
  });

  it('still opens the result page when storing fails, and says so', async () => {
    await fake.preferences.setString('group_participant_id', 'U1');
    await storeEvent([new SavedGroupEventParticipant({ id: 'U1' })]);
    const state = await open({ invitationCode: 'ABC123' });
    // Set only after seeding and opening, since storeEvent writes the same key. Reads still work,
    // so the failure strikes just when the result is saved.
    fake.preferences.failWith = (op, key) =>
      op === 'set' && key === 'saved_group_events' ? new Error('lleno') : null;
    await state._simulateFinishLineForTesting();
    expect(ctx.messages).toEqual([RACE_TEXTS.saveFailed]);
    expect(resultArgs()).toBeDefined();
  });

  // The page closes while the finish is still waiting for its asynchronous work. The promise must
  // still settle, but without pushing a page.
  it('opens no result page when the page closes during the finish', async () => {
    const state = await open();
    const finishing = state._simulateFinishLineForTesting();
    state.unmount();
    await finishing;
    expect(ctx.pushed).toEqual([]);
  });
});

describe('result figures', () => {
  // In the second row 360 s over 1.001 km is 359.64 s per km. Rounding the total before splitting
  // it gives 06:00, whereas rounding the seconds part alone would give 05:60. Zero distance or
  // zero time yields placeholders instead of a division by zero.
  it.each([
    [3, 1199, '06:40 min/km', '9.0 km/h'],
    [1.001, 360, '06:00 min/km', '10.0 km/h'],
    [10, 1800, '03:00 min/km', '20.0 km/h'],
    [0, 100, '--:-- min/km', '0.0 km/h'],
    [3, 0, '--:-- min/km', '0.0 km/h'],
  ])('%f km in %i s: %s, %s', (km, seconds, pace, speed) => {
    expect([paceText(km, seconds), speedText(km, seconds)]).toEqual([pace, speed]);
  });

  // "11°" contains "1°", so matching by substring would wrongly award gold. Both the degree sign
  // and the ordinal sign occur as place marks.
  it.each([
    ['1° lugar provisional', 'Oro Grupal', 500],
    ['Primer lugar', 'Oro Grupal', 500],
    ['2º lugar', 'Plata Grupal', 400],
    ['3° lugar provisional', 'Bronce Grupal', 300],
    ['11° lugar provisional', 'Finisher Grupal', 250],
    ['Lugar provisional', 'Finisher Grupal', 250],
  ])('"%s" gives %s and %i points', (text, medal, points) => {
    expect(rewardForPosition(text)).toEqual({ medal, points });
  });

  it('writes 3725 seconds as 01:02:05 and uses speed for a bike', async () => {
    const state = await open({ activityType: 'Bicicleta', routeDistanceKm: 10 });
    state._elapsed = 3725;
    expect(state._elapsedText).toBe('01:02:05');
    expect(state._mainPerformanceText).toBe(state._speedText);
  });
});

describe('view', () => {
  // A route of 0 km would make the fraction 0 / 0, so it has to come out as 0. With 3 km covered
  // on a 2 km route, 1.5 is capped to 1 and the pending -1 km is raised to 0.
  it('keeps the bar within 0..1 and the pending distance at zero or more', async () => {
    const none = await open({ routeDistanceKm: 0 });
    expect([none._progressValue, none._remainingKm]).toEqual([0, 0]);
    const state = await open();
    state._distanceKm = 3;
    expect([state._progressValue, state._remainingKm]).toEqual([1, 0]);
  });

  // Location is off so that opening supplies no fix and the own marker is absent at first. A line
  // needs two points: the fix at 10 m gives one, the fix at 20 m the second.
  it('shows the route after two points and the own marker once a fix is known', async () => {
    fake.location.serviceEnabled = false;
    const state = await open();
    expect(state._mapMarkers.map((m) => m.id)).toEqual(['start', 'finish']);
    state._handleNewPosition(north(10));
    expect(state._mapPolylines).toEqual([]);
    state._handleNewPosition(north(20));
    expect(state._mapPolylines[0]).toMatchObject({ id: 'live_group_route', width: 6, color: 0xff20d45a });
    expect(state._mapMarkers.map((m) => m.id)).toEqual(['start', 'finish', 'current_position']);
  });

  // Bounds around two identical points have no extent, hence the fixed zoom. Advancing 500 ms
  // gives the camera move that follows map creation time to run, while the explicit call further
  // down is awaited instead. Location is switched off only for the last page, because the earlier
  // ones need their opening fix.
  it('fits start and finish, or the start at zoom 16 when both are the same point', async () => {
    const moves: CameraUpdate[] = [];
    const controller: MapController = {
      animateCamera: async (u) => void moves.push(u),
      moveCamera: async (u) => void moves.push(u),
      dispose: () => {},
    };
    const same = await open({ finishLatitude: START.latitude, finishLongitude: START.longitude });
    await same._centerOnMe();
    expect(ctx.messages).toEqual([]); // a fix arrived at opening
    same.onMapCreated(controller);
    await fake.clock.advance(500);
    expect(moves.at(-1)).toEqual({ kind: 'newLatLngZoom', target: START, zoom: 16 });
    const apart = await open();
    apart.onMapCreated(controller);
    await apart._fitStartAndFinish();
    expect(moves.at(-1)).toMatchObject({ kind: 'newLatLngBounds', padding: 70 });

    fake.location.serviceEnabled = false;
    const blind = await open();
    await blind._centerOnMe();
    expect(ctx.messages).toEqual([RACE_TEXTS.noPosition]);
  });
});
