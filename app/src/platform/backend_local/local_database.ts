/** The realtime database of the local server, with a cache per streamed node. */
import {
  API_PATHS,
  InvalidPathError,
  InvalidValueError,
  createPushIdGenerator,
  exportValue,
  parseChildPath,
  parsePath,
  planSet,
  planUpdate,
  setAt,
  type JsonValue,
  type WireChange,
} from '@ondrel/contracts';
import {
  BACKEND_TEXTS,
  DatabaseError,
  SERVER_TIME_OFFSET_PATH,
  serverTimeOffsetReference,
  type DatabaseErrorCode,
  type DatabasePort,
  type DatabaseReference,
  type DataSnapshot,
  type Unsubscribe,
} from '../backend';
import { SocketRequestError, type SocketClient } from './socket_client';
import { getText, TransportError, type FetchLike } from './transport';

/**
 * One onValue registration. Streams hold these by object identity, so passing the same callbacks
 * twice gives two independent registrations. After onError has run, the registration is already
 * removed and hears nothing more.
 */
type Listener = {
  readonly onData: (snapshot: DataSnapshot) => void;
  readonly onError?: (error: DatabaseError) => void;
};

const KNOWN_CODES: readonly DatabaseErrorCode[] = [
  'permission-denied',
  'invalid-argument',
  'unavailable',
  'internal',
];

/**
 * Maps an error to the database's own type. A DatabaseError passes through untouched, so one
 * raised deeper down, such as "unavailable" from a large read, keeps its code when the request
 * wrapper catches it again.
 */
function databaseError(error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  if (error instanceof SocketRequestError) {
    // Codes outside KNOWN_CODES become "internal", while the server's message is kept.
    const code = (KNOWN_CODES as readonly string[]).includes(error.code)
      ? (error.code as DatabaseErrorCode)
      : 'internal';
    return new DatabaseError(code, error.message);
  }
  if (error instanceof InvalidPathError || error instanceof InvalidValueError) {
    return new DatabaseError('invalid-argument', error.message);
  }
  return new DatabaseError('internal', error instanceof Error ? error.message : String(error));
}

/** Runs `fn`, turning a bad path or value into DatabaseError("invalid-argument"). */
function checked<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    throw databaseError(error);
  }
}

/**
 * Wraps a stored value. Stored null is how an absent node is represented, and exportValue runs
 * again on each val() call.
 */
const snapshotOf = (key: string | null, stored: JsonValue): DataSnapshot => ({
  key,
  exists: () => stored !== null,
  val: () => exportValue(stored),
});

function copyJson(value: JsonValue): JsonValue {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copyJson);
  const out: { [key: string]: JsonValue } = {};
  for (const key of Object.keys(value)) out[key] = copyJson(value[key]);
  return out;
}

/**
 * A snapshot of a value the server sent as it reads back. The first reader takes it as it came;
 * later calls get their own copies, as they would from a stored value.
 */
function readBackSnapshot(key: string | null, value: JsonValue): DataSnapshot {
  let taken = false;
  return {
    key,
    exists: () => value !== null,
    val: () => {
      if (taken) return copyJson(value);
      taken = true;
      return value;
    },
  };
}

/** One streamed node: its cached stored value and everyone listening to it. */
class Stream {
  /**
   * Undefined means no value has arrived yet; null means the server said the node is empty. The
   * checks in add, setValue and apply depend on that difference.
   */
  value: JsonValue | undefined = undefined;
  readonly listeners = new Set<Listener>();

  constructor(
    readonly path: string,
    readonly key: string | null,
    private readonly onEmpty: () => void,
  ) {}

