/**
 * The database over WebSocket: one connection per client, its sign-in, requests and value streams.
 * The sockets themselves (handshake, framing, heartbeat, output queues) live behind a transport:
 * in this process, or in socket gateway processes that carry them for the database process.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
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
import { clientKey } from '../client_address.js';
import { ropeOf, textBytes, type JsonText } from '../database/read_back_text.js';
import {
  ReadAbandoned,
  type NodeChanges,
  type RealtimeDatabase,
  type SlicedText,
} from '../database/realtime.js';
import { DiskFullError } from '../database/disk_space.js';
import { ListPreparation, dropPrepared, normalizeLike } from '../database/tree.js';
import {
  HEAVY_WRITE_BYTES,
  PATH_LOOK_BYTES,
  PREPARED_MIN_ELEMENTS,
  joinSplit,
  namedPath,
  type SplitPart,
} from './split_writes.js';
import type { RuleSet } from '../rules/rules.js';
import { LARGE_READ_BYTES, LargeReads } from './large_reads.js';
import {
  CLOSE_BEHIND,
  WsClients,
  sharedMessage,
  type ClientEvents,
  type Outgoing,
  type OutputCounters,
  type SharedMessage,
  type WsClient,
  type WsClientsOptions,
} from './ws_clients.js';
import { UnreadInput } from './unread_input.js';
import { TakingTurns } from '../turn_queue.js';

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
  /** What the clients of one process may have sent of messages not yet whole, all together. */
  readonly maxUnfinishedBytes?: number;
  /** Streams one connection may hold at once. */
  readonly maxSubscriptions?: number;
  /**
   * What the streams of all clients together may take in memory (as subscriptionBytes counts it);
   * past it the client whose streams take the most is closed.
   */
  readonly maxSubscribedBytes?: number;
  /** Streams in one node (a path's first two keys) from all clients together. */
  readonly maxStreamsPerNode?: number;
  /** What handing one change to one stream is counted to take, for the rest after a wide write. */
  readonly deliveryMs?: number;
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
/**
 * A stream to a path 32 keys deep of 760 characters each takes some 50 KB: a thousand of them on
 * each of a few dozen connections of one account would fill the heap. A user's own streams take
 * a few KB each.
 */
const MAX_SUBSCRIBED_BYTES = 512 * 1024 * 1024;
/** About what a stream takes in memory: its path twice (key and keys) and a node per key. */
const subscriptionBytes = (key: string, depth: number): number => 1024 + 512 * depth + 2 * key.length;
/**
 * Streams in one node (a path's first two keys: a user, a challenge), from all clients together. A
 * write hands each stream its change, some 4 µs of the main thread each: past this, one write
 * would hold up everyone for longer than a live race may wait.
 */
const MAX_STREAMS_PER_NODE = 5000;
const nodeOf = (keys: readonly string[]): string => keys.slice(0, 2).join('/');
/** Large reads one connection may have waiting to be fetched. */
const MAX_TICKETS = 16;
const HEARTBEAT_MS = 30_000;
/** Close code of the clients closed when the server as a whole has too much waiting. */
const CLOSE_BUSY = {
  code: 1013,
  reason: 'El servidor tiene demasiados datos pendientes. Vuelve a conectar.',
};
/** Close code of the client closed when the streams of all clients take too much memory. */
const CLOSE_SUBSCRIBED = {
  code: 1013,
  reason: 'El servidor tiene demasiadas suscripciones abiertas. Vuelve a conectar.',
};
/** Close code of a client that sent too much while one of its reads was being made. */
const CLOSE_FLOODED = {
  code: 1008,
  reason: 'Demasiados mensajes mientras se preparaba una lectura. Vuelve a conectar.',
};
/**
 * A message that takes more of the main thread than this makes its connection rest after it: its
 * next messages wait, and everyone else's are handled meanwhile. A route of 20,000 points takes some
 * 25 ms to parse and plan; a refused write of 50,000 keys, 100 to 200 ms, and anybody can send one
 * again and again.
 */
const HEAVY_MESSAGE_MS = 10;
/**
 * Only a message of this size or more rests its connection: none smaller costs that much, even with
 * the worst keys, and a small one that only waited out the garbage collector is not held back.
 */
const HEAVY_MESSAGE_BYTES = HEAVY_WRITE_BYTES;
/** The rest is this many times what the message took, times the connections resting then. */
const REST_FACTOR = 3;
/**
 * A message whose write handed its change to this many streams or more rests its connection
 * likewise, as long as that took (about DELIVERY_MS each): a client's own streams below a node it
 * writes again and again would otherwise hold everyone up, however small its messages.
 */
const FAN_OUT_REST_MIN = 1000;
const DELIVERY_MS = 0.005;
/**
 * After a costly message, any client's next large one waits this many times as long: many clients'
 * first costly messages, sent together, leave room for everyone else's between them.
 */
