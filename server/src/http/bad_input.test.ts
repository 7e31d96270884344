/*
 * Sends malformed requests, socket messages and keys to running test servers, and checks that each
 * gets its expected error while the server goes on answering. The HTTP and socket suites share one
 * server and one signed-up account, made before all tests. The socket suite relies on that account
 * having no stored record until its own last write, so earlier tests must not write one. The
 * static page test and the restart test start servers of their own, because they need a special
 * directory or close the server midway.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeValue, parsePath, planUpdate, type ServerMessage } from '@ondrel/contracts';
import { RawSocket, postJson, routeRecord, signUp, tempServer, type TempServer } from '../testing/helpers.js';

let server: TempServer;
let uid: string;
let token: string;

beforeAll(async () => {
  server = await tempServer();
  const session = await signUp(server.url);
  uid = session.user.uid;
  token = session.idToken;
});
afterAll(async () => {
  await server.dispose();
});

/**
 * A correct answer to an ordinary request after the bad one shows that the process survived it and
 * still has its configuration.
 */
async function stillServing(): Promise<void> {
  const response = await fetch(`${server.url}/api/config`);
  expect(response.status).toBe(200);
  expect(await response.json()).toMatchObject({ backend: 'local', serverUrl: '' });
}

describe('bad HTTP input', () => {
  // The oversized body keeps the code INVALID_ARGUMENT but has status 413 instead of 400. The name
  // "constructor" exists on every object by inheritance, so it gives 404 only because the route
  // looks for own handlers. A missing token still reaches the handler, which refuses the call
  // itself, while "x.y.z" is refused by the route before any handler runs.
  it.each([
    ['malformed JSON', '/functions/changeNickname', '{"data": {', {}, 400, 'INVALID_ARGUMENT'],
    ['a body without data', '/functions/changeNickname', '{"nickname":"x"}', {}, 400, 'INVALID_ARGUMENT'],
    [
      'an oversized body',
      '/functions/changeNickname',
      JSON.stringify({ data: 'x'.repeat(70_000) }),
      {},
      413,
      'INVALID_ARGUMENT',
    ],
    [
      'a non-JSON type',
      '/functions/changeNickname',
      'data',
      { 'Content-Type': 'text/plain' },
      400,
      'INVALID_ARGUMENT',
    ],
    ['an unknown function', '/functions/mintPoints', '{"data":{}}', {}, 404, 'NOT_FOUND'],
    ['an inherited name', '/functions/constructor', '{"data":{}}', {}, 404, 'NOT_FOUND'],
    ['a missing token', '/functions/deleteAccount', '{"data":null}', {}, 401, 'UNAUTHENTICATED'],
    [
      'a garbled token',
      '/functions/deleteAccount',
      '{"data":null}',
      { Authorization: 'Bearer x.y.z' },
      401,
      'UNAUTHENTICATED',
    ],
  ])('answers %s with a clear callable error', async (_case, path, body, headers, status, code) => {
    const answer = await postJson(`${server.url}${path}`, body, headers);
    expect([answer.status, answer.body.error?.status]).toEqual([status, code]);
    await stillServing();
  });

  // These endpoints put a lower-case code in error.code, where the function calls use
  // error.status. The number 5 passes through the route as it is, so the refusal has to come from
  // the accounts service.
  it.each([
    ['malformed JSON', '/auth/signIn', '{"email":', 400, 'invalid-argument'],
    ['a number as address', '/auth/signUp', '{"email":5,"password":"secreto1"}', 400, 'invalid-email'],
    ['a missing refresh token', '/auth/token', '{}', 401, 'user-token-expired'],
    ['a name change without token', '/auth/profile', '{"displayName":"x"}', 401, 'user-token-expired'],
  ])('answers %s on the accounts endpoints', async (_case, path, body, status, code) => {
    const answer = await postJson(`${server.url}${path}`, body);
    expect([answer.status, answer.body.error?.code]).toEqual([status, code]);
  });

  it('serves the app page for page addresses and 404 for missing files and API paths', async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'ondrel-static-'));
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Ondrel app</title>');
    writeFileSync(join(staticDir, 'assets', 'main-abc123.js'), 'console.log(1)');
    const site = await tempServer({ staticDir });
    try {
      // The last two addresses have no file behind them; they must still give index.html, so that
      // a reload inside the app works.
      for (const page of ['/', '/perfil', '/tienda/banners']) {
        const response = await fetch(`${site.url}${page}`);
        // The page is part of the compared array so that a failure shows which address broke.
        expect([page, response.status, await response.text()]).toEqual([
          page,
          200,
          '<!doctype html><title>Ondrel app</title>',
        ]);
      }
      const asset = await fetch(`${site.url}/assets/main-abc123.js`);
      expect(asset.headers.get('cache-control')).toContain('immutable');
      // A path that looks like a file, or lies under /api, must not fall back to the app page: a
      // script request answered with HTML and status 200 would hide the missing file.
      expect((await fetch(`${site.url}/missing.js`)).status).toBe(404);
      expect((await fetch(`${site.url}/api/nothing`)).status).toBe(404);
      expect(await (await fetch(`${site.url}/assets/%2e%2e/%2e%2e/%2e%2e/etc/passwd`)).text()).not.toContain(
        'root:',
      );
    } finally {
      // The server goes first, since it serves from the directory removed next; both steps run
      // even when an expectation fails.
      await site.dispose();
      rmSync(staticDir, { recursive: true, force: true });
    }
  });
});

