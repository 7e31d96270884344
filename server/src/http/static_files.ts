/**
 * The built app at /, with index.html for every other page address (the app routes in the browser),
 * compressed at build time. The files are read once, at start, and served from memory: each request
 * is then answered at once, on the thread that also handles the races, instead of by a file stream
 * whose steps cost that thread several times as much.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptsEncoding } from './accept_encoding.js';

const API_PREFIXES = ['/api/', '/auth/', '/functions/', '/ws'];

export const isApiPath = (url: string): boolean => API_PREFIXES.some((p) => url.startsWith(p));

const NOT_BUILT = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Ondrel</title></head><body><h1>Ondrel</h1><p>La aplicación aún no está construida. Ejecuta <code>npm run build</code> y vuelve a iniciar el servidor.</p></body></html>`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** One form of a file as it goes out: as built, or compressed at build time. */
interface Variant {
  readonly body: Buffer;
  readonly etag: string;
  readonly modified: string;
  readonly modifiedMs: number;
}

interface BuiltFile {
  readonly type: string;
  readonly cacheControl: string;
  readonly plain: Variant;
  readonly br?: Variant;
  readonly gzip?: Variant;
}

function variant(path: string): Variant {
  const { size, mtime } = statSync(path);
  // Seconds, as a Last-Modified date holds them.
  const modifiedMs = Math.floor(mtime.getTime() / 1000) * 1000;
  return {
    body: readFileSync(path),
    etag: `W/"${size.toString(16)}-${mtime.getTime().toString(16)}"`,
    modified: mtime.toUTCString(),
    modifiedMs,
  };
}

/** Every file of the build by its address, its compressed copies beside it. */
function readBuild(staticDir: string): Map<string, BuiltFile> {
  const files = new Map<string, BuiltFile>();
  const assets = join(staticDir, 'assets') + sep;
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      // Hidden files stay out, and so do the app's source maps, in case a build leaves them there.
      if (entry.name.startsWith('.') || entry.name.endsWith('.map')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        continue;
      }
      if (!entry.isFile() || path.endsWith('.br') || path.endsWith('.gz')) continue;
      const address = '/' + relative(staticDir, path).split(sep).join('/');
      files.set(address, {
        type: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
        // Vite names built assets by their content, so they never change; the page itself always may.
        cacheControl: path.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
        plain: variant(path),
        br: existsSync(`${path}.br`) ? variant(`${path}.br`) : undefined,
        gzip: existsSync(`${path}.gz`) ? variant(`${path}.gz`) : undefined,
      });
    }
  };
  walk(staticDir);
  return files;
}

function sendBuilt(req: FastifyRequest, reply: FastifyReply, file: BuiltFile): FastifyReply {
  const accept = String(req.headers['accept-encoding'] ?? '');
  const [chosen, encoding] =
    file.br && acceptsEncoding(accept, 'br')
      ? [file.br, 'br']
      : file.gzip && acceptsEncoding(accept, 'gzip')
        ? [file.gzip, 'gzip']
        : [file.plain, undefined];
  reply
    .header('Vary', 'Accept-Encoding')
    .header('Cache-Control', file.cacheControl)
    .header('Last-Modified', chosen.modified)
    .header('ETag', chosen.etag);
  const match = req.headers['if-none-match'];
  const since = req.headers['if-modified-since'];
  const fresh =
    match !== undefined
      ? match.split(',').some((tag) => tag.trim() === chosen.etag || tag.trim() === '*')
      : since !== undefined && Date.parse(since) >= chosen.modifiedMs;
  if (fresh) return reply.code(304).send();
  if (encoding) reply.header('Content-Encoding', encoding);
  return reply.type(file.type).send(chosen.body);
}

export async function registerStaticFiles(app: FastifyInstance, staticDir: string): Promise<void> {
  const hasApp = existsSync(join(staticDir, 'index.html'));
  const files = hasApp ? readBuild(staticDir) : new Map<string, BuiltFile>();
  const index = files.get('/index.html');
  if (index) {
    app.get('/*', (req, reply) => {
      const path = req.url.split('?')[0];
      let address: string;
      try {
        address = decodeURIComponent(path);
      } catch {
        return reply.callNotFound();
      }
      const file = address === '/' ? index : files.get(address);
      return file ? sendBuilt(req, reply, file) : reply.callNotFound();
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return reply.code(404).send({ error: { code: 'not-found', message: 'No encontrado.' } });
    }
    if (isApiPath(path) || /\.[a-z0-9]+$/i.test(path)) {
      return reply.code(404).send({ error: { code: 'not-found', message: 'No encontrado.' } });
    }
    if (!index) return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT);
    return sendBuilt(req, reply, index);
  });
}
