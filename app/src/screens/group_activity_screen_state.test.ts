/*
 * Runs the group event form as a plain state object, against a fake platform for clock,
 * preferences, files and image picker and a fake page context for dialogs, navigation and
 * messages. Both fakes are rebuilt before each test, and many cases start from one valid form,
 * change a detail, and then read the message shown, the events stored or the page pushed. Time
 * moves when a test moves the fake clock, so a save that goes through the preview sheet has to be
 * started first, then given its 200 ms, then awaited.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PickedLocation, SavedGroupEvent } from '../models/saved_group_event';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { GroupEventService } from '../services/group_event_service';
import { FakePageContext } from '../toolkit/fake_page_context';
import {
  GROUP_FORM_MESSAGES as M,
  GROUP_PREVIEW_SHEET,
  GroupActivityScreenState,
  GroupRouteDraft,
} from './group_activity_screen_state';
import type { GroupEventLobbyArgs, LocationPickerArgs, PageRoute } from './routes';

/**
 * The helpers read these two variables at call time, so they may run only inside a test, after
 * beforeEach has assigned them.
 */
let fake: FakePlatform;
let ctx: FakePageContext;

// The platform has to be installed before a state is constructed, because the state takes its
// image picker from it in a field initialiser and reads its clock on mounting.
beforeEach(() => {
  fake = installFakePlatform();
  ctx = new FakePageContext();
});

/**
 * Mounting matters: the invitation code is drawn in initState, and a state that is merely
 * constructed still has an empty one.
 */
const open = () => new GroupActivityScreenState(ctx, undefined).mount();

/** A form that passes every check: tomorrow 09:30 to 11:00, two distinct places, one route. */
function fillValid(state: GroupActivityScreenState): void {
  // Built from the fake clock, so the date stays in the future for the validation. On the last day
  // of a month the Date constructor rolls the extra day into the next month.
  const now = new Date(fake.clock.now());
  // The outer blanks let the save tests see that the stored name is trimmed.
  state._eventNameController.text = '  Corrida Familiar  ';
  state._eventDate = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  state._startTime = { hour: 9, minute: 30 };
  state._estimatedEndTime = { hour: 11, minute: 0 };
  // Place and text are set as a pair, as the location picker does: validation looks at the place,
  // while the stored startPoint comes from the text.
  state._startLocation = new PickedLocation('Plaza', -33.45, -70.66);
  state._startPointController.text = 'Plaza';
  state._finishLocation = new PickedLocation('Parque', -33.46, -70.65);
  state._finishPointController.text = 'Parque';
}

const faultOf = (state: GroupActivityScreenState) => {
  // Emptying the array in place drops earlier messages, so index 0 below belongs to this
  // validation.
  ctx.messages.length = 0;
  const ok = state._validateEvent();
  return ok ? null : ctx.messages[0];
};

/**
 * A separate service instance reads the events back, so the tests see what reached the storage and
 * not what the state remembers.
 */
const stored = () => new GroupEventService().getSavedEvents();
const lobbyArgs = (r: PageRoute) => r.args as GroupEventLobbyArgs;

describe('a fresh form', () => {
  it('starts with one route, "A pie", nothing picked and a six-symbol code', () => {
    const state = open();
    expect(state._routes.map((r) => [r.nameController.text, r.distanceController.text])).toEqual([
      ['Ruta 1', '3'],
    ]);
    expect(state._selectedActivityType).toBe('A pie');
    expect([state._eventDate, state._startTime, state._estimatedEndTime]).toEqual([null, null, null]);
    expect([state._startLocation, state._finishLocation, state._eventImageFile]).toEqual([null, null, null]);
    // The code uses capital letters and digits, six of them.
    expect(state._invitationCode).toMatch(/^[A-Z0-9]{6}$/);
    expect(state._dateText()).toBe('Seleccionar fecha');
    expect(state._timeText(null, 'Hora inicio')).toBe('Hora inicio');
    expect(state._locationSubtitle(null)).toBe('Toca para seleccionar en mapa');
  });

  it('releases every editable text when it closes, added rows included', () => {
    const state = open();
    state._addRoute();
    state._addRoute();
    // Holds one initial and two added rows, taken before the unmount so that each can be inspected
    // afterwards.
    const rows = [...state._routes];
    state.unmount();
    expect(state._eventNameController.disposed && state._finishPointController.disposed).toBe(true);
    expect(rows.every((r) => r.nameController.disposed && r.distanceController.disposed)).toBe(true);
  });
});

