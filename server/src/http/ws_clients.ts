/**
 * The WebSocket side of the database connections: the handshake, the heartbeat and each client's
 * output queue. It knows nothing of the database; it runs inside the database process or in a
 * socket gateway process, which carries it for many clients and passes their messages on.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { MAX_WRITE_BYTES } from '@ondrel/contracts';
import { RopeCursor, ropeOf, type Rope } from '../database/read_back_text.js';

/** A change message that every listener of a node gets: its bytes and its frame, each made once. */
export interface SharedMessage {
  readonly bytes: Buffer;
  frame(): Buffer;
}

/** One message on its way out: JSON text, a shared change, or a large one as UTF-8 pieces. */
export type Outgoing = string | Buffer | SharedMessage | Rope;

export interface OutputCounters {
  messagesSent: number;
  framesSent: number;
  bytesSent: number;
}

/** What one client's socket tells its owner. */
export interface ClientEvents {
  /** A whole message the client sent: UTF-8 text, or binary; `split` as split_writes.ts made it. */
  message(data: Buffer, isBinary: boolean, split?: boolean): void;
  /** Queued messages of this many bytes (as `push` counted them) went to the socket. */
  dequeued(bytes: number): void;
  /** The client fell too far behind and is being closed: nothing more is delivered. */
  ended(): void;
  closed(): void;
}

export interface WsClientsOptions {
  readonly heartbeatMs: number;
  /** Per-message compression for clients that offer it. */
  readonly compress: boolean;
  /**
   * A client with more than this queued is closed: it asks faster than it reads. One message,
   * however large, is always taken while nothing else waits.
   */
  readonly maxQueuedBytes: number;
  /**
   * What all clients together may have sent of messages not yet whole (a frame on its way, a
   * message's fragments); past it the client with the most loses its socket.
   */
  readonly maxUnfinishedBytes?: number;
}

/** The close code and reason of a client that fell too far behind. */
export const CLOSE_BEHIND = {
  code: 1008,
  reason: 'Demasiados datos pendientes de entrega en esta conexión.',
};

/**
 * Each client may send a message as large as the largest write, and holds its bytes until the
 * message ends: connections that never end theirs would hold memory without bound.
 */
const MAX_UNFINISHED_BYTES = 256 * 1024 * 1024;

/** How long a client closed by the server has to read its close frame. */
const CLOSE_TIMEOUT_MS = 5_000;
/**
 * Most bytes handed to the socket and not yet written out. Kept small so that a ping never waits
 * behind much data: a client that reads, however slowly, answers it in time.
 */
const IN_FLIGHT_MAX = 1024 * 1024;
/** Large messages leave in fragments of this size; small ones waiting together share one frame. */
export const CHUNK_BYTES = 256 * 1024;

export const isRope = (message: Outgoing): message is Rope =>
  typeof message === 'object' && 'parts' in message;
const isShared = (message: Outgoing): message is SharedMessage =>
  typeof message === 'object' && 'frame' in message;
type Small = string | Buffer | SharedMessage;
/** The size a message counts for while it waits: characters of a text, bytes otherwise. */
export const sizeOf = (message: Outgoing): number =>
  typeof message === 'string'
    ? message.length
    : isRope(message)
      ? message.bytes
      : isShared(message)
        ? message.bytes.length
        : message.length;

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

/** A message for many clients; its frame is made once, when first needed. */
export function sharedMessage(bytes: Buffer): SharedMessage {
  let frame: Buffer | null = null;
  return { bytes, frame: () => (frame ??= textFrame(bytes)) };
}

const OPEN_LIST = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE_LIST = Buffer.from(']');

const bytesOf = (message: Small): Buffer =>
  typeof message === 'string' ? Buffer.from(message) : isShared(message) ? message.bytes : message;

/** Messages as one frame's JSON array, in order. */
function joinedList(group: readonly Small[]): Buffer {
  const parts: Buffer[] = [OPEN_LIST];
  group.forEach((message, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(bytesOf(message));
  });
  parts.push(CLOSE_LIST);
  return Buffer.concat(parts);
}

/** One client's socket and the messages waiting for it. */
export class WsClient {
  alive = true;
  /** Closed by the server: nothing more is queued. */
  shut = false;
  events: ClientEvents | null = null;
  /** Messages not yet handed to the socket, in order, and their size. */
  private queue: Outgoing[] = [];
  private queuedBytes = 0;
  /** The socket is full: the last write's callback resumes the pump. */
  private waiting = false;
  /** The large message being sent in fragments; nothing else may go out until it ends. */
  private cursor: RopeCursor | null = null;
  /** Bytes read from the client since its last whole message. */
  unfinished = 0;
  /** A whole message arrived in the read being handled. */
  finished = false;

  constructor(
    readonly ws: WebSocket,
    private readonly owner: WsClients,
  ) {}

  /**
   * Queues a message and answers the size it counts for until it leaves. Messages leave in order;
   * small ones queued together (in one turn of the event loop, or while a large one goes out)
   * leave as one frame, a JSON array of them.
   */
  push(message: Outgoing): number {
    if (this.shut || this.ws.readyState !== WebSocket.OPEN) return 0;
    let queued = message;
    if (!isRope(message) && sizeOf(message) > CHUNK_BYTES) queued = ropeOf([bytesOf(message)]);
    const size = sizeOf(queued);
    this.queue.push(queued);
    this.queuedBytes += size;
    if (this.queuedBytes > this.owner.maxQueuedBytes && this.queuedBytes > size) {
      this.end(CLOSE_BEHIND.code, CLOSE_BEHIND.reason);
      this.events?.ended();
    } else this.owner.pumpSoon(this);
    return size;
  }