describe('bad socket input', () => {
  it('answers every broken message, keeps the connection and writes nothing half', async () => {
    const socket = await RawSocket.open(server.url);
    await socket.auth(token);
    socket.send('not json');
    socket.send(Buffer.from([1, 2, 3]).toString('latin1'));
    // Text that cannot be parsed has no id to answer to, so its error comes with id 0.
    const broken = await socket.next((m) => m.t === 'err' && m.id === 0);
    expect(broken).toMatchObject({ code: 'invalid-argument' });
    // Two of the updates put an allowed bio beside a refused key. They must fail as a whole, which
    // the read of the stored record further down confirms.
    const attempts: [Record<string, unknown>, string][] = [
      [{ t: 'launch' }, 'invalid-argument'],
      [{ t: 'set', p: 'users/a..b', v: 1 }, 'invalid-argument'],
      [{ t: 'set', p: `users/${uid}/bio` }, 'permission-denied'],
      [{ t: 'update', p: `users/${uid}`, v: 'x' }, 'invalid-argument'],
      [{ t: 'update', p: `users/${uid}`, v: { bio: 'ok', ondrel_points: 1e9 } }, 'permission-denied'],
      [{ t: 'update', p: `users/${uid}`, v: { bio: 'ok', 'bad.key': 1 } }, 'invalid-argument'],
      [{ t: 'get', p: 7 }, 'invalid-argument'],
    ];
    for (const [message, code] of attempts) {
      const answer = await socket.request(message);
      // The message text is given as the label, so a failure names the attempt that caused it.
      expect([answer.t, answer.t === 'err' ? answer.code : null], JSON.stringify(message)).toEqual([
        'err',
        code,
      ]);
    }
    // JSON numbers too large for a double arrive as Infinity, which no value may hold.
    socket.send(`{"t":"set","id":99,"p":"users/${uid}/age","v":1e400}`);
    // The message is written out by hand because JSON.stringify would turn Infinity into null; its
    // own id, 99, picks out the answer.
    expect(await socket.next((m) => m.t === 'err' && m.id === 99)).toMatchObject({
      code: 'invalid-argument',
    });
    // Null means that not even the allowed bio of the mixed updates was stored.
    expect(await server.database.get(`users/${uid}`)).toBeNull();
    // The same connection can still write a bio, so the refusals above were due to the messages
    // and not to a lost sign-in.
    expect((await socket.request({ t: 'update', p: `users/${uid}`, v: { bio: 'ok' } })).t).toBe('ok');
    socket.close();
  });

  it('drops a connection that sends an oversized frame and keeps serving the others', async () => {
    const other = await RawSocket.open(server.url);
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
    await new Promise((resolve) => ws.once('open', resolve));
    // The listener is set before the frame is sent, so the close cannot be missed; the promise
    // resolves to the close code, the event's first argument.
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    ws.send(JSON.stringify({ t: 'set', id: 1, p: 'x', v: 'y'.repeat(2_100_000) }));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
    // This connection never signed in, so an error is the expected answer; what counts is that it
    // gets one.
    expect((await other.request({ t: 'get', p: 'vs_challenges' })).t).toBe('err');
    other.close();
    await stillServing();
  });
});

