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
  type JsonValue,
  type PlannedWrite,
  type ServerMessage,
} from '@ondrel/contracts';
import type { AccountsService, AuthInfo } from '../accounts/accounts.js';
import { RopeCursor, ropeOf, textBytes, type JsonText, type Rope } from '../database/read_back_text.js';
import type { NodeChanges, RealtimeDatabase } from '../database/realtime.js';
import { normalizeLike } from '../database/tree.js';
import type { RuleSet } from '../rules/rules.js';
import { LARGE_READ_BYTES, LargeReads } from './large_reads.js';

export interface SocketOptions {
  /**
   * A client with more than this waiting for it (replies not yet handed to the socket, large reads
   * not yet fetched) is closed: it asks faster than it reads. One reply, however large, is always
   * taken while nothing else waits. A client that stops reading altogether stops answering pings
   * and is dropped by the heartbeat.
   */
  readonly maxQueuedBytes?: number;
  /** What may wait for all clients together; past it the client with the most waiting is closed. */
  readonly maxTotalQueuedBytes?: number;
  /** Streams one connection may hold at once. */
  readonly maxSubscriptions?: number;
  readonly heartbeatMs?: number;
  /** Per-message compression for clients that offer it (off: measured not to pay for this traffic). */
  readonly compress?: boolean;
  /**
   * Writes the server makes together with an accepted client request, in the same step and past
   * the rules (the referee's credited figures).
   */
  readonly derivedWrites?: (
    writes: readonly PlannedWrite[],
    read: (keys: readonly string[]) => JsonValue,
  ) => readonly PlannedWrite[];
}

const MAX_QUEUED_BYTES = 32 * 1024 * 1024;
const MAX_TOTAL_QUEUED_BYTES = 256 * 1024 * 1024;
const MAX_SUBSCRIPTIONS = 1000;
/** Large reads one connection may have waiting to be fetched. */
const MAX_TICKETS = 16;
const HEARTBEAT_MS = 30_000;
/** How long a client closed by the server has to read its close frame. */
const CLOSE_TIMEOUT_MS = 5_000;
/** Close codes: the client fell too far behind; the server as a whole has too much waiting. */
const CLOSE_BEHIND = { code: 1008, reason: 'Demasiados datos pendientes de entrega en esta conexión.' };
const CLOSE_BUSY = {
  code: 1013,
  reason: 'El servidor tiene demasiados datos pendientes. Vuelve a conectar.',
};
/** Stored-form texts from this size on are shared by every reply that carries the same unchanged node. */
const SHARED_TEXT_MIN = 64 * 1024;
const SHARED_TEXTS_MAX = 16;
const SHARED_TEXTS_MAX_BYTES = 64 * 1024 * 1024;
/**
 * Most bytes handed to the socket and not yet written out. Kept small so that a ping never waits
 * behind much data: a client that reads, however slowly, answers it in time.
 */
const IN_FLIGHT_MAX = 1024 * 1024;
/** Large messages leave in fragments of this size; small ones waiting together share one frame. */
const CHUNK_BYTES = 256 * 1024;

export interface SocketStats {
  connections: number;
  messagesSent: number;
  framesSent: number;
  bytesSent: number;
  messagesReceived: number;
  /** What waits for all clients now: queued replies and large reads not yet fetched. */
  queuedBytes: number;
}

