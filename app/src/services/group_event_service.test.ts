/*
 * Exercises GroupEventService on top of fake preferences, where the events live as a list of JSON
 * strings under one key. Each test starts with a newly installed platform and a new service, saves
 * or plants events, changes them through the service and reads them back. Reading goes two ways:
 * through the service for the models, and straight from the preferences where the written text
 * itself matters. The later groups cover participants inside an event, the numbering of finishers
 * per route, and writes that overlap or fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  SavedGroupEvent,
  SavedGroupEventParticipant,
  type SavedGroupEventFields,
} from '../models/saved_group_event';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { GroupEventService, SAVED_GROUP_EVENTS_KEY } from './group_event_service';

let fake: FakePlatform;
let service: GroupEventService;

beforeEach(() => {
  fake = installFakePlatform();
  service = new GroupEventService();
});

/**
 * Builds a complete event from a few fields. The spread comes last so that given fields win over
 * the blank defaults; `id` has no default and must be given.
 */
const event = (fields: Partial<SavedGroupEventFields> & { id: string }) =>
  new SavedGroupEvent({
    eventName: 'Corrida',
    eventImagePath: null,
    activityType: 'A pie',
    eventDateText: '',
    startTimeText: '',
    estimatedEndTimeText: '',
    eventStartDateTimeMillis: 0,
    startPoint: '',
    finishPoint: '',
    startLatitude: 0,
    startLongitude: 0,
    finishLatitude: 0,
    finishLongitude: 0,
    theme: '',
    notes: '',
    routes: [],
    invitationCode: '',
    participantCount: 1,
    participants: [],
    createdAtMillis: 0,
    ...fields,
  });

const runner = (id: string, fields: Partial<SavedGroupEventParticipant> = {}) =>
  new SavedGroupEventParticipant({ id, ...fields });

/**
 * Reads the raw strings past the service, so a test can see what was really written; a missing key
 * counts as an empty list.
 */
const stored = async () => (await fake.preferences.getStringList(SAVED_GROUP_EVENTS_KEY)) ?? [];
/**
 * The event must exist: for an unknown id getEventById gives null and this throws, failing the
 * test.
 */
const participantsOf = async (id: string) => (await service.getEventById(id))!.participants;

describe('the list', () => {
  it('is empty without the key', async () => {
    expect(await service.getSavedEvents()).toEqual([]);
    expect(await service.getEventById('x')).toBeNull();
    expect(await service.getEventByInvitationCode('')).toBeNull();
  });

  it('drops unreadable elements, and the next write removes them from storage', async () => {
    const good = JSON.stringify(event({ id: 'GE-1', createdAtMillis: 1 }).toJson());
    // Four ways to be unreadable: text that is not JSON, a JSON array, a JSON string, and a map
    // whose `routes` is text instead of a list. Each is dropped alone, without costing the good
    // event beside it.
    await fake.preferences.setStringList(SAVED_GROUP_EVENTS_KEY, [
      'no json',
      '[1,2]',
      '"texto"',
      '{"id":"GE-2","routes":"Ruta"}',
      good,
    ]);
    expect((await service.getSavedEvents()).map((e) => e.id)).toEqual(['GE-1']);
    // No event has this id, yet the call still writes the list back, and that write is what clears
    // the unreadable elements.
    await service.deleteEvent('nada');
    expect(await stored()).toEqual([good]);
  });

  it('keeps one copy per id, newest created first', async () => {
    await service.saveEvent(event({ id: 'old', createdAtMillis: 10 }));
    await service.saveEvent(event({ id: 'new', createdAtMillis: 30 }));
    await service.saveEvent(event({ id: 'mid', createdAtMillis: 20 }));
    // Saving 'old' again replaces the copy created at 10 with one created at 40. The order becomes
    // 40, 30, 20, and three elements are stored, not four.
    await service.saveEvent(event({ id: 'old', createdAtMillis: 40, eventName: 'Otra' }));
    const events = await service.getSavedEvents();
    expect(events.map((e) => e.id)).toEqual(['old', 'new', 'mid']);
    expect(events[0].eventName).toBe('Otra');
    expect(await stored()).toHaveLength(3);
  });

  it('deletes every event with the id', async () => {
    // Planted directly in the preferences, because saveEvent keeps one copy per id and could not
    // produce the duplicate 'A'.
    await fake.preferences.setStringList(SAVED_GROUP_EVENTS_KEY, [
      JSON.stringify(event({ id: 'A', createdAtMillis: 1 }).toJson()),
      JSON.stringify(event({ id: 'B', createdAtMillis: 2 }).toJson()),
      JSON.stringify(event({ id: 'A', createdAtMillis: 3 }).toJson()),
    ]);
    await service.deleteEvent('A');
    expect((await service.getSavedEvents()).map((e) => e.id)).toEqual(['B']);
  });

  it('finds by code trimmed and upper-cased, the newer one first, a blank code too', async () => {
    await service.saveEvent(event({ id: 'old', invitationCode: 'AB12CD', createdAtMillis: 1 }));
    // Stored codes are normalised for the comparison as well as the one searched for: ' ab12cd'
    // matches 'AB12CD', and of the two events the one created at 2 wins over the one created at 1.
    // Likewise the stored blanks match an empty search.
    await service.saveEvent(event({ id: 'new', invitationCode: ' ab12cd', createdAtMillis: 2 }));
    await service.saveEvent(event({ id: 'blank', invitationCode: '  ', createdAtMillis: 0 }));
    expect((await service.getEventByInvitationCode('  ab12cd '))?.id).toBe('new');
    expect((await service.getEventByInvitationCode(''))?.id).toBe('blank');
    expect(await service.getEventByInvitationCode('ZZZZZZ')).toBeNull();
  });

  it('lets a preference failure reach the caller', async () => {
    // Unlike an unreadable element, a failing store must not look like an empty list, since the
    // caller could then take the events for gone.
    fake.preferences.failWith = () => new Error('disco lleno');
    await expect(service.getSavedEvents()).rejects.toThrow('disco lleno');
  });
});

