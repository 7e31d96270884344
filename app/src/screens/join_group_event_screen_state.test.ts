/*
 * Covers finding a group event by its code and joining it. The tests save events through a real
 * GroupEventService on a fake platform, drive the page state as the screen would, and then check
 * three results: the stored event, the messages shown and the value the page was closed with. They
 * also pin down how one phone keeps a single participant entry across several joins.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  SavedGroupEvent,
  SavedGroupEventParticipant,
  SavedGroupEventRoute,
} from '../models/saved_group_event';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { GroupEventService } from '../services/group_event_service';
import { FakePageContext } from '../toolkit/fake_page_context';
import { JOIN_MESSAGES, JoinGroupEventScreenState, participantsText } from './join_group_event_screen_state';
import { lobbyArgsOf } from './group_event_lobby_screen_state';

let fake: FakePlatform;
let ctx: FakePageContext;
let service: GroupEventService;

beforeEach(() => {
  fake = installFakePlatform();
  ctx = new FakePageContext();
  service = new GroupEventService();
});

/**
 * Two routes, so that a test can tell the automatic first choice (5K) from a deliberate one (10K).
 */
const ROUTES = [new SavedGroupEventRoute('5K', 5), new SavedGroupEventRoute('10K', 10)];

/**
 * Saves an event with one organiser and returns it. The empty JSON supplies defaults for the
 * remaining fields, and the overrides are spread last so that a test can replace any of the values
 * above them.
 */
async function store(fields: Partial<SavedGroupEvent> = {}) {
  const event = new SavedGroupEvent({
    ...SavedGroupEvent.fromJson({}),
    id: 'GE-1',
    eventName: 'Corrida',
    invitationCode: 'OND92Q',
    routes: ROUTES,
    participantCount: 1,
    participants: [new SavedGroupEventParticipant({ id: 'org', status: 'organizador' })],
    ...fields,
  });
  await service.saveEvent(event);
  return event;
}

/**
 * Pages opened within one test share ctx, so their messages and closings add up in the same lists.
 */
const open = () => new JoinGroupEventScreenState(ctx, undefined).mount();

/**
 * Types a code and searches for it, as a user would; joining needs the event this leaves in the
 * state.
 */
async function found(state: JoinGroupEventScreenState, code = 'OND92Q') {
  state._formatCodeToUppercase(code);
  await state._searchEvent();
}

describe('searching', () => {
  it('upper-cases the code and finds the event under a code typed in lower case between blanks', async () => {
    await store();
    const state = open();
    state._formatCodeToUppercase('  ond92q ');
    // The blanks remain in the field; only the search below disregards them.
    expect(state._codeController.text).toBe('  OND92Q ');
    await state._searchEvent();
    expect(state._foundEvent?.id).toBe('GE-1');
    expect(state._selectedRoute?.name).toBe('5K');
  });

  it('asks for a code when the field holds only blanks and keeps what is shown', async () => {
    await store();
    const state = open();
    await found(state);
    state._formatCodeToUppercase('   ');
    await state._searchEvent();
    // Exactly one message also shows that the successful search before it was silent.
    expect(ctx.messages).toEqual([JOIN_MESSAGES.emptyCode]);
    expect(state._foundEvent?.id).toBe('GE-1');
  });

  it('clears the shown event and says so when no event has the code', async () => {
    await store();
    const state = open();
    await found(state);
    await found(state, 'XXXXXX');
    // The first search had found the event, so null proves that the failed one cleared it.
    expect(state._foundEvent).toBeNull();
    expect(ctx.messages).toEqual([JOIN_MESSAGES.notFound]);
  });

  it('brings back the first route on every search', async () => {
    await store();
    const state = open();
    await found(state);
    state._selectRoute(ROUTES[1]);
    expect(state._isChosen(ROUTES[1])).toBe(true);
    // Searching again for the same code also discards the choice of 10K.
    await found(state);
    expect(state._selectedRoute?.name).toBe('5K');
  });
});

