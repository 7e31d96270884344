/**
 * The hosted engine on this machine, for tests: firebase-server (an open-source server of the
 * realtime database's wire protocol, which evaluates database.rules.json with targaryen), the
 * deployed functions bundle served as the hosted runtime serves callables, and a small stand-in
 * for the accounts service (sign-up, sign-in, ID tokens in the emulator form the admin SDK
 * accepts, and the two account calls the admin SDK makes).
 *
 * firebase-server leaves out a few things the hosted database does; the harness adds them in front
 * of it: a client that signs out is treated as nobody, listens that the new sign-in may not read
 * are revoked, and the admin SDK's credential reads and writes past the rules.
 */
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createPushIdGenerator, normalizeEmailAddress } from '@ondrel/contracts';
import express from 'express';
import { deleteApp, initializeApp as initializeAdminApp, type App } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase, type Database as AdminSdkDatabase } from 'firebase-admin/database';
import FirebaseServer from 'firebase-server';
import { AuthError, type AuthPort, type AuthUser, type UserCredential } from '../../app/src/platform/backend';
import { buildFunctions } from '../functions/build.mjs';

export const PROJECT_ID = 'demo-ondrel';
const REGION = 'us-central1';
const ADMIN_CREDENTIAL = 'owner';
/** What the admin SDK's credential stands for inside the rules evaluator. */
const ADMIN = Object.freeze({ uid: '(admin)' });

const base64url = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
/** An unsigned JWT, as the accounts emulator issues them. */
export const unsignedJwt = (claims: Record<string, unknown>): string =>
  `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(claims)}.`;
/** The token a signed-out client is taken to hold: nobody. */
const NOBODY_TOKEN = unsignedJwt({ d: null, iat: 0 });

function claimsOf(token: string): Record<string, unknown> | null {
  try {
    return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as Record<
      string,
      unknown
    >;
  } catch {
    return null;
  }
}

/** The caller as firebase-server hands it to the rules. */
function ruleAuthOf(token: string | null): unknown {
  if (token === null) return null;
  if (token === ADMIN_CREDENTIAL) return ADMIN;
  const claims = claimsOf(token);
  if (claims === null) return null;
  if ('d' in claims) return claims.d;
  return { provider: claims.provider_id, token: claims, uid: claims.user_id ?? claims.sub };
}

interface RulesDatabase {
  readonly rules: unknown;
  readonly root?: unknown;
  as(auth: unknown): RulesDatabase;
  read(path: string): { allowed: boolean };
  with(updates: Record<string, unknown>): RulesDatabase;
}

/** The same database with no caller at all. */
function nobody(db: RulesDatabase): RulesDatabase {
  const Database = db.constructor as new (options: Record<string, unknown>) => RulesDatabase;
  return new Database({ rules: db.rules, data: db.root, auth: null });
}

interface ServerInternals {
  targaryen: RulesDatabase;
  tokenValidator: { decode(token: string, noVerify?: boolean): unknown };
  wss: { once(event: 'listening', listener: () => void): void; address(): AddressInfo };
}

interface SocketLike {
  on(event: string, listener: (data: unknown) => void): unknown;
  send(data: string): void;
}

/** firebase-server with the hosted behaviour it lacks (see the top of this file). */
class HostedDatabaseServer extends FirebaseServer {
  constructor(rules: object) {
    super({ port: 0, address: '127.0.0.1' });
    const internals = this as unknown as ServerInternals;
    const openRules = internals.targaryen.rules;
    let current = internals.targaryen;
    Object.defineProperty(this, 'targaryen', {
      get: (): RulesDatabase => ({
        rules: current.rules,
        read: (path) => current.read(path),
        as: (auth) => {
          if (auth === ADMIN) return current.with({ rules: openRules });
          // targaryen's `as(null)` keeps the previous caller (the last writer): nobody is made anew.
          if (auth === null || auth === undefined) return nobody(current);
          return current.as(auth);
        },
        with: (updates) => current.with(updates),
      }),
      // A write by the admin credential is evaluated without rules; the result keeps the file's.
      set: (next: RulesDatabase) => {
        current =
          next.rules === openRules && current.rules !== openRules
            ? next.with({ rules: current.rules })
            : next;
      },
    });
    const validator = internals.tokenValidator;
    internals.tokenValidator = {
      ...validator,
      decode: (token, noVerify) =>
        token === ADMIN_CREDENTIAL ? { d: ADMIN } : validator.decode(token, noVerify),
    };
    this.setRules(rules);
  }

  listening(): Promise<number> {
    const { wss } = this as unknown as ServerInternals;
    return new Promise((resolve) => {
      if (wss.address()) resolve(wss.address().port);
      else wss.once('listening', () => resolve(wss.address().port));
    });
  }

