import {
  InvalidPathError,
  InvalidValueError,
  MIN_PASSWORD_LENGTH,
  createPushIdGenerator,
  eachChildShaped,
  exportValue,
  getAt,
  normalizeEmailAddress,
  normalizeValue,
  parseChildPath,
  parsePath,
  planSet,
  planUpdate,
  setAt,
  type JsonValue,
  type PlannedWrite,
} from '@ondrel/contracts';
import { serverFunctions } from '../../../../server/src/functions/index';
import {
  HttpsError,
  type AdminDatabase,
  type CallContext,
  type CallableHandler,
} from '../../../../server/src/functions/types';
import { vsCreditWrites } from '../../../../server/src/functions/vs_credit';
import { APP_RULES, RuleSet, type RuleAuth } from '../../../../server/src/rules/rules';
import {
  AuthError,
  BACKEND_TEXTS,
  DatabaseError,
  FunctionsError,
  SERVER_TIME_OFFSET_PATH,
  ServerUnreachableError,
  serverTimeOffsetReference,
  type AuthPort,
  type AuthUser,
  type DatabasePort,
  type DatabaseReference,
  type DataSnapshot,
  type FunctionsPort,
  type GoogleAccount,
  type GoogleCredential,
  type GoogleSignInPort,
  type Unsubscribe,
  type UserCredential,
} from '../backend';

interface FakeAccount {
  uid: string;
  email: string;
  password: string | null;
  displayName: string | null;
  photoURL: string | null;
}

export type DatabaseOp = 'get' | 'set' | 'update' | 'remove';

/** What a server function receives besides its data. */
export interface FakeCallContext {
  readonly uid: string | null;
  readonly email: string | null;
  readonly backend: FakeBackend;
}

export type FakeFunctionHandler = (data: Record<string, unknown> | null, context: FakeCallContext) => unknown;

const snapshot = (key: string | null, value: JsonValue): DataSnapshot => ({
  key,
  exists: () => value !== null,
  val: () => value,
});

const clone = (value: unknown): unknown => (value === undefined ? null : JSON.parse(JSON.stringify(value)));

function databaseError(error: unknown): unknown {
  if (error instanceof InvalidPathError || error instanceof InvalidValueError) {
    return new DatabaseError('invalid-argument', error.message);
  }
  return error;
}

/** Runs `fn`, turning a bad path or value into DatabaseError("invalid-argument"). */
function checked<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    throw databaseError(error);
  }
}

/** A database request made while the connection is down. */
interface WaitingRequest {
  readonly run: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  /** A write is on its way to the server: after its time-out it still lands once the connection is back. */
  readonly write: boolean;
  timedOut: boolean;
}

interface ValueListener {
  readonly keys: string[];
  readonly notify: () => void;
  readonly deny: () => void;
}

/**
 * In-memory accounts, database and functions with failure injection, for tests. It keeps the
 * server's access rules (`enforceRules`) and runs the server's own functions unless a test scripts
 * one with `onCall`; `write` and `read` bypass the rules for test setup.
 */
export class FakeBackend {
  private accounts = new Map<string, FakeAccount>();
  private user: AuthUser | null = null;
  private authListeners = new Set<(user: AuthUser | null) => void>();
  private tree: JsonValue = null;
  private valueListeners = new Set<ValueListener>();
  private handlers = new Map<string, FakeFunctionHandler>();
  private uidCounter = 0;
  private nextPushId = createPushIdGenerator();
  private googleCredentials = new Map<string, string>();
  private credentialCounter = 0;
  private readonly rules = new RuleSet(APP_RULES, () => this.now());

  /** Server time minus device time. */
  serverTimeOffset = 0;
  now: () => number = () => Date.now();
  /** Device time of the current account's sign-in ("deleteAccount" wants a recent one). */
  signInTimeMs = 0;
  /** Administrator addresses the server functions see (the installation's setting). */
  adminEmails: readonly string[] = [];
  /** Whether client reads and writes obey the server's access rules. */
  enforceRules = true;
  /** Return an error to make a database operation on a path fail. */
  failDatabase: ((op: DatabaseOp, path: string) => Error | null) | null = null;
  /** The account the Google chooser picks; null means the user chose none. */
  googleChoice: { email: string; displayName: string | null } | null = null;
  /** Every function call, in order. */
  readonly calls: { name: string; data: Record<string, unknown> | null; uid: string | null }[] = [];
  private connected = true;
  private waiting: WaitingRequest[] = [];

  // ------------------------------------------------------------ test helpers

