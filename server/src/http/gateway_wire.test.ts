/*
 * Checks the byte stream between the database process and a socket gateway, and the bounds on
 * client messages still waiting for the database. The frame tests write with a FrameWriter,
 * collect the bytes of one batch and feed them to a FrameReader in pieces of a chosen size, then
 * compare heads and payloads. The other suite drives UnreadInput directly with message sizes and
 * taken counts, and compares the recorded order of pauses and resumes.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ropeOf, type Rope } from '../database/read_back_text.js';
import { UnreadInput } from './unread_input.js';
import { FROM_GATEWAY, FrameReader, FrameWriter, TO_GATEWAY } from './gateway_wire.js';

type Frame = { kind: number; head: Buffer; payload: Buffer };

/**
 * A rope's parts may be ropes themselves, so they are joined recursively, in order.
 */
const flat = (payload: Buffer | Rope): Buffer =>
  Buffer.isBuffer(payload)
    ? payload
    : Buffer.concat(payload.parts.map((part) => flat(part as Buffer | Rope)));

/** What a writer sends in one batch, as bytes. */
async function batch(write: (writer: FrameWriter) => void): Promise<Buffer> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (chunk: Buffer) => chunks.push(chunk));
  const writer = new FrameWriter(out);
  write(writer);
  // The writer holds frames back to send them together; without this wait the bytes would be
  // joined before they had been flushed.
  await new Promise((resolve) => setImmediate(resolve));
  return Buffer.concat(chunks);
}

/** Reads bytes given in pieces of `step` bytes. */
function read(bytes: Buffer, step: number): Frame[] {
  const frames: Frame[] = [];
  // Head and payload are copied, so a kept frame does not depend on memory the reader may still
  // use.
  const reader = new FrameReader((head, payload) =>
    frames.push({ kind: head[0], head: Buffer.from(head), payload: Buffer.from(flat(payload)) }),
  );
  for (let at = 0; at < bytes.length; at += step) reader.push(bytes.subarray(at, at + step));
  return frames;
}

describe('gateway frames', () => {
  const large = Buffer.alloc(300_000, 'x');
  const text = 'Ñandú 🏃 '.repeat(3);

  it('reads back every kind of frame however the stream cuts it', async () => {
    const bytes = await batch((writer) => {
      // The return value counts bytes, not characters: the text has 27 UTF-16 units but 39 bytes.
      expect(writer.send(7, text)).toBe(Buffer.byteLength(text));
      writer.send(8, ropeOf([Buffer.from('{"a":'), large, Buffer.from('}')]));
      writer.end(9, 1008, 'Demasiados datos pendientes de entrega en esta conexión.');
      writer.message(3, 1, Buffer.from([0, 1, 2]));
      writer.counts(
        FROM_GATEWAY.dequeued,
        new Map([
          [1, 10],
          [2, 4_000_000_000],
        ]),
      );
      writer.counters(3, 2, 1e12);
      writer.fields(FROM_GATEWAY.closed, [5]);
      writer.counts(TO_GATEWAY.read, new Map([[4, 70]]));
    });
    // Steps of 1 and 7 cut through heads, numbers and multi-byte characters, 64 KiB cuts only the
    // large payload, and the last step gives everything in one push.
    for (const step of [1, 7, 64 * 1024, bytes.length]) {
      const frames = read(bytes, step);
      expect(frames.map((f) => f.kind)).toEqual([
        TO_GATEWAY.send,
        TO_GATEWAY.send,
        TO_GATEWAY.end,
        FROM_GATEWAY.message,
        FROM_GATEWAY.dequeued,
        FROM_GATEWAY.counters,
        FROM_GATEWAY.closed,
        TO_GATEWAY.read,
      ]);
      const [sent, rope, end, message, dequeued, counters, closed, handled] = frames;
      expect([sent.head.readUInt32LE(1), sent.payload.toString()]).toEqual([7, text]);
      // The pieces around the 300,000 bytes add 5 and 1, so the rope arrives as one payload of
      // 300,006.
      expect([rope.head.readUInt32LE(1), rope.payload.length]).toEqual([8, large.length + 6]);
      expect(rope.payload.subarray(-3).toString()).toBe('xx}');
      expect([end.head.readUInt32LE(1), end.head.readUInt16LE(5), end.payload.toString()]).toEqual([
        9,
        1008,
        'Demasiados datos pendientes de entrega en esta conexión.',
      ]);
      // Byte 5 of the head tells the form of the message; the gateway writes 1 for binary and 0
      // for text.
      expect([message.head.readUInt32LE(1), message.head[5], [...message.payload]]).toEqual([
        3,
        1,
        [0, 1, 2],
      ]);
      // A counts head holds the number of entries, then a connection and its count for each, as
      // 32-bit values. 4,000,000,000 fits only when read as unsigned.
      expect([1, 5, 9, 13, 17].map((at) => dequeued.head.readUInt32LE(at))).toEqual([
        2, 1, 10, 2, 4_000_000_000,
      ]);
      expect([1, 5, 9].map((at) => handled.head.readUInt32LE(at))).toEqual([1, 4, 70]);
      // Counters travel as doubles, 8 bytes apart, because a byte total such as 1e12 does not fit
      // in 32 bits.
      expect([1, 9, 17].map((at) => counters.head.readDoubleLE(at))).toEqual([3, 2, 1e12]);
      expect(closed.head.readUInt32LE(1)).toBe(5);
    }
  });

  it('sends one message to consecutive connections in one frame, and keeps each connection in order', async () => {
    const change = Buffer.from('{"t":"d"}');
    const other = Buffer.from('{"t":"d","p":"x"}');
    const frames = read(
      await batch((writer) => {
        writer.shared(1, change);
        // Same buffer, next connection, nothing in between: this joins the frame before it. The
        // later change for connection 2 must not, or it would overtake "reply".
        writer.shared(2, change);
        writer.send(2, 'reply');
        writer.shared(1, other);
        writer.shared(2, change);
      }),
      5,
    );
    const conns = (f: Frame) =>
      Array.from({ length: f.head.readUInt32LE(1) }, (_, i) => f.head.readUInt32LE(5 + 4 * i));
    expect(
      frames.map((f) => [
        f.kind,
        f.kind === TO_GATEWAY.shared ? conns(f) : f.head.readUInt32LE(1),
        f.payload.toString(),
      ]),
    ).toEqual([
      [TO_GATEWAY.shared, [1, 2], '{"t":"d"}'],
      [TO_GATEWAY.send, 2, 'reply'],
      [TO_GATEWAY.shared, [1], '{"t":"d","p":"x"}'],
      [TO_GATEWAY.shared, [2], '{"t":"d"}'],
    ]);
  });

  it('writes a batch larger than its slab whole and in order', async () => {
    // The lengths run from 0 to 399 two-byte characters, about 1.2 MB in all, so messages end at
    // many different offsets.
    const texts = Array.from({ length: 3000 }, (_, i) => `{"t":"ok","id":${i},"v":"${'é'.repeat(i % 400)}"}`);
    const frames = read(await batch((writer) => texts.forEach((t, i) => writer.send(i, t))), 65_536);
    expect(frames.map((f) => f.payload.toString())).toEqual(texts);
  });
});

