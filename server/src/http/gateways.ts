/**
 * The socket gateways as the database process runs them: child processes that carry the WebSocket
 * clients (see gateway_process.ts). The HTTP server stays here; an upgrade's socket is handed to the
 * gateway with the fewest clients. Everything the database decides (sign-in, rules, streams, the
 * output bounds) stays here too: a gateway only carries bytes, and says what left its queues.
 */
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { joinedText, type Rope } from '../database/read_back_text.js';
import type { ClientConnections } from './client_connections.js';
import { FROM_GATEWAY, FrameReader, FrameWriter, TO_GATEWAY, countsOf } from './gateway_wire.js';
import { GATEWAY_FD, type GatewayCommand } from './gateway_process.js';
import type { ClientLink, SocketTransport } from './socket.js';
import type { ClientEvents, OutputCounters, WsClientsOptions } from './ws_clients.js';
import { isRope } from './ws_clients.js';

export interface GatewayOptions {
  readonly count: number;
  readonly settings: WsClientsOptions;
  /** The gateway's compiled module (tests running from the sources point at the built one). */
  readonly module?: string;
  /** Counts each client's sockets while a gateway carries them. */
  readonly clients?: ClientConnections;
  readonly log: (message: string, error?: unknown) => void;
}

const DEFAULT_MODULE = fileURLToPath(new URL('./gateway_process.js', import.meta.url));
/** A gateway that ended by itself is replaced after this long. */
const RESPAWN_MS = 1000;
/** How long a gateway has to start, and to end once asked. */
const START_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 5_000;

class Gateway {
  readonly links = new Map<number, ClientEvents>();
  /** The client key each socket handed over counts under, until it closes. */
  readonly keys = new Map<number, string>();
  /** Sockets handed over whose handshake has not ended yet. */
  pending = 0;
  /** Ended: what is still read of its pipe counts for nothing. */
  gone = false;
  readonly writer: FrameWriter;
  /** Messages of each of its clients taken since the gateway was last told. */
  private readonly taken = new Map<number, number>();
  readonly exited: Promise<void>;

  constructor(
    readonly index: number,
    readonly child: ChildProcess,
  ) {
    this.writer = new FrameWriter(this.pipe);
    this.writer.beforeFlush = () => {
      if (this.taken.size === 0) return;
      this.writer.counts(TO_GATEWAY.read, this.taken);
      this.taken.clear();
    };
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  /** Tells the gateway, with the next batch, that one more message of a client was taken. */
  takenOne(conn: number): void {
    if (this.taken.size === 0) this.writer.soon();
    this.taken.set(conn, (this.taken.get(conn) ?? 0) + 1);
  }

  get pipe(): Socket {
    return this.child.stdio[GATEWAY_FD] as Socket;
  }

  get load(): number {
    return this.links.size + this.pending;
  }
}

export class SocketGateways implements SocketTransport {
  private readonly gateways: (Gateway | null)[];
  private readonly totals: OutputCounters = { messagesSent: 0, framesSent: 0, bytesSent: 0 };
  private opened: ((link: ClientLink) => ClientEvents) | null = null;
  private nextId = 1;
  private closing = false;

  private constructor(private readonly options: GatewayOptions) {
    this.gateways = Array.from({ length: options.count }, () => null);
  }

