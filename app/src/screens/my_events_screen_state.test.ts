/*
 * Drives MyEventsScreenState without rendering anything: the state runs on a fake platform and a
 * fake page context, and the assertions read its fields and what the context recorded. Events are
 * put in place through a separate GroupEventService, and the screen's own instance finds them
 * because both work on the same fake storage. Page results and dialog answers are scripted on the
 * context before the call that needs them. A test that wants stored events at the first load has
 * to save them before it calls open().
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
import { MY_EVENTS_DELETE_DIALOG, MY_EVENTS_MESSAGES, MyEventsScreenState } from './my_events_screen_state';
import type { GroupEventLobbyArgs } from './routes';

/**
 * These are assigned anew before each test, so indexes such as ctx.pushed[0] or
 * ctx.shownDialogs[0] count from the start of the current test.
 */
let fake: FakePlatform;
let ctx: FakePageContext;
let service: GroupEventService;

beforeEach(() => {
  fake = installFakePlatform();
  ctx = new FakePageContext();
  service = new GroupEventService();
});

const person = (id: string, fields: Partial<SavedGroupEventParticipant> = {}) =>
  new SavedGroupEventParticipant({ id, ...fields });

/**
 * The empty JSON supplies a default for the stored fields, the helper then sets the few that
 * matter, and fields comes last so that a test can override any of them. The start lies one minute
 * after the fake clock's present, so an event counts as upcoming until a test moves the clock.
 */
function event(id: string, fields: Partial<SavedGroupEvent> = {}) {
  return new SavedGroupEvent({
    ...SavedGroupEvent.fromJson({}),
    id,
    eventName: `Evento ${id}`,
    invitationCode: `CODE${id}`,
    routes: [new SavedGroupEventRoute('5K', 5)],
    eventStartDateTimeMillis: fake.clock.now() + 60_000,
    ...fields,
  });
}

/**
 * Checks that the spinner is on right after mounting, before the load has had a chance to finish,
 * and then advances the clock by zero to let the pending load settle.
 */
async function open() {
  const state = new MyEventsScreenState(ctx, undefined).mount();
  expect(state._loading).toBe(true);
  await fake.clock.advance(0);
  return state;
}

describe('loading', () => {
  it('shows the empty list with zero totals', async () => {
    const state = await open();
    expect(state._loading).toBe(false);
    expect([state._events.length, state._totalParticipants(), state._totalFinishedParticipants()]).toEqual([
      0, 0, 0,
    ]);
  });

  // A has no participant list, so its stored count of 4 is used; B has two listed participants,
  // which gives 4 + 2 = 6. Only one of them is 'finalizado', hence the 1.
  it('counts a stored count for an event without participants and the finishers of all events', async () => {
    await service.saveEvent(event('A', { participantCount: 4, createdAtMillis: 1 }));
    await service.saveEvent(
      event('B', {
        createdAtMillis: 2,
        participants: [person('1', { status: 'finalizado' }), person('2', { status: 'corriendo' })],
      }),
    );
    const state = await open();
    // B has the later createdAtMillis and comes first.
    expect(state._events.map((e) => e.id)).toEqual(['B', 'A']);
    expect([state._totalParticipants(), state._totalFinishedParticipants()]).toEqual([6, 1]);
  });

  it('shows the spinner again on a pull and not on a reload after a page closes', async () => {
    const state = await open();
    // The promise is held back instead of awaited at once, because _loading is true only between
    // this call and the end of the load.
    const refreshing = state._refreshEvents();
    expect(state._loading).toBe(true);
    await refreshing;
    expect(state._loading).toBe(false);
    await service.saveEvent(event('N'));
    // The create page has no scripted result here, so its push simply resolves and the reload that
    // follows picks up event N.
    await state._openCreateEvent();
    expect(ctx.pushed[0].page).toBe('GroupActivityScreen');
    expect(state._events).toHaveLength(1);
    expect(state._loading).toBe(false);
  });

  it('loads when the join page closes, and again when the lobby that takes its place closes', async () => {
    const state = await open();
    const joined = event('J', { participants: [person('me', { status: 'esperando' })] });
    let listedDuringLobby: string[] = [];
    // The callback stands for what happens while the page is open, and its return value is what
    // the page closes with. The event must be stored before it is returned, because the reload
    // after closing reads the store and not the returned object.
    ctx.popWith('JoinGroupEventScreen', async () => {
      await service.saveEvent(joined);
      return joined;
    });
    // Runs while the lobby is on top. The list is captured here to prove that the first reload
    // happened before the lobby opened; the finisher saved next can only reach the screen through
    // the second reload.
    ctx.popWith('GroupEventLobbyScreen', async () => {
      await fake.clock.advance(0);
      listedDuringLobby = state._events.map((e) => e.id);
      // The race run from the lobby finishes this phone's participant.
      await service.saveEvent(event('J', { participants: [person('me', { status: 'finalizado' })] }));
      return undefined;
    });
    await state._openJoinEvent();
    expect(ctx.pushed.map((r) => r.page)).toEqual(['JoinGroupEventScreen', 'GroupEventLobbyScreen']);
    expect(ctx.pushed[1].args as GroupEventLobbyArgs).toMatchObject({ invitationCode: 'CODEJ' });
    expect(listedDuringLobby).toEqual(['J']);
    expect(state._totalFinishedParticipants()).toBe(1);

    // A join page left without joining opens nothing more.
    await state._openJoinEvent();
    // The first call pushed two pages and this one pushed a third; a fourth would mean that a
    // lobby was opened without a joined event.
    expect(ctx.pushed).toHaveLength(3);
  });

  it('ends the spinner with a message when the store fails', async () => {
    // The failure is set before mounting so that it hits the very first load. The state catches
    // it, so open() still completes.
    fake.preferences.failWith = () => new Error('roto');
    const state = await open();
    expect(state._loading).toBe(false);
    expect(ctx.messages).toEqual([MY_EVENTS_MESSAGES.loadFailed]);
  });
});