const LANE_FACTOR = 2;
/** Stored-form texts from this size on are shared by every reply that carries the same unchanged node. */
const SHARED_TEXT_MIN = 64 * 1024;
const SHARED_TEXTS_MAX = 16;
const SHARED_TEXTS_MAX_BYTES = 64 * 1024 * 1024;
/**
 * How long the clients' messages are handled in one turn of the event loop: 64 KiB of small writes
 * are some 15 ms of work, and commits and answers should not wait behind all of it.
 */
const HANDLING_SLICE_MS = 2;
/** Messages waiting, from which on one more is likely to wait for several turns. */
const LONG_WAIT = 1000;

export interface SocketStats {
  connections: number;
  messagesSent: number;
  framesSent: number;
  bytesSent: number;
  messagesReceived: number;
  /** What waits for all clients now: queued replies and large reads not yet fetched. */
  queuedBytes: number;
}

/** The socket of one client as the database sees it: in this process, or in a socket gateway. */
export interface ClientLink {
  /** Queues a message for the client; answers the size it counts for until reported dequeued. */
  deliver(message: Outgoing): number;
  /** Closes with a code the client reads; what still waits for it is dropped. */
  end(code: number, reason: string): void;
  /** The client's network as its connections count (clientKey); null for this machine's own. */
  readonly client: string | null;
  /** The next of the client's messages, in the order it sent them, was taken: more may be read. */
  taken(): void;
}

/** Where the clients' sockets live: this process, or socket gateway processes. */
export interface SocketTransport {
  /** Hands each new client's link to `opened`, and its events to what that answers. */
  attach(opened: (link: ClientLink) => ClientEvents): void;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Output counted by the sockets, all together. */
  counters(): OutputCounters;
  /** Drops every client; resolves once their sockets are gone. */
  close(): Promise<void>;
}

/** Heartbeat, compression and bound of each socket, with their defaults. */
export const socketSettings = (options: SocketOptions = {}): WsClientsOptions => ({
  heartbeatMs: options.heartbeatMs ?? HEARTBEAT_MS,
  compress: options.compress ?? false,
  maxQueuedBytes: options.maxQueuedBytes ?? MAX_QUEUED_BYTES,
  maxUnfinishedBytes: options.maxUnfinishedBytes,
});

