/**
 * A socket gateway: a child process of the database process that carries WebSocket clients for it.
 * The database process hands over each upgraded socket; here the handshake completes, and the
 * framing, the heartbeat and the output queues run, so that writing to many sockets never holds
 * up the database. Each client's messages go to the database process as they came, its answers and
 * changes come back per client, a change once for all of this gateway's clients that get it.
 * A gateway ends with the database process; its clients then lose their sockets and reconnect.
 */
import { Socket } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';
import type { Rope } from '../database/read_back_text.js';
import { FROM_GATEWAY, FrameReader, FrameWriter, TO_GATEWAY, countsOf } from './gateway_wire.js';
import { WsClients, sharedMessage, type WsClient, type WsClientsOptions } from './ws_clients.js';
import { WriteSplitter } from './split_writes.js';
import { UnreadInput } from './unread_input.js';
import { startedAs } from '../entry_module.js';

/** The IPC messages of the database process; an upgrade comes with its socket. */
export type GatewayCommand =
  | {
      readonly t: 'upgrade';
      readonly id: number;
      readonly method: string;
      readonly url: string;
      readonly headers: IncomingHttpHeaders;
      readonly head: Uint8Array;
    }
  | { readonly t: 'close' };

/** The frame stream to the database process: the child's fd 4. */
export const GATEWAY_FD = 4;

function runGateway(settings: WsClientsOptions): void {
  const pipe = new Socket({ fd: GATEWAY_FD, readable: true, writable: true });
  const writer = new FrameWriter(pipe);
  const wsClients = new WsClients(settings);
  const clients = new Map<number, WsClient>();
  const dequeued = new Map<number, number>();
  const input = new UnreadInput(
    (conn) => clients.get(conn)?.ws.pause(),
    (conn) => clients.get(conn)?.ws.resume(),
  );
  const reported = { messagesSent: 0, framesSent: 0, bytesSent: 0 };

  writer.beforeFlush = () => {
    if (dequeued.size > 0) {
      writer.counts(FROM_GATEWAY.dequeued, dequeued);
      dequeued.clear();
    }
    const now = wsClients.counters;
    if (now.framesSent !== reported.framesSent || now.bytesSent !== reported.bytesSent) {
      writer.counters(
        now.messagesSent - reported.messagesSent,
        now.framesSent - reported.framesSent,
        now.bytesSent - reported.bytesSent,
      );
      Object.assign(reported, now);
    }
  };

  // A view into what was read would keep the whole read chunk while the message waits.
  const own = (payload: Buffer | Rope): Buffer | Rope =>
    Buffer.isBuffer(payload) ? Buffer.from(payload) : payload;

  const reader = new FrameReader((head, payload) => {
    switch (head[0]) {
      case TO_GATEWAY.send:
        clients.get(head.readUInt32LE(1))?.push(own(payload));
        return;
      case TO_GATEWAY.shared: {
        const message = sharedMessage(own(payload) as Buffer);
        const count = head.readUInt32LE(1);
        for (let i = 0; i < count; i++) clients.get(head.readUInt32LE(5 + 4 * i))?.push(message);
        return;
      }
      case TO_GATEWAY.end:
        clients.get(head.readUInt32LE(1))?.end(head.readUInt16LE(5), (payload as Buffer).toString());
        return;
      case TO_GATEWAY.read:
        input.taken(countsOf(head));
        return;
    }
  });
  pipe.on('data', (chunk: Buffer) => reader.push(chunk));
  // Nothing is left to carry once the database process is gone.
  const gone = (): void => process.exit(0);
  pipe.on('close', gone);
  pipe.on('error', gone);
  process.on('disconnect', gone);

  process.on('message', (command: GatewayCommand, socket?: Socket) => {
    if (command.t === 'close') {
      wsClients.close();
      process.exit(0);
    }
    if (command.t !== 'upgrade' || !socket) return;
    const id = command.id;
    let opened = false;
    // A handshake that fails leaves no client: the database process hears of it all the same.
    socket.once('close', () => {
      if (!opened) writer.fields(FROM_GATEWAY.closed, [id]);
    });
    const head = Buffer.from(command.head.buffer, command.head.byteOffset, command.head.byteLength);
    wsClients.handleUpgrade(command, socket, head, (client) => {
      opened = true;
      clients.set(id, client);
      writer.fields(FROM_GATEWAY.opened, [id]);
      const splitter = new WriteSplitter();
      return {
        message: (data, isBinary) => {
          // A large write's lists are cut apart here, where the work does not hold up the database.
          const split = isBinary ? null : splitter.split(data);
          if (split) writer.message(id, 2, split);
          else writer.message(id, isBinary ? 1 : 0, data);
          input.sent(id, (split ?? data).length);
        },
        dequeued: (bytes) => {
          dequeued.set(id, (dequeued.get(id) ?? 0) + bytes);
          writer.soon();
        },
        ended: () => writer.fields(FROM_GATEWAY.ended, [id]),
        closed: () => {
          splitter.close();
          clients.delete(id);
          input.closed(id);
          writer.fields(FROM_GATEWAY.closed, [id]);
        },
      };
    });
  });
  process.send?.({ t: 'ready' });
}

if (process.send && process.argv[2] !== undefined && startedAs(import.meta.url))
  runGateway(JSON.parse(process.argv[2]) as WsClientsOptions);
