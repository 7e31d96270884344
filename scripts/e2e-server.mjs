// Starts the built server on a fresh temporary data folder for the browser journeys, with the
// administrator account made first by the operator's command (sign-up refuses that address).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ADMIN_EMAIL = 'admin@ondrel.test';
// Only for this throwaway folder; the administrator journey signs in with it (core_admin.spec.ts).
const ADMIN_PASSWORD = 'admin-e2e-clave';

const root = fileURLToPath(new URL('..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'ondrel-e2e-'));
const { ONDREL_ADMIN_PASSWORD: _unused, ...inherited } = process.env;
// The journeys run without network, so maps draw without tiles.
const env = {
  ...inherited,
  ONDREL_DATA_DIR: dataDir,
  ONDREL_ADMIN_EMAILS: ADMIN_EMAIL,
  ONDREL_TILE_URL: 'none',
};

const made = spawnSync(process.execPath, [join(root, 'server/dist/cli.js'), ADMIN_EMAIL, '--name', 'Admin'], {
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...env, ONDREL_ADMIN_PASSWORD: ADMIN_PASSWORD },
});
if (made.status !== 0) {
  rmSync(dataDir, { recursive: true, force: true });
  console.error('No se pudo crear la cuenta de administrador de los recorridos.');
  process.exit(1);
}

const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...env, PORT: process.env.E2E_PORT ?? '8790', HOST: '127.0.0.1' },
});
const stop = () => child.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
child.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