/** The sockets in this process. */
export function localTransport(settings: WsClientsOptions): SocketTransport {
  const clients = new WsClients(settings);
  let opened: ((link: ClientLink) => ClientEvents) | null = null;
  const sockets = new Map<number, WsClient>();
  const input = new UnreadInput(
    (id) => sockets.get(id)?.ws.pause(),
    (id) => sockets.get(id)?.ws.resume(),
  );
  let nextId = 1;
  return {
    attach: (to) => (opened = to),
    handleUpgrade: (req, socket, head) =>
      clients.handleUpgrade(req, socket, head, (client) => {
        const id = nextId++;
        sockets.set(id, client);
        const events = opened!({
          deliver: (message) => client.push(message),
          end: (code, reason) => client.end(code, reason),
          client: clientKey(req.socket.remoteAddress),
          taken: () => input.taken([[id, 1]]),
        });
        return {
          message: (data, isBinary) => {
            input.sent(id, data.length);
            events.message(data, isBinary);
          },
          dequeued: (bytes) => events.dequeued(bytes),
          ended: () => events.ended(),
          closed: () => {
            sockets.delete(id);
            input.closed(id);
            events.closed();
          },
        };
      }),
    counters: () => clients.counters,
    close: async () => clients.close(),
  };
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

const backlogOf = (conn: Connection): number => conn.backlog;

/** The event handed out last and its shared message: an event's listeners hear it one after another. */
let lastEvent: NodeChanges | null = null;
let lastShared: SharedMessage | null = null;

/** The one shared message of a change event, for all of its listeners. */
function sharedOf(event: NodeChanges): SharedMessage {
  if (event !== lastEvent) {
    lastShared = sharedMessage(event.payload());
    lastEvent = event;
  }
  return lastShared!;
}

let connections = 0;

class Connection implements ClientEvents {
  /** Tells this connection's split writes from every other's. */
  readonly serial = ++connections;

  auth: AuthInfo | null = null;
  /**
   * Whose its messages and heavy reads are, each of whom has them handled in turn: its client's
   * network, else (on this machine, or behind a proxy on it) its account, else itself.
   */
  whose: string;
  /** Closed by the server: nothing more is read, queued or answered. */
  shut = false;
  readonly subs = new Map<string, Subscription>();
  /** What its streams take, as subscriptionBytes counts it. */
  subscribedBytes = 0;
  private expiry: ReturnType<typeof setTimeout> | null = null;
  /** What was delivered to the socket and is not yet reported dequeued. */
  private queuedBytes = 0;
  /**
   * Messages that came while a read of this client's was being made a slice at a time, or while it
   * rested, handled in order once neither holds them (null while none is); and their bytes.
   */
  held: [data: Buffer, isBinary: boolean, split: boolean][] | null = null;
  heldBytes = 0;
  /** A read of this client's being made a slice at a time holds its messages. */
  reading = false;
  /** Its messages waiting their turn (SocketHub.queue), and whose turns they wait in while any does. */
  waiting = 0;
  waitsAs: string | null = null;
  /** Its socket closed while messages of it waited: it closes once they are handled. */
  closedWhileWaiting = false;
  /** Resting after a heavy message, its messages held too, until this ends. */
  resting: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly link: ClientLink,
    private readonly hub: SocketHub,
  ) {
    this.whose = this.whoseNow();
  }

  private whoseNow(): string {
    if (this.link.client !== null) return `net ${this.link.client}`;
    return this.auth ? `account ${this.auth.uid}` : `connection ${this.serial}`;
  }

  /** Queues a message for the client, within the bounds. */
  send(message: Outgoing): void {
    if (this.shut) return;
    const size = this.link.deliver(message);
    // A socket that fell too far behind ends at once, with this message.
    if (this.shut) return;
    this.count(size);
    this.hub.withinBounds(this, size);
  }

  message(data: Buffer, isBinary: boolean, split = false): void {
    this.hub.queue(this, data, isBinary, split);
  }

  /** One of its messages left the queue: its transport may read more of it. */
  taken(): void {
    this.link.taken();
  }

  dequeued(bytes: number): void {
    if (!this.shut) this.count(-bytes);
  }

  ended(): void {
    this.shut = true;
    this.close();
  }

  closed(): void {
    // What it sent before is handled first, as it would have been without a queue.
    if (this.waiting > 0) {
      this.closedWhileWaiting = true;
      return;
    }
    this.close();
    this.hub.forget(this);
  }

  private count(bytes: number): void {
    this.queuedBytes += bytes;
    this.hub.queuedBytes += bytes;
  }

  /** Replies handed to the socket and not yet known to have left. */
  get socketBacklog(): number {
    return this.queuedBytes;
  }

  /** What waits for this client: queued replies and large reads not yet fetched. (The socket's own is bounded apart.) */
  get backlog(): number {
    return this.queuedBytes + this.heldBytes + this.hub.largeReads.bytesOf(this);
  }

  /** Ends the connection with a close code the client sees (it reconnects); its backlog goes at once. */
  end(close: { code: number; reason: string }): void {
    if (this.shut) return;
    this.shut = true;
    this.close();
    this.link.end(close.code, close.reason);
  }

  /** Sends after every write staged so far is on disk, in order with acknowledgements and changes. */
  reply(message: ServerMessage): void {
    this.replyText(JSON.stringify(message));
  }

  replyText(text: string): void {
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
    this.whose = this.whoseNow();
    if (auth) {
      this.expiry = setTimeout(() => this.setAuth(null), Math.max(0, auth.expiresAtMs - Date.now()));
      this.expiry.unref();
    }
    this.recheck();
  }

  /** Holds a stream, within the bounds of all clients' streams; false when that closed it. */
  subscribe(key: string, sub: Subscription): boolean {
    this.unsubscribe(key);
    this.subs.set(key, sub);
    this.tally(key, sub, 1);
    return this.hub.subscriptionsWithinBounds(this);
  }

  /** Ends a stream, if it holds one at `key`. */
  unsubscribe(key: string): void {
    const sub = this.subs.get(key);
    if (!sub) return;
    sub.off();
    this.subs.delete(key);
    this.tally(key, sub, -1);
  }

  /** Counts a stream taken (1) or ended (-1): its bytes here and in all, and its node's streams. */
  private tally(key: string, sub: Subscription, by: 1 | -1): void {
    const bytes = by * subscriptionBytes(key, sub.keys.length);
    this.subscribedBytes += bytes;
    this.hub.subscribedBytes += bytes;
    const node = nodeOf(sub.keys);
    const streams = (this.hub.streamsInNode.get(node) ?? 0) + by;
    if (streams > 0) this.hub.streamsInNode.set(node, streams);
    else this.hub.streamsInNode.delete(node);
  }

  /** Ends the streams the current sign-in may no longer read. */
  recheck(): void {
    for (const [path, sub] of this.subs) {
      if (!this.hub.rules.canRead(sub.keys, this.auth, (k) => this.hub.db.read(k))) {
        this.unsubscribe(path);
        this.reply({ t: 'cancel', p: path, n: sub.n, code: 'permission-denied' });
      }
    }
  }

  /** Ends its streams and forgets what waits for it. */
  close(): void {
    if (this.expiry) clearTimeout(this.expiry);
    for (const key of [...this.subs.keys()]) this.unsubscribe(key);
    this.count(-this.queuedBytes);
    this.hub.largeReads.dropOwner(this);
    this.hub.heldBytes -= this.heldBytes;
    this.heldBytes = 0;
    this.held = null;
    if (this.resting) {
      clearTimeout(this.resting);
      this.resting = null;
      this.hub.resting--;
    }
  }
}

