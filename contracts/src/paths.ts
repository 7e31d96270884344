/** Database paths and the keys of the records stored under them. */

export const USERS_PATH = 'users';
export const ROUTES_KEY = 'routes';
export const VS_CHALLENGES_PATH = 'vs_challenges';

/** "users/<uid>": the profile node of one account. */
export const userPath = (uid: string): string => `${USERS_PATH}/${uid}`;
/** "users/<uid>/routes": the solo routes of one account. */
export const userRoutesPath = (uid: string): string => `${USERS_PATH}/${uid}/${ROUTES_KEY}`;
export const userRoutePath = (uid: string, routeId: string): string => `${userRoutesPath(uid)}/${routeId}`;
/** "vs_challenges/<challengeId>": the node of one head-to-head challenge. */
export const vsChallengePath = (challengeId: string): string => `${VS_CHALLENGES_PATH}/${challengeId}`;

/** Profile keys the app writes itself, with their stored kind. */
export const CLIENT_PROFILE_KEYS = {
  uid: 'text',
  email: 'text',
  display_name: 'text',
  nickname: 'text',
  bio: 'text',
  photo_url: 'text',
  local_photo_path: 'text',
  created_at_millis: 'integer',
  updated_at_millis: 'integer',
  last_login_millis: 'integer',
  age: 'integer',
  age_range: 'text',
  gender: 'text',
  gender_label: 'text',
  commune: 'text',
  demographics_completed: 'boolean',
  demographics_updated_at_millis: 'integer',
} as const satisfies Record<string, FieldKind>;

export type FieldKind = 'text' | 'integer' | 'real' | 'boolean';

/** Profile keys the app may write only while the node does not exist yet. */
export const PROFILE_KEYS_SET_ONCE: readonly string[] = ['nickname', 'display_name'];

/** Profile keys that only server functions write. */
export const SERVER_PROFILE_KEYS = {
  ondrelPoints: 'ondrel_points',
  usernameChangeCount: 'username_change_count',
  selectedProfileBanner: 'selected_profile_banner',
  ownedProfileBanners: 'owned_profile_banners',
} as const;

/** Server points of a profile node that holds none. */
export const DEFAULT_ONDREL_POINTS = 125;

/** The 13 keys of one solo route record; `points` is a list of {lat, lng}. */
export const ROUTE_RECORD_KEYS = {
  owner_uid: 'text',
  activity_type: 'text',
  distance_km: 'real',
  time_formatted: 'text',
  pace: 'text',
  average_speed_kmh: 'real',
  created_at: 'text',
  steps: 'integer',
  has_companion: 'boolean',
  companion_name: 'text',
  user_activity_photo_path: 'text',
  companion_activity_photo_path: 'text',
  points: 'points',
} as const satisfies Record<string, FieldKind | 'points'>;

/** Most positions one stored route may hold (a long ride at one point every 5 m). */
export const MAX_ROUTE_POINTS = 20_000;

/** Longest text the app may store in one profile or route field. */
export const MAX_FIELD_TEXT_LENGTH = 2048;
