/**
 * Large one-time reads leave over HTTP instead of the socket: the socket answers with a one-time
 * ticket and the client fetches the text with it. The value is the one made when the read was
 * asked (after its rule passed), so what the reader gets is unchanged; the socket meanwhile keeps
 * carrying acknowledgements and stream changes instead of waiting behind megabytes.
 */
import { randomBytes } from 'node:crypto';
import { Readable, Transform, pipeline } from 'node:stream';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_PATHS } from '@ondrel/contracts';
import { piecesOf, textBytes, type Rope } from '../database/read_back_text.js';
import { acceptsEncoding } from './accept_encoding.js';

/** A large read's text: one buffer, or pieces shared with other texts. */
export type LargeText = Buffer | Rope;

/** Answers from this size on are fetched over HTTP. */
export const LARGE_READ_BYTES = 1024 * 1024;
/** A ticket not used within this time is dropped. */
const TICKET_TTL_MS = 60_000;
/** Pieces smaller than this are sent joined with their neighbours. */
const CHUNK_BYTES = 64 * 1024;

interface Ticket {
  readonly text: LargeText;
  readonly owner: object;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * How many tickets hold each piece of text: texts share their pieces (a node's text refers to its
 * children's, a repeated read hands out the same text), so a piece several tickets hold counts once.
 */
class Holds {
  private readonly counts = new Map<Buffer, number>();
  bytes = 0;

  add(text: LargeText): void {
    for (const piece of piecesOf(text)) {
      const n = this.counts.get(piece) ?? 0;
      if (n === 0) this.bytes += piece.length;
      this.counts.set(piece, n + 1);
    }
  }

  remove(text: LargeText): void {
    for (const piece of piecesOf(text)) {
      const n = this.counts.get(piece) ?? 0;
      if (n <= 1) {
        if (n === 1) this.bytes -= piece.length;
        this.counts.delete(piece);
      } else this.counts.set(piece, n - 1);
    }
  }
}

export class LargeReads {
  private readonly tickets = new Map<string, Ticket>();
  private readonly owners = new Map<object, { holds: Holds; tickets: number }>();
  private readonly all = new Holds();
  /**
   * Compressed forms of texts, made once per text and encoding while the text lives: the database
   * hands out the same text for the same read until the value changes.
   */
  readonly compressed = new WeakMap<LargeText, Map<string, Buffer>>();

  constructor(private readonly ttlMs = TICKET_TTL_MS) {}

  /** Keeps a text for one fetch and returns its ticket. */
  put(text: LargeText, owner: object): string {
    const ticket = randomBytes(24).toString('base64url');
    const timer = setTimeout(() => this.drop(ticket), this.ttlMs);
    timer.unref();
    this.tickets.set(ticket, { text, owner, timer });
    let held = this.owners.get(owner);
    if (!held) this.owners.set(owner, (held = { holds: new Holds(), tickets: 0 }));
    held.holds.add(text);
    held.tickets++;
    this.all.add(text);
    return ticket;
  }

  /** The text of a ticket, once. */
  take(ticket: string): LargeText | null {
    return this.drop(ticket)?.text ?? null;
  }

  private drop(ticket: string): Ticket | null {
    const entry = this.tickets.get(ticket);
    if (!entry) return null;
    this.tickets.delete(ticket);
    clearTimeout(entry.timer);
    this.all.remove(entry.text);
    const held = this.owners.get(entry.owner);
    if (held) {
      held.holds.remove(entry.text);
      if (--held.tickets === 0) this.owners.delete(entry.owner);
    }
    return entry;
  }

  /** Bytes kept for one owner (a connection), each piece once however many tickets share it. */
  bytesOf(owner: object): number {
    return this.owners.get(owner)?.holds.bytes ?? 0;
  }

  /** Tickets of one owner not yet fetched. */
  ticketsOf(owner: object): number {
    return this.owners.get(owner)?.tickets ?? 0;
  }

  /** Bytes kept for everybody, each piece once. */
  get bytes(): number {
    return this.all.bytes;
  }

  /** Drops the tickets of an owner that is gone: its requests failed with it. */
  dropOwner(owner: object): void {
    if (!this.owners.has(owner)) return;
    for (const [ticket, entry] of this.tickets) if (entry.owner === owner) this.drop(ticket);
  }

  clear(): void {
    for (const ticket of [...this.tickets.keys()]) this.drop(ticket);
  }
}

/**
 * Bytes handed to a response between two turns of the event loop: a socket that takes them as
 * fast as they come (loopback) would otherwise have the whole text pushed in one go.
 */
const TURN_BYTES = 1024 * 1024;

/** The text in chunks, a turn of the event loop after each megabyte. */
async function* chunks(text: LargeText): AsyncGenerator<Buffer> {
  let since = 0;
  for (const chunk of pieceRuns(text)) {
    yield chunk;
    since += chunk.length;
    if (since >= TURN_BYTES) {
      since = 0;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/** The text in chunks: large pieces as they are, runs of small ones joined. */
function* pieceRuns(text: LargeText): Generator<Buffer> {
  let run: Buffer[] = [];
  let size = 0;
  for (const piece of piecesOf(text)) {
    if (piece.length >= CHUNK_BYTES) {
      if (size > 0) yield Buffer.concat(run, size);
      run = [];
      size = 0;
      yield piece;
      continue;
    }
    run.push(piece);
    size += piece.length;
    if (size >= CHUNK_BYTES) {
      yield Buffer.concat(run, size);
      run = [];
      size = 0;
    }
  }
  if (size > 0) yield Buffer.concat(run, size);
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/**
 * Whether a request comes from a program on this machine itself: loopback, and not passed on by a
 * proxy (which says whom for) nor from pages of another origin (the packaged app, which reaches the
 * server through the https proxy). Loopback carries the bytes faster than they compress.
 */
function fromThisMachine(req: FastifyRequest): boolean {
  const h = req.headers;
  if (h.forwarded || h['x-forwarded-for'] || h['x-real-ip'] || h.origin) return false;
  return LOOPBACK.test(req.socket.remoteAddress ?? '');
}

/**
 * The encoding a client takes, fastest first: positions compress about four times at the lowest
 * levels, which cost some 600 ms for 45 MB (brotli) on a worker thread, about what sending them
 * takes at 600 Mbit/s: a phone's network is far slower.
 */
function compressorFor(
  accept: string | undefined,
): { name: string; stream: () => NodeJS.ReadWriteStream } | null {
  if (acceptsEncoding(accept, 'br')) {
    return {
      name: 'br',
      stream: () => createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }),
    };
  }
  if (acceptsEncoding(accept, 'gzip')) return { name: 'gzip', stream: () => createGzip({ level: 1 }) };
  return null;
}

/** Passes chunks on and hands them all over once the stream ends. */
function collector(done: (whole: Buffer) => void): Transform {
  const seen: Buffer[] = [];
  return new Transform({
    transform(chunk: Buffer, _encoding, next) {
      seen.push(chunk);
      next(null, chunk);
    },
    flush(next) {
      done(Buffer.concat(seen));
      next();
    },
  });
}

export function registerLargeReadRoute(app: FastifyInstance, reads: LargeReads): void {
  // No HEAD route: a HEAD would take the one-time text and send none of it.
  const options = { exposeHeadRoute: false };
  app.get<{ Params: { ticket: string } }>(`${API_PATHS.largeRead}:ticket`, options, async (req, reply) => {
    const text = reads.take(req.params.ticket);
    reply.header('Cache-Control', 'no-store');
    if (!text) {
      return reply
        .code(404)
        .send({ error: { code: 'not-found', message: 'La lectura ya no está disponible.' } });
    }
    reply.header('Content-Type', 'application/json; charset=utf-8');
    reply.header('Vary', 'Accept-Encoding');
    const compressor = fromThisMachine(req) ? null : compressorFor(req.headers['accept-encoding']);
    if (!compressor) {
      reply.header('Content-Length', textBytes(text));
      return reply.send(Readable.from(chunks(text), { objectMode: false }));
    }
    reply.header('Content-Encoding', compressor.name);
    let forms = reads.compressed.get(text);
    const kept = forms?.get(compressor.name);
    if (kept) {
      reply.header('Content-Length', kept.length);
      return reply.send(kept);
    }
    // Compressed while it is sent, and kept for the next read of the same text.
    const keep = collector((whole) => {
      if (!forms) reads.compressed.set(text, (forms = new Map()));
      forms.set(compressor.name, whole);
    });
    const body = Readable.from(chunks(text), { objectMode: false });
    // A failing piece ends the response cut short rather than as a whole answer.
    return reply.send(pipeline(body, compressor.stream(), keep, () => undefined));
  });
}
