import {
  createPushIdGenerator,
  exportValue,
  getAt,
  InvalidPathError,
  InvalidValueError,
  normalizeValue,
  parsePath,
  setAt,
  type JsonValue,
} from '@ondrel/contracts';
import {
  AuthError,
  DatabaseError,
  FunctionsError,
  SERVER_TIME_OFFSET_PATH,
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

/** In-memory accounts, database and functions with failure injection, for tests. */
export class FakeBackend {
  private accounts = new Map<string, FakeAccount>();
  private user: AuthUser | null = null;
  private authListeners = new Set<(user: AuthUser | null) => void>();
  private tree: JsonValue = null;
  private valueListeners = new Set<{ keys: string[]; notify: () => void }>();
  private handlers = new Map<string, FakeFunctionHandler>();
  private uidCounter = 0;
  private nextPushId = createPushIdGenerator();

  /** Server time minus device time. */
  serverTimeOffset = 0;
  now: () => number = () => Date.now();
  /** Return an error to make a database operation on a path fail. */
  failDatabase: ((op: DatabaseOp, path: string) => Error | null) | null = null;
  /** The account the Google chooser picks; null means the user chose none. */
  googleChoice: { email: string; displayName: string | null } | null = null;
  /** Every function call, in order. */
  readonly calls: { name: string; data: Record<string, unknown> | null; uid: string | null }[] = [];

  // ------------------------------------------------------------ test helpers

  /** Creates an account without signing in; returns its uid. */
  addAccount(email: string, password: string | null, displayName: string | null = null): string {
    const uid = `uid${++this.uidCounter}`.padEnd(28, '0');
    this.accounts.set(email.toLowerCase(), { uid, email, password, displayName, photoURL: null });
    return uid;
  }

  /** Signs an existing (or new) account in directly. */
  signInAs(email: string, displayName: string | null = null): AuthUser {
    let account = this.accounts.get(email.toLowerCase());
    if (!account) {
      this.addAccount(email, null, displayName);
      account = this.accounts.get(email.toLowerCase())!;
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

  deleteAccount(uid: string): void {
    for (const [key, account] of this.accounts) if (account.uid === uid) this.accounts.delete(key);
    if (this.user?.uid === uid) this.setUser(null);
  }

  // ------------------------------------------------------------ internals

  private setUser(account: FakeAccount | null): void {
    this.user = account
      ? {
          uid: account.uid,
          email: account.email,
          displayName: account.displayName,
          photoURL: account.photoURL,
        }
      : null;
    const user = this.user;
    for (const listener of [...this.authListeners]) queueMicrotask(() => listener(user));
  }

  private notifyAll(): void {
    for (const listener of [...this.valueListeners]) listener.notify();
  }

  private check(op: DatabaseOp, path: string): void {
    const error = this.failDatabase?.(op, path);
    if (error) throw error;
  }

  private keysOf(path: string): string[] {
    try {
      return parsePath(path);
    } catch (e) {
      if (e instanceof InvalidPathError) throw new DatabaseError('invalid-argument', e.message);
      throw e;
    }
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
      if (!email.includes('@')) throw new AuthError('invalid-email');
      const account = this.accounts.get(email.toLowerCase());
      if (!account || account.password !== password) throw new AuthError('invalid-credential');
      this.setUser(account);
      return { user: this.user };
    },
    createUserWithEmailAndPassword: async (email, password): Promise<UserCredential> => {
      if (!email.includes('@')) throw new AuthError('invalid-email');
      if (password.length < 6) throw new AuthError('weak-password');
      if (this.accounts.has(email.toLowerCase())) throw new AuthError('email-already-in-use');
      this.addAccount(email, password);
      this.setUser(this.accounts.get(email.toLowerCase())!);
      return { user: this.user };
    },
    signInWithGoogleCredential: async (credential: GoogleCredential): Promise<UserCredential> => {
      const email = credential.idToken?.replace(/^google:/, '') ?? '';
      if (!email) throw new AuthError('invalid-credential');
      let account = this.accounts.get(email.toLowerCase());
      if (!account) {
        this.addAccount(email, null, this.googleChoice?.displayName ?? null);
        account = this.accounts.get(email.toLowerCase())!;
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
      return {
        email: choice.email,
        displayName: choice.displayName,
        idToken: `google:${choice.email}`,
        accessToken: 'access',
      };
    },
    signOut: async () => {},
  };

  readonly database: DatabasePort = {
    ref: (path = '') => this.makeRef(path === '' ? [] : this.keysOf(path), path),
  };

  private makeRef(keys: string[], rawPath?: string): DatabaseReference {
    const path = rawPath === SERVER_TIME_OFFSET_PATH ? SERVER_TIME_OFFSET_PATH : keys.join('/');
    const key = keys.length ? keys[keys.length - 1] : null;
    const isOffset = path === SERVER_TIME_OFFSET_PATH;
    const valueNow = (): JsonValue =>
      isOffset ? this.serverTimeOffset : exportValue(getAt(this.tree, keys));
    const ref: DatabaseReference = {
      path,
      key,
      child: (childPath) => this.makeRef([...keys, ...this.keysOf(childPath)]),
      push: () => this.makeRef([...keys, this.nextPushId(this.now() + this.serverTimeOffset)]),
      set: async (value) => {
        this.check('set', path);
        try {
          this.tree = setAt(this.tree, keys, normalizeValue(value));
        } catch (e) {
          if (e instanceof InvalidValueError) throw new DatabaseError('invalid-argument', e.message);
          throw e;
        }
        this.notifyAll();
      },
      update: async (values) => {
        this.check('update', path);
        let next = this.tree;
        try {
          for (const [childPath, value] of Object.entries(values)) {
            next = setAt(next, [...keys, ...this.keysOf(childPath)], normalizeValue(value));
          }
        } catch (e) {
          if (e instanceof InvalidValueError) throw new DatabaseError('invalid-argument', e.message);
          throw e;
        }
        this.tree = next;
        this.notifyAll();
      },
      remove: async () => {
        this.check('remove', path);
        this.tree = setAt(this.tree, keys, null);
        this.notifyAll();
      },
      get: async () => {
        this.check('get', path);
        return snapshot(key, valueNow());
      },
      onValue: (onData): Unsubscribe => {
        let last: string | undefined;
        const entry = {
          keys,
          notify: () => {
            const value = valueNow();
            const text = JSON.stringify(value);
            if (text === last) return;
            last = text;
            onData(snapshot(key, value));
          },
        };
        this.valueListeners.add(entry);
        queueMicrotask(() => {
          if (this.valueListeners.has(entry)) entry.notify();
        });
        return () => {
          this.valueListeners.delete(entry);
        };
      },
    };
    return ref;
  }

  readonly functions: FunctionsPort = {
    call: async (name, data) => {
      const payload = data ? { ...data } : null;
      this.calls.push({ name, data: payload, uid: this.user?.uid ?? null });
      const handler = this.handlers.get(name);
      if (!handler) throw new FunctionsError('not-found', `Función desconocida: ${name}`);
      return handler(payload, {
        uid: this.user?.uid ?? null,
        email: this.user?.email ?? null,
        backend: this,
      });
    },
  };
}

export function createFakeBackend(): FakeBackend {
  return new FakeBackend();
}
