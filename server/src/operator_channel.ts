/**
 * The operator's channel to a running server. The server keeps the database tree in memory, so no
 * other process may write the data folder behind its back: while it runs, the operator's commands
 * that change data are carried out by the server itself. The channel is a Unix domain socket in the
 * data folder that only the folder's owner can open (mode 0600); it is no network port. Each
 * connection carries one request, a JSON line, and gets one answer line.
 */
import { chmodSync, existsSync, lstatSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { normalizeEmailAddress } from '@ondrel/contracts';
import type { AccountStore } from './accounts/account_store.js';
import { grantPoints } from './functions/grant_points.js';
import { HttpsError, type AdminDatabase } from './functions/types.js';

const SOCKET_NAME = 'operator.sock';
/** Room in a socket address (sun_path) with its closing zero; a longer path would be cut short. */
const MAX_SOCKET_PATH_BYTES = 107;
const MAX_REQUEST_BYTES = 4096;
const ANSWER_TIMEOUT_MS = 30_000;
/** How long a server's channel may take to accept a connection before it is taken to be running. */
const PROBE_TIMEOUT_MS = 2_000;

export interface GrantPointsRequest {
  readonly op: 'grantPoints';
  readonly email: string;
  readonly points: number;
}

export type OperatorRequest = GrantPointsRequest;

export type OperatorAnswer =
  | { readonly ok: true; readonly email: string; readonly before: number; readonly after: number }
  | { readonly ok: false; readonly code: string; readonly message: string };

/** What a request needs: the accounts (to find an address) and the database. */
export interface OperatorTargets {
  readonly accounts: Pick<AccountStore, 'byEmail'>;
  readonly db: AdminDatabase;
}

export class OperatorChannelError extends Error {
  constructor(
    message: string,
    /** False once the request was sent: the server may have carried it out. */
    readonly nothingDone = true,
  ) {
    super(message);
    this.name = 'OperatorChannelError';
  }
}

/** The channel's socket path in a data folder; throws when the path does not fit in a socket address. */
export function operatorSocketPath(dataDir: string): string {
  const path = join(dataDir, SOCKET_NAME);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES - 1) {
    throw new OperatorChannelError(
      `La ruta de la carpeta de datos es demasiado larga para el canal del operador (${path}).`,
    );
  }
  return path;
}

const refused = (code: string, message: string): OperatorAnswer => ({ ok: false, code, message });

/** Carries out one request, on the running server or on a data folder opened by the command. */
export async function runOperatorRequest(
  request: unknown,
  targets: OperatorTargets,
): Promise<OperatorAnswer> {
  const { op, email, points } = (typeof request === 'object' && request !== null ? request : {}) as Record<
    string,
    unknown
  >;
  if (op !== 'grantPoints') return refused('invalid-argument', 'Solicitud desconocida.');
  const address = normalizeEmailAddress(email);
  if (address === null) return refused('invalid-argument', 'El correo ingresado no es válido.');
  const account = targets.accounts.byEmail(address);
  if (!account) return refused('not-found', `No hay ninguna cuenta con el correo ${address}.`);
  try {
    const grant = await grantPoints(targets.db, account.uid, typeof points === 'number' ? points : NaN);
    return { ok: true, email: address, ...grant };
  } catch (error) {
    if (error instanceof HttpsError) return refused(error.code, error.message);
    throw error;
  }
}

export interface OperatorChannel {
  close(): Promise<void>;
}

/** Serves the channel of a running server; a socket left by a server that ended is replaced. */
export async function serveOperatorChannel(
  dataDir: string,
  targets: OperatorTargets,
  log: (message: string, error?: unknown) => void,
): Promise<OperatorChannel> {
  const path = operatorSocketPath(dataDir);
  removeStaleSocket(path);
  // Connections that have not sent their request yet; closing ends them instead of waiting.
  const idle = new Set<Socket>();
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    idle.add(socket);
    socket.on('close', () => idle.delete(socket));
    handle(socket, targets, log, () => idle.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Bound under a tight umask, so the socket is never open to others, not even for a moment (the
    // mask belongs to the process: worker threads cannot set it and rely on the chmod below).
    const umask = isMainThread ? process.umask(0o177) : null;
    try {
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    } finally {
      if (umask !== null) process.umask(umask);
    }
  });
  chmodSync(path, 0o600);
  server.on('error', (error) => log('Error en el canal del operador:', error));
  return {
    // A request under way is answered first.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of idle) socket.destroy();
      }),
  };
}

