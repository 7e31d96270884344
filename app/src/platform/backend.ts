/** Ports of the hosted backend: accounts, realtime database and server functions. */

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- accounts

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

export interface UserCredential {
  readonly user: AuthUser | null;
}

/**
 * A failure of the accounts service. `code` is one of the accounts service's codes, e.g.
 * "invalid-email", "user-disabled", "user-not-found", "wrong-password", "invalid-credential",
 * "email-already-in-use", "weak-password", "operation-not-allowed", "too-many-requests",
 * "network-request-failed".
 */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'AuthError';
  }
}

/** Tokens of a chosen Google account, turned into a backend credential. */
export interface GoogleCredential {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface AuthPort {
  /** The signed-in account, or null. */
  readonly currentUser: AuthUser | null;
  /** Gives the current account (or null) when listened to, then again at every sign-in and sign-out. */
  authStateChanges(
    listener: (user: AuthUser | null) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithGoogleCredential(credential: GoogleCredential): Promise<UserCredential>;
  /** Sets the signed-in account's display name. */
  updateDisplayName(displayName: string): Promise<void>;
  signOut(): Promise<void>;
  /** A fresh ID token of the signed-in account for backend calls, or null when signed out. */
  getIdToken(): Promise<string | null>;
}

export interface GoogleAccount extends GoogleCredential {
  readonly email: string;
  readonly displayName: string | null;
}

export interface GoogleSignInPort {
  /** Interactive choice of a Google account; null when the user chooses none. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------- realtime database

export type DatabaseErrorCode = 'permission-denied' | 'invalid-argument' | 'unavailable' | 'internal';

export class DatabaseError extends Error {
  constructor(
    readonly code: DatabaseErrorCode,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'DatabaseError';
  }
}

/** The words every adapter gives these failures, so that a page reads the same on each backend. */
export const BACKEND_TEXTS = {
  readDenied: 'No tienes permiso para leer esta ruta.',
  writeDenied: 'No tienes permiso para escribir en esta ruta.',
  noAnswer: 'El servidor no respondió a tiempo.',
  unreachable: 'No se pudo conectar con el servidor.',
} as const;

export interface DataSnapshot {
  readonly key: string | null;
  exists(): boolean;
  /** The JSON value at the path, or null when nothing is stored there. */
  val(): unknown;
}

export interface DatabaseReference {
  /** Slash-separated path from the root, "" for the root. */
  readonly path: string;
  /** Last path segment, null for the root. */
  readonly key: string | null;
  /** A child reference; every segment must be a valid, non-empty key (throws DatabaseError otherwise). */
  child(path: string): DatabaseReference;
  /** A child with a new time-ordered push id (nothing is written yet). */
  push(): DatabaseReference;
  set(value: unknown): Promise<void>;
  /** Writes several children at once; keys may be relative paths. */
  update(values: Readonly<Record<string, unknown>>): Promise<void>;
  remove(): Promise<void>;
  get(): Promise<DataSnapshot>;
  /** Gives the value now and after every change. */
  onValue(onData: (snapshot: DataSnapshot) => void, onError?: (error: DatabaseError) => void): Unsubscribe;
}

/** Path of the server-time offset entry (milliseconds to add to the device clock). */
export const SERVER_TIME_OFFSET_PATH = '.info/serverTimeOffset';

/**
 * The reference of the server-time offset entry: it is only read and followed; a child, a push id
 * or any write is refused.
 */
export function serverTimeOffsetReference(
  get: DatabaseReference['get'],
  onValue: DatabaseReference['onValue'],
): DatabaseReference {
  const refuse = (): never => {
    throw new DatabaseError('invalid-argument', 'La entrada del desfase horario solo se lee.');
  };
  return {
    path: SERVER_TIME_OFFSET_PATH,
    key: 'serverTimeOffset',
    child: refuse,
    push: refuse,
    set: async () => refuse(),
    update: async () => refuse(),
    remove: async () => refuse(),
    get,
    onValue,
  };
}

export interface DatabasePort {
  ref(path?: string): DatabaseReference;
}

// ---------------------------------------------------------------- server functions

export type FunctionsErrorCode =
  | 'ok'
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

/** A failure of a server function, carrying a code and the server's message. */
export class FunctionsError extends Error {
  constructor(
    readonly code: FunctionsErrorCode,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'FunctionsError';
  }
}

/**
 * The server could not be reached: a network failure, a time-out or no answer at all. It is not a
 * failure of the server function (that is FunctionsError), so callers show their own connection
 * texts for it; every adapter of the functions port raises this one for it.
 */
export class ServerUnreachableError extends Error {
  constructor(
    /** "network": no connection or no answer; "timeout": no answer within the call's time-out. */
    readonly reason: 'network' | 'timeout',
    message: string = reason === 'timeout'
      ? 'El servidor tardó demasiado en responder.'
      : BACKEND_TEXTS.unreachable,
  ) {
    super(message);
    this.name = 'ServerUnreachableError';
  }
}

/** Refuses, before any call, a name that no server function can have. */
export function checkFunctionName(name: string): void {
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(name)) {
    throw new FunctionsError('invalid-argument', 'Nombre de función no válido.');
  }
}

export interface CallOptions {
  /** Defaults to 60 seconds. */
  readonly timeoutMs?: number;
}

export interface FunctionsPort {
  /**
   * Calls a server function by name; resolves with the function's answer. Fails with FunctionsError
   * when the server (or its function) refused or failed, with ServerUnreachableError when it could
   * not be reached.
   */
  call(
    name: string,
    data?: Readonly<Record<string, unknown>> | null,
    options?: CallOptions,
  ): Promise<unknown>;
}
