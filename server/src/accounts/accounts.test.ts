/*
 * Exercises accounts through a real temporary server, mostly over HTTP as a client would, and
 * reaches into `server.accounts` where a request cannot set up or show the state. The cases cover
 * password storage, limits on guesses and sign-ups, the life of sessions and ID tokens, the local
 * Google chooser and the administrator addresses. Each test assigns its own server to the shared
 * `server` variable, which `choose` also reads, and the hook after each test disposes of it. Tests
 * about time pass in a clock they can move, so none has to wait.
 */
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  RawSocket,
  callFunction,
  postJson,
  postJsonFrom,
  signUp,
  tempServer,
  type TempServer,
} from '../testing/helpers.js';

let server: TempServer | null = null;
// Setting the variable back to null keeps a test that fails before starting its server from
// disposing of the previous one again. The tests share this one variable, so they cannot run
// concurrently.
afterEach(async () => {
  await server?.dispose();
  server = null;
});

describe('e-mail and password accounts', () => {
  it('keeps only a scrypt hash of the password on disk', async () => {
    server = await tempServer();
    const password = 'clave-muy-secreta-123';
    const { status } = await postJson(`${server.url}/auth/signUp`, { email: 'hash@ondrel.test', password });
    expect(status).toBe(200);
    const row = server.accounts.store.byEmail('hash@ondrel.test')!;
    // The stored text begins with the scheme and its cost settings, so a change of those settings
    // has to be made here too.
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    // Every file that holds data (the operator's socket holds none).
    for (const entry of readdirSync(server.dataDir, { withFileTypes: true })) {
      // The server is still running here, so files that SQLite keeps beside the database while it
      // is open are searched too. The search is over raw bytes, and the file name is passed as the
      // message to show where a match was found.
      if (!entry.isFile()) continue;
      expect(readFileSync(join(server.dataDir, entry.name)).includes(password), entry.name).toBe(false);
    }
  });

  // With a maximum of 3 the first three wrong passwords are checked and answered as invalid, and
  // the fourth is refused unchecked. The 1 ms base delay keeps the slowing-down short.
  it('slows and then refuses repeated failures for one address, not for others', async () => {
    server = await tempServer({ throttle: { freeFailures: 1, maxFailures: 3, baseDelayMs: 1 } });
    const url = `${server.url}/auth/signIn`;
    for (const email of ['slow@ondrel.test', 'fine@ondrel.test']) {
      await postJson(`${server.url}/auth/signUp`, { email, password: 'secreto1' });
    }
    const codes: string[] = [];
    for (let i = 0; i < 4; i++) {
      codes.push((await postJson(url, { email: 'slow@ondrel.test', password: 'mala' })).body.error.code);
    }
    expect(codes).toEqual([
      'invalid-credential',
      'invalid-credential',
      'invalid-credential',
      'too-many-requests',
    ]);
    // Even the right password is refused now, and writing the address in capitals does not start a
    // new count. The other address still signs in from the same client, so the count is not kept
    // by client alone.
    const right = await postJson(url, { email: 'SLOW@ondrel.test', password: 'secreto1' });
    expect([right.status, right.body.error.code]).toEqual([429, 'too-many-requests']);
    expect((await postJson(url, { email: 'fine@ondrel.test', password: 'secreto1' })).status).toBe(200);
  });

  // Only the delays are overridden, so the default maximum applies: of 40 simultaneous guesses 10
  // reach the password check and 30 are refused. If a failure were counted only after the slow
  // hash, many more would get through before the first one was recorded.
  it('counts guesses sent at once when they start, before the slow check', async () => {
    server = await tempServer({ throttle: { baseDelayMs: 1, maxDelayMs: 1 } });
    await postJson(`${server.url}/auth/signUp`, { email: 'burst@ondrel.test', password: 'secreto1' });
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        postJson(`${server!.url}/auth/signIn`, { email: 'burst@ondrel.test', password: `mala-${i}` }),
      ),
    );
    const codes = answers.map((a) => a.body.error.code as string);
    expect(codes.filter((c) => c === 'invalid-credential')).toHaveLength(10);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(30);
  });

  // A /64 network is the first four groups of the address. The four clients share 2001:db8:1:2 and
  // differ only after it, so their guesses add up to 3 and the fourth is refused; 2001:db8:1:3 is
  // another network and starts at zero.
  it('counts the guesses of one IPv6 network (/64) as one client', async () => {
    server = await tempServer({ throttle: { freeFailures: 1, maxFailures: 3, baseDelayMs: 1 } });
    await postJson(`${server.url}/auth/signUp`, { email: 'red@ondrel.test', password: 'secreto1' });
    // Calls the account service directly because a local request cannot come from these addresses.
    // A rejected sign-in becomes its error code, ready to be compared.
    const guess = (client: string) =>
      server!.accounts.signIn('red@ondrel.test', 'mala', client).catch((e: { code: string }) => e.code);
    const codes: string[] = [];
    for (const client of [
      '2001:db8:1:2::1',
      '2001:db8:1:2::2',
      '2001:db8:1:2:abcd::1',
      '2001:db8:1:2:ffff:ffff:ffff:ffff',
    ])
      codes.push(await guess(client));
    expect(codes).toEqual([
      'invalid-credential',
      'invalid-credential',
      'invalid-credential',
      'too-many-requests',
    ]);
    expect(await guess('2001:db8:1:3::1')).toBe('invalid-credential');
  });

  it("never locks the owner out of their own device for a stranger's guesses", async () => {
    server = await tempServer({ throttle: { freeFailures: 1, maxFailures: 3, baseDelayMs: 1 } });
    const url = `${server.url}/auth/signIn`;
    await postJson(`${server.url}/auth/signUp`, { email: 'duena@ondrel.test', password: 'secreto1' });
    // Sends from a second loopback address, which the server sees as a different client from the
    // owner's plain `postJson`.
    const stranger = (password: string) =>
      postJsonFrom('127.0.0.2', url, { email: 'duena@ondrel.test', password });
    for (let i = 0; i < 3; i++) expect((await stranger(`mala-${i}`)).status).toBe(401);
    // The stranger is refused even with the right password, while the owner, signing in to the
    // same address from another client, gets in: failures count for the pair of address and
    // client.
    expect((await stranger('secreto1')).body.error.code).toBe('too-many-requests');
    const owner = await postJson(url, { email: 'duena@ondrel.test', password: 'secreto1' });
    expect(owner.status).toBe(200);
  });

  it('bounds new accounts per client and hour, counting sign-ups sent at once and both ways', async () => {
    let now = Date.now();
    server = await tempServer({ now: () => now, signUps: { perHour: 3, keyOf: (address) => address } });
    const url = `${server.url}/auth/signUp`;
    const from = (client: string, email: string) =>
      postJsonFrom(client, url, { email, password: 'secreto1' }).then((a) => a.status);
    // A sign-up that makes no account leaves the client's count as it was.
    expect(await from('127.0.0.1', 'una@ondrel.test')).toBe(200);
    expect(await from('127.0.0.1', 'una@ondrel.test')).toBe(409);
    const burst = await Promise.all([1, 2, 3, 4].map((i) => from('127.0.0.1', `rafaga${i}@ondrel.test`)));
    // Sorted because requests sent together may be served in any order; only how many succeed
    // matters.
    expect(burst.sort()).toEqual([200, 200, 429, 429]);
    const refused = await postJsonFrom('127.0.0.1', url, { email: 'otra@ondrel.test', password: 'secreto1' });
    expect([refused.status, refused.body.error.code]).toEqual([429, 'too-many-requests']);
    expect((await choose('nueva@gmail.test', 'Nueva')).status).toBe(429);
    expect(server.accounts.store.byEmail('nueva@gmail.test')).toBeUndefined();
    expect(await from('127.0.0.2', 'otra@ondrel.test')).toBe(200);
    // One comes back every 20 minutes.
    now += 20 * 60 * 1000;
    // 60 minutes divided by 3 accounts gives back one place after 20 minutes. The chooser takes
    // it, so the next sign-up is refused again.
    expect((await choose('nueva@gmail.test', 'Nueva')).credential).toBeDefined();
    expect(await from('127.0.0.1', 'tarde@ondrel.test')).toBe(429);
  });

  // Disabling must stop new sign-ins with the right password and also the session opened earlier,
  // whose refresh token is answered with 403.
  it('refuses a disabled account', async () => {
    server = await tempServer();
    const session = await signUp(server.url);
    server.accounts.setDisabled(session.user.uid, true);
    const answer = await postJson(`${server.url}/auth/signIn`, {
      email: session.email,
      password: 'secreto1',
    });
    expect(answer.body.error.code).toBe('user-disabled');
    expect((await postJson(`${server.url}/auth/token`, { refreshToken: session.refreshToken })).status).toBe(
      403,
    );
  });
});

