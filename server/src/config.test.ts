/*
 * Checks what the environment variables turn into, both as the server's settings and as the
 * config.json that a separately served build carries. Each test passes a plain object in place of
 * `process.env`, so the machine's own variables cannot change the result. A value that cannot be
 * used must raise `SettingsError`, which stops the build.
 */
import { describe, expect, it } from 'vitest';
import {
  OSM_ATTRIBUTION,
  OSM_TILE_URL,
  SettingsError,
  settingsFromEnv,
  staticClientConfig,
} from './config.js';

describe('map tile settings', () => {
  // The OpenStreetMap notice goes with the default tiles alone; an own server shows no attribution
  // until one is given.
  it.each([
    ['unset', {}, OSM_TILE_URL, OSM_ATTRIBUTION],
    ['"none"', { ONDREL_TILE_URL: 'none' }, '', ''],
    [
      'an own server',
      { ONDREL_TILE_URL: 'https://tiles.club.example/{z}/{x}/{y}.png' },
      'https://tiles.club.example/{z}/{x}/{y}.png',
      '',
    ],
    [
      'an own server with its notice',
      { ONDREL_TILE_URL: 'https://tiles.club.example/{z}/{x}/{y}.png', ONDREL_TILE_ATTRIBUTION: '© Club' },
      'https://tiles.club.example/{z}/{x}/{y}.png',
      '© Club',
    ],
  ])('%s gives the tiles and attribution the app gets', (_case, env, url, attribution) => {
    const settings = settingsFromEnv(env);
    expect([settings.tileUrl, settings.tileAttribution]).toEqual([url, attribution]);
  });
});

describe('the config.json of a build for the hosted engine', () => {
  it('is written only for the firebase backend, from the same variables as the server', () => {
    expect(staticClientConfig({})).toBeNull();
    expect(staticClientConfig({ ONDREL_BACKEND: 'local' })).toBeNull();
    // The whole object is compared: `retries` is gone because options that are not strings are
    // dropped, and an administrator address among the fields would fail the test.
    expect(
      staticClientConfig({
        ONDREL_BACKEND: 'firebase',
        ONDREL_FIREBASE_OPTIONS: '{"apiKey":"k","projectId":"p","appId":"a","retries":3}',
        ONDREL_ADMIN_EMAILS: 'admin@example.org',
        ONDREL_TILE_URL: 'none',
      }),
    ).toEqual({
      backend: 'firebase',
      serverUrl: '',
      firebaseOptions: { apiKey: 'k', projectId: 'p', appId: 'a' },
      functionsRegion: 'us-central1',
      tileUrl: '',
      tileAttribution: '',
      privacyPolicyUrl: '',
      accountDeletionUrl: '',
      privacyContactEmail: '',
    });
  });

  it('refuses options that are no JSON object, so a broken build stops', () => {
    // `[1]` parses as JSON, so it is the array check that refuses it.
    expect(() => staticClientConfig({ ONDREL_BACKEND: 'firebase', ONDREL_FIREBASE_OPTIONS: '[1]' })).toThrow(
      SettingsError,
    );
  });
});

describe('the config.json of a build that reaches a local server elsewhere (ONDREL_SERVER_URL)', () => {
  // The second row is trimmed, then URL parsing lowers the case of scheme and host and the
  // trailing slash goes, while port 8443 stays. Plain http passes in the last two because their
  // hosts are loopback.
  it.each([
    ['https://ondrel.club.example', 'https://ondrel.club.example'],
    [' HTTPS://Ondrel.Club.Example:8443/ ', 'https://ondrel.club.example:8443'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:8787/', 'http://localhost:8787'],
  ])('carries %j as the server of the local backend', (raw, serverUrl) => {
    expect(
      staticClientConfig({
        ONDREL_SERVER_URL: raw,
        ONDREL_TILE_URL: 'none',
        ONDREL_PRIVACY_EMAIL: 'p@club.example',
      }),
    ).toMatchObject({ backend: 'local', serverUrl, tileUrl: '', privacyContactEmail: 'p@club.example' });
  });

  // An address without a scheme does not parse as a URL and gets the same message as one with a
  // path. In the last row either variable is valid alone; the pair is refused.
  it.each([
    ['plain http to another machine', { ONDREL_SERVER_URL: 'http://192.168.1.20:8787' }, /https:\/\//],
    ['plain http to a name', { ONDREL_SERVER_URL: 'http://ondrel.club.example' }, /https:\/\//],
    ['a path behind the server', { ONDREL_SERVER_URL: 'https://club.example/ondrel' }, /sin ruta/],
    ['no address at all', { ONDREL_SERVER_URL: 'ondrel.club.example' }, /sin ruta/],
    [
      'the hosted engine as well',
      { ONDREL_SERVER_URL: 'https://ondrel.club.example', ONDREL_BACKEND: 'firebase' },
      /ONDREL_BACKEND=firebase/,
    ],
  ])('refuses %s, so the build stops', (_case, env, message) => {
    expect(() => staticClientConfig(env)).toThrow(SettingsError);
    expect(() => staticClientConfig(env)).toThrow(message);
  });
});
