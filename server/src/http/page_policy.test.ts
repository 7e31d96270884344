/*
 * Checks what the app's pages may load and who may call the accounts endpoints. The first tests
 * call the policy functions directly; the later ones start a server and look at real responses, so
 * they also cover the headers being sent. Policies are split at "; " and compared as whole
 * directives, which leaves their order free. The tests that start a server dispose of it in a
 * `finally`, even when an expectation fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { postJson, tempServer } from '../testing/helpers.js';
import { appPagePolicy, tileSource } from './page_policy.js';

describe('the policy of the app pages', () => {
  // With `{s}.tile.example.org:8443` the placeholder is label 0, so the labels after it are kept
  // behind `*.` and the port stays. The last template has its first slash after the quoted words,
  // so all of that is taken as the host and the host pattern refuses it.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org:8443/{z}/{x}/{y}.png', 'https://*.tile.example.org:8443'],
    ['http://Tiles.Local/{z}/{x}/{y}.png?key=abc', 'http://tiles.local'],
    ['/tiles/{z}/{x}/{y}.png', null],
    ['', null],
    ['javascript:alert(1)', null],
    ["https://tiles.example.org; script-src 'unsafe-inline'/{z}", null],
  ])('takes the tile host of %j as %j', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  it("lets the pages of an installation on the hosted engine reach that engine's services", () => {
    const policy = appPagePolicy('', { authDomain: 'my-project.firebaseapp.com' }).split('; ');
    expect(policy).toEqual(
      expect.arrayContaining([
        "script-src 'self' https://apis.google.com https://*.firebaseio.com https://*.firebasedatabase.app",
        "connect-src 'self' blob: https://*.googleapis.com https://*.firebaseio.com wss://*.firebaseio.com " +
          'https://*.firebasedatabase.app wss://*.firebasedatabase.app https://*.cloudfunctions.net',
        "frame-src 'self' https://my-project.firebaseapp.com",
        "frame-ancestors 'none'",
      ]),
    );
    // A domain that is no host name adds nothing to the policy.
    expect(appPagePolicy('', { authDomain: "x; script-src 'unsafe-inline'" })).toContain("frame-src 'self';");
    // Without the second argument there is no `frame-src` at all, so frames fall back to
    // `default-src 'self'`.
    expect(appPagePolicy('')).not.toMatch(/googleapis|frame-src/);
  });

  it('lets the pages load their own files and the tiles only, framed by nobody, with no source maps', async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'ondrel-static-'));
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Ondrel app</title>');
    writeFileSync(join(staticDir, 'assets', 'main-abc123.js'), 'console.log(1)');
    // The map really exists on disk, so the 404 below comes from the server's refusal and not from
    // a missing file.
    writeFileSync(join(staticDir, 'assets', 'main-abc123.js.map'), '{"sources":["secret.ts"]}');
    const site = await tempServer({ staticDir, tileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' });
    try {
      // `/perfil` matches no file in the folder: it is an address inside the app, and must answer
      // with the page and the same headers.
      for (const page of ['/', '/perfil']) {
        const response = await fetch(`${site.url}${page}`);
        expect(response.status).toBe(200);
        expect(response.headers.get('x-frame-options')).toBe('DENY');
        const policy = (response.headers.get('content-security-policy') ?? '').split('; ');
        expect(policy).toEqual(
          expect.arrayContaining([
            "default-src 'self'",
            "script-src 'self'",
            "img-src 'self' blob: data: https://*.tile.example.org",
            "connect-src 'self' blob: https://*.tile.example.org",
            "object-src 'none'",
            "frame-ancestors 'none'",
          ]),
        );
      }
      expect((await fetch(`${site.url}/assets/main-abc123.js`)).status).toBe(200);
      expect((await fetch(`${site.url}/assets/main-abc123.js.map`)).status).toBe(404);
      // The chooser keeps its own policy.
      const chooser = await fetch(`${site.url}/auth/google/chooser`);
      // This page needs a nonce for its style, so the app's policy must not replace the one it
      // sets.
      expect(chooser.headers.get('content-security-policy')).toMatch(
        /^default-src 'none'; style-src 'nonce-/,
      );
    } finally {
      await site.dispose();
      rmSync(staticDir, { recursive: true, force: true });
    }
  });
});

describe('the accounts endpoints', () => {
  it("take JSON from the app's own pages only", async () => {
    const server = await tempServer();
    try {
      const signUp = `${server.url}/auth/signUp`;
      // A plain HTML form can send this content type to another site without a preflight, so the
      // endpoint has to refuse the type itself.
      const form = await fetch(signUp, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'email=forma%40ondrel.test&password=secreto1',
      });
      expect([form.status, await form.json()]).toEqual([
        415,
        { error: { code: 'invalid-argument', message: 'La solicitud debe enviarse en formato JSON.' } },
      ]);
      const refused = {
        error: { code: 'permission-denied', message: 'Solicitud no permitida desde otro sitio.' },
      };
      const account = { email: 'otro-sitio@ondrel.test', password: 'secreto1' };
      // Either header alone is enough for the refusal: an `Origin` of another host, or a browser
      // saying the request is cross-site.
      for (const headers of [{ Origin: 'https://evil.example' }, { 'Sec-Fetch-Site': 'cross-site' }]) {
        expect(await postJson(signUp, account, headers)).toEqual({ status: 403, body: refused });
      }
      // A refusal must come before anything is stored, so neither address may have an account.
      expect(server.accounts.store.byEmail('forma@ondrel.test')).toBeUndefined();
      expect(server.accounts.store.byEmail('otro-sitio@ondrel.test')).toBeUndefined();
      // The same account goes through from the server's own origin, which shows that the headers
      // and not the data caused the refusals.
      const own = await postJson(signUp, account, { Origin: server.url, 'Sec-Fetch-Site': 'same-origin' });
      expect(own.status).toBe(200);
    } finally {
      await server.dispose();
    }
  });
});
