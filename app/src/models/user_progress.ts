/** Local progress records and the rank ladder. */

import { INTEGER_TEXT, REAL_TEXT, scalarText, type JsonMap } from './json_values';

// ---------------------------------------------------------------- winning position

/** "1", "#1", "1°…", "1º…", or a text naming first place, gold or the winner. */
export function isWinningPosition(text: string): boolean {
  // Trimming and lower-casing come first, so " #1 " and "Medalla de ORO" match the lower-case
  // patterns below.
  const t = text.trim().toLowerCase();
  // Bare "1" and "#1" must match the whole text, or "#11" would win. "11°" fails because its
  // second character is not the degree sign. "#1 - Primer lugar" is accepted through "primer", not
  // through "#1".
  return (
    t === '1' ||
    t === '#1' ||
    t.startsWith('1°') ||
    t.startsWith('1º') ||
    t.includes('primer') ||
    t.includes('primero') ||
    t.includes('ganador') ||
    t.includes('oro')
  );
}

// ---------------------------------------------------------------- participation

export interface GroupEventParticipationFields {
  /**
   * Made from the creation time by create; a stored entry without an id reads as an empty text.
   */
  readonly id: string;
  readonly eventName: string;
  readonly eventImagePath: string | null;
  readonly routeName: string;
  readonly activityType: string;
  readonly dateText: string;
  readonly elapsedTimeText: string;
  readonly distanceKm: number;
  readonly paceText: string;
  /**
   * Free display text, the kind of value isWinningPosition interprets.
   */
  readonly positionText: string;
  readonly medalName: string;
  readonly earnedOndrelPoints: number;
  readonly resultImagePath: string | null;
  /**
   * Sort key for the newest-first history; 0 when the stored value is unreadable, which places
   * such an entry after those with a positive time.
   */
  readonly createdAtMillis: number;
}

/**
 * Id and creation time are left out because create derives both from one clock value, which keeps
 * them in agreement.
 */
export type NewParticipationFields = Omit<GroupEventParticipationFields, 'id' | 'createdAtMillis'>;

/** One stored group or VS result of the participation history. */
export class GroupEventParticipation implements GroupEventParticipationFields {
  readonly id: string;
  readonly eventName: string;
  readonly eventImagePath: string | null;
  readonly routeName: string;
  readonly activityType: string;
  readonly dateText: string;
  readonly elapsedTimeText: string;
  readonly distanceKm: number;
  readonly paceText: string;
  readonly positionText: string;
  readonly medalName: string;
  readonly earnedOndrelPoints: number;
  readonly resultImagePath: string | null;
  readonly createdAtMillis: number;

  /**
   * Values are taken as given, without checks; tolerant conversion happens in fromJson.
   */
  constructor(fields: GroupEventParticipationFields) {
    this.id = fields.id;
    this.eventName = fields.eventName;
    this.eventImagePath = fields.eventImagePath;
    this.routeName = fields.routeName;
    this.activityType = fields.activityType;
    this.dateText = fields.dateText;
    this.elapsedTimeText = fields.elapsedTimeText;
    this.distanceKm = fields.distanceKm;
    this.paceText = fields.paceText;
    this.positionText = fields.positionText;
    this.medalName = fields.medalName;
    this.earnedOndrelPoints = fields.earnedOndrelPoints;
    this.resultImagePath = fields.resultImagePath;
    this.createdAtMillis = fields.createdAtMillis;
    // Must stay the last statement, since assigning a field after the freeze would throw. The
    // fields hold only texts, numbers and null, so the shallow freeze covers the whole record.
    Object.freeze(this);
  }

  /** A new group result with the id "GROUP-<ms>" and that same creation time. */
  static create(fields: NewParticipationFields, nowMillis: number): GroupEventParticipation {
    // The id depends on nowMillis alone, so callers need a different value for each result that
    // must have its own id.
    return new GroupEventParticipation({ ...fields, id: `GROUP-${nowMillis}`, createdAtMillis: nowMillis });
  }

  /** Reads a stored entry tolerantly; never fails. */
  static fromJson(json: JsonMap): GroupEventParticipation {
    // The fallback applies only when scalarText gives null or undefined, so a stored empty text
    // stays empty.
    const text = (key: string, fallback: string): string => scalarText(json[key]) ?? fallback;
    const p = GroupEventParticipation;
    return new GroupEventParticipation({
      id: text('id', ''),
      eventName: text('eventName', 'Evento grupal'),
      eventImagePath: p._nullableString(json['eventImagePath']),
      routeName: text('routeName', 'Ruta'),
      activityType: text('activityType', 'A pie'),
      dateText: text('dateText', ''),
      elapsedTimeText: text('elapsedTimeText', '00:00:00'),
      distanceKm: p._toDouble(json['distanceKm']),
      paceText: text('paceText', '--'),
      positionText: text('positionText', 'Lugar provisional'),
      medalName: text('medalName', 'Finisher Grupal'),
      earnedOndrelPoints: p._toInt(json['earnedOndrelPoints']),
      resultImagePath: p._nullableString(json['resultImagePath']),
      createdAtMillis: p._toInt(json['createdAtMillis']),
    });
  }