class DatabaseRequestError extends Error {
  constructor(
    readonly code: 'invalid-argument' | 'permission-denied' | 'resource-exhausted',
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

/** A change message that every listener of a node gets: its bytes and its frame, each made once. */
interface SharedMessage {
  readonly bytes: Buffer;
  frame(): Buffer;
}

/** One message on its way out: JSON text, a shared change, or a large one as UTF-8 pieces. */
type Outgoing = string | SharedMessage | Rope;

const isRope = (message: Outgoing): message is Rope => typeof message !== 'string' && 'parts' in message;
const sizeOf = (message: string | SharedMessage): number =>
  typeof message === 'string' ? message.length : message.bytes.length;

/** A final, unmasked text frame around a payload, as a server sends it. */
function textFrame(payload: Buffer): Buffer {
  const length = payload.length;
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81;
  if (length < 126) frame[1] = length;
  else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  payload.copy(frame, head);
  return frame;
}

const sharedMessages = new WeakMap<NodeChanges, SharedMessage>();

/** The one shared message of a change event, for all of its listeners. */
function sharedOf(event: NodeChanges): SharedMessage {
  let shared = sharedMessages.get(event);
  if (!shared) {
    const bytes = event.payload();
    let frame: Buffer | null = null;
    shared = { bytes, frame: () => (frame ??= textFrame(bytes)) };
    sharedMessages.set(event, shared);
  }
  return shared;
}

const OPEN_LIST = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE_LIST = Buffer.from(']');

/** Messages as one frame's JSON array, in order. */
function joinedList(group: readonly (string | SharedMessage)[]): Buffer {
  const parts: Buffer[] = [OPEN_LIST];
  group.forEach((message, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(typeof message === 'string' ? Buffer.from(message) : message.bytes);
  });
  parts.push(CLOSE_LIST);
  return Buffer.concat(parts);
}

class Connection {
  auth: AuthInfo | null = null;
  alive = true;
  /** Closed by the server: nothing more is read, queued or answered. */
  shut = false;
  readonly subs = new Map<string, Subscription>();
  private expiry: ReturnType<typeof setTimeout> | null = null;
  /** Messages not yet handed to the socket, in order. */
  private queue: Outgoing[] = [];
  private queuedBytes = 0;
  /** The socket is full: the last write's callback resumes the pump. */
  private waiting = false;
  /** The large message being sent in fragments; nothing else may go out until it ends. */
  private cursor: RopeCursor | null = null;

  constructor(
    readonly ws: WebSocket,
    private readonly hub: SocketHub,
  ) {}

  /**
   * Queues a message. Messages leave in order; small ones queued together (in one turn of the
   * event loop, or while a large one goes out) leave as one frame, a JSON array of them.
   */
  send(message: Outgoing): void {
    if (this.shut || this.ws.readyState !== WebSocket.OPEN) return;
    let queued = message;
    if (!isRope(message) && sizeOf(message) > CHUNK_BYTES) {
      queued = ropeOf([typeof message === 'string' ? Buffer.from(message) : message.bytes]);
    }
    this.queue.push(queued);
    const size = isRope(queued) ? queued.bytes : sizeOf(queued);
    this.count(size);
    if (!this.hub.withinBounds(this, size)) return;
    this.hub.pumpSoon(this);
  }

  /** Hands queued messages to the socket while it has room. */
  pump(): void {
    while (!this.waiting && this.ws.readyState === WebSocket.OPEN) {
      if (this.cursor) {
        const chunk = this.cursor.take(CHUNK_BYTES);
        const fin = this.cursor.done;
        if (fin) this.cursor = null;
        this.write(chunk, fin, fin ? 1 : 0);
        continue;
      }
      const head = this.queue[0];
      if (head === undefined) return;
      if (isRope(head)) {
        this.queue.shift();
        this.count(-head.bytes);
        this.cursor = new RopeCursor(head);
        continue;
      }
      const group: (string | SharedMessage)[] = [];
      let size = 0;
      let texts = true;
      for (;;) {
        const next = this.queue[0];
        if (next === undefined || isRope(next)) break;
        const length = sizeOf(next);
        if (group.length > 0 && size + length > CHUNK_BYTES) break;
        this.queue.shift();
        group.push(next);
        size += length;
        texts &&= typeof next === 'string';
      }
      this.count(-size);
      const only = group.length === 1 ? group[0] : null;
      if (only !== null && typeof only !== 'string') this.writeShared(only);
      else if (only !== null) this.write(only, true, 1);
      else if (texts) this.write(`[${(group as string[]).join(',')}]`, true, group.length);
      else this.write(joinedList(group), true, group.length);
    }
  }

  /**
   * A change message alone: its frame, made once for every listener, goes to the socket as it is
   * (the connection speaks no extension that would change frames).
   */
  private writeShared(message: SharedMessage): void {
    const socket = (this.ws as unknown as { _socket?: Duplex })._socket;
    if (this.ws.extensions !== '' || !socket) {
      this.write(message.bytes, true, 1);
      return;
    }
    const frame = message.frame();
    this.handOver(frame.length, (done) => socket.write(frame, done));
    this.tally(message.bytes.length, true, 1);
  }

  private write(data: string | Buffer, fin: boolean, messages: number): void {
    this.handOver(data.length, (done) => this.ws.send(data, { binary: false, fin }, done));
    this.tally(data.length, fin, messages);
  }

  /** Most writes need no callback; the one that fills the socket waits for its own. */
  private handOver(size: number, write: (done?: () => void) => void): void {
    if (this.ws.bufferedAmount + size < IN_FLIGHT_MAX) {
      write();
      return;
    }
    this.waiting = true;
    write(() => {
      this.waiting = false;
      this.pump();
    });
  }

  private tally(size: number, fin: boolean, messages: number): void {
    const stats = this.hub.stats;
    stats.messagesSent += messages;
    if (fin) stats.framesSent++;
    stats.bytesSent += size;
  }

  private count(bytes: number): void {
    this.queuedBytes += bytes;
    this.hub.queuedBytes += bytes;
  }

  /** Replies queued for the socket. */
  get socketBacklog(): number {
    return this.queuedBytes;
  }

  /** What waits for this client: queued replies and large reads not yet fetched. (The socket's own is bounded apart.) */
  get backlog(): number {
    return this.queuedBytes + this.hub.largeReads.bytesOf(this);
  }

  private dropQueue(): void {
    this.queue = [];
    this.count(-this.queuedBytes);
    this.cursor = null;
    this.waiting = false;
  }

  /** Ends the connection with a close code the client sees (it reconnects); its backlog goes at once. */
  end(close: { code: number; reason: string }): void {
    if (this.shut) return;
    this.shut = true;
    this.close();
    this.ws.close(close.code, close.reason);
    // A client that fell behind may never read its close frame: its socket goes soon after.
    setTimeout(() => this.ws.terminate(), CLOSE_TIMEOUT_MS).unref();
  }

  /** Sends after every write staged so far is on disk, in order with acknowledgements and changes. */
  reply(message: ServerMessage): void {
    const text = JSON.stringify(message);
    this.hub.db.afterCommit(() => this.send(text));
  }

  /** Sends a message made of `head`, a value's JSON text and "}", like `reply`. */
  replyWith(head: string, text: JsonText): void {
    const message = typeof text === 'string' ? `${head}${text}}` : ropeOf([Buffer.from(head), text, CLOSE]);
    this.hub.db.afterCommit(() => this.send(message));
  }

  /**
   * Answers a read with the value's read-back text, made now and sent like `reply`; a large one
   * goes by a ticket for a fetch over HTTP.
   */
  replyReadBack(id: number, text: JsonText): void {
    if (typeof text !== 'string' && textBytes(text) >= LARGE_READ_BYTES) {
      const reads = this.hub.largeReads;
      if (reads.ticketsOf(this) >= MAX_TICKETS) {
        throw new DatabaseRequestError(
          'resource-exhausted',
          'Hay demasiadas lecturas grandes pendientes en esta conexión.',
        );
      }
      const ticket = reads.put(text, this);
      // Nothing more waits on the socket; the server-wide bound still applies.
      if (!this.hub.withinBounds(this, 0)) return;
      this.reply({ t: 'ok', id, f: ticket });
      return;
    }
    this.replyWith(`{"t":"ok","id":${id},"x":`, text);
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
      if (!this.hub.rules.canRead(sub.keys, this.auth, (k) => this.hub.db.read(k))) {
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
    this.dropQueue();
    this.hub.largeReads.dropOwner(this);
  }
}

const CLOSE = Buffer.from('}');

const requestId = (message: Record<string, unknown>): number =>
  typeof message.id === 'number' && Number.isSafeInteger(message.id) ? message.id : 0;

export class SocketHub {
  readonly stats: Omit<SocketStats, 'queuedBytes'> = {
    connections: 0,
    messagesSent: 0,
    framesSent: 0,
    bytesSent: 0,
    messagesReceived: 0,
  };
  /** Replies queued for every connection, counted per message. */
  queuedBytes = 0;
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly stopRevocations: () => void;
  private readonly maxQueuedBytes: number;
  private readonly maxTotalQueuedBytes: number;
  private readonly maxSubscriptions: number;
  readonly largeReads = new LargeReads();
  /** Connections with messages queued in this turn of the event loop, pumped together after it. */
  private readonly toPump = new Set<Connection>();
  private sharedRevision = -1;
  private readonly sharedTexts = new Map<string, Buffer>();
  private sharedBytes = 0;
  private readonly derivedWrites: NonNullable<SocketOptions['derivedWrites']>;

  constructor(
    readonly db: RealtimeDatabase,
    readonly rules: RuleSet,
    private readonly accounts: AccountsService,
    options: SocketOptions = {},
  ) {
    this.maxQueuedBytes = options.maxQueuedBytes ?? MAX_QUEUED_BYTES;
    this.maxTotalQueuedBytes = options.maxTotalQueuedBytes ?? MAX_TOTAL_QUEUED_BYTES;
    this.maxSubscriptions = options.maxSubscriptions ?? MAX_SUBSCRIPTIONS;
    this.derivedWrites = options.derivedWrites ?? (() => []);
    // Room for the largest write plus its envelope; larger frames close the connection.
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: 2 * MAX_WRITE_BYTES,
      perMessageDeflate: options.compress ?? false,
    });
    this.wss.on('connection', (ws) => this.accept(ws));
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs ?? HEARTBEAT_MS);
    this.heartbeat.unref();
    this.stopRevocations = accounts.onRevoked((uid, sid) => {
      for (const conn of this.connections) {
        if (conn.auth?.uid === uid && (sid === null || conn.auth.sid === sid)) conn.setAuth(null);
      }
    });
  }

