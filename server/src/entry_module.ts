import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Whether the module at `moduleUrl` is the one Node was started with. Modules that act when they
 * are the entry check this, not the arguments or the IPC channel: a process forked with arguments
 * by anything else (a process manager, a tool that imports the server) is not one of them.
 */
export function startedAs(moduleUrl: string): boolean {
  const invoked = process.argv[1];
  return invoked !== undefined && realpathSync(invoked) === realpathSync(fileURLToPath(moduleUrl));
}