describe('clients that send faster than the database takes their messages', () => {
  /** Bounds of 100 per client and 250 in all; what it pauses and resumes, in order. */
  const recorded = () => {
    const events: string[] = [];
    const input = new UnreadInput(
      (conn) => events.push(`pause ${conn}`),
      (conn) => events.push(`resume ${conn}`),
      100,
      250,
    );
    return { events, input };
  };

  it('reads a client again once the database took what it sent, and bounds all of them', () => {
    const { events, input } = recorded();
    input.sent(1, 60);
    input.sent(1, 60);
    input.sent(1, 500);
    input.sent(2, 90);
    // Client 1 passes its own bound at 120. Client 2 has only 90 waiting but brings the total to
    // 710, past 250. The 500 sent while client 1 is paused causes no second pause.
    expect(events).toEqual(['pause 1', 'pause 2']);
    // Client 1 down to 500, all of them still past half their bound.
    input.taken([[1, 2]]);
    expect(events).toHaveLength(2);
    input.taken([[1, 1]]);
    // 90 bytes are left in all, and all of them are client 2's, close to its own bound of 100, so
    // it stays paused.
    expect(events.slice(2)).toEqual(['resume 1']);
    input.taken([[2, 1]]);
    expect(events.slice(3)).toEqual(['resume 2']);
    // A client gone with messages on their way: once taken, they count no more.
    input.sent(3, 300);
    input.closed(3);
    input.sent(4, 10);
    // The 300 bytes of the closed client still count, so 10 more make 310 and pause client 4.
    expect(events.slice(4)).toEqual(['pause 3', 'pause 4']);
    input.taken([[3, 1]]);
    expect(events.slice(6)).toEqual(['resume 4']);
    // Nothing waits any more: a count past what was sent changes nothing.
    input.taken([
      [4, 5],
      [9, 1],
    ]);
    // Exactly 100 is not past the bound, so there is no pause.
    input.sent(4, 100);
    expect(events).toHaveLength(7);
  });

  it('reads again a client that has nothing waiting while others fill the bound', () => {
    const { events, input } = recorded();
    // Client 1 sends many at once over three connections; client 2 one at a time.
    for (const conn of [1, 2, 3]) for (let i = 0; i < 3; i++) input.sent(conn, 30);
    input.sent(9, 10);
    // Three connections with 90 each make 270, so the third is paused on its last message;
    // connection 9 then brings the total to 280.
    expect(events).toEqual(['pause 3', 'pause 9']);
    // Its one message taken, but all together still past the bound: not yet.
    input.taken([[9, 1]]);
    expect(events).toHaveLength(2);
    // Within the bound, though far above half of it: client 2 is read again, client 1 is not.
    input.taken([[1, 1]]);
    // The total is now 240. Connection 9 has nothing waiting and resumes, while connection 3 still
    // has its 90.
    expect(events.slice(2)).toEqual(['resume 9']);
    input.sent(9, 10);
    input.taken([[9, 1]]);
    // The 10 bytes bring the total to exactly 250, which is still allowed.
    expect(events).toHaveLength(3);
    // A paused connection is read again once all it sent is taken.
    input.sent(3, 30);
    input.taken([[3, 3]]);
    // Connection 3 has 30 of its 120 left and the total is 180, above half the bound of 250, so it
    // has to wait.
    expect(events).toHaveLength(3);
    input.taken([[3, 1]]);
    // The total of 150 is still above half, but with nothing of its own waiting the connection
    // only needs the total to be within the bound.
    expect(events.slice(3)).toEqual(['resume 3']);
  });
});
