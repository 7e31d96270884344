/*
 * Runs servers and talks to them over raw sockets to check the order of answers and changes, the
 * bounds on what clients may hold or have waiting, and large reads and writes. The first block
 * runs twice, with the sockets in the database process and in two gateways; the last one is about
 * the gateway processes themselves. Tests open servers and sockets through `open` and `connect`,
 * which list them for `afterEach` to close. Sockets keep the messages they receive, so a test
 * waits for one with `next` and then checks the order of the whole list. Where timing matters,
 * `server.stats()` tells when the server has taken a message.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { createConnection } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API_PATHS, exportValue, normalizeValue, type ServerMessage } from '@ondrel/contracts';
import {
  COMPILED_GATEWAY,
  RawSocket,
  routeRecord,
  signUp,
  tempServer,
  type TempServer,
} from '../testing/helpers.js';
import { ClientConnections } from './client_connections.js';
import { DATABASE_FILE } from '../data_folder.js';

const servers: TempServer[] = [];
const sockets: RawSocket[] = [];
// Sockets close before their servers are disposed of. `splice(0)` empties the lists, so a later
// test does not close the same ones again.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  for (const server of servers.splice(0)) await server.dispose();
});

/**
 * Options given by a test come last and win over the default. Most tests work below `bench`
 * without signing in, while paths under `users` are refused to a socket with no session.
 */
async function open(options: Parameters<typeof tempServer>[0] = {}): Promise<TempServer> {
  const server = await tempServer({ benchPath: 'bench', ...options });
  servers.push(server);
  return server;
}

async function connect(server: TempServer): Promise<RawSocket> {
  const socket = await RawSocket.open(server.url);
  sockets.push(socket);
  return socket;
}

