/** The database over WebSocket: one connection per client, its sign-in, requests and value streams. */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import {
  InvalidPathError,
  InvalidValueError,
  MAX_WRITE_BYTES,
  parsePath,
  planSet,
  planUpdate,
  type PlannedWrite,
  type ServerMessage,
} from '@ondrel/contracts';
import type { AccountsService, AuthInfo } from '../accounts/accounts.js';
import type { NodeChanges, RealtimeDatabase } from '../database/realtime.js';
import type { RuleSet } from '../rules/rules.js';

/** A client that falls this far behind in reading is dropped. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;

export interface SocketStats {
  connections: number;
  messagesSent: number;
  framesSent: number;
  bytesSent: number;
  messagesReceived: number;
}

class DatabaseRequestError extends Error {
  constructor(
    readonly code: 'invalid-argument' | 'permission-denied',
    message: string,
  ) {
    super(message);
  }
}

interface Subscription {
  readonly keys: readonly string[];
  n: number;
  off: () => void;
}

class Connection {
  auth: AuthInfo | null = null;
  alive = true;
  readonly subs = new Map<string, Subscription>();
  private expiry: ReturnType<typeof setTimeout> | null = null;
  private outbox: string[] = [];

  constructor(
    readonly ws: WebSocket,
    private readonly hub: SocketHub,
  ) {}

  /**
   * Queues a message; what is queued in one turn of the event loop leaves as one frame (a JSON
   * array of messages when there are several), which spares a write to the socket per message.
   */
  send(text: string): void {
    if (this.outbox.push(text) === 1) process.nextTick(() => this.flushOutbox());
  }

  private flushOutbox(): void {
    const queued = this.outbox;
    this.outbox = [];
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ws.terminate();
      return;
    }
    const frame = queued.length === 1 ? queued[0] : `[${queued.join(',')}]`;
    this.ws.send(frame);
    this.hub.stats.messagesSent += queued.length;
    this.hub.stats.framesSent++;
    this.hub.stats.bytesSent += frame.length;
  }

  /** Sends after every write staged so far is on disk, in order with acknowledgements and changes. */
  reply(message: ServerMessage): void {
    const text = JSON.stringify(message);
    this.hub.db.afterCommit(() => this.send(text));
  }

  setAuth(auth: AuthInfo | null): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    this.auth = auth;
    if (auth) {
      this.expiry = setTimeout(() => this.setAuth(null), Math.max(0, auth.expiresAtMs - Date.now()));
      this.expiry.unref();
    }
    this.recheck();
  }

  /** Ends the streams the current sign-in may no longer read. */
  recheck(): void {
    for (const [path, sub] of this.subs) {
      if (!this.hub.rules.canRead(sub.keys, this.auth)) {
        sub.off();
        this.subs.delete(path);
        this.reply({ t: 'cancel', p: path, n: sub.n, code: 'permission-denied' });
      }
    }
  }

  close(): void {
    if (this.expiry) clearTimeout(this.expiry);
    for (const sub of this.subs.values()) sub.off();
    this.subs.clear();
  }
}

const requestId = (message: Record<string, unknown>): number =>
  typeof message.id === 'number' && Number.isSafeInteger(message.id) ? message.id : 0;

export class SocketHub {
  readonly stats: SocketStats = {
    connections: 0,
    messagesSent: 0,
    framesSent: 0,
    bytesSent: 0,
    messagesReceived: 0,
  };
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly stopRevocations: () => void;