  /**
   * Writes the same keys that fromJson reads. A new field must be added in both, or it will be
   * lost when the record is stored and read again.
   */
  toJson(): Record<string, string | number | null> {
    return {
      id: this.id,
      eventName: this.eventName,
      eventImagePath: this.eventImagePath,
      routeName: this.routeName,
      activityType: this.activityType,
      dateText: this.dateText,
      elapsedTimeText: this.elapsedTimeText,
      distanceKm: this.distanceKm,
      paceText: this.paceText,
      positionText: this.positionText,
      medalName: this.medalName,
      earnedOndrelPoints: this.earnedOndrelPoints,
      resultImagePath: this.resultImagePath,
      createdAtMillis: this.createdAtMillis,
    };
  }

  /** None for a missing, blank or "null" value; else the trimmed text. */
  static _nullableString(value: unknown): string | null {
    const text = scalarText(value)?.trim();
    if (text === undefined || text === '' || text === 'null') return null;
    return text;
  }

  /** A finite number, or a text of a real number; 0.0 otherwise ("NaN", "Infinity", "3abc" too). */
  static _toDouble(value: unknown): number {
    if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
    const text = scalarText(value)?.trim();
    // The pattern is tested before Number because Number alone would accept an empty text as 0 and
    // "Infinity" as a number.
    if (text === undefined || !REAL_TEXT.test(text)) return 0;
    const parsed = Number(text);
    // Digits can match the pattern and still exceed the range of a double; the resulting Infinity
    // reads as 0.
    return Number.isFinite(parsed) ? parsed : 0;
  }

  /**
   * An integer, or a text of one; 0 otherwise. A stored 40.0 arrives here as the number 40 and
   * reads as 40 (JSON does not keep the difference), while 40.5 or the text "40.0" read as 0.
   */
  static _toInt(value: unknown): number {
    // Adding 0 turns -0 into plain 0. The check is isInteger, not isSafeInteger, so large whole
    // numbers are kept as the nearest double.
    if (typeof value === 'number') return Number.isInteger(value) ? value + 0 : 0;
    const text = scalarText(value)?.trim();
    if (text === undefined || !INTEGER_TEXT.test(text)) return 0;
    const parsed = Number(text);
    return Number.isInteger(parsed) ? parsed + 0 : 0;
  }
}

// ---------------------------------------------------------------- progress

export interface UserProgressFields {
  readonly ondrelPoints: number;
  readonly medals: number;
  readonly wins: number;
  readonly totalRoutes: number;
  readonly totalKm: number;
  /**
   * A stored counter, independent of the history; realGroupEvents is the number counted from the
   * list.
   */
  readonly groupEvents: number;
  readonly vsWins: number;
  readonly groupParticipations: readonly GroupEventParticipation[];
}

/**
 * Below the second threshold of 150, so a new record starts on the first rung with 25 points to
 * go.
 */
export const DEFAULT_PROGRESS_POINTS = 125;
export const DEFAULT_PROGRESS_MEDALS = 3;

/**
 * Descending by creation time; equal times give 0 and keep their stored order.
 */
const newestFirst = (a: GroupEventParticipation, b: GroupEventParticipation): number =>
  b.createdAtMillis - a.createdAtMillis;

/** One user's local progress. `new UserProgress()` is the record shown before the store is read. */
export class UserProgress implements UserProgressFields {
  readonly ondrelPoints: number;
  readonly medals: number;
  readonly wins: number;
  readonly totalRoutes: number;
  readonly totalKm: number;
  readonly groupEvents: number;
  readonly vsWins: number;
  readonly groupParticipations: readonly GroupEventParticipation[];

  /**
   * Defaults are applied with ??, so an explicit 0 for points or medals is kept and not replaced
   * by 125 or 3.
   */
  constructor(fields: Partial<UserProgressFields> = {}) {
    this.ondrelPoints = fields.ondrelPoints ?? DEFAULT_PROGRESS_POINTS;
    this.medals = fields.medals ?? DEFAULT_PROGRESS_MEDALS;
    this.wins = fields.wins ?? 0;
    this.totalRoutes = fields.totalRoutes ?? 0;
    this.totalKm = fields.totalKm ?? 0;
    this.groupEvents = fields.groupEvents ?? 0;
    this.vsWins = fields.vsWins ?? 0;
    // A frozen copy, so neither the caller's array nor a reader of this field can change the
    // history later.
    this.groupParticipations = Object.freeze([...(fields.groupParticipations ?? [])]);
    Object.freeze(this);
  }

  /** `totalRoutes` is always carried over. */
  copyWith(changes: Partial<Omit<UserProgressFields, 'totalRoutes'>>): UserProgress {
    // Keys present with the value undefined are dropped. Otherwise they would overwrite the
    // current value in the spread, and the constructor would then reset it to its default, for
    // example the points to 125.
    const given = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
    // Set last, so a totalRoutes that slips past the type in the changes is still overruled.
    return new UserProgress({ ...this, ...given, totalRoutes: this.totalRoutes });
  }