describe('participants', () => {
  // Runs after the outer hook, so `service` is already the new one. The count of 5 disagrees with
  // the three participants on purpose: a test can then tell a recomputed count from one left
  // alone.
  beforeEach(async () => {
    await service.saveEvent(
      event({
        id: 'GE',
        invitationCode: 'ABC123',
        participantCount: 5,
        participants: [
          runner('org', { status: 'organizador' }),
          runner('U1', {
            status: 'finalizado',
            profileImagePath: '/documents/u1.jpg',
            startedAtMillis: 100,
            finishedAtMillis: 200,
            elapsedSeconds: 90,
            positionText: '1° lugar provisional',
            resultImagePath: '/documents/r.png',
          }),
          runner('U2'),
        ],
      }),
    );
  });

  it('adds a new id at the end and merges a known one, keeping its results and photo', async () => {
    await service.addOrUpdateParticipant('GE', runner('U3', { nickname: 'Nuevo' }));
    // The incoming record carries no results or photo. Those must survive from the stored U1,
    // while the nickname, status, route and joining time are taken from the new one.
    await service.addOrUpdateParticipant(
      'GE',
      runner('U1', { nickname: 'Uno', status: 'esperando', selectedRouteName: 'R2', joinedAtMillis: 9 }),
    );
    const list = await participantsOf('GE');
    // A known participant keeps its place; only the new id goes to the end.
    expect(list.map((p) => p.id)).toEqual(['org', 'U1', 'U2', 'U3']);
    expect(list[1]).toMatchObject({
      nickname: 'Uno',
      status: 'esperando',
      selectedRouteName: 'R2',
      joinedAtMillis: 9,
      profileImagePath: '/documents/u1.jpg',
      startedAtMillis: 100,
      finishedAtMillis: 200,
      elapsedSeconds: 90,
      positionText: '1° lugar provisional',
      resultImagePath: '/documents/r.png',
    });
    // Recomputed from the list of four, not raised from the stored 5 to 6.
    expect(JSON.parse((await stored())[0]).participantCount).toBe(4);
  });

  it('changes nothing for an event id that is not stored', async () => {
    // Compares the whole stored text, so any change to the event would show. The calls also have
    // to resolve, not reject, when the id or code is unknown.
    const before = await stored();
    await service.addOrUpdateParticipant('otro', runner('U9'));
    await service.updateParticipantStatus('otro', 'U1');
    await service.updateParticipantResultImageByInvitationCode('ZZZ999', 'U1', '/documents/x.png');
    expect(await stored()).toEqual(before);
  });

  it('marks running once, keeping an earlier start and the stored result', async () => {
    // U2 has no start yet and takes the clock's 5000; U1 already started at 100 and keeps it,
    // along with its 90 seconds.
    fake.clock.setNow(5000);
    await service.updateParticipantStatus('GE', 'U2');
    await service.updateParticipantStatus('GE', 'U1');
    const [, u1, u2] = await participantsOf('GE');
    expect(u2).toMatchObject({ status: 'corriendo', startedAtMillis: 5000 });
    expect(u1).toMatchObject({ status: 'corriendo', startedAtMillis: 100, elapsedSeconds: 90 });
    // A status update recomputes the count too: 5 was stored, three participants are there.
    expect(JSON.parse((await stored())[0]).participantCount).toBe(3);
  });

  it('stores a final result without touching the start, the photo or the poster', async () => {
    await service.updateParticipantFinalResult('GE', 'U1', {
      earnedOndrelPoints: 400,
      elapsedSeconds: 70,
      elapsedTimeText: '00:01:10',
      finishedAtMillis: 300,
      resultDistanceKm: 3.2,
      resultPerformanceText: '05:00 min/km',
      medalName: 'Plata Grupal',
      positionText: '2° lugar provisional',
    });
    // The finish moves from 200 to 300 and the time from 90 to 70 seconds, while the start stays
    // at 100 and both image paths stay as they were.
    expect((await participantsOf('GE'))[1]).toMatchObject({
      status: 'finalizado',
      earnedOndrelPoints: 400,
      elapsedSeconds: 70,
      finishedAtMillis: 300,
      startedAtMillis: 100,
      resultImagePath: '/documents/r.png',
      profileImagePath: '/documents/u1.jpg',
    });
  });

  it('sets the poster path by id and by code', async () => {
    await service.updateParticipantResultImage('GE', 'U2', '/documents/a.png');
    // The code is matched trimmed and without regard to case, so ' abc123 ' finds the event stored
    // with 'ABC123'.
    await service.updateParticipantResultImageByInvitationCode(' abc123 ', 'org', '/documents/b.png');
    const [org, , u2] = await participantsOf('GE');
    expect([org.resultImagePath, u2.resultImagePath]).toEqual(['/documents/b.png', '/documents/a.png']);
  });

  it('stores an explicit count as given', async () => {
    // Here the caller's number stands, although the event holds three participants; the
    // participant updates above recompute it instead.
    await service.updateParticipantCount('GE', 9);
    expect(JSON.parse((await stored())[0]).participantCount).toBe(9);
  });
});

