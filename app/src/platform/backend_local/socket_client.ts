/**
 * The one WebSocket of a client: signs it in, carries requests and value streams, and comes back
 * after a drop with the same streams subscribed again.
 */
import type { ClientMessage, JsonValue, ServerMessage, WireChange } from '@ondrel/contracts';
import { BACKEND_TEXTS } from '../backend';
import { isRecord, unrefTimer } from './transport';

/**
 * The part of the WebSocket interface the client relies on. The implementation is handed to
 * SocketClient's constructor, so anything with this shape can stand behind it.
 */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/**
 * Carries the server's error code as a plain string, or "unavailable" for failures raised on this
 * side, such as a time-out or a lost connection.
 */
export class SocketRequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'SocketRequestError';
  }
}

/** What a stream hears about its node. */
export interface StreamHandler {
  value(value: JsonValue): void;
  changes(changes: readonly WireChange[]): void;
  cancelled(code: string): void;
}

/** The answer of a request that succeeded. */
export type OkAnswer = Extract<ServerMessage, { t: 'ok' }>;

interface Pending {
  readonly message: ClientMessage;
  readonly resolve: (answer: OkAnswer) => void;
  readonly reject: (error: SocketRequestError) => void;
  /**
   * False while the request waits for a connection. It decides what a drop does: a sent request
   * fails, since its outcome is unknown.
   */
  sent: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Omit on a union keeps only the keys common to its members. The conditional type applies it to
 * each member separately, so every request kind keeps its own fields.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
export type RequestMessage = DistributiveOmit<Extract<ClientMessage, { id: number }>, 'id'>;

export interface SocketClientOptions {
  /**
   * Asked on each opening of the connection. Null, or a rejection, opens it without signing in.
   */
  readonly tokenSource: () => Promise<string | null>;
  readonly now?: () => number;
  /** How long a request waits for the connection, and then for its answer. */
  readonly requestTimeoutMs?: number;
}

const OPEN = 1;
const unavailable = (message: string): SocketRequestError => new SocketRequestError('unavailable', message);

/**
 * Keeps at most one socket, opened on first need. Requests and subscriptions made before it is
 * ready wait in maps; opened() then sends the sign-in, the subscriptions and the waiting requests
 * in that order. After a drop, sent requests fail, streams stay registered, and a delayed retry
 * runs through the same sequence.
 */
export class SocketClient {
  private ws: WebSocketLike | null = null;
  /**
   * True only once the token has been fetched and the sign-in sent, which is later than the
   * socket's own open state. Until then messages must be queued, or they would overtake the
   * sign-in.
   */
  private ready = false;
  private closed = false;
  /**
   * Shared by requests and sign-in messages, so the answer to a sign-in can't match a pending
   * request and is ignored.
   */
  private nextId = 1;
  /**
   * Numbers each subscription. A value or cancellation bearing an older number belongs to an
   * earlier subscription of that path and is ignored.
   */
  private nextN = 1;
  private retryMs = 250;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly streams = new Map<string, { handler: StreamHandler; n: number }>();
  private readonly offsetListeners = new Set<(offset: number) => void>();
  private readonly offsetWaiters = new Set<{ reject: (error: SocketRequestError) => void }>();
  /** A token that changed while the connection was opening, newer than the one being fetched. */
  private latestToken: { token: string | null } | null = null;
  /** Server time minus device time, once the server has said hello. */
  offset: number | null = null;

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketConstructor,
    private readonly options: SocketClientOptions,
  ) {}

  private get now(): () => number {
    return this.options.now ?? Date.now;
  }

  /**
   * Settles exactly one way: by the server's answer, the time-out, a drop or close(). When the
   * connection isn't ready, the entry stays in the map until opened() sends it.
   */
  request(message: RequestMessage): Promise<OkAnswer> {
    if (this.closed) return Promise.reject(unavailable('La conexión está cerrada.'));
    const id = this.nextId++;
    const full = { ...message, id } as ClientMessage;
    return new Promise((resolve, reject) => {
      const entry: Pending = { message: full, resolve, reject, sent: false, timer: null };
      // One timer runs from the call onwards and covers both the wait for a connection and the
      // wait for the answer. Removing the entry keeps an unsent request from going out later and
      // makes a late answer find nothing. A request already sent may still be carried out by the
      // server.
      entry.timer = setTimeout(() => {
        this.pending.delete(id);
        reject(unavailable(BACKEND_TEXTS.noAnswer));
      }, this.options.requestTimeoutMs ?? 20_000);
      unrefTimer(entry.timer);
      this.pending.set(id, entry);
      if (this.ready) this.sendPending(entry);
      else this.connect();
    });
  }