const CLOSE = Buffer.from('}');

/** A client's message as it waits its turn. */
interface Inbound {
  readonly conn: Connection;
  readonly data: Buffer;
  readonly isBinary: boolean;
  readonly split: boolean;
}

/** A client's message as parsed: see SocketHub.parse. */
interface ParsedMessage {
  readonly message: Record<string, unknown>;
  /** Its length as the client sent it. */
  readonly size: number;
  readonly parts: readonly SplitPart[];
  readonly seq: number;
}

/**
 * The long lists of a split write that are parsed whole when it is handled (sent with nothing to
 * build on), to be made ready ahead of it instead.
 */
function preparations({ message, parts }: ParsedMessage): ListPreparation[] {
  if (typeof message.p !== 'string' || (message.t !== 'set' && message.t !== 'update')) return [];
  let depth: number;
  try {
    depth = parsePath(message.p).length;
  } catch {
    return [];
  }
  return parts
    .filter(
      ({ value }) =>
        value.keys === null &&
        value.texts.length >= PREPARED_MIN_ELEMENTS &&
        (value.base === 0 || value.same.length === 0),
    )
    .map(({ keys, value }) => new ListPreparation(value, depth + keys.length));
}

const requestId = (message: Record<string, unknown>): number =>
  typeof message.id === 'number' && Number.isSafeInteger(message.id) ? message.id : 0;

export class SocketHub {
  /** Replies queued for every connection, counted per message. */
  queuedBytes = 0;
  /** Bytes of the messages held while reads are made (see Connection.held). */
  heldBytes = 0;
  /** Connections resting after a heavy message, or waiting for their turn to send one. */
  resting = 0;
  /** What the streams of all clients take, as subscriptionBytes counts it. */
  subscribedBytes = 0;
  private readonly maxSubscribedBytes: number;
  /** Streams of all clients by node (see nodeOf). */
  readonly streamsInNode = new Map<string, number>();
  private readonly maxStreamsPerNode: number;
  private readonly deliveryMs: number;
  /** Until when a large message waits, after a costly one (performance.now() time). */
  private heavyUntil = 0;
  /** Large writes made ready while the disk was behind, waiting for it. */
  private readonly caughtUpWaiting: (() => void)[] = [];
  private closed = false;
  /** Until when a write to a node of many streams waits, after one that handed out many changes. */
  private fanOutUntil = 0;
  private messagesReceived = 0;
  private readonly transport: SocketTransport;
  private readonly connections = new Set<Connection>();
  private readonly stopRevocations: () => void;
  private readonly maxQueuedBytes: number;
  private readonly maxTotalQueuedBytes: number;
  private readonly maxSubscriptions: number;
  readonly largeReads = new LargeReads();
  /**
   * The clients' messages waiting their turn. While the disk is behind none is taken: what clients
   * send then waits in their sockets, within the bounds of unread input, instead of gathering in
   * memory without end.
   */
  private readonly inbox = new TakingTurns<Inbound>(
    (message) => this.handleInTurn(message),
    HANDLING_SLICE_MS,
    () => !this.db.behind,
  );
  private sharedRevision = -1;
  private readonly sharedTexts = new Map<string, Buffer>();
  private sharedBytes = 0;
  private readonly derivedWrites: NonNullable<SocketOptions['derivedWrites']>;

  constructor(
    readonly db: RealtimeDatabase,
    readonly rules: RuleSet,
    private readonly accounts: AccountsService,
    options: SocketOptions = {},
    transport: SocketTransport = localTransport(socketSettings(options)),
  ) {
    this.maxQueuedBytes = options.maxQueuedBytes ?? MAX_QUEUED_BYTES;
    this.maxTotalQueuedBytes = options.maxTotalQueuedBytes ?? MAX_TOTAL_QUEUED_BYTES;
    this.maxSubscriptions = options.maxSubscriptions ?? MAX_SUBSCRIPTIONS;
    this.maxSubscribedBytes = options.maxSubscribedBytes ?? MAX_SUBSCRIBED_BYTES;
    this.maxStreamsPerNode = options.maxStreamsPerNode ?? MAX_STREAMS_PER_NODE;
    this.deliveryMs = options.deliveryMs ?? DELIVERY_MS;
    this.derivedWrites = options.derivedWrites ?? (() => []);
    this.transport = transport;
    db.onCaughtUp(() => {
      for (const fn of this.caughtUpWaiting.splice(0)) fn();
      this.inbox.wake();
    });
    transport.attach((link) => this.accept(link));
    this.stopRevocations = accounts.onRevoked((uid, sid) => {
      for (const conn of this.connections) {
        if (conn.auth?.uid === uid && (sid === null || conn.auth.sid === sid)) conn.setAuth(null);
      }
    });
  }

