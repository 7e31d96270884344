/*
 * In-memory implementations of the location, notification, file, image picker, share, clipboard
 * and capture ports, for tests. A test sets public fields to choose the answers, lets the app code
 * call the port, then reads what was recorded. Where an answer field may hold an Error, the async
 * method throws it, so the caller sees a rejected promise. The image picker writes into the
 * FakeFiles it was given, so a picked path can be read back through that same instance.
 */
import type { CapturePort } from '../capture';
import type { Cancel, Clock } from '../clock';
import type { FilesPort } from '../files';
import type { ImagePickerPort, PickImageOptions, PickedImage } from '../image_picker';
import type {
  ForegroundNotificationSettings,
  LocationPermission,
  LocationPort,
  LocationSettings,
  Position,
  PositionSubscription,
} from '../location';
import { distanceBetween } from '../location';
import type { NotificationPermissionPort, PermissionStatus } from '../notifications';
import type { ClipboardPort, ShareParams, SharePort, ShareResult } from '../share';

export function position(latitude: number, longitude: number, timestamp = 0): Position {
  return { latitude, longitude, accuracy: 5, altitude: 0, speed: 0, heading: 0, timestamp };
}

/** Stream settings for adapter tests: high accuracy, a 2 s interval, the given filter and notice. */
export function streamSettings(
  distanceFilter: number,
  foregroundNotificationConfig: ForegroundNotificationSettings | null = null,
): LocationSettings {
  return {
    accuracy: 'high',
    distanceFilter,
    intervalMs: 2000,
    forceLocationManager: false,
    useMSLAltitude: false,
    foregroundNotificationConfig,
  };
}

interface Watcher {
  settings: LocationSettings;
  onPosition: (p: Position) => void;
  onError?: (e: unknown) => void;
  /**
   * Last position delivered to this watcher, not the last one emitted. It is null until the first
   * delivery, which therefore skips the filter.
   */
  last: Position | null;
}

/** Location service whose positions the test emits; the stream applies the distance filter. */
export class FakeLocation implements LocationPort {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** The answer of a permission request. */
  permissionAfterRequest: LocationPermission = 'whileInUse';
  /**
   * Answer of getCurrentPosition, or the error it throws. A plain emit leaves it alone, while
   * playTrack replaces it.
   */
  current: Position | Error = position(-33.45, -70.66);
  permissionRequests = 0;
  readonly watchers = new Set<Watcher>();
  /**
   * Keeps the settings of cancelled watches too, unlike `watchers`, which holds the open ones.
   */
  readonly openedSettings: LocationSettings[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    // The answer is stored, so a later checkPermission agrees with the request.
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }
  async getCurrentPosition(): Promise<Position> {
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }
  watchPosition(
    settings: LocationSettings,
    onPosition: (p: Position) => void,
    onError?: (e: unknown) => void,
  ): PositionSubscription {
    // A new object per call keeps two watches with the same callbacks apart in the set, and lets
    // cancel remove just its own.
    const watcher: Watcher = { settings, onPosition, onError, last: null };
    this.watchers.add(watcher);
    this.openedSettings.push(settings);
    return {
      cancel: async () => {
        this.watchers.delete(watcher);
      },
    };
  }

  /** Delivers a position to every open stream that its distance filter lets through. */
  emit(p: Position): void {
    // Loops over a copy: a Set would also visit a watcher that a callback adds during the loop,
    // and the new watch would get this position.
    for (const w of [...this.watchers]) {
      if (
        w.last &&
        distanceBetween(w.last.latitude, w.last.longitude, p.latitude, p.longitude) <
          w.settings.distanceFilter
      ) {
        // Leaves `last` untouched, so small steps add up: with a filter of 5, points at 0, 1 and
        // 11 m deliver the first and the third. A distance equal to the filter passes.
        continue;
      }
      w.last = p;
      w.onPosition(p);
    }
  }

  emitError(error: unknown): void {
    // The watch stays open after an error, and a watcher without an error callback is passed over.
    for (const w of [...this.watchers]) w.onError?.(error);
  }