describe('event state and summary', () => {
  it('tells next, started and with results apart', async () => {
    const state = await open();
    const next = event('A');
    expect([state._eventStatusText(next), state._eventStatusColor(next)]).toEqual([
      'Próximo evento',
      0xff20d45a,
    ]);
    // One millisecond past the start is enough to turn the same event object from upcoming to
    // started, since the check follows the clock.
    fake.clock.setNow(next.eventStartDateTimeMillis + 1);
    expect([state._eventStatusText(next), state._eventStatusColor(next)]).toEqual([
      'Evento iniciado',
      0xff00c2ff,
    ]);
    const done = event('B', { participants: [person('1', { status: 'finalizado' })] });
    // At time 0 this event's start is still ahead, yet it reads 'Con resultados': a finisher
    // outweighs the clock.
    fake.clock.setNow(0);
    expect([state._eventStatusText(done), state._eventStatusColor(done)]).toEqual([
      'Con resultados',
      0xffffb020,
    ]);
  });

  it('counts over every participant and previews only the first five', async () => {
    const state = await open();
    const seven = event('A', {
      participants: [
        person('1', { status: 'organizador' }),
        person('2'),
        person('3', { status: 'corriendo' }),
        person('4', { status: 'finalizado' }),
        person('5', { status: 'Corriendo' }),
        person('6', { status: 'finalizado' }),
        person('7', { status: 'corriendo' }),
      ],
    });
    // Running are 3 and 7, finished are 4 and 6. Participant 5 is not counted as running because
    // 'Corriendo' with a capital is a different status. The three counts add up to 6 of the 7
    // participants, so they need not cover everyone.
    expect(state._statusCounts(seven)).toEqual({ waiting: 2, running: 2, finished: 2 });
    const preview = state._participantsPreview(seven);
    expect(preview.map((p) => p.id)).toEqual(['1', '2', '3', '4', '5']);
    // Participant 2 was given no status and participant 5 has one that matches no key exactly;
    // both fall back to 'Esperando'.
    expect(preview.map((p) => state._participantStatusText(p))).toEqual([
      'Organizador',
      'Esperando',
      'Corriendo',
      'Finalizado',
      'Esperando',
    ]);
    expect(preview.map((p) => state._participantStatusColor(p))).toEqual([
      0xff9b4dff, 0xff00c2ff, 0xff20d45a, 0xffffb020, 0xff00c2ff,
    ]);
  });

  it('shows the letter without a picture, also for a removed file, and "P" for a blank name', async () => {
    const state = await open();
    // A name of spaces is empty after trimming and gets the fixed letter, while 'ana' gives its
    // first letter in upper case.
    expect([state._avatarLetter('  '), state._avatarLetter('ana')]).toEqual(['P', 'A']);
    expect(state._hasFile('/documents/gone.jpg')).toBe(false);
  });

  it('uses the activity colour of this page and its performance title', async () => {
    const state = await open();
    expect(state._activityColor(event('M', { activityType: 'Moto' }))).toBe(0xffff5252);
    expect([state._performanceTitle('Bicicleta'), state._performanceTitle('A pie')]).toEqual([
      'Velocidad',
      'Ritmo',
    ]);
  });
});