describe('joining', () => {
  it('registers a new participant, raises the count and replaces itself by the lobby', async () => {
    await store();
    await fake.preferences.setString('user_name', '  Ana ');
    const state = open();
    await found(state);
    state._selectRoute(ROUTES[1]);
    await state._joinEvent();
    const id = await fake.preferences.getString('group_participant_id');
    // No id was stored, so joining creates one from the current time. The fake clock is not
    // advanced in this test, which makes the exact comparison possible.
    expect(id).toBe(`USER-${fake.clock.now()}`);
    const event = (await service.getEventById('GE-1'))!;
    // The organiser keeps index 0 and the newcomer is appended. The nickname is the stored user
    // name without its surrounding blanks, and the route fields are copied from the selected
    // route.
    expect(event.participants[1]).toMatchObject({
      id,
      nickname: 'Ana',
      profileImagePath: null,
      selectedRouteName: '10K',
      selectedRouteDistanceKm: 10,
      status: 'esperando',
      joinedAtMillis: fake.clock.now(),
    });
    // The page closes with the joined event; My Events opens its lobby in the page's place.
    expect(ctx.popped).toHaveLength(1);
    expect(lobbyArgsOf(ctx.popped[0] as SavedGroupEvent)).toMatchObject({
      invitationCode: 'OND92Q',
      participantCount: 2,
      eventName: 'Corrida',
    });

    // The next join from this phone reuses the id and does not raise the count.
    const again = open();
    await found(again);
    await again._joinEvent();
    // Still the organiser and one participant: the second join found its own entry by the stored
    // id.
    expect((await service.getEventById('GE-1'))!.participants).toHaveLength(2);
    expect(await fake.preferences.getString('group_participant_id')).toBe(id);
  });

  it('makes a known entry wait again and keeps its results', async () => {
    // This id matches the entry saved below, so the join updates it instead of adding one.
    await fake.preferences.setString('group_participant_id', 'U1');
    await store({
      participantCount: 1,
      participants: [
        new SavedGroupEventParticipant({
          id: 'U1',
          status: 'finalizado',
          elapsedSeconds: 600,
          medalName: 'Oro Grupal',
          profileImagePath: '/documents/me.jpg',
        }),
      ],
    });
    const state = open();
    await found(state);
    await state._joinEvent();
    const [me] = (await service.getEventById('GE-1'))!.participants;
    // Only the status goes back to waiting; the time, medal and picture survive. No user name is
    // stored here, so the nickname falls back to the default.
    expect(me).toMatchObject({
      status: 'esperando',
      nickname: 'Usuario Ondrel',
      elapsedSeconds: 600,
      medalName: 'Oro Grupal',
      profileImagePath: '/documents/me.jpg',
    });
    // The person was already counted, so the count stays at 1.
    expect(lobbyArgsOf(ctx.popped[0] as SavedGroupEvent).participantCount).toBe(1);
  });

  it('reads the stored participant id trimmed, as the lobby and the race do, so nobody is added twice', async () => {
    // Compared untrimmed, " U1 " would not match "U1" and the join would add a second entry.
    await fake.preferences.setString('group_participant_id', ' U1 ');
    await store({ participants: [new SavedGroupEventParticipant({ id: 'U1', status: 'esperando' })] });
    const state = open();
    await found(state);
    await state._joinEvent();
    expect((await service.getEventById('GE-1'))!.participants.map((p) => p.id)).toEqual(['U1']);
  });

  it('opens the lobby with the event as found when it was deleted meanwhile', async () => {
    await store();
    const state = open();
    await found(state);
    // Deleted after the search, so the page holds an event that the store no longer has.
    await service.deleteEvent('GE-1');
    await state._joinEvent();
    // Joining must not write the deleted event back.
    expect(await service.getSavedEvents()).toEqual([]);
    // The lobby gets the page's own copy with the newcomer added: 1 + 1 = 2.
    expect(lobbyArgsOf(ctx.popped[0] as SavedGroupEvent).participantCount).toBe(2);
  });

  it.each([
    ['without a found event', false, [] as SavedGroupEventRoute[], JOIN_MESSAGES.searchFirst],
    ['with an event without routes', true, [] as SavedGroupEventRoute[], JOIN_MESSAGES.noRoutes],
  ])('refuses %s', async (_case, search, routes, message) => {
    await store({ routes });
    const state = open();
    // The first case skips the search, so it stops at the missing event; the second gets past that
    // and stops at the empty route list.
    if (search) await found(state);
    await state._joinEvent();
    expect(ctx.messages).toEqual([message]);
    expect(ctx.popped).toEqual([]);
  });

  it('reports a failed store and lets the user try again', async () => {
    await store();
    const state = open();
    await found(state);
    // Only writes fail; reads still work, so the failure comes from storing the join.
    fake.preferences.failWith = (op) => (op === 'set' ? new Error('lleno') : null);
    await state._joinEvent();
    expect(ctx.messages).toEqual([JOIN_MESSAGES.joinFailed]);
    // The flag has to be cleared on failure too, or the join button would stay busy and a second
    // try would be impossible.
    expect(state._joining).toBe(false);
  });

  it('words the participant count', () => {
    // Only 1 takes the singular; 0 is worded as a plural.
    expect([0, 1, 3].map(participantsText)).toEqual(['0 participantes', '1 participante', '3 participantes']);
  });
});
