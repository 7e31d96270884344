/*
 * Runs the local backend's client against a real server started in this process, with its data in
 * a temporary directory. One server serves the whole run, so tests keep apart by signing up fresh
 * addresses, while each client is closed after its test. Passing the same session store to a
 * second client plays the part of a page reload. The stream and large-read tests also look at the
 * raw socket frames, which they empty just before the step they measure. The Google chooser tests
 * need no server and drive a fake window and message target instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { API_PATHS } from '@ondrel/contracts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../../server/src/server';
import {
  AuthError,
  DatabaseError,
  SERVER_TIME_OFFSET_PATH,
  ServerUnreachableError,
  type DataSnapshot,
} from '../backend';
import { createLocalBackend, memorySessionStore, type LocalBackend, type SessionStore } from './index';
import { LocalGoogleSignIn, type MessageEventLike, type PopupLike } from './local_google';
import type { WebSocketConstructor } from './socket_client';
import type { FetchLike } from './transport';

/**
 * Replaced by the reconnection test, so read it at the time of use rather than keeping a copy.
 */
let server: RunningServer;
let dataDir: string;
/**
 * Clients still to be closed; one built without client() has to be added by hand.
 */
const opened: LocalBackend[] = [];

/** The `ws` client, recording every text frame the server sends. */
const received: string[] = [];
/**
 * Frames of all clients built with this class land in the same array, so a test that reads it must
 * empty it first.
 */
class RecordingWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on('message', (data) => received.push(data.toString()));
  }
}

/**
 * Defaults are evaluated on each call: a new empty store, and the address of the server running at
 * that moment.
 */
function client(store: SessionStore = memorySessionStore(), url = server.url): LocalBackend {
  const backend = createLocalBackend(
    { serverUrl: url },
    {
      WebSocket: RecordingWebSocket as unknown as WebSocketConstructor,
      sessionStore: store,
      requestTimeoutMs: 3000,
    },
  );
  opened.push(backend);
  return backend;
}

let counter = 0;
/**
 * Accounts stay on the shared server for the whole run, so a repeated address would collide at
 * sign-up. The counter separates addresses made within the same millisecond.
 */
const email = (): string => `local${++counter}-${Date.now()}@ondrel.test`;

