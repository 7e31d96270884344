import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, type Page } from '@playwright/test';
import { startServer, type RunningServer, type StartOptions } from '@ondrel/server';
import { completeDemographics, signIn, signUp } from './core_steps';

export interface OwnServer extends RunningServer {
  readonly dataDir: string;
  dispose(): Promise<void>;
}

/**
 * A server of the journey's own on a fresh data folder, so the journey can set what only the
 * server writes (such as the server points) and choose its administrator addresses. Sign-up refuses
 * those addresses: `administrators` are made as the operator's command makes them, by address with
 * a password and a name.
 */
export async function ownServer(
  adminEmails: string[] = [],
  administrators: readonly { email: string; password: string; name: string }[] = [],
  settings: Pick<StartOptions, 'tileUrl'> = {},
): Promise<OwnServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondrel-e2e-own-'));
  const server = await startServer({ dataDir, port: 0, adminEmails, log: () => undefined, ...settings });
  for (const admin of administrators) {
    await server.accounts.createConfirmedAccount(admin.email, admin.password, admin.name);
  }
  return {
    ...server,
    dataDir,
    dispose: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs a new account up on `url` and brings it to the hub. */
export async function newUserAt(page: Page, url: string, email: string, nickname: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('splash').click();
  await expect(page.getByTestId('login')).toBeVisible();
  await signUp(page, email, nickname, 'secreto1');
  await completeDemographics(page);
  await expect(page.getByTestId('home-name')).toHaveText(nickname);
}

/** Signs an account without a profile yet in on `url` (its first sign-in) and brings it to the hub. */
export async function firstSignInAt(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('splash').click();
  await expect(page.getByTestId('login')).toBeVisible();
  await page.getByTestId('legal-checkbox').check();
  await signIn(page, email, password);
  await completeDemographics(page);
}

/** The uid of the account with that address. */
export async function uidOf(server: RunningServer, email: string): Promise<string> {
  const users = ((await server.database.get('users')) ?? {}) as Record<string, { email?: string }>;
  const uid = Object.keys(users).find((id) => users[id].email === email);
  if (!uid) throw new Error(`no profile for ${email}`);
  return uid;
}

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The operator's points command on the server's data folder, while the server runs. */
export async function grantPoints(server: OwnServer, email: string, points: number): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [join(root, 'server/dist/grant_points_cli.js'), email, String(points)],
    { env: { ...process.env, ONDREL_DATA_DIR: server.dataDir }, encoding: 'utf8' },
  );
  return stdout;
}
