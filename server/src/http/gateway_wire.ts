/**
 * Frames between the database process and a socket gateway, on a stream of their own beside the
 * IPC channel (which carries the sockets themselves). Each frame is
 *
 *   [u32 length of what follows] [u32 head length] [head: u8 kind, fields] [payload]
 *
 * little-endian. Everything written in one turn of the event loop leaves in one batch (one system
 * call for many frames); payloads of any size are written by reference, not copied.
 */
import type { Writable } from 'node:stream';
import { piecesOf, ropeOf, type Rope } from '../database/read_back_text.js';

/** Database process to gateway. */
export const TO_GATEWAY = {
  /** [conn] payload: one message for one client. */
  send: 1,
  /** [count, conn × count] payload: one message for several clients, in this order. */
  shared: 2,
  /** [conn, code] payload: the reason. Closes a client with a code it reads. */
  end: 3,
  /** [count, (conn, taken) × count]: the next `taken` messages of each client, in the order it sent them, were taken. */
  read: 4,
} as const;

/** Gateway to database process. */
export const FROM_GATEWAY = {
  /** [conn]: the handshake of a client handed over earlier is complete. */
  opened: 11,
  /** [conn, kind] payload: a message of a client; kind 0 text, 1 binary, 2 a write split apart. */
  message: 12,
  /** [conn]: a client's socket closed. */
  closed: 13,
  /** [conn]: a client fell too far behind and is being closed. */
  ended: 16,
  /** [count, (conn, bytes) × count]: messages of these sizes went to the clients' sockets. */
  dequeued: 14,
  /** [messages, frames, bytes] as f64: what went out since the last report. */
  counters: 15,
} as const;

const SLAB_BYTES = 256 * 1024;
/** Payloads from this size on are written by reference; smaller ones are copied into the batch. */
const BY_REFERENCE = 4 * 1024;
/** Payloads larger than this that arrive in several pieces stay in pieces. */
const JOIN_MAX = 256 * 1024;

/** Collects frames in this turn and writes them together after it. */
export class FrameWriter {
  private parts: Buffer[] = [];
  private slab = Buffer.allocUnsafe(SLAB_BYTES);
  /** Where the slab's bytes not yet cut into a part start, and where they end. */
  private start = 0;
  private used = 0;
  private scheduled = false;
  /** A shared frame still open for more connections: its payload and connections. */
  private openShared: { payload: Buffer; conns: number[] } | null = null;

  constructor(private readonly out: Writable) {}

  /** A message for one connection; answers its size in bytes. */
  send(conn: number, payload: string | Buffer | Rope): number {
    this.closeShared();
    if (typeof payload === 'string') return this.sendText(conn, payload);
    const bytes = Buffer.isBuffer(payload) ? payload.length : payload.bytes;
    this.head(TO_GATEWAY.send, 4, bytes).writeUInt32LE(conn, this.used - 4);
    this.payload(payload);
    return bytes;
  }

  private sendText(conn: number, text: string): number {
    // Short texts are encoded straight into the batch; the length is known once written.
    if (text.length * 3 > BY_REFERENCE) return this.send(conn, Buffer.from(text));
    this.room(13 + text.length * 3);
    const at = this.used;
    const bytes = this.slab.write(text, at + 13);
    this.slab.writeUInt32LE(9 + bytes, at);
    this.slab.writeUInt32LE(5, at + 4);
    this.slab[at + 8] = TO_GATEWAY.send;
    this.slab.writeUInt32LE(conn, at + 9);
    this.used = at + 13 + bytes;
    this.soon();
    return bytes;
  }

  /**
   * One message for many connections: consecutive calls with the same payload share one frame, so
   * each connection still gets its messages in the order they were given.
   */
  shared(conn: number, payload: Buffer): number {
    if (this.openShared?.payload !== payload) {
      this.closeShared();
      this.openShared = { payload, conns: [] };
      this.soon();
    }
    this.openShared.conns.push(conn);
    return payload.length;
  }

  private closeShared(): void {
    const open = this.openShared;
    if (!open) return;
    this.openShared = null;
    const buf = this.head(TO_GATEWAY.shared, 4 + 4 * open.conns.length, open.payload.length);
    let at = this.used - 4 * open.conns.length - 4;
    buf.writeUInt32LE(open.conns.length, at);
    for (const conn of open.conns) buf.writeUInt32LE(conn, (at += 4));
    this.payload(open.payload);
  }

  end(conn: number, code: number, reason: string): void {
    this.closeShared();
    const text = Buffer.from(reason);
    const buf = this.head(TO_GATEWAY.end, 6, text.length);
    buf.writeUInt32LE(conn, this.used - 6);
    buf.writeUInt16LE(code, this.used - 2);
    this.payload(text);
  }

  /** A frame of fields only (the kind and u32 values). */
  fields(kind: number, values: readonly number[]): void {
    this.closeShared();
    const buf = this.head(kind, 4 * values.length, 0);
    let at = this.used - 4 * values.length;
    for (const value of values) {
      buf.writeUInt32LE(value, at);
      at += 4;
    }
  }

  /** A message of a client: [conn, kind] and its bytes. */
  message(conn: number, kind: 0 | 1 | 2, data: Buffer): void {
    const buf = this.head(FROM_GATEWAY.message, 5, data.length);
    buf.writeUInt32LE(conn, this.used - 5);
    buf[this.used - 1] = kind;
    this.payload(data);
  }

