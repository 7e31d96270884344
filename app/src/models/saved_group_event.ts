/**
 * The group events kept on this phone: an event with its routes and participants, stored as JSON
 * (keys equal to the field names, in declaration order) and read back tolerantly.
 */
import { platform } from '../platform';
import { INTEGER_TEXT, isJsonMap, REAL_TEXT, type JsonMap } from './json_values';

/**
 * Gives the stored records of this module their own name for a parsed JSON object; the values
 * inside stay untyped until one of the readers below converts them.
 */
export type JsonObject = JsonMap;

// ---------------------------------------------------------------- tolerant readers

/** The text form of a stored value, as the writer of the old records would have printed it. */
function textForm(value: unknown): string {
  // A string passes through untrimmed; callers that need trimming do it themselves.
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Lists and maps turn into their JSON text. Callers rule out null and undefined first, because
  // JSON.stringify(undefined) yields no string.
  return JSON.stringify(value);
}

/**
 * A key that is missing and a key stored as null count as the same thing throughout the readers.
 */
const absent = (value: unknown): boolean => value === null || value === undefined;

/**
 * The fallback stands in for a missing or null value, not for a blank one: a stored empty text
 * stays empty, and a stored 7 reads as "7".
 */
function readText(map: JsonObject, key: string, fallback: string): string {
  const value = map[key];
  return absent(value) ? fallback : textForm(value);
}

/**
 * For fields where "no value" must be null, such as image paths. Unlike readText it trims, and it
 * treats blank text and the literal text "null" as no value.
 */
function readOptionalText(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (absent(value)) return null;
  const text = textForm(value).trim();
  return text === '' || text === 'null' ? null : text;
}

/**
 * Returns null instead of 0 on failure, so that callers can tell an unreadable text from a real
 * zero and pick their own fallback.
 */
function parseIntegerText(text: string): number | null {
  const trimmed = text.trim();
  // The pattern is tested before Number runs because Number alone is too lenient: it turns an
  // empty text into 0.
  if (!INTEGER_TEXT.test(trimmed)) return null;
  const value = Number(trimmed);
  // Digits beyond 2^53 - 1 cannot be held exactly, so they count as unreadable rather than being
  // rounded. Adding 0 turns -0 into 0.
  return Number.isSafeInteger(value) ? value + 0 : null;
}

/**
 * Distances and coordinates come through here. Missing or unreadable input gives 0, so a caller
 * cannot tell it from a stored zero.
 */
