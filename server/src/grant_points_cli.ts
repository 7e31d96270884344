/**
 * The operator's command that gives or takes server points ("OndrelPuntos", the balance banners are
 * bought with) of one account:
 *
 *   npm run grant-points -- <correo> <puntos>
 *
 * A negative number takes points; the balance never goes below 0. While the server runs on the data
 * folder the change is made by the server itself, through its operator channel, so an open store
 * page sees it on its next load; otherwise the command opens the data folder with the server's own
 * database classes.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { AccountStore } from './accounts/account_store.js';
import { complain, runWhenInvoked, say, startCommand, type CommandIo, type UsageAnswer } from './command.js';
import { DATABASE_FILE, prepareDataFolder } from './data_folder.js';
import { adminDatabase } from './database/admin.js';
import { RealtimeDatabase } from './database/realtime.js';
import { SqliteStore } from './database/store.js';
import {
  askRunningServer,
  OperatorChannelError,
  runOperatorRequest,
  type GrantPointsRequest,
  type OperatorAnswer,
  type OperatorTargets,
} from './operator_channel.js';

const USAGE = `Uso: npm run grant-points -- <correo> <puntos>
Suma <puntos> OndrelPuntos a la cuenta de <correo> en ONDREL_DATA_DIR, o los resta si son negativos;
el saldo nunca queda bajo 0. Funciona con el servidor en marcha o detenido.`;

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** The parsed request, or the exit code and the text to show. */
function parseArguments(argv: readonly string[]): GrantPointsRequest | UsageAnswer {
  const positional: string[] = [];
  for (const arg of argv) {
    if (arg === '--help' || arg === '-h') return { code: 0, text: USAGE };
    // A negative number of points is an argument, not an option.
    if (arg.startsWith('-') && !WHOLE_NUMBER.test(arg)) {
      return { code: 2, text: `Opción desconocida: ${arg}\n${USAGE}` };
    }
    positional.push(arg);
  }
  if (positional.length !== 2) return { code: 2, text: USAGE };
  const [email, amount] = positional;
  if (!WHOLE_NUMBER.test(amount)) {
    return { code: 2, text: `Los puntos deben ser un número entero: ${amount}\n${USAGE}` };
  }
  return { op: 'grantPoints', email, points: Number(amount) };
}

const untouched = (): never => {
  throw new Error('Una carpeta sin base de datos no tiene cuentas.');
};

/** A data folder without a database: it has no accounts, so its database is never reached. */
const EMPTY_FOLDER: OperatorTargets = {
  accounts: { byEmail: () => undefined },
  db: {
    get: untouched,
    eachChild: untouched,
    update: untouched,
    remove: untouched,
    transaction: untouched,
    updateChildren: untouched,
  },
};

/** The request carried out on the data folder itself, when no server runs on it. */
async function grantOnDataFolder(dataDir: string, request: GrantPointsRequest): Promise<OperatorAnswer> {
  // A folder without a database has no accounts; nothing is created for it.
  if (!existsSync(join(dataDir, DATABASE_FILE))) return runOperatorRequest(request, EMPTY_FOLDER);
  const file = prepareDataFolder(dataDir);
  // A failed commit fails the grant, which then says so; the command's process does not end early.
  const store = new SqliteStore(file, { onFatal: () => undefined });
  try {
    const db = adminDatabase(new RealtimeDatabase(store));
    return await runOperatorRequest(request, { accounts: new AccountStore(store.db), db });
  } finally {
    await store.close();
  }
}

const signed = (points: number): string => (points > 0 ? `+${points}` : String(points));

/** Runs the command; answers its exit code (0 done, 1 refused or failed, 2 wrong use). */
export async function grantPointsCommand(io: CommandIo): Promise<number> {
  const started = startCommand(io, parseArguments(io.argv));
  if (typeof started === 'number') return started;
  const { args: request, settings } = started;
  let answer: OperatorAnswer;
  try {
    answer =
      (await askRunningServer(settings.dataDir, request)) ??
      (await grantOnDataFolder(settings.dataDir, request));
  } catch (error) {
    if (!(error instanceof OperatorChannelError)) throw error;
    complain(io, error.nothingDone ? `${error.message} No se cambió ningún saldo.` : error.message);
    return 1;
  }
  if (!answer.ok) {
    complain(io, answer.message);
    return 1;
  }
  say(
    io,
    `Saldo de ${answer.email}: ${answer.before} → ${answer.after} OndrelPuntos (${signed(request.points)}).`,
  );
  return 0;
}

runWhenInvoked(import.meta.url, grantPointsCommand);