/**
 * Whether a server runs on the data folder now: its channel takes a connection. A socket left by a
 * server that ended refuses one; anything else that keeps us from asking counts as running.
 */
export async function serverRunsOn(dataDir: string): Promise<boolean> {
  let path: string;
  try {
    path = operatorSocketPath(dataDir);
  } catch {
    // No server there has a channel either.
    return false;
  }
  if (!isSocket(path)) return false;
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.setTimeout(PROBE_TIMEOUT_MS, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(!noServerAt(path, error)));
  });
}

/** Whether a failed connection to the channel says no server runs there: no socket, or one left by a server that ended. */
function noServerAt(path: string, error: NodeJS.ErrnoException): boolean {
  return error.code === 'ENOENT' || (error.code === 'ECONNREFUSED' && isSocket(path));
}

/** Whether the path is a socket; false when nothing is there. */
function isSocket(path: string): boolean {
  try {
    return lstatSync(path).isSocket();
  } catch {
    return false;
  }
}

function removeStaleSocket(path: string): void {
  if (isSocket(path)) unlinkSync(path);
  else if (existsSync(path)) throw new OperatorChannelError(`${path} existe y no es el canal del operador.`);
}

function handle(
  socket: Socket,
  targets: OperatorTargets,
  log: (message: string, error?: unknown) => void,
  busy: () => void,
): void {
  let text = '';
  let received = false;
  const answer = (reply: OperatorAnswer): void => void socket.end(`${JSON.stringify(reply)}\n`);
  socket.setEncoding('utf8');
  socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => undefined);
  socket.on('data', (chunk: string) => {
    if (received) return;
    text += chunk;
    const end = text.indexOf('\n');
    if (end < 0) {
      if (Buffer.byteLength(text) <= MAX_REQUEST_BYTES) return;
      received = true;
      answer(refused('invalid-argument', 'La solicitud es demasiado grande.'));
      return;
    }
    received = true;
    busy();
    let request: unknown;
    try {
      request = JSON.parse(text.slice(0, end));
    } catch {
      answer(refused('invalid-argument', 'La solicitud está mal formada.'));
      return;
    }
    runOperatorRequest(request, targets).then(answer, (error: unknown) => {
      log('Error al atender al operador:', error);
      answer(refused('internal', 'Error interno del servidor.'));
    });
  });
}

/**
 * Sends a request to the server running on the data folder. Answers null when none runs there (no
 * socket, or one left by a server that ended); any other failure to reach it is thrown.
 */
export async function askRunningServer(
  dataDir: string,
  request: OperatorRequest,
): Promise<OperatorAnswer | null> {
  const path = operatorSocketPath(dataDir);
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let text = '';
    let connected = false;
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => {
      socket.destroy();
      reject(
        new OperatorChannelError(
          'El servidor no respondió a tiempo; revisa el saldo antes de repetir la orden.',
          !connected,
        ),
      );
    });
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(request)}\n`);
    });
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    socket.on('end', () => {
      try {
        resolve(JSON.parse(text) as OperatorAnswer);
      } catch {
        reject(
          new OperatorChannelError(
            'El servidor dio una respuesta no válida; revisa el saldo antes de repetir la orden.',
            false,
          ),
        );
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (!connected && noServerAt(path, error)) {
        resolve(null);
      } else {
        reject(
          new OperatorChannelError(
            `No se pudo hablar con el servidor en marcha: ${error.message}.`,
            !connected,
          ),
        );
      }
    });
  });
}