function readReal(map: JsonObject, key: string): number {
  const value = map[key];
  if (absent(value)) return 0;
  if (typeof value === 'number') return value;
  const text = textForm(value).trim();
  if (!REAL_TEXT.test(text)) return 0;
  const parsed = Number(text);
  // Text with too many digits for a double parses to Infinity, which JSON could not write back as
  // a number; it reads as 0.
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * An integer field: a JSON integer or a decimal text. JSON cannot tell 12.0 from 12, so an
 * integer-valued real reads as that integer; 12.5 gives the fallback.
 */
function _toInt(value: unknown, { fallback = 0 }: { fallback?: number } = {}): number {
  if (absent(value)) return fallback;
  // A number outside the safe integer range takes the fallback too, just like 12.5.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value + 0 : fallback;
  // The ?? matters here: a text "0" parses to 0 and is kept, where || would replace it with the
  // fallback.
  return parseIntegerText(textForm(value)) ?? fallback;
}

/**
 * Like _toInt, but unreadable input gives null. Start and finish instants need this, since 0 would
 * count as a real instant when results are ordered.
 */
function _nullableInt(value: unknown): number | null {
  if (absent(value)) return null;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value + 0 : null;
  const text = textForm(value);
  if (text.trim() === '' || text === 'null') return null;
  return parseIntegerText(text);
}

/** A list field: absent gives none; a value that is not a list makes the whole record unreadable. */
function readObjectList(map: JsonObject, key: string): JsonObject[] {
  const value = map[key];
  if (absent(value)) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" no es una lista.`);
  // Entries that are not JSON objects are dropped silently, so one bad entry does not cost the
  // rest of the list. The result can therefore be shorter than the stored list.
  return value.filter(isJsonMap);
}

/** Whole numbers only, so integer fields are always written as JSON integers. */
const whole = (n: number): number => (Number.isFinite(n) ? Math.trunc(n) + 0 : 0);
/**
 * NaN and the infinities become 0 because JSON.stringify would write them as null. Fractions are
 * kept, unlike in whole.
 */
const real = (n: number): number => (Number.isFinite(n) ? n : 0);

/**
 * Pads but never cuts: 5 gives "05" and 100 stays "100".
 */
const two = (n: number): string => String(n).padStart(2, '0');

// ---------------------------------------------------------------- status words

export const STATUS_ORGANIZER = 'organizador';
/**
 * These words are written to storage and compared exactly, so changing one would leave stored
 * participants with a status that no getter recognises. This one is also the default for a
 * participant without a status.
 */
export const STATUS_WAITING = 'esperando';
/**
 * Matched by isRunning alone; a running participant is neither waiting nor finished.
 */
export const STATUS_RUNNING = 'corriendo';
/**
 * The status that lets a participant into the finished result list, whatever its time or finish
 * instant says.
 */
export const STATUS_FINISHED = 'finalizado';

/** Stands for "no value" in the result order: after every real time or instant. */
const LAST = 2 ** 60;

// ---------------------------------------------------------------- route

export class SavedGroupEventRoute {
  /**
   * The distance is kept as given here; a non-finite one is replaced by 0 only when toJson writes
   * it.
   */
  constructor(
    readonly name: string,
    readonly distanceKm: number,
  ) {}

  /**
   * Key order follows the declaration order of the fields, as in the other stored records of this
   * module.
   */
  toJson(): { name: string; distanceKm: number } {
    return { name: this.name, distanceKm: real(this.distanceKm) };
  }

  /**
   * A route without a name reads as "Ruta", and one without a readable distance gets 0 km, so a
   * partial route does not make the event unreadable.
   */
  static fromJson(map: JsonObject): SavedGroupEventRoute {
    return new SavedGroupEventRoute(readText(map, 'name', 'Ruta'), readReal(map, 'distanceKm'));
  }
}

/** One route as the lobby takes it. */
export class GroupLobbyRoute {
  constructor(
    readonly name: string,
    readonly distanceKm: number,
  ) {}
}

/** A place returned by the location picker: the trimmed reference text and its point. */
export class PickedLocation {
  constructor(
    readonly address: string,
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

// ---------------------------------------------------------------- participant

export interface SavedGroupEventParticipantFields {
  readonly id: string;
  readonly nickname: string;
  readonly profileImagePath: string | null;
  readonly selectedRouteName: string;
  /**
   * First sort key of compareParticipantsByResult, so participants with different distances are
   * never compared by time there.
   */
  readonly selectedRouteDistanceKm: number;
  readonly joinedAtMillis: number;
  /**
   * Typed as plain text: a word outside the four constants is kept and written back, but then
   * isFinished, isRunning, isOrganizer and isWaiting are all false.
   */
  readonly status: string;
  readonly startedAtMillis: number | null;
  /**
   * Null means no finish instant and sorts last among equal times. Zero is a real instant here and
   * would sort first.
   */
  readonly finishedAtMillis: number | null;
  /**
   * Zero or less counts as "no time" in the result order, which puts the participant after those
   * with a positive time.
   */
  readonly elapsedSeconds: number;
  /**
   * Shown in preference to elapsedSeconds when not blank; the two are stored separately and
   * nothing here keeps them in step.
   */
  readonly elapsedTimeText: string;
  readonly resultDistanceKm: number;
  readonly resultPerformanceText: string;
  readonly medalName: string;
  readonly positionText: string;
  readonly earnedOndrelPoints: number;
  readonly resultImagePath: string | null;
}

/** Every field but the id; a value left out (or null) keeps the stored one. */
export type ParticipantChanges = {
  /**
   * Since null means "keep", a copy cannot clear a nullable field: once startedAtMillis or an
   * image path is set, copyWith can replace it but not set it back to null.
   */
  readonly [K in Exclude<keyof SavedGroupEventParticipantFields, 'id'>]?:
    SavedGroupEventParticipantFields[K] | null;
};

/**
 * Used by the constructor for fields the caller leaves out. The fallbacks in fromJson are written
 * out separately, so a changed default has to be changed in both places.
 */
const PARTICIPANT_DEFAULTS: Omit<SavedGroupEventParticipantFields, 'id'> = {
  nickname: 'Participante',
  profileImagePath: null,
  selectedRouteName: 'Ruta',
  selectedRouteDistanceKm: 0,
  joinedAtMillis: 0,
  status: STATUS_WAITING,
  startedAtMillis: null,
  finishedAtMillis: null,
  elapsedSeconds: 0,
  elapsedTimeText: '',
  resultDistanceKm: 0,
  resultPerformanceText: '',
  medalName: '',
  positionText: '',
  earnedOndrelPoints: 0,
  resultImagePath: null,
};

export class SavedGroupEventParticipant implements SavedGroupEventParticipantFields {
  readonly id: string;
  readonly nickname: string;
  readonly profileImagePath: string | null;
  readonly selectedRouteName: string;
  readonly selectedRouteDistanceKm: number;
  readonly joinedAtMillis: number;
  readonly status: string;
  readonly startedAtMillis: number | null;
  readonly finishedAtMillis: number | null;
  readonly elapsedSeconds: number;
  readonly elapsedTimeText: string;
  readonly resultDistanceKm: number;
  readonly resultPerformanceText: string;
  readonly medalName: string;
  readonly positionText: string;
  readonly earnedOndrelPoints: number;
  readonly resultImagePath: string | null;

  /**
   * The single point where numbers are normalised. fromJson and copyWith both end here, so
   * instances hold finite distances and whole-number times and points.
   */
  constructor(fields: Partial<SavedGroupEventParticipantFields> & { readonly id: string }) {
    // Given fields win over defaults. To get a default the key must be left out, because a key
    // present with the value undefined would overwrite it in the spread.
    const f = { ...PARTICIPANT_DEFAULTS, ...fields };
    this.id = f.id;
    this.nickname = f.nickname;
    this.profileImagePath = f.profileImagePath;
    this.selectedRouteName = f.selectedRouteName;
    this.selectedRouteDistanceKm = real(f.selectedRouteDistanceKm);
    this.joinedAtMillis = whole(f.joinedAtMillis);
    this.status = f.status;
    // Null has to be kept apart before whole runs, since whole turns non-numbers into 0.
    this.startedAtMillis = f.startedAtMillis === null ? null : whole(f.startedAtMillis);
    this.finishedAtMillis = f.finishedAtMillis === null ? null : whole(f.finishedAtMillis);
    this.elapsedSeconds = whole(f.elapsedSeconds);
    this.elapsedTimeText = f.elapsedTimeText;
    this.resultDistanceKm = real(f.resultDistanceKm);
    this.resultPerformanceText = f.resultPerformanceText;
    this.medalName = f.medalName;
    this.positionText = f.positionText;
    this.earnedOndrelPoints = whole(f.earnedOndrelPoints);
    this.resultImagePath = f.resultImagePath;
  }

  /**
   * Works on the plain toJson record, lays the given changes over it and builds a new participant;
   * this one stays unchanged.
   */
  copyWith(changes: ParticipantChanges): SavedGroupEventParticipant {
    const next: Record<string, unknown> = { ...this.toJson() };
    for (const [key, value] of Object.entries(changes)) {
      // The id is skipped at run time as well as in the type, so a copy keeps the identity of its
      // source.
      if (key !== 'id' && value !== undefined && value !== null) next[key] = value;
    }
    // Going through the constructor normalises the changed numbers again: a change of
    // elapsedSeconds to 90.7 is held as 90.
    return new SavedGroupEventParticipant(next as unknown as SavedGroupEventParticipantFields);
  }

  /**
   * The result has the same shape as the constructor input, which copyWith relies on. A field
   * added to the class must be added here too, or copies and stored records will lose it.
   */
  toJson(): SavedGroupEventParticipantFields {
    return {
      id: this.id,
      nickname: this.nickname,
      profileImagePath: this.profileImagePath,
      selectedRouteName: this.selectedRouteName,
      selectedRouteDistanceKm: this.selectedRouteDistanceKm,
      joinedAtMillis: this.joinedAtMillis,
      status: this.status,
      startedAtMillis: this.startedAtMillis,
      finishedAtMillis: this.finishedAtMillis,
      elapsedSeconds: this.elapsedSeconds,
      elapsedTimeText: this.elapsedTimeText,
      resultDistanceKm: this.resultDistanceKm,
      resultPerformanceText: this.resultPerformanceText,
      medalName: this.medalName,
      positionText: this.positionText,
      earnedOndrelPoints: this.earnedOndrelPoints,
      resultImagePath: this.resultImagePath,
    };
  }

  /**
   * Does not throw for missing or mistyped fields; each falls back by itself. Unreadable counts
   * become 0, while unreadable start and finish instants become null.
   */
  static fromJson(map: JsonObject): SavedGroupEventParticipant {
    return new SavedGroupEventParticipant({
      id: readText(map, 'id', ''),
      nickname: readText(map, 'nickname', 'Participante'),
      profileImagePath: readOptionalText(map, 'profileImagePath'),
      selectedRouteName: readText(map, 'selectedRouteName', 'Ruta'),
      selectedRouteDistanceKm: readReal(map, 'selectedRouteDistanceKm'),
      joinedAtMillis: _toInt(map['joinedAtMillis']),
      status: readText(map, 'status', STATUS_WAITING),
      startedAtMillis: _nullableInt(map['startedAtMillis']),
      finishedAtMillis: _nullableInt(map['finishedAtMillis']),
      elapsedSeconds: _toInt(map['elapsedSeconds']),
      elapsedTimeText: readText(map, 'elapsedTimeText', ''),
      resultDistanceKm: readReal(map, 'resultDistanceKm'),
      resultPerformanceText: readText(map, 'resultPerformanceText', ''),
      medalName: readText(map, 'medalName', ''),
      positionText: readText(map, 'positionText', ''),
      earnedOndrelPoints: _toInt(map['earnedOndrelPoints']),
      resultImagePath: readOptionalText(map, 'resultImagePath'),
    });
  }

  get isFinished(): boolean {
    return this.status === STATUS_FINISHED;
  }

  get isRunning(): boolean {
    return this.status === STATUS_RUNNING;
  }

  get isOrganizer(): boolean {
    return this.status === STATUS_ORGANIZER;
  }

  /**
   * The organizer counts as waiting as well, so isOrganizer and isWaiting can be true together.
   */
  get isWaiting(): boolean {
    return this.status === STATUS_WAITING || this.status === STATUS_ORGANIZER;
  }

  /**
   * The || treats blank text as missing, so spaces alone give the placeholder. The stored text
   * itself is not changed, and toJson still writes it as it was.
   */
  get safePositionText(): string {
    return this.positionText.trim() || 'Lugar provisional';
  }

  get safePerformanceText(): string {
    return this.resultPerformanceText.trim() || '--';
  }

  get safeMedalName(): string {
    return this.medalName.trim() || 'Finisher Grupal';
  }

  /**
   * Stored text comes first, and the seconds are formatted only when that text is blank: 3725
   * seconds then give "01:02:05".
   */
  get safeElapsedTimeText(): string {
    const text = this.elapsedTimeText.trim();
    if (text !== '') return text;
    return formatElapsedSeconds(this.elapsedSeconds);
  }
}

/** Whole seconds as HH:MM:SS, each part at least two digits; "00:00:00" below one second. */
export function formatElapsedSeconds(seconds: number): string {
  // Written as a negated comparison so that NaN is caught too; "seconds < 1" would be false for
  // NaN and let it through.
  if (!(seconds >= 1)) return '00:00:00';
  const total = Math.trunc(seconds);
  // For 3725: 3725 / 3600 gives 1 hour, the remaining 125 seconds give 2 minutes, and 3725 % 60
  // leaves 5, so "01:02:05". Hours do not wrap into days: 360000 gives "100:00:00".
  return `${two(Math.trunc(total / 3600))}:${two(Math.trunc((total % 3600) / 60))}:${two(total % 60)}`;
}

/**
 * Because LAST is finite, two missing values subtract to 0 and the comparison moves on to the next
 * key. The positive flag makes zero or negative values count as missing, which suits durations but
 * not instants.
 */
const orLast = (n: number | null, positive: boolean): number =>
  n === null || (positive && n <= 0) ? LAST : n;

/** Route distance, then positive time, then finish instant; missing values last. */
export function compareParticipantsByResult(
  a: SavedGroupEventParticipant,
  b: SavedGroupEventParticipant,
): number {
  // A difference of 0 is falsy, so || hands a tie to the next key. With 5 km each, 1500 seconds
  // against 0 compares 1500 with LAST and is negative, so the timed participant comes first. The
  // constructor keeps distances finite, so the subtraction never yields NaN.
  return (
    a.selectedRouteDistanceKm - b.selectedRouteDistanceKm ||
    orLast(a.elapsedSeconds, true) - orLast(b.elapsedSeconds, true) ||
    orLast(a.finishedAtMillis, false) - orLast(b.finishedAtMillis, false)
  );
}

/** The order inside one route: positive time, then finish instant; missing values last. */
export function compareParticipantsWithinRoute(
  a: SavedGroupEventParticipant,
  b: SavedGroupEventParticipant,
): number {
  // The route distance is not looked at, so callers must pass participants of the same route;
  // mixed routes would be ranked purely by time.
  return (
    orLast(a.elapsedSeconds, true) - orLast(b.elapsedSeconds, true) ||
    orLast(a.finishedAtMillis, false) - orLast(b.finishedAtMillis, false)
  );
}

/** The finished participants of a list, in result order. */
export function finishedInResultOrder(
  participants: readonly SavedGroupEventParticipant[],
): SavedGroupEventParticipant[] {
  // The filter makes a new array, which the in-place sort needs: an event's participant list is
  // frozen, and sorting it directly would throw. Full ties keep their list order, since the sort
  // is stable.
  return participants.filter((p) => p.isFinished).sort(compareParticipantsByResult);
}

// ---------------------------------------------------------------- event

export interface SavedGroupEventFields {
  readonly id: string;
  readonly eventName: string;
  readonly eventImagePath: string | null;
  readonly activityType: string;
  /**
   * Date and time texts are stored beside eventStartDateTimeMillis and not derived from it, so
   * whoever changes the start must change both.
   */
  readonly eventDateText: string;
  readonly startTimeText: string;
  readonly estimatedEndTimeText: string;
  /**
   * Epoch milliseconds. This value, not the texts, decides hasStarted.
   */
  readonly eventStartDateTimeMillis: number;
  readonly startPoint: string;
  readonly finishPoint: string;
  readonly startLatitude: number;
  readonly startLongitude: number;
  readonly finishLatitude: number;
  readonly finishLongitude: number;
  readonly theme: string;
  readonly notes: string;
  readonly routes: readonly SavedGroupEventRoute[];
  readonly invitationCode: string;
  /**
   * Kept apart from the list length: copyWith takes the count as given, while fromJson prefers the
   * number of participants it could read.
   */
  readonly participantCount: number;
  readonly participants: readonly SavedGroupEventParticipant[];
  readonly createdAtMillis: number;
}

/** The device clock of the installed platform (the virtual one in tests). */
function deviceNow(): number {
  try {
    // If the platform call or its clock throws, the system time is used instead, so asking whether
    // an event has started does not fail for that reason.
    return platform().clock.now();
  } catch {
    return Date.now();
  }
}

export class SavedGroupEvent implements SavedGroupEventFields {
  readonly id: string;
  readonly eventName: string;
  readonly eventImagePath: string | null;
  readonly activityType: string;
  readonly eventDateText: string;
  readonly startTimeText: string;
  readonly estimatedEndTimeText: string;
  readonly eventStartDateTimeMillis: number;
  readonly startPoint: string;
  readonly finishPoint: string;
  readonly startLatitude: number;
  readonly startLongitude: number;
  readonly finishLatitude: number;
  readonly finishLongitude: number;
  readonly theme: string;
  readonly notes: string;
  readonly routes: readonly SavedGroupEventRoute[];
  readonly invitationCode: string;
  readonly participantCount: number;
  readonly participants: readonly SavedGroupEventParticipant[];
  readonly createdAtMillis: number;

  /**
   * Takes complete fields, with no defaults; fallbacks for stored data belong to fromJson.
   */
  constructor(f: SavedGroupEventFields) {
    this.id = f.id;
    this.eventName = f.eventName;
    this.eventImagePath = f.eventImagePath;
    this.activityType = f.activityType;
    this.eventDateText = f.eventDateText;
    this.startTimeText = f.startTimeText;
    this.estimatedEndTimeText = f.estimatedEndTimeText;
    this.eventStartDateTimeMillis = whole(f.eventStartDateTimeMillis);
    this.startPoint = f.startPoint;
    this.finishPoint = f.finishPoint;
    this.startLatitude = real(f.startLatitude);
    this.startLongitude = real(f.startLongitude);
    this.finishLatitude = real(f.finishLatitude);
    this.finishLongitude = real(f.finishLongitude);
    this.theme = f.theme;
    this.notes = f.notes;
    // Copying before freezing keeps the caller's array usable and stops later changes to it from
    // reaching this event.
    this.routes = Object.freeze([...f.routes]);
    this.invitationCode = f.invitationCode;
    this.participantCount = whole(f.participantCount);
    this.participants = Object.freeze([...f.participants]);
    this.createdAtMillis = whole(f.createdAtMillis);
  }

  /** A copy with that participant count and, when given, that participant list. */
  copyWith(participantCount: number, participants?: readonly SavedGroupEventParticipant[]): SavedGroupEvent {
    // Spreading this copies the instance fields but not the getters, which live on the prototype.
    // The two keys after the spread must stay there to override the old values. An empty list
    // replaces the old one, as ?? falls back only on null or undefined.
    return new SavedGroupEvent({
      ...this,
      participantCount,
      participants: participants ?? this.participants,
    });
  }

  /**
   * Routes and participants are turned into plain records through their own toJson, giving what
   * fromJson reads back.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      eventName: this.eventName,
      eventImagePath: this.eventImagePath,
      activityType: this.activityType,
      eventDateText: this.eventDateText,
      startTimeText: this.startTimeText,
      estimatedEndTimeText: this.estimatedEndTimeText,
      eventStartDateTimeMillis: this.eventStartDateTimeMillis,
      startPoint: this.startPoint,
      finishPoint: this.finishPoint,
      startLatitude: this.startLatitude,
      startLongitude: this.startLongitude,
      finishLatitude: this.finishLatitude,
      finishLongitude: this.finishLongitude,
      theme: this.theme,
      notes: this.notes,
      routes: this.routes.map((r) => r.toJson()),
      invitationCode: this.invitationCode,
      participantCount: this.participantCount,
      participants: this.participants.map((p) => p.toJson()),
      createdAtMillis: this.createdAtMillis,
    };
  }

  /** Reads a stored event; fails when "routes" or "participants" is present but not a list. */
  static fromJson(map: JsonObject): SavedGroupEvent {
    // Both lists are read before the event is built, so a value that is not a list throws here and
    // no half-read event is returned.
    const routes = readObjectList(map, 'routes').map((r) => SavedGroupEventRoute.fromJson(r));
    const participants = readObjectList(map, 'participants').map((p) =>
      SavedGroupEventParticipant.fromJson(p),
    );
    // Readable participants decide the count: a stored count of 7 with 3 readable participants
    // gives 3. With none, the stored count is used, and a missing or unreadable one gives 1; a
    // stored 0 stays 0.
    return new SavedGroupEvent({
      id: readText(map, 'id', ''),
      eventName: readText(map, 'eventName', ''),
      eventImagePath: readOptionalText(map, 'eventImagePath'),
      activityType: readText(map, 'activityType', 'A pie'),
      eventDateText: readText(map, 'eventDateText', ''),
      startTimeText: readText(map, 'startTimeText', ''),
      estimatedEndTimeText: readText(map, 'estimatedEndTimeText', ''),
      eventStartDateTimeMillis: _toInt(map['eventStartDateTimeMillis']),
      startPoint: readText(map, 'startPoint', ''),
      finishPoint: readText(map, 'finishPoint', ''),
      startLatitude: readReal(map, 'startLatitude'),
      startLongitude: readReal(map, 'startLongitude'),
      finishLatitude: readReal(map, 'finishLatitude'),
      finishLongitude: readReal(map, 'finishLongitude'),
      theme: readText(map, 'theme', ''),
      notes: readText(map, 'notes', ''),
      routes,
      invitationCode: readText(map, 'invitationCode', ''),
      participantCount:
        participants.length > 0 ? participants.length : _toInt(map['participantCount'], { fallback: 1 }),
      participants,
      createdAtMillis: _toInt(map['createdAtMillis']),
    });
  }

  /** The start as a local date and time. */
  get eventStartDateTime(): Date {
    // Builds a new Date on each call, so a caller that modifies it does not change the event.
    return new Date(this.eventStartDateTimeMillis);
  }

  /** Finished participants by route distance, then time, then finish instant. */
  get finishedParticipants(): SavedGroupEventParticipant[] {
    return finishedInResultOrder(this.participants);
  }

  /** Strictly after the start instant. */
  get hasStarted(): boolean {
    // At the exact start millisecond this is still false. An event without a readable start holds
    // 0 and therefore reports that it has started.
    return deviceNow() > this.eventStartDateTimeMillis;
  }

  hasParticipant(participantId: string): boolean {
    // Ids are compared exactly, including letter case and spaces.
    return this.participants.some((p) => p.id === participantId);
  }
}
