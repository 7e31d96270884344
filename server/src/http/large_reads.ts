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

/**
 * How many tickets hold each piece of text: texts share their pieces (a node's text refers to its
 * children's, a repeated read hands out the same text), so a piece several tickets hold counts once.
 */
class Holds {
  private readonly counts = new Map<Buffer, number>();
  bytes = 0;

  add(rope: Rope): void {
    for (const piece of pieces(rope)) {
      const n = this.counts.get(piece) ?? 0;
      if (n === 0) this.bytes += piece.length;
      this.counts.set(piece, n + 1);
    }
  }

  remove(rope: Rope): void {
    for (const piece of pieces(rope)) {
      const n = this.counts.get(piece) ?? 0;
      if (n <= 1) {
        if (n === 1) this.bytes -= piece.length;
        this.counts.delete(piece);
      } else this.counts.set(piece, n - 1);
    }
  }
}

function* pieces(rope: Rope): Generator<Buffer> {
  for (const part of rope.parts) {
    if (Buffer.isBuffer(part)) yield part;
    else yield* pieces(part);
  }
}

export class LargeReads {
  private readonly tickets = new Map<string, Ticket>();
  private readonly owners = new Map<object, { holds: Holds; tickets: number }>();
  private readonly all = new Holds();

  constructor(private readonly ttlMs = TICKET_TTL_MS) {}

  /** Keeps a text for one fetch and returns its ticket. */
  put(rope: Rope, owner: object): string {
    const ticket = randomBytes(24).toString('base64url');
    const timer = setTimeout(() => this.drop(ticket), this.ttlMs);
    timer.unref();
    this.tickets.set(ticket, { rope, owner, timer });
    let held = this.owners.get(owner);
    if (!held) this.owners.set(owner, (held = { holds: new Holds(), tickets: 0 }));
    held.holds.add(rope);
    held.tickets++;
    this.all.add(rope);
    return ticket;
  }

  /** The text of a ticket, once. */
  take(ticket: string): Rope | null {
    return this.drop(ticket)?.rope ?? null;
  }

  private drop(ticket: string): Ticket | null {
    const entry = this.tickets.get(ticket);
    if (!entry) return null;
    this.tickets.delete(ticket);
    clearTimeout(entry.timer);
    this.all.remove(entry.rope);
    const held = this.owners.get(entry.owner);
    if (held) {
      held.holds.remove(entry.rope);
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
