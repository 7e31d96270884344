import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { build } from 'vite';
import { message, openLogin } from './core_steps';

const APP_DIR = fileURLToPath(new URL('../../app', import.meta.url));
const SDK_CHUNK = /\/assets\/backend_firebase-[^/]+\.js$/;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

/** A static host as the hosted engine's: every unknown path answers index.html. */
function serveStatic(root: string): Promise<Server> {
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

/** Nothing leaves this machine: the hosted service's addresses fail as without a connection. */
async function offline(page: Page, origin: string): Promise<void> {
  await page.route('**/*', (route) =>
    route.request().url().startsWith(origin) ? route.continue() : route.abort('internetdisconnected'),
  );
}

test.describe('the app built for the hosted engine, served as static files', () => {
  let outDir = '';
  let server: Server | null = null;
  let origin = '';

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    outDir = mkdtempSync(join(tmpdir(), 'ondrel-hosted-'));
    const saved = { ...process.env };
    Object.assign(process.env, {
      ONDREL_BACKEND: 'firebase',
      ONDREL_FIREBASE_OPTIONS: JSON.stringify({
        apiKey: 'journey-key',
        authDomain: 'demo-ondrel.firebaseapp.com',
        databaseURL: 'https://demo-ondrel-default-rtdb.firebaseio.com',
        projectId: 'demo-ondrel',
        appId: '1:1:web:1',
      }),
    });
    try {
      await build({
        root: APP_DIR,
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true, sourcemap: false },
      });
    } finally {
      process.env = saved;
    }
    server = await serveStatic(outDir);
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  test.afterAll(async () => {
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    rmSync(outDir, { recursive: true, force: true });
  });

  test('starts from its config.json on the hosted SDK, and says so when the service cannot be reached', async ({
    page,
  }) => {
    await offline(page, origin);
    const sdk = page.waitForRequest(SDK_CHUNK);
    await page.goto(origin);
    await sdk;
    await page.getByTestId('splash').click();
    await expect(page.getByTestId('login')).toBeVisible();
    await page.getByTestId('legal-checkbox').check();
    await page.getByTestId('field-email').fill('ana@ondrel.test');
    await page.getByTestId('field-password').fill('secreto1');
    await page.getByTestId('login-submit').click();
    await expect(message(page)).toHaveText('Sin conexión a internet. Intenta nuevamente.');
  });
});

test('the local installation never loads the hosted SDK', async ({ page }) => {
  const loaded: string[] = [];
  page.on('request', (request) => {
    if (SDK_CHUNK.test(request.url())) loaded.push(request.url());
  });
  await openLogin(page);
  expect(loaded).toEqual([]);
});
