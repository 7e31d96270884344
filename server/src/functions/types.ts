/**
 * What a server function is written against: a small admin view of the database and the accounts,
 * the caller, and the clock. Nothing here is tied to this server, so the handlers can run elsewhere.
 */
import type { CallableErrorCode, ReadShape } from '@ondrel/contracts';

export interface AdminDatabase {
  /** The value at a path as a client reads it (lists as arrays), or null. */
  get(path: string): Promise<unknown>;
  /**
   * Hands `visit` each child of the value at a path (not the root), as `get` reads it and cut to a
   * shape (`shapeValue`), one after another: for statistics over every profile, where what the
   * shape leaves out need not be read. Children come in no set order and may reflect the database
   * as it was a moment before the call.
   */
  eachChild(path: string, shape: ReadShape, visit: (key: string, value: unknown) => void): Promise<void>;
  /** Writes several paths below `path` at once. */
  update(path: string, values: Readonly<Record<string, unknown>>): Promise<void>;
  remove(path: string): Promise<void>;
  /**
   * Reads the value at `path`, lets `update` compute the new one and writes it as one atomic step;
   * `update` may run more than once and must only compute. Returning undefined aborts.
   */
  transaction(
    path: string,
    update: (current: unknown) => unknown,
  ): Promise<{ readonly committed: boolean; readonly value: unknown }>;
  /**
   * Like `transaction`, for a few children of a large node: reads the children named in `read`
   * (as a client reads them, null when absent), lets `change` compute the children to write (child
   * paths as in `update`; the rest of the node stays as it is) and writes only those, as one
   * atomic step. `change` may run more than once and must only compute; returning undefined aborts.
   */
  updateChildren(
    path: string,
    read: readonly string[],
    change: (current: Readonly<Record<string, unknown>>) => Readonly<Record<string, unknown>> | undefined,
  ): Promise<{ readonly committed: boolean }>;
}

export interface AdminAccounts {
  deleteUser(uid: string): Promise<void>;
}

export interface CallerAuth {
  readonly uid: string;
  readonly email: string | null;
  /** Milliseconds of the caller's last sign-in. */
  readonly authTimeMs: number;
  /**
   * The address is proven to be the caller's (on the local server: the operator created or vouched
   * for the account). Absent counts as not proven.
   */
  readonly emailVerified?: boolean;
}

export interface CallContext {
  /** The caller, only ever taken from a verified ID token; null without one. */
  readonly auth: CallerAuth | null;
  readonly db: AdminDatabase;
  readonly accounts: AdminAccounts;
  readonly now: () => number;
  /** The installation's administrator addresses, lower-case; none when absent. */
  readonly adminEmails?: readonly string[];
}

export type CallableHandler = (data: unknown, context: CallContext) => Promise<unknown>;

/** A failure the caller sees with its code and Spanish message. */
export class HttpsError extends Error {
  constructor(
    readonly code: CallableErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HttpsError';
  }
}

export function requireAuth(context: CallContext): CallerAuth {
  if (!context.auth) throw new HttpsError('unauthenticated', 'Debes iniciar sesión para continuar.');
  return context.auth;
}

/** The request's fields; anything but a map is refused. */
export function requestFields(data: unknown): Record<string, unknown> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new HttpsError('invalid-argument', 'La solicitud no es válida.');
  }
  return data as Record<string, unknown>;
}
