/**
 * The HTTP requests, handled each client in its turn and a slice of each turn of the event loop at
 * a time. The database process serves them on the thread that also handles the races: a client that
 * keeps hundreds of requests going at once would otherwise take the thread from everyone else.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from '../client_address.js';
import { TakingTurns } from '../turn_queue.js';

/** How long requests are started in one turn of the event loop. */
const SLICE_MS = 2;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A request listener that hands each request to `handler` in its turn. */
export function requestsInTurns(handler: Handler): { listener: Handler; stop(): void } {
  const turns = new TakingTurns<[IncomingMessage, ServerResponse]>(
    ([req, res]) => handler(req, res),
    SLICE_MS,
  );
  // On this machine, or behind a proxy on it, every client has the same address: each connection
  // then takes its own turns.
  const ofSocket = new WeakMap<Socket, string>();
  let sockets = 0;
  const whose = (socket: Socket): string => {
    const key = clientKey(socket.remoteAddress);
    if (key !== null) return `net ${key}`;
    let own = ofSocket.get(socket);
    if (own === undefined) ofSocket.set(socket, (own = `connection ${++sockets}`));
    return own;
  };
  return {
    listener: (req, res) => turns.push(whose(req.socket), [req, res]),
    stop: () => turns.stop(),
  };
}