  /** A number per connection: [count, (conn, number) × count] (the sizes that left, the messages taken). */
  counts(kind: number, counts: ReadonlyMap<number, number>): void {
    const buf = this.head(kind, 4 + 8 * counts.size, 0);
    let at = this.used - 8 * counts.size - 4;
    buf.writeUInt32LE(counts.size, at);
    for (const [conn, n] of counts) {
      buf.writeUInt32LE(conn, (at += 4));
      buf.writeUInt32LE(n, (at += 4));
    }
  }

  counters(messages: number, frames: number, bytes: number): void {
    const buf = this.head(FROM_GATEWAY.counters, 24, 0);
    buf.writeDoubleLE(messages, this.used - 24);
    buf.writeDoubleLE(frames, this.used - 16);
    buf.writeDoubleLE(bytes, this.used - 8);
  }

  /** Room for a head of `fields` bytes after the kind; answers the slab, the fields ending at `end`. */
  private head(kind: number, fields: number, payload: number): Buffer {
    this.room(9 + fields);
    const at = this.used;
    this.slab.writeUInt32LE(5 + fields + payload, at);
    this.slab.writeUInt32LE(1 + fields, at + 4);
    this.slab[at + 8] = kind;
    this.used = at + 9 + fields;
    this.soon();
    return this.slab;
  }

  private payload(payload: Buffer | Rope): void {
    if (Buffer.isBuffer(payload) && payload.length < BY_REFERENCE) {
      this.room(payload.length);
      payload.copy(this.slab, this.used);
      this.used += payload.length;
      return;
    }
    this.cut();
    for (const piece of piecesOf(payload)) if (piece.length > 0) this.parts.push(piece);
  }

  /** Makes sure the slab has `bytes` free after `end`. */
  private room(bytes: number): void {
    if (this.used + bytes <= this.slab.length) return;
    this.cut();
    this.slab = Buffer.allocUnsafe(Math.max(SLAB_BYTES, bytes));
    this.start = this.used = 0;
  }

  /** Ends the slab's current part (it is never written over: later bytes go after it). */
  private cut(): void {
    if (this.used > this.start) this.parts.push(this.slab.subarray(this.start, this.used));
    this.start = this.used;
  }

  /** Makes sure a batch leaves after this turn. */
  soon(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Called before a batch leaves, to add what was gathered for it (sizes, counters). */
  beforeFlush: (() => void) | null = null;

  private flush(): void {
    this.scheduled = false;
    this.beforeFlush?.();
    this.closeShared();
    this.cut();
    const parts = this.parts;
    if (parts.length === 0) return;
    this.parts = [];
    if (this.out.destroyed) return;
    this.out.cork();
    for (const part of parts) this.out.write(part);
    this.out.uncork();
  }
}

/** The (conn, number) pairs of a frame FrameWriter.counts wrote. */
export function* countsOf(head: Buffer): Generator<[conn: number, n: number]> {
  const count = head.readUInt32LE(1);
  for (let i = 0, at = 5; i < count; i++, at += 8) yield [head.readUInt32LE(at), head.readUInt32LE(at + 4)];
}

/** One frame as read: its head (kind first) and its payload, both views of what was read. */
export type FrameHandler = (head: Buffer, payload: Buffer | Rope) => void;

const EMPTY = Buffer.alloc(0);

/** Cuts a stream into frames. */
export class FrameReader {
  private chunks: Buffer[] = [];
  /** The chunk being read, and the read offset in it. */
  private first = 0;
  private offset = 0;
  private buffered = 0;
  /** Length of the current frame after its first field; -1 while it is not yet known. */
  private rest = -1;
  private headLength = 0;

  constructor(private readonly onFrame: FrameHandler) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    this.read();
  }

  private read(): void {
    for (;;) {
      if (this.rest < 0) {
        if (this.buffered < 8) return;
        const lengths = this.take(8);
        this.rest = lengths.readUInt32LE(0) - 4;
        this.headLength = lengths.readUInt32LE(4);
      }
      if (this.buffered < this.rest) return;
      const head = this.take(this.headLength);
      const size = this.rest - this.headLength;
      const payload = size === 0 ? EMPTY : this.takePayload(size);
      this.rest = -1;
      this.onFrame(head, payload);
    }
  }

  /** The next bytes as one buffer: a view when they lie in one chunk. */
  private take(n: number): Buffer {
    const first = this.chunks[this.first];
    if (first.length - this.offset >= n) {
      const view = first.subarray(this.offset, this.offset + n);
      this.advance(n);
      return view;
    }
    return Buffer.concat(this.slices(n), n);
  }

  private takePayload(n: number): Buffer | Rope {
    const first = this.chunks[this.first];
    if (first.length - this.offset >= n || n <= JOIN_MAX) return this.take(n);
    return ropeOf(this.slices(n));
  }

  private slices(n: number): Buffer[] {
    const out: Buffer[] = [];
    let left = n;
    while (left > 0) {
      const first = this.chunks[this.first];
      const k = Math.min(left, first.length - this.offset);
      out.push(first.subarray(this.offset, this.offset + k));
      this.advance(k);
      left -= k;
    }
    return out;
  }

  private advance(n: number): void {
    this.offset += n;
    this.buffered -= n;
    if (this.offset === this.chunks[this.first].length) {
      this.first++;
      this.offset = 0;
      if (this.first === this.chunks.length) {
        this.chunks = [];
        this.first = 0;
      } else if (this.first >= 1024) {
        this.chunks = this.chunks.slice(this.first);
        this.first = 0;
      }
    }
  }
}
