/**
 * One behaviour for every backend the app runs on: the local adapters against a real server on a
 * temporary data folder, the in-memory fake, and the firebase adapters against the hosted engine
 * as it runs here (firebase-server with database.rules.json, the deployed functions bundle).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import * as firebaseAppInternals from '@firebase/app';
import { Component, type ComponentType } from '@firebase/component';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PROJECT_ID, startHostedEngine, type HostedEngine } from '../../../firebase/testing/hosted_engine';
import { startServer, type RunningServer } from '../../../server/src/server';
import { profileRecord, routeRecord } from '../../../server/src/testing/records';
import {
  AuthError,
  DatabaseError,
  FunctionsError,
  SERVER_TIME_OFFSET_PATH,
  ServerUnreachableError,
  type AuthPort,
  type AuthUser,
  type DatabasePort,
  type DataSnapshot,
  type FunctionsPort,
  type GoogleCredential,
} from './backend';
import { FirebaseDatabaseAdapter, FirebaseFunctionsAdapter } from './backend_firebase';
import { createLocalBackend, memorySessionStore } from './backend_local';
import type { WebSocketConstructor } from './backend_local/socket_client';
import { FakeBackend } from './fake/fake_backend';

/**
 * What the tests need from one backend: the three ports under test, plus side doors that let a
 * test arrange or inspect state the ports would refuse to touch. A new backend joins the suite by
 * supplying another function that returns this.
 */
interface Harness {
  readonly auth: AuthPort;
  readonly database: DatabasePort;
  readonly functions: FunctionsPort;
  /** A credential for this address as the account chooser hands it out. */
  googleCredential(email: string, name: string): Promise<GoogleCredential>;
  /** Stored value, read past the rules. */
  peek(path: string): Promise<unknown>;
  /** Writes past the rules: what only the server writes. */
  seed(path: string, value: unknown): Promise<void>;
  /** Moves the clock of accounts and functions. */
  advance(ms: number): void;
  /** Functions of a client whose server is out of reach; `restore` ends that. */
  outOfReach(): Promise<{ functions: FunctionsPort; restore(): void }>;
  /**
   * Runs after each test, once the account is signed out. It releases the client side only; the
   * server and the hosted engine are shared and stay up until `afterAll`.
   */
  dispose(): Promise<void>;
}

/**
 * Milliseconds added to the local server's clock. One server serves all the local tests, so
 * `beforeEach` sets this back to 0; otherwise the six minutes added by the account deletion test
 * would leak into later ones.
 */
let clockOffset = 0;
const serverNow = (): number => Date.now() + clockOffset;

/**
 * Filled in by `beforeAll`, before any harness is built, which is why the factory below can use
 * `server!`.
 */
let server: RunningServer | null = null;
let dataDir = '';

/**
 * Makes a new client per test on the one shared server. Data written by earlier tests is still
 * there, so isolation rests on fresh addresses and the new uids they bring, not on an empty
 * database.
 */
async function localHarness(): Promise<Harness> {
  // Node's `ws` class stands where a browser's WebSocket would, and the session lives in memory,
  // so no sign-in carries over from one harness to the next.
  const backend = createLocalBackend(
    { serverUrl: server!.url },
    { WebSocket: WebSocket as unknown as WebSocketConstructor, sessionStore: memorySessionStore() },
  );
  await backend.ready();
  const url = server!.url;
  // The chooser binds accounts to the browser's device cookie; this harness is one browser.
  let cookie = '';
  return {
    auth: backend.auth,
    database: backend.database,
    functions: backend.functions,
    // Gets the credential by posting the chooser's form and reading the page that comes back, so
    // the token is one the server itself issued and will recognise at sign-in.
    googleCredential: async (email, name) => {
      const response = await fetch(`${url}/auth/google/chooser`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          ...(cookie ? { Cookie: cookie } : {}),
        },
        body: new URLSearchParams({ email, name }).toString(),
      });
      // Keeps just the pair before the first semicolon: "id=1; Path=/; HttpOnly" becomes "id=1". A
      // response without the header leaves the earlier cookie in place, so later choices still
      // come from the same browser.
      cookie = response.headers.get('set-cookie')?.split(';')[0] ?? cookie;
      const html = await response.text();
      // The credential is embedded in the page as JSON text. If the page is a refusal instead,
      // nothing matches and the next line reports the start of the page.
      const credential = /"credential":"([^"]+)"/.exec(html)?.[1];
      if (!credential) throw new Error(`no credential in: ${html.slice(0, 200)}`);
      return { idToken: credential, accessToken: null };
    },
    peek: (path) => server!.database.get(path),
    // The server is updated at the parent with the last segment as the key:
    // "users/u1/ondrel_points" becomes an update of "users/u1" with `ondrel_points`, which leaves
    // the node's other children alone.
    seed: (path, value) =>
      server!.database.update(path.split('/').slice(0, -1).join('/'), {
        [path.split('/').pop()!]: value,
      }),
    advance: (ms) => {
      clockOffset += ms;
    },
    // Builds a second client aimed at a dead address, so the test's own client stays connected and
    // can still sign out in `afterEach`. `restore` just closes the extra client.
    outOfReach: async () => {
      // Nothing listens on the discard port.
      const away = createLocalBackend(
        { serverUrl: 'http://127.0.0.1:9' },
        { WebSocket: WebSocket as unknown as WebSocketConstructor, sessionStore: memorySessionStore() },
      );
      await away.ready();
      return { functions: away.functions, restore: () => away.close() };
    },
    dispose: async () => backend.close(),
  };
}