  /**
   * Plays a scripted track on a (virtual) clock: one point every `periodMs`, the first after one
   * period, each stamped with the clock's time and emitted to the open streams. The current
   * position follows the track. Returns a cancel of the remaining points.
   */
  playTrack(
    clock: Clock,
    track: readonly { readonly latitude: number; readonly longitude: number }[],
    periodMs = 2000,
  ): Cancel {
    // Sets every timer at once, so the delays all count from this call: with a period of 2000,
    // three points are set for 2000, 4000 and 6000 ms.
    const cancels = track.map((point, i) =>
      clock.setTimeout(
        () => {
          const p = position(point.latitude, point.longitude, clock.now());
          // Set before the emit, so a callback that asks for the current position gets this point.
          // It also moves for points that the filter holds back.
          this.current = p;
          this.emit(p);
        },
        periodMs * (i + 1),
      ),
    );
    return () => cancels.forEach((cancel) => cancel());
  }
}

export class FakeNotifications implements NotificationPermissionPort {
  current: PermissionStatus = 'denied';
  afterRequest: PermissionStatus = 'granted';
  requests = 0;
  /**
   * While set, status and request both throw it; a request that fails this way is not counted and
   * leaves the status as it was.
   */
  failWith: Error | null = null;
  async status(): Promise<PermissionStatus> {
    if (this.failWith) throw this.failWith;
    return this.current;
  }
  async request(): Promise<PermissionStatus> {
    if (this.failWith) throw this.failWith;
    this.requests++;
    this.current = this.afterRequest;
    return this.current;
  }
}

/** Files in memory under "/documents" and "/tmp". */
export class FakeFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>();
  /**
   * Asked by the directory, copy, read and write methods before they touch the map: an Error makes
   * the operation fail, null lets it go on. For a copy the path is the destination. The methods
   * exists and objectUrl do not ask it.
   */
  failWith: ((op: 'copy' | 'write' | 'read' | 'dir', path: string) => Error | null) | null = null;

  private check(op: 'copy' | 'write' | 'read' | 'dir', path: string): void {
    const error = this.failWith?.(op, path);
    if (error) throw error;
  }
  async documentsDirectory(): Promise<string> {
    this.check('dir', '/documents');
    return '/documents';
  }
  async temporaryDirectory(): Promise<string> {
    this.check('dir', '/tmp');
    return '/tmp';
  }
  async copy(fromPath: string, toPath: string): Promise<string> {
    this.check('copy', toPath);
    const bytes = this.files.get(fromPath);
    // Only a missing entry fails; an empty file is still an array object and passes.
    if (!bytes) throw new Error(`No existe el archivo ${fromPath}`);
    // Both paths now hold the same array, so a change made to the bytes in place shows under each.
    this.files.set(toPath, bytes);
    return toPath;
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.check('write', path);
    this.files.set(path, bytes);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    this.check('read', path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No existe el archivo ${path}`);
    return bytes;
  }
  exists(path: string): boolean {
    return this.files.has(path);
  }
  async objectUrl(path: string): Promise<string | null> {
    return this.files.has(path) ? `fake:${path}` : null;
  }
}

export class FakeImagePicker implements ImagePickerPort {
  /** The next answer: a path (the file is created in /tmp) or null. */
  next: string | null | Error = null;
  readonly requests: PickImageOptions[] = [];
  constructor(private readonly files: FakeFiles) {}
  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    // Recorded before the answer is looked at, so picks that fail or return null are listed too.
    this.requests.push(options);
    const next = this.next;
    if (next instanceof Error) throw next;
    if (next === null) return null;
    // The file exists before the path is handed out, so the caller can copy or read it at once. A
    // file already at that path is replaced.
    this.files.files.set(next, new Uint8Array([0xff, 0xd8, 0xff]));
    return { path: next };
  }
}

export class FakeShare implements SharePort, ClipboardPort {
  readonly shared: ShareParams[] = [];
  result: ShareResult | Error = 'success';
  clipboard: string | null = null;
  async share(params: ShareParams): Promise<ShareResult> {
    this.shared.push(params);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
  async setText(text: string): Promise<void> {
    this.clipboard = text;
  }
  async getText(): Promise<string | null> {
    return this.clipboard;
  }
}

export const PNG_SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export class FakeCapture implements CapturePort {
  result: Uint8Array | null | Error = PNG_SIGNATURE;
  readonly ratios: number[] = [];
  async capturePng(_element: HTMLElement, pixelRatio: number): Promise<Uint8Array | null> {
    this.ratios.push(pixelRatio);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