  protected override handleConnection(connection: Parameters<FirebaseServer['handleConnection']>[0]): void {
    const ws = connection as unknown as SocketLike;
    const on = ws.on.bind(ws);
    const listens = new Set<string>();
    let token: string | null = null;
    const revokeUnreadable = (): void => {
      const auth = ruleAuthOf(token);
      if (auth === ADMIN) return;
      const rules = (this as unknown as ServerInternals).targaryen.as(auth);
      for (const path of [...listens]) {
        if (rules.read(path === '' ? '/' : path).allowed) continue;
        listens.delete(path);
        ws.send(JSON.stringify({ t: 'd', d: { a: 'c', b: { p: `/${path}` } } }));
      }
    };
    ws.on = ((event: string, listener: (data: unknown) => void) => {
      if (event !== 'message') return on(event, listener);
      return on('message', (data: unknown) => {
        let message: {
          t?: string;
          d?: { r?: number; a?: string; b?: { p?: string; q?: unknown; cred?: string } };
        };
        try {
          message = JSON.parse(String(data));
        } catch {
          listener(data);
          return;
        }
        const action = message?.t === 'd' ? message.d?.a : undefined;
        const path = (message.d?.b?.p ?? '').replace(/^\/+/, '');
        if (action === 'unauth') {
          token = null;
          listener(JSON.stringify({ t: 'd', d: { r: message.d!.r, a: 'auth', b: { cred: NOBODY_TOKEN } } }));
          revokeUnreadable();
          return;
        }
        listener(data);
        if ((action === 'l' || action === 'q') && message.d?.b?.q === undefined) listens.add(path);
        if (action === 'n') listens.delete(path);
        if (action === 'auth' || action === 'gauth') {
          token = message.d?.b?.cred ?? null;
          revokeUnreadable();
        }
      });
    }) as SocketLike['on'];
    super.handleConnection(connection);
  }
}

// ---------------------------------------------------------------- accounts

interface Account {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
  displayName: string | null;
}

/**
 * A stand-in for the hosted accounts service: the client side is an AuthPort whose ID tokens the
 * database and functions SDKs carry; the admin side answers the lookups and deletions of the admin
 * SDK in emulator mode.
 */
export class StandInAccounts implements AuthPort {
  private readonly accounts = new Map<string, Account>();
  private readonly authListeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private readonly nextUid = createPushIdGenerator();
  private user: Account | null = null;
  private signedInAt = 0;
  /** Addresses whose ownership the stand-in vouches for (as after a Google sign-in). */
  readonly verified = new Set<string>();
  /** Seconds to move the clock of sign-ins back (a sign-in "some minutes ago"). */
  private age = 0;
  readonly deleted: string[] = [];

  get currentUser(): AuthUser | null {
    const user = this.user;
    return user && { uid: user.uid, email: user.email, displayName: user.displayName, photoURL: null };
  }

  authStateChanges(listener: (user: AuthUser | null) => void) {
    this.authListeners.add(listener);
    queueMicrotask(() => this.authListeners.has(listener) && listener(this.currentUser));
    return () => void this.authListeners.delete(listener);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const address = normalizeEmailAddress(email);
    if (!address) throw new AuthError('invalid-email');
    if (this.accounts.has(address)) throw new AuthError('email-already-in-use');
    const account = { uid: this.nextUid(Date.now()), email: address, password, displayName: null };
    this.accounts.set(address, account);
    return this.signIn(account);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const account = this.accounts.get(normalizeEmailAddress(email) ?? '');
    if (!account || account.password !== password) throw new AuthError('invalid-credential');
    return this.signIn(account);
  }

  async signInWithGoogleCredential(): Promise<UserCredential> {
    throw new AuthError('operation-not-allowed');
  }

  async updateDisplayName(displayName: string): Promise<void> {
    if (!this.user) throw new AuthError('no-current-user');
    this.user.displayName = displayName;
  }

  async signOut(): Promise<void> {
    this.setUser(null);
  }

  async getIdToken(): Promise<string | null> {
    return this.tokenNow();
  }

  private tokenNow(): string | null {
    const user = this.user;
    if (!user) return null;
    const now = Math.floor(Date.now() / 1000);
    return unsignedJwt({
      iss: `https://securetoken.google.com/${PROJECT_ID}`,
      aud: PROJECT_ID,
      sub: user.uid,
      user_id: user.uid,
      email: user.email,
      email_verified: this.verified.has(user.email),
      auth_time: this.signedInAt - this.age,
      iat: now,
      exp: now + 3600,
      firebase: { identities: { email: [user.email] }, sign_in_provider: 'password' },
    });
  }

  /** Makes the current sign-in `ms` older. */
  ageSignIn(ms: number): void {
    this.age += Math.floor(ms / 1000);
  }

  /** The SDKs' view of the accounts service: the "auth-internal" component of a client app. */
  readonly internal = {
    getUid: (): string | null => this.user?.uid ?? null,
    getToken: async (): Promise<{ accessToken: string } | null> => {
      const token = this.tokenNow();
      return token === null ? null : { accessToken: token };
    },
    addAuthTokenListener: (listener: (token: string | null) => void): void => {
      this.tokenListeners.add(listener);
    },
    removeAuthTokenListener: (listener: (token: string | null) => void): void => {
      this.tokenListeners.delete(listener);
    },
  };