describe('sessions and tokens', () => {
  // Covers the three things a session gives: a live subscription, the refresh token and an ID
  // token. The ID token comes from a refresh and has not expired, so its refusal after sign-out
  // shows that the session itself is checked and not just the token's lifetime.
  it('refreshes the ID token and ends every use of a session at sign-out', async () => {
    server = await tempServer();
    const session = await signUp(server.url);
    const refreshed = await postJson(`${server.url}/auth/token`, { refreshToken: session.refreshToken });
    expect(refreshed.body.user.uid).toBe(session.user.uid);
    const socket = await RawSocket.open(server.url);
    await socket.auth(refreshed.body.idToken);
    socket.send({ t: 'sub', p: `users/${session.user.uid}`, n: 1 });
    // Waits for the first value so that the subscription is in place before the sign-out;
    // otherwise there might be nothing to cancel.
    await socket.next((m) => m.t === 'v');

    await postJson(`${server.url}/auth/signOut`, { refreshToken: session.refreshToken });
    const cancel = await socket.next((m) => m.t === 'cancel');
    // The cancel message carries the number given when subscribing, which ties it to that
    // subscription.
    expect(cancel).toMatchObject({ n: 1, code: 'permission-denied' });
    expect((await postJson(`${server.url}/auth/token`, { refreshToken: session.refreshToken })).status).toBe(
      401,
    );
    const call = await callFunction(server.url, 'changeNickname', { nickname: 'x' }, refreshed.body.idToken);
    expect(call.status).toBe(401);
    socket.close();
  });

  it('lets an ID token run out after its lifetime', async () => {
    let now = Date.now();
    server = await tempServer({ now: () => now, idTokenTtlSeconds: 60 });
    const session = await signUp(server.url);
    expect(server.accounts.verifyIdToken(session.idToken)?.uid).toBe(session.user.uid);
    // 61 seconds against a lifetime of 60. The clock moves only for the server, and the refresh
    // token outlives the ID token and buys one that is valid at the new time.
    now += 61_000;
    expect(server.accounts.verifyIdToken(session.idToken)).toBeNull();
    const renewed = await postJson(`${server.url}/auth/token`, { refreshToken: session.refreshToken });
    expect(server.accounts.verifyIdToken(renewed.body.idToken)?.uid).toBe(session.user.uid);
  });
});

