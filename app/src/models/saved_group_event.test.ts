/*
 * Fixes how a stored group event is read, written and queried. Reading starts from JSON text and
 * is tolerant: a missing or unusable field gets a default, while a list field of the wrong shape
 * is refused. Writing must keep the field order and survive a round trip. The remaining tests
 * cover the participant's display texts and status tests, and the event's result order and start
 * check, which depends on the fake platform's clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';

import { SavedGroupEvent, SavedGroupEventParticipant, type JsonObject } from './saved_group_event';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

/**
 * Going through JSON text gives the reader the values real storage would give, with numbers,
 * quoted numbers and nulls kept apart.
 */
const read = (json: string) => SavedGroupEvent.fromJson(JSON.parse(json) as JsonObject);
/**
 * Only the id is required; the constructor fills in the rest, so each test names just the fields
 * it depends on.
 */
const participant = (fields: Partial<SavedGroupEventParticipant> & { id: string }) =>
  new SavedGroupEventParticipant(fields);

describe('reading a stored event', () => {
  // The empty objects inside the lists matter: they show that list elements get defaults of their
  // own, apart from those of the event.
  it('fills every missing field with its default', () => {
    const event = read('{"participants":[{}],"routes":[{}]}');
    expect(event).toMatchObject({
      id: '',
      eventImagePath: null,
      activityType: 'A pie',
      eventStartDateTimeMillis: 0,
      startLatitude: 0,
      participantCount: 1,
      createdAtMillis: 0,
    });
    expect(event.routes[0]).toEqual({ name: 'Ruta', distanceKm: 0 });
    expect(event.participants[0]).toMatchObject({
      nickname: 'Participante',
      status: 'esperando',
      selectedRouteName: 'Ruta',
      startedAtMillis: null,
      resultImagePath: null,
    });
  });

  // A list with participants decides the count, so the stored 7 loses to 2. Without participants
  // the stored value is used: a readable 0 stays 0, and only an unreadable one becomes 1.
  it.each([
    ['two participants and a stored 7', '{"participantCount":7,"participants":[{"id":"a"},{"id":"b"}]}', 2],
    ['none and a text', '{"participantCount":"abc","participants":[]}', 1],
    ['none and 0', '{"participantCount":0}', 0],
    ['none and a digit text', '{"participantCount":" 4 "}', 4],
  ])('counts the participants with %s', (_case, json, count) => {
    expect(read(json).participantCount).toBe(count);
  });

  // Quoted numbers are parsed, but a boolean is not turned into a number: true gives 0, not 1.
  it.each([
    ['"-33.4489"', -33.4489],
    ['"x"', 0],
    ['-33', -33],
    ['true', 0],
  ])('reads the latitude %s as %d', (stored, value) => {
    expect(read(`{"startLatitude":${stored}}`).startLatitude).toBe(value);
  });

  // JSON.parse already turns 12.0 into 12, so the reader cannot tell the two apart. A real
  // fraction is rejected as a whole, giving 0 rather than being rounded to 12 or 13.
  it.each([
    ['"1700000000000"', 1700000000000],
    ['12.0', 12],
    ['12.5', 0],
    ['" 42 "', 42],
    ['"4x"', 0],
  ])('reads the creation time %s as %d (an integer-valued real counts as that integer)', (stored, value) => {
    expect(read(`{"createdAtMillis":${stored}}`).createdAtMillis).toBe(value);
  });

  // Unlike the creation time, an unusable start time becomes null and not 0, so "not started"
  // stays distinct from a real instant.
  it.each([
    ['""', null],
    ['"null"', null],
    ['"abc"', null],
    ['1.5', null],
    ['" 77 "', 77],
    ['88', 88],
  ])('reads the start time %s as %s', (stored, value) => {
    expect(read(`{"participants":[{"startedAtMillis":${stored}}]}`).participants[0].startedAtMillis).toBe(
      value,
    );
  });

  // The quoted word null is treated as no picture, like blank text; a real path is trimmed before
  // it is kept.
  it.each([
    ['"   "', null],
    ['"null"', null],
    ['"  /documents/a.jpg "', '/documents/a.jpg'],
  ])('reads the picture %s as %s', (stored, value) => {
    expect(read(`{"eventImagePath":${stored}}`).eventImagePath).toBe(value);
  });

  it('takes text fields in their text form, a number 5 as "5"', () => {
    expect(read('{"eventName":5,"theme":"","notes":null}')).toMatchObject({
      eventName: '5',
      theme: '',
      notes: '',
    });
  });

  // A bad element costs only itself, but a bad container fails the whole read. The reads are
  // wrapped in functions so that expect can catch the throw.
  it('skips list elements that are not objects and refuses a list that is not a list', () => {
    expect(read('{"routes":[3,{"name":"R1","distanceKm":5}," x "]}').routes).toEqual([
      { name: 'R1', distanceKm: 5 },
    ]);
    expect(() => read('{"routes":"R1"}')).toThrow();
    expect(() => read('{"participants":{}}')).toThrow();
  });
});