  /** The counters, with what waits now. */
  currentStats(): SocketStats {
    const { messagesSent, framesSent, bytesSent } = this.transport.counters();
    return {
      connections: this.connections.size,
      messagesSent,
      framesSent,
      bytesSent,
      messagesReceived: this.messagesReceived,
      queuedBytes: this.backlog,
    };
  }

  /** Everything waiting for all clients: queued replies and the large reads' texts. */
  get backlog(): number {
    return this.queuedBytes + this.heldBytes + this.largeReads.bytes;
  }

  /**
   * Applies the bounds after `conn` took `added` bytes more; false when that closed it. Each socket
   * bounds its own queue; here, what was handed to it and is not yet known to have left counts, so
   * a client is closed here only past twice its bound (a gateway's word of what left may be on its
   * way), unless what it just took is all that waits. Past the bound of all clients, those with
   * the most waiting are closed until the rest fits. Large reads wait on the HTTP side, not the
   * socket: a user whose own data is larger than the bound reads it in several overlapping reads,
   * so those count only server-wide (and by their number per connection).
   */
  withinBounds(conn: Connection, added: number): boolean {
    const queued = conn.socketBacklog;
    if (queued > 2 * this.maxQueuedBytes && queued > added) conn.end(CLOSE_BEHIND);
    return this.closeLargest(conn, this.overTotal, backlogOf, CLOSE_BUSY);
  }

  /** Whether all clients together hold more than the bound. Made once: every delivery asks it. */
  private readonly overTotal = (): boolean => this.backlog > this.maxTotalQueuedBytes;

  /**
   * While all clients together hold too much, closes the one that holds the most by `held` (`conn`
   * unless another holds more); false when that closed `conn`.
   */
  private closeLargest(
    conn: Connection,
    over: () => boolean,
    held: (c: Connection) => number,
    close: { code: number; reason: string },
  ): boolean {
    while (!conn.shut && over()) {
      let most: Connection = conn;
      for (const other of this.connections) if (!other.shut && held(other) > held(most)) most = other;
      most.end(close);
    }
    return !conn.shut;
  }

  /**
   * Past the bound of all clients' streams, closes those whose streams take the most until the rest
   * fits; false when that closed `conn`.
   */
  subscriptionsWithinBounds(conn: Connection): boolean {
    return this.closeLargest(
      conn,
      () => this.subscribedBytes > this.maxSubscribedBytes,
      (c) => c.subscribedBytes,
      CLOSE_SUBSCRIBED,
    );
  }

  /**
   * The stored form's JSON text at a path. A large one is made once and shared by every reply that
   * carries the same node until the tree changes, so repeated reads neither serialize nor copy it again.
   */
  storedText(keys: readonly string[]): JsonText {
    if (this.db.revision !== this.sharedRevision) {
      this.sharedTexts.clear();
      this.sharedBytes = 0;
      this.sharedRevision = this.db.revision;
    }
    const path = keys.join('/');
    const kept = this.sharedTexts.get(path);
    if (kept) return kept;
    // A heavy node's text is made from its rows' texts: parsing them all would hold up everyone.
    const composed = this.db.storedFormText(keys);
    if (composed !== null) return composed;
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
    this.transport.handleUpgrade(req, socket, head);
  }

  private accept(link: ClientLink): Connection {
    const conn = new Connection(link, this);
    this.connections.add(conn);
    conn.send(JSON.stringify({ t: 'hello', time: Date.now() } satisfies ServerMessage));
    return conn;
  }

  /** A connection whose socket closed. */
  forget(conn: Connection): void {
    this.connections.delete(conn);
  }

  /**
   * A client's message; `split` when a gateway sent a large write's lists apart (split_writes.ts).
   * It waits its turn: the messages of each `whose` in turn, so that one client who sends a
   * thousand at once, over a thousand connections, holds up another's by one.
   */
  queue(conn: Connection, data: Buffer, isBinary: boolean, split: boolean): void {
    // A view into a larger read would keep all of it while the message waits behind many.
    const own =
      this.inbox.size >= LONG_WAIT && data.byteLength * 2 < data.buffer.byteLength ? Buffer.from(data) : data;
    conn.waiting++;
    conn.waitsAs ??= conn.whose;
    this.inbox.push(conn.waitsAs, { conn, data: own, isBinary, split });
  }

  private handleInTurn({ conn, data, isBinary, split }: Inbound): void {
    conn.taken();
    if (--conn.waiting === 0) conn.waitsAs = null;
    try {
      this.receive(conn, data, isBinary, split);
    } finally {
      if (conn.waiting === 0 && conn.closedWhileWaiting) {
        conn.closedWhileWaiting = false;
        conn.closed();
      }
    }
  }

