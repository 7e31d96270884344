/** What the operator's commands share: their input and output, their settings, their start. */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SettingsError, settingsFromEnv, type ServerSettings } from './config.js';

/** A terminal or pipe as a command uses it; tests pass fakes. */
export interface CommandInput extends NodeJS.EventEmitter {
  readonly isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
  setEncoding(encoding: BufferEncoding): unknown;
  resume(): unknown;
  pause(): unknown;
  unshift(chunk: string): unknown;
}

export interface CommandIo {
  /** The arguments after the command's name. */
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly stdin: CommandInput;
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
}

/** The installation's settings, or null once the command has said why they are not valid. */
export function commandSettings(io: CommandIo): ServerSettings | null {
  try {
    return settingsFromEnv(io.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    io.stderr.write(`Configuración no válida: ${error.message}\n`);
    return null;
  }
}

/** Runs the command when its module is the one Node was started with, and exits with its code. */
export function runWhenInvoked(moduleUrl: string, command: (io: CommandIo) => Promise<number>): void {
  const invoked = process.argv[1];
  if (invoked === undefined || realpathSync(invoked) !== realpathSync(fileURLToPath(moduleUrl))) return;
  command({
    argv: process.argv.slice(2),
    env: process.env,
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
  }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error('No se pudo completar la orden:', error);
      process.exit(1);
    },
  );
}