describe('validation', () => {
  it('passes a complete form and reports only the first fault', () => {
    const state = open();
    fillValid(state);
    expect(faultOf(state)).toBeNull();
    // Name and date are both broken here. The name is checked first, so the date message stays
    // unsaid until the name is right.
    state._eventNameController.text = '';
    state._eventDate = null;
    expect(faultOf(state)).toBe(M.nameMissing);
  });

  // Each case names itself, changes one thing in a valid form and gives the expected message, with
  // null for a form that still passes.
  it.each<[string, (s: GroupActivityScreenState) => void, string | null]>([
    ['a two-letter name between blanks', (s) => (s._eventNameController.text = '  ab  '), M.nameShort],
    ['a three-letter name', (s) => (s._eventNameController.text = 'abc'), null],
    ['no date', (s) => (s._eventDate = null), M.dateMissing],
    ['no start time', (s) => (s._startTime = null), M.startMissing],
    ['no end time', (s) => (s._estimatedEndTime = null), M.endMissing],
    ['an end equal to the start', (s) => (s._estimatedEndTime = { hour: 9, minute: 30 }), M.endBeforeStart],
    [
      'a start at 23:00 and an end at 00:30',
      (s) => {
        // Both times are placed on the one event date, so 00:30 counts as 22 and a half hours
        // before 23:00, not as the next day.
        s._startTime = { hour: 23, minute: 0 };
        s._estimatedEndTime = { hour: 0, minute: 30 };
      },
      M.endBeforeStart,
    ],
    ['no start place', (s) => (s._startLocation = null), M.startPlaceMissing],
    ['no finish place', (s) => (s._finishLocation = null), M.finishPlaceMissing],
    [
      'places equal to six decimals',
      (s) => (s._finishLocation = new PickedLocation('x', -33.4500001, -70.6600004)),
      M.samePlace,
    ],
    [
      'places that differ in the sixth decimal of the longitude',
      (s) => (s._finishLocation = new PickedLocation('x', -33.45, -70.660001)),
      null,
    ],
    ['a blank route name', (s) => (s._routes[0].nameController.text = '  '), M.routeName],
    [
      'route names that differ in case and blanks',
      (s) => s._routes.push(new GroupRouteDraft('ruta 1 ', '5')),
      M.routeDuplicate,
    ],
    ['a decimal comma', (s) => (s._routes[0].distanceController.text = ' 5,5 '), null],
    ['a distance of 0', (s) => (s._routes[0].distanceController.text = '0'), M.routeDistance],
    ['a negative distance', (s) => (s._routes[0].distanceController.text = '-3'), M.routeDistance],
    ['letters', (s) => (s._routes[0].distanceController.text = 'cinco'), M.routeDistance],
    ['"NaN"', (s) => (s._routes[0].distanceController.text = 'NaN'), M.routeDistance],
    ['500 km', (s) => (s._routes[0].distanceController.text = '500'), null],
    ['500,1 km', (s) => (s._routes[0].distanceController.text = '500,1'), M.routeTooLong],
  ])('%s', (_case, change, fault) => {
    // The change comes after filling, so it is the only possible cause of a fault. For the places,
    // -33.4500001 and -70.6600004 become -33.450000 and -70.660000 at six decimals and equal the
    // start, whereas -70.660001 keeps its last digit and counts as another point.
    const state = open();
    fillValid(state);
    change(state);
    expect(faultOf(state)).toBe(fault);
  });

  it('lets a start 30 seconds in the past pass and refuses one two minutes ago', () => {
    const state = open();
    fillValid(state);
    const start = new Date(fake.clock.now());
    state._eventDate = new Date(start.getFullYear(), start.getMonth(), start.getDate());
    // The form keeps hour and minute only, so any seconds of the clock are lost in the event
    // start.
    state._startTime = { hour: start.getHours(), minute: start.getMinutes() };
    state._estimatedEndTime = { hour: 23, minute: 59 };
    // The offsets of 30 and 120 seconds lie on either side of the 60 seconds that the validation
    // allows.
    fake.clock.setNow(start.getTime() + 30_000);
    expect(faultOf(state)).toBeNull();
    fake.clock.setNow(start.getTime() + 120_000);
    expect(faultOf(state)).toBe(M.startPast);
  });
});

