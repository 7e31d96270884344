/** What the operator's commands share: their input and output, their settings, their start. */
import { SettingsError, settingsFromEnv, type ServerSettings } from './config.js';
import { startedAs } from './entry_module.js';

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

/** Arguments that ask for the usage text (code 0) or are wrong (code 2), with the text to show. */
export interface UsageAnswer {
  readonly code: number;
  readonly text: string;
}

export function say(io: CommandIo, text: string): void {
  io.stdout.write(`${text}\n`);
}

export function complain(io: CommandIo, text: string): void {
  io.stderr.write(`${text}\n`);
}

/**
 * The parsed arguments with the installation's settings, or the exit code once the command has
 * shown the usage or said what is wrong.
 */
export function startCommand<A extends object>(
  io: CommandIo,
  parsed: A | UsageAnswer,
): { readonly args: A; readonly settings: ServerSettings } | number {
  if ('code' in parsed && 'text' in parsed) {
    (parsed.code === 0 ? say : complain)(io, parsed.text);
    return parsed.code;
  }
  try {
    return { args: parsed, settings: settingsFromEnv(io.env) };
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    complain(io, `Configuración no válida: ${error.message}`);
    return 1;
  }
}

/** Runs the command when its module is the one Node was started with, and exits with its code. */
export function runWhenInvoked(moduleUrl: string, command: (io: CommandIo) => Promise<number>): void {
  if (!startedAs(moduleUrl)) return;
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