  /**
   * Holds one handler per path: a second call for the same path replaces the first. Sharing among
   * several listeners is done by LocalDatabase's streams.
   */
  subscribe(path: string, handler: StreamHandler): void {
    const n = this.nextN++;
    this.streams.set(path, { handler, n });
    if (this.ready) this.send({ t: 'sub', p: path, n });
    else this.connect();
  }

  unsubscribe(path: string): void {
    if (!this.streams.delete(path)) return;
    // Nothing needs sending while disconnected, because opened() subscribes only the paths still
    // in the map.
    if (this.ready) this.send({ t: 'unsub', p: path });
  }

  /**
   * Does not call the listener with an offset already known; callers read the offset field for
   * that. It connects only when no hello has ever been received.
   */
  onOffset(listener: (offset: number) => void): () => void {
    this.offsetListeners.add(listener);
    if (this.offset === null) this.connect();
    return () => this.offsetListeners.delete(listener);
  }

  /** The server-time offset, connecting first when needed. */
  async serverOffset(): Promise<number> {
    if (this.offset !== null) return this.offset;
    return new Promise((resolve, reject) => {
      const waiter = {
        resolve: (offset: number) => {
          done();
          resolve(offset);
        },
        reject: (error: SocketRequestError) => {
          done();
          reject(error);
        },
      };
      const timer = setTimeout(
        () => waiter.reject(unavailable(BACKEND_TEXTS.unreachable)),
        this.options.requestTimeoutMs ?? 20_000,
      );
      unrefTimer(timer);
      // Registering may start the connection but does not call the listener at once. The waiter
      // relies on that, since done is only defined below and uses both timer and off.
      const off = this.onOffset(waiter.resolve);
      const done = (): void => {
        clearTimeout(timer);
        off();
        this.offsetWaiters.delete(waiter);
      };
      this.offsetWaiters.add(waiter);
    });
  }

  /** Signs the open connection in again with a new token (null: signed out). */
  tokenChanged(token: string | null): void {
    // While the connection is opening, the token is set aside for opened(), which prefers it to
    // the one it is fetching.
    if (!this.ready) {
      this.latestToken = { token };
      return;
    }
    this.send({ t: 'auth', id: this.nextId++, token });
  }

  close(): void {
    // Set first, since it makes connect, scheduleRetry and new requests refuse from here on.
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.ws?.close();
    // With the field cleared, the socket's later close event no longer matches in dropped() and
    // starts no retry.
    this.ws = null;
    this.failPending('La conexión está cerrada.');
  }

  // ------------------------------------------------------------ internals

