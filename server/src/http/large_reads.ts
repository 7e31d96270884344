/**
 * Large one-time reads leave over HTTP instead of the socket: the socket answers with a one-time
 * ticket and the client fetches the text with it. The value is the one made when the read was
 * asked (after its rule passed), so what the reader gets is unchanged; the socket meanwhile keeps
 * carrying acknowledgements and stream changes instead of waiting behind megabytes.
 */
import { randomBytes } from 'node:crypto';
import { Readable, pipeline } from 'node:stream';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { API_PATHS } from '@ondrel/contracts';
import { RopeCursor, type Rope } from '../database/read_back_text.js';

/** Answers from this size on are fetched over HTTP. */
export const LARGE_READ_BYTES = 1024 * 1024;
/** A ticket not used within this time is dropped. */
const TICKET_TTL_MS = 60_000;
const CHUNK_BYTES = 256 * 1024;

interface Ticket {
  readonly rope: Rope;
  readonly owner: object;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class LargeReads {
  private readonly tickets = new Map<string, Ticket>();

  constructor(private readonly ttlMs = TICKET_TTL_MS) {}

  /** Keeps a text for one fetch and returns its ticket. */
  put(rope: Rope, owner: object): string {
    const ticket = randomBytes(24).toString('base64url');
    const timer = setTimeout(() => this.tickets.delete(ticket), this.ttlMs);
    timer.unref();
    this.tickets.set(ticket, { rope, owner, timer });
    return ticket;
  }

  /** The text of a ticket, once. */
  take(ticket: string): Rope | null {
    const entry = this.tickets.get(ticket);
    if (!entry) return null;
    this.tickets.delete(ticket);
    clearTimeout(entry.timer);
    return entry.rope;
  }

  /** Bytes kept for one owner (a connection). */
  bytesOf(owner: object): number {
    let bytes = 0;
    for (const entry of this.tickets.values()) if (entry.owner === owner) bytes += entry.rope.bytes;
    return bytes;
  }

  /** Drops the tickets of an owner that is gone: its requests failed with it. */
  dropOwner(owner: object): void {
    for (const [ticket, entry] of this.tickets) {
      if (entry.owner !== owner) continue;
      clearTimeout(entry.timer);
      this.tickets.delete(ticket);
    }
  }

  clear(): void {
    for (const entry of this.tickets.values()) clearTimeout(entry.timer);
    this.tickets.clear();
  }
}

function* chunks(rope: Rope): Generator<Buffer> {
  const cursor = new RopeCursor(rope);
  while (!cursor.done) yield cursor.take(CHUNK_BYTES);
}

/**
 * The encoding a client takes, fastest first: positions compress about four times at the lowest
 * levels, which cost some 20 ms for 2 MB on a worker thread and save far more on a phone's network.
 */
function compressorFor(
  accept: string | undefined,
): { name: string; stream: () => NodeJS.ReadWriteStream } | null {
  const offered = (accept ?? '').toLowerCase();
  if (/\bbr\b/.test(offered)) {
    return {
      name: 'br',
      stream: () => createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }),
    };
  }
  if (/\bgzip\b/.test(offered)) return { name: 'gzip', stream: () => createGzip({ level: 1 }) };
  return null;
}

export function registerLargeReadRoute(app: FastifyInstance, reads: LargeReads): void {
  app.get<{ Params: { ticket: string } }>(`${API_PATHS.largeRead}:ticket`, async (req, reply) => {
    const rope = reads.take(req.params.ticket);
    reply.header('Cache-Control', 'no-store');
    if (!rope) {
      return reply
        .code(404)
        .send({ error: { code: 'not-found', message: 'La lectura ya no está disponible.' } });
    }
    reply.header('Content-Type', 'application/json; charset=utf-8');
    reply.header('Vary', 'Accept-Encoding');
    const body = Readable.from(chunks(rope), { objectMode: false });
    const compressor = compressorFor(req.headers['accept-encoding']);
    if (!compressor) {
      reply.header('Content-Length', rope.bytes);
      return reply.send(body);
    }
    reply.header('Content-Encoding', compressor.name);
    // A failing piece ends the response cut short rather than as a whole answer.
    return reply.send(pipeline(body, compressor.stream(), () => undefined));
  });
}