describe('actions', () => {
  it('opens the lobby from the stored event and reloads when it closes', async () => {
    await service.saveEvent(event('A', { participants: [person('1'), person('2')] }));
    const state = await open();
    await state._openEventLobby(state._events[0]);
    expect(ctx.pushed[0].page).toBe('GroupEventLobbyScreen');
    // The helper was given no participantCount, so the 2 agrees with the two listed participants.
    expect(ctx.pushed[0].args as GroupEventLobbyArgs).toMatchObject({
      invitationCode: 'CODEA',
      participantCount: 2,
      routes: [{ name: '5K', distanceKm: 5 }],
    });
  });

  it('deletes only on "Eliminar", then reloads and says so', async () => {
    await service.saveEvent(event('A'));
    const state = await open();
    // The answer serves one dialog only. The second call therefore meets a dialog without an
    // answer, and both a refusal and a dismissal must leave the event stored.
    ctx.answer(MY_EVENTS_DELETE_DIALOG, false);
    await state._deleteEvent(state._events[0]);
    await state._deleteEvent(state._events[0]); // dismissed
    expect(await service.getSavedEvents()).toHaveLength(1);
    ctx.answer(MY_EVENTS_DELETE_DIALOG, true);
    await state._deleteEvent(state._events[0]);
    expect(await service.getSavedEvents()).toEqual([]);
    expect(state._events).toEqual([]);
    expect(state._deleting).toBe(false);
    expect(ctx.messages).toEqual([MY_EVENTS_MESSAGES.deleted]);
    const confirm = ctx.shownDialogs[0];
    // The check on kind narrows the dialog type so that options can be read; for any other kind
    // the expression is false and the comparison fails.
    expect(confirm.kind === 'confirm' && confirm.options.text).toBe(
      "¿Quieres eliminar 'Evento A' de Mis Eventos? También se eliminarán sus participantes y resultados guardados en este dispositivo.",
    );
  });

  it('shares a stored result image and refuses one that is missing', async () => {
    const state = await open();
    // The path has to exist in the fake file system, otherwise the share would stop at the missing
    // image message.
    fake.files.files.set('/documents/r.png', new Uint8Array([1]));
    const e = event('A');
    await state._shareParticipantResult(
      e,
      person('1', { nickname: 'Ana', resultImagePath: '/documents/r.png' }),
    );
    await state._shareParticipantResult(e, person('2', { resultImagePath: ' ' }));
    // From here on sharing fails, which exercises the error branch with an image that does exist.
    fake.share.result = new Error('x');
    await state._shareParticipantResult(e, person('1', { resultImagePath: '/documents/r.png' }));
    expect(fake.share.shared[0]).toEqual({
      text: 'Resultado de Ana en Evento A • Ondrel 🏆',
      files: [{ path: '/documents/r.png' }],
    });
    // The first share succeeds silently, the blank path gives the first message and the failed
    // share the second. The third call gets this far only because the sharing marker was cleared
    // after the first.
    expect(ctx.messages).toEqual([MY_EVENTS_MESSAGES.noImage, MY_EVENTS_MESSAGES.shareFailed]);
    expect(state._sharingParticipantId).toBeNull();
  });
});
