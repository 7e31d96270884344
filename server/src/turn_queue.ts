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
export class Fifo<T> {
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

/**
 * Work waiting by whose it is, done in turn: for a slice of each turn of the event loop, the rest in
 * the next one, so that what else waits on the loop (commits, answers on their way out, other work
 * done in turns) is not held up behind all of it.
 */
export class TakingTurns<T> {
  private readonly queue = new TurnQueue<T>();
  private scheduled = false;
  private stopped = false;

  constructor(
    private readonly handle: (item: T) => void,
    private readonly sliceMs: number,
    /** Whether the next may be done now; while not, what waits stays until `wake`. */
    private readonly ready: () => boolean = () => true,
  ) {}

  get size(): number {
    return this.queue.size;
  }

  push(whose: string, item: T): void {
    if (this.stopped) return;
    this.queue.push(whose, item);
    this.wake();
  }

  /** Nothing more is done, of what waits or comes. */
  stop(): void {
    this.stopped = true;
  }

  /** Goes on with what waits, once `ready` holds again. */
  wake(): void {
    if (this.scheduled || this.stopped || this.queue.size === 0) return;
    this.scheduled = true;
    setImmediate(this.run);
  }

  private readonly run = (): void => {
    const until = performance.now() + this.sliceMs;
    let held = false;
    try {
      while (this.queue.size > 0 && !this.stopped) {
        if (!this.ready()) {
          held = true;
          break;
        }
        this.handle(this.queue.next()!);
        if (performance.now() >= until) break;
      }
    } finally {
      if (!held && this.queue.size > 0 && !this.stopped) setImmediate(this.run);
      else this.scheduled = false;
    }
  };
}
