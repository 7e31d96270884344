/**
 * Large one-time reads leave over HTTP instead of the socket: the socket answers with a one-time
 * ticket and the client fetches the text with it. The value is the one made when the read was
 * asked (after its rule passed), so what the reader gets is unchanged; the socket meanwhile keeps
 * carrying acknowledgements and stream changes instead of waiting behind megabytes.
 */
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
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
    reply.header('Content-Length', rope.bytes);
    return reply.send(Readable.from(chunks(rope), { objectMode: false }));
  });
}