async function fakeHarness(): Promise<Harness> {
  const fake = new FakeBackend();
  // This offset belongs to one harness and its own fake, so unlike `clockOffset` it needs no reset
  // between tests.
  let offset = 0;
  fake.now = () => Date.now() + offset;
  return {
    auth: fake.auth,
    database: fake.database,
    functions: fake.functions,
    googleCredential: async (email, name) => {
      // The choice has to be set before `signIn` is called, since there is no user to make it.
      // With a choice in place an account is expected back, hence `account!`.
      fake.googleChoice = { email, displayName: name };
      const account = await fake.googleSignIn.signIn();
      return { idToken: account!.idToken, accessToken: account!.accessToken };
    },
    peek: async (path) => fake.read(path),
    seed: async (path, value) => fake.write(path, value),
    advance: (ms) => {
      offset += ms;
    },
    // Cuts the connection of the very fake the test is using, not of a second client. `restore`
    // must therefore run before anything else in the test or its clean-up needs the backend.
    outOfReach: async () => {
      fake.dropConnection();
      return { functions: fake.functions, restore: () => fake.restoreConnection() };
    },
    dispose: async () => {},
  };
}

let engine: HostedEngine | null = null;
/**
 * Part of each SDK app's name. The SDK keeps apps in a registry by name, so "contract-1",
 * "contract-2" and so on keep one test from meeting another's app.
 */
let appCounter = 0;

/**
 * The firebase database and functions adapters on the SDK, signed in through a stand-in of the
 * accounts service whose ID tokens the SDK carries as it carries the hosted service's.
 */
async function firebaseHarness(): Promise<Harness> {
  // `accounts` comes from the shared engine, not from this harness. An account left signed in
  // would still be signed in for the next test; the sign-out in `afterEach` prevents that.
  const { accounts, admin, databasePort, functionsPort } = engine!;
  const app = initializeApp(
    {
      apiKey: 'contract',
      appId: 'contract',
      projectId: PROJECT_ID,
      databaseURL: `http://127.0.0.1:${databasePort}?ns=${PROJECT_ID}`,
    },
    `contract-${++appCounter}`,
  );
  // The SDK's own seam for its accounts service: the database and functions SDKs take tokens from it.
  const { _addOrOverwriteComponent } = firebaseAppInternals as unknown as {
    _addOrOverwriteComponent(app: FirebaseApp, component: unknown): void;
  };
  // Done before `getDatabase` and `getFunctions`, so that both services find this token source
  // when they are set up. Without it their requests would carry no account and the rules would
  // treat the client as signed out.
  _addOrOverwriteComponent(
    app,
    new Component('auth-internal' as never, () => accounts.internal as never, 'PRIVATE' as ComponentType),
  );
  const database = getDatabase(app);
  // The SDK accepts a change of host only before the database is first used, so this must come
  // ahead of any reference or read.
  connectDatabaseEmulator(database, '127.0.0.1', databasePort);
  const functions = getFunctions(app, 'us-central1');
  connectFunctionsEmulator(functions, '127.0.0.1', functionsPort);
  return {
    auth: accounts,
    database: new FirebaseDatabaseAdapter(database, { requestTimeoutMs: 5000 }),
    functions: new FirebaseFunctionsAdapter(functions),
    // Chooser credentials are asked for in the accounts tests alone, and those are skipped for
    // this backend. Throwing makes a new test that strays here fail with a clear reason.
    googleCredential: async () => {
      throw new Error('no Google accounts here');
    },
    // Reads and writes through `admin` bypass the rules, so a test can check what was stored even
    // where the client under test is denied.
    peek: async (path) => (await admin.ref(path).once('value')).val() as unknown,
    seed: async (path, value) => {
      await admin.ref(path).set(value);
    },
    // No clock moves here; the milliseconds go to the accounts object, which ages the sign-in. For
    // the recent sign-in check that has the same effect as moving time forward.
    advance: (ms) => accounts.ageSignIn(ms),
    outOfReach: async () => {
      // A separate app, because pointing the test's own functions at a dead port would break them
      // for the rest of the test. The name cannot clash with the "contract-" apps.
      const away = initializeApp(
        { apiKey: 'contract', appId: 'contract', projectId: PROJECT_ID },
        `away-${appCounter}`,
      );
      const functions = getFunctions(away, 'us-central1');
      // Nothing listens on the discard port.
      connectFunctionsEmulator(functions, '127.0.0.1', 9);
      return { functions: new FirebaseFunctionsAdapter(functions), restore: () => void deleteApp(away) };
    },
    dispose: () => deleteApp(app),
  };
}