  /** Creates an account without signing in; returns its uid. */
  addAccount(email: string, password: string | null, displayName: string | null = null): string {
    const uid = `uid${++this.uidCounter}`.padEnd(28, '0');
    const stored = email.trim().toLowerCase();
    this.accounts.set(stored, { uid, email: stored, password, displayName, photoURL: null });
    return uid;
  }

  /** Signs an existing (or new) account in directly. */
  signInAs(email: string, displayName: string | null = null): AuthUser {
    let account = this.accounts.get(email.trim().toLowerCase());
    if (!account) {
      this.addAccount(email, null, displayName);
      account = this.accounts.get(email.trim().toLowerCase())!;
    }
    this.setUser(account);
    return this.user!;
  }

  onCall(name: string, handler: FakeFunctionHandler): void {
    this.handlers.set(name, handler);
  }

  /** Exported value at a path, as a client reads it. */
  read(path: string): JsonValue {
    return exportValue(getAt(this.tree, parsePath(path)));
  }

  /** Writes without rules or failure injection (test setup and fake server functions). */
  write(path: string, value: unknown): void {
    this.tree = setAt(this.tree, parsePath(path), normalizeValue(value));
    this.notifyAll();
  }

  /**
   * The server goes out of reach: function calls fail with ServerUnreachableError, database requests
   * wait for the connection and streams hear nothing until it is back.
   */
  dropConnection(): void {
    this.connected = false;
  }

  /**
   * The waiting database requests reach their time-out and fail with "unavailable". Their writes
   * were already sent, as a socket sends them, and still land when the connection comes back.
   */
  timeOutRequests(): void {
    for (const request of [...this.waiting]) {
      if (request.timedOut) continue;
      request.timedOut = true;
      if (!request.write) this.waiting.splice(this.waiting.indexOf(request), 1);
      request.reject(new DatabaseError('unavailable', BACKEND_TEXTS.noAnswer));
    }
  }

  /** The connection is back: waiting requests reach the server in order, streams catch up. */
  restoreConnection(): void {
    this.connected = true;
    for (const request of this.waiting.splice(0)) {
      try {
        const value = request.run();
        if (!request.timedOut) request.resolve(value);
      } catch (error) {
        if (!request.timedOut) request.reject(error);
      }
    }
    this.notifyAll();
  }

  deleteAccount(uid: string): void {
    for (const [key, account] of this.accounts) if (account.uid === uid) this.accounts.delete(key);
    if (this.user?.uid === uid) this.setUser(null);
  }

  // ------------------------------------------------------------ internals

  private setUser(account: FakeAccount | null): void {
    const previousUid = this.user?.uid ?? null;
    this.user = account
      ? {
          uid: account.uid,
          email: account.email,
          displayName: account.displayName,
          photoURL: account.photoURL,
        }
      : null;
    if (account) this.signInTimeMs = this.now();
    const user = this.user;
    this.recheckListeners();
    // As the accounts service does, listeners hear a change of account, not a repeated sign-in.
    if ((user?.uid ?? null) === previousUid) return;
    for (const listener of [...this.authListeners]) queueMicrotask(() => listener(user));
  }

  private get ruleAuth(): RuleAuth | null {
    return this.user ? { uid: this.user.uid, email: this.user.email } : null;
  }

  private canRead(keys: string[]): boolean {
    return !this.enforceRules || this.rules.canRead(keys, this.ruleAuth, (k) => getAt(this.tree, k) ?? null);
  }

  private authorize(writes: readonly PlannedWrite[]): void {
    if (!this.enforceRules) return;
    const readStored = (keys: readonly string[]): JsonValue => getAt(this.tree, keys) ?? null;
    if (!this.rules.canWriteAll(writes, this.ruleAuth, readStored)) {
      throw new DatabaseError('permission-denied', BACKEND_TEXTS.writeDenied);
    }
  }

  /** A client's write, with what the server writes together with it (the referee's credit). */
  private applyClient(writes: readonly PlannedWrite[]): void {
    const readStored = (keys: readonly string[]): JsonValue => getAt(this.tree, keys) ?? null;
    this.apply([...writes, ...vsCreditWrites(writes, readStored, this.now())]);
  }

  private apply(writes: readonly PlannedWrite[]): void {
    let next = this.tree;
    for (const w of writes) next = setAt(next, w.keys, w.value);
    this.tree = next;
    this.notifyAll();
  }

  private notifyAll(): void {
    if (!this.connected) return;
    for (const listener of [...this.valueListeners]) listener.notify();
  }

  /** Streams the current account may no longer read end with "permission-denied", as on the server. */
  private recheckListeners(): void {
    for (const listener of [...this.valueListeners]) {
      if (!this.canRead(listener.keys)) listener.deny();
    }
  }

