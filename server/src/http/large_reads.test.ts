import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PATHS } from '@ondrel/contracts';
import { ropeOf } from '../database/read_back_text.js';
import { LargeReads, registerLargeReadRoute } from './large_reads.js';

const apps: ReturnType<typeof Fastify>[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

describe('large reads over HTTP', () => {
  // Pieces split inside multi-byte characters, as kept texts are.
  const text = JSON.stringify(
    Array.from({ length: 3000 }, (_, i) => ({ lat: -33 - i / 1e4, lng: -70 + i / 1e4, n: `ñandú ${i} 🏃` })),
  );
  const bytes = Buffer.from(text);
  const rope = ropeOf([
    bytes.subarray(0, 1001),
    ropeOf([bytes.subarray(1001, 70_003)]),
    bytes.subarray(70_003),
  ]);

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends the text whole to a client taking %s', async (accept, encoding, decode) => {
    const app = Fastify();
    apps.push(app);
    const reads = new LargeReads();
    registerLargeReadRoute(app, reads);
    const ticket = reads.put(rope, {});
    const response = await app.inject({
      method: 'GET',
      url: `${API_PATHS.largeRead}${ticket}`,
      headers: { 'accept-encoding': accept },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    const body = decode(response.rawPayload);
    expect(body.equals(bytes)).toBe(true);
    if (encoding) expect(response.rawPayload.length).toBeLessThan(bytes.length / 2);
  });
});
