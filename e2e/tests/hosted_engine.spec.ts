/*
 * Builds the app with a hosted backend configuration into a temporary folder, serves it as static
 * files and drives it in a browser that can reach nothing but that origin. Set-up, the journey and
 * clean-up share the folder, the server and the origin, so the build must finish before the first
 * page opens. One pattern for the SDK's script serves both tests: the hosted build must request
 * it, and the local installation must not.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { message, openLogin } from './core_steps';
import { buildApp, closeHost, portOf, serveStatic } from './static_host';

/**
 * The part after the hyphen may be anything without a slash, so /assets/backend_firebase-x1.js
 * matches whatever name the build gives it.
 */
const SDK_CHUNK = /\/assets\/backend_firebase-[^/]+\.js$/;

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
    await buildApp(outDir, {
      ONDREL_BACKEND: 'firebase',
      ONDREL_FIREBASE_OPTIONS: JSON.stringify({
        apiKey: 'journey-key',
        authDomain: 'demo-ondrel.firebaseapp.com',
        databaseURL: 'https://demo-ondrel-default-rtdb.firebaseio.com',
        projectId: 'demo-ondrel',
        appId: '1:1:web:1',
      }),
    });
    server = await serveStatic(outDir);
    origin = `http://127.0.0.1:${portOf(server)}`;
  });

  test.afterAll(async () => {
    // The server stops reading the folder before the folder is removed.
    await closeHost(server);
    rmSync(outDir, { recursive: true, force: true });
  });

  test('starts from its config.json on the hosted SDK, and says so when the service cannot be reached', async ({
    page,
  }) => {
    await offline(page, origin);
    // The wait starts before the navigation, because a request sent during loading would otherwise
    // be missed.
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
