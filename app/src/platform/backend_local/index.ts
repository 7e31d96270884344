/** The `local` backend: accounts, realtime database and server functions of the project's own server. */
import { API_PATHS } from '@ondrel/contracts';
import type { AuthPort, DatabasePort, FunctionsPort, GoogleSignInPort } from '../backend';
import type { InstallationConfig } from '../config';
import { LocalAuth } from './local_auth';
import { LocalDatabase, httpLargeReads } from './local_database';
import { LocalFunctions } from './local_functions';
import { LocalGoogleSignIn, type GoogleChooserOptions } from './local_google';
import { browserSessionStore, type SessionStore } from './session_store';
import { SocketClient, type WebSocketConstructor } from './socket_client';
import type { FetchLike } from './transport';

export interface LocalBackendOptions extends GoogleChooserOptions {
  /** fetch of the runtime by default. */
  readonly fetch?: FetchLike;
  /** WebSocket of the runtime by default (Node tests pass the `ws` package's). */
  readonly WebSocket?: WebSocketConstructor;
  /** Where the session survives a reload; the browser's local storage by default. */
  readonly sessionStore?: SessionStore;
  readonly now?: () => number;
  readonly requestTimeoutMs?: number;
}

export interface LocalBackend {
  readonly auth: AuthPort;
  readonly googleSignIn: GoogleSignInPort;
  readonly database: DatabasePort;
  readonly functions: FunctionsPort;
  /** Restores the stored session; `auth.currentUser` is right once this resolves. */
  ready(): Promise<void>;
  /** Closes the connection and stops the timers. */
  close(): void;
}

/** The WebSocket address of the server; "" means this page's own origin. */
export function socketUrl(serverUrl: string): string {
  const base = serverUrl === '' ? globalThis.location.origin : serverUrl;
  const url = new URL(API_PATHS.socket, base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export function createLocalBackend(
  config: Pick<InstallationConfig, 'serverUrl'>,
  options: LocalBackendOptions = {},
): LocalBackend {
  const baseUrl = config.serverUrl.replace(/\/+$/, '');
  const fetchFn = options.fetch ?? (globalThis.fetch.bind(globalThis) as unknown as FetchLike);
  const WebSocketImpl = options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor);
  const now = options.now ?? Date.now;
  const auth = new LocalAuth(baseUrl, fetchFn, options.sessionStore ?? browserSessionStore(), now);
  const socket = new SocketClient(socketUrl(baseUrl), WebSocketImpl, {
    tokenSource: () => auth.getIdToken(),
    now,
    requestTimeoutMs: options.requestTimeoutMs,
  });
  const offToken = auth.onTokenChange((token) => socket.tokenChanged(token));
  return {
    auth,
    googleSignIn: new LocalGoogleSignIn(baseUrl, options),
    database: new LocalDatabase(
      socket,
      now,
      httpLargeReads(fetchFn, baseUrl, options.requestTimeoutMs ?? 20_000),
    ),
    functions: new LocalFunctions(baseUrl, fetchFn, () => auth.getIdToken()),
    ready: () => auth.ready(),
    close: () => {
      offToken();
      socket.close();
      auth.close();
    },
  };
}

export { browserSessionStore, memorySessionStore, type SessionStore } from './session_store';