  /** Runs a database request now, or once the connection is back. */
  private request<T>(write: boolean, run: () => T): Promise<T> {
    if (this.connected) {
      try {
        return Promise.resolve(run());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        run,
        resolve: resolve as (value: unknown) => void,
        reject,
        write,
        timedOut: false,
      });
    });
  }

  private check(op: DatabaseOp, path: string): void {
    const error = this.failDatabase?.(op, path);
    if (error) throw error;
  }

  private keysOf(path: string): string[] {
    return checked(() => parsePath(path));
  }

  // ------------------------------------------------------------ ports

  readonly auth: AuthPort = ((backend: FakeBackend): AuthPort => ({
    get currentUser() {
      return backend.user;
    },
    authStateChanges: (listener) => {
      this.authListeners.add(listener);
      const user = this.user;
      queueMicrotask(() => {
        if (this.authListeners.has(listener)) listener(user);
      });
      return () => {
        this.authListeners.delete(listener);
      };
    },
    signInWithEmailAndPassword: async (email, password): Promise<UserCredential> => {
      const address = normalizeEmailAddress(email);
      if (!address) throw new AuthError('invalid-email');
      const account = this.accounts.get(address);
      if (!account || account.password === null || account.password !== password) {
        throw new AuthError('invalid-credential');
      }
      this.setUser(account);
      return { user: this.user };
    },
    createUserWithEmailAndPassword: async (email, password): Promise<UserCredential> => {
      const address = normalizeEmailAddress(email);
      if (!address) throw new AuthError('invalid-email');
      if (password.length < MIN_PASSWORD_LENGTH) throw new AuthError('weak-password');
      if (this.accounts.has(address)) throw new AuthError('email-already-in-use');
      this.addAccount(address, password);
      this.setUser(this.accounts.get(address)!);
      return { user: this.user };
    },
    signInWithGoogleCredential: async (credential: GoogleCredential): Promise<UserCredential> => {
      // Only a credential the chooser handed out counts, and only once.
      const email = credential.idToken ? this.googleCredentials.get(credential.idToken) : undefined;
      if (!email) throw new AuthError('invalid-credential');
      this.googleCredentials.delete(credential.idToken!);
      let account = this.accounts.get(email);
      if (!account) {
        this.addAccount(email, null, this.googleChoice?.displayName ?? null);
        account = this.accounts.get(email)!;
      }
      this.setUser(account);
      return { user: this.user };
    },
    updateDisplayName: async (displayName) => {
      if (!this.user) throw new AuthError('no-current-user');
      for (const account of this.accounts.values()) {
        if (account.uid === this.user.uid) account.displayName = displayName;
      }
      this.user = { ...this.user, displayName };
    },
    signOut: async () => {
      this.setUser(null);
    },
    getIdToken: async () => (this.user ? `token-${this.user.uid}` : null),
  }))(this);

  readonly googleSignIn: GoogleSignInPort = {
    signIn: async (): Promise<GoogleAccount | null> => {
      const choice = this.googleChoice;
      if (!choice) return null;
      const email = normalizeEmailAddress(choice.email);
      if (!email) throw new AuthError('invalid-email');
      const credential = `google:${email}:${++this.credentialCounter}`;
      this.googleCredentials.set(credential, email);
      return {
        email,
        displayName: choice.displayName,
        idToken: credential,
        accessToken: null,
      };
    },
    signOut: async () => {},
  };

  readonly database: DatabasePort = {
    ref: (path = '') =>
      path === SERVER_TIME_OFFSET_PATH
        ? this.offsetRef()
        : this.makeRef(path === '' ? [] : this.keysOf(path)),
  };

  private offsetRef(): DatabaseReference {
    return serverTimeOffsetReference(
      async () => {
        this.check('get', SERVER_TIME_OFFSET_PATH);
        return snapshot('serverTimeOffset', this.serverTimeOffset);
      },
      (onData): Unsubscribe => this.listen([], () => this.serverTimeOffset, 'serverTimeOffset', onData),
    );
  }

  private listen(
    keys: string[],
    valueNow: () => JsonValue,
    key: string | null,
    onData: (snapshot: DataSnapshot) => void,
    onError?: (error: DatabaseError) => void,
    guarded = false,
  ): Unsubscribe {
    let last: string | undefined;
    const entry: ValueListener = {
      keys,
      notify: () => {
        const value = valueNow();
        const text = JSON.stringify(value);
        if (text === last) return;
        last = text;
        onData(snapshot(key, value));
      },
      deny: () => {
        if (!guarded || !this.valueListeners.delete(entry)) return;
        onError?.(new DatabaseError('permission-denied', BACKEND_TEXTS.readDenied));
      },
    };
    this.valueListeners.add(entry);
    queueMicrotask(() => {
      if (!this.valueListeners.has(entry)) return;
      if (guarded && !this.canRead(keys)) entry.deny();
      else entry.notify();
    });
    return () => {
      this.valueListeners.delete(entry);
    };
  }

  private makeRef(keys: string[]): DatabaseReference {
    const path = keys.join('/');
    const key = keys.length ? keys[keys.length - 1] : null;
    const valueNow = (): JsonValue => exportValue(getAt(this.tree, keys));
    const denied = (): DatabaseError => new DatabaseError('permission-denied', BACKEND_TEXTS.readDenied);
    const ref: DatabaseReference = {
      path,
      key,
      child: (childPath) => this.makeRef([...keys, ...checked(() => parseChildPath(childPath))]),
      push: () => this.makeRef([...keys, this.nextPushId(this.now() + this.serverTimeOffset)]),
      set: async (value) => {
        const writes = checked(() => planSet(keys, value));
        await this.request(true, () => {
          this.check('set', path);
          this.authorize(writes);
          this.applyClient(writes);
        });
      },
      update: async (values) => {
        const writes = checked(() => planUpdate(keys, values));
        await this.request(true, () => {
          this.check('update', path);
          this.authorize(writes);
          this.applyClient(writes);
        });
      },
      remove: async () => {
        const writes = planSet(keys, null);
        await this.request(true, () => {
          this.check('remove', path);
          this.authorize(writes);
          this.applyClient(writes);
        });
      },
      get: () =>
        this.request(false, () => {
          this.check('get', path);
          if (!this.canRead(keys)) throw denied();
          return snapshot(key, valueNow());
        }),
      onValue: (onData, onError): Unsubscribe => this.listen(keys, valueNow, key, onData, onError, true),
    };
    return ref;
  }

  // ------------------------------------------------------------ server functions

  private readonly admin: AdminDatabase = {
    get: async (path) => this.read(path),
    eachChild: async (path, shape, visit) => eachChildShaped(this.read(path), shape, visit),
    update: async (path, values) => this.apply(planUpdate(parsePath(path), values)),
    remove: async (path) => this.apply(planSet(parsePath(path), null)),
    transaction: async (path, update) => {
      const next = update(this.read(path));
      if (next === undefined) return { committed: false, value: this.read(path) };
      this.apply(planSet(parsePath(path), next));
      return { committed: true, value: this.read(path) };
    },
    updateChildren: async (path, read, change) => {
      const keys = parsePath(path);
      const current = Object.fromEntries(
        read.map((child) => [child, exportValue(getAt(this.tree, [...keys, ...parseChildPath(child)]))]),
      );
      const next = change(current);
      if (next === undefined) return { committed: false };
      this.apply(planUpdate(keys, next));
      return { committed: true };
    },
  };

  /** A server function as the server runs it: JSON in, JSON out, its errors as FunctionsError. */
  private async runServerFunction(handler: CallableHandler, data: unknown): Promise<unknown> {
    const context: CallContext = {
      // The fake's accounts stand for ones whose address is proven (as the operator's are on the server).
      auth: this.user
        ? { uid: this.user.uid, email: this.user.email, authTimeMs: this.signInTimeMs, emailVerified: true }
        : null,
      db: this.admin,
      accounts: { deleteUser: async (uid) => this.deleteAccount(uid) },
      now: () => this.now(),
      adminEmails: this.adminEmails.map((e) => e.trim().toLowerCase()),
    };
    try {
      return clone(await handler(clone(data), context));
    } catch (error) {
      if (error instanceof HttpsError) throw new FunctionsError(error.code, error.message);
      throw new FunctionsError('internal', 'Error interno del servidor.');
    }
  }

  readonly functions: FunctionsPort = {
    call: async (name, data) => {
      if (!this.connected) throw new ServerUnreachableError('network');
      const payload = data ? { ...data } : null;
      this.calls.push({ name, data: payload, uid: this.user?.uid ?? null });
      const handler = this.handlers.get(name);
      if (handler) {
        return handler(payload, {
          uid: this.user?.uid ?? null,
          email: this.user?.email ?? null,
          backend: this,
        });
      }
      if (Object.hasOwn(serverFunctions, name)) return this.runServerFunction(serverFunctions[name], payload);
      throw new FunctionsError('not-found', 'La función solicitada no existe.');
    },
  };
}

export function createFakeBackend(): FakeBackend {
  return new FakeBackend();
}
