/**
 * Solo route records: the activity vocabulary, the pace-or-speed rule, the tolerant readers of
 * stored records and the texts the solo pages show. Pure functions, no platform access.
 */
import { exportValue, normalizeValue } from '@ondrel/contracts';
import {
  INTEGER_TEXT,
  isJsonMap,
  REAL_TEXT,
  sameJsonValue,
  scalarText,
  type JsonMap,
} from '../models/json_values';
import { toMapCoordinate, type LatLng } from '../platform/location';

// ---------------------------------------------------------------- activity vocabulary

/** The seven activity labels, in the order every choice shows them. */
export const ACTIVITY_TYPES = [
  'A pie',
  'Bicicleta',
  'Patines',
  'Skate',
  'Scooter',
  'Moto',
  'Viajes',
] as const;

export type ActivityType = (typeof ACTIVITY_TYPES)[number];

/** The label a reader uses when a stored record has none. */
export const DEFAULT_ACTIVITY = 'A pie';

const SPEED_KINDS = new Set(['moto', 'viajes', 'viaje', 'auto']);

/** Pace for every label (unknown and empty ones too) except the speed kinds. */
export function activityUsesPace(label: string | null | undefined): boolean {
  return !SPEED_KINDS.has((label ?? '').trim().toLowerCase());
}

/** The legacy label "Auto" stands for "Viajes". */
export function displayActivity(label: string): string {
  return label === 'Auto' ? 'Viajes' : label;
}

/** Kinds that could count steps with a connected watch (exact labels). */
const STEP_KINDS = new Set(['A pie', 'Bicicleta', 'Patines', 'Skate', 'Scooter']);

export function supportsSteps(label: string): boolean {
  return STEP_KINDS.has(label);
}

// ---------------------------------------------------------------- figures of a recording

const two = (n: number): string => String(n).padStart(2, '0');

/** Whole seconds as HH:MM:SS; hours have no upper bound. */
export function formatTime(elapsedSeconds: number): string {
  const total = Math.max(0, Math.trunc(elapsedSeconds));
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  return `${two(hours)}:${two(minutes)}:${two(total % 60)}`;
}

/** Minutes and seconds per kilometre as MM:SS; "--:--" for speed kinds or without distance. */
export function formatRecordedPace(elapsedSeconds: number, distanceKm: number, usesPace: boolean): string {
  if (!usesPace || !(distanceKm > 0)) return '--:--';
  // Seconds per km, halves away from zero (the value is never negative).
  const perKm = Math.round(elapsedSeconds / distanceKm);
  return `${two(Math.trunc(perKm / 60))}:${two(perKm % 60)}`;
}

/** Kilometres per hour; 0 when it cannot be measured. */
export function averageSpeedKmh(distanceKm: number, elapsedSeconds: number): number {
  if (elapsedSeconds < 1 || !(distanceKm > 0)) return 0;
  return distanceKm / (elapsedSeconds / 3600);
}

/** Local date and time as ISO-8601 text without a zone: 2026-03-05T09:07:03.042. */
export function formatCreatedAt(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  const ms = String(date.getMilliseconds()).padStart(3, '0');
  return (
    `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${ms}`
  );
}

// ---------------------------------------------------------------- date-times of stored records

