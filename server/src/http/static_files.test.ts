import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { registerStaticFiles } from './static_files.js';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0)) await fn();
});

async function builtApp() {
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-static-'));
  mkdirSync(join(dir, 'assets'));
  const page = Buffer.from('<!doctype html><title>Ondrel</title>'.repeat(20));
  const script = Buffer.from('console.log("Ondrel");'.repeat(50));
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(page));
  writeFileSync(join(dir, 'index.html.gz'), gzipSync(page));
  writeFileSync(join(dir, 'assets', 'app-1.js'), script);
  writeFileSync(join(dir, 'assets', 'app-1.js.br'), brotliCompressSync(script));
  writeFileSync(join(dir, 'assets', 'logo.png'), Buffer.from([137, 80, 78, 71]));
  writeFileSync(join(dir, 'assets', 'app-1.js.map'), '{}');
  const app = Fastify();
  await registerStaticFiles(app, dir);
  cleanup.push(
    () => app.close(),
    () => rmSync(dir, { recursive: true, force: true }),
  );
  return { app, page, script };
}

describe('the built app', () => {
  it('goes out as compressed at build time when the client takes it, else as it is', async () => {
    const { app, page, script } = await builtApp();
    const get = (url: string, accept: string) =>
      app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    const cases: [string, string, string | undefined, Buffer][] = [
      ['/', 'gzip, deflate, br', 'br', brotliCompressSync(page)],
      ['/historial', 'gzip', 'gzip', gzipSync(page)],
      ['/assets/app-1.js', 'br', 'br', brotliCompressSync(script)],
      ['/assets/app-1.js', 'gzip', undefined, script],
      ['/assets/app-1.js', '', undefined, script],
      ['/', 'br;q=0, gzip', 'gzip', gzipSync(page)],
    ];
    for (const [url, accept, encoding, body] of cases) {
      const response = await get(url, accept);
      expect(response.statusCode, `${url} ${accept}`).toBe(200);
      expect(response.headers['content-encoding'], `${url} ${accept}`).toBe(encoding);
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(response.rawPayload.equals(body), `${url} ${accept}`).toBe(true);
    }
    // A page already held is not sent again; a source map is not served at all.
    const first = await get('/', 'br');
    const again = await app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': first.headers.etag },
    });
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    expect((await get('/assets/app-1.js', 'gzip')).headers.etag).not.toBe(
      (await get('/assets/app-1.js', 'br')).headers.etag,
    );
    expect((await get('/assets/app-1.js.map', '')).statusCode).toBe(404);
    const png = await get('/assets/logo.png', 'br');
    expect([png.statusCode, png.headers['content-encoding'], png.headers['content-type']]).toEqual([
      200,
      undefined,
      'image/png',
    ]);
  });
});