describe('route rows', () => {
  it('numbers a new row after the count, so removing one can make a duplicate', () => {
    const state = open();
    fillValid(state);
    state._addRoute();
    state._addRoute();
    // Kept before the removal, since the row is no longer in the list afterwards.
    const removed = state._routes[1];
    state._removeRoute(1);
    expect(removed.nameController.disposed).toBe(true);
    // Two rows are left, "Ruta 1" and "Ruta 3", so the new one is named from 2 + 1 and becomes a
    // second "Ruta 3". Saving is then refused until one of them is renamed.
    state._addRoute();
    expect(state._routes.map((r) => r.nameController.text)).toEqual(['Ruta 1', 'Ruta 3', 'Ruta 3']);
    expect(state._routes[2].distanceController.text).toBe('5');
    expect(faultOf(state)).toBe(M.routeDuplicate);
  });

  it('keeps between one and four rows', () => {
    const state = open();
    state._removeRoute(0);
    expect(ctx.messages).toEqual([M.oneRouteNeeded]);
    // From one row, three calls reach the limit of four and the fourth call only shows the
    // message.
    for (let i = 0; i < 4; i++) state._addRoute();
    expect(state._routes).toHaveLength(4);
    expect(ctx.messages).toEqual([M.oneRouteNeeded, M.tooManyRoutes]);
  });

  it('summarises the rows as typed', () => {
    const state = open();
    state._addRoute();
    state._routes[1].nameController.text = ' ';
    state._routes[1].distanceController.text = ' ';
    expect(state._routesResumeText()).toBe('Ruta 1 • 3 km\nRuta • 0 km');
  });
});

describe('pickers', () => {
  it('opens the location picker with the current text and point and takes a returned place', async () => {
    const state = open();
    // Prepares one result for the picker page. The second visit below has none prepared and
    // therefore comes back without a place.
    ctx.popWith('LocationPickerScreen', new PickedLocation('Plaza Central', -33.44, -70.65));
    await state._pickStartLocation();
    expect(ctx.pushed[0].args as LocationPickerArgs).toEqual({
      title: 'Punto de partida',
      initialAddress: '',
      initialLatitude: null,
      initialLongitude: null,
    });
    expect(state._startPointController.text).toBe('Plaza Central');
    expect(state._locationSubtitle(state._startLocation)).toBe('Lat: -33.440000 • Lng: -70.650000');

    await state._pickStartLocation(); // back without a place
    expect(ctx.pushed[1].args as LocationPickerArgs).toMatchObject({
      initialAddress: 'Plaza Central',
      initialLatitude: -33.44,
      initialLongitude: -70.65,
    });
    expect(state._startLocation?.address).toBe('Plaza Central');
  });

  it('takes a picked date and time and ignores a cancelled one', async () => {
    const state = open();
    // Months count from 0, so index 2 is March and the text reads 07/03/2027.
    ctx.answer('datePicker', new Date(2027, 2, 7));
    await state._pickDate();
    expect(state._dateText()).toBe('07/03/2027');
    // Time dialogs are answered by their id. Only hour and minute of this answer are used; its
    // date is dropped.
    ctx.answer('group-start-time', new Date(2027, 2, 7, 9, 5));
    await state._pickStartTime();
    // No answer is set for the end time dialog. The chosen start is merely offered as its initial
    // value, so cancelling leaves the end empty.
    await state._pickEstimatedEndTime(); // cancelled
    expect(state._timeText(state._startTime, '')).toBe('09:05 hrs');
    expect(state._estimatedEndTime).toBeNull();
  });
});

