/**
 * Reading the challenge node "vs_challenges/<challengeId>": every key with its alias keys, tried in
 * order, each value read tolerantly (numbers as texts, flags as words), defaults where nothing is usable.
 */
import { MAX_VS_PARTICIPANTS, VS_CHALLENGES_PATH } from '@ondrel/contracts';
import { platform } from '../platform';
import type { DatabaseReference, Unsubscribe } from '../platform/backend';
import type { LatLng } from '../platform/location';
import { isJsonMap, scalarText } from '../models/json_values';
import { parseReal, parseWhole, type RecordMap } from './route_records';
import { describeError } from './state_error';

/** Alias keys of the node, canonical key first. */
export const VS_NODE_KEYS = {
  name: ['name'],
  challengeType: ['challenge_type', 'challengeType'],
  challengeTypeLabel: ['challenge_type_label', 'challengeTypeLabel'],
  status: ['status'],
  maxParticipants: ['max_participants', 'maxParticipants'],
  targetDistanceKm: ['target_distance_km', 'targetDistanceKm'],
  targetSteps: ['target_steps', 'targetSteps'],
  timeLimitSeconds: ['time_limit_seconds', 'timeLimitSeconds'],
  creatorId: ['creator_id', 'creatorId', 'owner_participant_id', 'created_by_participant_id'],
  creatorUid: ['creator_uid', 'creator_auth_uid', 'owner_auth_uid', 'created_by_auth_uid'],
  startedAtMillis: ['started_at_millis', 'startedAtMillis'],
  winnerParticipantId: ['winner_participant_id', 'winnerParticipantId'],
  winnerName: ['winner_name', 'winnerName'],
} as const;

/** Alias keys of a participant entry, canonical key first. */
export const VS_ENTRY_KEYS = {
  id: ['id'],
  uid: ['uid', 'auth_uid', 'participant_auth_uid', 'firebase_uid'],
  name: ['name'],
  photoPath: ['photo_path', 'photoPath', 'profile_photo_path', 'profilePhotoPath', 'avatar_path'],
  status: ['status'],
  isCreator: ['is_creator', 'isCreator'],
  joinedAtMillis: ['joined_at_millis', 'joinedAtMillis'],
  currentLat: ['current_lat', 'currentLat'],
  currentLng: ['current_lng', 'currentLng'],
  distanceKm: ['distance_km', 'distanceKm'],
  steps: ['steps'],
  elapsedSeconds: ['elapsed_seconds', 'elapsedSeconds'],
} as const;

export const DEFAULT_CHALLENGE_NAME = 'Desafío VS';
export const DEFAULT_PARTICIPANT_NAME = 'Participante';

/** The node path of a challenge id, exactly as the page was given it. */
export const vsNodePath = (challengeId: string): string => `${VS_CHALLENGES_PATH}/${challengeId}`;

/** A node value that is a map, or null (absent or anything else counts as a missing node). */
export function vsNodeMap(value: unknown): RecordMap | null {
  return isJsonMap(value) ? value : null;
}

/**
 * Follows a challenge node: each value goes to `onNode`; a failing stream is logged as the loss of
 * `what` and then reported as no node.
 */
export function followVsNode(
  ref: DatabaseReference,
  what: string,
  onNode: (value: unknown) => void,
): Unsubscribe {
  return ref.onValue(
    (snapshot) => onNode(snapshot.val()),
    (error) => {
      platform().log.log(`No se pudo seguir ${what}: ${describeError(error)}`);
      onNode(null);
    },
  );
}

/** Runs through the keys: the first present, non-null value that `read` can use decides. */
function firstUsable<T>(
  map: RecordMap,
  keys: readonly string[],
  read: (value: unknown) => T | null,
): T | null {
  for (const key of keys) {
    const value = map[key];
    if (value === null || value === undefined) continue;
    const usable = read(value);
    if (usable !== null) return usable;
  }
  return null;
}

function textOf(value: unknown): string | null {
  const text = scalarText(value)?.trim();
  return text === undefined || text === '' || text === 'null' ? null : text;
}

function wholeOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
  return typeof value === 'string' ? parseWhole(value) : null;
}

function realOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return typeof value === 'string' ? parseReal(value.replace(/,/g, '.')) : null;
}

const TRUE_WORDS = new Set(['true', '1', 'si', 'sí']);
const FALSE_WORDS = new Set(['false', '0', 'no']);

function flagOf(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  const word = scalarText(value)?.trim().toLowerCase();
  if (word === undefined) return null;
  if (TRUE_WORDS.has(word)) return true;
  if (FALSE_WORDS.has(word)) return false;
  return null;
}

export const readVsText = (map: RecordMap, keys: readonly string[], fallback = ''): string =>
  firstUsable(map, keys, textOf) ?? fallback;

export const readVsWhole = (map: RecordMap, keys: readonly string[], fallback = 0): number =>
  firstUsable(map, keys, wholeOf) ?? fallback;

export const readVsReal = (map: RecordMap, keys: readonly string[], fallback = 0): number =>
  firstUsable(map, keys, realOf) ?? fallback;

export const readVsFlag = (map: RecordMap, keys: readonly string[], fallback = false): boolean =>
  firstUsable(map, keys, flagOf) ?? fallback;

/** The room limit: 20 when missing, unreadable, below 1 or above 20. */
export function readMaxParticipants(node: RecordMap): number {
  const limit = readVsWhole(node, VS_NODE_KEYS.maxParticipants, MAX_VS_PARTICIPANTS);
  return limit < 1 || limit > MAX_VS_PARTICIPANTS ? MAX_VS_PARTICIPANTS : limit;
}

/** The entries of `participants` in the map's order, entries that are not maps skipped. */
export function vsParticipantEntries(node: RecordMap): [string, RecordMap][] {
  const participants = node.participants;
  if (!isJsonMap(participants)) return [];
  return Object.entries(participants).filter((pair): pair is [string, RecordMap] => isJsonMap(pair[1]));
}

/** A racer's route: a list (or a map) of points; non-maps and points at latitude or longitude 0 dropped. */
export function readVsRoutePoints(value: unknown): LatLng[] {
  const list = Array.isArray(value) ? value : isJsonMap(value) ? Object.values(value) : [];
  const points: LatLng[] = [];
  for (const item of list) {
    if (!isJsonMap(item)) continue;
    const latitude = readVsReal(item, ['lat', 'latitude']);
    const longitude = readVsReal(item, ['lng', 'longitude']);
    if (latitude === 0 || longitude === 0) continue;
    points.push({ latitude, longitude });
  }
  return points;
}

/** Whether the signed-in user (or the given participant key) is the node's creator. */
export function isVsCreator(node: RecordMap, accountUid: string, participantId: string): boolean {
  const uid = accountUid.trim();
  const participant = participantId.trim();
  const creatorUid = readVsText(node, VS_NODE_KEYS.creatorUid);
  const creatorId = readVsText(node, VS_NODE_KEYS.creatorId);
  return (
    (uid !== '' && uid === creatorUid) ||
    (participant !== '' && participant === creatorId) ||
    (uid !== '' && uid === creatorId)
  );
}

/** Coordinates as they are uploaded: 6 decimals (about 0.1 m) keep the node small. */
export const roundVsCoordinate = (value: number): number => Math.round(value * 1e6) / 1e6;

/** The last 900 points of a route as the list of {lat, lng} maps the node and the finish take. */
export function routePointsForUpload(route: readonly LatLng[], max = 900): { lat: number; lng: number }[] {
  return route.slice(Math.max(0, route.length - max)).map((p) => ({
    lat: roundVsCoordinate(p.latitude),
    lng: roundVsCoordinate(p.longitude),
  }));
}

/** Time text: MM:SS below an hour, else HH:MM:SS (hours not capped). */
export function formatVsTime(totalSeconds: number): string {
  const s = Math.max(0, Math.trunc(totalSeconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  if (s < 3600) return `${two(minutes)}:${two(seconds)}`;
  return `${two(Math.floor(s / 3600))}:${two(minutes)}:${two(seconds)}`;
}

/** Kilometres with two decimals and " km". */
export const formatVsKm = (km: number): string => `${km.toFixed(2)} km`;
