/** What the local server and its client adapters send each other over HTTP and the WebSocket. */
import type { JsonValue } from './database.js';

export const API_PATHS = {
  config: '/api/config',
  signUp: '/auth/signUp',
  signIn: '/auth/signIn',
  google: '/auth/google',
  googleChooser: '/auth/google/chooser',
  refresh: '/auth/token',
  signOut: '/auth/signOut',
  updateProfile: '/auth/profile',
  functions: '/functions/',
  socket: '/ws',
  /** GET with the ticket of a large read. */
  largeRead: '/api/read/',
} as const;

export interface WireUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

/** Answer of sign-up, sign-in, Google sign-in and token refresh. */
export interface SessionAnswer {
  readonly user: WireUser;
  readonly idToken: string;
  /** Seconds until the ID token expires. */
  readonly expiresIn: number;
  readonly refreshToken: string;
}

/** Error body of the accounts endpoints. */
export interface AuthErrorBody {
  readonly error: { readonly code: string; readonly message: string };
}

/** What the Google chooser window posts to the page that opened it. */
export interface GoogleChooserMessage {
  readonly type: 'ondrel-google-chooser';
  /** One-time credential, absent when the user cancelled. */
  readonly credential?: string;
  readonly email?: string;
  readonly displayName?: string | null;
}
export const GOOGLE_CHOOSER_MESSAGE = 'ondrel-google-chooser';

/** Database stream and request messages. Paths are slash-joined keys; values are stored (normalized) JSON. */
export type ClientMessage =
  | { readonly t: 'auth'; readonly id: number; readonly token: string | null }
  | { readonly t: 'sub'; readonly p: string; readonly n: number }
  | { readonly t: 'unsub'; readonly p: string }
  /** With `x`, the answer carries the value as it reads back (`x`) instead of its stored form (`v`). */
  | { readonly t: 'get'; readonly id: number; readonly p: string; readonly x?: boolean }
  | { readonly t: 'set'; readonly id: number; readonly p: string; readonly v: unknown }
  | { readonly t: 'update'; readonly id: number; readonly p: string; readonly v: Record<string, unknown> };

/** One change inside a streamed node: the path below the subscribed node ("" for itself) and its new value. */
export type WireChange = readonly [path: string, value: JsonValue];

/** The server may send several messages in one frame, as a JSON array of them, in order. */
export type ServerMessage =
  | { readonly t: 'hello'; readonly time: number }
  /**
   * `v`: a stored value; `x`: a value as it reads back; `f`: the ticket of a large value as it reads
   * back, to be fetched once (GET largeRead + ticket) within a minute.
   */
  | {
      readonly t: 'ok';
      readonly id: number;
      readonly v?: JsonValue;
      readonly x?: JsonValue;
      readonly f?: string;
    }
  | { readonly t: 'err'; readonly id: number; readonly code: string; readonly msg: string }
  /** The whole value of a subscribed node, first after `sub` and again after a re-subscription. */
  | { readonly t: 'v'; readonly p: string; readonly n: number; readonly v: JsonValue }
  /** Changes of a subscribed node, in order. */
  | { readonly t: 'd'; readonly p: string; readonly c: readonly WireChange[] }
  | { readonly t: 'cancel'; readonly p: string; readonly n: number; readonly code: string };
