/** The app built with its settings and served as static files, as a host other than the local server does. */
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const APP_DIR = fileURLToPath(new URL('../../app', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

/**
 * Builds the app into `outDir` with these settings in the environment (as `npm run build -w app`
 * would); `quiet` for a build expected to fail.
 */
export async function buildApp(
  outDir: string,
  settings: Record<string, string>,
  quiet = false,
): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, settings);
  try {
    await build({
      root: APP_DIR,
      logLevel: quiet ? 'silent' : 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    process.env = saved;
  }
}

/** A static host as the hosted engine's: every unknown path answers index.html. */
export function serveStatic(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = join(root, path);
    try {
      if (!statSync(file).isFile()) file = join(root, 'index.html');
    } catch {
      file = join(root, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export const portOf = (server: Server): number => (server.address() as AddressInfo).port;

export async function closeHost(server: Server | null): Promise<void> {
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
}