/**
 * Checks every 20 ms for up to 5 seconds, and names the awaited event on failure instead of
 * leaving a bare test time-out.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const functions = {
  // Answers after 500 ms, well past the 50 ms limit its test sets.
  slowFunction: () => new Promise((resolve) => setTimeout(() => resolve({ late: true }), 500)),
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ondrel-local-'));
  // Port 0 lets the system pick a free port; clients learn it from server.url.
  server = await startServer({ port: 0, dataDir, log: () => undefined, functions });
});

afterEach(() => {
  // splice(0) empties the list as it hands over the clients, so none is closed again after the
  // next test.
  for (const backend of opened.splice(0)) backend.close();
});

afterAll(async () => {
  // The server is stopped before its data directory is deleted under it.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('sessions', () => {
  it('survives a reload and ends when the server no longer knows it', async () => {
    const store = memorySessionStore();
    const first = client(store);
    await first.ready();
    const { user } = await first.auth.createUserWithEmailAndPassword(email(), 'secreto1');

    const reloaded = client(store);
    // Creating the client restores nothing yet; the account appears only after ready().
    expect(reloaded.auth.currentUser).toBeNull();
    await reloaded.ready();
    expect(reloaded.auth.currentUser?.uid).toBe(user!.uid);
    // A write that must succeed shows that the restored session works with the server, beyond the
    // account merely being remembered.
    await reloaded.database.ref(`users/${user!.uid}`).update({ bio: 'sigo aquí' });

    // Signing out clears the store these clients share, so the next one finds nothing to restore.
    await first.auth.signOut();
    const afterSignOut = client(store);
    await afterSignOut.ready();
    expect(afterSignOut.auth.currentUser).toBeNull();
    expect(await store.load()).toBeNull();
  });

  it('stays signed in offline with the stored account', async () => {
    const store = memorySessionStore();
    const online = client(store);
    await online.ready();
    const { user } = await online.auth.createUserWithEmailAndPassword(email(), 'secreto1');
    // The same store with an address where no server is expected. The refresh during restore
    // fails, and the stored account has to remain.
    const offline = client(store, 'http://127.0.0.1:9');
    await offline.ready();
    expect(offline.auth.currentUser?.uid).toBe(user!.uid);
  });

  it('reports an unreachable server at once: network-request-failed, unavailable', async () => {
    const offline = client(memorySessionStore(), 'http://127.0.0.1:9');
    await offline.ready();
    // The rejection is turned into a value to inspect; a sign-in that succeeded would have no such
    // code and fail the next check.
    const error = await offline.auth.signInWithEmailAndPassword(email(), 'secreto1').catch((e: unknown) => e);
    expect((error as AuthError).code).toBe('network-request-failed');
    const started = Date.now();
    // Both reads start while the array is built, before the first is awaited, so the measured time
    // covers them running together.
    for (const read of [
      offline.database.ref('users/x').get(),
      offline.database.ref(SERVER_TIME_OFFSET_PATH).get(),
    ]) {
      expect(((await read.catch((e: unknown) => e)) as DatabaseError).code).toBe('unavailable');
    }
    // Well before the request time-out of this client (3 s): a refused connection fails its requests.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('streams', () => {
  it('sends only what changed and still gives listeners the whole value', async () => {
    const c = client();
    await c.ready();
    const { user } = await c.auth.createUserWithEmailAndPassword(email(), 'secreto1');
    const path = `users/${user!.uid}`;
    const values: unknown[] = [];
    c.database.ref(path).onValue((s: DataSnapshot) => values.push(s.val()));
    await c.database.ref(path).update({ uid: user!.uid, bio: 'a'.repeat(2000), age: 30 });
    // The first value is the state at subscription, the second comes from the update. Waiting for
    // both keeps late frames out of the recording emptied next.
    await until(() => values.length === 2, 'the first write');
    received.length = 0;
    await c.database.ref(path).update({ age: 31 });
    await until(() => values.length === 3, 'the change');
    expect(values[2]).toEqual({ uid: user!.uid, bio: 'a'.repeat(2000), age: 31 });
    // Frames may carry several messages as an array.
    const messages = received.flatMap((frame) => {
      const parsed = JSON.parse(frame) as unknown;
      return Array.isArray(parsed) ? parsed : [parsed];
    });
    // Exactly one change message may arrive, holding only age. The 2000-character bio is not sent
    // again, yet the listener's value above still contains it.
    expect(messages.filter((m: { t: string }) => m.t === 'd')).toEqual([
      { t: 'd', p: path, c: [['age', 31]] },
    ]);
  });

  it('subscribes again after the server comes back', async () => {
    // Kept for the restart, because the client goes on connecting to the address it was created
    // with.
    const port = server.port;
    const c = client();
    await c.ready();
    const { user } = await c.auth.createUserWithEmailAndPassword(email(), 'secreto1');
    const path = `users/${user!.uid}/bio`;
    const values: unknown[] = [];
    c.database.ref(path).onValue((s) => values.push(s.val()));
    await c.database.ref(`users/${user!.uid}`).update({ bio: 'antes' });
    // Proves that the subscription is live before the server goes away. The check uses includes
    // because the number of earlier values does not matter.
    await until(() => values.includes('antes'), 'the first value');

    await server.close();
    server = await startServer({ port, dataDir, log: () => undefined, functions });
    // Written on the server itself, so the client can learn the value only by connecting and
    // subscribing again.
    await server.database.update(`users/${user!.uid}`, { bio: 'después' });
    await until(() => values.includes('después'), 'the value after reconnecting');
  });
});

describe('large reads', () => {
  // Route i differs by small steps: for i = 1 the distance is 2.5, steps is 1 and each point has
  // lng -70.001. The 4000 points provide the bulk, and the accented name would reveal a wrong text
  // encoding.
  const route = (uid: string, i: number) => ({
    owner_uid: uid,
    activity_type: 'A pie',
    distance_km: 1.5 + i,
    time_formatted: '00:10:00',
    pace: '06:40',
    average_speed_kmh: 9,
    created_at: '2026-08-03T10:00:00.000',
    steps: i,
    has_companion: false,
    companion_name: 'Ñandú',
    user_activity_photo_path: '',
    companion_activity_photo_path: '',
    points: Array.from({ length: 4000 }, (_, p) => ({ lat: -33 - p / 1e5, lng: -70 - i / 1e3 })),
  });

  /** A user with about 1.3 MB of routes, more than one answer over the socket may carry. */
  async function userWithRoutes(backend: LocalBackend): Promise<{ uid: string; routes: object }> {
    await backend.ready();
    const { user } = await backend.auth.createUserWithEmailAndPassword(email(), 'secreto1');
    const uid = user!.uid;
    const routes: Record<string, object> = {};
    // Written one by one, at roughly 120 KB each, so that only reading the parent node is large.
    for (let i = 0; i < 11; i++) {
      routes[`r${i}`] = route(uid, i);
      await backend.database.ref(`users/${uid}/routes/r${i}`).set(routes[`r${i}`]);
    }
    return { uid, routes };
  }

  it('reads a large node whole, arrays as arrays, and gives each reader its own copy', async () => {
    const c = client();
    const { uid, routes } = await userWithRoutes(c);
    received.length = 0;
    const snapshot = await c.database.ref(`users/${uid}/routes`).get();
    // Confirms that the read took the large route; the comparisons below would also hold for an
    // ordinary answer over the socket.
    expect(received.some((frame) => frame.includes('"f":'))).toBe(true);
    expect(snapshot.exists()).toBe(true);
    const first = snapshot.val();
    expect(first).toEqual(routes);
    const second = snapshot.val() as Record<string, { points: unknown[] }>;
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
    // Nested arrays must be separate too, or one reader's change would show up in another's value.
    expect(second.r0.points).not.toBe((first as typeof second).r0.points);
    // A small read in the same connection comes back in place.
    expect((await c.database.ref(`users/${uid}/routes/r1/steps`).get()).val()).toBe(1);
  });

  it('fails a large read as unavailable when its data cannot be fetched', async () => {
    const failing = createLocalBackend(
      { serverUrl: server.url },
      {
        WebSocket: RecordingWebSocket as unknown as WebSocketConstructor,
        sessionStore: memorySessionStore(),
        requestTimeoutMs: 3000,
        // Only the large-read address fails. Sign-up and token requests still reach the server, so
        // the routes can be prepared normally.
        fetch: (url, init) =>
          url.includes(API_PATHS.largeRead)
            ? Promise.reject(new TypeError('Failed to fetch'))
            : (globalThis.fetch(url, init) as unknown as ReturnType<FetchLike>),
      },
    );
    // This client bypasses client(), which takes no fetch, so it is registered here for closing.
    opened.push(failing);
    const { uid } = await userWithRoutes(failing);
    const error = await failing.database
      .ref(`users/${uid}/routes`)
      .get()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error).toMatchObject({
      code: 'unavailable',
      message: 'No se pudieron leer los datos del servidor.',
    });
  });
});

