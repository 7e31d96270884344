import { describe, expect, it } from 'vitest';
import {
  OSM_ATTRIBUTION,
  OSM_TILE_URL,
  SettingsError,
  settingsFromEnv,
  staticClientConfig,
} from './config.js';

describe('map tile settings', () => {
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
    expect(() => staticClientConfig({ ONDREL_BACKEND: 'firebase', ONDREL_FIREBASE_OPTIONS: '[1]' })).toThrow(
      SettingsError,
    );
  });
});