let counter = 0;
/**
 * The counter keeps addresses apart within one millisecond, and the time keeps them apart between
 * runs. Names should be lower case: accounts store the address in lower case, and tests compare it
 * with this string.
 */
const freshEmail = (name = 'user'): string => `${name}${++counter}-${Date.now()}@ondrel.test`;

/** Collects stream values and lets a test wait for one that matches. */
function collect(database: DatabasePort, path: string) {
  // Starts listening at once and records everything, so values arriving before a test begins to
  // wait are not lost. The caller ends the stream with `off`.
  const values: unknown[] = [];
  const errors: DatabaseError[] = [];
  const waiters: (() => void)[] = [];
  // `splice(0)` empties the list before the resolvers run. A resolver whose 50 ms timer has
  // already fired stays listed until the next wake, where resolving its promise again does
  // nothing.
  const wake = (): void => {
    for (const w of waiters.splice(0)) w();
  };
  const off = database.ref(path).onValue(
    (s: DataSnapshot) => {
      values.push(s.val());
      wake();
    },
    (e) => {
      errors.push(e);
      wake();
    },
  );
  // The condition is tested first, so one already met returns without waiting. Otherwise the loop
  // looks again at each stream event, or after 50 ms at the latest, and gives up after five
  // seconds with the collected values in the message.
  const until = async (test: () => boolean, what: string): Promise<void> => {
    const deadline = Date.now() + 5000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(values)}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  };
  return {
    values,
    errors,
    off,
    last: () => values[values.length - 1],
    // Searches all values collected so far, not just the newest. After null, A, B a wait for null
    // succeeds at once, so this shows that a value was seen, not that it is current; use `last`
    // for that.
    waitFor: (match: (v: unknown) => boolean) => until(() => values.some(match), 'a value'),
    waitForError: () => until(() => errors.length > 0, 'an error'),
  };
}

