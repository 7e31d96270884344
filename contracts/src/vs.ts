/** Head-to-head challenges: the node's vocabulary, its bounds, and the six referee functions' shapes. */

export const VS_CHALLENGE_TYPES = [
  'first_distance',
  'steps_race',
  'best_time_distance',
  'max_distance_time',
] as const;

export type VsChallengeType = (typeof VS_CHALLENGE_TYPES)[number];

/** The label the server stores with each type (the lobby shows it). */
export const VS_CHALLENGE_TYPE_LABELS: Readonly<Record<VsChallengeType, string>> = {
  first_distance: 'Primero en completar distancia',
  steps_race: 'Primero en lograr pasos',
  best_time_distance: 'Mejor tiempo en distancia',
  max_distance_time: 'Mayor distancia en tiempo límite',
};

export function isVsChallengeType(value: unknown): value is VsChallengeType {
  return typeof value === 'string' && (VS_CHALLENGE_TYPES as readonly string[]).includes(value);
}

export const VsStatus = {
  waiting: 'waiting',
  running: 'running',
  finished: 'finished',
  cancelled: 'cancelled',
} as const;

export type VsStatusValue = (typeof VsStatus)[keyof typeof VsStatus];

/** Room limit of every challenge. */
export const MAX_VS_PARTICIPANTS = 20;
/** Most route points one progress write or finish call carries. */
export const MAX_VS_ROUTE_POINTS = 900;
export const VS_CODE_LENGTH = 6;
/** Letters and digits of generated codes, without the look-alikes I, O, 0 and 1. */
export const VS_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** What a typed code may hold (older or hand-made codes may use any letter or digit). */
export const VS_CODE_PATTERN = /^[A-Z0-9]{6}$/;
export const MIN_VS_NAME_LENGTH = 3;
export const MAX_VS_NAME_LENGTH = 80;
/** Steps the app derives from one kilometre (there is no step sensor). */
export const VS_STEPS_PER_KM = 1300;

/** Bounds of the targets a challenge may set. */
export const VS_TARGET_LIMITS = {
  maxDistanceKm: 500,
  maxSteps: 1_000_000,
  minTimeLimitSeconds: 60,
  maxTimeLimitSeconds: 24 * 3600,
} as const;

/** Bounds of the figures a racer reports. */
export const VS_PROGRESS_LIMITS = {
  maxDistanceKm: 10_000,
  maxSteps: 13_000_000,
  maxElapsedSeconds: 31 * 24 * 3600,
} as const;

/** The keys of its own entry that a racer writes while the challenge runs, in upload order. */
export const VS_PROGRESS_KEYS = [
  'current_lat',
  'current_lng',
  'distance_km',
  'steps',
  'elapsed_seconds',
  'route_points',
] as const;

export type VsProgressKey = (typeof VS_PROGRESS_KEYS)[number];

/**
 * How the server credits a racer's distance from the positions it accepted (steps always follow
 * from the distance, so these are races on foot). Each accepted position adds the great-circle
 * step from the previous one, out of an allowance in metres that refills at the foot-speed cap and
 * holds at most `allowanceM`: GPS jumps and the catch-up after a lost fix are credited in full,
 * sustained progress never faster than the cap. The same figures bound what a racer may upload.
 */
export const VS_CREDIT_LIMITS = {
  /** Faster than any pace held on foot beyond a sprint; sprints are covered by the allowance. */
  maxSpeedKmh: 30,
  /** Full at the start; covers a one-minute GPS outage while running or a 100 m multipath jump. */
  allowanceM: 250,
  /** An upload's `distance_km` may pass the credited distance by the cap over the time since the
   * last credited position plus this (the upload's own newest step and its jitter). */
  uploadToleranceKm: 0.05,
  /** |steps − distance_km × 1300| may be at most this: the rounding and one step. */
  stepsSlack: 1.5,
  /** A finish reaches its target within this of the credited distance (coordinates travel to 6 decimals). */
  targetToleranceKm: 0.001,
  earthRadiusM: 6378137,
} as const;

/** Key, in each participant entry, of the figures the server credited (written by the server only). */
export const VS_CREDIT_KEY = 'credited';

/** What the server credited a racer, stored under the entry's `credited` key. */
export interface VsCredit {
  /** Kilometres credited so far. */
  readonly distance_km: number;
  /** Steps of the credited distance (× 1300, rounded). */
  readonly steps: number;
  /** Server time of the last accepted progress write, or of the start before the first one. */
  readonly at_millis: number;
  /** Metres of allowance left at `at_millis`. */
  readonly allowance_m: number;
  /** Last accepted position; absent until the first one. */
  readonly lat?: number;
  readonly lng?: number;
}

export interface VsRoutePoint {
  readonly lat: number;
  readonly lng: number;
}

export interface CreateVsChallengeRequest {
  readonly challengeName: string;
  readonly challengeType: string;
  readonly targetDistanceKm: number;
  readonly targetSteps: number;
  readonly timeLimitSeconds: number;
}

export interface JoinVsChallengeRequest {
  readonly invitationCode: string;
}

/** Request of "startVsChallenge", "forceFinishVsChallenge" and "resolveVsChallenge". */
export interface VsChallengeIdRequest {
  readonly challengeId: string;
}

export interface FinishVsParticipantRequest {
  readonly challengeId: string;
  readonly distanceKm: number;
  readonly steps: number;
  readonly elapsedSeconds: number;
  readonly routePoints: readonly VsRoutePoint[];
}

/** Answer of "createVsChallenge" and "joinVsChallenge". */
export interface VsSessionAnswer {
  readonly success: true;
  readonly challengeId: string;
  readonly invitationCode: string;
  readonly participantId: string;
}

export interface StartVsChallengeAnswer {
  readonly success: true;
  readonly startedAtMillis: number;
}

/** Answer of "finishVsParticipant", "forceFinishVsChallenge" and "resolveVsChallenge". */
export interface VsOutcomeAnswer {
  readonly success: true;
  readonly challengeFinished: boolean;
  readonly winnerParticipantId: string;
}