  private receive(conn: Connection, data: Buffer, isBinary: boolean, split = false): void {
    if (conn.shut) return;
    if (conn.held) {
      conn.held.push([data, isBinary, split]);
      conn.heldBytes += data.length;
      this.heldBytes += data.length;
      if (conn.heldBytes > this.maxQueuedBytes) conn.end(CLOSE_FLOODED);
      else this.withinBounds(conn, 0);
      return;
    }
    if (this.fanOutUntil > 0) {
      const now = performance.now();
      if (now >= this.fanOutUntil) this.fanOutUntil = 0;
      // Another client's write just went to many streams: this one waits its turn.
      else if (this.mayFanOut(data))
        return this.waitTurn(conn, this.fanOutUntil - now, data, isBinary, split);
    }
    const delivered = this.db.deliveries;
    if (data.length < HEAVY_MESSAGE_BYTES) {
      this.messagesReceived++;
      this.take(conn, data, isBinary, split);
      this.restAfterFanOut(conn, this.db.deliveries - delivered);
      return;
    }
    const started = performance.now();
    // Another client's costly message went just before: this one waits its turn.
    if (started < this.heavyUntil)
      return this.waitTurn(conn, this.heavyUntil - started, data, isBinary, split);
    this.messagesReceived++;
    const message = this.parse(conn, data, isBinary, split);
    const lists = message && split ? preparations(message) : [];
    if (lists.length > 0) return this.takePrepared(conn, message!, lists, started);
    if (message) this.takeParsed(conn, message);
    this.afterHeavy(conn, performance.now() - started, delivered);
  }

  /** Rests a connection after a large message as what it took of the main thread asks. */
  private afterHeavy(conn: Connection, took: number, delivered: number): void {
    if (took > HEAVY_MESSAGE_MS) this.heavyUntil = this.restAfter(conn, took);
    else this.restAfterFanOut(conn, this.db.deliveries - delivered);
  }

  /**
   * Takes a large write once its long lists are made ready a slice at a time, everyone else's
   * messages handled between the slices. The client's next messages wait for it, and so does any
   * other large message meanwhile.
   */
  private takePrepared(
    conn: Connection,
    message: ParsedMessage,
    lists: readonly ListPreparation[],
    started: number,
  ): void {
    let spent = performance.now() - started;
    const closeLane = (): void => {
      this.heavyUntil = performance.now() + spent * LANE_FACTOR + HANDLING_SLICE_MS;
    };
    closeLane();
    const done = new Promise<void>((resolve) => {
      const slice = (): void => {
        const from = performance.now();
        const until = from + HANDLING_SLICE_MS;
        let ready = true;
        try {
          ready = lists.every((list) => list.step(() => performance.now() >= until));
        } catch {
          // Handled as it came, the write fails where it must.
        }
        spent += performance.now() - from;
        closeLane();
        // Gone meanwhile, or the server is closing: nothing is written.
        if (conn.shut || this.closed) return resolve();
        if (!ready) return void setImmediate(slice);
        this.whenCaughtUp(() => {
          if (conn.shut || this.closed) return resolve();
          const from = performance.now();
          const delivered = this.db.deliveries;
          try {
            this.takeParsed(conn, message);
          } finally {
            for (const part of message.parts) dropPrepared(part.value);
          }
          this.afterHeavy(conn, spent + performance.now() - from, delivered);
          resolve();
        });
      };
      setImmediate(slice);
    });
    this.holdWhile(conn, done);
  }

  /** Runs `fn` once the disk is not behind: what clients write waits while it is. */
  private whenCaughtUp(fn: () => void): void {
    if (this.db.behind) this.caughtUpWaiting.push(fn);
    else fn();
  }

  /** Holds a message that waits its turn for `ms`, with the connection's next ones. */
  private waitTurn(conn: Connection, ms: number, data: Buffer, isBinary: boolean, split: boolean): void {
    this.rest(conn, ms);
    this.receive(conn, data, isBinary, split);
  }

  /**
   * Rests a connection after a message that took `took` ms of the main thread (or will, handing out
   * its changes); returns until when the next such message of anyone waits.
   */
  private restAfter(conn: Connection, took: number): number {
    if (!conn.shut && !conn.resting) this.rest(conn, took * REST_FACTOR * (this.resting + 1));
    return performance.now() + took * LANE_FACTOR;
  }

  /**
   * Rests a connection whose message handed a change to many streams, for as long as that takes;
   * and any client's next write to a node of many streams waits a while.
   */
  private restAfterFanOut(conn: Connection, deliveries: number): void {
    if (deliveries >= FAN_OUT_REST_MIN) this.fanOutUntil = this.restAfter(conn, deliveries * this.deliveryMs);
  }

  /** Whether a message may be a write to a node of many streams, told without parsing it. */
  private mayFanOut(data: Buffer): boolean {
    const path = namedPath(data);
    // A path further in than the look goes (an odd message) counts as one.
    if (path === null) return data.length > PATH_LOOK_BYTES;
    const keys = path.split('/').filter((k) => k !== '');
    return (this.streamsInNode.get(nodeOf(keys)) ?? 0) >= FAN_OUT_REST_MIN;
  }

