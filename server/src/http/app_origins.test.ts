/*
 * Checks over real HTTP which origins get CORS answers and may use the accounts endpoints, first
 * on a server that names two origins and then on one that names none. Requests set Origin by hand,
 * and corsOf reduces each answer to the headers that matter, so a test can compare status and CORS
 * together. The first group shares one server between its tests, while the default case starts and
 * disposes its own. The last group needs no server and checks how the setting's text becomes the
 * list of origins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATHS, type SessionAnswer } from '@ondrel/contracts';
import { SettingsError, parseOriginList } from '../config.js';
import { postJson, signUp, tempServer, type TempServer } from '../testing/helpers.js';

const APP = 'https://localhost';
const OTHER = 'https://evil.example';

/**
 * Sends the preflight a browser would make on its own before a cross-origin call. Node's fetch
 * lets the test choose Origin and the Access-Control headers itself.
 */
const preflight = (url: string, origin: string, method = 'POST') =>
  fetch(url, {
    method: 'OPTIONS',
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': method,
      'Access-Control-Request-Headers': 'authorization,content-type',
    },
  });

/**
 * A header that was not sent reads as null, so null in an expectation means that the answer lacks
 * it.
 */
const corsOf = (response: Response) => ({
  origin: response.headers.get('access-control-allow-origin'),
  credentials: response.headers.get('access-control-allow-credentials'),
});

describe('origins of the app served elsewhere', () => {
  let server: TempServer;
  beforeAll(async () => {
    // whoAmI answers the uid of the caller, which lets a test see that a token was accepted and
    // whose it is.
    server = await tempServer({
      appOrigins: [APP, 'http://192.168.1.20:8080'],
      functions: { whoAmI: async (_data, { auth }) => ({ uid: auth?.uid ?? null }) },
    });
  });
  afterAll(() => server.dispose());

  it.each([
    ['sign-up', API_PATHS.signUp, 'POST'],
    ['token refresh', API_PATHS.refresh, 'POST'],
    ['a function', `${API_PATHS.functions}whoAmI`, 'POST'],
    ['the settings', API_PATHS.config, 'GET'],
    ['a large read', `${API_PATHS.largeRead}abc`, 'GET'],
  ])("answer the preflight of %s for a named origin only, and never with '*'", async (_c, path, method) => {
    const allowed = await preflight(server.url + path, APP, method);
    expect(allowed.status).toBe(204);
    expect(corsOf(allowed)).toEqual({ origin: APP, credentials: null });
    expect(allowed.headers.get('access-control-allow-methods')).toContain(method);
    expect(allowed.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
    expect(allowed.headers.get('vary')).toMatch(/Origin/);

    // Origins are compared as whole strings, so another port or scheme on the same host is a
    // different origin. Browsers send the text 'null' for pages without an origin of their own,
    // such as sandboxed frames.
    for (const origin of [OTHER, 'https://localhost:8443', 'http://localhost', 'null']) {
      const refused = await preflight(server.url + path, origin, method);
      expect(refused.status).toBe(403);
      expect(corsOf(refused).origin).toBeNull();
    }
  });

  it('let a named origin sign up cross-site and call functions with its token, errors readable too', async () => {
    // Browsers add Sec-Fetch-Site themselves. A named origin has to pass the accounts check even
    // when the request is marked as cross-site.
    const crossSite = { Origin: APP, 'Sec-Fetch-Site': 'cross-site' };
    const account = { email: 'telefono@ondrel.test', password: 'secreto1' };
    const made = await fetch(server.url + API_PATHS.signUp, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...crossSite },
      body: JSON.stringify(account),
    });
    expect(made.status).toBe(200);
    expect(corsOf(made)).toEqual({ origin: APP, credentials: null });
    const { idToken, user } = (await made.json()) as SessionAnswer;

    const call = (name: string, body: string) =>
      fetch(`${server.url}${API_PATHS.functions}${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}`, ...crossSite },
        body,
      });
    const answered = await call('whoAmI', '{"data":null}');
    expect([answered.status, await answered.json(), corsOf(answered).origin]).toEqual([
      200,
      { result: { uid: user.uid } },
      APP,
    ]);
    // Failures the app shows must reach it as well.
    for (const [name, body, status] of [
      ['noSuchFunction', '{"data":null}', 404],
      ['whoAmI', '{"data":', 400],
    ] as const) {
      // The onRequest hook sets the CORS header before the body is parsed or the function is
      // looked up. Both the unknown function and the cut-off JSON therefore answer with it, and
      // the app can read the error.
      const failed = await call(name, body);
      expect([failed.status, corsOf(failed).origin]).toEqual([status, APP]);
    }
    const config = await fetch(server.url + API_PATHS.config, { headers: { Origin: APP } });
    expect(corsOf(config).origin).toBe(APP);
  });

  it('refuse the accounts requests of other origins, and give them no CORS anywhere', async () => {
    const account = { email: 'ajeno@ondrel.test', password: 'secreto1' };
    for (const headers of [{ Origin: OTHER }, { Origin: `${APP}:444`, 'Sec-Fetch-Site': 'cross-site' }]) {
      const refused = await fetch(server.url + API_PATHS.signUp, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(account),
      });
      expect(refused.status).toBe(403);
      expect(corsOf(refused).origin).toBeNull();
    }
    // The refusal must come before the account is made: a 403 alone would not show that nothing
    // was stored.
    expect(server.accounts.store.byEmail(account.email)).toBeUndefined();
    const config = await fetch(server.url + API_PATHS.config, { headers: { Origin: OTHER } });
    // The settings are still answered with 200. Only the allow-origin header is left out, and that
    // keeps a browser from handing the answer to the other page.
    expect([config.status, corsOf(config).origin]).toEqual([200, null]);
    // The Google chooser is a page of this server, not something the app fetches.
    const chooser = await fetch(server.url + API_PATHS.googleChooser, { headers: { Origin: APP } });
    expect(corsOf(chooser).origin).toBeNull();
  });
});