describe('renumbering', () => {
  it('numbers each route on its own in result order and leaves medals and others alone', async () => {
    // The text 'viejo' makes any finisher left unnumbered visible, and the shared medal shows
    // whether numbering touches medals.
    const done = (id: string, route: string, km: number, seconds: number, finishedAt: number | null) =>
      runner(id, {
        status: 'finalizado',
        selectedRouteName: route,
        selectedRouteDistanceKm: km,
        elapsedSeconds: seconds,
        finishedAtMillis: finishedAt,
        medalName: 'Oro Grupal',
        positionText: 'viejo',
      });
    // Stored out of result order on purpose. On 3K, 1400 seconds beats 1500 even though fast3
    // finished later. Zero seconds counts as no time, not as the fastest, so zero3 and noTime3
    // come last, the one with a finish moment first. The only 5K finisher is first on its own
    // route.
    await service.saveEvent(
      event({
        id: 'GE',
        participants: [
          done('slow3', '3K', 3, 1500, 1),
          done('five', '5K', 5, 2000, 2),
          runner('running', { status: 'corriendo', positionText: 'sin cambio' }),
          done('zero3', '3K', 3, 0, 3),
          done('fast3', '3K', 3, 1400, 9),
          done('noTime3', '3K', 3, 0, null),
        ],
      }),
    );
    await service.recalculateFinishedPositions('GE');
    // Keyed by id so that the checks do not depend on the order of the participants in the list.
    const byId = Object.fromEntries((await participantsOf('GE')).map((p) => [p.id, p]));
    expect({
      fast3: byId.fast3.positionText,
      slow3: byId.slow3.positionText,
      zero3: byId.zero3.positionText,
      noTime3: byId.noTime3.positionText,
      five: byId.five.positionText,
      running: byId.running.positionText,
    }).toEqual({
      fast3: '1° lugar provisional',
      slow3: '2° lugar provisional',
      zero3: '3° lugar provisional',
      noTime3: '4° lugar provisional',
      five: '1° lugar provisional',
      running: 'sin cambio',
    });
    expect(byId.slow3.medalName).toBe('Oro Grupal');
  });
});

describe('overlapping writes', () => {
  it('does not lose a result when a status update is started without waiting', async () => {
    await service.saveEvent(event({ id: 'GE', participants: [runner('U1'), runner('U2')] }));
    // A second instance shows that writes must queue across instances, not just within one object.
    const other = new GroupEventService();
    // Deliberately not awaited. If both updates read the same stored list, the later write would
    // put back the other participant's old state and lose a change.
    const marking = other.updateParticipantStatus('GE', 'U2');
    const finishing = service.updateParticipantFinalResult('GE', 'U1', {
      earnedOndrelPoints: 500,
      elapsedSeconds: 60,
      elapsedTimeText: '00:01:00',
      finishedAtMillis: 1,
      resultDistanceKm: 1,
      resultPerformanceText: '01:00 min/km',
      medalName: 'Oro Grupal',
      positionText: '1° lugar provisional',
    });
    await Promise.all([marking, finishing]);
    const [u1, u2] = await participantsOf('GE');
    expect([u1.status, u2.status]).toEqual(['finalizado', 'corriendo']);
  });

  it('keeps the queue going after a failed write', async () => {
    await service.saveEvent(event({ id: 'GE' }));
    // Only writing fails; reading still works, so the update gets as far as its write and the
    // caller receives the rejection.
    fake.preferences.failWith = (op) => (op === 'set' ? new Error('falla') : null);
    await expect(service.updateParticipantCount('GE', 3)).rejects.toThrow('falla');
    fake.preferences.failWith = null;
    // Would fail as well if the queue stayed chained to the rejected write. The stored count has
    // to be 4, with nothing left of the failed 3.
    await service.updateParticipantCount('GE', 4);
    expect((await service.getEventById('GE'))!.participantCount).toBe(4);
  });
});