/** The first result of `attempt` that does not fail, trying for up to 10 s. */
async function waitFor<T>(attempt: () => Promise<T>): Promise<T> {
  // The deadline is looked at only after a failure, so there is at least one attempt, and one that
  // succeeds late still counts.
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/**
 * The condition is tried before any wait, so one that already holds returns at once. On a timeout
 * the error names `what`, which tells the several waits of one test apart.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Stores `count` children of about 900 kB each under bench/big. */
async function storeLarge(socket: RawSocket, count: number): Promise<void> {
  // Each write waits for its answer, so the writes never pile up against the bounds under test. A
  // count of 20 makes a node of about 18 MB.
  for (let i = 0; i < count; i++) {
    const answer = await socket.request({
      t: 'set',
      p: `bench/big/c${i}`,
      v: { i, text: 'x'.repeat(900_000) },
    });
    expect(answer.t).toBe('ok');
  }
}

/**
 * Matches a refusal as well as a success, so a request that fails unexpectedly shows up at once in
 * the next expectation instead of as a timeout.
 */
const answerTo = (id: number) => (m: ServerMessage) => (m.t === 'ok' || m.t === 'err') && m.id === id;
/** A stream refused for a bound. */
const refused = (p: string, n: number) => ({ t: 'cancel', p, n, code: 'resource-exhausted' });

// The same promises with the sockets in the database process and in socket gateways (built first).
describe.each([
  ['in the database process', {}],
  ['in socket gateways', { socketGateways: 2, gatewayModule: COMPILED_GATEWAY }],
])('sockets %s', (_where, transport) => {
  // The test's options are spread last, so a test can change one setting and still run under both
  // transports.
  const openServer = (options: Parameters<typeof tempServer>[0] = {}) => open({ ...transport, ...options });

  describe('streams', () => {
    it('hands every listener each change in order, the writer its change before its answer', async () => {
      const server = await openServer();
      const writer = await connect(server);
      // Listeners on both gateways, one of them listening twice (the node and a child).
      const listeners = [await connect(server), await connect(server), await connect(server)];
      for (const listener of [writer, ...listeners]) listener.send({ t: 'sub', p: 'bench/race', n: 1 });
      listeners[0].send({ t: 'sub', p: 'bench/race/a', n: 2 });
      // Wait for each first value before writing. A write that came earlier could be part of that
      // value and would then never arrive as a change, leaving fewer than 40.
      for (const listener of [writer, ...listeners]) await listener.next((m) => m.t === 'v' && m.n === 1);
      await listeners[0].next((m) => m.t === 'v' && m.n === 2);
      const ids: number[] = [];
      // The updates are sent without waiting for answers, so up to 40 are in flight and the order
      // has to come from the server.
      for (let step = 1; step <= 40; step++) {
        ids.push(step);
        writer.send({ t: 'update', id: step, p: 'bench/race/a', v: { steps: step, name: 'Ñandú 🏃' } });
      }
      const last = await writer.next(answerTo(40));
      expect(last.t).toBe('ok');
      // Changes come as pairs of a path below the stream's node and a value. The same step is
      // `a/steps` on `bench/race` and `steps` on `bench/race/a`, so the end of the key matches
      // both.
      const stepsOf = (socket: RawSocket, path = 'bench/race') =>
        socket.messages.flatMap((m) =>
          m.t === 'd' && m.p === path ? m.c.filter(([k]) => k.endsWith('steps')).map(([, v]) => v) : [],
        );
      for (const listener of listeners) {
        // The writer's last answer says nothing about when the other connections get their
        // changes, so each is waited for. A change delivered twice would still fail the comparison
        // or this wait.
        await until(() => stepsOf(listener).length === 40, 'every change');
        expect(stepsOf(listener)).toEqual(ids);
      }
      expect(stepsOf(listeners[0], 'bench/race/a')).toEqual(ids);
      // Each answer comes after the change it made.
      const order = writer.messages.flatMap((m) =>
        m.t === 'ok' && m.id > 0
          ? [`ok ${m.id}`]
          : m.t === 'd'
            ? stepsOf({ messages: [m] } as RawSocket).map((v) => `d ${v}`)
            : [],
      );
      // For the first two steps this reads `d 1`, `ok 1`, `d 2`, `ok 2`: no answer overtakes its
      // own change, and no later change slips in before it.
      expect(order).toEqual(ids.flatMap((id) => [`d ${id}`, `ok ${id}`]));
    });
  });

  describe('connections per client', () => {
    it("closes a client's connection past its bound, and takes one again once another closed", async () => {
      // This machine's connections count here, so the test's own client is bounded.
      const clientConnections = new ClientConnections(3, (address) => address ?? null);
      // Three places are in use from here on: two sockets and the unfinished request. The socket
      // opened next would be the fourth and has to fail.
      const server = await openServer({ clientConnections });
      const held = [await connect(server), await connect(server)];
      // A connection that never ends its request holds the third place.
      const idle = createConnection(server.port, '127.0.0.1');
      idle.write('GET / HTTP/1.1\r\nHost: x\r\n');
      await new Promise((resolve) => idle.once('connect', resolve));
      await expect(RawSocket.open(server.url)).rejects.toThrow();
      // Plain requests too.
      const plain = new Promise((resolve, reject) =>
        httpGet(`${server.url}${API_PATHS.config}`, resolve).once('error', reject),
      );
      // The connection is closed without any HTTP response, which Node's client reports as a hang
      // up.
      await expect(plain).rejects.toThrow('socket hang up');
      held[0].close();
      // The count drops to 1 and not 2 because the unfinished request takes a place of its client
      // but is no open socket in these statistics.
      await until(() => server.stats().connections === 1, 'the close');
      // Tried repeatedly, so the test does not depend on the freed place being available at the
      // very first attempt.
      const again = await waitFor(() => RawSocket.open(server.url));
      sockets.push(again);
      expect((await again.request({ t: 'get', p: 'bench/none' })).t).toBe('ok');
      idle.destroy();
    });
  });

  describe('large writes', () => {
    it('hands on a route written whole as its new positions, and refuses a bad one as before', async () => {
      const server = await openServer();
      const [writer, listener] = [await connect(server), await connect(server)];
      listener.send({ t: 'sub', p: 'bench/race', n: 1 });
      await listener.next((m) => m.t === 'v');
      // 160 positions, written as the first 140, then 150, then all of them, so each write extends
      // the stored list.
      const route = Array.from({ length: 160 }, (_, i) => ({ lat: -33.45 + i / 1e5, lng: -70.66 }));
      const write = (v: object) => writer.request({ t: 'update', p: 'bench/race/a', v });
      // Split apart from the first, the next ones with positions alike.
      for (const [length, steps] of [
        [140, 0],
        [150, 1],
      ]) {
        expect((await write({ route_points: route.slice(0, length), steps })).t).toBe('ok');
        await listener.next((m) => m.t === 'd' && m.c.some(([k, v]) => k === 'a/steps' && v === steps));
      }
      // Only `lat` differs from what is stored at index 3; `lng` stays equal, so the change must
      // name `3/lat` and not the whole position.
      route[3] = { lat: 1, lng: -70.66 };
      expect((await write({ route_points: route, steps: 2 })).t).toBe('ok');
      const delta = await listener.next(
        (m) => m.t === 'd' && m.c.some(([k, v]) => k === 'a/steps' && v === 2),
      );
      // Both lists are sorted because the order of paths inside one change is not what is checked.
      // Expected are 12 paths: one `lat`, `steps`, and the ten new positions 150 to 159.
      const changed = delta.t === 'd' ? delta.c.map(([k]) => k).sort() : [];
      const expected = ['a/route_points/3/lat', 'a/steps'];
      for (let i = 150; i < 160; i++) expected.push(`a/route_points/${i}`);
      expect(changed).toEqual(expected.sort());
      const read = await writer.request({ t: 'get', p: 'bench/race/a/route_points' });
      expect(read.t === 'ok' && read.v).toEqual(normalizeValue(route));

      // The bad key sits once in the last element of a list and once in the middle of an object
      // with 160 entries. Both must give the same code and message, wherever the key is found.
      for (const v of [
        { route_points: [...route, { 'a.b': 1 }] },
        { many: Object.fromEntries(route.map((p, i) => [i === 80 ? 'a.b' : `k${i}`, p])) },
      ]) {
        const refused = await write(v);
        expect(refused.t === 'err' && [refused.code, refused.msg]).toEqual([
          'invalid-argument',
          'Clave no válida: "a.b"',
        ]);
      }
    });

    it("stores a write of a list of 20,000 positions exactly, and answers the client's next messages after it", async () => {
      const server = await openServer();
      const [writer, other] = [await connect(server), await connect(server)];
      // Some 700 kB, with holes, nested lists and text among the positions.
      const points: unknown[] = Array.from({ length: 20_000 }, (_, i) => ({
        lat: -33.45 + i / 1e5,
        lng: -70.66,
      }));
      points[0] = null;
      points[7_000] = [1, { a: [], b: 'Ñandú 🏃' }];
      points[19_999] = { lat: 1, lng: 2, name: 'fin "del" recorrido' };
      // The three messages leave together: the read must already see the write before it, and the
      // update must land on top of it, although the first takes much longer to prepare.
      writer.send({ t: 'set', id: 1001, p: 'bench/big/route', v: { points, name: 'Ñandú' } });
      writer.send({ t: 'get', id: 1002, p: 'bench/big/route/points/19999' });
      writer.send({ t: 'update', id: 1003, p: 'bench/big/route', v: { name: 'Ñandú 2' } });
      // Another client is served as well while the large write is under way or just done; only the
      // success of its read is checked, not its moment.
      expect((await other.request({ t: 'get', p: 'bench/nada' })).t).toBe('ok');
      await writer.next(answerTo(1003), 20_000);
      // The ids chosen here start above 1000, which separates these answers from those to other
      // requests on the same socket.
      const answers = writer.messages.filter((m) => (m.t === 'ok' || m.t === 'err') && m.id > 1000);
      expect(answers).toEqual([
        { t: 'ok', id: 1001 },
        { t: 'ok', id: 1002, v: normalizeValue(points[19_999]) },
        { t: 'ok', id: 1003 },
      ]);
      // A bad key in the last element refuses the whole write, and leaves what was stored.
      const refused = await writer.request({
        t: 'set',
        p: 'bench/big/route/points',
        v: [...points, { 'a.b': 1 }],
      });
      expect(refused.t === 'err' && [refused.code, refused.msg]).toEqual([
        'invalid-argument',
        'Clave no válida: "a.b"',
      ]);
      // The refused write must leave nothing behind: the points are those of the first write, and
      // only the name is the one of the later update.
      const expected = normalizeValue({ points, name: 'Ñandú 2' });
      expect(await writer.request({ t: 'get', p: 'bench/big/route' })).toMatchObject({
        t: 'ok',
        v: expected,
      });
      // Refused by the rules once made ready.
      const denied = await writer.request({ t: 'set', p: 'users/x/routes/r1', v: { points } });
      // The refusal by the rules has to reach the client as an answer even though the value is as
      // large as the accepted one.
      expect(denied).toMatchObject({ t: 'err', code: 'permission-denied' });
      // A client gone while its write is made ready: written whole or not at all.
      const quitter = await connect(server);
      quitter.send({ t: 'set', id: 1, p: 'bench/big/gone', v: { points } });
      quitter.close();
      const gone = await other.request({ t: 'get', p: 'bench/big/gone' });
      // Closing races with the write, so either outcome is right: nothing stored, or the complete
      // list. A partly stored list matches neither.
      expect([null, normalizeValue({ points })]).toContainEqual(gone.t === 'ok' && gone.v);

      // As stored on disk.
      await server.close();
      // The closed server leaves the list so that `afterEach` does not dispose of it again. The
      // next one opens the same data folder and can only answer from what was written there.
      servers.splice(servers.indexOf(server), 1);
      const again = await openServer({ dataDir: server.dataDir });
      const reader = await connect(again);
      expect(await reader.request({ t: 'get', p: 'bench/big/route' })).toMatchObject({
        t: 'ok',
        v: expected,
      });
    });

    it('closes while a large write is made ready without writing it after', async () => {
      const server = await openServer();
      const writer = await connect(server);
      // Work that goes on after the close would show as a logged error, so the log of this process
      // is watched until the end.
      const errors = vi.spyOn(console, 'error');
      try {
        const points = Array.from({ length: 20_000 }, (_, i) => ({ lat: i / 1e5, lng: -70.66 }));
        const before = server.stats().messagesReceived;
        writer.send({ t: 'set', id: 1, p: 'bench/big/late', v: points });
        // The server counts a message when it takes it, so closing right after this count rises
        // falls while the 20,000 positions are still being worked on, or very soon after.
        await until(() => server.stats().messagesReceived > before, 'the large write to be taken');
        await server.close();
        // Gives leftover work 200 ms to run into the closed server before the log is checked.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(errors).not.toHaveBeenCalled();
      } finally {
        // Restored even on failure, or later tests would run with a replaced `console.error`.
        errors.mockRestore();
      }
    });
  });

  describe('socket output', () => {
    it('keeps a client that reads its own large data while large replies overlap', async () => {
      const server = await openServer();
      const socket = await connect(server);
      await storeLarge(socket, 20);
      // A slow reader: two replies of 18 MB each, the second asked while the first is still going out.
      socket.send({ t: 'get', id: 101, p: 'bench/big' });
      // Pausing stops the client from reading, so the reply backs up on the server's side instead
      // of draining as it is made.
      socket.ws.pause();
      await new Promise((r) => setTimeout(r, 100));
      socket.send({ t: 'sub', p: 'bench/big', n: 7 });
      socket.send({ t: 'get', id: 102, p: 'bench/big/c3' });
      await new Promise((r) => setTimeout(r, 100));
      socket.ws.resume();
      // The three waits follow the order in which the messages were sent: the whole node, the
      // stream's first value, then the single row.
      const first = await socket.next(answerTo(101), 10_000);
      const streamed = await socket.next((m) => m.t === 'v' && m.n === 7, 10_000);
      const last = await socket.next(answerTo(102), 10_000);
      expect(first.t === 'ok' && Object.keys(first.v as object)).toHaveLength(20);
      expect(streamed.t === 'v' && (streamed.v as Record<string, { i: number }>).c19.i).toBe(19);
      expect(last).toMatchObject({ t: 'ok', v: { i: 3 } });
      // Going over large data of its own must not cost the client its connection.
      expect(server.stats().connections).toBe(1);
    });

    it('answers every message of a client that sends far faster than it is answered, in order', async () => {
      const server = await openServer();
      const socket = await connect(server);
      // Some 6 MB at once: more than a client may have waiting to be handled.
      const count = 3000;
      const pad = 'x'.repeat(2000);
      // `pad` only makes each message about 2 kB long; 3,000 of them give the 6 MB.
      for (let i = 1; i <= count; i++) socket.send({ t: 'get', id: i, p: 'bench/nada', pad });
      await socket.next((m) => m.t === 'ok' && m.id === count, 20_000);
      const ids = socket.messages.flatMap((m) => (m.t === 'ok' || m.t === 'err' ? [m.id] : []));
      // Comparing with the full run from 1 to 3000 catches a lost answer, a doubled one and a
      // swapped pair alike.
      expect(ids).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    });

    it('takes no more while the disk is behind, and answers everything in order once it caught up', async () => {
      const server = await openServer({ gathered: { maxGatheredRows: 5 } });
      const socket = await connect(server);
      // Another connection holding the write lock stands for a disk that stalls.
      const lock = new Database(join(server.dataDir, DATABASE_FILE));
      // `BEGIN IMMEDIATE` takes SQLite's write lock at once, so the server cannot commit until the
      // `COMMIT` below.
      lock.exec('BEGIN IMMEDIATE');
      const count = 60;
      const ids = Array.from({ length: count }, (_, i) => 1001 + i);
      // A large write made ready while the others fill what may gather waits for the disk too.
      const heavy = await connect(server);
      const route = Array.from({ length: 20_000 }, (_, i) => ({ lat: i / 1e5, lng: -70.66 }));
      const before = server.stats().messagesReceived;
      heavy.send({ t: 'set', id: 1, p: 'bench/g/route', v: route });
      await until(() => server.stats().messagesReceived > before, 'the large write to be taken');
      // Read after the large write was taken, so that one is not counted among the messages taken
      // while the lock is held.
      const taken = server.stats().messagesReceived;
      for (const id of ids) socket.send({ t: 'set', id, p: `bench/held/w${id}`, v: id });
      // Time for the server to take as many messages as it is going to while nothing can be
      // committed.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Two batches on their way and one gathered past its bound: some 18 of them.
      const takenWhileHeld = server.stats().messagesReceived - taken;
      lock.exec('COMMIT');
      lock.close();
      await socket.next(answerTo(ids.at(-1)!), 10_000);
      expect(takenWhileHeld).toBeGreaterThan(0);
      // Fewer than 30 of the 60 taken means the server stopped reading this client. More than 0
      // shows it had started, so the upper bound is not met by mere slowness.
      expect(takenWhileHeld).toBeLessThan(count / 2);
      const answers = socket.messages.filter((m) => (m.t === 'ok' || m.t === 'err') && m.id > 1000);
      // Held back is not refused: each of the 60 writes is answered `ok` once and in the order
      // sent, whether it was taken before or after the lock went.
      expect(answers).toEqual(ids.map((id) => ({ t: 'ok', id })));
      const stored = await socket.request({ t: 'get', p: 'bench/held' });
      expect(stored).toMatchObject({ t: 'ok', v: Object.fromEntries(ids.map((id) => [`w${id}`, id])) });
      expect(await heavy.next(answerTo(1), 10_000)).toEqual({ t: 'ok', id: 1 });
      const read = await socket.request({ t: 'get', p: 'bench/g/route' });
      expect(read.t === 'ok' && read.v).toEqual(normalizeValue(route));
    });

    it("answers another client's message in its turn while one floods the server over many connections", async () => {
      const server = await openServer();
      const session = await signUp(server.url);
      const flood = await Promise.all(Array.from({ length: 20 }, () => connect(server)));
      // The twenty connections sign in to one account, so they stand for a single client spread
      // over many sockets.
      for (const socket of flood) expect((await socket.auth(session.idToken)).t).toBe('ok');
      const other = await connect(server);
      const count = 500;
      const taken = server.stats().messagesReceived;
      const ids = Array.from({ length: count }, (_, i) => 1000 + i);
      for (const socket of flood) for (const id of ids) socket.send({ t: 'get', id, p: 'bench/nada' });
      // Ask only once the flood is being handled; otherwise the other client's read might simply
      // be first and prove nothing.
      await until(() => server.stats().messagesReceived > taken, 'the flood to be under way');
      expect((await other.request({ t: 'get', p: 'bench/nada' })).t).toBe('ok');
      // Answered with the flood's first few hundred, not behind its ten thousand.
      expect(server.stats().messagesReceived - taken).toBeLessThan((flood.length * count) / 4);
      for (const socket of flood) {
        await socket.next(answerTo(ids.at(-1)!), 20_000);
        // Fairness to others must not cost the flooding client its order: each of its sockets
        // still gets its own 500 answers in sequence.
        expect(socket.messages.flatMap((m) => (m.t === 'ok' && m.id >= 1000 ? [m.id] : []))).toEqual(ids);
      }
    });

    it('lets the others go first while a client rests after heavy messages, and answers it in order', async () => {
      const server = await openServer();
      const heavy = await connect(server);
      const other = await connect(server);
      // Refused (nobody signed in) only once it is read through: 100 ms or more of the server each.
      const keys: Record<string, number> = {};
      for (let i = 0; i < 60_000; i++) keys[`k${i}`] = i;
      for (let id = 1; id <= 4; id++) heavy.send({ t: 'set', id, p: 'users/x/nickname', v: keys });
      // The other client asks right after the first heavy answer, when three more heavy messages
      // are already waiting.
      const first = await heavy.next(answerTo(1), 10_000);
      expect(first).toMatchObject({ code: 'permission-denied' });
      const answered = await other.request({ t: 'get', p: 'bench/nada' });
      expect(answered.t).toBe('ok');
      // The other client was answered before the heavy one's next messages were handled.
      expect(heavy.messages.some((m) => m.t === 'err' && m.id === 2)).toBe(false);
      await heavy.next(answerTo(4), 20_000);
      // Refused messages keep their order too, and resting between them drops none.
      const ids = heavy.messages.flatMap((m) => (m.t === 'ok' || m.t === 'err' ? [m.id] : []));
      expect(ids).toEqual([1, 2, 3, 4]);

      // Several clients' costly messages sent together take turns with everyone else's.
      const many = await Promise.all([1, 2, 3].map(() => connect(server)));
      for (const socket of many) socket.send({ t: 'set', id: 1, p: 'users/x/nickname', v: keys });
      // As soon as the first of the three is answered, the other client asks. If it had to wait
      // for the whole group, all three would be answered by then and the check below would fail.
      await Promise.race(many.map((socket) => socket.next(answerTo(1), 10_000)));
      expect((await other.request({ t: 'get', p: 'bench/nada' })).t).toBe('ok');
      expect(many.filter((socket) => socket.messages.some(answerTo(1))).length).toBeLessThan(3);
      // Waits for the rest, so that no costly message is still being handled when the test ends.
      for (const socket of many) await socket.next(answerTo(1), 20_000);
    });

    it('lets the others go first while a client whose writes reach many streams rests', async () => {
      // A rest of some 450 ms after each write, so a busy host answers the other one within it.
      const server = await openServer({ socket: { deliveryMs: 0.05 } });
      const listeners = await Promise.all([1, 2, 3].map(() => connect(server)));
      listeners.forEach((listener, l) => {
        // A thousand streams is the most one connection may have by default, so it takes three
        // listeners to put 3,000 below the node.
        for (let n = 1; n <= 1000; n++) listener.send({ t: 'sub', p: `bench/fan/m/l${l}s${n}`, n });
      });
      // The first value of stream 1000, the last one asked for, tells that the listener's
      // subscriptions are in place before the writes begin.
      for (const listener of listeners) await listener.next((m) => m.t === 'v' && m.n === 1000);
      // Not reading what they are handed keeps this process free to answer in time.
      for (const listener of listeners) listener.ws.pause();
      const [writer, other] = [await connect(server), await connect(server)];
      // Each write hands its change to all 3,000 streams below it.
      for (let id = 1; id <= 3; id++) writer.send({ t: 'set', id, p: 'bench/fan/m', v: id });
      await writer.next(answerTo(1));
      expect((await other.request({ t: 'get', p: 'bench/nada' })).t).toBe('ok');
      // The second write was sent before the other client's read. Its answer still missing here
      // means the read was handled while the writer rested.
      expect(writer.messages.some(answerTo(2))).toBe(false);
      await writer.next(answerTo(3));
      expect(writer.messages.flatMap((m) => (m.t === 'ok' ? [m.id] : []))).toEqual([1, 2, 3]);
    });

    it('drops a client that stops reading (no answer to the heartbeat)', async () => {
      const server = await openServer({ socket: { heartbeatMs: 100 } });
      const reading = await connect(server);
      const stalled = await connect(server);
      // Both must be counted first. Otherwise a count of 1 below could mean that the second had
      // not arrived yet, not that one was dropped.
      await until(() => server.stats().connections === 2, 'both connections');
      // A paused socket does not see the pings and so sends no pong, although its connection stays
      // open.
      stalled.ws.pause();
      await until(() => server.stats().connections === 1, 'the stalled client to be dropped');
      // The one that reads answers every ping and stays.
      expect((await reading.request({ t: 'get', p: 'bench/none' })).t).toBe('ok');
    });

    it('drops a client that keeps asking without reading once its waiting output passes the bound', async () => {
      const server = await openServer({ socket: { maxQueuedBytes: 8 * 1024 * 1024 } });
      const socket = await connect(server);
      // Stored before the pause, because these writes wait for their answers.
      await storeLarge(socket, 2);
      socket.ws.pause();
      // Sixty reads of about 1.8 MB each ask for over 100 MB, far past the 8 MB bound, whatever
      // the system's own socket buffers take in.
      for (let id = 1; id <= 60; id++) socket.send({ t: 'get', id, p: 'bench/big' });
      await until(() => server.stats().connections === 0, 'the client to be dropped');
    });
  });

  describe('output bounds', () => {
    const MB = 1024 * 1024;

    /** A signed-in socket of a new user. */
    async function signedIn(server: TempServer): Promise<{ socket: RawSocket; uid: string }> {
      const session = await signUp(server.url);
      const socket = await connect(server);
      expect((await socket.auth(session.idToken)).t).toBe('ok');
      return { socket, uid: session.user.uid };
    }

    /** Stores `count` routes of 19,000 points (about 800 kB each) in the user's own profile. */
    async function storeLongRoutes(user: { socket: RawSocket; uid: string }, count: number): Promise<void> {
      // One route after another, so the setup itself leaves nothing waiting.
      for (let i = 0; i < count; i++) {
        const answer = await user.socket.request({
          t: 'set',
          p: `users/${user.uid}/routes/r${i}`,
          v: routeRecord(user.uid, 19_000, i),
        });
        expect(answer.t).toBe('ok');
      }
    }

    it('survives a client that asks for its large profile again and again without reading', async () => {
      const server = await openServer();
      const attacker = await signedIn(server);
      // About 4 MB: five routes of 19,000 points.
      await storeLongRoutes(attacker, 5);
      const other = await signedIn(server);
      await other.socket.request({ t: 'update', p: `users/${other.uid}`, v: { bio: 'Hola' } });
      // Measured after the setup, so the growth below is due to the reads alone. It covers this
      // process, not a gateway's.
      const rssBefore = process.memoryUsage().rss;

      attacker.socket.ws.pause();
      // 240 reads of some 4 MB would be close to 1 GB if they were all made. Odd ids ask for the
      // plain value and even ones, with `x`, for the form that can be handed over by ticket.
      for (let id = 1; id <= 240; id++) {
        attacker.socket.send({ t: 'get', id, p: `users/${attacker.uid}`, ...(id % 2 ? {} : { x: true }) });
      }
      // Someone else's small read has to be answered while those reads are waiting.
      const answer = await other.socket.request({ t: 'get', p: `users/${other.uid}` });
      expect(answer).toMatchObject({ t: 'ok', v: { bio: 'Hola' } });
      expect(process.memoryUsage().rss - rssBefore).toBeLessThan(100 * MB);
      expect(server.stats().queuedBytes).toBeLessThan(40 * MB);

      // Its reads are made one after another: it is closed once too much waits for it, or, reading
      // again in time, it gets them one by one; what it leaves behind goes with it.
      attacker.socket.ws.resume();
      const end = await Promise.race([
        attacker.socket.closed.then(({ code }) => code),
        attacker.socket.next(answerTo(20), 15_000).then(() => 'answered'),
      ]);
      // Which of the two happens depends on how soon the client reads again. What must not happen
      // is neither, a connection that is left hanging.
      expect([1008, 'answered']).toContain(end);
      attacker.socket.close();
      await until(() => server.stats().connections === 1, 'the attacker to be gone');
      // With the connection gone, what waited for it must be taken off the count, or the
      // server-wide bound would slowly fill up with nothing.
      expect(server.stats().queuedBytes).toBe(0);
    });

    it('keeps a user whose own data is larger than the bound reading it in overlapping large reads', async () => {
      // The bound is 2 MB, while the three routes come to about 2.4 MB, so even one of the two
      // reads is larger than it.
      const server = await openServer({ socket: { maxQueuedBytes: 2 * MB } });
      const user = await signedIn(server);
      await storeLongRoutes(user, 3);
      // The hub reads the whole profile while the records page reads the routes, neither fetched yet.
      user.socket.send({ t: 'get', id: 901, p: `users/${user.uid}`, x: true });
      user.socket.send({ t: 'get', id: 902, p: `users/${user.uid}/routes`, x: true });
      // Both answers are awaited before anything is fetched, so the two tickets are held at the
      // same time.
      const tickets = [await user.socket.next(answerTo(901)), await user.socket.next(answerTo(902))];
      for (const answer of tickets) {
        expect(answer).toMatchObject({ t: 'ok', f: expect.any(String) });
        const response = await fetch(`${server.url}${API_PATHS.largeRead}${(answer as { f: string }).f}`);
        expect(response.status).toBe(200);
        expect(Object.keys((await response.json()) as object).length).toBeGreaterThan(0);
      }
      // The tickets' texts must not count as output that closes the connection, even though each
      // is past the bound.
      expect(server.stats().connections).toBe(1);
    });

    it('closes a client past its bound with a close code it reads, and keeps the others', async () => {
      // Three answers of 100 kB waiting together already pass the 262,144 bytes allowed; twenty
      // are asked for below.
      const server = await openServer({ socket: { maxQueuedBytes: 256 * 1024 } });
      const reader = await connect(server);
      await reader.request({ t: 'set', p: 'bench/g/a', v: 'x'.repeat(100_000) });
      // Many answers asked at once pile up faster than any socket takes them.
      for (let id = 1; id <= 20; id++) reader.send({ t: 'get', id, p: 'bench/g' });
      // The client reads all the while, so it can receive the close frame and learn the reason
      // instead of just losing the connection.
      expect(await reader.closed).toEqual({
        code: 1008,
        reason: 'Demasiados datos pendientes de entrega en esta conexión.',
      });
      const next = await connect(server);
      expect(await next.request({ t: 'get', p: 'bench/g/a' })).toMatchObject({ t: 'ok' });
    });

    it('closes the client with the most waiting when all together pass the server-wide bound', async () => {
      // The bound per client is set far out of reach at 64 MB, so only the shared one of 4 MB can
      // close anybody.
      const server = await openServer({ socket: { maxQueuedBytes: 64 * MB, maxTotalQueuedBytes: 4 * MB } });
      const writer = await connect(server);
      await storeLarge(writer, 2);
      // The greedy client reads nothing for now; another connection of its account tells when its
      // messages were handled, as the account's messages are handled in the order they came.
      const session = await signUp(server.url);
      const [greedy, probe] = [await connect(server), await connect(server)];
      for (const socket of [greedy, probe]) expect((await socket.auth(session.idToken)).t).toBe('ok');
      const modest = await connect(server);
      greedy.ws.pause();
      modest.ws.pause();
      const taken = server.stats().messagesReceived;
      modest.send({ t: 'get', id: 1, p: 'bench/big/c0' });
      // Rows of 900 kB, each made at once (reads of bench/big as a whole would be made one after
      // another, and a client reading them again would never have them all waiting).
      for (let id = 1; id <= 12; id++) greedy.send({ t: 'get', id, p: `bench/big/c${id % 2}` });
      // The modest client sends one message, so three more taken means that at least two of the
      // greedy one's were.
      await until(() => server.stats().messagesReceived >= taken + 3, 'the reads to be under way');
      // The probe shares the greedy client's account, so its answer comes after the greedy reads
      // have been handled, without reading from the greedy socket.
      expect(await probe.request({ t: 'get', p: 'bench/big/c0/i' })).toMatchObject({ t: 'ok', v: 0 });
      // It has to read again to see the close frame; while paused it could not report the code.
      greedy.ws.resume();
      expect((await greedy.closed).code).toBe(1013);
      modest.ws.resume();
      expect(await modest.next(answerTo(1))).toMatchObject({ t: 'ok', v: { i: 0 } });
    });

    it('drops the client with the most sent unfinished when all together pass the bound', async () => {
      const server = await openServer({ socket: { maxUnfinishedBytes: 2.5 * MB } });
      // A message cut off inside a string. The fragment `"}` sent later completes it into valid
      // JSON, so a connection that was kept can still be answered.
      const start = '{"t":"set","id":1,"p":"bench/u/c","v":"';
      const [big, small, late] = [await connect(server), await connect(server), await connect(server)];
      // The first fragments of messages none of them ends yet; the bound is passed only once all
      // three arrived, and then the first has the most whatever the order they arrive in.
      big.ws.send(start + 'x'.repeat(1.8 * MB), { fin: false });
      small.ws.send(start + 'x'.repeat(0.5 * MB), { fin: false });
      late.ws.send(start + 'x'.repeat(0.9 * MB), { fin: false });
      // An `error` event with no listener would be thrown in the test process, and this socket is
      // about to be cut off.
      big.ws.on('error', () => undefined);
      // 1006 is what a client reports when the connection ends without a close frame.
      expect((await big.closed).code).toBe(1006);
      // Once the first is gone, 1.4 MB of unfinished messages remain, under the bound of 2.5 MB,
      // so the other two may finish.
      for (const socket of [small, late]) {
        socket.ws.send('"}', { fin: true });
        expect(await socket.next(answerTo(1))).toEqual({ t: 'ok', id: 1 });
      }
    });

    it('refuses streams past the bound of one connection', async () => {
      const server = await openServer();
      const socket = await connect(server);
      for (let n = 1; n <= 1001; n++) socket.send({ t: 'sub', p: `bench/s${n}`, n });
      // The first cancel must be for number 1001: the thousand before it fit exactly.
      expect(await socket.next((m) => m.t === 'cancel')).toEqual(refused('bench/s1001', 1001));
      // Following a path again replaces its stream instead of adding one.
      socket.send({ t: 'sub', p: 'bench/s1', n: 2000 });
      expect(await socket.next((m) => m.t === 'v' && m.n === 2000)).toMatchObject({ p: 'bench/s1' });
      // Still a single cancel: following `bench/s1` again was accepted with the connection at its
      // bound, and the replaced stream was not reported as refused.
      expect(socket.messages.filter((m) => m.t === 'cancel')).toHaveLength(1);
    });

    it('refuses streams past the bound of one node, of all clients together', async () => {
      const server = await openServer({ socket: { maxStreamsPerNode: 3 } });
      const [one, two] = [await connect(server), await connect(server)];
      for (let n = 1; n <= 2; n++) one.send({ t: 'sub', p: `bench/node/s${n}`, n });
      // A stream on the node itself counts along with those on its children, so this is the third
      // and fills the bound.
      two.send({ t: 'sub', p: 'bench/node', n: 3 });
      await two.next((m) => m.t === 'v' && m.n === 3);
      two.send({ t: 'sub', p: 'bench/node/s4', n: 4 });
      expect(await two.next((m) => m.t === 'cancel')).toEqual(refused('bench/node/s4', 4));
      // Another node is not counted with it, and a stream that ends leaves room.
      two.send({ t: 'sub', p: 'bench/other', n: 5 });
      await two.next((m) => m.t === 'v' && m.n === 5);
      one.send({ t: 'unsub', p: 'bench/node/s1' });
      // Messages of one connection are handled in order, so this answer tells that the `unsub`
      // before it has been done and its place is free.
      await one.request({ t: 'get', p: 'bench/nada' });
      two.send({ t: 'sub', p: 'bench/node/s4', n: 6 });
      expect(await two.next((m) => m.t === 'v' && m.n === 6)).toMatchObject({ p: 'bench/node/s4' });
    });

    it('closes the client whose streams take the most when all together pass the server-wide bound', async () => {
      // Paths 21 keys deep of 700 characters a key: some 40 kB of memory a stream.
      const deep = (i: number) =>
        ['bench', ...Array.from({ length: 20 }, (_, d) => `k${i}_${d}_`.padEnd(700, 'x'))].join('/');
      const server = await openServer({ socket: { maxSubscribedBytes: 1.6 * MB } });
      const [greedy, modest] = [await connect(server), await connect(server)];
      for (let n = 1; n <= 30; n++) greedy.send({ t: 'sub', p: deep(n), n });
      // The greedy client's thirty streams are in place first, about 1.2 MB of the 1.6 MB, so it
      // still has the most when the other one passes the bound.
      await greedy.next((m) => m.t === 'v' && m.n === 30);
      for (let n = 1; n <= 20; n++) modest.send({ t: 'sub', p: deep(100 + n), n });
      expect((await greedy.closed).code).toBe(1013);
      // The closed client's streams count no more: every one of the other's is taken.
      expect(await modest.next((m) => m.t === 'v' && m.n === 20)).toMatchObject({ p: deep(120) });
      expect(modest.messages.filter((m) => m.t === 'cancel')).toHaveLength(0);
      expect(await modest.request({ t: 'get', p: 'bench/none' })).toMatchObject({ t: 'ok' });
    });
  });

  describe('reads as they read back', () => {
    const points = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ lat: i / 1000, lng: -(i + 1) / 1000 }));

    /** About 1.5 MB as it reads back. */
    async function storeRoutes(socket: RawSocket): Promise<void> {
      // Together the five routes pass the 1 MiB from which a read is handed over by ticket.
      for (let i = 0; i < 5; i++) {
        await socket.request({ t: 'set', p: `bench/g/r${i}`, v: { points: points(9000), name: 'Ñandú' } });
      }
    }

    it('answers a small read in place with arrays as arrays', async () => {
      const server = await openServer();
      const socket = await connect(server);
      await socket.request({ t: 'set', p: 'bench/g/r1', v: { points: points(3), name: 'Ñandú 🏃' } });
      // With `x` the answer carries the value under `x`, with the points as a real list, instead
      // of the stored form under `v`.
      expect(await socket.request({ t: 'get', p: 'bench/g', x: true })).toMatchObject({
        t: 'ok',
        x: { r1: { points: points(3), name: 'Ñandú 🏃' } },
      });
    });

    it('hands a large read over by a one-time ticket fetched over HTTP', async () => {
      const server = await openServer();
      const socket = await connect(server);
      await storeRoutes(socket);
      // Past the size bound the same request gets `f`, a ticket, and no `x`: the value must not
      // travel over the socket as well.
      const answer = await socket.request({ t: 'get', p: 'bench/g', x: true });
      expect(answer).toMatchObject({ t: 'ok', f: expect.any(String) });
      expect(answer).not.toHaveProperty('x');
      const ticket = (answer as { f: string }).f;
      // A look at the headers (a proxy, a prefetch) does not use the ticket up.
      const head = await fetch(`${server.url}${API_PATHS.largeRead}${ticket}`, { method: 'HEAD' });
      // The route has no HEAD handler, so the 404 leaves the ticket unused and the GET below still
      // succeeds.
      expect(head.status).toBe(404);
      const response = await fetch(`${server.url}${API_PATHS.largeRead}${ticket}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      expect(response.headers.get('cache-control')).toBe('no-store');
      const stored = (await socket.request({ t: 'get', p: 'bench/g' })) as { v: unknown };
      // The plain read brought into the exported form must equal the fetched text, so both ways
      // give the same data.
      expect(await response.json()).toEqual(exportValue(normalizeValue(stored.v)));
      // Once only, and never by a guess.
      expect((await fetch(`${server.url}${API_PATHS.largeRead}${ticket}`)).status).toBe(404);
      // 32 characters is the length of a real ticket, 24 random bytes in base64url, so only the
      // value is wrong here and not the shape.
      expect((await fetch(`${server.url}${API_PATHS.largeRead}${'A'.repeat(32)}`)).status).toBe(404);
    });

    it("answers a client's messages sent after a heavy read only after it, and the read shows none of them", async () => {
      const server = await openServer();
      const a = await connect(server);
      const b = await connect(server);
      // Over 1 MiB each: fetched by ticket.
      const row = (i: number) => ({ i, text: 'x'.repeat(30_000) });
      for (const node of ['h1', 'h2']) {
        // Forty rows of 30,000 characters make 1.2 million, just over the 1,048,576 from which
        // reads go by ticket.
        for (let i = 0; i < 40; i++) {
          expect((await a.request({ t: 'set', p: `bench/${node}/r${i}`, v: row(i) })).t).toBe('ok');
        }
      }
      // Each read is made a slice at a time, one after the other: b's waits behind a's while b
      // writes into what it reads.
      a.send({ t: 'get', p: 'bench/h1', x: true, id: 1000 });
      b.send({ t: 'get', p: 'bench/h2', x: true, id: 1 });
      b.send({ t: 'set', p: 'bench/h2/r0', v: 'nuevo', id: 2 });
      // Sent behind the heavy read and the write, this small read must be answered last and show
      // the new value.
      b.send({ t: 'get', p: 'bench/h2/r0', id: 3 });
      expect(await b.next(answerTo(3), 10_000)).toMatchObject({ t: 'ok', v: 'nuevo' });
      const answers = b.messages.filter((m) => m.t === 'ok' || m.t === 'err');
      expect(answers.map((m) => [m.t, (m as { id: number }).id])).toEqual([
        ['ok', 1],
        ['ok', 2],
        ['ok', 3],
      ]);
      const read = await fetch(`${server.url}${API_PATHS.largeRead}${(answers[0] as { f: string }).f}`);
      const routes = (await read.json()) as Record<string, unknown>;
      expect(Object.keys(routes)).toHaveLength(40);
      // The heavy read was asked before `r0` was replaced, so it shows the old row although the
      // write arrived while it was waiting.
      expect(routes.r0).toEqual(row(0));
      expect(await a.next(answerTo(1000))).toMatchObject({ t: 'ok', f: expect.any(String) });
    });

    it('subscribes to a heavy node with its value and then only the changes it does not show', async () => {
      const server = await openServer();
      const a = await connect(server);
      const s = await connect(server);
      const w = await connect(server);
      for (const node of ['h1', 'h2']) {
        for (let i = 0; i < 40; i++) {
          const v = { i, text: 'x'.repeat(30_000) };
          expect((await a.request({ t: 'set', p: `bench/${node}/r${i}`, v })).t).toBe('ok');
        }
      }
      // s's first value waits behind a's read; meanwhile w and s itself write into what s reads.
      a.send({ t: 'get', p: 'bench/h1', x: true, id: 1000 });
      s.send({ t: 'sub', p: 'bench/h2', n: 1 });
      // Sent behind the subscription on the same connection, so this write belongs after the first
      // value and must arrive as a change.
      s.send({ t: 'set', p: 'bench/h2/r1', v: 'de s', id: 1 });
      for (let i = 0; i < 5; i++) w.send({ t: 'set', p: `bench/h2/r${i + 2}`, v: `de w ${i}`, id: 100 + i });
      await s.next(answerTo(1), 10_000);
      for (let i = 0; i < 5; i++) await w.next(answerTo(100 + i));
      // A marker written after the others. Changes come in order, so once the subscriber hears of
      // it, it has heard the earlier ones too.
      await w.request({ t: 'set', p: 'bench/h2/end', v: true });
      await s.next((m) => m.t === 'd' && JSON.stringify(m).includes('"end"'));
      // The value first, then changes; together they make what is stored.
      const heard = s.messages.filter((m) => m.t === 'v' || m.t === 'd');
      expect(heard[0].t).toBe('v');
      // Replays what a client would do: begin with the first value and apply the changes one by
      // one.
      let value = (heard[0] as { v: Record<string, unknown> }).v;
      for (const m of heard.slice(1) as { c: [string, unknown][] }[]) {
        for (const [at, changed] of m.c) {
          // An empty path replaces the whole value and `null` removes a key. Plain keys are enough
          // otherwise, since these writes go to direct children of the node.
          if (at === '') value = changed as Record<string, unknown>;
          else if (changed === null) delete value[at];
          else value = { ...value, [at]: changed };
        }
      }
      const stored = (await w.request({ t: 'get', p: 'bench/h2' })) as { v: unknown };
      // A change lost between the value and the stream would make the replayed result differ from
      // what is stored.
      expect(value).toEqual(stored.v);
      // s's own write comes after the value; each of w's shows in the value or as a change, not both.
      const first = (heard[0] as { v: Record<string, unknown> }).v;
      const paths = heard.slice(1).flatMap((m) => (m as { c: [string, unknown][] }).c.map(([at]) => at));
      expect(first.r1).not.toBe('de s');
      expect(paths).toContain('r1');
      for (let i = 0; i < 5; i++) {
        // The two sides must be opposite: either the value already has the write and no change
        // names it, or the value lacks it and a change does. Both would be a repeat, neither a
        // loss.
        expect(first[`r${i + 2}`] === `de w ${i}`, `r${i + 2}`).toBe(!paths.includes(`r${i + 2}`));
      }
    });

    it('forgets the tickets of a connection that closed', async () => {
      const server = await openServer();
      const socket = await connect(server);
      await storeRoutes(socket);
      const answer = (await socket.request({ t: 'get', p: 'bench/g', x: true })) as { f: string };
      socket.close();
      // The tickets go with their connection, so wait until the server has noticed the close
      // before trying the ticket.
      await until(() => server.stats().connections === 0, 'the close');
      expect((await fetch(`${server.url}${API_PATHS.largeRead}${answer.f}`)).status).toBe(404);
    });

    it('applies the read rules before anything is made', async () => {
      const server = await openServer();
      const other = await signUp(server.url);
      const socket = await connect(server);
      await socket.auth((await signUp(server.url)).idToken);
      // The socket is signed in, but as a different user. The answer must be the refusal itself
      // and not a ticket that fails later.
      expect(await socket.request({ t: 'get', p: `users/${other.user.uid}`, x: true })).toMatchObject({
        t: 'err',
        code: 'permission-denied',
      });
    });
  });
});

describe('socket gateways', () => {
  it('closes the clients of a gateway that dies; they connect again to the others, and it is replaced', async () => {
    const server = await open({ socketGateways: 2, gatewayModule: COMPILED_GATEWAY });
    const clients = [
      await connect(server),
      await connect(server),
      await connect(server),
      await connect(server),
    ];
    for (const client of clients) expect((await client.request({ t: 'get', p: 'bench/x' })).t).toBe('ok');
    // These are process ids, as the signal below uses them.
    const [dying, staying] = server.socketGateways();
    process.kill(dying, 'SIGKILL');
    // A client that stays connected gives `null` after 1.5 s, so the four results line up as
    // closed or not without waiting forever.
    const closes = await Promise.all(
      clients.map((c) => Promise.race([c.closed, new Promise((r) => setTimeout(() => r(null), 1500))])),
    );
    // Exactly two of the four are closed, so the connections were spread evenly over the two
    // gateways. A killed process sends no close frame, hence 1006 and an empty reason.
    expect(closes.filter((c) => c !== null)).toEqual([
      { code: 1006, reason: '' },
      { code: 1006, reason: '' },
    ]);
    await until(() => server.stats().connections === 2, "the dead gateway's clients to be gone");
    const again = await connect(server);
    expect((await again.request({ t: 'set', p: 'bench/x/y', v: 1 })).t).toBe('ok');
    // The replacement is a new process: there are two again, the survivor kept its id, and the
    // dead one's id is gone.
    await until(() => server.socketGateways().length === 2, 'a new gateway');
    expect(server.socketGateways()).toContain(staying);
    expect(server.socketGateways()).not.toContain(dying);
  });

  it('runs a gateway only in the process forked to be one', async () => {
    // A process forked with arguments by anyone else (a process manager, a tool) that loads the
    // server's modules stays what it is.
    const dir = mkdtempSync(join(tmpdir(), 'tool-'));
    const tool = join(dir, 'tool.mjs');
    writeFileSync(
      tool,
      `await import(${JSON.stringify(pathToFileURL(COMPILED_GATEWAY).href)}); process.send({ t: 'loaded' }); process.disconnect();`,
    );
    // The argument makes the child look like a process started with settings, and `fork` gives it
    // a message channel. Neither may be enough for the module to begin working as a gateway.
    const child = fork(tool, ['{}'], { stdio: 'ignore' });
    const messages: unknown[] = [];
    child.on('message', (m) => messages.push(m));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
    // A gateway that had started would send messages of its own or keep the process alive. Exit
    // code 0 with only the tool's `loaded` message rules out both.
    expect({ code, messages }).toEqual({ code: 0, messages: [{ t: 'loaded' }] });
  });

  it('closes after many sockets were handed over at once', async () => {
    const server = await open({ socketGateways: 2, gatewayModule: COMPILED_GATEWAY });
    const clients = await Promise.all(Array.from({ length: 60 }, () => connect(server)));
    // An answer on each of the 60 connections shows that its handover is complete before the
    // server is told to close.
    for (const client of clients) expect((await client.request({ t: 'get', p: 'bench/x' })).t).toBe('ok');
    // A handed socket that kept its HTTP server would make the close wait on gateways already gone.
    const closed = await Promise.race([
      server.close().then(() => 'closed'),
      new Promise((r) => setTimeout(() => r('still open'), 5000)),
    ]);
    // The race gives the close five seconds, so a close that never ends fails here with a clear
    // value.
    expect(closed).toBe('closed');
  });
});
