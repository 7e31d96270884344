/*
 * Checks the lobby state without drawing anything, on a fake platform whose clock, preferences,
 * files and share sheet the tests control. The helpers save an event through the service, mount a
 * state with arguments made from that event and let the first load finish. A test then moves the
 * clock or calls a method, and reads the outcome from the getters, the recorded messages and
 * pages, or the stored event.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GroupLobbyRoute,
  SavedGroupEvent,
  SavedGroupEventParticipant,
  SavedGroupEventRoute,
} from '../models/saved_group_event';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { GroupEventService } from '../services/group_event_service';
import { FakePageContext } from '../toolkit/fake_page_context';
import {
  GroupEventLobbyScreenState,
  LOBBY_MESSAGES,
  lobbyArgsOf,
  RUNNER_TROPHY,
} from './group_event_lobby_screen_state';
import type { GroupEventLobbyArgs, GroupEventRaceArgs } from './routes';

/**
 * Replaced before each test, so messages, opened pages and stored values from one test do not
 * reach the next.
 */
let fake: FakePlatform;
let ctx: FakePageContext;
let service: GroupEventService;

const CODE = 'ABC123';
/**
 * 5K stands first, so it is both the default choice and the fallback for an index that is too
 * large. The tests that expect 5K depend on this order.
 */
const ROUTES = [
  new SavedGroupEventRoute('5K', 5),
  new SavedGroupEventRoute('10K', 10),
  new SavedGroupEventRoute('3K', 3),
];

beforeEach(() => {
  fake = installFakePlatform();
  ctx = new FakePageContext();
  service = new GroupEventService();
});

/**
 * Saves an event whose start is given relative to the fake clock: 60,000 means one minute ahead
 * and 0 means starting right now. The empty fromJson supplies the fields that are not named here,
 * and participantCount follows the length of the list.
 */
async function storeEvent(participants: SavedGroupEventParticipant[], startInMs = 60_000) {
  const event = new SavedGroupEvent({
    ...SavedGroupEvent.fromJson({}),
    id: 'GE-1',
    eventName: 'Corrida',
    activityType: 'A pie',
    eventDateText: '07/03/2026',
    startTimeText: '09:30 hrs',
    startPoint: 'Plaza',
    finishPoint: 'Parque',
    eventStartDateTimeMillis: fake.clock.now() + startInMs,
    routes: ROUTES,
    invitationCode: CODE,
    participantCount: participants.length,
    participants,
  });
  await service.saveEvent(event);
  return event;
}

/**
 * Overrides touch only the arguments of the page, not the stored event. That lets a test set the
 * two against each other, for instance 7 participants in the arguments and one in storage.
 */
async function open(overrides: Partial<GroupEventLobbyArgs> = {}, startInMs = 60_000) {
  const event = await storeEvent(
    [new SavedGroupEventParticipant({ id: 'org', status: 'organizador' })],
    startInMs,
  );
  const state = new GroupEventLobbyScreenState(ctx, { ...lobbyArgsOf(event), ...overrides }).mount();
  // Lets the load begun by initState finish without moving the clock, so no tick has been counted
  // when the test takes over.
  await fake.clock.advance(0);
  return state;
}

const boxes = (s: GroupEventLobbyScreenState) => [
  s._countdownDays,
  s._countdownHours,
  s._countdownMinutes,
  s._countdownSeconds,
];

describe('countdown', () => {
  // The first case is 183,845,000 ms. That is 51 whole hours, shown as 2 days and 3 hours; 3,064
  // whole minutes, which leave 4; and 183,845 whole seconds, which leave 5. The second shows that
  // days may take three digits, the third that a remainder under one second reads as zero although
  // the event has not started.
  it.each([
    [((2 * 24 + 3) * 60 + 4) * 60_000 + 5000, ['02', '03', '04', '05']],
    [120 * 86_400_000, ['120', '00', '00', '00']],
    [999, ['00', '00', '00', '00']],
  ])('%i ms ahead reads %j', async (ahead, shown) => {
    const state = await open({}, ahead);
    expect(boxes(state)).toEqual(shown);
    expect(state._eventStarted).toBe(false);
  });

  // With 500 ms left the boxes read zero but the event has not started. Moving the clock without a
  // tick is enough to flip _eventStarted, as it reads the clock itself. The last tick then finds
  // the start in the past, where the remaining time is held at 0.
  it('turns to started at the exact instant and stays at zero', async () => {
    const state = await open({}, 1500);
    await fake.clock.advance(1000);
    expect(state._eventStarted).toBe(false);
    expect(boxes(state)).toEqual(['00', '00', '00', '00']);
    fake.clock.setNow(state.args.eventStartDateTime.getTime());
    expect(state._eventStarted).toBe(true);
    await fake.clock.advance(1000);
    expect(state._remaining).toBe(0);
  });

  it('reloads silently on every fifth tick and stops ticking when closed', async () => {
    const state = await open();
    // Placed after the first load, so that one is not counted. The spy still calls the real
    // method.
    const reads = vi.spyOn(state._service, 'getEventByInvitationCode');
    await fake.clock.advance(30_000);
    // Thirty seconds give 30 ticks, with reloads on ticks 5, 10, 15, 20, 25 and 30.
    expect(reads).toHaveBeenCalledTimes(6);
    expect(state._tickCount).toBe(30);
    state.unmount();
    // Ten more seconds would add two reloads if the timer had survived the unmount.
    await fake.clock.advance(10_000);
    expect(reads).toHaveBeenCalledTimes(6);
  });
});