describe('saving and opening the lobby', () => {
  async function createThroughPreview(state: GroupActivityScreenState) {
    // The answer must be in place before the sheet opens, and only true leads on to saving.
    ctx.answer(GROUP_PREVIEW_SHEET, true);
    // Not awaited yet: after the sheet the state waits 200 ms on the fake clock, and awaiting here
    // would never finish because nothing would advance it.
    const done = state._createEventPreview();
    await fake.clock.advance(200);
    await done;
  }

  it('stores the event with the organiser and the previewed code, then opens its lobby', async () => {
    const state = open();
    fillValid(state);
    state._addRoute();
    state._routes[1].distanceController.text = '10,5';
    // Read before saving, because the state draws a new code as soon as the lobby page returns.
    const previewCode = state._invitationCode;
    await createThroughPreview(state);

    const [event] = await stored();
    expect(event.invitationCode).toBe(previewCode);
    // The id joins the creation time in milliseconds with five drawn symbols.
    expect(event.id).toMatch(/^GE-\d+-[A-Z0-9]{5}$/);
    expect(event).toMatchObject({
      eventName: 'Corrida Familiar',
      activityType: 'A pie',
      startTimeText: '09:30 hrs',
      estimatedEndTimeText: '11:00 hrs',
      startPoint: 'Plaza',
      participantCount: 1,
    });
    // The texts "3" and "10,5" are stored as the numbers 3 and 10.5.
    expect(event.routes).toEqual([
      { name: 'Ruta 1', distanceKm: 3 },
      { name: 'Ruta 2', distanceKm: 10.5 },
    ]);
    const organizer = event.participants[0];
    expect(organizer).toMatchObject({
      nickname: 'Organizador',
      status: 'organizador',
      selectedRouteName: 'Ruta 1',
      selectedRouteDistanceKm: 3,
      profileImagePath: null,
    });
    // With no participant id on the phone one is made and kept.
    expect(organizer.id).toBe(`USER-${fake.clock.now()}`);
    expect(await fake.preferences.getString('group_participant_id')).toBe(organizer.id);

    const args = lobbyArgs(ctx.pushed[0]);
    // Nothing was picked on a map in this test, so the lobby is the first page pushed.
    expect(ctx.pushed[0].page).toBe('GroupEventLobbyScreen');
    expect(args).toMatchObject({
      invitationCode: previewCode,
      participantCount: 1,
      eventName: 'Corrida Familiar',
    });
    expect(args.eventStartDateTime.getTime()).toBe(event.eventStartDateTimeMillis);
    expect(args.routes.map((r) => r.distanceKm)).toEqual([3, 10.5]);
    // Back from the lobby the form prepares a new code.
    expect(state._invitationCode).not.toBe(previewCode);
    expect(state._isSaving).toBe(false);
  });

  it('stores a second event with its own id and code after returning from the lobby', async () => {
    await fake.preferences.setString('group_participant_id', 'uid-ana');
    await fake.preferences.setString('user_nickname', 'Ana');
    const state = open();
    fillValid(state);
    await createThroughPreview(state);
    await fake.clock.advance(5);
    // The form stays filled after the lobby closes, so a second event needs no more than another
    // pass through the preview.
    await createThroughPreview(state);
    const events = await stored();
    expect(events).toHaveLength(2);
    expect(new Set(events.map((e) => e.id)).size).toBe(2);
    expect(new Set(events.map((e) => e.invitationCode)).size).toBe(2);
    // Both events have the same organiser, so the order in which they are stored does not matter
    // here.
    expect(events[0].participants[0]).toMatchObject({ id: 'uid-ana', nickname: 'Ana' });
  });

  it('draws different codes within one millisecond, so the retries of the unique code can succeed', () => {
    const state = open();
    // The fake clock stands still during these ten calls, so the milliseconds are equal and only
    // the counter in the seed sets the codes apart.
    const codes = new Set(Array.from({ length: 10 }, () => state._generateInvitationCode()));
    expect(codes.size).toBe(10);
  });

  it('draws another code when a stored event already has the previewed one', async () => {
    const state = open();
    fillValid(state);
    const taken = state._invitationCode;
    // Stored straight through the service, so the lookup during the save finds the previewed code
    // in use and has to go on to another.
    await new GroupEventService().saveEvent(
      new SavedGroupEvent({ ...(await makeStoredLike()), invitationCode: taken }),
    );
    await createThroughPreview(state);
    const mine = (await stored()).find((e) => e.id !== 'OTHER')!;
    expect(mine.invitationCode).not.toBe(taken);
    expect(mine.invitationCode).toMatch(/^[A-Z0-9]{6}$/);
  });

  it('refuses to save when the start slipped into the past while the preview was open', async () => {
    const state = open();
    fillValid(state);
    const start = new Date(fake.clock.now());
    state._eventDate = new Date(start.getFullYear(), start.getMonth(), start.getDate());
    // Dropping the seconds makes the start less than 60 seconds old, so the first validation still
    // passes.
    state._startTime = { hour: start.getHours(), minute: start.getMinutes() };
    state._estimatedEndTime = { hour: 23, minute: 59 };
    // The answer is a function that runs while the sheet is open, between the two validations. The
    // extra 61 seconds push the start beyond the 60 that are allowed, so the second validation
    // refuses it.
    ctx.answer(GROUP_PREVIEW_SHEET, () => {
      fake.clock.setNow(fake.clock.now() + 61_000);
      return true;
    });
    const done = state._createEventPreview();
    await fake.clock.advance(200);
    await done;
    expect(ctx.messages).toEqual([M.startPast]);
    expect(await stored()).toEqual([]);
    expect(ctx.pushed).toEqual([]);
  });

  it('keeps the form and its code when storing fails', async () => {
    const state = open();
    fillValid(state);
    const code = state._invitationCode;
    // Only writes fail, so looking up the code still works and the error arises inside the save
    // itself.
    fake.preferences.failWith = (op) => (op === 'set' ? new Error('lleno') : null);
    // Called directly, which skips the sheet and its delay, so the clock need not be advanced.
    await state._openEventLobby();
    expect(ctx.messages).toEqual([M.saveFailed]);
    expect(state._isSaving).toBe(false);
    // The same code stays on the form, ready for another attempt.
    expect(state._invitationCode).toBe(code);
    expect(ctx.pushed).toEqual([]);
  });

  it('closing the sheet another way stores nothing', async () => {
    const state = open();
    fillValid(state);
    // With no answer set, the sheet closes without true and the method returns before its delay.
    await state._createEventPreview();
    expect(ctx.shownDialogs.map((d) => d.kind)).toEqual(['sheet']);
    expect(await stored()).toEqual([]);
  });

  it('copies the picture into the documents directory, else keeps the picker path', async () => {
    const state = open();
    fake.imagePicker.next = '/tmp/picked.jpg';
    await state._selectEventImage();
    expect(fake.imagePicker.requests[0]).toEqual({ source: 'gallery', imageQuality: 85 });
    const copied = await state._copyEventImageToLocalStorage('GE-1-ABCDE');
    expect(copied).toBe(`/documents/ondrel_evento_GE-1-ABCDE_${fake.clock.now()}.jpg`);
    expect(fake.files.exists(copied!)).toBe(true);
    // Only copying fails now. The picker's path comes back instead of an error, so a save could go
    // on with it.
    fake.files.failWith = (op) => (op === 'copy' ? new Error('sin espacio') : null);
    expect(await state._copyEventImageToLocalStorage('GE-2')).toBe('/tmp/picked.jpg');
  });
});

/**
 * Starts from the defaults that an empty JSON object gives and sets only what the test needs; the
 * id "OTHER" tells this event apart from the one the form creates.
 */
async function makeStoredLike() {
  return {
    ...SavedGroupEvent.fromJson({}),
    id: 'OTHER',
    createdAtMillis: 1,
  };
}
