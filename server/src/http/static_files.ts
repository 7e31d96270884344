/** The built app at /, with index.html for every other page address (the app routes in the browser). */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const API_PREFIXES = ['/api/', '/auth/', '/functions/', '/ws'];

export const isApiPath = (url: string): boolean => API_PREFIXES.some((p) => url.startsWith(p));

const NOT_BUILT = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Ondrel</title></head><body><h1>Ondrel</h1><p>La aplicación aún no está construida. Ejecuta <code>npm run build</code> y vuelve a iniciar el servidor.</p></body></html>`;

export async function registerStaticFiles(app: FastifyInstance, staticDir: string): Promise<void> {
  const hasApp = existsSync(join(staticDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      // The app's source maps stay out of what is served, in case a build leaves them there.
      allowedPath: (pathName) => !pathName.endsWith('.map'),
      setHeaders: (res, path) => {
        // Vite names built assets by their content, so they never change; the page itself always may.
        if (path.startsWith(join(staticDir, 'assets')))
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else res.setHeader('Cache-Control', 'no-cache');
      },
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
    if (!hasApp) return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT);
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}
