import { describe, expect, it } from 'vitest';
import { OSM_ATTRIBUTION, OSM_TILE_URL, settingsFromEnv } from './config.js';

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