describe('without named origins (the default)', () => {
  it('nobody else gets CORS or passes the accounts check', async () => {
    const server = await tempServer();
    try {
      const options = await preflight(server.url + API_PATHS.signUp, APP);
      // With no named origins the hook is not registered at all, so the preflight finds no route
      // and gets 404, not the 403 of a server that names some.
      expect([options.status, corsOf(options).origin]).toEqual([404, null]);
      const refused = await postJson(
        server.url + API_PATHS.signUp,
        { email: 'nadie@ondrel.test', password: 'secreto1' },
        { Origin: APP },
      );
      expect(refused.status).toBe(403);
      const config = await fetch(server.url + API_PATHS.config, { headers: { Origin: APP } });
      expect(corsOf(config).origin).toBeNull();
      // The app served by this server itself is unaffected.
      expect((await signUp(server.url, 'propio')).idToken).toBeTruthy();
    } finally {
      // This server is outside the shared afterAll, so it is disposed here even when an
      // expectation fails.
      await server.dispose();
    }
  });
});

describe('the ONDREL_APP_ORIGINS setting', () => {
  it('keeps exact origins as browsers send them', () => {
    expect(
      parseOriginList(
        ' https://localhost , HTTPS://Club.Example:443/, http://192.168.1.20:8080,https://localhost',
      ),
    ).toEqual(['https://localhost', 'https://club.example', 'http://192.168.1.20:8080']);
    expect(parseOriginList('')).toEqual([]);
  });

  it.each([
    '*',
    'null',
    'localhost',
    'https://club.example/app',
    'https://club.example?x',
    'ftp://club.example',
  ])('refuses %j', (raw) => {
    // The bad entry follows a good one, so one wrong origin fails the whole setting and is not
    // dropped silently.
    expect(() => parseOriginList(`https://localhost,${raw}`)).toThrow(SettingsError);
  });
});