  /** Pumps a connection once the current turn has queued all it will. */
  pumpSoon(conn: Connection): void {
    if (this.toPump.size === 0) {
      process.nextTick(() => {
        for (const c of this.toPump) c.pump();
        this.toPump.clear();
      });
    }
    this.toPump.add(conn);
  }

  /** The counters, with what waits now. */
  currentStats(): SocketStats {
    return { ...this.stats, queuedBytes: this.backlog };
  }

  /** Everything waiting for all clients: queued replies and the large reads' texts. */
  get backlog(): number {
    return this.queuedBytes + this.largeReads.bytes;
  }

  /**
   * Applies the bounds after `conn` took `added` bytes more; false when that closed it. A client
   * with more than its own bound queued on the socket is closed, unless what it just took is all
   * that waits there; past the bound of all clients, those with the most waiting are closed until
   * the rest fits. Large reads wait on the HTTP side, not the socket: a user whose own data is
   * larger than the bound reads it in several overlapping reads, so those count only server-wide
   * (and by their number per connection).
   */
  withinBounds(conn: Connection, added: number): boolean {
    const queued = conn.socketBacklog;
    if (queued > this.maxQueuedBytes && queued > added) conn.end(CLOSE_BEHIND);
    while (!conn.shut && this.backlog > this.maxTotalQueuedBytes) {
      let worst: Connection = conn;
      for (const other of this.connections) if (!other.shut && other.backlog > worst.backlog) worst = other;
      worst.end(CLOSE_BUSY);
    }
    return !conn.shut;
  }