/** A pick in the local Google chooser of `server`, as its form posts it. */
async function choose(email: string, name: string, cookie = '', origin?: string) {
  // Uses the `server` of the running test, which must be assigned before the call. Cookie and
  // Origin are sent only when given, so by default the request looks like a browser that has
  // chosen nothing yet.
  const response = await fetch(`${server!.url}/auth/google/chooser`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(cookie ? { Cookie: cookie } : {}),
      ...(origin ? { Origin: origin } : {}),
    },
    body: new URLSearchParams({ email, name }).toString(),
  });
  const html = await response.text();
  // The cookie is cut at the first semicolon to leave the name and value that a later request
  // sends back; without a new one, the cookie passed in is returned. The credential is read from
  // the JSON inside the page and is undefined when the pick was refused.
  return {
    status: response.status,
    html,
    cookie: response.headers.get('set-cookie')?.split(';')[0] ?? cookie,
    credential: /"credential":"([^"]+)"/.exec(html)?.[1],
  };
}

describe('local Google chooser', () => {
  // The cookie stands for the browser. With it the chooser lists the account, its name escaped as
  // HTML; without it the account is neither listed nor given out (409), though the address exists.
  // The last pick sends the cookie with a blank name and still gets a credential, so returning
  // needs no name.
  it('binds an account to the browser that chose it and lists it only there', async () => {
    server = await tempServer();
    const first = await choose('gabi@gmail.test', 'Gabi <b>');
    expect(first.credential).toBeDefined();
    const list = await fetch(`${server.url}/auth/google/chooser`, { headers: { Cookie: first.cookie } });
    const page = await list.text();
    expect(page).toContain('gabi@gmail.test');
    expect(page).toContain('Gabi &lt;b&gt;');
    expect(page).not.toContain('Gabi <b>');
    expect(await (await fetch(`${server.url}/auth/google/chooser`)).text()).not.toContain('gabi@gmail.test');

    const elsewhere = await choose('gabi@gmail.test', 'Intruso');
    expect(elsewhere.status).toBe(409);
    expect(elsewhere.credential).toBeUndefined();
    expect(elsewhere.html).toContain('se eligió en otro navegador');
    expect((await choose('gabi@gmail.test', '', first.cookie)).credential).toBeDefined();
  });

  // The address of a password account gets the same 409 as one chosen in another browser. A post
  // whose Origin is another site gets 403, and the lookup afterwards shows that it was turned away
  // before an account was made.
  it('never hands out a password account, nor answers a post from another site', async () => {
    server = await tempServer();
    const session = await signUp(server.url);
    const taken = await choose(session.email, 'X');
    expect([taken.status, taken.credential]).toEqual([409, undefined]);
    const crossSite = await choose('new@gmail.test', 'X', '', 'https://evil.example');
    expect([crossSite.status, crossSite.credential]).toEqual([403, undefined]);
    expect(server.accounts.store.byEmail('new@gmail.test')).toBeUndefined();
  });
});