  /** The admin SDK's account calls in emulator mode. */
  answer(call: string, body: Record<string, unknown>): Record<string, unknown> {
    const uids = ([] as unknown[]).concat(body.localId ?? []).map(String);
    if (call === 'accounts:delete') {
      for (const [email, account] of this.accounts) {
        if (!uids.includes(account.uid)) continue;
        this.accounts.delete(email);
        this.deleted.push(account.uid);
        if (this.user?.uid === account.uid) this.setUser(null);
      }
      return { kind: 'identitytoolkit#DeleteAccountResponse' };
    }
    const users = [...this.accounts.values()]
      .filter((a) => uids.includes(a.uid))
      .map((a) => ({
        localId: a.uid,
        email: a.email,
        emailVerified: this.verified.has(a.email),
        disabled: false,
      }));
    return users.length > 0 ? { users } : {};
  }

  private signIn(account: Account): UserCredential {
    this.signedInAt = Math.floor(Date.now() / 1000);
    this.age = 0;
    this.setUser(account);
    return { user: this.currentUser };
  }

  private setUser(account: Account | null): void {
    const changed = (this.user?.uid ?? null) !== (account?.uid ?? null);
    this.user = account;
    // Before the sign-in or sign-out resolves, as the accounts SDK does: what follows runs under it.
    const token = this.tokenNow();
    for (const listener of [...this.tokenListeners]) listener(token);
    if (!changed) return;
    const user = this.currentUser;
    for (const listener of [...this.authListeners]) queueMicrotask(() => listener(user));
  }
}

// ---------------------------------------------------------------- the engine

export interface HostedEngine {
  readonly databasePort: number;
  readonly functionsPort: number;
  readonly accounts: StandInAccounts;
  /** The admin SDK on the engine's database, past the rules (test setup and checks). */
  readonly admin: AdminSdkDatabase;
  /** The deployed bundle's exports. */
  readonly deployed: Readonly<Record<string, unknown>>;
  close(): Promise<void>;
}

const RULES_FILE = fileURLToPath(new URL('../database.rules.json', import.meta.url));

/**
 * Starts the engine on free ports and points the admin SDK (through its emulator variables) at it.
 * The variables are the process's own: one engine per test file.
 */
export async function startHostedEngine(
  options: { adminEmails?: readonly string[] } = {},
): Promise<HostedEngine> {
  const database = new HostedDatabaseServer(JSON.parse(readFileSync(RULES_FILE, 'utf8')) as object);
  const databasePort = await database.listening();
  const accounts = new StandInAccounts();

  const callables: Record<string, (req: unknown, res: unknown) => unknown> = {};
  const app = express();
  app.use(express.json({ limit: '10mb' }));
  app.post(/^\/identitytoolkit\.googleapis\.com\/v1\/projects\/[^/]+\/(accounts:[a-z]+)$/, (req, res) => {
    res.json(accounts.answer(req.params[0] as string, req.body as Record<string, unknown>));
  });
  app.post('/:project/:region/:name', (req, res) => {
    const callable = req.params.region === REGION ? callables[req.params.name] : undefined;
    if (!callable) res.status(404).send('Not Found');
    else void callable(req, res);
  });
  const http: Server = createServer(app);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const functionsPort = (http.address() as AddressInfo).port;

  Object.assign(process.env, {
    GCLOUD_PROJECT: PROJECT_ID,
    FIREBASE_CONFIG: JSON.stringify({
      projectId: PROJECT_ID,
      databaseURL: `http://127.0.0.1:${databasePort}?ns=${PROJECT_ID}`,
    }),
    FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${databasePort}`,
    FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${functionsPort}`,
    ONDREL_ADMIN_EMAILS: (options.adminEmails ?? []).join(','),
  });

  const bundleDir = fileURLToPath(new URL(`../functions/lib/test-${process.pid}/`, import.meta.url));
  const bundle = await buildFunctions(`${bundleDir}index.js`);
  // The functions' logger keeps the console's methods as it loads: its debug lines (one per call)
  // are left out of the test output, its warnings and errors are not.
  const debug = console.debug;
  console.debug = () => undefined;
  let deployed: Record<string, unknown>;
  try {
    deployed = (await import(pathToFileURL(bundle).href)) as Record<string, unknown>;
  } finally {
    console.debug = debug;
  }
  for (const [name, value] of Object.entries(deployed)) {
    const endpoint = (value as { __endpoint?: { callableTrigger?: unknown } }).__endpoint;
    if (endpoint?.callableTrigger !== undefined)
      callables[name] = value as (req: unknown, res: unknown) => unknown;
  }

  const adminApp: App = initializeAdminApp(
    { projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${databasePort}?ns=${PROJECT_ID}` },
    `harness-${process.pid}`,
  );
  const admin = getAdminDatabase(adminApp);

  return {
    databasePort,
    functionsPort,
    accounts,
    admin,
    deployed,
    close: async () => {
      await deleteApp(adminApp);
      const { getApps } = await import('firebase-admin/app');
      await Promise.all(getApps().map((a) => deleteApp(a)));
      await new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeAllConnections();
      await database.close();
      rmSync(bundleDir, { recursive: true, force: true });
    },
  };
}
