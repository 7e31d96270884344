/** Server functions: names, requests and answers shared by the app and the server. */

export const FUNCTIONS_REGION = 'us-central1';

export const ServerFunction = {
  saveDemographics: 'saveDemographics',
  changeNickname: 'changeNickname',
  selectProfileBanner: 'selectProfileBanner',
  purchaseProfileBanner: 'purchaseProfileBanner',
  deleteAccount: 'deleteAccount',
  createVsChallenge: 'createVsChallenge',
  joinVsChallenge: 'joinVsChallenge',
  startVsChallenge: 'startVsChallenge',
  finishVsParticipant: 'finishVsParticipant',
  forceFinishVsChallenge: 'forceFinishVsChallenge',
  resolveVsChallenge: 'resolveVsChallenge',
  getAdminDemographicStats: 'getAdminDemographicStats',
  seedDemoDemographicData: 'seedDemoDemographicData',
  getAdminAccess: 'getAdminAccess',
} as const;

export type ServerFunctionName = (typeof ServerFunction)[keyof typeof ServerFunction];

export interface SuccessAnswer {
  readonly success: true;
}

export interface SaveDemographicsRequest {
  readonly age: number;
  readonly gender: string;
  readonly commune: string;
}
export type SaveDemographicsAnswer = SuccessAnswer;

export interface ChangeNicknameRequest {
  readonly nickname: string;
}
export interface ChangeNicknameAnswer extends SuccessAnswer {
  readonly nickname: string;
  readonly displayName: string;
  readonly ondrelPoints: number;
  readonly usernameChangeCount: number;
}

/** Request of "selectProfileBanner" and "purchaseProfileBanner". */
export interface ProfileBannerRequest {
  readonly bannerId: string;
}
export interface ProfileBannerAnswer extends SuccessAnswer {
  readonly selectedProfileBannerId: string;
  readonly ondrelPoints: number;
  readonly ownedProfileBannerIds: readonly string[];
}

export type DeleteAccountAnswer = SuccessAnswer;

/** Longest nickname "changeNickname" accepts, after trimming and collapsing blanks (UTF-16 units). */
export const MAX_NICKNAME_LENGTH = 50;

/** A nickname as it is stored: trimmed, with every run of white space one blank. */
export function normalizeNickname(raw: string): string {
  return raw.trim().replace(/\s+/g, ' ');
}

/** Why a normalised nickname cannot be stored, or null when it can. */
export function nicknameProblem(name: string): 'empty' | 'too-long' | null {
  if (name.length === 0) return 'empty';
  return name.length > MAX_NICKNAME_LENGTH ? 'too-long' : null;
}

/** A name the user did not type for the profile (an account's name), made a storable nickname; "" when blank. */
export function fitNickname(raw: string): string {
  const name = normalizeNickname(raw);
  if (name.length <= MAX_NICKNAME_LENGTH) return name;
  let end = MAX_NICKNAME_LENGTH;
  // Never keep half of a UTF-16 pair.
  const last = name.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return name.slice(0, end).trimEnd();
}
export const MAX_COMMUNE_LENGTH = 120;
/** "deleteAccount" wants a sign-in at most this old. */
export const RECENT_SIGN_IN_MS = 5 * 60 * 1000;

/** The callable protocol's error codes and the canonical status each travels as. */
export const CALLABLE_STATUS = {
  cancelled: 'CANCELLED',
  unknown: 'UNKNOWN',
  'invalid-argument': 'INVALID_ARGUMENT',
  'deadline-exceeded': 'DEADLINE_EXCEEDED',
  'not-found': 'NOT_FOUND',
  'already-exists': 'ALREADY_EXISTS',
  'permission-denied': 'PERMISSION_DENIED',
  'resource-exhausted': 'RESOURCE_EXHAUSTED',
  'failed-precondition': 'FAILED_PRECONDITION',
  aborted: 'ABORTED',
  'out-of-range': 'OUT_OF_RANGE',
  unimplemented: 'UNIMPLEMENTED',
  internal: 'INTERNAL',
  unavailable: 'UNAVAILABLE',
  'data-loss': 'DATA_LOSS',
  unauthenticated: 'UNAUTHENTICATED',
} as const;

export type CallableErrorCode = keyof typeof CALLABLE_STATUS;

/** The HTTP status the callable protocol answers with for an error code. */
export const CALLABLE_HTTP_STATUS: Readonly<Record<CallableErrorCode, number>> = {
  cancelled: 499,
  unknown: 500,
  'invalid-argument': 400,
  'deadline-exceeded': 504,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  'resource-exhausted': 429,
  'failed-precondition': 400,
  aborted: 409,
  'out-of-range': 400,
  unimplemented: 501,
  internal: 500,
  unavailable: 503,
  'data-loss': 500,
  unauthenticated: 401,
};

/** The error code of a callable status such as "NOT_FOUND" (or an already lower-case code). */
export function callableCodeOf(status: unknown): CallableErrorCode | null {
  if (typeof status !== 'string') return null;
  const normalized = status.trim().toLowerCase().replace(/_/g, '-');
  return Object.hasOwn(CALLABLE_STATUS, normalized) ? (normalized as CallableErrorCode) : null;
}

/** Body of a callable answer: `{result}` on success, `{error: {status, message}}` on failure. */
export type CallableResponse =
  | { readonly result: unknown }
  | { readonly error: { readonly status: string; readonly message: string; readonly details?: unknown } };