  /**
   * The stored form's JSON text at a path. A large one is made once and shared by every reply that
   * carries the same node until the tree changes, so repeated reads neither serialize nor copy it again.
   */
  storedText(keys: readonly string[]): string | Buffer {
    if (this.db.revision !== this.sharedRevision) {
      this.sharedTexts.clear();
      this.sharedBytes = 0;
      this.sharedRevision = this.db.revision;
    }
    const path = keys.join('/');
    const kept = this.sharedTexts.get(path);
    if (kept) return kept;
    const text = JSON.stringify(this.db.read(keys));
    if (text.length < SHARED_TEXT_MIN) return text;
    const bytes = Buffer.from(text);
    if (bytes.length > SHARED_TEXTS_MAX_BYTES) return bytes;
    for (const [oldest, old] of this.sharedTexts) {
      if (
        this.sharedTexts.size < SHARED_TEXTS_MAX &&
        this.sharedBytes + bytes.length <= SHARED_TEXTS_MAX_BYTES
      )
        break;
      this.sharedTexts.delete(oldest);
      this.sharedBytes -= old.length;
    }
    this.sharedTexts.set(path, bytes);
    this.sharedBytes += bytes.length;
    return bytes;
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
    if (conn.shut) return;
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
        if (conn.subs.size >= this.maxSubscriptions) {
          conn.reply({ t: 'cancel', p: key, n, code: 'resource-exhausted' });
          return;
        }
        if (!this.rules.canRead(keys, conn.auth, (k) => this.db.read(k))) {
          conn.reply({ t: 'cancel', p: key, n, code: 'permission-denied' });
          return;
        }
        const off = this.db.listen(keys, (event: NodeChanges) => conn.send(sharedOf(event)));
        conn.subs.set(key, { keys, n, off });
        conn.replyWith(
          `{"t":"v","p":${JSON.stringify(key)},"n":${JSON.stringify(n)},"v":`,
          this.storedText(keys),
        );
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
        if (!this.rules.canRead(keys, conn.auth, (k) => this.db.read(k))) {
          throw new DatabaseRequestError('permission-denied', 'No tienes permiso para leer esta ruta.');
        }
        if (message.x === true) conn.replyReadBack(id, this.db.readBackText(keys));
        else conn.replyWith(`{"t":"ok","id":${id},"v":`, this.storedText(keys));
        return;
      }
      case 'set':
      case 'update': {
        const keys = path();
        // A message no larger than the bound holds a value no larger than it: no second measuring.
        // What stayed equal to the stored value is shared with it, not copied.
        const options = {
          sizeKnownSmall: size <= MAX_WRITE_BYTES,
          normalize: (k: readonly string[], v: unknown) =>
            normalizeLike(v, this.db.readForWrite(k), k.length),
        };
        const writes =
          message.t === 'set' ? planSet(keys, message.v, options) : planUpdate(keys, message.v, options);
        this.authorize(writes, conn.auth);
        this.db.write([...writes, ...this.derivedWrites(writes, (k) => this.db.read(k))]);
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
    this.largeReads.clear();
    this.wss.close();
  }
}