  private dequeue(bytes: number): void {
    this.queuedBytes -= bytes;
    this.events?.dequeued(bytes);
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
        this.dequeue(head.bytes);
        this.cursor = new RopeCursor(head);
        continue;
      }
      const group: Small[] = [];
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
      this.dequeue(size);
      const only = group.length === 1 ? group[0] : null;
      if (only !== null && isShared(only)) this.writeShared(only);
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
    const counters = this.owner.counters;
    counters.messagesSent += messages;
    if (fin) counters.framesSent++;
    counters.bytesSent += size;
  }

  private dropQueue(): void {
    this.queue = [];
    this.queuedBytes = 0;
    this.cursor = null;
    this.waiting = false;
  }

  /** Ends the connection with a close code the client sees (it reconnects); its queue goes at once. */
  end(code: number, reason: string): void {
    if (this.shut) return;
    this.shut = true;
    this.dropQueue();
    this.ws.close(code, reason);
    // A client that fell behind may never read its close frame: its socket goes soon after.
    setTimeout(() => this.ws.terminate(), CLOSE_TIMEOUT_MS).unref();
  }

  /** Forgets the queue once the socket closed. */
  closed(): void {
    this.shut = true;
    this.dropQueue();
  }
}

/**
 * The clients of one process: handshakes, heartbeat, and one pump pass per turn for every client
 * with messages queued in it.
 */
export class WsClients {
  readonly counters: OutputCounters = { messagesSent: 0, framesSent: 0, bytesSent: 0 };
  readonly maxQueuedBytes: number;
  private readonly maxUnfinishedBytes: number;
  /** The clients' `unfinished`, all together. */
  private unfinished = 0;
  private readonly wss: WebSocketServer;
  private readonly clients = new Set<WsClient>();
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly toPump = new Set<WsClient>();

  constructor(options: WsClientsOptions) {
    this.maxQueuedBytes = options.maxQueuedBytes;
    this.maxUnfinishedBytes = options.maxUnfinishedBytes ?? MAX_UNFINISHED_BYTES;
    // Room for the largest write plus its envelope; larger frames close the connection.
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: 2 * MAX_WRITE_BYTES,
      perMessageDeflate: options.compress,
    });
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs);
    this.heartbeat.unref();
  }

  get size(): number {
    return this.clients.size;
  }

  /**
   * Completes the handshake of an upgrade request (a request, or its method, URL and headers); the
   * new client's owner answers the handlers of its events.
   */
  handleUpgrade(
    req: Pick<IncomingMessage, 'method' | 'url' | 'headers'>,
    socket: Duplex,
    head: Buffer,
    opened: (client: WsClient) => ClientEvents,
  ): void {
    this.wss.handleUpgrade(req as IncomingMessage, socket, head, (ws) => this.accept(ws, opened));
  }

  /** Pumps a client once the current turn has queued all it will. */
  pumpSoon(client: WsClient): void {
    if (this.toPump.size === 0) {
      process.nextTick(() => {
        for (const c of this.toPump) c.pump();
        this.toPump.clear();
      });
    }
    this.toPump.add(client);
  }

  private accept(ws: WebSocket, opened: (client: WsClient) => ClientEvents): void {
    const client = new WsClient(ws, this);
    this.clients.add(client);
    ws.on('pong', () => (client.alive = true));
    ws.on('close', () => {
      this.clients.delete(client);
      this.forgetInput(client);
      client.closed();
      client.events?.closed();
    });
    ws.on('error', () => ws.terminate());
    const events = opened(client);
    client.events = events;
    ws.on('message', (data: RawData, isBinary: boolean) => {
      client.finished = true;
      if (client.shut) return;
      events.message(Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]), isBinary);
    });
    // Heard after the socket's own reader, which has handed on every message this read ended.
    (ws as unknown as { _socket: Duplex })._socket.on('data', (chunk: Buffer) =>
      this.received(client, chunk),
    );
  }

  /**
   * Counts a read of the client's socket toward what it holds unfinished. What follows the end of
   * a message in the same read is counted from the next read on: at most one read per client.
   * Past the bound, the clients with the most lose their sockets at once, which frees what they
   * sent (a close handshake would keep it while the client takes its time).
   */
  private received(client: WsClient, chunk: Buffer): void {
    if (client.shut) return;
    const before = client.unfinished;
    client.unfinished = client.finished ? 0 : before + chunk.length;
    client.finished = false;
    this.unfinished += client.unfinished - before;
    while (this.unfinished > this.maxUnfinishedBytes) {
      let most = client;
      for (const other of this.clients) if (other.unfinished > most.unfinished) most = other;
      if (most.unfinished === 0) return;
      this.forgetInput(most);
      most.shut = true;
      most.events?.ended();
      most.ws.terminate();
    }
  }

  private forgetInput(client: WsClient): void {
    this.unfinished -= client.unfinished;
    client.unfinished = 0;
  }

  private beat(): void {
    for (const client of this.clients) {
      if (!client.alive) {
        client.ws.terminate();
        continue;
      }
      client.alive = false;
      client.ws.ping();
    }
  }

  /** Drops every client at once. */
  close(): void {
    clearInterval(this.heartbeat);
    for (const client of this.clients) {
      client.closed();
      client.ws.terminate();
    }
    this.wss.close();
  }
}