/**
 * Turns an expected failure into a value, so a test can check both its class and its code. It
 * takes a promise already made: a function that throws while being called escapes before this code
 * starts.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Placed after the `try`, since inside it this error would be caught and handed back as though
  // it were the failure the test wanted.
  throw new Error('expected a failure');
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ondrel-contract-'));
  // Port 0 lets the system pick a free port, and `server.url` then tells the harness which one.
  // Passing `serverNow` is what lets `advance` act on a server that is already running.
  server = await startServer({ port: 0, dataDir, now: serverNow, log: () => undefined });
  engine = await startHostedEngine();
}, 60_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway. The server closes before its data
  // folder is removed, so it is not left writing into a deleted directory.
  await engine?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe.each([
  ['local adapters', localHarness],
  ['in-memory fake', fakeHarness],
  ['firebase adapters', firebaseHarness],
])('%s', (name, makeHarness) => {
  let h: Harness;
  beforeEach(async () => {
    // Must come before the harness is made, so that the new client already meets the server at
    // real time.
    clockOffset = 0;
    h = await makeHarness();
  });
  afterEach(async () => {
    // Signing out comes first because it still needs a working client, which `dispose` then takes
    // away.
    await h.auth.signOut();
    await h.dispose();
  });

  // Leaves the new account signed in, so the database and function calls that follow act as this
  // user. Calling it again moves the client to another account.
  async function signUp(name = 'user'): Promise<AuthUser> {
    const { user } = await h.auth.createUserWithEmailAndPassword(freshEmail(name), 'secreto1');
    return user!;
  }

  // The hosted accounts service cannot be reached from here: its adapter is tested against a fake SDK.
  describe.skipIf(name === 'firebase adapters')('accounts', () => {
    it('follows sign-up, sign-out and sign-in in the state stream', async () => {
      const seen: (string | null)[] = [];
      const off = h.auth.authStateChanges((u) => seen.push(u?.uid ?? null));
      // Gives the stream time to deliver its first null. Signing up at once could let the new
      // account overtake it, and the exact sequence checked at the end would differ.
      await new Promise((r) => setTimeout(r, 20));
      const email = freshEmail();
      // Sent with blanks around it and in capitals; the account must come back with the plain
      // lower-case address, which the later sign-in then uses.
      const { user } = await h.auth.createUserWithEmailAndPassword(`  ${email.toUpperCase()}  `, 'secreto1');
      expect(user?.email).toBe(email);
      expect(h.auth.currentUser?.uid).toBe(user!.uid);
      expect(await h.auth.getIdToken()).toEqual(expect.any(String));
      await h.auth.signOut();
      expect(h.auth.currentUser).toBeNull();
      expect(await h.auth.getIdToken()).toBeNull();
      await h.auth.signInWithEmailAndPassword(email, 'secreto1');
      await new Promise((r) => setTimeout(r, 20));
      off();
      // Exact equality also rules out repeats: one entry for the state at the start, then one per
      // change, although `getIdToken` was called in between.
      expect(seen).toEqual([null, user!.uid, null, user!.uid]);
    });

    // The third column is "taken" for an address registered beforehand, "fresh" for an unused one,
    // or else the literal text to try. A wrong password and an unknown address share one code, so
    // the answer does not tell which addresses have accounts.
    it.each([
      ['an address without at-sign', 'create', 'no-es-correo', 'secreto1', 'invalid-email'],
      ['a five-character password', 'create', 'fresh', '12345', 'weak-password'],
      ['an address in use', 'create', 'taken', 'secreto1', 'email-already-in-use'],
      ['a wrong password', 'signIn', 'taken', 'otra-clave', 'invalid-credential'],
      ['an unknown address', 'signIn', 'fresh', 'secreto1', 'invalid-credential'],
    ])('refuses %s with its code', async (_case, op, who, password, code) => {
      const taken = freshEmail('taken');
      await h.auth.createUserWithEmailAndPassword(taken, 'secreto1');
      // Registering signs the account in. Without this sign-out the final check that nobody is
      // signed in would fail even when the attempt was properly refused.
      await h.auth.signOut();
      const email = who === 'taken' ? taken : who === 'fresh' ? freshEmail() : who;
      const attempt =
        op === 'create'
          ? h.auth.createUserWithEmailAndPassword(email, password)
          : h.auth.signInWithEmailAndPassword(email, password);
      const error = await rejection(attempt);
      expect(error).toBeInstanceOf(AuthError);
      expect((error as AuthError).code).toBe(code);
      expect(h.auth.currentUser).toBeNull();
    });

    it('keeps a new display name on the account', async () => {
      await signUp();
      await h.auth.updateDisplayName('Corredora');
      expect(h.auth.currentUser?.displayName).toBe('Corredora');
    });

    it('signs in with a chooser credential once, never with a forged or reused one', async () => {
      const email = freshEmail('google');
      const credential = await h.googleCredential(email, 'Gabi Google');
      const { user } = await h.auth.signInWithGoogleCredential(credential);
      expect(user).toMatchObject({ email, displayName: 'Gabi Google' });
      await h.auth.signOut();
      // The first entry is the credential that has just worked, so its refusal shows it can be
      // spent once. The second never came from the chooser.
      for (const bad of [credential, { idToken: 'forged', accessToken: null }]) {
        const error = await rejection(h.auth.signInWithGoogleCredential(bad));
        expect((error as AuthError).code).toBe('invalid-credential');
      }
      // A new credential for the same address, under another name, must lead back to the existing
      // account rather than create a second one.
      const again = await h.auth.signInWithGoogleCredential(await h.googleCredential(email, 'Otro'));
      expect(again.user?.uid).toBe(user!.uid);
    });
  });

  describe('database', () => {
    it('refuses empty and malformed keys instead of reaching a parent', () => {
      const root = h.database.ref('users');
      for (const bad of ['', 'a//b', 'a/', '/a', 'a.b', 'a#', 'a$', 'a[0]']) {
        // `child` throws while it is being called instead of returning a failed promise, so
        // `rejection` cannot be used; the second call exists to read the code.
        expect(() => root.child(bad), bad).toThrow(DatabaseError);
        try {
          root.child(bad);
        } catch (e) {
          expect((e as DatabaseError).code).toBe('invalid-argument');
        }
      }
      expect(root.child('u1/routes').path).toBe('users/u1/routes');
      expect(() => h.database.ref('users/.x')).toThrow(DatabaseError);
    });

    it('creates the profile node, reads it back and streams its changes', async () => {
      const user = await signUp();
      const node = h.database.ref(`users/${user.uid}`);
      const stream = collect(h.database, `users/${user.uid}`);
      // Waiting for the initial null proves the stream is live before the node is written, so the
      // later values really arrive as changes.
      await stream.waitFor((v) => v === null);
      await node.update(profileRecord(user.uid, user.email!));
      expect((await node.get()).val()).toEqual(profileRecord(user.uid, user.email!));
      await node.update({ bio: 'Corro los domingos', updated_at_millis: 2000 });
      await stream.waitFor((v) => (v as { bio?: string } | null)?.bio === 'Corro los domingos');
      expect(stream.last()).toEqual({
        ...profileRecord(user.uid, user.email!),
        bio: 'Corro los domingos',
        updated_at_millis: 2000,
      });
      stream.off();
    });

    // The first two writes carry the whole profile, so the second may replace the nickname that
    // the first one stored. Once `changeNickname` has run, the same kind of write is refused, or a
    // late first preparation would bring the old name back.
    it('lets two racing first preparations both create the node, but not undo a server rename', async () => {
      const user = await signUp();
      const node = h.database.ref(`users/${user.uid}`);
      await node.update({ ...profileRecord(user.uid, user.email!), nickname: 'Usuario Ondrel' });
      await node.update({ ...profileRecord(user.uid, user.email!), created_at_millis: 1001 });
      expect(await h.peek(`users/${user.uid}/nickname`)).toBe('Ana Pérez');
      await h.functions.call('changeNickname', { nickname: 'Ana Veloz' });
      const late = await rejection(
        node.update({ ...profileRecord(user.uid, user.email!), created_at_millis: 1002 }),
      );
      expect((late as DatabaseError).code).toBe('permission-denied');
      expect(await h.peek(`users/${user.uid}/nickname`)).toBe('Ana Veloz');
    });

    // The last row is 24 + 1 + 25 = 50 characters, exactly the limit. Its accented letters take
    // two bytes each in UTF-8, 99 bytes in all, so a limit counted in bytes would wrongly refuse
    // it.
    it.each([
      ['longer than 50 characters', 'Á'.repeat(51), false],
      ['blanks around it', ' Ana Pérez ', false],
      ['a run of blanks inside', 'Ana   Pérez', false],
      ['nothing but blanks', '   ', false],
      ['nothing', '', false],
      ['50 characters, one blank between words', `${'Á'.repeat(24)} ${'é'.repeat(25)}`, true],
    ])('holds the write that creates the node to the nickname rule: %s', async (_case, name, allowed) => {
      const user = await signUp();
      const node = h.database.ref(`users/${user.uid}`);
      const created = { ...profileRecord(user.uid, user.email!), nickname: name, display_name: name };
      if (allowed) {
        await node.update(created);
        expect(await h.peek(`users/${user.uid}/nickname`)).toBe(name);
      } else {
        expect(((await rejection(node.update(created))) as DatabaseError).code).toBe('permission-denied');
        expect(await h.peek(`users/${user.uid}`)).toBeNull();
      }
    });

    it.each([
      ['a name on an existing node', { nickname: 'Otro' }],
      ['server points', { ondrel_points: 99999 }],
      ['the banner collection', { owned_profile_banners: { gold_champion: true } }],
      ['a key the app never writes', { is_admin: true }],
      ['a text where a number belongs', { age: '30' }],
      ['another account as uid', { uid: 'someone-else' }],
    ])('refuses %s and writes nothing of the update', async (_case, values) => {
      const user = await signUp();
      const node = h.database.ref(`users/${user.uid}`);
      await node.update(profileRecord(user.uid, user.email!));
      // `bio` alone would be accepted. It travels with the forbidden value to show that an update
      // is all or nothing: had it been applied child by child, the stored node would now differ.
      const error = await rejection(node.update({ bio: 'cambiada', ...values }));
      expect((error as DatabaseError).code).toBe('permission-denied');
      expect(await h.peek(`users/${user.uid}`)).toEqual(profileRecord(user.uid, user.email!));
    });

    it("keeps one account out of another's node, and signed-out clients out of all", async () => {
      const owner = await signUp('owner');
      await h.database.ref(`users/${owner.uid}`).update(profileRecord(owner.uid, owner.email!));
      await h.auth.signOut();
      // Run twice, first signed out and then as another account, because a rule that merely asked
      // for some sign-in would pass the first round and fail the second.
      const denied = async (): Promise<void> => {
        const ref = h.database.ref(`users/${owner.uid}`);
        expect(((await rejection(ref.get())) as DatabaseError).code).toBe('permission-denied');
        expect(((await rejection(ref.update({ bio: 'x' }))) as DatabaseError).code).toBe('permission-denied');
        const stream = collect(h.database, `users/${owner.uid}`);
        await stream.waitForError();
        expect(stream.errors[0].code).toBe('permission-denied');
        // The error alone is not enough; no value may slip out before it.
        expect(stream.values).toEqual([]);
      };
      await denied();
      await signUp('intruder');
      await denied();
    });

    it('ends a stream with permission-denied when its account signs out', async () => {
      const user = await signUp();
      await h.database.ref(`users/${user.uid}`).update(profileRecord(user.uid, user.email!));
      const stream = collect(h.database, `users/${user.uid}`);
      await stream.waitFor((v) => v !== null);
      // The stream was allowed when it opened and has already delivered data, so this checks that
      // access is withdrawn from a running listener and not just at subscription.
      await h.auth.signOut();
      await stream.waitForError();
      expect(stream.errors[0].code).toBe('permission-denied');
    });

    it('pushes whole route records, reads points back as a list, removes but never rewrites them', async () => {
      const user = await signUp();
      const routes = h.database.ref(`users/${user.uid}/routes`);
      const first = routes.push();
      const second = routes.push();
      // Push ids are 20 characters long and sort as plain strings in the order they were made. The
      // two here may fall within one millisecond and must still compare in order.
      expect(first.key!.length).toBe(20);
      expect(first.key! < second.key!).toBe(true);
      await first.set(routeRecord(user.uid));
      await second.set({ ...routeRecord(user.uid), points: [] });
      const stored = (await routes.get()).val() as Record<string, { points?: unknown }>;
      expect(stored[first.key!].points).toEqual(routeRecord(user.uid).points);
      // The database does not store empty lists, so the record saved with `points: []` reads back
      // without that key. Readers of routes must expect it to be absent.
      expect(stored[second.key!].points).toBeUndefined();
      // The value is the same as the stored one and is still refused: a route can be created or
      // removed, not written over, whether whole or through one of its children.
      expect(((await rejection(first.set(routeRecord(user.uid)))) as DatabaseError).code).toBe(
        'permission-denied',
      );
      expect(((await rejection(first.child('pace').set('01:00'))) as DatabaseError).code).toBe(
        'permission-denied',
      );
      await first.remove();
      expect((await first.get()).exists()).toBe(false);
    });

    // `pace: undefined` overrides the valid value in the spread below. The expected code is
    // permission-denied, so the adapter has to pass it on as an absent key for the rules to judge,
    // not reject it as a bad argument.
    it.each([
      ['another owner', { owner_uid: 'not-me' }],
      ['a missing key', { pace: undefined }],
      ['an extra key', { score: 1 }],
      ['steps as a real', { steps: 1.5 }],
      ['a point without lng', { points: [{ lat: 1 }] }],
      ['a point out of range', { points: [{ lat: 91, lng: 0 }] }],
    ])('refuses a route record with %s', async (_case, change) => {
      const user = await signUp();
      const ref = h.database.ref(`users/${user.uid}/routes`).push();
      const error = await rejection(ref.set({ ...routeRecord(user.uid), ...change }));
      expect((error as DatabaseError).code).toBe('permission-denied');
      expect(await h.peek(`users/${user.uid}/routes`)).toBeNull();
    });

    it('keeps challenge nodes and unnamed paths closed to clients', async () => {
      await signUp();
      // The empty path is the root; access there would open everything beneath it.
      for (const path of ['vs_challenges/c1', 'vs_challenges', 'somewhere/else', '']) {
        const ref = h.database.ref(path);
        expect(((await rejection(ref.get())) as DatabaseError).code, path).toBe('permission-denied');
        expect(((await rejection(ref.set({ a: 1 }))) as DatabaseError).code, path).toBe('permission-denied');
      }
    });

    it('gives the server-time offset as a number', async () => {
      const offset = (await h.database.ref(SERVER_TIME_OFFSET_PATH).get()).val();
      expect(typeof offset).toBe('number');
      // Client and server run on the same machine, so the offset should be near zero; five seconds
      // leaves room for a slow run.
      expect(Math.abs(offset as number)).toBeLessThan(5000);
    });

    it('refuses values JSON cannot hold and updates whose paths overlap', async () => {
      const user = await signUp();
      const node = h.database.ref(`users/${user.uid}`);
      // These must fail as invalid-argument, not permission-denied: the input is malformed
      // whatever the rules say. In the second, "bio/x" lies inside "bio", so the result would
      // depend on which was written first. The functions delay each call until its turn in the
      // loop.
      for (const attempt of [
        () => node.update({ age: Number.NaN }),
        () => node.update({ bio: 'a', 'bio/x': 'b' }),
        () => node.update({ 'a//b': 1 }),
      ]) {
        const error = await rejection(attempt());
        expect((error as DatabaseError).code).toBe('invalid-argument');
      }
    });
  });

  describe('server functions', () => {
    // For functions that work on a user's stored profile. The node is written by the client
    // itself, as the app does at first preparation.
    async function withProfile(): Promise<AuthUser> {
      const user = await signUp();
      await h.database.ref(`users/${user.uid}`).update(profileRecord(user.uid, user.email!));
      return user;
    }

    async function callError(name: string, data?: Record<string, unknown>): Promise<FunctionsError> {
      const error = await rejection(h.functions.call(name, data));
      // Also tells the two kinds of failure apart: a `ServerUnreachableError` fails here, so a
      // broken connection cannot pass for a refusal by the server.
      expect(error).toBeInstanceOf(FunctionsError);
      return error as FunctionsError;
    }

    it('stores demographic data with its range and label, and refuses bad input', async () => {
      const user = await withProfile();
      expect(
        await h.functions.call('saveDemographics', { age: 30, gender: 'femenino', commune: ' Brisalta ' }),
      ).toEqual({
        success: true,
      });
      // The derived fields come from the server: age 30 gives the range "25-34", the gender code
      // gets its label, and the commune loses its outer blanks.
      expect(await h.peek(`users/${user.uid}`)).toMatchObject({
        age: 30,
        age_range: '25-34',
        gender: 'femenino',
        gender_label: 'Femenino',
        commune: 'Brisalta',
        demographics_completed: true,
      });
      for (const data of [
        { age: 12, gender: 'otros', commune: '' },
        { age: 101, gender: 'otros', commune: '' },
        { age: 30, gender: 'prefiero_no_decir', commune: '' },
      ]) {
        expect((await callError('saveDemographics', data)).code).toBe('invalid-argument');
      }
      // The same kind of input as the accepted call, now without an account, so the refusal can
      // only come from the missing sign-in.
      await h.auth.signOut();
      expect((await callError('saveDemographics', { age: 30, gender: 'otros', commune: '' })).code).toBe(
        'unauthenticated',
      );
    });

    it('changes the nickname for free and counts the change', async () => {
      const user = await withProfile();
      // Unlike the direct write of a new node, which is refused for stray blanks, the function
      // tidies them: the outer ones go and inner runs shrink to one, leaving "Ana la Veloz".
      const answer = await h.functions.call('changeNickname', { nickname: '  Ana   la  Veloz ' });
      expect(answer).toEqual({
        success: true,
        nickname: 'Ana la Veloz',
        displayName: 'Ana la Veloz',
        ondrelPoints: 125,
        usernameChangeCount: 1,
      });
      expect(await h.peek(`users/${user.uid}`)).toMatchObject({
        nickname: 'Ana la Veloz',
        display_name: 'Ana la Veloz',
        username_change_count: 1,
      });
      for (const nickname of ['   ', 'x'.repeat(51)]) {
        expect((await callError('changeNickname', { nickname })).code).toBe('invalid-argument');
      }
    });

    it('sells and selects banners by the catalogue, never on credit', async () => {
      const user = await withProfile();
      // This banner is in the catalogue but not owned, which is a failed precondition; an id
      // outside the catalogue is not-found. Clients can rely on the difference.
      expect((await callError('selectProfileBanner', { bannerId: 'urban_night' })).code).toBe(
        'failed-precondition',
      );
      expect((await callError('selectProfileBanner', { bannerId: 'no_such_banner' })).code).toBe('not-found');
      expect((await callError('purchaseProfileBanner', { bannerId: 'pro_royal' })).code).toBe(
        'already-exists',
      );
      expect((await callError('purchaseProfileBanner', { bannerId: 'sunset_runner' })).code).toBe(
        'failed-precondition',
      );
      // `pro_fire` can be selected without being bought, and selecting it neither costs points nor
      // adds it to the owned list.
      expect(await h.functions.call('selectProfileBanner', { bannerId: 'pro_fire' })).toEqual({
        success: true,
        selectedProfileBannerId: 'pro_fire',
        ondrelPoints: 125,
        ownedProfileBannerIds: ['classic_blue'],
      });
      // Clients may not write points, so the balance is planted past the rules. The purchase then
      // takes 300 down to 50, a price of 250, and selects the banner in the same step.
      await h.seed(`users/${user.uid}/ondrel_points`, 300);
      expect(await h.functions.call('purchaseProfileBanner', { bannerId: 'urban_night' })).toEqual({
        success: true,
        selectedProfileBannerId: 'urban_night',
        ondrelPoints: 50,
        ownedProfileBannerIds: ['classic_blue', 'urban_night'],
      });
      // Asking again is refused before any charge: the balance read below is still 50.
      expect((await callError('purchaseProfileBanner', { bannerId: 'urban_night' })).code).toBe(
        'already-exists',
      );
      expect(await h.peek(`users/${user.uid}`)).toMatchObject({
        ondrel_points: 50,
        selected_profile_banner: 'urban_night',
        owned_profile_banners: { classic_blue: true, urban_night: true },
      });
    });

    it('deletes the account and its node only after a recent sign-in', async () => {
      const user = await withProfile();
      // Six minutes is enough for the sign-in to count as old. The refusal must leave the node
      // whole, so the check comes before any deletion.
      h.advance(6 * 60 * 1000);
      expect((await callError('deleteAccount')).code).toBe('failed-precondition');
      expect(await h.peek(`users/${user.uid}`)).not.toBeNull();
      await h.auth.signOut();
      // Only the sign-in is renewed; the clock is not moved back. The new sign-in is recent by the
      // advanced time, so the same call now succeeds.
      await h.auth.signInWithEmailAndPassword(user.email!, 'secreto1');
      expect(await h.functions.call('deleteAccount')).toEqual({ success: true });
      expect(await h.peek(`users/${user.uid}`)).toBeNull();
      await h.auth.signOut();
      const error = await rejection(h.auth.signInWithEmailAndPassword(user.email!, 'secreto1'));
      expect((error as AuthError).code).toBe('invalid-credential');
    });

    it('answers an unknown function with not-found', async () => {
      await signUp();
      // The name fits the pattern in `checkFunctionName`, so it is not turned away as an invalid
      // argument for its form.
      expect((await callError('noSuchFunction', {})).code).toBe('not-found');
    });

    it('fails a call that cannot reach the server as out of reach, never as a server failure', async () => {
      await withProfile();
      const away = await h.outOfReach();
      try {
        const error = await rejection(away.functions.call('changeNickname', { nickname: 'Lejos' }));
        expect(error).toBeInstanceOf(ServerUnreachableError);
        // Both classes extend `Error` directly, and callers choose their texts by class, so the
        // absence of the other class is checked as well.
        expect(error).not.toBeInstanceOf(FunctionsError);
        expect(error).toMatchObject({ reason: 'network', message: 'No se pudo conectar con el servidor.' });
      } finally {
        // In `finally` so that a failed expectation cannot leave the fake disconnected, or the
        // extra client open, when `afterEach` signs out.
        away.restore();
      }
    });
  });
});
