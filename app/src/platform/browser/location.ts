import {
  distanceBetween,
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  type LocationAccuracy,
  type LocationPermission,
  type LocationPort,
  type LocationSettings,
  type Position,
  type PositionSubscription,
} from '../location';

/** Where raw fixes come from: `navigator.geolocation` on the web, the native plugins on a phone. */
export interface PositionSource {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  current(highAccuracy: boolean): Promise<Position>;
  /** Starts a watch; resolves with its stop function once the watch is open. */
  watch(
    settings: LocationSettings,
    onFix: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Promise<() => Promise<void>>;
}

/** The coordinates of a fix as the browser and the plugins report them. */
export interface RawCoordinates {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number | null;
  readonly altitude?: number | null;
  readonly speed?: number | null;
  readonly heading?: number | null;
}

export const highAccuracy = (accuracy: LocationAccuracy | undefined) =>
  accuracy !== 'lowest' && accuracy !== 'low';

export function toPosition(coords: RawCoordinates, timestamp: number): Position {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy ?? 0,
    altitude: coords.altitude ?? 0,
    speed: coords.speed ?? 0,
    heading: coords.heading ?? 0,
    timestamp,
  };
}

/** The port's errors for the browser's and the plugin's location failures. */
export function toLocationError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const message = String((error as { message?: unknown } | null)?.message ?? error);
  if (code === 1 || /denied|permission/i.test(message)) return new LocationPermissionDeniedError();
  if (/not enabled|disabled|location services/i.test(message)) return new LocationServiceDisabledError();
  if (error instanceof Error) return error;
  return new Error(`No se pudo obtener la ubicación: ${message}`);
}

/** The port's permission for a browser or plugin permission state. */
export function mapPermissionState(state: string | undefined): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      // A browser or phone that said no is not asked again by the app.
      return 'deniedForever';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    default:
      return 'unableToDetermine';
  }
}

export function webPositionSource(geo: Geolocation = navigator.geolocation): PositionSource {
  const queryState = async (): Promise<LocationPermission> => {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return mapPermissionState(status.state);
    } catch {
      return 'denied';
    }
  };
  const current = (high: boolean, maximumAge = 0) =>
    new Promise<Position>((resolve, reject) =>
      geo.getCurrentPosition(
        (p) => resolve(toPosition(p.coords, p.timestamp)),
        (e) => reject(toLocationError(e)),
        { enableHighAccuracy: high, maximumAge },
      ),
    );
  return {
    serviceEnabled: async () => typeof navigator !== 'undefined' && !!navigator.geolocation,
    checkPermission: queryState,
    // The web has no request call: asking for a fix shows the browser's prompt.
    requestPermission: async () => {
      try {
        await current(false, Infinity);
        return 'whileInUse';
      } catch {
        const state = await queryState();
        return state === 'whileInUse' ? state : state === 'denied' ? 'denied' : 'deniedForever';
      }
    },
    current: (high) => current(high),
    watch: async (settings, onFix, onError) => {
      const id = geo.watchPosition(
        (p) => onFix(toPosition(p.coords, p.timestamp)),
        (e) => onError(toLocationError(e)),
        { enableHighAccuracy: highAccuracy(settings.accuracy), maximumAge: 0 },
      );
      return async () => geo.clearWatch(id);
    },
  };
}

/**
 * The location port over a source of fixes. The distance filter is applied here: a fix closer
 * than the filter to the last delivered one is dropped (the browser has no filter of its own).
 */
export class BrowserLocation implements LocationPort {
  constructor(private readonly source: PositionSource) {}

  isLocationServiceEnabled(): Promise<boolean> {
    return this.source.serviceEnabled();
  }

  checkPermission(): Promise<LocationPermission> {
    return this.source.checkPermission();
  }

  requestPermission(): Promise<LocationPermission> {
    return this.source.requestPermission();
  }

  getCurrentPosition(options?: { readonly accuracy?: LocationAccuracy }): Promise<Position> {
    return this.source.current(highAccuracy(options?.accuracy ?? 'high'));
  }

  watchPosition(
    settings: LocationSettings,
    onPosition: (position: Position) => void,
    onError?: (error: unknown) => void,
  ): PositionSubscription {
    let cancelled = false;
    let last: Position | null = null;
    const filter = Math.max(0, settings.distanceFilter || 0);
    const deliver = (p: Position) => {
      if (cancelled) return;
      if (
        last &&
        filter > 0 &&
        distanceBetween(last.latitude, last.longitude, p.latitude, p.longitude) < filter
      ) {
        return;
      }
      last = p;
      onPosition(p);
    };
    const fail = (error: unknown) => {
      if (!cancelled) onError?.(error);
    };
    const opened = this.source.watch(settings, deliver, fail).catch((error: unknown) => {
      fail(toLocationError(error));
      return null;
    });
    return {
      cancel: async () => {
        cancelled = true;
        const stop = await opened;
        if (stop) await stop();
      },
    };
  }
}

export function createBrowserLocation(): LocationPort {
  return new BrowserLocation(webPositionSource());
}
