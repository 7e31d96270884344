/**
 * Test setup: builds the server first, for the tests that run it as its own process or start its
 * socket gateways (fast when nothing changed).
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export default function buildServer(): void {
  const root = fileURLToPath(new URL('../../..', import.meta.url));
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/typescript/bin/tsc'), '-b', 'contracts', 'server'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
}