  add(listener: Listener): Unsubscribe {
    this.listeners.add(listener);
    // A listener that joins late gets the cached value without another server request. The
    // microtask lets the caller receive its unsubscribe function before onData runs, and the
    // membership check covers an unsubscribe made in between.
    if (this.value !== undefined) {
      const value = this.value;
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener.onData(snapshotOf(this.key, value));
      });
    }
    return () => {
      // The delete result makes a repeated unsubscribe harmless: onEmpty runs only when this call
      // removed the last listener. After fail has cleared the set, it does not run at all.
      if (this.listeners.delete(listener) && this.listeners.size === 0) this.onEmpty();
    };
  }

  private notify(): void {
    const snapshot = snapshotOf(this.key, this.value ?? null);
    // Iterates over a copy, so listeners may subscribe or unsubscribe from inside their callbacks
    // without changing this round.
    for (const listener of [...this.listeners]) listener.onData(snapshot);
  }

  setValue(value: JsonValue): void {
    // Each reconnection subscribes again and brings the whole value back; an equal one is not
    // announced twice. The comparison is textual, so a different key order counts as a change. A
    // first value of null still gets through, because the cache is undefined then.
    if (this.value !== undefined && JSON.stringify(this.value) === JSON.stringify(value)) return;
    this.value = value;
    this.notify();
  }

  apply(changes: readonly WireChange[]): void {
    // Changes need a base value to build on, so those arriving before the first full value are
    // dropped.
    if (this.value === undefined) return;
    let value = this.value;
    // Applies the changes in order, each on the result of the one before, and listeners are told
    // once at the end. "a/b" becomes ["a", "b"]. The empty path needs its own case because
    // "".split("/") gives [""], a single empty key, rather than [] for the node itself.
    for (const [path, next] of changes) value = setAt(value, path === '' ? [] : path.split('/'), next);
    this.value = value;
    this.notify();
  }

  fail(code: string): void {
    const message = code === 'permission-denied' ? BACKEND_TEXTS.readDenied : 'No se pudo seguir esta ruta.';
    const error = databaseError(new SocketRequestError(code, message));
    const listeners = [...this.listeners];
    // Cleared before the callbacks run, so an unsubscribe called from onError finds nothing to
    // remove and does not trigger onEmpty for a stream that has already ended.
    this.listeners.clear();
    for (const listener of listeners) listener.onError?.(error);
  }
}

/** Fetches the value of a large read by its ticket. */
export type LargeReadFetcher = (ticket: string) => Promise<JsonValue>;

const LARGE_READ_FAILED = 'No se pudieron leer los datos del servidor.';

/**
 * Used when no fetcher is passed to LocalDatabase: a read answered with a ticket then rejects as
 * "unavailable".
 */
const noLargeReads: LargeReadFetcher = async () => {
  throw new DatabaseError('unavailable', LARGE_READ_FAILED);
};

/** Large reads fetched from the server at `baseUrl` ("" for this page's origin). */
export function httpLargeReads(fetchFn: FetchLike, baseUrl: string, timeoutMs: number): LargeReadFetcher {
  return async (ticket) => {
    let answer: { status: number; text: string | null };
    try {
      answer = await getText(
        fetchFn,
        `${baseUrl}${API_PATHS.largeRead}${encodeURIComponent(ticket)}`,
        timeoutMs,
      );
    } catch (error) {
      if (error instanceof TransportError) throw new DatabaseError('unavailable', LARGE_READ_FAILED);
      throw error;
    }
    // getText gives null text for each status other than 200, so an error page is not parsed as
    // data.
    if (answer.text === null) throw new DatabaseError('unavailable', LARGE_READ_FAILED);
    return JSON.parse(answer.text) as JsonValue;
  };
}

/**
 * Turns database references into socket messages. Reads and writes are single requests, while
 * onValue listeners on the same path share one Stream and one socket subscription, opened by the
 * first listener and ended by the last. Failures of requests and of path or value checks reach
 * callers as DatabaseError.
 */
export class LocalDatabase implements DatabasePort {
  private readonly streams = new Map<string, Stream>();
  private readonly nextPushId = createPushIdGenerator();

  constructor(
    readonly socket: SocketClient,
    private readonly now: () => number = Date.now,
    private readonly fetchLargeRead: LargeReadFetcher = noLargeReads,
  ) {}

  ref(path = ''): DatabaseReference {
    // Compared with the raw path before parsing, so this path goes to the socket's clock offset
    // and not to a stored node.
    if (path === SERVER_TIME_OFFSET_PATH) return this.offsetRef();
    return this.refAt(checked(() => parsePath(path)));
  }

