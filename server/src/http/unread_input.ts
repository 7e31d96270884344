import { Fifo } from '../turn_queue.js';

/** A client's messages passed on and not yet taken, past which its socket is not read for now. */
const CLIENT_UNREAD_MAX = 64 * 1024;
/** The same for all clients of one process together. */
const UNREAD_MAX = 8 * 1024 * 1024;

/**
 * What the clients sent that the database has not taken yet. A client that sends faster than the
 * database takes its messages is not read until it has; without this its messages would pile up
 * without bound. The database takes each client's messages in the order sent, and the clients in
 * turn, so it says how many more of whose it took.
 */
export class UnreadInput {
  /** Per client: the sizes of its messages not yet taken, oldest first, and their sum. */
  private readonly unread = new Map<number, { sizes: Fifo<number>; bytes: number }>();
  private total = 0;
  private readonly paused = new Set<number>();
  /** Those of them with nothing left waiting, read again once all together are within their bound. */
  private readonly pausedIdle = new Set<number>();

  constructor(
    private readonly pause: (conn: number) => void,
    private readonly resume: (conn: number) => void,
    private readonly clientMax = CLIENT_UNREAD_MAX,
    private readonly totalMax = UNREAD_MAX,
  ) {}

  /** A message of the client went on. */
  sent(conn: number, bytes: number): void {
    let mine = this.unread.get(conn);
    if (mine) mine.sizes.push(bytes);
    else this.unread.set(conn, (mine = { sizes: new Fifo(bytes), bytes: 0 }));
    mine.bytes += bytes;
    this.total += bytes;
    this.pausedIdle.delete(conn);
    if ((mine.bytes > this.clientMax || this.total > this.totalMax) && !this.paused.has(conn)) {
      this.paused.add(conn);
      this.pause(conn);
    }
  }

  /**
   * The database took the next `count` messages of each client (also of clients gone since); those
   * back within bounds are read again. One that has nothing left waiting is read again while all
   * together are within their bound: the clients that fill it do not hold up one that waits for
   * each answer.
   */
  taken(counts: Iterable<readonly [conn: number, count: number]>): void {
    for (const [conn, count] of counts) {
      const mine = this.unread.get(conn);
      if (!mine) continue;
      for (let i = 0; i < count && mine.sizes.length > 0; i++) {
        const bytes = mine.sizes.shift();
        mine.bytes -= bytes;
        this.total -= bytes;
      }
      if (mine.sizes.length === 0) {
        this.unread.delete(conn);
        if (this.paused.has(conn)) this.pausedIdle.add(conn);
      }
    }
    if (this.total <= this.totalMax) for (const conn of this.pausedIdle) this.wake(conn);
    if (this.paused.size === 0 || this.total > this.totalMax / 2) return;
    for (const conn of this.paused) {
      if ((this.unread.get(conn)?.bytes ?? 0) <= this.clientMax / 2) this.wake(conn);
    }
  }

  private wake(conn: number): void {
    this.paused.delete(conn);
    this.pausedIdle.delete(conn);
    this.resume(conn);
  }

  /** A client whose socket closed: its messages on their way still count until taken. */
  closed(conn: number): void {
    this.paused.delete(conn);
    this.pausedIdle.delete(conn);
  }
}