describe('functions', () => {
  it('tells a slow answer and a missing server apart from a failure of the function', async () => {
    const c = client();
    await c.ready();
    // The limit of 50 ms passes long before the 500 ms answer, which must be reported as a timeout
    // and not as an error of the function.
    const slow = await c.functions.call('slowFunction', {}, { timeoutMs: 50 }).catch((e: unknown) => e);
    expect(slow).toBeInstanceOf(ServerUnreachableError);
    expect(slow).toMatchObject({ reason: 'timeout', message: 'El servidor tardó demasiado en responder.' });
    const offline = client(memorySessionStore(), 'http://127.0.0.1:9');
    await offline.ready();
    // The connection fails before any function could run, so the reason is network.
    const down = await offline.functions.call('saveDemographics', {}).catch((e: unknown) => e);
    expect(down).toBeInstanceOf(ServerUnreachableError);
    expect(down).toMatchObject({ reason: 'network' });
  });
});

describe('Google chooser window', () => {
  // closed can be written from the test, which is how a user closing the window is imitated.
  class FakePopup implements PopupLike {
    closed = false;
    close(): void {
      this.closed = true;
    }
  }
  // Passing null imitates a browser that refuses to open the window. post hands an event straight
  // to the registered listeners, and the returned set lets a test check that they were removed.
  function harness(popup: FakePopup | null) {
    const listeners = new Set<(e: MessageEventLike) => void>();
    const google = new LocalGoogleSignIn('http://ondrel.local:8787', {
      pageOrigin: 'http://ondrel.local:8787',
      openWindow: () => popup,
      messageTarget: {
        addEventListener: (_t, l) => listeners.add(l),
        removeEventListener: (_t, l) => listeners.delete(l),
      },
    });
    const post = (event: MessageEventLike): void => listeners.forEach((l) => l(event));
    return { google, post, listeners };
  }

  it('takes the answer of its own window and origin only', async () => {
    const popup = new FakePopup();
    const { google, post, listeners } = harness(popup);
    // Not awaited yet: signIn must register its listener before returning, because the messages
    // are posted right after.
    const choice = google.signIn();
    const data = { type: 'ondrel-google-chooser', credential: 'c1', email: 'g@gmail.test', displayName: 'G' };
    // Each of the first two messages is wrong in one respect: this one has the right window but a
    // foreign origin, the next the right origin but another window. Their credentials differ from
    // c1, so the result tells which message was accepted.
    post({ origin: 'https://evil.example', source: popup, data: { ...data, credential: 'stolen' } });
    post({ origin: 'http://ondrel.local:8787', source: {}, data: { ...data, credential: 'other-window' } });
    post({ origin: 'http://ondrel.local:8787', source: popup, data });
    expect(await choice).toEqual({
      email: 'g@gmail.test',
      displayName: 'G',
      idToken: 'c1',
      accessToken: null,
    });
    // The listener has to be gone once the choice is made.
    expect(listeners.size).toBe(0);
  });

  it('gives no account when the window is closed or cancelled, and fails when it cannot open', async () => {
    const closedPopup = new FakePopup();
    const closed = harness(closedPopup);
    const first = closed.google.signIn();
    // No message is posted, so the closed flag is the only sign that the user left.
    closedPopup.closed = true;
    expect(await first).toBeNull();

    const cancelPopup = new FakePopup();
    const cancelled = harness(cancelPopup);
    const second = cancelled.google.signIn();
    // A message of the right type but without a credential means that the user cancelled.
    cancelled.post({
      origin: 'http://ondrel.local:8787',
      source: cancelPopup,
      data: { type: 'ondrel-google-chooser' },
    });
    expect(await second).toBeNull();

    const error = await harness(null)
      .google.signIn()
      .catch((e: unknown) => e);
    expect((error as AuthError).code).toBe('popup-blocked');
  });

  it('fails at once for an app served from another origin, which the chooser could never answer', async () => {
    let opened = 0;
    const google = new LocalGoogleSignIn('http://ondrel.local:8787', {
      pageOrigin: 'https://localhost',
      // Counts each attempt to open a window; the final check of 0 shows that the refusal comes
      // before one appears.
      openWindow: () => (opened++, new FakePopup()),
    });
    const error = await google.signIn().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect((error as AuthError).code).toBe('operation-not-allowed');
    expect(opened).toBe(0);
  });
});
