/**
 * The distance the server credits each racer: only what it saw between the positions it accepted,
 * never faster than a racer on foot (see VS_CREDIT_LIMITS). Pure and engine-neutral, so the local
 * server runs it in the step that accepts a progress write and the hosted engine from a trigger.
 */
import {
  VS_CHALLENGES_PATH,
  VS_CREDIT_KEY,
  VS_CREDIT_LIMITS,
  VS_PROGRESS_KEYS,
  VS_STEPS_PER_KM,
  type JsonObject,
  type JsonValue,
  type PlannedWrite,
  type VsCredit,
  type VsRoutePoint,
} from '@ondrel/contracts';

type Node = Record<string, unknown>;

const isMap = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const SPEED_M_PER_S = (VS_CREDIT_LIMITS.maxSpeedKmh * 1000) / 3600;

export const vsStepsFor = (km: number): number => Math.round(km * VS_STEPS_PER_KM);

/** Great-circle (haversine) distance in metres. */
export function greatCircleM(a: VsRoutePoint, b: VsRoutePoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.sin(dLng / 2) ** 2 * Math.cos(a.lat * rad) * Math.cos(b.lat * rad);
  return 2 * VS_CREDIT_LIMITS.earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A usable position: numbers in range, and neither coordinate 0 (which the node reads as none). */
export function vsPositionOf(lat: unknown, lng: unknown): VsRoutePoint | null {
  if (!isFiniteNumber(lat) || !isFiniteNumber(lng) || lat === 0 || lng === 0) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** The credit a racer starts the race with. */
export const initialVsCredit = (startedAtMillis: number): VsCredit => ({
  distance_km: 0,
  steps: 0,
  at_millis: startedAtMillis,
  allowance_m: VS_CREDIT_LIMITS.allowanceM,
});

/** The stored credit of an entry; an entry without one counts from the challenge's start. */
export function vsCreditOf(node: unknown, entry: unknown): VsCredit {
  const stored = isMap(entry) ? entry[VS_CREDIT_KEY] : undefined;
  if (
    isMap(stored) &&
    isFiniteNumber(stored.distance_km) &&
    isFiniteNumber(stored.at_millis) &&
    isFiniteNumber(stored.allowance_m)
  ) {
    const position = vsPositionOf(stored.lat, stored.lng);
    return {
      distance_km: Math.max(0, stored.distance_km),
      steps: vsStepsFor(Math.max(0, stored.distance_km)),
      at_millis: stored.at_millis,
      allowance_m: Math.min(VS_CREDIT_LIMITS.allowanceM, Math.max(0, stored.allowance_m)),
      ...position,
    };
  }
  const started = isMap(node) && isFiniteNumber(node.started_at_millis) ? node.started_at_millis : 0;
  return initialVsCredit(started);
}

/**
 * The credit after one accepted progress write at server time `now` that leaves the racer at
 * `position` (null when the entry holds none): the step from the previous accepted position,
 * out of the allowance refilled at the foot-speed cap since the previous write.
 */
export function advanceVsCredit(previous: VsCredit, position: VsRoutePoint | null, now: number): VsCredit {
  const at = Math.max(previous.at_millis, now);
  const refill = (SPEED_M_PER_S * (at - previous.at_millis)) / 1000;
  let allowance = Math.min(VS_CREDIT_LIMITS.allowanceM, previous.allowance_m + refill);
  let km = previous.distance_km;
  const from = vsPositionOf(previous.lat, previous.lng);
  if (position && from) {
    const credit = Math.min(greatCircleM(from, position), allowance);
    allowance -= credit;
    km += credit / 1000;
  }
  const here = position ?? from;
  return {
    distance_km: km,
    steps: vsStepsFor(km),
    at_millis: at,
    allowance_m: allowance,
    ...(here ? { lat: here.lat, lng: here.lng } : {}),
  };
}

/** The credit as it is stored. */
export function vsCreditValue(credit: VsCredit): JsonObject {
  const { distance_km, steps, at_millis, allowance_m, lat, lng } = credit;
  const value: JsonObject = { distance_km, steps, at_millis, allowance_m };
  if (lat !== undefined && lng !== undefined) Object.assign(value, { lat, lng });
  return value;
}

/**
 * The credit writes that go with an accepted client request, written atomically with it: for each
 * racer entry whose progress keys the request writes (the rules let only its racer do so while the
 * race runs), the advanced credit at the entry's new position.
 */
export function vsCreditWrites(
  writes: readonly PlannedWrite[],
  read: (keys: readonly string[]) => JsonValue,
  now: number,
): PlannedWrite[] {
  const entries = new Map<string, { keys: readonly string[]; written: Node }>();
  for (const { keys, value } of writes) {
    if (keys.length !== 5 || keys[0] !== VS_CHALLENGES_PATH || keys[2] !== 'participants') continue;
    if (!(VS_PROGRESS_KEYS as readonly string[]).includes(keys[4])) continue;
    const entryKeys = keys.slice(0, 4);
    const id = entryKeys.join('/');
    let entry = entries.get(id);
    if (!entry) entries.set(id, (entry = { keys: entryKeys, written: {} }));
    entry.written[keys[4]] = value;
  }
  const credits: PlannedWrite[] = [];
  for (const { keys, written } of entries.values()) {
    const node = read(keys.slice(0, 2));
    const stored = read(keys);
    const after = (key: string): unknown =>
      key in written ? written[key] : isMap(stored) ? stored[key] : null;
    const credit = advanceVsCredit(
      vsCreditOf(node, stored),
      vsPositionOf(after('current_lat'), after('current_lng')),
      now,
    );
    credits.push({ keys: [...keys, VS_CREDIT_KEY], value: vsCreditValue(credit) });
  }
  return credits;
}
