/**
 * The operator's command for administrator accounts. Sign-up and the local Google chooser refuse the
 * addresses of ONDREL_ADMIN_EMAILS (nobody proves an address there), so the operator makes them here,
 * on the data folder of the server (which may be running meanwhile):
 *
 *   npm run admin-account -- <correo> [--name "Nombre"]
 *
 * The password comes from standard input (asked twice without echo on a terminal, else its first
 * line) or from ONDREL_ADMIN_PASSWORD; never from the command line, and it is never printed. For an
 * address that already has an account the command says so and confirms that account as it is.
 */
import Database from 'better-sqlite3';
import { normalizeEmailAddress } from '@ondrel/contracts';
import { AccountsError, AccountsService } from './accounts/accounts.js';
import type { AccountRow } from './accounts/account_store.js';
import {
  complain as complainTo,
  runWhenInvoked,
  say as sayTo,
  startCommand,
  type CommandInput,
  type CommandIo,
  type UsageAnswer,
} from './command.js';
import { prepareDataFolder } from './data_folder.js';
import type { SqliteDatabase } from './database/store.js';
import { loadSecret } from './secret.js';

export const PASSWORD_ENV = 'ONDREL_ADMIN_PASSWORD';
const MAX_INPUT_BYTES = 4096;

const USAGE = `Uso: npm run admin-account -- <correo> [--name "Nombre"]
Crea la cuenta de administrador de <correo> en ONDREL_DATA_DIR, o confirma la que ya exista.
La contraseña se lee de la entrada estándar o de ${PASSWORD_ENV}.`;

export type { CommandInput, CommandIo };

class Cancelled extends Error {}

interface Arguments {
  readonly email: string;
  readonly name: string | null;
}

/** The parsed arguments, or the exit code and the text to show. */
function parseArguments(argv: readonly string[]): Arguments | UsageAnswer {
  const positional: string[] = [];
  let name: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return { code: 0, text: USAGE };
    if (/^--?pass(word)?(=|$)/i.test(arg)) {
      return {
        code: 2,
        text: `La contraseña no se pasa en la línea de órdenes (quedaría en el historial y a la vista de otros procesos): escríbela cuando se pida, envíala por la entrada estándar o usa ${PASSWORD_ENV}.`,
      };
    }
    if (arg === '--name' || arg.startsWith('--name=')) {
      const value = arg === '--name' ? argv[++i] : arg.slice('--name='.length);
      if (value === undefined) return { code: 2, text: `Falta el nombre tras --name.\n${USAGE}` };
      name = value;
    } else if (arg.startsWith('-')) {
      return { code: 2, text: `Opción desconocida: ${arg}\n${USAGE}` };
    } else {
      positional.push(arg);
    }
  }
  if (positional.length !== 1) return { code: 2, text: USAGE };
  return { email: positional[0], name };
}

/** The main connection as the server opens it, for the accounts tables only. */
function openDatabase(file: string): SqliteDatabase {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Reads one line typed on a terminal without showing it. */
function readHidden(io: CommandIo, prompt: string): Promise<string> {
  const { stdin } = io;
  return new Promise((resolve, reject) => {
    io.stderr.write(prompt);
    stdin.setRawMode!(true);
    stdin.setEncoding('utf8');
    let value = '';
    const finish = (settle: () => void): void => {
      stdin.off('data', onData);
      stdin.setRawMode!(false);
      stdin.pause();
      io.stderr.write('\n');
      settle();
    };
    const onData = (chunk: string): void => {
      const chars = [...chunk];
      for (let i = 0; i < chars.length; i++) {
        const char = chars[i];
        if (char === '\r' || char === '\n') {
          // What was typed or pasted past the line end belongs to the next question.
          const rest = chars.slice(char === '\r' && chars[i + 1] === '\n' ? i + 2 : i + 1).join('');
          return finish(() => {
            if (rest !== '') stdin.unshift(rest);
            resolve(value);
          });
        }
        // Ctrl-C, or Ctrl-D on an empty line.
        if (char === '\u0003' || (char === '\u0004' && value === '')) {
          return finish(() => reject(new Cancelled()));
        }
        if (char === '\u0004') return finish(() => resolve(value));
        if (char === '\u007f' || char === '\b') value = [...value].slice(0, -1).join('');
        else if (char >= ' ') value += char;
      }
    };
    stdin.on('data', onData);
    stdin.resume();
  });
}

/** The first line of piped input, without its line end. */
function readFirstLine(stdin: CommandInput): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = (settle: () => void): void => {
      stdin.off('data', onData);
      stdin.off('end', onEnd);
      stdin.off('error', onError);
      stdin.pause();
      settle();
    };
    const onData = (chunk: string): void => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) return finish(() => resolve(text.slice(0, end).replace(/\r$/, '')));
      if (Buffer.byteLength(text) > MAX_INPUT_BYTES) {
        finish(() => reject(new AccountsError('invalid-argument', 'La contraseña es demasiado larga.')));
      }
    };
    const onEnd = (): void => finish(() => resolve(text.replace(/\r$/, '')));
    const onError = (error: unknown): void => finish(() => reject(error));
    stdin.setEncoding('utf8');
    stdin.on('data', onData);
    stdin.on('end', onEnd);
    stdin.on('error', onError);
    stdin.resume();
  });
}

