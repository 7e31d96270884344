/*
 * Serves the app from one origin and runs the Ondrel server as a separate process on another, then
 * signs a user up across the two. Each side needs the other's address, which fixes the order of
 * the set-up: the static host opens first to get its port, the server starts with that origin in
 * its settings, and the app is built last with the server's address in it. A separate test checks
 * that a build with a plain http address on the local network is rejected.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures';
import { completeDemographics, message, signUp, uniqueEmail } from './core_steps';
import { buildApp, closeHost, portOf, serveStatic } from './static_host';

const SERVER_MAIN = fileURLToPath(new URL('../../server/dist/main.js', import.meta.url));

/** A local server of its own on a free port, as `npm start` runs it; resolves with its address. */
function startOndrel(
  dataDir: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  // The fixed settings come after the caller's, so a caller cannot replace the folder, port or
  // host. Port 0 lets the system pick a free port, which is why the address must be read from the
  // output.
  const child = spawn(process.execPath, [SERVER_MAIN], {
    env: {
      ...process.env,
      ...env,
      ONDREL_DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      ONDREL_TILE_URL: 'none',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      output += chunk;
      const started = /escucha en (http:\/\/\S+)/.exec(output);
      if (started) resolve({ child, url: started[1] });
    });
    // An exit before the address appears fails the start with the output so far. After that the
    // promise is settled and a later exit changes nothing.
    child.on('exit', (code) => reject(new Error(`el servidor terminó (${code}): ${output}`)));
  });
}

test.describe('the app served from another origin, on a local server that names that origin', () => {
  let outDir = '';
  let dataDir = '';
  let host: Server | null = null;
  let ondrel: ChildProcess | null = null;
  let appOrigin = '';

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    outDir = mkdtempSync(join(tmpdir(), 'ondrel-elsewhere-'));
    dataDir = mkdtempSync(join(tmpdir(), 'ondrel-elsewhere-data-'));
    // The folder is still empty here; only the port is needed, and no page opens before the build
    // has filled it.
    host = await serveStatic(outDir);
    // Another site than the server's, as the packaged app's https://localhost is.
    appOrigin = `http://localhost:${portOf(host)}`;
    const started = await startOndrel(dataDir, { ONDREL_APP_ORIGINS: appOrigin });
    ondrel = started.child;
    await buildApp(outDir, { ONDREL_SERVER_URL: started.url, ONDREL_TILE_URL: 'none' });
  });

  test.afterAll(async () => {
    if (ondrel && ondrel.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. The data
      // folder goes only after the process has ended.
      const exited = new Promise((resolve) => ondrel!.once('exit', resolve));
      ondrel.kill('SIGTERM');
      await exited;
    }
    await closeHost(host);
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('signs up by e-mail and reaches the hub; the local Google chooser says it is not available', async ({
    page,
  }) => {
    await page.goto(appOrigin);
    await page.getByTestId('splash').click();
    await expect(page.getByTestId('login')).toBeVisible();
    await page.getByTestId('legal-checkbox').check();
    await page.getByTestId('login-google').click();
    await expect(message(page)).toHaveText('Este método de acceso no está habilitado en este momento.');
    await expect(page.getByTestId('login-google')).toBeEnabled();

    await signUp(page, uniqueEmail('lejos'), 'Lejana', 'secreto1');
    await completeDemographics(page);
    await expect(page.getByTestId('home-name')).toHaveText('Lejana');
    // The session and the profile stream come back from the server after a reload.
    await page.reload();
    await page.getByTestId('splash').click();
    await expect(page.getByTestId('home-name')).toHaveText('Lejana');
  });
});

test('a build that would reach its server over plain http from a phone is refused', async () => {
  const outDir = mkdtempSync(join(tmpdir(), 'ondrel-refused-'));
  try {
    await expect(buildApp(outDir, { ONDREL_SERVER_URL: 'http://192.168.1.20:8787' }, true)).rejects.toThrow(
      /ONDREL_SERVER_URL debe empezar con https:\/\//,
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
});
