/**
 * Connections open per client network address, bounded: one client that opens connections and
 * never ends a request on them (or keeps its sockets open doing nothing) would otherwise take every
 * file descriptor of the process, and every other client's connection would be refused. Connections
 * from this machine (a reverse proxy in front of the server, the operator's tools) are not counted:
 * behind a proxy every client has its address.
 */
import type { Socket } from 'node:net';
import { clientKey } from '../client_address.js';

/** Past this many open connections a client's next one is closed at once (a phone holds a handful). */
export const MAX_CONNECTIONS_PER_CLIENT = 1000;

export class ClientConnections {
  private readonly open = new Map<string, number>();
  /** The key each counted socket of this process counts under. */
  private readonly sockets = new WeakMap<Socket, string>();

  constructor(
    private readonly maxPerClient = MAX_CONNECTIONS_PER_CLIENT,
    /** Where a connection's address counts; tests count this machine's too. */
    private readonly keyOf: (address: string | undefined) => string | null = clientKey,
  ) {}

  /** Counts a new connection until it closes; false when its client already has as many as it may. */
  admit(socket: Socket): boolean {
    const key = this.keyOf(socket.remoteAddress);
    if (key === null) return true;
    const count = this.open.get(key) ?? 0;
    if (count >= this.maxPerClient) return false;
    this.open.set(key, count + 1);
    this.sockets.set(socket, key);
    socket.once('close', () => {
      if (this.sockets.get(socket) !== key) return;
      this.sockets.delete(socket);
      this.release(key);
    });
    return true;
  }

  /**
   * The count of a connection that another process carries from now on: its socket here closes
   * without it, and `release` with the key answered ends it (null: it is not counted).
   */
  handOver(socket: Socket): string | null {
    const key = this.sockets.get(socket) ?? null;
    this.sockets.delete(socket);
    return key;
  }

  release(key: string): void {
    const count = (this.open.get(key) ?? 0) - 1;
    if (count > 0) this.open.set(key, count);
    else this.open.delete(key);
  }
}