describe('participants and routes', () => {
  it('shows the stored participants, else the given count', async () => {
    // The loaded list wins over the argument, so the count is 1 and not 7. The organizer is
    // counted among those waiting.
    const state = await open({ participantCount: 7 });
    expect(state._realParticipantCount).toBe(1);
    expect([state._waitingCount, state._runningCount, state._finishedCount]).toEqual([1, 0, 0]);
    // No event is stored under this code, so the list stays empty and the count falls back to the
    // 7 from the arguments.
    const empty = new GroupEventLobbyScreenState(ctx, { ...state.args, invitationCode: 'NONE00' }).mount();
    await fake.clock.advance(0);
    expect(empty._participants).toEqual([]);
    expect([empty._realParticipantCount, empty._runningCount, empty._finishedCount]).toEqual([7, 0, 0]);
  });

  it('falls back to one "Ruta principal" and to the first route for an index beyond the list', async () => {
    const none = await open({ routes: [] });
    expect(none._safeRoutes).toEqual([new GroupLobbyRoute('Ruta principal', 0)]);
    expect(none._selectedRoute.name).toBe('Ruta principal');
    const three = await open();
    three._selectRoute(7);
    expect(three._selectedRoute.name).toBe('5K');
  });

  it('shows a status it does not know as waiting, with the joined time', async () => {
    const state = await open();
    // The capital letter makes this an unknown status: the lookup is exact, so the entry gets the
    // waiting look and the joined time instead of a run time.
    const odd = new SavedGroupEventParticipant({ id: 'x', status: 'Finalizado', joinedAtMillis: 0 });
    expect(state._statusLook(odd.status)).toMatchObject({ label: 'Esperando', color: 0xff00c2ff });
    expect(state._participantTimeLine(odd)).toBe('Ingresó: Sin hora');
    // Built from local date parts and read back as local parts, so the expected text does not
    // depend on the time zone. Month 2 is March, as months count from 0.
    const joined = new Date(2026, 2, 7, 18, 5).getTime();
    expect(state._joinedTimeText(joined)).toBe('07/03 18:05 hrs');
    // 3,725 seconds are 1 hour, 2 minutes and 5 seconds.
    const done = new SavedGroupEventParticipant({ id: 'y', status: 'finalizado', elapsedSeconds: 3725 });
    expect(state._participantTimeLine(done)).toBe('Tiempo: 01:02:05');
    expect([state._initialLetter('  '), state._initialLetter(' ana')]).toEqual(['A', 'A']);
  });

  it('says so when a refresh is pulled', async () => {
    const state = await open();
    await state._refreshLobby();
    expect(ctx.messages).toEqual([LOBBY_MESSAGES.refreshed]);
  });
});