async function readPassword(io: CommandIo): Promise<string> {
  const fromEnv = io.env[PASSWORD_ENV];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  if (!io.stdin.isTTY || !io.stdin.setRawMode) return readFirstLine(io.stdin);
  const password = await readHidden(io, 'Contraseña: ');
  const again = await readHidden(io, 'Repite la contraseña: ');
  if (password !== again) throw new AccountsError('invalid-argument', 'Las contraseñas no coinciden.');
  return password;
}

function describeAccount(row: AccountRow): string {
  const kind = row.provider === 'google' ? 'cuenta de Google local' : 'cuenta con contraseña';
  const created = new Date(row.created_at).toISOString().slice(0, 16).replace('T', ' ');
  return `${kind}, creada el ${created} UTC${row.disabled ? ', deshabilitada' : ''}`;
}

/** Runs the command; answers its exit code (0 done, 1 refused or failed, 2 wrong use). */
export async function adminAccountCommand(io: CommandIo): Promise<number> {
  const say = (text: string): void => sayTo(io, text);
  const complain = (text: string): void => complainTo(io, text);
  const started = startCommand(io, parseArguments(io.argv));
  if (typeof started === 'number') return started;
  const { args, settings } = started;
  const email = normalizeEmailAddress(args.email);
  if (email === null) {
    complain('El correo ingresado no es válido.');
    return 1;
  }
  if (!settings.adminEmails.includes(email)) {
    complain(
      `Aviso: ${email} no está en ONDREL_ADMIN_EMAILS; la cuenta no tendrá permisos de administrador mientras no lo agregues.`,
    );
  }
  const db = openDatabase(prepareDataFolder(settings.dataDir));
  try {
    const accounts = new AccountsService(db, loadSecret(settings.dataDir));
    const existing = accounts.store.byEmail(email);
    if (existing && existing.confirmed_at !== null) {
      say(`La cuenta de ${email} ya estaba confirmada; no cambia nada.`);
      return 0;
    }
    if (existing) {
      // The operator vouches for an account someone made: whoever can sign in to it gets the rights.
      say(
        `Ya existe una cuenta para ${email} (${describeAccount(existing)}). Se confirma tal como está: ` +
          'quien pueda entrar en ella tendrá los permisos de administrador, y su forma de acceso no cambia.',
      );
      accounts.confirmAccount(email);
      say(`Cuenta de ${email} confirmada.`);
      return 0;
    }
    const password = await readPassword(io);
    await accounts.createConfirmedAccount(email, password, args.name);
    say(`Cuenta de administrador creada para ${email}.`);
    return 0;
  } catch (error) {
    if (error instanceof Cancelled) {
      complain('Cancelado; no se creó ninguna cuenta.');
      return 1;
    }
    if (!(error instanceof AccountsError)) throw error;
    complain(error.message);
    return 1;
  } finally {
    db.close();
  }
}

runWhenInvoked(import.meta.url, adminAccountCommand);