describe('writing', () => {
  it('writes the fields in declaration order and reads back the same event', () => {
    const p = participant({ id: 'U1', startedAtMillis: 5, selectedRouteDistanceKm: 3.5, elapsedSeconds: 61 });
    const event = read('{}').copyWith(1, [p]);
    const json = JSON.stringify(event.toJson());
    // Comparing the key arrays makes the order count; comparing the objects with toEqual would
    // accept the fields in any order.
    expect(Object.keys(event.toJson())).toEqual([
      'id',
      'eventName',
      'eventImagePath',
      'activityType',
      'eventDateText',
      'startTimeText',
      'estimatedEndTimeText',
      'eventStartDateTimeMillis',
      'startPoint',
      'finishPoint',
      'startLatitude',
      'startLongitude',
      'finishLatitude',
      'finishLongitude',
      'theme',
      'notes',
      'routes',
      'invitationCode',
      'participantCount',
      'participants',
      'createdAtMillis',
    ]);
    expect(Object.keys(p.toJson())).toHaveLength(17);
    // The missing picture must be written as an explicit null, since JSON.stringify would drop an
    // undefined field altogether.
    expect(json).toContain('"eventImagePath":null');
    // Both sides are compared in their written form, so a field that is lost or altered on the way
    // in shows up here.
    expect(read(json).toJson()).toEqual(event.toJson());
  });
});

describe('participant', () => {
  // Because null means "keep", copyWith cannot be used to clear a picture that is already set.
  it('copyWith replaces what is given, keeps what is absent or null, never the id', () => {
    const p = participant({ id: 'A', profileImagePath: '/documents/p.jpg', positionText: '1°' });
    const copy = p.copyWith({ nickname: 'Ana', profileImagePath: null, status: 'corriendo' });
    expect(copy).toMatchObject({
      id: 'A',
      nickname: 'Ana',
      profileImagePath: '/documents/p.jpg',
      status: 'corriendo',
      positionText: '1°',
    });
  });

  // 3725 seconds are 1 hour, 2 minutes and 5 seconds. Hours are padded to two digits but do not
  // wrap at a day, so 360000 seconds read as 100 hours. A stored text wins over the seconds, even
  // when the two disagree.
  it.each([
    ['', 3725, '01:02:05'],
    ['', 0, '00:00:00'],
    ['', 360000, '100:00:00'],
    ['  00:10:00 ', 5, '00:10:00'],
  ])('time text "%s" with %i seconds reads %s', (text, seconds, shown) => {
    expect(participant({ id: 'A', elapsedTimeText: text, elapsedSeconds: seconds }).safeElapsedTimeText).toBe(
      shown,
    );
  });

  it('has safe texts and exact status tests', () => {
    const blank = participant({ id: 'A', positionText: '  ', medalName: ' ', resultPerformanceText: '' });
    expect([blank.safePositionText, blank.safeMedalName, blank.safePerformanceText]).toEqual([
      'Lugar provisional',
      'Finisher Grupal',
      '--',
    ]);
    expect(participant({ id: 'A', positionText: ' 2° lugar ' }).safePositionText).toBe('2° lugar');
    const organizer = participant({ id: 'A', status: 'organizador' });
    // An organizer also counts as waiting, so code that must tell the two apart has to test
    // isOrganizer as well.
    expect([organizer.isWaiting, organizer.isOrganizer, organizer.isRunning]).toEqual([true, true, false]);
    // Status comparison is case-sensitive: the capitalised form does not count as running.
    expect(participant({ id: 'A', status: 'Corriendo' }).isRunning).toBe(false);
  });
});

describe('event getters', () => {
  // The 3 km runs come before the 5 km one whatever their times. Among them 600 seconds leads, and
  // the runs with 0 seconds follow, the one with a finish instant first. zero3 and late tie on
  // everything and keep their list order. The runner still on the way is left out despite having
  // the shortest route.
  it('orders finished participants by route distance, positive time, then finish instant', () => {
    const event = read('{}').copyWith(0, [
      participant({ id: 'slow5', status: 'finalizado', selectedRouteDistanceKm: 5, elapsedSeconds: 900 }),
      participant({ id: 'zero3', status: 'finalizado', selectedRouteDistanceKm: 3, elapsedSeconds: 0 }),
      participant({ id: 'run', status: 'corriendo', selectedRouteDistanceKm: 1 }),
      participant({ id: 'late', status: 'finalizado', selectedRouteDistanceKm: 3, elapsedSeconds: 0 }),
      participant({
        id: 'early',
        status: 'finalizado',
        selectedRouteDistanceKm: 3,
        elapsedSeconds: 0,
        finishedAtMillis: 10,
      }),
      participant({ id: 'fast3', status: 'finalizado', selectedRouteDistanceKm: 3, elapsedSeconds: 600 }),
    ]);
    expect(event.finishedParticipants.map((p) => p.id)).toEqual(['fast3', 'early', 'zero3', 'late', 'slow5']);
  });

  it('has started only strictly after the start instant', () => {
    // Spreading an event copies its fields into a new one, with only the start instant replaced.
    // That instant equals the fake clock's present, so the first check sits exactly on the
    // boundary and one millisecond more crosses it.
    const event = new SavedGroupEvent({ ...read('{}'), eventStartDateTimeMillis: fake.clock.now() });
    expect(event.hasStarted).toBe(false);
    fake.clock.setNow(fake.clock.now() + 1);
    expect(event.hasStarted).toBe(true);
  });

  // The id searched for is not trimmed, unlike many stored texts on reading, so a leading space
  // means no match.
  it('finds a participant by the exact id', () => {
    const event = read('{"participants":[{"id":"U1"}]}');
    expect(event.hasParticipant('U1')).toBe(true);
    expect(event.hasParticipant(' U1')).toBe(false);
  });
});