describe('keys that are not plain data', () => {
  // Each key is refused on every path, or is a plain key on every path; a restart keeps exactly the plain ones.
  const KEYS: [key: string, plain: boolean][] = [
    ['__proto__', false],
    ['r\ud800', false],
    ['\udc00r', false],
    ['\udc00\ud800', false],
    ['constructor', true],
    ['toString', true],
    ['hasOwnProperty', true],
    ['ruta🏃', true],
  ];

  it('refuses or keeps each key the same way on every path, across a restart', async () => {
    const own = await tempServer();
    try {
      const a = await signUp(own.url);
      const b = await signUp(own.url);
      const sa = await RawSocket.open(own.url);
      const sb = await RawSocket.open(own.url);
      await sa.auth(a.idToken);
      await sb.auth(b.idToken);
      const ua = a.user.uid;
      const ub = b.user.uid;
      // Reduces an answer to one comparable word: the error code, "cancel" with its code, or the
      // message type such as "ok" or "v".
      const outcome = (m: ServerMessage): string =>
        m.t === 'err' ? m.code : m.t === 'cancel' ? `cancel ${m.code}` : m.t;
      for (const [i, [key, plain]] of KEYS.entries()) {
        const label = JSON.stringify(key);
        const route = routeRecord(ua, 3, i);
        // The client side checks keys with the same rules.
        const checks = [
          () => parsePath(`users/${ua}/routes/${key}`),
          () => planUpdate(['users', ub, 'routes'], { [key]: route }),
          () => normalizeValue(JSON.parse(`{${JSON.stringify(key)}: 1}`)),
        ];
        // Computed keys and JSON.parse make __proto__ an own property, so the checks really meet
        // the key; a literal __proto__: would only set the prototype.
        for (const check of checks) {
          if (plain) expect(check, label).not.toThrow();
          else expect(check, label).toThrow();
        }
        const answers = [
          await sa.request({ t: 'set', p: `users/${ua}/routes/${key}`, v: route }),
          await sb.request({ t: 'update', p: `users/${ub}/routes`, v: { [key]: routeRecord(ub, 3, i) } }),
          await sa.request({ t: 'get', p: `users/${ua}/routes/${key}` }),
          await sa.request({ t: 'get', p: `users/${ua}/routes/${key}`, x: true }),
        ];
        expect(answers.map(outcome), label).toEqual(Array(4).fill(plain ? 'ok' : 'invalid-argument'));
        if (plain) {
          // The plain read returns the normalized record, while the read with x returns the record
          // as it was written.
          expect(answers[2], label).toMatchObject({ v: normalizeValue(route) });
          expect(answers[3], label).toMatchObject({ x: route });
        }
        // Inside a record; and read where nothing is stored.
        const extra = await sa.request({
          t: 'set',
          p: `users/${ua}/routes/extra${i}`,
          v: JSON.parse(`{${JSON.stringify(key)}: "x", ${JSON.stringify(route).slice(1)}`),
        });
        // The record's JSON is spliced behind the extra field, slice(1) dropping its opening
        // brace. A plain key passes the key check and is then refused as a field the record may
        // not have; the others fail earlier, as invalid.
        expect(outcome(extra), label).toBe(plain ? 'permission-denied' : 'invalid-argument');
        for (const x of [false, true]) {
          const absent = await sa.request({ t: 'get', p: `users/${ua}/${key}`, x });
          // Reading "constructor" where nothing is stored must give null and not the function
          // every object inherits; x selects which field of the answer holds it.
          expect(absent, label).toMatchObject(plain ? { t: 'ok', [x ? 'x' : 'v']: null } : { t: 'err' });
        }
        sa.send({ t: 'sub', p: `users/${ua}/routes/${key}`, n: 100 + i });
        // A refused subscription is answered by a cancel with the same n, so either outcome ends
        // the wait.
        const streamed = await sa.next((m) => (m.t === 'v' || m.t === 'cancel') && m.n === 100 + i);
        expect(outcome(streamed), label).toBe(plain ? 'v' : 'cancel invalid-argument');
      }
      sa.close();
      sb.close();
      // Only closed here, not disposed: the next server opens the same data directory, and dispose
      // waits for the outer finally.
      await own.close();
      const reopened = await tempServer({ dataDir: own.dataDir });
      try {
        const plainKeys = KEYS.filter(([, plain]) => plain).map(([key]) => key);
        for (const uid of [ua, ub]) {
          const routes = (await reopened.database.get(`users/${uid}/routes`)) as Record<string, unknown>;
          // Account a stored its routes by set and account b by update, so both ways of writing
          // are checked. The exact list also shows that none of the refused "extra" records was
          // kept.
          expect(Object.keys(routes).sort()).toEqual([...plainKeys].sort());
          // "constructor" has index 4 in KEYS and its record was built with that index, hence 4
          // steps.
          expect(routes.constructor).toMatchObject({ owner_uid: uid, steps: 4 });
        }
      } finally {
        await reopened.close();
      }
    } finally {
      await own.dispose();
    }
  });
});