  /** Lets a connection's next messages wait for `ms`, so the others go first. */
  private rest(conn: Connection, ms: number): void {
    conn.held ??= [];
    this.resting++;
    conn.resting = setTimeout(() => {
      conn.resting = null;
      this.resting--;
      this.release(conn);
    }, ms);
    conn.resting.unref();
  }

  private take(conn: Connection, data: Buffer, isBinary: boolean, split: boolean): void {
    const message = this.parse(conn, data, isBinary, split);
    if (message !== null) this.takeParsed(conn, message);
  }

  /** A client's message as parsed, its lists in their split form; null once answered as malformed. */
  private parse(conn: Connection, data: Buffer, isBinary: boolean, split: boolean): ParsedMessage | null {
    let message: Record<string, unknown>;
    let size = 0;
    let parts: readonly SplitPart[] = [];
    let seq = 0;
    try {
      if (isBinary) throw new Error('binary');
      const text = data.toString();
      size = text.length;
      let parsed: unknown;
      if (split) ({ message: parsed, seq, size, parts } = joinSplit(text, conn.serial));
      else parsed = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('shape');
      message = parsed as Record<string, unknown>;
    } catch {
      conn.reply({ t: 'err', id: 0, code: 'invalid-argument', msg: 'Mensaje mal formado.' });
      return null;
    }
    return { message, size, parts, seq };
  }

  private takeParsed(conn: Connection, { message, size, parts, seq }: ParsedMessage): void {
    const id = requestId(message);
    this.answering(conn, id, () => this.handle(conn, message, id, size, parts, seq));
  }

  /** Runs what answers a request; a failure is answered with its code. */
  private answering(conn: Connection, id: number, answer: () => void): void {
    try {
      answer();
    } catch (error) {
      if (error instanceof DatabaseRequestError) {
        conn.reply({ t: 'err', id, code: error.code, msg: error.message });
      } else if (error instanceof InvalidPathError || error instanceof InvalidValueError) {
        conn.reply({ t: 'err', id, code: 'invalid-argument', msg: error.message });
      } else if (error instanceof DiskFullError) {
        conn.reply({ t: 'err', id, code: 'unavailable', msg: error.message });
      } else {
        console.error('Error en la conexión de datos:', error);
        conn.reply({ t: 'err', id, code: 'internal', msg: 'Error interno del servidor.' });
      }
    }
  }

  /**
   * Answers a read being made a slice at a time. The client's next messages wait for it: a write
   * it sends after the read must not show in the read's answer.
   */
  private answerLater<T>(conn: Connection, id: number, made: Promise<T>, answer: (made: T) => void): void {
    this.holdWhile(
      conn,
      made.then(
        (value) => {
          if (!conn.shut) this.answering(conn, id, () => answer(value));
        },
        (error: unknown) => {
          if (!(error instanceof ReadAbandoned))
            this.answering(conn, id, () => {
              throw error;
            });
        },
      ),
    );
  }

  /** Holds the client's next messages until a read of its own is answered, then handles them in order. */
  private holdWhile(conn: Connection, answered: Promise<void>): void {
    conn.held = [];
    conn.reading = true;
    void answered.finally(() => {
      conn.reading = false;
      this.release(conn);
    });
  }

  /**
   * Subscribes with a first value made a slice at a time. The changes heard meanwhile wait: those
   * of writes the value already shows are dropped, the others follow it, in order.
   */
  private subscribeLater(
    conn: Connection,
    keys: readonly string[],
    n: number,
    head: string,
    made: Promise<SlicedText>,
  ): void {
    let waiting: NodeChanges[] | null = [];
    const off = this.db.listen(keys, (event: NodeChanges) => {
      if (waiting) waiting.push(event);
      else conn.send(sharedOf(event));
    });
    const key = keys.join('/');
    if (!conn.subscribe(key, { keys, n, off })) return;
    this.holdWhile(
      conn,
      made.then(
        ({ text, revision }) => {
          // Gone, or ended meanwhile (a sign-in that expired may no longer read it).
          if (conn.shut || conn.subs.get(key)?.off !== off) return;
          conn.replyWith(head, text);
          // After the value, and before the changes of writes not yet on disk (heard later).
          this.db.afterCommit(() => {
            const heard = waiting ?? [];
            waiting = null;
            for (const event of heard) if (event.revision > revision) conn.send(sharedOf(event));
          });
        },
        (error: unknown) => {
          if (conn.subs.get(key)?.off === off) conn.unsubscribe(key);
          else off();
          if (error instanceof ReadAbandoned) return;
          console.error('Error en la conexión de datos:', error);
          conn.reply({ t: 'cancel', p: key, n, code: 'internal' });
        },
      ),
    );
  }

