/*
 * Checks the HTTP route for large reads by putting one shared text behind a ticket and fetching it
 * through an injected request. The tests share the text and its pieces, while `fetchWith` builds a
 * new app and a new ticket per call. Whoever needs compressed forms to outlast a fetch passes the
 * same `LargeReads` twice.
 */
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
  // The cuts give pieces of 1,001 and 69,002 bytes, one on each side of the route's 64 KiB chunk
  // size, and the second sits in a nested rope.
  const rope = ropeOf([
    bytes.subarray(0, 1001),
    ropeOf([bytes.subarray(1001, 70_003)]),
    bytes.subarray(70_003),
  ]);

  const fetchWith = async (reads: LargeReads, headers: Record<string, string>, remoteAddress?: string) => {
    const app = Fastify();
    apps.push(app);
    registerLargeReadRoute(app, reads);
    const ticket = reads.put(rope, {});
    return app.inject({ method: 'GET', url: `${API_PATHS.largeRead}${ticket}`, headers, remoteAddress });
  };

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    // Named, but refused.
    ['br;q=0, gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip;q=0', undefined, (b: Buffer) => b],
    ['BR; Q=0, GZIP', 'gzip', gunzipSync],
  ])('sends the text whole to a client elsewhere taking %s', async (accept, encoding, decode) => {
    const response = await fetchWith(new LargeReads(), { 'accept-encoding': accept }, '203.0.113.7');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    const body = decode(response.rawPayload);
    expect(body.equals(bytes)).toBe(true);
    if (encoding) expect(response.rawPayload.length).toBeLessThan(bytes.length / 2);
  });

  it.each([
    ['a program on this machine', {}, undefined],
    ['a proxy on this machine', { 'x-forwarded-for': '198.51.100.4' }, 'br'],
    ['pages of another origin', { origin: 'https://localhost' }, 'br'],
  ])('compresses for loopback only what comes from elsewhere: %s', async (_, headers, encoding) => {
    // `br` wins although `gzip` is listed first, because the route asks for brotli before gzip.
    const response = await fetchWith(new LargeReads(), { 'accept-encoding': 'gzip, br', ...headers });
    expect(response.headers['content-encoding']).toBe(encoding);
    if (!encoding) expect(response.rawPayload.equals(bytes)).toBe(true);
  });

  it('compresses a text once and sends the same bytes to the next read of it', async () => {
    const reads = new LargeReads();
    const first = await fetchWith(reads, { 'accept-encoding': 'br' }, '203.0.113.7');
    // The compressed form is stored when the stream flushes, before the response ends, so it is
    // there once the fetch resolves.
    const kept = reads.compressed.get(rope)?.get('br');
    expect(kept?.equals(first.rawPayload)).toBe(true);
    const second = await fetchWith(reads, { 'accept-encoding': 'br' }, '203.0.113.8');
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    // Only a kept form has a length known in advance; the first compressed answer is streamed
    // without one.
    expect(Number(second.headers['content-length'])).toBe(kept?.length);
    expect(brotliDecompressSync(second.rawPayload).equals(bytes)).toBe(true);
  });
});