  toJson(): Record<string, unknown> {
    return {
      ondrelPoints: this.ondrelPoints,
      medals: this.medals,
      wins: this.wins,
      totalRoutes: this.totalRoutes,
      totalKm: this.totalKm,
      groupEvents: this.groupEvents,
      vsWins: this.vsWins,
      groupParticipations: this.groupParticipations.map((p) => p.toJson()),
    };
  }

  get latestGroupParticipations(): GroupEventParticipation[] {
    // Sorts a copy, because the stored list is frozen and an in-place sort would throw.
    return [...this.groupParticipations].sort(newestFirst);
  }

  /**
   * Each history entry counts as one medal, so this equals realGroupEvents and does not depend on
   * the stored medals field.
   */
  get realGroupMedals(): number {
    return this.groupParticipations.length;
  }

  get realGroupEvents(): number {
    return this.groupParticipations.length;
  }

  /**
   * Sums the points of the history entries, 0 for an empty history. The result is not tied to
   * ondrelPoints, which can hold another total.
   */
  get totalGroupOndrelPoints(): number {
    return this.groupParticipations.reduce((sum, p) => sum + p.earnedOndrelPoints, 0);
  }

  get pointsToNextRank(): number {
    // The bare name refers to the module function, not to this getter, so the call does not
    // recurse; the same holds for rankProgress below.
    return pointsToNextRank(this.ondrelPoints);
  }

  get rankProgress(): number {
    return rankProgress(this.ondrelPoints);
  }
}

// ---------------------------------------------------------------- rank ladder

export const RANK_LADDER: readonly { readonly threshold: number; readonly name: string }[] = Object.freeze([
  { threshold: 0, name: '🟤 Cobre I' },
  { threshold: 150, name: '🥉 Bronce I' },
  { threshold: 300, name: '🥉 Bronce II' },
  { threshold: 500, name: '🥉 Bronce III' },
  { threshold: 800, name: '🥈 Plata I' },
  { threshold: 1200, name: '🥈 Plata II' },
  { threshold: 1800, name: '🥈 Plata III' },
  { threshold: 2500, name: '🥇 Oro I' },
  { threshold: 3500, name: '🥇 Oro II' },
  { threshold: 4500, name: '🥇 Oro III' },
  { threshold: 6000, name: '💎 Platino I' },
  { threshold: 8000, name: '💎 Platino II' },
  { threshold: 10000, name: '💎 Platino III' },
  { threshold: 15000, name: '💎 Diamante I' },
  { threshold: 20000, name: '💎 Diamante II' },
  { threshold: 25000, name: '💎 Diamante III' },
  { threshold: 35000, name: '🔥 Maestro' },
  { threshold: 50000, name: '⚡ Élite' },
  { threshold: 75000, name: '👑 Legendario' },
  { threshold: 100000, name: '🏆 Ondrel Master' },
]);

/**
 * Must equal the last threshold of RANK_LADDER. The functions below use it to return early, before
 * the top rung, which has no next one, reaches their arithmetic.
 */
export const TOP_RANK_POINTS = 100000;

/** The rung whose threshold is the highest not above the points; the first rung below 150. */
function rungOf(points: number): number {
  // Starting at 0 puts negative points on the first rung. The loop keeps the last threshold
  // reached, so the ladder must stay in ascending order: 1000 passes 150, 300, 500 and 800 but not
  // 1200, which gives index 4.
  let index = 0;
  for (let i = 1; i < RANK_LADDER.length; i++) if (points >= RANK_LADDER[i].threshold) index = i;
  return index;
}

export function rankName(points: number): string {
  return RANK_LADDER[rungOf(points)].name;
}

export function currentRankMinPoints(points: number): number {
  return RANK_LADDER[rungOf(points)].threshold;
}

/** The next threshold above the points; the top threshold from the last rung on. */
export function nextRankPoints(points: number): number {
  // The Math.min keeps the index inside the ladder on the last rung. For 1000 points the rung is
  // 4, so the result is the threshold at 5, which is 1200.
  return RANK_LADDER[Math.min(rungOf(points) + 1, RANK_LADDER.length - 1)].threshold;
}

export function pointsToNextRank(points: number): number {
  // Without this, points above the top would give a negative distance: 250000 would yield 100000 -
  // 250000 = -150000.
  if (points >= TOP_RANK_POINTS) return 0;
  return nextRankPoints(points) - points;
}

/** Share of the way from the current rung to the next, 0.0 to 1.0. */
export function rankProgress(points: number): number {
  // Has to come before the division: on the top rung the current and next thresholds are equal, so
  // the divisor would be 0.
  if (points >= TOP_RANK_POINTS) return 1;
  const min = currentRankMinPoints(points);
  const share = (points - min) / (nextRankPoints(points) - min);
  // Points below 0 make the share negative, for example -50 / 150, and the clamp turns that into
  // 0.
  return Math.min(1, Math.max(0, share));
}