describe('opening the race', () => {
  it('refuses before the start and stores nothing', async () => {
    // With an id present, the unchanged participant list shows that the start check stopped the
    // call, not a missing id.
    await fake.preferences.setString('group_participant_id', 'U1');
    const state = await open();
    await state._openGroupRace();
    expect(ctx.messages).toEqual([LOBBY_MESSAGES.notStarted]);
    expect(ctx.pushed).toEqual([]);
    expect((await service.getEventById('GE-1'))!.participants).toHaveLength(1);
  });

  it('stores the lobby route for a new participant and opens the race with its values', async () => {
    // The id is stored with spaces and expected without them. The name "null" and the blank
    // nickname both count as missing, so the participant gets the default name.
    await fake.preferences.setString('group_participant_id', ' U1 ');
    await fake.preferences.setString('user_name', 'null');
    await fake.preferences.setString('user_nickname', '   ');
    const state = await open({}, 0);
    await state._openGroupRace();
    const event = (await service.getEventById('GE-1'))!;
    expect(event.participantCount).toBe(2);
    expect(event.participants[1]).toMatchObject({
      id: 'U1',
      nickname: 'Participante',
      profileImagePath: null,
      status: 'esperando',
      selectedRouteName: '5K',
      joinedAtMillis: fake.clock.now(),
    });
    expect(ctx.pushed[0].page).toBe('GroupEventRaceScreen');
    // The count of 2 includes the participant just added, which holds because the list is reloaded
    // before the page is pushed.
    expect(ctx.pushed[0].args as GroupEventRaceArgs).toMatchObject({
      routeName: '5K',
      routeDistanceKm: 5,
      invitationCode: CODE,
      participantCount: 2,
      startPoint: 'Plaza',
    });
    expect(state._openingRace).toBe(false);
  });

  it('replaces the route of a finished participant, keeps the result and says so', async () => {
    await fake.preferences.setString('group_participant_id', 'U1');
    const event = await storeEvent(
      [
        new SavedGroupEventParticipant({
          id: 'U1',
          status: 'finalizado',
          selectedRouteName: '3K',
          selectedRouteDistanceKm: 3,
          elapsedSeconds: 900,
        }),
      ],
      0,
    );
    // Mounted by hand because open() would store its own event with just the organizer.
    const state = new GroupEventLobbyScreenState(ctx, lobbyArgsOf(event)).mount();
    await fake.clock.advance(0);
    await state._openGroupRace();
    expect(ctx.messages).toEqual([LOBBY_MESSAGES.alreadyFinished]);
    expect((await service.getEventById('GE-1'))!.participants[0]).toMatchObject({
      status: 'finalizado',
      elapsedSeconds: 900,
      selectedRouteName: '5K',
      selectedRouteDistanceKm: 5,
    });
    // The message about the finished result does not block the way: the race page still opens.
    expect(ctx.pushed).toHaveLength(1);
  });

  it('opens the race without a participant id and reloads when it closes', async () => {
    const state = await open({}, 0);
    // Without an id the save step returns before it looks up the event, so the reload after the
    // race is the one read expected here.
    const reads = vi.spyOn(state._service, 'getEventByInvitationCode');
    await state._openGroupRace();
    expect(ctx.pushed).toHaveLength(1);
    expect(reads).toHaveBeenCalledTimes(1); // the reload after the race page closed
    expect((await service.getEventById('GE-1'))!.participants).toHaveLength(1);
  });
});

describe('sharing', () => {
  it('shares the invitation once for two quick taps', async () => {
    const state = await open();
    // Both calls start before either share has finished. The first raises its flag before it
    // waits, so the second returns at once.
    await Promise.all([state._shareInvitation(), state._shareInvitation()]);
    expect(fake.share.shared).toEqual([
      {
        text: [
          `Únete a mi evento en Ondrel ${RUNNER_TROPHY}`,
          '',
          'Evento: Corrida',
          'Actividad: A pie',
          'Fecha: 07/03/2026',
          'Inicio: 09:30 hrs',
          'Partida: Plaza',
          'Meta: Parque',
          '',
          `Código de invitación: ${CODE}`,
          '',
          'Te espero en la partida.',
        ].join('\n'),
      },
    ]);
    // Makes the next share fail, to check that the message appears and the flag is lowered again.
    fake.share.result = new Error('sin hoja');
    await state._shareInvitation();
    expect(ctx.messages).toEqual([LOBBY_MESSAGES.inviteFailed]);
    expect(state._sharingInvitation).toBe(false);
  });

  it('shares a result image only when its file exists, one share at a time', async () => {
    const state = await open();
    fake.files.files.set('/documents/r.png', new Uint8Array([1]));
    const withImage = new SavedGroupEventParticipant({
      id: 'a',
      nickname: 'Ana',
      resultImagePath: ' /documents/r.png ',
    });
    const removed = new SavedGroupEventParticipant({ id: 'b', resultImagePath: '/documents/gone.png' });
    // Left unawaited on purpose of overlap: the next call arrives while this share is pending and
    // is dropped without a message.
    const first = state._shareParticipantResult(withImage);
    await state._shareParticipantResult(withImage);
    await first;
    expect(fake.share.shared).toEqual([
      { text: 'Resultado de Ana en Corrida • Ondrel 🏆', files: [{ path: '/documents/r.png' }] },
    ]);
    // The missing file is reported before any share is tried; the call after it passes the file
    // check and fails in the share itself. Hence the order of the two messages.
    await state._shareParticipantResult(removed);
    fake.share.result = new Error('x');
    await state._shareParticipantResult(withImage);
    expect(ctx.messages).toEqual([LOBBY_MESSAGES.noImage, LOBBY_MESSAGES.shareFailed]);
    expect(state._sharingParticipantId).toBeNull();
  });

  it('shows the route distance when no result distance is stored, and the right performance title', async () => {
    const state = await open({ activityType: 'Bicicleta' });
    // A result distance of 0 counts as not stored, so the 3 km of the route are shown; 3.456 is
    // rounded to 3.46.
    const p = (km: number) =>
      new SavedGroupEventParticipant({ id: 'a', selectedRouteDistanceKm: 3, resultDistanceKm: km });
    expect([state._resultDistanceText(p(0)), state._resultDistanceText(p(3.456))]).toEqual([
      '3.00 km',
      '3.46 km',
    ]);
    expect([state._performanceTitle(), state._performanceIcon(), state._activityColor]).toEqual([
      'Velocidad',
      'bolt',
      0xff00c2ff,
    ]);
  });
});