  private connect(): void {
    // Does nothing while a socket exists, even one still opening, or while a retry is due;
    // requests made during the delay wait for that retry.
    if (this.closed || this.ws || this.retryTimer) return;
    let ws: WebSocketLike;
    try {
      ws = new this.WebSocketImpl(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.ws = ws;
    // Each handler is bound to its own socket and compares it with the current one, so late events
    // of a replaced socket have no effect.
    ws.onopen = () => void this.opened(ws);
    ws.onmessage = (event) => {
      if (this.ws === ws) this.receive(event.data);
    };
    ws.onclose = () => this.dropped(ws);
    // A failed WebSocket also fires its close event, and the clean-up happens there.
    ws.onerror = () => undefined;
  }

  private async opened(ws: WebSocketLike): Promise<void> {
    // Tokens noted before this point are out of date, as the token source is about to be asked
    // afresh.
    this.latestToken = null;
    let token: string | null = null;
    try {
      token = await this.options.tokenSource();
    } catch {
      token = null;
    }
    // The socket may have dropped or been replaced during the await; continuing would mark the
    // wrong connection ready.
    if (this.ws !== ws || ws.readyState !== OPEN) return;
    // Read again after the await: tokenChanged may have set it meanwhile.
    const latest = this.latestToken as { token: string | null } | null;
    if (latest) token = latest.token;
    this.latestToken = null;
    // The delay goes back to its start only after a socket has really opened, so repeated failures
    // keep lengthening it.
    this.retryMs = 250;
    // Sign-in first: the server handles messages in order, so everything after it counts as signed in.
    if (token) this.send({ t: 'auth', id: this.nextId++, token });
    this.ready = true;
    for (const [path, stream] of this.streams) {
      // A new number for the new connection, so that only answers to this subscription are
      // accepted.
      stream.n = this.nextN++;
      this.send({ t: 'sub', p: path, n: stream.n });
    }
    for (const entry of this.pending.values()) if (!entry.sent) this.sendPending(entry);
  }

  private dropped(ws: WebSocketLike): void {
    if (this.ws !== ws) return;
    // Read before the reset below, because it separates a lost connection from one that never
    // became ready.
    const wasReady = this.ready;
    this.ws = null;
    this.ready = false;
    // Requests already sent may or may not have been done; they fail, the caller decides. When the
    // server could not be reached at all, waiting ones fail at once too instead of at their time-out.
    for (const [id, entry] of this.pending) {
      if (wasReady && !entry.sent) continue;
      this.pending.delete(id);
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject(
        unavailable(wasReady ? 'Se perdió la conexión con el servidor.' : BACKEND_TEXTS.unreachable),
      );
    }
    if (!wasReady) {
      // Rejecting a waiter also removes its offset listener, so this has to come before the check
      // below, which would otherwise count it as a reason to reconnect. The copy allows for the
      // removal from the set.
      for (const waiter of [...this.offsetWaiters]) waiter.reject(unavailable(BACKEND_TEXTS.unreachable));
    }
    // Reconnects only while a request, stream or offset listener still needs it; otherwise the
    // next call that needs a connection opens one.
    if (this.pending.size > 0 || this.streams.size > 0 || this.offsetListeners.size > 0) this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    const delay = this.retryMs;
    // Doubles up to a ceiling: the waits are 250, 500, 1000, 2000, 4000, 8000 and then 10000 ms,
    // as 16000 is cut to the limit. The current delay was read before doubling.
    this.retryMs = Math.min(this.retryMs * 2, 10_000);
    this.retryTimer = setTimeout(() => {
      // Must be cleared first, since connect() returns early while a retry timer is set.
      this.retryTimer = null;
      this.connect();
    }, delay);
    unrefTimer(this.retryTimer);
  }

  private send(message: ClientMessage): void {
    // A message for a socket that isn't open is dropped silently; subscriptions are sent again by
    // opened().
    if (this.ws && this.ws.readyState === OPEN) this.ws.send(JSON.stringify(message));
  }

  private sendPending(entry: Pending): void {
    // Marked before sending: from here on a drop rejects the request and it is not repeated, so a
    // write can't be carried out twice.
    entry.sent = true;
    this.send(entry.message);
  }

  private failPending(message: string): void {
    for (const entry of this.pending.values()) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject(unavailable(message));
    }
    this.pending.clear();
  }

  private receive(data: unknown): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    // Several messages may share one frame.
    for (const message of Array.isArray(parsed) ? parsed : [parsed]) {
      if (isRecord(message)) this.handle(message as unknown as ServerMessage);
    }
  }

  private handle(message: ServerMessage): void {
    switch (message.t) {
      case 'hello': {
        // With a server time of 1000500 and a device time of 1000000 the offset is 500, to be
        // added to device time. The listeners are copied because a serverOffset() waiter removes
        // itself when called.
        this.offset = message.time - this.now();
        for (const listener of [...this.offsetListeners]) listener(this.offset);
        return;
      }
      case 'ok':
      case 'err': {
        const entry = this.pending.get(message.id);
        // Answers to sign-ins and to requests that have timed out have no entry here.
        if (!entry) return;
        this.pending.delete(message.id);
        if (entry.timer) clearTimeout(entry.timer);
        if (message.t === 'ok') entry.resolve(message);
        else entry.reject(new SocketRequestError(message.code, message.msg));
        return;
      }
      case 'v': {
        const stream = this.streams.get(message.p);
        if (stream && stream.n === message.n) stream.handler.value(message.v);
        return;
      }
      case 'd': {
        this.streams.get(message.p)?.handler.changes(message.c);
        return;
      }
      case 'cancel': {
        const stream = this.streams.get(message.p);
        if (!stream || stream.n !== message.n) return;
        // Removed before the handler runs, so a new subscription made from inside the handler
        // isn't deleted afterwards.
        this.streams.delete(message.p);
        stream.handler.cancelled(message.code);
        return;
      }
    }
  }
}
