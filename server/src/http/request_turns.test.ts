import { createServer } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { requestsInTurns } from './request_turns.js';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

describe('requests handled in turns', () => {
  it('handles a slice of the requests in each turn of the event loop, however many come at once', async () => {
    // The turns of the event loop, as other work waiting on it sees them.
    let turn = 0;
    let looking = true;
    const look = (): void => {
      turn++;
      if (looking) setImmediate(look);
    };
    const inTurn = new Map<number, number>();
    const turns = requestsInTurns((_req, res) => {
      // Each request costs the thread a while, as serving a file does.
      const until = performance.now() + 0.5;
      while (performance.now() < until);
      inTurn.set(turn, (inTurn.get(turn) ?? 0) + 1);
      res.end('ok');
    });
    const server = createServer(turns.listener);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const sockets: Socket[] = [];
    closers.push(async () => {
      looking = false;
      turns.stop();
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });
    const { port } = server.address() as AddressInfo;
    // Forty connections of one client, ten requests each, all sent at once.
    for (let i = 0; i < 40; i++) {
      const socket = connect(port, '127.0.0.1');
      sockets.push(socket);
      await new Promise((resolve) => socket.once('connect', resolve));
    }
    const answered = sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          let text = '';
          socket.on('data', (chunk: Buffer) => {
            text += chunk.toString();
            if (text.split('HTTP/1.1 200').length === 11) resolve();
          });
        }),
    );
    look();
    for (const socket of sockets) socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(10));
    await Promise.all(answered);
    const counts = [...inTurn.values()];
    expect(counts.reduce((n, c) => n + c, 0)).toBe(400);
    // Some 2 ms of them in a turn: without the turns, one turn took all that were read.
    expect(Math.max(...counts)).toBeLessThan(20);
  });
});