describe('administrator addresses', () => {
  // In lower case and without blanks, the form in which addresses are stored: `byEmail` compares
  // exactly and would miss any other spelling.
  const ADMIN = 'jefa@ondrel.test';
  const NOT_ALLOWED = 'Este método de acceso no está habilitado en este momento.';

  // The setting, the address typed and the stored form differ in case, so the test passes only if
  // both sides are normalised before they are compared. The ordinary sign-up at the end shows that
  // the refusal is for the address and not for sign-ups in general.
  it.each([
    ['as listed', ADMIN],
    ['in another case, with blanks', '  Jefa@Ondrel.TEST '],
  ])('refuses a sign-up with an administrator address %s, and stores nothing', async (_name, email) => {
    // The setting is matched whatever its case.
    server = await tempServer({ adminEmails: ['JEFA@ondrel.test'] });
    const answer = await postJson(`${server.url}/auth/signUp`, { email, password: 'secreto1' });
    expect([answer.status, answer.body.error]).toEqual([
      403,
      { code: 'operation-not-allowed', message: NOT_ALLOWED },
    ]);
    expect(server.accounts.store.byEmail(ADMIN)).toBeUndefined();
    expect((await signUp(server.url)).user.uid).toMatch(/\S/);
  });

  // The chooser answers with a page instead of JSON, so the message is looked for in its HTML;
  // status, credential and store are checked as for a sign-up.
  it('refuses an administrator address in the local Google chooser', async () => {
    server = await tempServer({ adminEmails: [ADMIN] });
    const picked = await choose(ADMIN, 'Jefa');
    expect([picked.status, picked.credential]).toEqual([403, undefined]);
    expect(picked.html).toContain(NOT_ALLOWED);
    expect(server.accounts.store.byEmail(ADMIN)).toBeUndefined();
  });

  // The operator's path accepts the address that sign-up refuses, trims and lower-cases it, and
  // folds the blanks in the name to single ones. The confirmation shows up as `emailVerified` in
  // the ID token, which stays false for an account made by sign-up.
  it("lets the operator's account sign in with a proven address; ordinary accounts have none", async () => {
    server = await tempServer({ adminEmails: [ADMIN] });
    const made = await server.accounts.createConfirmedAccount(
      ' JEFA@ondrel.test',
      'clave-de-jefa',
      '  Jefa   Uno ',
    );
    expect(made).toMatchObject({ email: ADMIN, displayName: 'Jefa Uno' });
    const answer = await postJson(`${server.url}/auth/signIn`, { email: ADMIN, password: 'clave-de-jefa' });
    expect(answer.status).toBe(200);
    expect(server.accounts.verifyIdToken(answer.body.idToken)?.emailVerified).toBe(true);
    const other = await signUp(server.url);
    expect(server.accounts.verifyIdToken(other.idToken)?.emailVerified).toBe(false);

    for (const [email, password, code] of [
      [ADMIN, 'otra-clave', 'email-already-in-use'],
      ['nueva@ondrel.test', 'corta', 'weak-password'],
      ['no es correo', 'secreto1', 'invalid-email'],
    ]) {
      // Turns the rejection into a value; had the call succeeded, the account returned would have
      // no matching `code` and the test would fail.
      const failure = await server.accounts.createConfirmedAccount(email, password).catch((e: unknown) => e);
      expect(failure).toMatchObject({ code });
    }
    // The first failing case used this address with another password. Signing in with the old one
    // shows that the refused call left the stored hash alone.
    const again = await postJson(`${server.url}/auth/signIn`, { email: ADMIN, password: 'clave-de-jefa' });
    expect(again.status).toBe(200);
  });

  // Builds the accounts table without `confirmed_at` and puts one row in it. `CREATE TABLE IF NOT
  // EXISTS` leaves such a table as it is, so the column can only come from the ALTER in the
  // AccountStore constructor, which gives existing rows null.
  it('adds the confirmation to an accounts file made before it, keeping its accounts unconfirmed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ondrel-old-accounts-'));
    const old = new Database(join(dataDir, 'ondrel.sqlite'));
    old.exec(`CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, provider TEXT NOT NULL,
      password_hash TEXT, display_name TEXT, photo_url TEXT, disabled INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL)`);
    old
      .prepare('INSERT INTO accounts VALUES (?, ?, ?, NULL, NULL, NULL, 0, 1)')
      .run('u-old', ADMIN, 'google');
    // Closed first so that the server opens a finished file with no other connection on it. The
    // file has to carry the name the server uses in its data folder, or the row would not be
    // found.
    old.close();

    server = await tempServer({ dataDir, adminEmails: [ADMIN] });
    expect(server.accounts.store.byEmail(ADMIN)).toMatchObject({ uid: 'u-old', confirmed_at: null });
    // Being on the administrator list did not confirm the old account; this call does. It returns
    // true for an account that exists and false for an unknown address.
    expect(server.accounts.confirmAccount(ADMIN)).toBe(true);
    expect(server.accounts.store.byEmail(ADMIN)?.confirmed_at).toEqual(expect.any(Number));
    expect(server.accounts.confirmAccount('nadie@ondrel.test')).toBe(false);
  });
});