/** A parsed ISO-8601 date-time: its own fields (never converted) and the instant it names. */
export interface ParsedDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** The text named a zone ("Z" or an offset); the fields are then those of UTC. */
  readonly utc: boolean;
  /** Milliseconds since the epoch. */
  readonly instant: number;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function localInstant(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
): number {
  const date = new Date(0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
}

const daysInMonth = (year: number, month: number): number => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** Parses "2026-03-05T09:07:03.042" and its relatives (date only, a space, a zone); null otherwise. */
export function parseIsoDateTime(text: string | null | undefined): ParsedDateTime | null {
  const match = ISO_DATE_TIME.exec((text ?? '').trim());
  if (!match) return null;
  const num = (i: number): number => (match[i] === undefined ? 0 : Number(match[i]));
  const year = num(1);
  const month = num(2);
  const day = num(3);
  const hour = num(4);
  const minute = num(5);
  const second = num(6);
  const millisecond = match[7] === undefined ? 0 : Number(match[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (match[8] === undefined) {
    const instant = localInstant(year, month, day, hour, minute, second, millisecond);
    if (!Number.isFinite(instant)) return null;
    return { year, month, day, hour, minute, second, millisecond, utc: false, instant };
  }
  let offsetMinutes = 0;
  if (match[9] !== undefined) {
    const sign = match[9] === '-' ? -1 : 1;
    offsetMinutes = sign * (num(10) * 60 + num(11));
  }
  const utcDate = new Date(0);
  utcDate.setUTCFullYear(year, month - 1, day);
  utcDate.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  const instant = utcDate.getTime();
  if (!Number.isFinite(instant)) return null;
  return {
    year: utcDate.getUTCFullYear(),
    month: utcDate.getUTCMonth() + 1,
    day: utcDate.getUTCDate(),
    hour: utcDate.getUTCHours(),
    minute: utcDate.getUTCMinutes(),
    second: utcDate.getUTCSeconds(),
    millisecond: utcDate.getUTCMilliseconds(),
    utc: true,
    instant,
  };
}

/** A local date whose fields are the parsed ones, so pages show them as written. */
export function wallClockDate(parsed: ParsedDateTime): Date {
  return new Date(
    localInstant(
      parsed.year,
      parsed.month,
      parsed.day,
      parsed.hour,
      parsed.minute,
      parsed.second,
      parsed.millisecond,
    ),
  );
}

/** Where an undated route sorts: the epoch in local time. */
export const UNDATED_INSTANT = localInstant(1970, 1, 1, 0, 0, 0, 0);

/** "dd/MM/yyyy • HH:mm hrs" of the parsed fields; the year unpadded. */
export function formatDateTimeFields(parsed: {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}): string {
  return `${two(parsed.day)}/${two(parsed.month)}/${parsed.year} • ${two(parsed.hour)}:${two(parsed.minute)} hrs`;
}

// ---------------------------------------------------------------- tolerant readers

export type RecordMap = JsonMap;

/** A finite real from a text (no "," replacement); null for "NaN", "Infinity", "3abc" and the like. */
export function parseReal(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (!REAL_TEXT.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** A whole number from a decimal text ("12.5" does not parse); null otherwise. */
export function parseWhole(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (!INTEGER_TEXT.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value + 0 : null;
}

/** The first key whose value, trimmed, is not empty and not "null"; else the fallback. */
export function readString(map: RecordMap, keys: readonly string[], fallback = ''): string {
  for (const key of keys) {
    const text = scalarText(map[key])?.trim();
    if (text !== undefined && text !== '' && text !== 'null') return text;
  }
  return fallback;
}

/** The first key holding a finite number or a real text ("3,5" reads 3.5); else 0. */
export function readDouble(map: RecordMap, keys: readonly string[]): number {
  for (const key of keys) {
    const value = map[key];
    if (value === null || value === undefined) continue;
    if (typeof value === 'number') {
      if (Number.isFinite(value)) return value;
      continue;
    }
    const parsed = parseReal(scalarText(value)?.replace(/,/g, '.') ?? null);
    if (parsed !== null) return parsed;
  }
  return 0;
}

/** The first key holding a number (truncated toward zero) or a whole-number text; else 0. */
export function readInt(map: RecordMap, keys: readonly string[]): number {
  for (const key of keys) {
    const value = map[key];
    if (value === null || value === undefined) continue;
    if (typeof value === 'number') {
      if (Number.isFinite(value)) return Math.trunc(value) + 0;
      continue;
    }
    const parsed = parseWhole(scalarText(value));
    if (parsed !== null) return parsed;
  }
  return 0;
}

const TRUE_TEXTS = new Set(['true', '1', 'si', 'sí']);
const FALSE_TEXTS = new Set(['false', '0', 'no']);

/** The first key holding a boolean or one of its texts ("sí", "1", "no"...); else false. */
export function readBool(map: RecordMap, keys: readonly string[]): boolean {
  for (const key of keys) {
    const value = map[key];
    if (typeof value === 'boolean') return value;
    const text = scalarText(value)?.trim().toLowerCase();
    if (text === undefined) continue;
    if (TRUE_TEXTS.has(text)) return true;
    if (FALSE_TEXTS.has(text)) return false;
  }
  return false;
}

/** Alias keys of each field of a stored route, the record's own key first. */
export const ROUTE_FIELD_KEYS = {
  activityType: ['activity_type', 'activityType', 'type'],
  distanceKm: ['distance_km', 'distanceKm', 'distance', 'km'],
  timeFormatted: ['time_formatted', 'timeFormatted', 'elapsed_time', 'elapsedTime', 'duration'],
  pace: ['pace', 'pace_formatted', 'paceFormatted', 'average_pace', 'averagePace'],
  averageSpeedKmh: ['average_speed_kmh', 'averageSpeedKmh', 'speed_kmh', 'speedKmh', 'speed'],
  steps: [
    'steps',
    'step_count',
    'stepCount',
    'steps_count',
    'stepsCount',
    'smartwatch_steps',
    'smartwatchSteps',
    'watch_steps',
    'watchSteps',
    'steps_total',
    'stepsTotal',
  ],
  hasCompanion: ['has_companion', 'hasCompanion', 'with_companion', 'withCompanion'],
  companionName: ['companion_name', 'companionName', 'partner_name', 'partnerName'],
  userActivityPhotoPath: [
    'user_activity_photo_path',
    'userActivityPhotoPath',
    'activity_user_photo',
    'activityUserPhoto',
  ],
  companionActivityPhotoPath: [
    'companion_activity_photo_path',
    'companionActivityPhotoPath',
    'activity_companion_photo',
    'activityCompanionPhoto',
  ],
  createdAt: ['created_at', 'createdAt', 'date', 'finished_at', 'finishedAt'],
} as const;

/** One stored route as the history shows it: every field present, read tolerantly. */
export interface NormalizedRoute {
  readonly id: string;
  readonly activity_type: string;
  readonly distance_km: number;
  readonly time_formatted: string;
  readonly pace: string;
  readonly average_speed_kmh: number;
  readonly steps: number;
  readonly has_companion: boolean;
  readonly companion_name: string;
  readonly user_activity_photo_path: string;
  readonly companion_activity_photo_path: string;
  readonly created_at: string;
  /** The stored value as it is; an empty list when absent. */
  readonly points: unknown;
}

export function normalizeRoute(id: string, record: RecordMap): NormalizedRoute {
  const k = ROUTE_FIELD_KEYS;
  const points = record['points'];
  return {
    id,
    activity_type: readString(record, k.activityType, DEFAULT_ACTIVITY),
    distance_km: readDouble(record, k.distanceKm),
    time_formatted: readString(record, k.timeFormatted, '00:00:00'),
    pace: readString(record, k.pace, '--:--'),
    average_speed_kmh: readDouble(record, k.averageSpeedKmh),
    steps: readInt(record, k.steps),
    has_companion: readBool(record, k.hasCompanion),
    companion_name: readString(record, k.companionName, ''),
    user_activity_photo_path: readString(record, k.userActivityPhotoPath, ''),
    companion_activity_photo_path: readString(record, k.companionActivityPhotoPath, ''),
    created_at: readString(record, k.createdAt, ''),
    points: points === undefined || points === null ? [] : points,
  };
}

/**
 * The entries of a "routes" node that are records, in the order they arrive. A node that is
 * missing or null has none; any other value that is not a map is a failure of the read.
 */
/**
 * Whether a value read back from the database is this record as it was written (empty lists and
 * maps are stored as nothing, lists read back as lists).
 */
export function isStoredRecord(stored: unknown, written: JsonMap): boolean {
  return sameJsonValue(stored, exportValue(normalizeValue(written)));
}

export function routeEntries(value: unknown): [string, RecordMap][] {
  if (value === null || value === undefined) return [];
  if (!isJsonMap(value)) throw new TypeError('El nodo de rutas no es un mapa.');
  const entries: [string, RecordMap][] = [];
  for (const [id, record] of Object.entries(value)) {
    if (isJsonMap(record)) entries.push([id, record]);
  }
  return entries;
}

/** Newest first by "created_at"; undated routes last. */
export function sortRoutesNewestFirst(routes: readonly NormalizedRoute[]): NormalizedRoute[] {
  const keyed = routes.map((route) => ({
    route,
    at: parseIsoDateTime(route.created_at)?.instant ?? UNDATED_INSTANT,
  }));
  keyed.sort((a, b) => b.at - a.at);
  return keyed.map((entry) => entry.route);
}

/** Stored points as map coordinates; elements that are not {lat, lng} of real texts are dropped. */
export function convertPoints(value: unknown): LatLng[] {
  if (!Array.isArray(value)) return [];
  const points: LatLng[] = [];
  for (const element of value) {
    if (!isJsonMap(element)) continue;
    const lat = parseReal(scalarText(element['lat']));
    const lng = parseReal(scalarText(element['lng']));
    if (lat === null || lng === null) continue;
    points.push(toMapCoordinate(lat, lng));
  }
  return points;
}

// ---------------------------------------------------------------- texts

/** Digits with "." between groups of three from the right: 1234567 reads 1.234.567. */
export function formatNumber(value: number): string {
  const whole = Math.trunc(value);
  const digits = String(Math.abs(whole));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return whole < 0 ? `-${grouped}` : grouped;
}

/** Two decimals and " km". */
export function formatDistance(km: number): string {
  return `${(Number.isFinite(km) ? km : 0).toFixed(2)} km`;
}

/** One decimal and " km/h"; "-- km/h" when not above 0. */
export function formatSpeed(kmh: number): string {
  if (!(kmh > 0) || !Number.isFinite(kmh)) return '-- km/h';
  return `${kmh.toFixed(1)} km/h`;
}

/** A stored pace text for display: "--:-- min/km" when missing, the unit added when absent. */
export function formatPaceText(pace: string | null | undefined): string {
  const text = (pace ?? '').trim();
  if (text === '' || text === 'null' || text === '--:--') return '--:-- min/km';
  if (text.includes('min')) return text;
  return `${text} min/km`;
}

/** "1.234 pasos", or what a route without counted steps reads. */
export function stepsText(steps: number, activityType: string): string {
  if (steps > 0) return `${formatNumber(steps)} pasos`;
  return supportsSteps(activityType) ? 'Reloj no conectado' : 'No aplica';
}

/** HH:MM:SS as whole seconds; any other form counts 0, a part that does not parse counts 0. */
export function timeToSeconds(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  const parts = trimmed.split(':');
  if (parts.length !== 3) return 0;
  const [h, m, s] = parts.map((part) => parseWhole(part) ?? 0);
  return h * 3600 + m * 60 + s;
}
