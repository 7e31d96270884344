/**
 * What waits, by whose it is, handed out in turn: one of each in turn. One who has a thousand things
 * waiting (a client with a thousand connections) holds up anyone else's by one, not by a thousand.
 * Each one's things come out in the order they went in.
 */
export class TurnQueue<T> {
  /** In turn order; whoever was handed one moves behind everyone else. */
  private readonly waiting = new Map<string, Fifo<T>>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  push(whose: string, item: T): void {
    const fifo = this.waiting.get(whose);
    if (fifo) fifo.push(item);
    else this.waiting.set(whose, new Fifo(item));
    this.count++;
  }

  /** The next in turn, or undefined when nothing waits. */
  next(): T | undefined {
    for (const [whose, fifo] of this.waiting) {
      const item = fifo.shift();
      this.waiting.delete(whose);
      if (fifo.length > 0) this.waiting.set(whose, fifo);
      this.count--;
      return item;
    }
    return undefined;
  }
}

/** First in, first out, each out in constant time however many wait. */
class Fifo<T> {
  private items: T[];
  private head = 0;

  constructor(first: T) {
    this.items = [first];
  }

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  shift(): T {
    const item = this.items[this.head];
    this.items[this.head++] = undefined as T;
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }
}
