/** The hosted realtime database through its official SDK, behaving as the local adapter does. */
import {
  onValue,
  push,
  ref as sdkRef,
  remove,
  set,
  update,
  type Database,
  type DatabaseReference as SdkReference,
  type DataSnapshot as SdkSnapshot,
} from 'firebase/database';
import {
  InvalidPathError,
  InvalidValueError,
  parseChildPath,
  parsePath,
  planSet,
  planUpdate,
} from '@ondrel/contracts';
import {
  BACKEND_TEXTS,
  DatabaseError,
  SERVER_TIME_OFFSET_PATH,
  serverTimeOffsetReference,
  type DatabasePort,
  type DatabaseReference,
  type DataSnapshot,
  type Unsubscribe,
} from '../backend';
import { unrefTimer } from '../backend_local/transport';

/** A failure of the SDK (its codes are upper-case server statuses) as the port's DatabaseError. */
export function toDatabaseError(error: unknown, denied: string): DatabaseError {
  if (error instanceof DatabaseError) return error;
  if (error instanceof InvalidPathError || error instanceof InvalidValueError) {
    return new DatabaseError('invalid-argument', error.message);
  }
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'PERMISSION_DENIED') return new DatabaseError('permission-denied', denied);
  if (code === 'UNAVAILABLE' || code === 'DISCONNECT' || code === 'NETWORK_ERROR') {
    return new DatabaseError('unavailable', BACKEND_TEXTS.unreachable);
  }
  return new DatabaseError('internal', error instanceof Error ? error.message : String(error));
}

/** Runs `fn`, turning a bad path or value into DatabaseError("invalid-argument"). */
function checked<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    throw toDatabaseError(error, BACKEND_TEXTS.writeDenied);
  }
}

const snapshotOf = (snapshot: SdkSnapshot): DataSnapshot => ({
  key: snapshot.key,
  exists: () => snapshot.exists(),
  val: () => snapshot.val() as unknown,
});

export interface FirebaseDatabaseOptions {
  /** How long a read or write waits for the server before it fails as "unavailable". */
  readonly requestTimeoutMs?: number;
}

export class FirebaseDatabaseAdapter implements DatabasePort {
  private readonly timeoutMs: number;

  constructor(
    private readonly db: Database,
    options: FirebaseDatabaseOptions = {},
  ) {
    this.timeoutMs = options.requestTimeoutMs ?? 20_000;
  }

  ref(path = ''): DatabaseReference {
    if (path === SERVER_TIME_OFFSET_PATH) return this.offsetRef();
    return this.refAt(checked(() => parsePath(path)));
  }

  private refAt(keys: readonly string[]): DatabaseReference {
    const path = keys.join('/');
    const key = keys.length > 0 ? keys[keys.length - 1] : null;
    const target = (): SdkReference => (path === '' ? sdkRef(this.db) : sdkRef(this.db, path));
    return {
      path,
      key,
      child: (childPath) => this.refAt([...keys, ...checked(() => parseChildPath(childPath))]),
      // The SDK makes the push id on the device, ordered by server time as the local ids are.
      push: () => this.refAt([...keys, push(target()).key!]),
      set: async (value) => {
        // Checked and normalized as the local server does: the same values are refused on both.
        const [write] = checked(() => planSet(keys, value));
        await this.write(() => (write.value === null ? remove(target()) : set(target(), write.value)));
      },
      update: async (values) => {
        const writes = checked(() => planUpdate(keys, values));
        const patch = Object.fromEntries(writes.map((w) => [w.keys.slice(keys.length).join('/'), w.value]));
        await this.write(() => update(target(), patch));
      },
      remove: async () => {
        await this.write(() => remove(target()));
      },
      get: () => this.readOnce(target()),
      onValue: (onData, onError) =>
        onValue(
          target(),
          (snapshot) => onData(snapshotOf(snapshot)),
          (error) => onError?.(toDatabaseError(error, BACKEND_TEXTS.readDenied)),
        ),
    };
  }

  private async write(run: () => Promise<void>): Promise<void> {
    try {
      await this.bounded(run(), BACKEND_TEXTS.noAnswer);
    } catch (error) {
      throw toDatabaseError(error, BACKEND_TEXTS.writeDenied);
    }
  }

  /**
   * A one-time read as a listener that fires once: it is answered from the live cache when the
   * node is followed already, and it is what every server of the wire protocol answers.
   */
  private readOnce(target: SdkReference): Promise<DataSnapshot> {
    let off: Unsubscribe = () => undefined;
    const read = new Promise<DataSnapshot>((resolve, reject) => {
      off = onValue(
        target,
        (snapshot) => resolve(snapshotOf(snapshot)),
        (error) => reject(toDatabaseError(error, BACKEND_TEXTS.readDenied)),
        { onlyOnce: true },
      );
    });
    return this.bounded(read, BACKEND_TEXTS.noAnswer).finally(() => off());
  }

  /** `promise`, or DatabaseError("unavailable") when it has not settled in time. */
  private bounded<T>(promise: Promise<T>, message: string): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new DatabaseError('unavailable', message)), this.timeoutMs);
      unrefTimer(timer);
    });
    return Promise.race([promise, late]).finally(() => clearTimeout(timer));
  }

  private offsetRef(): DatabaseReference {
    const offset = sdkRef(this.db, SERVER_TIME_OFFSET_PATH);
    const asNumber = (snapshot: SdkSnapshot): DataSnapshot => ({
      key: 'serverTimeOffset',
      exists: () => true,
      val: () => (typeof snapshot.val() === 'number' ? (snapshot.val() as number) : 0),
    });
    return serverTimeOffsetReference(
      async () => {
        // The offset is only known once the server has said hello.
        let off: Unsubscribe = () => undefined;
        const connected = new Promise<void>((resolve) => {
          off = onValue(sdkRef(this.db, '.info/connected'), (snapshot) => {
            if (snapshot.val() === true) resolve();
          });
        });
        try {
          await this.bounded(connected, BACKEND_TEXTS.unreachable);
        } finally {
          off();
        }
        return this.readOnce(offset);
      },
      (onData) => onValue(offset, (snapshot) => onData(asNumber(snapshot))),
    );
  }
}