  constructor(
    readonly db: RealtimeDatabase,
    readonly rules: RuleSet,
    private readonly accounts: AccountsService,
  ) {
    // Room for the largest write plus its envelope; larger frames close the connection.
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: 2 * MAX_WRITE_BYTES,
      perMessageDeflate: false,
    });
    this.wss.on('connection', (ws) => this.accept(ws));
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
    this.stopRevocations = accounts.onRevoked((uid, sid) => {
      for (const conn of this.connections) {
        if (conn.auth?.uid === uid && (sid === null || conn.auth.sid === sid)) conn.setAuth(null);
      }
    });
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  private accept(ws: WebSocket): void {
    const conn = new Connection(ws, this);
    this.connections.add(conn);
    this.stats.connections = this.connections.size;
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data, isBinary) => this.receive(conn, data, isBinary));
    ws.on('close', () => {
      conn.close();
      this.connections.delete(conn);
      this.stats.connections = this.connections.size;
    });
    ws.on('error', () => ws.terminate());
    conn.send(JSON.stringify({ t: 'hello', time: Date.now() } satisfies ServerMessage));
  }

  private beat(): void {
    for (const conn of this.connections) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }

  private receive(conn: Connection, data: RawData, isBinary: boolean): void {
    this.stats.messagesReceived++;
    let message: Record<string, unknown>;
    let size = 0;
    try {
      if (isBinary) throw new Error('binary');
      const text = data.toString();
      size = text.length;
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('shape');
      message = parsed as Record<string, unknown>;
    } catch {
      conn.reply({ t: 'err', id: 0, code: 'invalid-argument', msg: 'Mensaje mal formado.' });
      return;
    }
    const id = requestId(message);
    try {
      this.handle(conn, message, id, size);
    } catch (error) {
      if (error instanceof DatabaseRequestError) {
        conn.reply({ t: 'err', id, code: error.code, msg: error.message });
      } else if (error instanceof InvalidPathError || error instanceof InvalidValueError) {
        conn.reply({ t: 'err', id, code: 'invalid-argument', msg: error.message });
      } else {
        console.error('Error en la conexión de datos:', error);
        conn.reply({ t: 'err', id, code: 'internal', msg: 'Error interno del servidor.' });
      }
    }
  }

  private handle(conn: Connection, message: Record<string, unknown>, id: number, size: number): void {
    const path = (): string[] => {
      if (typeof message.p !== 'string') throw new DatabaseRequestError('invalid-argument', 'Falta la ruta.');
      return parsePath(message.p);
    };
    switch (message.t) {
      case 'auth': {
        if (message.token === null) {
          conn.setAuth(null);
          conn.reply({ t: 'ok', id });
          return;
        }
        const auth = this.accounts.verifyIdToken(message.token);
        conn.setAuth(auth);
        if (auth) conn.reply({ t: 'ok', id });
        else conn.reply({ t: 'err', id, code: 'unauthenticated', msg: 'La sesión no es válida.' });
        return;
      }
      case 'sub': {
        const n = typeof message.n === 'number' ? message.n : 0;
        let keys: string[];
        try {
          keys = path();
        } catch {
          conn.reply({ t: 'cancel', p: String(message.p), n, code: 'invalid-argument' });
          return;
        }
        const key = keys.join('/');
        conn.subs.get(key)?.off();
        conn.subs.delete(key);
        if (!this.rules.canRead(keys, conn.auth)) {
          conn.reply({ t: 'cancel', p: key, n, code: 'permission-denied' });
          return;
        }
        const off = this.db.listen(keys, (event: NodeChanges) => conn.send(event.message()));
        conn.subs.set(key, { keys, n, off });
        conn.reply({ t: 'v', p: key, n, v: this.db.read(keys) });
        return;
      }
      case 'unsub': {
        if (typeof message.p !== 'string') return;
        const key = message.p;
        conn.subs.get(key)?.off();
        conn.subs.delete(key);
        return;
      }
      case 'get': {
        const keys = path();
        if (!this.rules.canRead(keys, conn.auth)) {
          throw new DatabaseRequestError('permission-denied', 'No tienes permiso para leer esta ruta.');
        }
        conn.reply({ t: 'ok', id, v: this.db.read(keys) });
        return;
      }
      case 'set':
      case 'update': {
        const keys = path();
        // A message no larger than the bound holds a value no larger than it: no second measuring.
        const options = { sizeKnownSmall: size <= MAX_WRITE_BYTES };
        const writes =
          message.t === 'set' ? planSet(keys, message.v, options) : planUpdate(keys, message.v, options);
        this.authorize(writes, conn.auth);
        this.db.write(writes);
        conn.reply({ t: 'ok', id });
        return;
      }
      default:
        throw new DatabaseRequestError('invalid-argument', 'Mensaje desconocido.');
    }
  }

  /** Every written path must pass its rule, or nothing is written. */
  private authorize(writes: readonly PlannedWrite[], auth: AuthInfo | null): void {
    if (!this.rules.canWriteAll(writes, auth, (keys) => this.db.read(keys))) {
      throw new DatabaseRequestError('permission-denied', 'No tienes permiso para escribir en esta ruta.');
    }
  }

  close(): void {
    clearInterval(this.heartbeat);
    this.stopRevocations();
    for (const conn of this.connections) {
      conn.close();
      conn.ws.terminate();
    }
    this.connections.clear();
    this.wss.close();
  }
}