  /** Handles in order the messages held while a read was made or it rested, until one holds them again. */
  private release(conn: Connection): void {
    const held = conn.held;
    if (!held || conn.reading || conn.resting) return;
    conn.held = null;
    this.heldBytes -= conn.heldBytes;
    conn.heldBytes = 0;
    for (let i = 0; i < held.length && !conn.shut; i++) {
      const [data, isBinary, split] = held[i];
      this.receive(conn, data, isBinary, split);
    }
  }

  private handle(
    conn: Connection,
    message: Record<string, unknown>,
    id: number,
    size: number,
    parts: readonly SplitPart[],
    seq: number,
  ): void {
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
        conn.unsubscribe(key);
        if (
          conn.subs.size >= this.maxSubscriptions ||
          (this.streamsInNode.get(nodeOf(keys)) ?? 0) >= this.maxStreamsPerNode
        ) {
          conn.reply({ t: 'cancel', p: key, n, code: 'resource-exhausted' });
          return;
        }
        if (!this.rules.canRead(keys, conn.auth, (k) => this.db.read(k))) {
          conn.reply({ t: 'cancel', p: key, n, code: 'permission-denied' });
          return;
        }
        const head = `{"t":"v","p":${JSON.stringify(key)},"n":${JSON.stringify(n)},"v":`;
        const made = this.db.storedFormTextSliced(keys, () => !conn.shut, conn.whose);
        if (made) {
          this.subscribeLater(conn, keys, n, head, made);
          return;
        }
        const off = this.db.listen(keys, (event: NodeChanges) => conn.send(sharedOf(event)));
        if (!conn.subscribe(key, { keys, n, off })) return;
        conn.replyWith(head, this.storedText(keys));
        return;
      }
      case 'unsub': {
        if (typeof message.p !== 'string') return;
        conn.unsubscribe(message.p);
        return;
      }
      case 'get': {
        const keys = path();
        if (!this.rules.canRead(keys, conn.auth, (k) => this.db.read(k))) {
          throw new DatabaseRequestError('permission-denied', 'No tienes permiso para leer esta ruta.');
        }
        if (message.x === true) {
          const text = this.db.readBackTextSliced(keys, () => !conn.shut, conn.whose);
          if (text instanceof Promise)
            this.answerLater(conn, id, text, (made) => conn.replyReadBack(id, made));
          else conn.replyReadBack(id, text);
          return;
        }
        const made = this.db.storedFormTextSliced(keys, () => !conn.shut, conn.whose);
        if (made) {
          this.answerLater(conn, id, made, ({ text }) => conn.replyWith(`{"t":"ok","id":${id},"v":`, text));
          return;
        }
        conn.replyWith(`{"t":"ok","id":${id},"v":`, this.storedText(keys));
        return;
      }
      case 'set':
      case 'update': {
        const keys = path();
        // A message no larger than the bound holds a value no larger than it: no second measuring.
        // What stayed equal to the stored value is shared with it, not copied; a number or a
        // string has nothing to share, so nothing is read for it (most fields of a race's write).
        const options = {
          sizeKnownSmall: size <= MAX_WRITE_BYTES,
          normalize: (k: readonly string[], v: unknown) =>
            normalizeLike(
              v,
              typeof v === 'object' && v !== null ? this.db.readForWrite(k) : undefined,
              k.length,
              this.db.listSources,
            ),
        };
        const writes =
          message.t === 'set' ? planSet(keys, message.v, options) : planUpdate(keys, message.v, options);
        this.authorize(writes, conn.auth);
        this.db.write([...writes, ...this.derivedWrites(writes, (k) => this.db.read(k))]);
        // The next write of the same lists builds on this one.
        for (const part of parts)
          this.db.keepSource([...keys, ...part.keys], {
            owner: conn.serial,
            seq,
            length: part.value.storedLength,
          });
        conn.replyText(`{"t":"ok","id":${id}}`);
        return;
      }
      default:
        throw new DatabaseRequestError('invalid-argument', 'Mensaje desconocido.');
    }
  }

  /** Every written path must pass its rule, or nothing is written. */
  private authorize(writes: readonly PlannedWrite[], auth: AuthInfo | null): void {
    if (
      !this.rules.canWriteAll(
        writes,
        auth,
        (keys) => this.db.read(keys),
        (keys) => this.db.holdsObject(keys),
      )
    ) {
      throw new DatabaseRequestError('permission-denied', 'No tienes permiso para escribir en esta ruta.');
    }
  }

  /** Drops every connection; resolves once their sockets are gone. */
  async close(): Promise<void> {
    this.stopRevocations();
    // What still waits is not handled any more: the database closes after this.
    this.closed = true;
    this.inbox.stop();
    for (const conn of this.connections) conn.close();
    this.connections.clear();
    this.largeReads.clear();
    await this.transport.close();
  }
}
