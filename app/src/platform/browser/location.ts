import { Geolocation as CapacitorGeolocation, type Position as PluginPosition } from '@capacitor/geolocation';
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

/** Where raw fixes come from: the Capacitor plugin on a phone, `navigator.geolocation` on the web. */
export interface PositionSource {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  current(highAccuracy: boolean): Promise<Position>;
  /** Starts a watch; resolves with its stop function once the watch is open. */
  watch(
    options: { highAccuracy: boolean; intervalMs: number },
    onFix: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Promise<() => Promise<void>>;
}

/** A day: the current fix has no time limit of its own. */
const NO_TIME_LIMIT_MS = 86_400_000;

const highAccuracy = (accuracy: LocationAccuracy | undefined) => accuracy !== 'lowest' && accuracy !== 'low';

function toPosition(coords: GeolocationCoordinates | PluginPosition['coords'], timestamp: number): Position {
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

function mapPermissionState(state: string | undefined): LocationPermission {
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
    watch: async ({ highAccuracy: high }, onFix, onError) => {
      const id = geo.watchPosition(
        (p) => onFix(toPosition(p.coords, p.timestamp)),
        (e) => onError(toLocationError(e)),
        { enableHighAccuracy: high, maximumAge: 0 },
      );
      return async () => geo.clearWatch(id);
    },
  };
}

export function nativePositionSource(): PositionSource {
  return {
    serviceEnabled: async () => {
      try {
        await CapacitorGeolocation.checkPermissions();
        return true;
      } catch (error) {
        return !(toLocationError(error) instanceof LocationServiceDisabledError);
      }
    },
    checkPermission: async () => mapPermissionState((await CapacitorGeolocation.checkPermissions()).location),
    requestPermission: async () => {
      try {
        return mapPermissionState(
          (await CapacitorGeolocation.requestPermissions({ permissions: ['location'] })).location,
        );
      } catch (error) {
        const mapped = toLocationError(error);
        if (mapped instanceof LocationPermissionDeniedError) return 'deniedForever';
        throw mapped;
      }
    },
    current: async (high) => {
      try {
        const p = await CapacitorGeolocation.getCurrentPosition({
          enableHighAccuracy: high,
          timeout: NO_TIME_LIMIT_MS,
          maximumAge: 0,
        });
        return toPosition(p.coords, p.timestamp);
      } catch (error) {
        throw toLocationError(error);
      }
    },
    watch: async ({ highAccuracy: high, intervalMs }, onFix, onError) => {
      const id = await CapacitorGeolocation.watchPosition(
        {
          enableHighAccuracy: high,
          timeout: NO_TIME_LIMIT_MS,
          maximumAge: 0,
          interval: intervalMs,
          minimumUpdateInterval: intervalMs,
        },
        (p, err) => {
          if (err) onError(toLocationError(err));
          else if (p) onFix(toPosition(p.coords, p.timestamp));
        },
      );
      return () => CapacitorGeolocation.clearWatch({ id });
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
    const opened = this.source
      .watch(
        { highAccuracy: highAccuracy(settings.accuracy), intervalMs: settings.intervalMs },
        deliver,
        fail,
      )
      .catch((error: unknown) => {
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

export function createBrowserLocation(native: boolean): LocationPort {
  return new BrowserLocation(native ? nativePositionSource() : webPositionSource());
}