  pushId(): string {
    // Uses estimated server time for the id; until the server's hello has arrived the offset
    // counts as 0, which leaves plain device time.
    return this.nextPushId(this.now() + (this.socket.offset ?? 0));
  }

  /**
   * Expects keys that are already parsed and does not check them again. For ["a", "b"] the path is
   * "a/b" and the key "b"; for the root they are "" and null.
   */
  refAt(keys: readonly string[]): DatabaseReference {
    const path = keys.join('/');
    const key = keys.length > 0 ? keys[keys.length - 1] : null;
    const request = async <T>(run: () => Promise<T>): Promise<T> => {
      try {
        return await run();
      } catch (error) {
        throw databaseError(error);
      }
    };
    return {
      path,
      key,
      child: (childPath) => this.refAt([...keys, ...checked(() => parseChildPath(childPath))]),
      // Only makes a new child key locally; nothing is sent until the returned reference is
      // written to.
      push: () => this.refAt([...keys, this.pushId()]),
      set: async (value) => {
        // The plan itself is discarded. It is built so that an invalid value rejects here, before
        // anything is sent.
        checked(() => planSet(keys, value));
        await request(() => this.socket.request({ t: 'set', p: path, v: value }));
      },
      update: async (values) => {
        checked(() => planUpdate(keys, values));
        // A key given as undefined removes, as it does in the plan; JSON would drop it instead.
        const v = Object.fromEntries(Object.entries(values).map(([k, x]) => [k, x === undefined ? null : x]));
        await request(() => this.socket.request({ t: 'update', p: path, v }));
      },
      remove: async () => {
        await request(() => this.socket.request({ t: 'set', p: path, v: null }));
      },
      get: async () => {
        const answer = await request(() => this.socket.request({ t: 'get', p: path, x: true }));
        // A ticket in place of the value means a second fetch, wrapped in the same error mapping.
        // Its result counts as read-back data, so exportValue is not applied to it.
        if (answer.f !== undefined) {
          const ticket = answer.f;
          return readBackSnapshot(key, await request(async () => this.fetchLargeRead(ticket)));
        }
        return answer.x !== undefined ? readBackSnapshot(key, answer.x) : snapshotOf(key, answer.v ?? null);
      },
      onValue: (onData, onError) => this.listen(path, key, { onData, onError }),
    };
  }

  private listen(path: string, key: string | null, listener: Listener): Unsubscribe {
    let stream = this.streams.get(path);
    if (!stream) {
      const created = new Stream(path, key, () => {
        // Only the stream still registered for the path may end the subscription; otherwise it
        // would cut off a newer stream on the same path.
        if (this.streams.get(path) !== created) return;
        this.streams.delete(path);
        this.socket.unsubscribe(path);
      });
      stream = created;
      this.streams.set(path, created);
      this.socket.subscribe(path, {
        value: (v) => created.setValue(v),
        changes: (c) => created.apply(c),
        cancelled: (code) => {
          // Removed before the listeners hear of it, so an onError that listens again gets a new
          // stream and a new subscription. The socket client has dropped its own entry by then, so
          // no unsubscribe is needed.
          if (this.streams.get(path) === created) this.streams.delete(path);
          created.fail(code);
        },
      });
    }
    return stream.add(listener);
  }

  private offsetRef(): DatabaseReference {
    return serverTimeOffsetReference(
      async () => {
        try {
          return snapshotOf('serverTimeOffset', await this.socket.serverOffset());
        } catch (error) {
          throw databaseError(error);
        }
      },
      (onData) => {
        let last: number | null = null;
        let active = true;
        const deliver = (offset: number): void => {
          // The null start value lets a first offset of 0 through, while a repeat of the last
          // offset is skipped. The active flag stops a queued delivery that runs after
          // unsubscribing.
          if (!active || offset === last) return;
          last = offset;
          onData(snapshotOf('serverTimeOffset', offset));
        };
        const off = this.socket.onOffset(deliver);
        const known = this.socket.offset;
        // onOffset reports only later hellos, so an offset already known is delivered here, after
        // the unsubscribe function has been returned.
        if (known !== null) queueMicrotask(() => deliver(known));
        return () => {
          active = false;
          off();
        };
      },
    );
  }
}