  /** Starts the gateways; resolves once every one of them is ready. */
  static async start(options: GatewayOptions): Promise<SocketGateways> {
    const pool = new SocketGateways(options);
    try {
      await Promise.all(pool.gateways.map((_, i) => pool.spawn(i)));
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  private spawn(index: number): Promise<void> {
    const child = fork(this.options.module ?? DEFAULT_MODULE, [JSON.stringify(this.options.settings)], {
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
      execArgv: [],
    });
    const gateway = new Gateway(index, child);
    this.gateways[index] = gateway;
    // Read as it comes: the clients' messages wait their turn in the socket hub, within the bound
    // that the gateway keeps of what was not yet taken.
    const reader = new FrameReader((head, payload) => this.frame(gateway, head, payload));
    gateway.pipe.on('data', (chunk: Buffer) => reader.push(chunk));
    gateway.pipe.on('error', () => child.kill('SIGKILL'));
    child.once('exit', (code, signal) => this.exited(gateway, code, signal));
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('La pasarela de sockets no arrancó a tiempo.')),
        START_TIMEOUT_MS,
      );
      child.once('message', () => {
        clearTimeout(timer);
        resolve();
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`La pasarela de sockets terminó al arrancar (código ${code}).`));
      });
    });
  }

  private exited(gateway: Gateway, code: number | null, signal: NodeJS.Signals | null): void {
    gateway.gone = true;
    if (this.gateways[gateway.index] === gateway) this.gateways[gateway.index] = null;
    // Its clients lost their sockets with it; they reconnect to the others.
    const links = [...gateway.links.values()];
    gateway.links.clear();
    for (const events of links) events.closed();
    for (const key of gateway.keys.values()) this.options.clients?.release(key);
    gateway.keys.clear();
    if (this.closing) return;
    this.options.log(
      `La pasarela de sockets ${gateway.index + 1} terminó (${signal ?? code}); se inicia otra.`,
    );
    setTimeout(() => {
      if (this.closing || this.gateways[gateway.index]) return;
      this.spawn(gateway.index).catch((error: unknown) =>
        this.options.log('No se pudo iniciar otra pasarela de sockets:', error),
      );
    }, RESPAWN_MS).unref();
  }

  /** Process ids of the gateways running now. */
  pids(): number[] {
    return this.gateways.flatMap((g) =>
      g?.child.pid !== undefined && g.child.exitCode === null ? [g.child.pid] : [],
    );
  }

  attach(opened: (link: ClientLink) => ClientEvents): void {
    this.opened = opened;
  }

  counters(): OutputCounters {
    return this.totals;
  }

  /** Hands the upgrade's socket to the gateway with the fewest clients. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let gateway: Gateway | null = null;
    for (const candidate of this.gateways) {
      if (candidate?.child.connected && (!gateway || candidate.load < gateway.load)) gateway = candidate;
    }
    if (!gateway || this.closing) {
      socket.destroy();
      return;
    }
    // The socket counts for its client while the gateway carries it.
    const key = this.options.clients?.handOver(socket as Socket) ?? null;
    const id = this.nextId;
    this.nextId = this.nextId >= 0xffff_ffff ? 1 : this.nextId + 1;
    const command: GatewayCommand = {
      t: 'upgrade',
      id,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head,
    };
    const tcp = socket as Socket & { server?: unknown };
    // Nothing more is read here: the next bytes are the gateway's. The socket leaves as a copy that
    // this process closes once it is sent, so the HTTP server counts it closed then. Without its
    // server the sending never ties the HTTP server's close to the gateway's answer; it stays
    // without one, as a send waiting behind another socket's looks at it only when it goes.
    tcp.pause();
    tcp.server = undefined;
    gateway.pending++;
    if (key !== null) gateway.keys.set(id, key);
    const target = gateway;
    const failed = (): void => {
      target.pending--;
      this.forgetKey(target, id);
    };
    try {
      gateway.child.send(command, tcp, { keepOpen: true }, (error) => {
        tcp.destroy();
        if (error) failed();
      });
    } catch {
      failed();
      tcp.destroy();
    }
  }

  private forgetKey(gateway: Gateway, id: number): void {
    const key = gateway.keys.get(id);
    if (key === undefined) return;
    gateway.keys.delete(id);
    this.options.clients?.release(key);
  }

  private frame(gateway: Gateway, head: Buffer, payload: Buffer | Rope): void {
    if (gateway.gone) return;
    switch (head[0]) {
      case FROM_GATEWAY.opened: {
        const id = head.readUInt32LE(1);
        gateway.pending--;
        if (!this.opened) return;
        const writer = gateway.writer;
        gateway.links.set(
          id,
          this.opened({
            deliver: (message) =>
              typeof message === 'string' || Buffer.isBuffer(message) || isRope(message)
                ? writer.send(id, message)
                : writer.shared(id, message.bytes),
            end: (code, reason) => writer.end(id, code, reason),
            client: gateway.keys.get(id) ?? null,
            taken: () => gateway.takenOne(id),
          }),
        );
        return;
      }
      case FROM_GATEWAY.message: {
        const id = head.readUInt32LE(1);
        const events = gateway.links.get(id);
        if (events) events.message(joinedText(payload), head[5] === 1, head[5] === 2);
        else gateway.takenOne(id);
        return;
      }
      case FROM_GATEWAY.ended:
        gateway.links.get(head.readUInt32LE(1))?.ended();
        return;
      case FROM_GATEWAY.closed: {
        const id = head.readUInt32LE(1);
        this.forgetKey(gateway, id);
        const events = gateway.links.get(id);
        if (!events) {
          gateway.pending--;
          return;
        }
        gateway.links.delete(id);
        events.closed();
        return;
      }
      case FROM_GATEWAY.dequeued:
        for (const [conn, bytes] of countsOf(head)) gateway.links.get(conn)?.dequeued(bytes);
        return;
      case FROM_GATEWAY.counters:
        this.totals.messagesSent += head.readDoubleLE(1);
        this.totals.framesSent += head.readDoubleLE(9);
        this.totals.bytesSent += head.readDoubleLE(17);
        return;
    }
  }

  /** Ends every gateway, and with them every client's socket. */
  async close(): Promise<void> {
    this.closing = true;
    const running = this.gateways.filter((g): g is Gateway => g !== null);
    await Promise.all(
      running.map(async (gateway) => {
        for (const events of gateway.links.values()) events.closed();
        gateway.links.clear();
        if (gateway.child.connected) gateway.child.send({ t: 'close' } satisfies GatewayCommand);
        else gateway.child.kill('SIGKILL');
        const timer = setTimeout(() => gateway.child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        await gateway.exited;
        clearTimeout(timer);
      }),
    );
  }
}
